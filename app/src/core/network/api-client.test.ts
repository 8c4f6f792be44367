/** @jest-environment node */
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';

import { ApiFailureKind } from '@/core/errors/api-exception';
import {
  AuthInterceptor,
  createApiClient,
  REQUEST_TOKEN_EXTRA,
  type ApiClient,
  type Delay,
} from '@/core/network/api-client';
import {
  refusedOrigin,
  ScriptedHttpServer,
  type Reply,
} from '@/core/network/testing/scripted-http-server';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import {
  ACCESS_TOKEN_STORAGE_KEY,
  SecureTokenVault,
  type TokenVault,
} from '@/core/storage/token-vault';
import { deferred, failureOf } from '@/test-support/async';

let server: ScriptedHttpServer;
/**
 * Clients made by the running test, kept so that teardown can close them; a test that builds its
 * client without `setUp` has to push it here itself.
 */
let clients: ApiClient[] = [];

beforeEach(async () => {
  // A fresh server per test, so `server.requests` counts from zero and no scripted reply carries
  // over.
  server = await ScriptedHttpServer.start();
});

afterEach(async () => {
  // Closing first aborts whatever a test left in flight before the server goes away.
  clients.forEach((client) => client.close());
  clients = [];
  await server.stop();
});

const ok: Reply = { status: 200, body: { success: true, data: { ok: 1 } } };
const unavailable: Reply = { status: 503, body: { success: false } };
const unauthorized: Reply = { status: 401, body: {} };

/**
 * Builds a client on a real token vault over memory storage. Unless a test passes its own delay,
 * the waits are recorded in `waits` and resolve at once, so retries take no real time. A given
 * token is saved before the client exists and is therefore stamped on the first send.
 */
async function setUp(
  options: { token?: string; origin?: string; delay?: Delay; random?: number } = {},
) {
  const storage = new MemorySecureStorage();
  const vault = new SecureTokenVault(storage);
  if (options.token !== undefined) await vault.save(options.token);
  const waits: number[] = [];
  const client = createApiClient(vault, {
    origin: options.origin ?? server.origin,
    // 0.5 makes the jitter floor(0.5 * 101) = 50 ms, hence the waits 250 + 50 = 300 and 750 + 50 =
    // 800 in the table below.
    random: () => options.random ?? 0.5,
    delay:
      options.delay ??
      ((ms) => {
        waits.push(ms);
        return Promise.resolve();
      }),
  });
  clients.push(client);
  return { client, vault, storage, waits };
}

