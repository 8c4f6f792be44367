// The sandbox of the app's chaos soak, in its own process: in-memory, admin routes on, faults
// set by the soak through the admin routes. Prints one JSON line describing itself, then answers
// one JSON line per command line on stdin ("ledger", "rooms", "totp") with what its own database
// and socket server hold, so the soak reconciles against the exchange and not against the app.
import { createInterface } from 'node:readline';

import { currentTotp } from '../auth/totp.js';
import { ADMIN_TOKEN_HEADER } from '../http/loopback.js';
import { DEMO_ACCOUNTS, startSandbox } from '../index.js';

const sandbox = await startSandbox({
  host: '127.0.0.1',
  port: 0,
  dbPath: ':memory:',
  webRoot: '',
  admin: true,
  logLevel: 'silent',
  // Every device of the soak comes from this machine.
  apiRateLimit: 1_000_000,
  realtimeConnectionsPerAddress: 1_000,
});
const db = sandbox.services.store.db;

function rows(sql: string): unknown[] {
  return db.prepare(sql).all() as unknown[];
}

/** Money columns as text, so integers above 2^53 survive JSON. */
function ledger() {
  return {
    users: rows(`SELECT id, email FROM users`),
    balances: rows(
      `SELECT user_id AS userId, CAST(SUM(balance_micros) AS TEXT) AS micros
         FROM wallet_balances WHERE asset = 'USDT' GROUP BY user_id`,
    ),
    orders: rows(
      `SELECT id, user_id AS userId, client_request_id AS requestId, status, purpose,
              CAST(fee_micros AS TEXT) AS fee, CAST(realized_pnl_micros AS TEXT) AS pnl,
              position_id AS positionId, side, position_side AS positionSide,
              reduce_only AS reduceOnly, CAST(filled_units AS TEXT) AS filled
         FROM trading_orders`,
    ),
    positions: rows(`SELECT id, user_id AS userId, status, side FROM trading_positions`),
    triggers: rows(
      `SELECT id, user_id AS userId, position_id AS positionId, kind, status,
              fired_order_id AS firedOrderId, idempotency_key AS key FROM position_triggers`,
    ),
    withdrawals: rows(
      `SELECT id, user_id AS userId, CAST(amount_micros AS TEXT) AS amount,
              CAST(fee_micros AS TEXT) AS fee, idempotency_key AS key FROM withdrawals`,
    ),
    transfers: rows(
      `SELECT id, user_id AS userId, CAST(amount_micros AS TEXT) AS amount,
              idempotency_key AS key FROM wallet_transfers`,
    ),
    keys: rows(
      `SELECT user_id AS userId, idem_key AS key, scope, status, response FROM idempotency_keys`,
    ),
  };
}

interface ServerSocket {
  rooms: Set<string>;
  data: { userId?: number | null };
}

/** Each live connection's rooms, as the socket server sees them. */
function socketRooms() {
  const io = (
    sandbox.services.realtime as unknown as {
      io: { of(n: string): { sockets: Map<string, ServerSocket> } };
    }
  ).io;
  return [...io.of('/').sockets.values()].map((socket) => ({
    userId: socket.data.userId ?? null,
    rooms: [...socket.rooms].filter((room) => room.includes(':') || room === 'market-snapshots'),
  }));
}

const commands: Record<string, () => unknown> = {
  ledger,
  rooms: socketRooms,
  totp: () => currentTotp(sandbox.settings.totpSecret, Date.now()),
};

process.stdout.write(
  `${JSON.stringify({
    url: sandbox.url,
    adminToken: sandbox.adminToken ?? '',
    adminHeader: ADMIN_TOKEN_HEADER,
    users: [
      {
        email: DEMO_ACCOUNTS.trader.email,
        password: sandbox.settings.demoPassword,
        twoFactor: false,
      },
      {
        email: DEMO_ACCOUNTS.secure.email,
        password: sandbox.settings.securePassword,
        twoFactor: true,
      },
    ],
  })}\n`,
);

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, command } = JSON.parse(line) as { id: number; command: string };
  let answer: unknown;
  try {
    const run = commands[command];
    answer = run === undefined ? { error: `unknown command ${command}` } : { result: run() };
  } catch (error) {
    answer = { error: String(error) };
  }
  process.stdout.write(`${JSON.stringify({ id, ...(answer as object) })}\n`);
});

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  void sandbox.close().finally(() => process.exit(0));
}
process.stdin.on('end', stop);
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
