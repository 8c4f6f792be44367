/*
 * Tests who may reach the admin routes and what those routes change. Each test starts its own
 * sandbox, because the admin setting and the limits differ from case to case. Calls through inject
 * set the remote address and headers directly, which the access tests need, while the others use
 * the harness's admin helper. Effects are observed from outside: a token that stops working, a
 * socket that closes, or a request that is accepted again after a limit was reached.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  drain,
  startTestSandbox,
  TRADER,
  waitFor,
  type TestSandbox,
} from '../test-support/harness.js';
import { ADMIN_TOKEN_HEADER } from '../http/loopback.js';
import { isLoopback } from './admin-routes.js';

/**
 * Assigned inside each admin test rather than in a beforeEach, since the settings vary; the
 * afterEach closes whichever sandbox the test started.
 */
let t: TestSandbox;

describe('isLoopback', () => {
  // The whole 127 range counts as loopback, also when written as an IPv4-mapped IPv6 address. The
  // address beginning with 1270 catches a comparison that forgets the dot after 127, and a missing
  // address counts as not local.
  it.each([
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('admin routes', () => {
  afterEach(async () => t.close());

  it('do not exist unless the setting turns them on', async () => {
    t = await startTestSandbox();
    // Without the setting the routes are not registered, so the answer is a plain 404 and not a
    // refusal.
    const result = await t.admin('/__admin/users/demo/revoke-sessions', { method: 'POST' });
    expect(result.status).toBe(404);
  });

  it('refuse a caller from another machine', async () => {
    t = await startTestSandbox({ admin: true });
    // An injected request can state any remote address, which a real connection from the test
    // machine could not.
    const result = await t.sandbox.inject({
      method: 'POST',
      url: '/__admin/users/demo/revoke-sessions',
      remoteAddress: '10.0.0.7',
    });
    expect(result.statusCode).toBe(403);
    expect(result.json()).toMatchObject({ success: false, code: 'ADMIN_LOOPBACK_ONLY' });
  });

  // Each row gives a label, whether the real token is sent, the extra headers and the expected
  // code. Rows that send the real token show that it is not enough by itself: a foreign origin, a
  // foreign host name or a forwarding header still leads to refusal. The wrong token has the same
  // length as a real one, so it fails by content.
  it.each<[string, boolean, Record<string, string>, string]>([
    ['no token at all', false, {}, 'ADMIN_TOKEN_REQUIRED'],
    ['a wrong token', false, { [ADMIN_TOKEN_HEADER]: 'x'.repeat(32) }, 'ADMIN_TOKEN_REQUIRED'],
    [
      'a simple no-cors POST from a page on another local port',
      false,
      { origin: 'http://127.0.0.1:3000', 'content-type': 'text/plain' },
      'ADMIN_BROWSER_REFUSED',
    ],
    [
      'a foreign Origin with the token',
      true,
      { origin: 'http://evil.example' },
      'ADMIN_BROWSER_REFUSED',
    ],
    ['a rebinding Host with the token', true, { host: 'evil.example:8787' }, 'HOST_NOT_ALLOWED'],
    [
      'a forwarded caller with the token (x-forwarded-for)',
      true,
      { 'x-forwarded-for': '8.8.8.8' },
      'ADMIN_LOOPBACK_ONLY',
    ],
    [
      'a forwarded caller with the token (forwarded)',
      true,
      { forwarded: 'for=8.8.8.8' },
      'ADMIN_LOOPBACK_ONLY',
    ],
    [
      'a proxied caller with the token (x-real-ip)',
      true,
      { 'x-real-ip': '8.8.8.8' },
      'ADMIN_LOOPBACK_ONLY',
    ],
  ])('refuse %s and change nothing', async (_label, sendsToken, headers, code) => {
    t = await startTestSandbox({ admin: true });
    // This ordinary session is what the refused call would have ended; it is used again at the end
    // to show that nothing changed.
    const token = await t.login(TRADER.email, TRADER.password);
    const proof = sendsToken ? { [ADMIN_TOKEN_HEADER]: t.sandbox.adminToken ?? '' } : {};
    const result = await t.sandbox.inject({
      method: 'POST',
      url: '/__admin/users/demo/revoke-sessions',
      headers: { ...proof, ...headers },
      payload: headers['content-type'] === 'text/plain' ? 'x' : undefined,
    });
    expect(result.statusCode).toBe(403);
    expect(result.json()).toMatchObject({
      success: false,
      code,
      error: expect.stringMatching(/[가-힣]/),
    });
    expect((await t.api('/api/auth/me', { token })).status).toBe(200);
  });

  it('answer a caller that shows the token printed at start, on any loopback name', async () => {
    t = await startTestSandbox({ admin: true });
    expect(t.sandbox.adminToken).toMatch(/^[\w-]{32}$/);
    // The names cover a host without a port, an IPv4 address with the sandbox's port and a
    // bracketed IPv6 address with a port.
    for (const host of ['localhost', `127.0.0.1:${t.sandbox.port}`, '[::1]:8787']) {
      const result = await t.sandbox.inject({
        method: 'POST',
        url: '/__admin/rate-limits/reset',
        headers: { host, [ADMIN_TOKEN_HEADER]: t.sandbox.adminToken ?? '' },
      });
      // The host is passed as the assertion message, so a failure names the one that was refused.
      expect(result.statusCode, host).toBe(200);
    }
  });

  // The three keys reach the same account by user name, email and numeric id. The route treats a
  // key of 1 to 12 digits as an id and looks up anything else as an identifier.
  it.each([['demo'], [TRADER.email], ['1']])(
    'revoke every session of user %s: its tokens answer 401 and its connections close',
    async (key) => {
      t = await startTestSandbox({ admin: true });
      const first = await t.login(TRADER.email, TRADER.password);
      // Signing in by user name opens a second session of the same account, hence the count of 2
      // below.
      const second = await t.login('demo', TRADER.password);
      const bystander = await t.loginSecure();
      const socket = await t.connect(first);
      const bystanderSocket = await t.connect(bystander);
      // Listening starts before the revocation, because a disconnect that arrived earlier than the
      // listener would be missed and the wait would not end.
      const closed = waitFor(socket, 'disconnect');

      // The key is encoded because an email contains a character with a special role in URLs.
      const result = await t.admin(`/__admin/users/${encodeURIComponent(key)}/revoke-sessions`, {
        method: 'POST',
      });
      expect(result.status).toBe(200);
      expect(result.body.data).toMatchObject({ count: 2 });

      expect((await t.api('/api/auth/me', { token: first })).status).toBe(401);
      expect((await t.api('/api/auth/me', { token: second })).status).toBe(401);
      expect((await t.api('/api/auth/me', { token: bystander })).status).toBe(200);
      // Socket.IO gives this reason when the server closes the connection, which rules out a
      // network drop or a close by the client.
      expect(await closed).toBe('io server disconnect');
      await drain(bystanderSocket);
      // Both the bystander's token and socket must survive, so the revocation is shown to be
      // limited to one user.
      expect(bystanderSocket.connected).toBe(true);
    },
  );

  it('answer 404 for an unknown user', async () => {
    t = await startTestSandbox({ admin: true });
    const result = await t.admin('/__admin/users/nobody/revoke-sessions', { method: 'POST' });
    expect(result.status).toBe(404);
    expect(result.body.code).toBe('USER_NOT_FOUND');
  });

  it('let the same second-factor code be entered again after a reset', async () => {
    t = await startTestSandbox({ admin: true });
    await t.loginSecure();
    // The second sign-in is refused because its code was already used. After the reset the same
    // helper must succeed, so the refusal came from the remembered use and not from a wrong code.
    await expect(t.loginSecure()).rejects.toThrow('OTP_REUSED');
    expect((await t.admin('/__admin/users/secure/reset-totp', { method: 'POST' })).status).toBe(
      200,
    );
    await expect(t.loginSecure()).resolves.toMatch(/^[\w-]{43}$/);
  });

  it('reset the login rate limits', async () => {
    // With a limit of one, a single failed login uses up the allowance, and even the right
    // password is answered with 429 until the reset.
    t = await startTestSandbox({ admin: true, loginAccountLimit: 1 });
    await t.api('/api/auth/login', { json: { email: 'demo', password: 'nope' } });
    expect((await t.api('/api/auth/login', { json: TRADER })).status).toBe(429);
    expect((await t.admin('/__admin/rate-limits/reset', { method: 'POST' })).status).toBe(200);
    expect((await t.api('/api/auth/login', { json: TRADER })).status).toBe(200);
  });

  it('reset the budget of the API', async () => {
    t = await startTestSandbox({ admin: true, apiRateLimit: 2 });
    // Two requests spend the budget of two and the third is refused, so the success after the
    // reset cannot come from allowance left over.
    for (let i = 0; i < 2; i += 1) expect((await t.api('/api/symbols')).status).toBe(200);
    expect((await t.api('/api/symbols')).status).toBe(429);
    expect((await t.admin('/__admin/rate-limits/reset', { method: 'POST' })).status).toBe(200);
    expect((await t.api('/api/symbols')).status).toBe(200);
  });

  it('reset the password-change limit', async () => {
    t = await startTestSandbox({ admin: true });
    const token = await t.login(TRADER.email, TRADER.password);
    const change = (currentPassword: string) =>
      t.api('/api/security/password', {
        token,
        json: { currentPassword, newPassword: 'NewPass123!' },
      });
    // Five wrong passwords exhaust the checks of this session. The right one is then refused
    // before the reset and accepted after it, without the clock being advanced.
    for (let i = 0; i < 5; i += 1) await change(`Wrong${i}xyz!`);
    expect((await change(TRADER.password)).status).toBe(429);
    expect((await t.admin('/__admin/rate-limits/reset', { method: 'POST' })).status).toBe(200);
    expect((await change(TRADER.password)).status).toBe(200);
  });
});
