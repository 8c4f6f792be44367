/*
 * Exercises the security pages through HTTP calls against a sandbox started afresh for each test.
 * Sign-ins differ only in their user agent, which is how the assertions tell sessions apart. The
 * password tests follow one change through its outcomes: a refusal leaves password and sessions
 * alone, a success ends the other sessions, and repeated or parallel attempts run into the check
 * limit. Time moves by advancing the test clock, so the lock can expire without waiting.
 */
import { koreaDisplayTime } from '../http/display-time.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestSandbox, TRADER, type Loose, type TestSandbox } from '../test-support/harness.js';

let t: TestSandbox;
beforeEach(async () => {
  // These tests sign in to one account again and again, so the account's login limit is set far
  // above what they use. Otherwise a login refusal could be mistaken for the behaviour under test.
  t = await startTestSandbox({ loginAccountLimit: 1000 });
});
afterEach(async () => t.close());

/**
 * Opens a new session per call and resolves to its token. The agent text comes back as the
 * session's userAgent, so it serves as a label.
 */
const signIn = (agent: string) =>
  t
    .api('/api/auth/login', {
      json: TRADER,
      headers: { 'user-agent': agent },
    })
    .then((r) => r.body.data.token as string);

const changePassword = (token: string, currentPassword: string, newPassword: string) =>
  t.api('/api/security/password', { token, json: { currentPassword, newPassword } });

describe('GET /api/security/overview', () => {
  it('gives the flags, the last login and the recent events, newest first', async () => {
    const token = await signIn('Mozilla/5.0 (iPhone)');
    t.clock.advance(1000);
    // The inner sign-in is awaited first, so this one line adds a login and then a logout for the
    // same new session. The first session stays live and makes the overview call.
    await t.api('/api/auth/logout', { token: await signIn('other'), method: 'POST' });
    const result = await t.api('/api/security/overview', { token });
    expect(result.status).toBe(200);
    // The clock has not been advanced since the second login, so the current reading is also the
    // last login time.
    expect(result.body.data).toMatchObject({
      emailVerified: true,
      phoneVerified: true,
      twoFactorEnabled: false,
      lastLoginAt: koreaDisplayTime(t.clock.now),
      lastLoginIp: '127.0.0.1',
    });
    // The logout and the second login happen with no clock advance between them, so the expected
    // order cannot rest on the time alone.
    expect(result.body.data.events.map((e: Loose) => e.eventType)).toEqual([
      'logout',
      'login',
      'login',
    ]);
    expect(result.body.data.events[2]).toMatchObject({ userAgent: 'Mozilla/5.0 (iPhone)' });
  });
});

describe('sessions', () => {
  it('lists the live sessions and marks only the calling one current', async () => {
    const phone = await signIn('Android phone');
    const laptop = await signIn('Windows laptop');
    const result = await t.api('/api/security/sessions', { token: laptop });
    expect(result.status).toBe(200);
    const sessions = result.body.data as Loose[];
    expect(sessions).toHaveLength(2);
    // The filtered list must equal one agent exactly, so a second session marked current would
    // fail here too.
    expect(sessions.filter((s) => s.isCurrent).map((s) => s.userAgent)).toEqual(['Windows laptop']);
    expect(sessions.every((s) => typeof s.sessionId === 'string')).toBe(true);

    const fromPhone = await t.api('/api/security/sessions', { token: phone });
    expect(fromPhone.body.data.find((s: Loose) => s.isCurrent).userAgent).toBe('Android phone');
  });

  it('ends every other session and counts them', async () => {
    const others = [await signIn('a'), await signIn('b')];
    const current = await signIn('c');
    const result = await t.api('/api/security/sessions/revoke-others', {
      token: current,
      method: 'POST',
    });
    // Three sessions are live and the calling one is spared, which leaves two to end.
    expect(result.body.data).toEqual({ count: 2 });
    for (const token of others) expect((await t.api('/api/auth/me', { token })).status).toBe(401);
    expect((await t.api('/api/auth/me', { token: current })).status).toBe(200);

    const again = await t.api('/api/security/sessions/revoke-others', {
      token: current,
      method: 'POST',
    });
    // With only the caller left there is nothing to end, and the call still succeeds with a count
    // of zero.
    expect(again.body.data).toEqual({ count: 0 });
  });
});

