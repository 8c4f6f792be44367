/*
 * Exercises sign-in, session end, the second factor and the login limits through the sandbox's
 * HTTP routes. Each describe block starts a sandbox with the lifetimes and limits its cases need
 * and stores it in the shared `t`, which one top-level hook closes after each test. Time passes by
 * advancing `t.clock`, so expiry and rate windows are hit to the second, and `t.totp()` supplies
 * the code valid at that moment. Cases about limits per address send their requests through
 * `fromAddress`, which sets the caller's address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenDigest } from './tokens.js';
import { SECURE, startTestSandbox, TRADER, type TestSandbox } from '../test-support/harness.js';

let t: TestSandbox;
afterEach(async () => t.close());

describe('sign-in without a second factor', () => {
  beforeEach(async () => {
    t = await startTestSandbox();
  });

  it.each([
    ['e-mail', TRADER.email],
    ['e-mail in other case with blanks', '  DEMO@Tarnova.TEST '],
    ['account id', 'demo'],
  ])('accepts the %s and answers a token that /me honours', async (_label, identifier) => {
    // The identifier goes into the `email` field whichever kind it is; the route has to resolve
    // the account id and the untidy e-mail to the same user.
    const login = await t.api('/api/auth/login', {
      json: { email: identifier, password: TRADER.password },
    });
    expect(login.status).toBe(200);
    expect(login.body.success).toBe(true);
    expect(login.body.data).toMatchObject({
      requiresTwoFactor: false,
      tokenType: 'Bearer',
      expiresIn: 86_400,
      user: { email: TRADER.email, nickname: '데모트레이더', role: 'user', kycLevel: 2 },
    });
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits per
    // character, rounded up.
    expect(login.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await t.api('/api/auth/me', { token: login.body.data.token });
    expect(me.status).toBe(200);
    expect(me.body.data).toMatchObject({ id: login.body.data.user.id, email: TRADER.email });
  });

  // All three answers must be identical, so a caller cannot tell an unknown account from a wrong
  // password. The last row also shows that blanks are trimmed from the identifier but not from the
  // password.
  it.each([
    ['a wrong password', TRADER.email, 'wrong-password'],
    ['an unknown account', 'nobody@tarnova.test', TRADER.password],
    ['the password with blanks added', TRADER.email, ` ${TRADER.password}`],
  ])('refuses %s with the same 401', async (_label, email, password) => {
    const result = await t.api('/api/auth/login', { json: { email, password } });
    expect(result.status).toBe(401);
    expect(result.body).toEqual({
      success: false,
      error: '이메일(아이디) 또는 비밀번호가 올바르지 않습니다.',
      code: 'INVALID_CREDENTIALS',
      issues: [],
    });
  });

  it('records the session and a security event, and keeps only a digest of the token', async () => {
    const token = await t.login(TRADER.email, TRADER.password);
    const { store } = t.sandbox.services;
    const user = store.users.findByIdentifier(TRADER.email)!;
    const [session] = store.sessions.listActive(user.id, t.clock.now);
    expect(session).toMatchObject({
      userAgent: 'vitest-agent',
      ipAddress: '127.0.0.1',
      createdAt: t.clock.now,
    });
    expect(store.securityEvents.recent(user.id, 5).map((e) => e.eventType)).toEqual(['login']);
    expect(store.users.get(user.id)?.lastLoginAt).toBe(t.clock.now);

    const stored = store.db.prepare('SELECT token_hash FROM auth_sessions').all() as {
      token_hash: string;
    }[];
    // Comparing the whole result also proves that one sign-in leaves exactly one session row.
    expect(stored).toEqual([{ token_hash: tokenDigest(token) }]);
    // Serialising whole rows catches the raw token in any column, not just in `token_hash`.
    expect(JSON.stringify(store.db.prepare('SELECT * FROM auth_sessions').all())).not.toContain(
      token,
    );
  });

  it('stores passwords as scrypt hashes', async () => {
    const user = t.sandbox.services.store.users.findByIdentifier(TRADER.email)!;
    // Pins the algorithm and the parameters at the head of the stored text, so a change to either
    // shows up here.
    expect(user.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(user.passwordHash).not.toContain(TRADER.password);
  });
});

describe('sessions end', () => {
  beforeEach(async () => {
    t = await startTestSandbox({ tokenTtlSec: 600 });
  });

  it('when the token expires', async () => {
    const token = await t.login(TRADER.email, TRADER.password);
    // The lifetime is 600 seconds. At 599 the token still works, and one more second reaches the
    // limit exactly, so a token is already refused at its instant of expiry.
    t.clock.advance(599_000);
    expect((await t.api('/api/auth/me', { token })).status).toBe(200);
    t.clock.advance(1_000);
    const expired = await t.api('/api/auth/me', { token });
    expect(expired.status).toBe(401);
    expect(expired.body.code).toBe('UNAUTHORIZED');
    expect(expired.body.error).toBe('로그인이 만료되었습니다. 다시 로그인해 주세요.');
  });

  it('on logout, for that token only', async () => {
    const first = await t.login(TRADER.email, TRADER.password);
    const second = await t.login(TRADER.email, TRADER.password);
    const logout = await t.api('/api/auth/logout', { method: 'POST', token: first });
    expect(logout.status).toBe(200);
    expect(logout.body).toEqual({ success: true, data: { loggedOut: true } });

    expect((await t.api('/api/auth/me', { token: first })).status).toBe(401);
    // Logout itself needs a live session, so repeating it with the same token is a 401 rather than
    // a second success.
    expect((await t.api('/api/auth/logout', { method: 'POST', token: first })).status).toBe(401);
    expect((await t.api('/api/auth/me', { token: second })).status).toBe(200);
    const user = t.sandbox.services.store.users.findByIdentifier(TRADER.email)!;
    expect(t.sandbox.services.store.securityEvents.recent(user.id, 1)[0]?.eventType).toBe('logout');
  });

  // A missing header has its own code, AUTH_REQUIRED; a header that is present but unusable gets
  // UNAUTHORIZED. The random token has the length of a real one, so it is refused for being
  // unknown, not for its shape.
  it.each([
    ['no header', undefined, 'AUTH_REQUIRED'],
    ['a random token', 'Bearer ' + 'A'.repeat(43), 'UNAUTHORIZED'],
    ['a token of the wrong shape', 'Bearer not-a-token', 'UNAUTHORIZED'],
    ['another scheme', 'Basic ZGVtbzpkZW1v', 'UNAUTHORIZED'],
    ['a bare scheme', 'Bearer', 'UNAUTHORIZED'],
  ])('with %s the answer is 401', async (_label, authorization, code) => {
    // The header is left out altogether for the first row; sending an empty value would be a
    // different case.
    const result = await t.api('/api/auth/me', { headers: authorization ? { authorization } : {} });
    expect(result.status).toBe(401);
    expect(result.body).toMatchObject({ success: false, code, issues: [] });
    expect(result.body.error).toEqual(expect.any(String));
  });
});

describe('second factor', () => {
  beforeEach(async () => {
    t = await startTestSandbox({ challengeTtlSec: 120 });
  });

  // The right password alone answers 200 here, but with a challenge instead of a session token.
  const challenge = async () => {
    const result = await t.api('/api/auth/login', { json: SECURE });
    expect(result.status).toBe(200);
    return result.body.data;
  };
  const verify = (challengeToken: string, code: string) =>
    t.api('/api/auth/login/2fa', { json: { challengeToken, code } });

  it('asks for a code after the password, then signs in with a valid one', async () => {
    const data = await challenge();
    expect(data).toEqual({
      requiresTwoFactor: true,
      challengeToken: expect.stringMatching(/^[\w-]{43}$/),
      expiresIn: 120,
    });
    expect(data).not.toHaveProperty('token');

    // The blanks around the code are deliberate: the route must ignore them.
    const result = await verify(data.challengeToken, ` ${t.totp()} `);
    expect(result.status).toBe(200);
    expect(result.body.data.user).toMatchObject({ email: SECURE.email, twoFactorEnabled: true });
    expect((await t.api('/api/auth/me', { token: result.body.data.token })).status).toBe(200);
  });

  it('refuses a wrong code but keeps the challenge open', async () => {
    const data = await challenge();
    // Adding one modulo a million always differs from the current code and stays six digits long:
    // 000041 gives 000042, and 999999 wraps to 000000.
    const wrong = String((Number(t.totp()) + 1) % 1_000_000).padStart(6, '0');
    const refused = await verify(data.challengeToken, wrong);
    expect(refused.status).toBe(401);
    expect(refused.body).toMatchObject({
      code: 'INVALID_OTP',
      error: '인증 코드가 올바르지 않습니다.',
    });
    expect((await verify(data.challengeToken, t.totp())).status).toBe(200);
  });

  it('refuses an expired challenge even with a valid code', async () => {
    const data = await challenge();
    t.clock.advance(120_000);
    // The code is generated after the clock has moved, so it is valid; the challenge, now exactly
    // 120 seconds old, is the only stale part.
    const result = await verify(data.challengeToken, t.totp());
    expect(result.status).toBe(401);
    expect(result.body).toMatchObject({
      code: 'CHALLENGE_EXPIRED',
      error: '인증 시간이 만료되었습니다. 다시 로그인해 주세요.',
    });
  });

  it('accepts each code once, and each challenge once', async () => {
    const first = await challenge();
    const code = t.totp();
    expect((await verify(first.challengeToken, code)).status).toBe(200);
    // A used challenge is refused before the code is looked at, hence CHALLENGE_INVALID and not
    // OTP_REUSED.
    expect((await verify(first.challengeToken, code)).body.code).toBe('CHALLENGE_INVALID');

    // A fresh challenge isolates the other rule: the code itself was already spent at the same
    // clock time.
    const second = await challenge();
    const reused = await verify(second.challengeToken, code);
    expect(reused.status).toBe(401);
    expect(reused.body.code).toBe('OTP_REUSED');

    // Thirty seconds is the usual TOTP step, so a new code is due. The second challenge must have
    // survived the refused reuse.
    t.clock.advance(30_000);
    expect((await verify(second.challengeToken, t.totp())).status).toBe(200);
  });

  it('closes the challenge after five wrong codes', async () => {
    const data = await challenge();
    const codes = ['000000', '111111', '222222', '333333', '444444']
      .filter((c) => c !== t.totp())
      .slice(0, 5);
    const answers = [];
    for (const code of codes) answers.push((await verify(data.challengeToken, code)).body.code);
    expect(answers.at(-1)).toBe('CHALLENGE_LOCKED');
    // The wrong code that reaches the limit reports the lock itself; from then on the challenge is
    // gone, and even the right code finds nothing to answer.
    expect((await verify(data.challengeToken, t.totp())).body.code).toBe('CHALLENGE_INVALID');
  });

  // The 43-character token passes validation and fails as unknown with 401. The malformed codes
  // use that same token yet answer 422, which shows that the input is validated before the
  // challenge is looked up.
  it.each([
    ['an unknown challenge', 'x'.repeat(43), '123456', 401, 'CHALLENGE_INVALID'],
    ['five digits', 'x'.repeat(43), '12345', 422, 'VALIDATION_FAILED'],
    ['a letter in the code', 'x'.repeat(43), '12345a', 422, 'VALIDATION_FAILED'],
    ['no challenge token', '', '123456', 422, 'VALIDATION_FAILED'],
  ])('answers %s clearly', async (_label, challengeToken, code, status, errorCode) => {
    const result = await verify(challengeToken, code);
    expect(result.status).toBe(status);
    expect(result.body).toMatchObject({ success: false, code: errorCode });
  });
});

/** A request as it arrives from another machine. */
const fromAddress = async (address: string, url: string, payload: object) => {
  const reply = await t.sandbox.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: address,
    headers: { host: '127.0.0.1' },
  });
  return { status: reply.statusCode, body: reply.json() };
};

