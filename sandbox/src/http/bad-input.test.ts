/*
 * Checks that bad requests are answered with a 4xx envelope and never a server error. Bodies,
 * login values and unknown routes go through the harness client, while requests that an HTTP
 * client would not send are written to the socket by rawRequest. One sandbox serves the whole
 * file, so a request that broke it would show up in the tests after it.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, TRADER, type TestSandbox } from '../test-support/harness.js';

let t: TestSandbox;
// The 2048-byte limit lies below the 4096-character password used further down. The login limits
// are raised because many tests post to the login route of this one sandbox and expect 4xx answers
// other than 429.
beforeAll(async () => {
  t = await startTestSandbox({ bodyLimitBytes: 2048, loginAccountLimit: 1000, loginIpLimit: 1000 });
});
afterAll(async () => t.close());

/**
 * The error text must hold at least one Hangul syllable, so an untranslated framework message
 * fails the match. Compared with toEqual, an extra key such as retryAfterSec fails it too.
 */
const envelope = (code: string) => ({
  success: false,
  code,
  error: expect.stringMatching(/[가-힣]/),
  issues: expect.any(Array),
});

describe('request bodies', () => {
  it.each([
    ['malformed JSON', '{"email": "demo",', 'INVALID_JSON', 400],
    [
      'a JSON prototype-poisoning key',
      '{"__proto__": {"admin": true}, "email": "demo", "password": "x"}',
      'INVALID_JSON',
      400,
    ],
    [
      'a body over the size limit',
      JSON.stringify({ email: 'demo', password: 'x'.repeat(4096) }),
      'BODY_TOO_LARGE',
      413,
    ],
  ])('%s is refused with a 4xx envelope', async (_label, raw, code, status) => {
    // Sent as text rather than through `json`, since the malformed case cannot come out of a JSON
    // serializer.
    const result = await t.api('/api/auth/login', { raw });
    expect(result.status).toBe(status);
    expect(result.body).toEqual(envelope(code));
  });

  it('a body that is not JSON is refused as unsupported', async () => {
    const result = await t.api('/api/auth/login', {
      raw: 'email=demo',
      headers: { 'content-type': 'text/plain' },
    });
    expect(result.status).toBe(415);
    expect(result.body).toEqual(envelope('UNSUPPORTED_MEDIA_TYPE'));
  });

  it.each([
    [
      'no body at all',
      undefined,
      [
        { path: 'email', message: '이메일 또는 아이디를 입력해 주세요.' },
        { path: 'password', message: '비밀번호를 입력해 주세요.' },
      ],
    ],
    [
      'an empty identifier',
      { email: '   ', password: 'x' },
      [{ path: 'email', message: '이메일 또는 아이디를 입력해 주세요.' }],
    ],
    [
      'a numeric identifier',
      { email: 42, password: 'x' },
      [{ path: 'email', message: '이메일 또는 아이디를 입력해 주세요.' }],
    ],
    [
      'a password that is not text',
      { email: 'demo', password: ['x'] },
      [{ path: 'password', message: '비밀번호를 입력해 주세요.' }],
    ],
    [
      'an array instead of an object',
      [1, 2],
      [{ path: '', message: '요청 본문은 JSON 객체여야 합니다.' }],
    ],
    ['a bare string', 'demo', [{ path: '', message: '요청 본문은 JSON 객체여야 합니다.' }]],
  ])('%s gives 422 with an issue per field', async (_label, json, issues) => {
    // The case without a body has to name POST itself, because a GET on this path is a 404, as the
    // routes table below expects.
    const result = await t.api(
      '/api/auth/login',
      json === undefined ? { method: 'POST' } : { json },
    );
    expect(result.status).toBe(422);
    // The top-level error repeats the first issue's message, so with both fields missing it is the
    // email text while `issues` lists both.
    expect(result.body).toEqual({
      success: false,
      code: 'VALIDATION_FAILED',
      error: issues[0]?.message,
      issues,
    });
  });

  // Fastify's own JSON parser refuses an empty body under this content type, so a 200 here depends
  // on the sandbox treating it as absent. Clients that set the header on every POST rely on that.
  it('a body-less POST with a JSON content type is read as no body', async () => {
    const token = await t.login(TRADER.email, TRADER.password);
    const result = await t.api('/api/auth/logout', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
    });
    expect(result.status).toBe(200);
  });
});

describe('hostile values', () => {
  it.each([
    ["' OR '1'='1"],
    ["demo@tarnova.test'; DROP TABLE users; --"],
    ['%'],
    ['demo" OR 1=1 --'],
  ])('identifier %s is only ever a value', async (email) => {
    const result = await t.api('/api/auth/login', { json: { email, password: "' OR '1'='1" } });
    expect(result.status).toBe(401);
    expect(result.body.code).toBe('INVALID_CREDENTIALS');
    // Looking the user up afterwards shows that the users table survived the DROP TABLE text.
    expect(t.sandbox.services.store.users.findByIdentifier(TRADER.email)).toBeDefined();
  });

  // 4000 characters stay under the 16 KB header limit, so the request passes the HTTP parser and
  // is refused as a bad token (401) instead of a 431.
  it('an oversized header token is refused without a server error', async () => {
    const result = await t.api('/api/auth/me', {
      headers: { authorization: `Bearer ${'a'.repeat(4000)}` },
    });
    expect(result.status).toBe(401);
  });
});

// A known path with the wrong method is a 404 as well, not a 405, and the same holds for the admin
// path.
describe('routes', () => {
  it.each([
    ['GET', '/api/nothing-here'],
    ['GET', '/api/auth/login'],
    ['POST', '/api/symbols'],
    ['GET', '/__admin/rate-limits/reset'],
  ])('%s %s is a 404 envelope', async (method, path) => {
    const result = await t.api(path, { method });
    expect(result.status).toBe(404);
    expect(result.body).toEqual(envelope('ROUTE_NOT_FOUND'));
  });

  it.each([
    [
      'a header over 16 KB',
      `GET /api/symbols HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}`,
      431,
      'HEADERS_TOO_LARGE',
    ],
    ['an unknown method', 'BREW /api/symbols HTTP/1.1\r\nHost: x', 400, 'BAD_REQUEST'],
    ['a malformed path escape', 'GET /api/%zz HTTP/1.1\r\nHost: x', 400, 'BAD_URL'],
  ])('%s is refused in the envelope', async (_label, head, status, code) => {
    // The blank line ends the header block. "Connection: close" matters because rawRequest
    // resolves when the socket closes, and a connection kept alive would leave it waiting.
    const answer = await rawRequest(`${head}\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual(envelope(code));
  });

  it('API answers are not cached', async () => {
    const result = await t.api('/api/symbols');
    expect(result.headers.get('cache-control')).toBe('no-store');
  });
});

/** One request written byte for byte, past anything a client library would refuse to send. */
function rawRequest(text: string): Promise<{ status: number; body: string }> {
  // Collects everything until the server closes the connection, then takes the reply apart by
  // hand.
  return new Promise((resolve, reject) => {
    const socket = connect(t.sandbox.port, '127.0.0.1');
    let received = '';
    // Decoding on the socket keeps a Korean character whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line parts headers from body; later ones belong to the body and are joined
      // back. The status is the second word of the status line: "HTTP/1.1 431 ..." gives 431, and
      // an empty reply gives NaN, which fails the status check.
      const [head = '', ...rest] = received.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
    });
    socket.write(text);
  });
}