/** Waits, on real time, until the server has recorded `count` requests. */
async function arrived(target: { requests: unknown[] }, count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (target.requests.length < count) {
    if (Date.now() > deadline) throw new Error(`server saw ${target.requests.length} requests`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('safe retry', () => {
  // `sends` counts the first request plus its retries, and `waits` lists the delay before each
  // retry, so it is one shorter than `sends`. `outcome` is a status code for a success and a
  // failure kind otherwise. Retry-After seconds are clamped to the range 1 to 2: 30 gives 2000 ms
  // and 0 gives 1000 ms, while a date falls back to 250 ms plus jitter.
  it.each<{
    name: string;
    method: 'get' | 'post';
    replies: Reply[];
    sends: number;
    waits: number[];
    outcome: number | ApiFailureKind;
  }>([
    {
      name: 'GET 503, 503, 200 succeeds after two retries',
      method: 'get',
      replies: [unavailable, unavailable, ok],
      sends: 3,
      waits: [300, 800],
      outcome: 200,
    },
    {
      name: 'GET 503 three times fails',
      method: 'get',
      replies: [unavailable],
      sends: 3,
      waits: [300, 800],
      outcome: ApiFailureKind.server,
    },
    {
      name: 'GET 503 with retry-after 30 waits 2 s',
      method: 'get',
      replies: [{ status: 503, headers: { 'Retry-After': '30' } }, ok],
      sends: 2,
      waits: [2000],
      outcome: 200,
    },
    {
      name: 'GET 503 with retry-after 0 waits 1 s',
      method: 'get',
      replies: [{ status: 503, headers: { 'Retry-After': '0' } }, ok],
      sends: 2,
      waits: [1000],
      outcome: 200,
    },
    {
      name: 'GET 429 with a date retry-after waits the jittered base',
      method: 'get',
      replies: [{ status: 429, headers: { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' } }, ok],
      sends: 2,
      waits: [300],
      outcome: 200,
    },
    {
      name: 'GET on a dropped connection is retried',
      method: 'get',
      replies: ['drop', ok],
      sends: 2,
      waits: [300],
      outcome: 200,
    },
    {
      name: 'POST 503 is never retried',
      method: 'post',
      replies: [unavailable, ok],
      sends: 1,
      waits: [],
      outcome: ApiFailureKind.server,
    },
    {
      name: 'GET 404 is not retried',
      method: 'get',
      replies: [{ status: 404 }, ok],
      sends: 1,
      waits: [],
      outcome: ApiFailureKind.unknown,
    },
    {
      name: 'GET 401 is not retried',
      method: 'get',
      replies: [unauthorized, ok],
      sends: 1,
      waits: [],
      outcome: ApiFailureKind.unauthorized,
    },
    {
      name: 'GET 501 is not retried',
      method: 'get',
      replies: [{ status: 501 }, ok],
      sends: 1,
      waits: [],
      outcome: ApiFailureKind.server,
    },
  ])('$name', async ({ method, replies, sends, waits: expectedWaits, outcome }) => {
    server.reply(...replies);
    const { client, waits } = await setUp();
    const call = method === 'get' ? client.get('/api/wallets') : client.post('/api/wallets');
    // Tells success from failure by type, which works as long as the failure kinds are not
    // numbers.
    if (typeof outcome === 'number') {
      await expect(call).resolves.toMatchObject({ statusCode: outcome, data: { success: true } });
    } else {
      expect((await failureOf(call)).kind).toBe(outcome);
    }
    expect(server.requests).toHaveLength(sends);
    expect(waits).toEqual(expectedWaits);
  });

  // Both ends of the random range: floor(0 * 101) is 0 and floor(0.99999 * 101) is 100, which
  // gives 250 + 100 = 350 and 750 + 100 = 850.
  it.each([
    [0, [250, 750]],
    [0.99999, [350, 850]],
  ])('jitter from random %p adds 0 to 100 ms: %p', async (random, expected) => {
    server.reply(unavailable);
    const { client, waits } = await setUp({ random });
    await failureOf(client.get('/api/symbols'));
    expect(waits).toEqual(expected);
  });

  it('a request cancelled during the retry wait is not resent', async () => {
    server.reply(unavailable, ok);
    const wait = deferred();
    let waitStarted!: () => void;
    const started = new Promise<void>((r) => (waitStarted = r));
    const { client } = await setUp({
      // This delay ignores the abort signal, so the wait ends when the test resolves it. That
      // leaves the abort check after the wait as the thing that must stop the resend.
      delay: () => {
        waitStarted();
        return wait.promise;
      },
    });
    const cancel = new AbortController();
    const call = client.get('/api/orderbook', { cancelToken: cancel.signal });
    // Aborting before the wait begins would take another path: the request itself would be
    // cancelled, or the retry refused up front.
    await started;
    cancel.abort();
    wait.resolve();
    const failure = await failureOf(call);
    // The retry step rethrows the error it was waiting on, so the caller sees the original 503 and
    // not a cancellation.
    expect(failure.statusCode).toBe(503);
    expect(server.requests).toHaveLength(1);
  });

  it('stamps the token that is current at each send', async () => {
    server.reply(unavailable, ok);
    // The delay needs the vault that `setUp` has yet to create, so it reads it through this
    // holder, which is filled in before the first request.
    const holder: { vault?: TokenVault } = {};
    const { client, vault } = await setUp({
      token: 'token-a',
      delay: () => holder.vault?.save('token-b') ?? Promise.resolve(),
    });
    holder.vault = vault;
    await client.get('/api/positions');
    // The retry goes back through the request interceptor, which reads the vault again and
    // overwrites the Authorization header left in the reused config.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer token-a',
      'Bearer token-b',
    ]);
  });
});

describe('token stamping and 401', () => {
  it('sends the bearer token, the JSON headers, the body and extra headers', async () => {
    server.reply(ok);
    const { client } = await setUp({ token: 'tok' });
    await client.post('/api/withdraw', {
      data: { amount: 10 },
      headers: { 'Idempotency-Key': 'mobile-1-a' },
    });
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: '/api/withdraw',
      body: { amount: 10 },
      headers: {
        authorization: 'Bearer tok',
        accept: 'application/json',
        'content-type': 'application/json',
        'x-requested-with': 'XMLHttpRequest',
        'idempotency-key': 'mobile-1-a',
      },
    });
  });

  it('sends query parameters and PATCH bodies', async () => {
    server.reply(ok);
    const { client } = await setUp();
    await client.get('/api/klines', { queryParameters: { symbol: 'BTCUSDT', limit: 200 } });
    await client.patch('/api/profile', { data: { nickname: '별' } });
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/api/klines?symbol=BTCUSDT&limit=200', undefined],
      ['PATCH', '/api/profile', { nickname: '별' }],
    ]);
  });

  it('sends no Authorization without a token', async () => {
    server.reply(ok);
    const { client } = await setUp();
    await client.get('/api/symbols-prices');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('sends no Authorization for an empty token', async () => {
    server.reply(ok);
    // The client reads `currentToken` alone on this path, so a bare object will do. An empty token
    // must not produce a header with "Bearer" and nothing after it.
    const vault = { currentToken: '' } as TokenVault;
    const client = createApiClient(vault, { origin: server.origin });
    clients.push(client);
    await client.get('/api/symbols-prices');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('a 401 for the current token clears it and still fails as unauthorized', async () => {
    server.reply(unauthorized);
    const { client, vault, storage } = await setUp({ token: 'tok' });
    const failure = await failureOf(client.get('/api/auth/me'));
    expect(failure).toMatchObject({
      kind: ApiFailureKind.unauthorized,
      message: '로그인이 만료되었습니다. 다시 로그인해 주세요.',
    });
    // The interceptor noted "tok" on the request, and that is still the vault's token when the 401
    // arrives, so memory and storage are both cleared.
    expect(vault.currentToken).toBeNull();
    expect(storage.entries.has(ACCESS_TOKEN_STORAGE_KEY)).toBe(false);
  });

  it.each(['/api/auth/login', '/api/auth/login/2fa'])(
    'a 401 on %s keeps the stored token',
    async (path) => {
      server.reply({ status: 401, body: { error: '비밀번호가 올바르지 않습니다.' } });
      const { client, vault } = await setUp({ token: 'tok' });
      const failure = await failureOf(client.post(path, { data: { email: 'a' } }));
      expect(failure.message).toBe('비밀번호가 올바르지 않습니다.');
      // The clearing step is skipped for the two login paths, so a mistyped password does not end
      // a session that is already stored.
      expect(vault.currentToken).toBe('tok');
    },
  );

  it('a late 401 for token A leaves token B', async () => {
    const answered = deferred();
    // Holds the 401 back until the test resolves `answered`, by which time the vault has moved on
    // to token-b.
    server.reply(() => answered.promise.then(() => unauthorized));
    const { client, vault } = await setUp({ token: 'token-a' });
    const call = client.get('/api/wallets');
    // The request must have left with token-a before token-b is saved; otherwise it could be
    // stamped with token-b, and the 401 would clear that one.
    await arrived(server, 1);
    await vault.save('token-b');
    answered.resolve();
    expect((await failureOf(call)).kind).toBe(ApiFailureKind.unauthorized);
    expect(vault.currentToken).toBe('token-b');
  });

  it('a storage failure while clearing reaches the caller instead', async () => {
    server.reply(unauthorized);
    const { client, storage } = await setUp({ token: 'tok' });
    const failure = new Error('keychain locked');
    jest.spyOn(storage, 'delete').mockRejectedValue(failure);
    // Clearing runs before the `ApiException` is built, so its rejection replaces the 401. `toBe`
    // checks that the very same error object comes through.
    await expect(client.get('/api/wallets')).rejects.toBe(failure);
  });

  it('records the token of the send in the extra values, and none without a token', () => {
    // A new config per call, since `onRequest` writes to the one it is given.
    const config = () => ({ headers: new AxiosHeaders() }) as InternalAxiosRequestConfig;
    const withToken = new AuthInterceptor({ currentToken: 'tok' } as TokenVault).onRequest(
      config(),
    );
    const without = new AuthInterceptor({ currentToken: null } as TokenVault).onRequest(config());
    expect(withToken.extra?.[REQUEST_TOKEN_EXTRA]).toBe('tok');
    expect(without.extra && REQUEST_TOKEN_EXTRA in without.extra).toBe(false);
  });
});

describe('transport failures', () => {
  it('a refused connection is offline with a Korean message, after the retries', async () => {
    const { client, waits } = await setUp({ origin: await refusedOrigin() });
    const failure = await failureOf(client.get('/api/wallets'));
    expect(failure).toMatchObject({
      kind: ApiFailureKind.offline,
      message: '네트워크 연결을 확인해 주세요.',
      statusCode: null,
    });
    // A connection error counts as transient, so the GET uses up both retries before the failure
    // is reported.
    expect(waits).toHaveLength(2);
  });

  it('a slow answer is a time-out', async () => {
    server.reply('hang');
    const vault = new SecureTokenVault(new MemorySecureStorage());
    const client = createApiClient(vault, { origin: server.origin, timeoutMs: 50 });
    clients.push(client);
    // A POST, because a GET that times out is retried: it would take three sends with real waits
    // between them, as this client has no delay injected.
    const failure = await failureOf(client.post('/api/orders'));
    expect(failure).toMatchObject({
      kind: ApiFailureKind.timeout,
      message: '서버 응답이 지연되고 있습니다.',
    });
  });

  it('a cancelled request fails as cancelled', async () => {
    server.reply('hang');
    const { client } = await setUp();
    const cancel = new AbortController();
    const call = client.get('/api/orderbook', { cancelToken: cancel.signal });
    // Waits for the arrival so that the abort hits a request already on the wire and not one yet
    // to be sent.
    await arrived(server, 1);
    cancel.abort();
    expect(await failureOf(call)).toMatchObject({
      kind: ApiFailureKind.cancelled,
      message: '요청이 취소되었습니다.',
    });
  });

  it('close aborts requests in flight and refuses later ones without sending', async () => {
    server.reply('hang');
    const { client } = await setUp();
    const call = client.get('/api/wallets');
    await arrived(server, 1); // close only once the request is really in flight
    client.close();
    expect((await failureOf(call)).kind).toBe(ApiFailureKind.cancelled);
    // The closer's signal is already aborted, so the signal made for this new call starts out
    // aborted and axios rejects it before sending.
    expect((await failureOf(client.get('/api/wallets'))).kind).toBe(ApiFailureKind.cancelled);
    expect(server.requests).toHaveLength(1);
  });

  it('shows the server text of a failed answer', async () => {
    server.reply({ status: 422, body: { issues: [{ message: '수량이 너무 작습니다.' }] } });
    const { client } = await setUp();
    expect(await failureOf(client.post('/api/orders'))).toMatchObject({
      kind: ApiFailureKind.validation,
      message: '수량이 너무 작습니다.',
      statusCode: 422,
    });
  });

  it('passes programming errors through unchanged', async () => {
    const bug = new TypeError('bug');
    // The getter throws inside the request interceptor. The retry step and the client's guard both
    // rethrow what is not an axios error, so the bug is not disguised as a network failure.
    const vault = {
      get currentToken(): string | null {
        throw bug;
      },
    } as TokenVault;
    const client = createApiClient(vault, { origin: server.origin });
    clients.push(client);
    await expect(client.get('/api/wallets')).rejects.toBe(bug);
  });

  it('answers a non-JSON 2xx body as its text, for the envelope reader to refuse', async () => {
    // The client does not check the envelope itself; a bare text is refused later by
    // `readObjectEnvelope`, which wants an object.
    server.reply({ status: 200, raw: 'hello' });
    const { client } = await setUp();
    await expect(client.get('/api/wallets')).resolves.toMatchObject({
      statusCode: 200,
      data: 'hello',
    });
  });
});
