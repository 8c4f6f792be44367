import { io, type Socket } from 'socket.io-client';
import { currentTotp } from '../auth/totp.js';
import { ADMIN_TOKEN_HEADER } from '../http/loopback.js';
import { startSandbox, type SandboxHandle, type StartOptions } from '../server.js';
import { DEMO_ACCOUNTS } from '../store/seed.js';

export const TRADER = { email: DEMO_ACCOUNTS.trader.email, password: 'Demo1234!' };
export const SECURE = { email: DEMO_ACCOUNTS.secure.email, password: 'Secure1234!' };

/** A market buy of 0.01 BTC at 20×, as the order form sends it. */
export const MARKET_BUY = Object.freeze({
  symbol: 'BTCUSDT',
  side: 'buy',
  positionSide: 'long',
  orderType: 'market',
  quantity: 0.01,
  leverage: 20,
  reduceOnly: false,
  marketPrice: 65000,
});

/** A clock the test moves by hand; starts mid-minute so candle boundaries are predictable. */
export class TestClock {
  constructor(public now = Date.UTC(2025, 0, 15, 12, 0, 20)) {}
  readonly read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

/** Answers and event payloads as tests read them: any key at any depth. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface ApiResult<T = Loose> {
  status: number;
  headers: Headers;
  body: T;
}

export interface TestSandbox {
  sandbox: SandboxHandle;
  clock: TestClock;
  api<T = Loose>(
    path: string,
    init?: {
      method?: string;
      token?: string;
      json?: unknown;
      headers?: Record<string, string>;
      raw?: string;
    },
  ): Promise<ApiResult<T>>;
  /** `api` with the admin token of a sandbox started with `admin: true`. */
  admin<T = Loose>(path: string, init?: Parameters<TestSandbox['api']>[1]): Promise<ApiResult<T>>;
  login(identifier: string, password: string): Promise<string>;
  /** The USDT balances GET /api/wallets shows the token's user, by account. */
  walletBalances(token: string): Promise<{ funding: number; trading: number }>;
  /** Signs the second-factor user in with the code valid at the test clock. */
  loginSecure(): Promise<string>;
  totp(): string;
  connect(token?: string, extraHeaders?: Record<string, string>): Promise<Socket>;
  close(): Promise<void>;
}

export async function startTestSandbox(options: StartOptions = {}): Promise<TestSandbox> {
  const clock = new TestClock();
  const sandbox = await startSandbox({
    port: 0,
    dbPath: ':memory:',
    webRoot: null,
    logLevel: 'silent',
    manualMarket: true,
    clock: clock.read,
    ...options,
  });
  const sockets: Socket[] = [];

  const api: TestSandbox['api'] = async (path, init = {}) => {
    const headers: Record<string, string> = { 'user-agent': 'vitest-agent', ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let bodyText: string | undefined = init.raw;
    if (init.json !== undefined) bodyText = JSON.stringify(init.json);
    if (bodyText !== undefined && !headers['content-type'])
      headers['content-type'] = 'application/json';
    const response = await fetch(sandbox.url + path, {
      method: init.method ?? (bodyText === undefined ? 'GET' : 'POST'),
      headers,
      body: bodyText,
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, headers: response.headers, body: body as Loose };
  };

  const admin: TestSandbox['admin'] = (path, init = {}) =>
    api(path, {
      ...init,
      headers: { [ADMIN_TOKEN_HEADER]: sandbox.adminToken ?? '', ...init.headers },
    });

  const login = async (identifier: string, password: string) => {
    const result = await api('/api/auth/login', { json: { email: identifier, password } });
    if (result.status !== 200 || !result.body.data.token)
      throw new Error(`login failed: ${JSON.stringify(result.body)}`);
    return result.body.data.token as string;
  };

  const walletBalances = async (token: string) => {
    const overview = await api('/api/wallets', { token });
    const byType = Object.fromEntries(
      overview.body.data.accounts.map((a: Loose) => [a.accountType, a.balance]),
    );
    return { funding: byType.funding as number, trading: byType.trading as number };
  };

  const totp = () => currentTotp(sandbox.settings.totpSecret, clock.now);

  const loginSecure = async () => {
    const first = await api('/api/auth/login', { json: SECURE });
    const second = await api('/api/auth/login/2fa', {
      json: { challengeToken: first.body.data.challengeToken, code: totp() },
    });
    if (second.status !== 200) throw new Error(`2fa failed: ${JSON.stringify(second.body)}`);
    return second.body.data.token as string;
  };

  const connect = (token?: string, extraHeaders?: Record<string, string>) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = io(sandbox.url, {
        path: '/socket.io',
        transports: ['websocket'],
        auth: token === undefined ? {} : { token },
        reconnection: false,
        forceNew: true,
        extraHeaders,
      });
      sockets.push(socket);
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });

  return {
    sandbox,
    clock,
    api,
    admin,
    login,
    walletBalances,
    loginSecure,
    totp,
    connect,
    async close() {
      for (const socket of sockets) socket.disconnect();
      await sandbox.close();
    },
  };
}

export interface TraderSession {
  t: TestSandbox;
  /** Bearer token of the demo trader. */
  token: string;
  traderId: number;
}

/**
 * A started test sandbox with the demo trader signed in, for suites that work as that user:
 *
 * ```ts
 * let t: TestSandbox;
 * let token: string;
 * beforeEach(async () => ({ t, token } = await startTraderSession()));
 * afterEach(async () => t.close());
 * ```
 */
export async function startTraderSession(options: StartOptions = {}): Promise<TraderSession> {
  const t = await startTestSandbox(options);
  try {
    const token = await t.login(TRADER.email, TRADER.password);
    const trader = t.sandbox.services.store.users.findByIdentifier(TRADER.email);
    if (!trader) throw new Error('the demo trader is not seeded');
    return { t, token, traderId: trader.id };
  } catch (error) {
    // The suite never gets `t` to close, so a failed sign-in must not leave the server running.
    await t.close();
    throw error;
  }
}

export interface Recorded {
  name: string;
  payload: Loose;
}

/** Every event a socket receives, in order. */
export function record(socket: Socket): Recorded[] {
  const events: Recorded[] = [];
  socket.onAny((name: string, payload: unknown) => events.push({ name, payload }));
  return events;
}

/**
 * Waits until everything the server sent before now has arrived: the server answers requests in
 * order, so the acknowledgement of a no-op request comes after every earlier event.
 */
export async function drain(socket: Socket): Promise<void> {
  await socket.timeout(2000).emitWithAck('subscribe:prices', { symbols: [] });
}

export function waitFor(socket: Socket, name: string, timeoutMs = 2000): Promise<Loose> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${name}" within ${timeoutMs} ms`)),
      timeoutMs,
    );
    socket.once(name, (payload: unknown) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}
