/*
 * Checks reading and changing the profile through the sandbox's API, mainly the 30-day rule for
 * nicknames and the limits on both fields. Each test starts with a new sandbox and the demo
 * trader's original profile. Days pass by advancing the sandbox clock, so the exact edge of the 30
 * days can be tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTraderSession, TRADER, type TestSandbox } from '../test-support/harness.js';

const DAY = 24 * 3600 * 1000;

let t: TestSandbox;
let token: string;
// Tokens outlive the 30-day rule, so one sign-in covers the whole test.
beforeEach(async () => ({ t, token } = await startTraderSession({ tokenTtlSec: 90 * 24 * 3600 })));
afterEach(async () => t.close());

const patch = (json: unknown) => t.api('/api/profile', { method: 'PATCH', token, json });

describe('GET /api/profile', () => {
  it('answers the signed-in user', async () => {
    const result = await t.api('/api/profile', { token });
    expect(result.status).toBe(200);
    expect(result.body.data).toMatchObject({
      email: TRADER.email,
      nickname: '데모트레이더',
      phone: '010-1234-5678',
      role: 'user',
      kycLevel: 2,
      vipLevel: 1,
      referralCode: 'TNDEMO01',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    // The response must not carry the stored password hash along with the user's other fields.
    expect(result.body.data).not.toHaveProperty('passwordHash');
  });
});

describe('PATCH /api/profile', () => {
  it('saves a trimmed nickname and phone and answers the new profile', async () => {
    const result = await patch({ nickname: '  새닉네임  ', phone: ' +82 10-9876-5432 ' });
    expect(result.status).toBe(200);
    expect(result.body.data).toMatchObject({ nickname: '새닉네임', phone: '+82 10-9876-5432' });
    expect((await t.api('/api/profile', { token })).body.data.nickname).toBe('새닉네임');
  });

  it('enforces 30 days between nickname changes', async () => {
    // The first change goes through at once and starts the 30 days. The empty phone is valid too
    // and clears the number.
    expect((await patch({ nickname: '첫변경', phone: '' })).status).toBe(200);

    t.clock.advance(29 * DAY);
    const early = await patch({ nickname: '두번째', phone: '' });
    expect(early.status).toBe(422);
    expect(early.body).toMatchObject({
      code: 'NICKNAME_CHANGE_TOO_SOON',
      issues: [{ path: 'nickname' }],
    });
    // The app shows the first issue's text: it names the day a change is possible again.
    expect(early.body.issues[0].message).toContain('30일');
    // The date is counted from the first change, not from the refused attempt 29 days later.
    expect(early.body.issues[0].message).toContain('2025-02-14');
    expect((await t.api('/api/profile', { token })).body.data.nickname).toBe('첫변경');

    // Now exactly 30 days have passed, and that is enough: the change is refused only while less
    // time has gone by.
    t.clock.advance(1 * DAY);
    const later = await patch({ nickname: '두번째', phone: '' });
    expect(later.status).toBe(200);
    expect(later.body.data.nickname).toBe('두번째');
  });

  it('lets the phone change within the 30 days when the nickname is sent unchanged', async () => {
    await patch({ nickname: '첫변경', phone: '' });
    t.clock.advance(DAY);
    // A nickname equal to the stored one is no change, so the 30-day rule does not stop the
    // request and the new phone is saved.
    const result = await patch({ nickname: '첫변경', phone: '010-2222-3333' });
    expect(result.status).toBe(200);
    expect(result.body.data.phone).toBe('010-2222-3333');
  });

  it('marks a new phone number as not yet verified', async () => {
    // The nickname is the trader's current one, so only the phone changes here.
    await patch({ nickname: '데모트레이더', phone: '010-2222-3333' });
    const overview = await t.api('/api/security/overview', { token });
    expect(overview.body.data.phoneVerified).toBe(false);
  });

  // The limits are crossed narrowly where possible: 31 characters against 30, and 21 against 20.
  // Sixteen emoji look short but are 32 code units. The empty body breaks a rule of the whole
  // object rather than of one field, so its issue has an empty path.
  it.each([
    ['a one-letter nickname', { nickname: 'a', phone: '' }, 'nickname'],
    ['a nickname of blanks', { nickname: '    ', phone: '' }, 'nickname'],
    ['a 31-character nickname', { nickname: 'n'.repeat(31), phone: '' }, 'nickname'],
    ['16 emoji (32 code units)', { nickname: '😀'.repeat(16), phone: '' }, 'nickname'],
    ['a nickname with a line break', { nickname: '닉\n네임', phone: '' }, 'nickname'],
    ['a phone with letters', { nickname: '데모트레이더', phone: '010-abcd-5678' }, 'phone'],
    ['a phone that is too short', { nickname: '데모트레이더', phone: '1234' }, 'phone'],
    ['a phone of 21 characters', { nickname: '데모트레이더', phone: '0'.repeat(21) }, 'phone'],
    ['a number for a nickname', { nickname: 42, phone: '' }, 'nickname'],
    ['neither field', {}, ''],
  ])('refuses %s and changes nothing', async (_label, json, path) => {
    const result = await patch(json);
    expect(result.status).toBe(422);
    expect(result.body.error).toMatch(/[가-힣]/);
    expect(result.body.issues[0].path).toBe(path);
    const profile = await t.api('/api/profile', { token });
    // The nickname rows also send a valid empty phone. Finding the old number still there proves
    // that the valid half of a refused request is not saved.
    expect(profile.body.data).toMatchObject({ nickname: '데모트레이더', phone: '010-1234-5678' });
  });

  it('accepts a nickname of exactly 2 and of exactly 30 code units', async () => {
    expect((await patch({ nickname: '가나', phone: '' })).status).toBe(200);
    // Each accepted name starts a new 30 days, so the clock has to move before the next one;
    // otherwise the cooldown, not the length, would decide.
    t.clock.advance(30 * DAY);
    expect((await patch({ nickname: 'n'.repeat(30), phone: '' })).status).toBe(200);
    t.clock.advance(30 * DAY);
    // Code units, as the app counts: one emoji is two.
    const emoji = await patch({ nickname: '😀', phone: '' });
    expect(emoji.status).toBe(200);
    expect(emoji.body.data.nickname).toBe('😀');
  });
});