describe('POST /api/security/password', () => {
  it('changes the password, ends the other sessions and records the event', async () => {
    const other = await signIn('other device');
    const current = await signIn('this device');
    const result = await changePassword(current, TRADER.password, 'NewPass123!');
    expect(result.status).toBe(200);
    expect(result.body.data).toMatchObject({ revokedSessions: 1 });

    expect((await t.api('/api/auth/me', { token: other })).status).toBe(401);
    expect((await t.api('/api/auth/me', { token: current })).status).toBe(200);
    await expect(t.login(TRADER.email, TRADER.password)).rejects.toThrow();
    await expect(t.login(TRADER.email, 'NewPass123!')).resolves.toBeTruthy();

    const overview = await t.api('/api/security/overview', { token: current });
    expect(overview.body.data.events.map((e: Loose) => e.eventType)).toContain('password_changed');
  });

  // The wrong current password has a valid form and fails at the hash check. The other two rows
  // are stopped by the input rules: seven characters is one under the minimum of eight, and a
  // repeated password is reported against newPassword.
  it.each([
    ['a wrong current password', 'Wrong1234!', 'NewPass123!', 'currentPassword'],
    ['a new password of 7 characters', TRADER.password, 'Short1!', 'newPassword'],
    ['the same password again', TRADER.password, TRADER.password, 'newPassword'],
  ])('refuses %s and keeps everything', async (_label, current, next, path) => {
    const other = await signIn('other');
    const token = await signIn('this');
    const result = await changePassword(token, current, next);
    expect(result.status).toBe(422);
    expect(result.body.error).toMatch(/[가-힣]/);
    expect(result.body.issues[0].path).toBe(path);
    // The other session still answers, which shows that the refusal did not reach the step that
    // revokes sessions.
    expect((await t.api('/api/auth/me', { token: other })).status).toBe(200);
    await expect(t.login(TRADER.email, TRADER.password)).resolves.toBeTruthy();
  });

  it('locks the change for a while after repeated wrong current passwords', async () => {
    const token = await signIn('this');
    // Each wrong guess is answered as an ordinary validation error but uses up one of the five
    // checks.
    for (let i = 0; i < 5; i += 1) {
      expect((await changePassword(token, `Wrong${i}xyz!`, 'NewPass123!')).status).toBe(422);
    }
    // The sixth attempt carries the right password and is refused all the same, because the limit
    // is applied before the password is looked at.
    const locked = await changePassword(token, TRADER.password, 'NewPass123!');
    expect(locked.status).toBe(429);
    expect(locked.body.retryAfterSec).toBeGreaterThan(0);

    t.clock.advance(15 * 60 * 1000);
    expect((await changePassword(token, TRADER.password, 'NewPass123!')).status).toBe(200);
  });

  it("keeps a stolen session's wrong guesses from locking the owner's session", async () => {
    const stolen = await signIn('stolen');
    const owner = await signIn('owner');
    // Checks are reserved per user and session, so five failures in one session leave the other
    // session of the same user with its own allowance.
    for (let i = 0; i < 5; i += 1) await changePassword(stolen, `Wrong${i}xyz!`, 'NewPass123!');
    expect((await changePassword(stolen, TRADER.password, 'NewPass123!')).status).toBe(429);
    expect((await changePassword(owner, TRADER.password, 'NewPass123!')).status).toBe(200);
  });

  it('verifies at most five current passwords of a parallel burst', async () => {
    const token = await signIn('this');
    // Thirty guesses go out together, 29 wrong and one right. With five checks allowed, at least
    // 25 must come back as 429, even though none waits for another's answer.
    const guesses = [...Array.from({ length: 29 }, (_, i) => `Wrong${i}xyz!`), TRADER.password];
    const results = await Promise.all(
      guesses.map((guess) => changePassword(token, guess, 'Guessed123!')),
    );
    const statuses = results.map((r) => r.status);
    // 422 and 200 are the answers of a check that ran; everything past the limit is a 429.
    expect(statuses.filter((status) => status !== 429).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(25);
    // Whether the right guess lands among the checked ones depends on the order of arrival, so
    // either outcome is accepted as long as the matching password signs in.
    const changed = statuses.includes(200);
    await expect(
      t.login(TRADER.email, changed ? 'Guessed123!' : TRADER.password),
    ).resolves.toBeTruthy();
  });

  it('lets only one of two simultaneous changes through', async () => {
    const token = await signIn('this');
    const results = await Promise.all([
      changePassword(token, TRADER.password, 'FirstNew123!'),
      changePassword(token, TRADER.password, 'SecondNew123!'),
    ]);
    // Both requests may pass the check against the old hash, but the second to reach the
    // transaction finds the hash replaced and gets 409. Sorting makes the result independent of
    // which one wins.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
  });
});
