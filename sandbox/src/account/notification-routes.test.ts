/*
 * Checks the notification endpoints through the sandbox's API, with a new sandbox and a signed-in
 * trader for each test. That sign-in already leaves one 'login' notification, so totals are one
 * higher than the number seeded. Further notifications are written straight to the store, and time
 * moves only when a test advances the clock.
 */
import { koreaDisplayTime } from '../http/display-time.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTraderSession, type Loose, type TestSandbox } from '../test-support/harness.js';
import { createNotification } from './notifications.js';

let t: TestSandbox;
let token: string;
let userId: number;
// The parentheses make this an assignment to the variables above rather than a function body;
// `traderId` is stored as `userId`.
beforeEach(async () => ({ t, token, traderId: userId } = await startTraderSession()));
afterEach(async () => t.close());

/** Adds `count` notifications after the sign-in one, a second apart. */
function seed(count: number): void {
  const { store } = t.sandbox.services;
  for (let i = 1; i <= count; i += 1) {
    t.clock.advance(1000);
    createNotification(store, userId, {
      type: 'order_filled',
      title: `체결 ${i}`,
      body: `주문 ${i}이 체결되었습니다.`,
      at: t.clock.now,
    });
  }
}

/**
 * The default token is evaluated at each call, so it belongs to the current test's sandbox
 * although the helper is created before any sign-in.
 */
const page = (query: string, as = token) => t.api(`/api/notifications?${query}`, { token: as });
const read = (id: number, as = token) =>
  t.api(`/api/notifications/${id}/read`, { token: as, method: 'POST' });

describe('GET /api/notifications', () => {
  it('announces a new sign-in', async () => {
    const result = await page('page=1&pageSize=20&unreadOnly=false');
    expect(result.body.data.items).toEqual([
      expect.objectContaining({ type: 'login', title: '새 로그인', readAt: null }),
    ]);
    expect(result.body.data.items[0].body).toContain('127.0.0.1');
  });

  it('pages newest first with the total over all pages and the unread count', async () => {
    // 44 seeded and the sign-in one make 45, in pages of 20, 20 and 5. Page 3 skips 40 rows and so
    // holds the four oldest fills and the sign-in.
    seed(44);
    const first = await page('page=1&pageSize=20&unreadOnly=false');
    expect(first.body.data).toMatchObject({ total: 45, unreadCount: 45, page: 1, pageSize: 20 });
    expect(first.body.data.items).toHaveLength(20);
    expect(first.body.data.items[0].title).toBe('체결 44');

    const last = await page('page=3&pageSize=20&unreadOnly=false');
    expect(last.body.data.items.map((n: Loose) => n.title)).toEqual([
      '체결 4',
      '체결 3',
      '체결 2',
      '체결 1',
      '새 로그인',
    ]);
    // Page 4 skips 60 rows and finds none, but `total` comes from a separate count and stays 45.
    const beyond = await page('page=4&pageSize=20&unreadOnly=false');
    expect(beyond.body.data).toMatchObject({ items: [], total: 45 });
  });

  it('filters to unread ones, still counting every unread one', async () => {
    seed(3);
    const all = await page('page=1&pageSize=20&unreadOnly=false');
    // The list is newest first, so this reads '체결 3' and leaves two fills and the sign-in unread.
    await read(all.body.data.items[0].id);

    const unread = await page('page=1&pageSize=20&unreadOnly=true');
    // `total` follows the filter, 3 here and 4 without it, while `unreadCount` is 3 in both
    // answers.
    expect(unread.body.data).toMatchObject({ total: 3, unreadCount: 3 });
    expect(unread.body.data.items.map((n: Loose) => n.title)).toEqual([
      '체결 2',
      '체결 1',
      '새 로그인',
    ]);
    const everything = await page('page=1&pageSize=20&unreadOnly=false');
    expect(everything.body.data).toMatchObject({ total: 4, unreadCount: 3 });
  });

  it('defaults to the first page of 20', async () => {
    seed(25);
    const result = await page('');
    expect(result.body.data).toMatchObject({ page: 1, pageSize: 20, total: 26 });
    expect(result.body.data.items).toHaveLength(20);
  });

  // Covers both ends of the ranges, such as 101 just above the largest page size, and values that
  // are no whole number or boolean.
  it.each([
    ['page=0'],
    ['page=1.5'],
    ['page=abc'],
    ['pageSize=0'],
    ['pageSize=101'],
    ['unreadOnly=maybe'],
  ])('refuses the query %s with a 422', async (query) => {
    const result = await page(query);
    expect(result.status).toBe(422);
    // The range matches Hangul syllables, so the error text has to be Korean and not the
    // validator's default.
    expect(result.body.error).toMatch(/[가-힣]/);
  });
});

describe('marking read', () => {
  it('marks one read and keeps its first read time', async () => {
    seed(1);
    const [latest] = (await page('')).body.data.items;
    expect((await read(latest.id)).status).toBe(200);
    const firstReadAt = (await page('')).body.data.items[0].readAt;
    expect(firstReadAt).toBe(koreaDisplayTime(t.clock.now));

    // Time moves on before the second call so that it carries a later read time, which must not
    // replace the first.
    t.clock.advance(5000);
    await read(latest.id);
    const after = await page('');
    expect(after.body.data.items[0].readAt).toBe(firstReadAt);
    expect(after.body.data.unreadCount).toBe(1);
  });

  it('marks all read and counts what changed', async () => {
    seed(4);
    const all = await t.api('/api/notifications/read-all', { token, method: 'POST' });
    // Four seeded and the sign-in one make 5. The second call changes nothing, because only rows
    // without a read time are updated.
    expect(all.body.data).toEqual({ count: 5 });
    expect((await page('')).body.data.unreadCount).toBe(0);
    const again = await t.api('/api/notifications/read-all', { token, method: 'POST' });
    expect(again.body.data).toEqual({ count: 0 });
  });

  it("cannot touch another user's notification", async () => {
    const [own] = (await page('')).body.data.items;
    const other = await t.loginSecure();
    const result = await read(own.id, other);
    // A foreign id gets the same 404 as one that does not exist, so the answer does not reveal
    // that the notification is there.
    expect(result.status).toBe(404);
    expect(result.body.code).toBe('NOTIFICATION_NOT_FOUND');
    expect((await page('')).body.data.unreadCount).toBe(1);

    // "Read all" must stay within its caller: the trader's sign-in notification is still unread
    // afterwards.
    await t.api('/api/notifications/read-all', { token: other, method: 'POST' });
    expect((await page('')).body.data.unreadCount).toBe(1);
  });

  // '1e3' matters because `Number` would turn it into 1000. The ids are refused by their form,
  // with a 422, before any lookup could answer 404.
  it.each([['0'], ['-1'], ['abc'], ['1e3']])('refuses the id %s', async (id) => {
    const result = await t.api(`/api/notifications/${id}/read`, { token, method: 'POST' });
    expect(result.status).toBe(422);
    expect(result.body.error).toMatch(/[가-힣]/);
  });
});
