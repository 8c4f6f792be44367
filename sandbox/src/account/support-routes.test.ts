/*
 * Checks filing and listing support tickets over HTTP, as one signed-in trader in a sandbox
 * renewed for each test. Tickets are created through the API and read back through the list, so a
 * refusal is proved by an unchanged total. The clock is advanced by hand, both to give tickets
 * distinct times and to move past the hourly limit. Input lengths are tried right at their edges.
 */
import { koreaDisplayTime } from '../http/display-time.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTraderSession, type Loose, type TestSandbox } from '../test-support/harness.js';

let t: TestSandbox;
let token: string;
beforeEach(async () => ({ t, token } = await startTraderSession()));
afterEach(async () => t.close());

/**
 * The default for the caller is evaluated at each call, so it picks up the token that beforeEach
 * has just set. Passing another token files the ticket as a different user.
 */
const create = (json: unknown, as = token) => t.api('/api/support/tickets', { token: as, json });
const list = (query = 'page=1&pageSize=20', as = token) =>
  t.api(`/api/support/tickets?${query}`, { token: as });

describe('POST /api/support/tickets', () => {
  it.each([['account'], ['bank_account'], ['deposit'], ['trading'], ['technical'], ['other']])(
    'files a %s ticket as open with a ticket number',
    async (category) => {
      // Subject and body are padded with spaces; the answer must show the subject trimmed.
      const result = await create({
        category,
        subject: '  입금 확인  ',
        body: '  입금이 안 보여요.  ',
      });
      expect(result.status).toBe(200);
      expect(result.body.data.ticket).toMatchObject({
        id: expect.any(Number),
        ticketNumber: expect.stringMatching(/^CS-20250115-\d{6}$/),
        category,
        subject: '입금 확인',
        status: 'open',
        priority: expect.any(String),
        lastMessageAt: koreaDisplayTime(t.clock.now),
      });
    },
  );

  // Lengths count after trimming: the padded one-letter subject is below the minimum of 2, and the
  // padded four-letter body is below 5. The long inputs, 121 and 4001 characters, exceed their
  // maximum by one.
  it.each([
    [
      'an unknown category',
      { category: 'billing', subject: '제목', body: '내용입니다.' },
      'category',
    ],
    ['a one-letter subject', { category: 'other', subject: ' a ', body: '내용입니다.' }, 'subject'],
    [
      'a 121-character subject',
      { category: 'other', subject: 's'.repeat(121), body: '내용입니다.' },
      'subject',
    ],
    ['a body of four letters', { category: 'other', subject: '제목', body: ' 넷글자임 ' }, 'body'],
    [
      'a body over 4000 characters',
      { category: 'other', subject: '제목', body: 'b'.repeat(4001) },
      'body',
    ],
    ['no category', { subject: '제목', body: '내용입니다.' }, 'category'],
  ])('refuses %s and files nothing', async (_label, json, path) => {
    const result = await create(json);
    expect(result.status).toBe(422);
    expect(result.body.error).toMatch(/[가-힣]/);
    expect(result.body.issues[0].path).toBe(path);
    expect((await list()).body.data.total).toBe(0);
  });

  it('refuses more than 30 tickets an hour, and takes them again an hour later', async () => {
    const ticket = { category: 'technical', subject: '앱 오류', body: '화면이 멈춥니다.' };
    for (let i = 0; i < 30; i += 1) expect((await create(ticket)).status).toBe(200);
    const flooded = await create(ticket);
    expect(flooded.status).toBe(429);
    // All thirty tickets carry the same clock reading as the refused one, so the oldest leaves the
    // window a full 3600 seconds from now.
    expect(flooded.headers.get('retry-after')).toBe('3600');
    // Exactly one hour is enough, because the window counts only tickets created strictly after
    // the moment one hour ago.
    t.clock.advance(3600 * 1000);
    expect((await create(ticket)).status).toBe(200);
  });

  it('accepts a body of exactly 4000 characters', async () => {
    const result = await create({ category: 'other', subject: '제목', body: 'b'.repeat(4000) });
    expect(result.status).toBe(200);
  });
});

describe('GET /api/support/tickets', () => {
  it('lists the own tickets newest first, page by page, with the total', async () => {
    // One second between tickets gives each its own time. Of 23, the first page holds numbers 23
    // down to 4 and the second the remaining 3, 2 and 1.
    for (let i = 1; i <= 23; i += 1) {
      t.clock.advance(1000);
      await create({ category: 'trading', subject: `문의 ${i}`, body: '내용을 적었습니다.' });
    }
    // A ticket of another user, filed last, must appear neither in the items nor in the total of
    // 23.
    await create(
      { category: 'other', subject: '남의 문의', body: '다른 사용자입니다.' },
      await t.loginSecure(),
    );

    const first = await list();
    expect(first.body.data).toMatchObject({ total: 23, page: 1, pageSize: 20 });
    expect(first.body.data.items).toHaveLength(20);
    expect(first.body.data.items[0]).toMatchObject({ subject: '문의 23', status: 'open' });

    const second = await list('page=2&pageSize=20');
    expect(second.body.data.items.map((x: Loose) => x.subject)).toEqual([
      '문의 3',
      '문의 2',
      '문의 1',
    ]);
  });

  it('shows an empty first page to a user without tickets', async () => {
    const result = await list();
    expect(result.body.data).toEqual({ items: [], total: 0, page: 1, pageSize: 20 });
  });

  it('refuses a bad page number', async () => {
    const result = await list('page=-1');
    expect(result.status).toBe(422);
  });

  it('needs a signed-in caller', async () => {
    expect((await t.api('/api/support/tickets')).status).toBe(401);
  });
});
