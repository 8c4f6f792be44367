// The soak's exchange: a sandbox in a child process that answers questions about its own
// database and socket server on stdin, and takes faults through its admin routes.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = join(__dirname, '..', '..');
const MAIN = join(ROOT, 'sandbox', 'src', 'test-support', 'soak-main.ts');
/**
 * Limit on the wait for the child's first JSON line; later questions have no timeout of their own.
 */
const START_MS = 60_000;

export interface SoakUser {
  email: string;
  password: string;
  twoFactor: boolean;
}

export interface LedgerOrder {
  id: number;
  userId: number;
  requestId: string | null;
  status: string;
  purpose: string;
  /**
   * Micro-USDT text that `reconcile` turns into BigInt, so sums over many orders stay exact.
   */
  fee: string;
  pnl: string;
  positionId: number | null;
  side: 'buy' | 'sell';
  positionSide: 'long' | 'short';
  /** 1 for a reduce-only order (closes and trigger fills included), else 0. */
  reduceOnly: number;
  /** Filled quantity in integer units of the symbol. */
  filled: string;
}

export interface LedgerTrigger {
  id: number;
  userId: number;
  positionId: number | null;
  kind: 'take_profit' | 'stop_loss';
  status: 'active' | 'fired' | 'cancelled';
  /**
   * `reconcile` collects these ids to leave trigger fills out when it counts the close orders of a
   * position.
   */
  firedOrderId: number | null;
  /** The idempotency key of the change that set it; null for one set with an order. */
  key: string | null;
}

/** The exchange's own records, money as integer micro-USDT texts. */
export interface Ledger {
  users: { id: number; email: string }[];
  balances: { userId: number; micros: string }[];
  orders: LedgerOrder[];
  positions: { id: number; userId: number; status: string; side: 'long' | 'short' }[];
  triggers: LedgerTrigger[];
  /** `key`: the idempotency key the row was made under. */
  withdrawals: { id: number; userId: number; amount: string; fee: string; key: string | null }[];
  transfers: { id: number; userId: number; amount: string; key: string | null }[];
  /**
   * `status` is the stored HTTP status: for a cancel, `reconcile` counts the key as applied only
   * when it is 200.
   */
  keys: { userId: number; key: string; scope: string; status: number; response: string }[];
}

export interface SocketRooms {
  userId: number | null;
  rooms: string[];
}

export interface SoakSandbox {
  readonly url: string;
  readonly users: readonly SoakUser[];
  admin(path: string, body?: unknown): Promise<unknown>;
  ledger(): Promise<Ledger>;
  rooms(): Promise<SocketRooms[]>;
  totp(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Shape of the first JSON line the child prints; `adminHeader` is the name of the header that
 * carries `adminToken`.
 */
interface Info {
  url: string;
  adminToken: string;
  adminHeader: string;
  users: SoakUser[];
}

/**
 * Resolves once the child has printed its first JSON line, and rejects if it exits or runs out of
 * time before that. From then on stdin and stdout carry one JSON message per line, questions out
 * and answers back.
 */
export function startSoakSandbox(): Promise<SoakSandbox> {
  // Runs the TypeScript entry point with the current Node binary through the tsx loader. Stderr
  // goes straight to the parent's, while stdout stays piped because it carries the protocol.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'test' },
  });
  // Questions still open, by id, so answers may come back in any order.
  const waiting = new Map<number, (answer: { result?: unknown; error?: string }) => void>();
  let nextId = 1;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The soak sandbox did not start.'));
    }, START_MS);
    // Once the promise has resolved, this rejection has no effect; it matters only during
    // start-up.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The soak sandbox stopped (exit ${code}).`));
    });
    let info: Info | null = null;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Other output on stdout, such as plain log text, is skipped before it reaches `JSON.parse`.
      if (!line.startsWith('{')) return;
      const message = JSON.parse(line) as Record<string, unknown>;
      // The first JSON line is the start-up info and has no question to match; every later one is
      // an answer.
      if (info === null) {
        clearTimeout(timer);
        info = message as unknown as Info;
        resolve(handle(info));
        return;
      }
      const id = message.id as number;
      waiting.get(id)?.(message);
      waiting.delete(id);
    });
  });

  function ask<T>(command: string): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the answer always finds its entry.
      waiting.set(id, (answer) =>
        answer.error === undefined ? resolve(answer.result as T) : reject(new Error(answer.error)),
      );
      child.stdin!.write(`${JSON.stringify({ id, command })}\n`);
    });
  }

  function handle(info: Info): SoakSandbox {
    return {
      url: info.url,
      users: info.users,
      // Without a body `{}` is sent, since `JSON.stringify(undefined)` gives no text.
      admin: (path, body) => post(`${info.url}/__admin${path}`, body ?? {}, info),
      ledger: () => ask<Ledger>('ledger'),
      rooms: () => ask<SocketRooms[]>('rooms'),
      totp: () => ask<string>('totp'),
      stop: () =>
        new Promise<void>((done) => {
          // A child that has already exited emits no second exit event, so waiting for one would
          // hang.
          if (child.exitCode !== null) return done();
          // Drops the start-up listener, as this exit is expected.
          child.removeAllListeners('exit');
          const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
          child.once('exit', () => {
            clearTimeout(kill);
            done();
          });
          // End of input is the request to shut down; SIGKILL follows if the child is still
          // running after five seconds.
          child.stdin!.end();
        }),
    };
  }
}

// node:http: the test environment replaces the global fetch.
function post(url: string, body: unknown, info: Info): Promise<unknown> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const call = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [info.adminHeader]: info.adminToken,
        },
      },
      (response) => {
        // Decoded only once joined, because a multi-byte character may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // Redirects fail too, as `node:http` does not follow them: 204 with no text resolves to
          // undefined, 302 rejects.
          if ((response.statusCode ?? 500) >= 300) {
            reject(new Error(`admin ${url} answered ${response.statusCode}: ${text}`));
          } else {
            resolve(text === '' ? undefined : (JSON.parse(text) as unknown));
          }
        });
      },
    );
    call.on('error', reject);
    call.end(payload);
  });
}