describe('second-factor guesses per account', () => {
  beforeEach(async () => {
    t = await startTestSandbox({ loginAccountLimit: 3, loginWindowSec: 60 });
  });

  const wrongCode = () => String((Number(t.totp()) + 1) % 1_000_000).padStart(6, '0');
  /** Signs in with the password from `address`, then sends `code`. */
  const guess = async (address: string, code: string) => {
    // Each guess opens a new challenge, so the limit on wrong codes per challenge is never reached
    // and only the account's count can refuse.
    const first = await fromAddress(address, '/api/auth/login', SECURE);
    expect(first.status).toBe(200);
    return fromAddress(address, '/api/auth/login/2fa', {
      challengeToken: first.body.data.challengeToken,
      code,
    });
  };

  it('are not renewed by the right password, from any address, until the window passes', async () => {
    const addresses = ['198.51.100.1', '198.51.100.2', '198.51.100.3'];
    for (const address of addresses) {
      expect((await guess(address, wrongCode())).body.code).toBe('INVALID_OTP');
    }
    // Three addresses with one wrong code each use up the account's limit of 3, so a fourth
    // address is refused even with the right code. The clock has not moved, which leaves the full
    // 60 seconds to wait.
    const locked = await guess('198.51.100.4', t.totp());
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ code: 'RATE_LIMITED', retryAfterSec: 60 });

    t.clock.advance(60_000);
    expect((await guess('198.51.100.4', t.totp())).status).toBe(200);
  });

  it('are counted before they are checked, so a parallel burst checks no more', async () => {
    const challenges: string[] = [];
    // The challenges are opened one after another beforehand, so that the burst below consists of
    // code checks alone.
    for (let i = 0; i < 4; i += 1) {
      const first = await fromAddress(`198.51.100.${i + 1}`, '/api/auth/login', SECURE);
      challenges.push(first.body.data.challengeToken as string);
    }
    // Twenty wrong codes go out at once, five per challenge. If the count rose only after a check,
    // many of them would get through before the limit was seen.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fromAddress(`198.51.100.${(i % 4) + 1}`, '/api/auth/login/2fa', {
          challengeToken: challenges[i % 4],
          code: wrongCode(),
        }),
      ),
    );
    // Exactly three are checked; the other 17 must be turned away with 429.
    expect(results.filter((r) => r.status !== 429)).toHaveLength(3);
  });

  it('are forgotten after a right code only', async () => {
    for (let i = 0; i < 2; i += 1) await guess('198.51.100.1', wrongCode());
    expect((await guess('198.51.100.1', t.totp())).status).toBe(200);
    // Half of the 60-second window has passed, so the two earlier failures have not aged out: the
    // three 401 answers below depend on the right code having cleared them.
    t.clock.advance(30_000);
    const after = [];
    for (let i = 0; i < 3; i += 1) after.push((await guess('198.51.100.1', wrongCode())).status);
    expect(after).toEqual([401, 401, 401]);
    // Every guess also sent the right password, yet the fourth wrong code is refused, so a correct
    // password does not clear the count.
    expect((await guess('198.51.100.1', wrongCode())).status).toBe(429);
  });
});

describe('login rate limit', () => {
  beforeEach(async () => {
    t = await startTestSandbox({ loginAccountLimit: 3, loginIpLimit: 6, loginWindowSec: 60 });
  });

  it('locks an account after repeated failures, even for the right password, until the window passes', async () => {
    for (let i = 0; i < 3; i++) {
      expect(
        (await t.api('/api/auth/login', { json: { email: 'demo', password: 'nope' } })).status,
      ).toBe(401);
    }
    // The failures happened at second 0 of a 60-second window; at second 20 there are 40 left,
    // which both the body and the `retry-after` header must say.
    t.clock.advance(20_000);
    const limited = await t.api('/api/auth/login', { json: TRADER });
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({
      success: false,
      code: 'RATE_LIMITED',
      retryAfterSec: 40,
      issues: [],
    });
    expect(limited.body.error).toBe('로그인 시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.');
    expect(limited.headers.get('retry-after')).toBe('40');

    t.clock.advance(40_000);
    expect((await t.api('/api/auth/login', { json: TRADER })).status).toBe(200);
  });

  it('counts the account under both its e-mail and its account id', async () => {
    // Three spellings of one account give one failure each. Counted separately, none would reach
    // the limit of 3 and the sign-in below would succeed.
    for (const email of ['demo', TRADER.email, 'DEMO']) {
      await t.api('/api/auth/login', { json: { email, password: 'nope' } });
    }
    expect((await t.api('/api/auth/login', { json: TRADER })).status).toBe(429);
  });

  it('limits one address across accounts', async () => {
    // Six accounts fail once each, so none is near its own limit of 3. SECURE has no failures and
    // the right password, which leaves the address limit of 6 as the cause of the 429.
    for (let i = 0; i < 6; i++) {
      await t.api('/api/auth/login', { json: { email: `user${i}@example.com`, password: 'nope' } });
    }
    const limited = await t.api('/api/auth/login', { json: SECURE });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('checks at most the allowed passwords of a parallel burst', async () => {
    // Thirty guesses against a limit of 3 mean that at least 27 must be refused unchecked. The
    // right password comes last and gets no exemption.
    const guesses = [...Array.from({ length: 29 }, (_, i) => `Wrong${i}xyz!`), TRADER.password];
    const results = await Promise.all(
      guesses.map((password) => t.api('/api/auth/login', { json: { email: 'demo', password } })),
    );
    const checked = results.filter((r) => r.status !== 429);
    expect(checked.length).toBeLessThanOrEqual(3);
    expect(results.length - checked.length).toBeGreaterThanOrEqual(27);
  });

  it("does not lock the owner out for a stranger's failures", async () => {
    const stranger = '203.0.113.9';
    const wrong = { email: 'demo', password: 'nope' };
    for (let i = 0; i < 3; i++) {
      expect((await fromAddress(stranger, '/api/auth/login', wrong)).status).toBe(401);
    }
    // The stranger is now refused even with the right password, while the same account still opens
    // from the local address. Password failures are thus held against account and address
    // together, unlike wrong second-factor codes, which count across addresses.
    expect((await fromAddress(stranger, '/api/auth/login', TRADER)).status).toBe(429);
    expect((await t.api('/api/auth/login', { json: TRADER })).status).toBe(200);
  });

  it('forgets failures after a successful sign-in', async () => {
    for (let i = 0; i < 2; i++)
      await t.api('/api/auth/login', { json: { email: 'demo', password: 'nope' } });
    // Without a reset here, the two failures before and the two after would add up to 4, past the
    // limit of 3, and the last sign-in would be refused.
    await t.login(TRADER.email, TRADER.password);
    for (let i = 0; i < 2; i++)
      await t.api('/api/auth/login', { json: { email: 'demo', password: 'nope' } });
    expect((await t.api('/api/auth/login', { json: TRADER })).status).toBe(200);
  });
});
