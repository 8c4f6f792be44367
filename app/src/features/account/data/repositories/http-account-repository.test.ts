/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import { createApiClient, type ApiClient } from '@/core/network/api-client';
import { ScriptedHttpServer, type Reply } from '@/core/network/testing/scripted-http-server';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { SecureTokenVault } from '@/core/storage/token-vault';
import type { AccountRepository } from '@/features/account/domain/repositories/account-repository';
import { failureOf } from '@/test-support/async';

import { HttpAccountRepository } from './http-account-repository';

/**
 * Rebuilt before each test, so queued replies, recorded requests and the stored token do not carry
 * over from one test to the next.
 */
let server: ScriptedHttpServer;
let client: ApiClient;
let vault: SecureTokenVault;
let repository: HttpAccountRepository;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  vault = new SecureTokenVault(new MemorySecureStorage());
  // The server has to be running by now, because its origin is the client's base. The injected
  // delay resolves at once, so any wait the client makes through it costs no test time.
  client = createApiClient(vault, { origin: server.origin, delay: () => Promise.resolve() });
  repository = new HttpAccountRepository(client);
});

afterEach(async () => {
  client.close();
  await server.stop();
});

/**
 * The shape a successful reply has on the wire; the readers get what is under `data`.
 */
const envelope = (data: unknown): Reply => ({ status: 200, body: { success: true, data } });

describe('request shapes', () => {
  // Each row gives a call, the reply it needs in order to finish, and the request it must send.
  // The match is partial: a row with `body: undefined` asserts that nothing was sent as the body,
  // while a row without `body` leaves it unchecked. Passwords and the ticket category keep their
  // spaces, whereas names, subjects and texts are trimmed, so a phone of three spaces goes out as
  // an empty text.
  it.each<[string, (r: AccountRepository) => Promise<unknown>, Reply, Record<string, unknown>]>([
    ['getProfile', (r) => r.getProfile(), envelope({}), { method: 'GET', url: '/api/profile' }],
    [
      'updateProfile trims both texts and always sends the phone',
      (r) => r.updateProfile('  앨리스 ', '   '),
      envelope({}),
      { method: 'PATCH', url: '/api/profile', body: { nickname: '앨리스', phone: '' } },
    ],
    [
      'getSecurityOverview',
      (r) => r.getSecurityOverview(),
      envelope({}),
      { method: 'GET', url: '/api/security/overview' },
    ],
    [
      'getSecuritySessions',
      (r) => r.getSecuritySessions(),
      envelope([]),
      { method: 'GET', url: '/api/security/sessions' },
    ],
    [
      'revokeOtherSessions',
      (r) => r.revokeOtherSessions(),
      envelope({ count: 2 }),
      { method: 'POST', url: '/api/security/sessions/revoke-others', body: undefined },
    ],
    [
      'changePassword sends both passwords as typed',
      (r) => r.changePassword(' old pass ', ' new pass 1 '),
      envelope({}),
      {
        method: 'POST',
        url: '/api/security/password',
        body: { currentPassword: ' old pass ', newPassword: ' new pass 1 ' },
      },
    ],
    [
      'getNotifications',
      (r) => r.getNotifications(3, true),
      envelope({}),
      { method: 'GET', url: '/api/notifications?page=3&pageSize=20&unreadOnly=true' },
    ],
    [
      'getNotifications without the filter',
      (r) => r.getNotifications(1, false),
      envelope({}),
      { url: '/api/notifications?page=1&pageSize=20&unreadOnly=false' },
    ],
    [
      'markNotificationRead',
      (r) => r.markNotificationRead(42),
      envelope({}),
      { method: 'POST', url: '/api/notifications/42/read', body: undefined },
    ],
    [
      'markAllNotificationsRead',
      (r) => r.markAllNotificationsRead(),
      envelope({ count: 3 }),
      { method: 'POST', url: '/api/notifications/read-all', body: undefined },
    ],
    [
      'getSupportTickets',
      (r) => r.getSupportTickets(2),
      envelope({}),
      { method: 'GET', url: '/api/support/tickets?page=2&pageSize=20' },
    ],
    [
      'createSupportTicket keeps the category and trims subject and body',
      (r) => r.createSupportTicket(' other ', '  제목 ', '\n 내용입니다 \n'),
      envelope({ ticket: {} }),
      {
        method: 'POST',
        url: '/api/support/tickets',
        body: { category: ' other ', subject: '제목', body: '내용입니다' },
      },
    ],
  ])('%s', async (_name, call, reply, expected) => {
    // The reply is queued before the call, since the server answers from its script.
    server.reply(reply);
    await call(repository);
    // Exactly one request, so a repeated or additional call would fail the row even if its shape
    // were right.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject(expected);
    // Checked for the writes as well as the reads: none of these calls carries an idempotency key.
    expect(server.requests[0]!.headers['idempotency-key']).toBeUndefined();
  });

  // Object matching ignores the order of keys, so the table above cannot catch a swap; comparing
  // the key lists as arrays does.
  it('sends the body keys in their documented order', async () => {
    server.reply(envelope({}), envelope({}));
    await repository.updateProfile('앨리스', '010');
    await repository.changePassword('a', 'b');
    expect(Object.keys(server.requests[0]!.body as object)).toEqual(['nickname', 'phone']);
    expect(Object.keys(server.requests[1]!.body as object)).toEqual([
      'currentPassword',
      'newPassword',
    ]);
  });
});

describe('readers', () => {
  // Missing or oddly typed fields fall back instead of failing. A level of 3.7 is cut to 3 and the
  // text '3' is read as 3, but the text '3.7' is not a whole number and becomes 0. The number 12
  // as a nickname turns into the text '12', and a null level into 0.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a profile without role or VIP level', {}, { role: 'user', vipLevel: 0, nickname: '' }],
    ['a VIP level of 3.7', { vipLevel: 3.7 }, { vipLevel: 3 }],
    ['a VIP level as the text 3', { vipLevel: '3' }, { vipLevel: 3 }],
    ['a VIP level as a fraction text', { vipLevel: '3.7' }, { vipLevel: 0 }],
    ['a numeric nickname', { nickname: 12, kycLevel: null }, { nickname: '12', kycLevel: 0 }],
  ])('profile: %s', async (_name, data, expected) => {
    server.reply(envelope(data));
    expect(await repository.getProfile()).toMatchObject(expected);
  });

  // A damaged list does not fail the overview: an object in place of the array reads as no events,
  // and an entry that is not an object is dropped while its neighbours keep their order.
  it.each<[string, unknown, number[]]>([
    ['"events" not an array', { events: { id: 1 } }, []],
    ['a text between two events', { events: [{ id: 1 }, 'noise', { id: 2 }] }, [1, 2]],
  ])('overview: %s', async (_name, data, ids) => {
    server.reply(envelope(data));
    const overview = await repository.getSecurityOverview();
    expect(overview.events.map((event) => event.id)).toEqual(ids);
  });

  it('reads the protection flags only from JSON booleans', async () => {
    // One real boolean beside two truthy look-alikes. The text 'true' and the number 1 both read
    // as false, so a protection is shown as on only when the server says so plainly.
    server.reply(envelope({ emailVerified: true, phoneVerified: 'true', twoFactorEnabled: 1 }));
    expect(await repository.getSecurityOverview()).toMatchObject({
      emailVerified: true,
      phoneVerified: false,
      twoFactorEnabled: false,
    });
  });

  it('marks a session current only for the boolean true, and skips non-objects', async () => {
    // Four entries go in and three come out: the bare 7 is skipped, the numeric id 11 becomes the
    // text '11', and only the last entry has the boolean true.
    server.reply(
      envelope([
        { sessionId: 11, isCurrent: 'true' },
        7,
        { sessionId: 's-2', isCurrent: 1 },
        { sessionId: 's-3', isCurrent: true },
      ]),
    );
    const sessions = await repository.getSecuritySessions();
    expect(sessions.map((s) => [s.sessionId, s.isCurrent])).toEqual([
      ['11', false],
      ['s-2', false],
      ['s-3', true],
    ]);
  });

  // The read state is derived from `readAt` being a non-empty text; null, an empty text and a
  // missing field all mean unread.
  it.each<[string, boolean, unknown]>([
    ['a missing readAt', false, {}],
    ['a null readAt', false, { readAt: null }],
    ['an empty readAt', false, { readAt: '' }],
    ['a present readAt', true, { readAt: '2026-01-01T00:00:00Z' }],
  ])('a notification with %s is read: %s', async (_name, read, item) => {
    server.reply(envelope({ items: [{ id: 1, ...(item as object) }] }));
    const page = await repository.getNotifications(1, false);
    expect(page.items[0]!.isRead).toBe(read);
  });

  it('reads a notification page without page or total as page 1 of 0', async () => {
    // The page and the total are left out on purpose, and the unread count comes as a text that
    // must turn into the number 4. The null between the two items must not make the whole page
    // fail.
    server.reply(envelope({ items: [{ id: 1 }, null, { id: 2 }], unreadCount: '4' }));
    expect(await repository.getNotifications(1, false)).toMatchObject({
      page: 1,
      pageSize: 20,
      total: 0,
      unreadCount: 4,
    });
  });

  // A missing count means 0 sessions ended, not a failure, and a count sent as text is converted.
  it.each<[string, unknown, number]>([
    ['no count', {}, 0],
    ['a count as text', { count: '3' }, 3],
  ])('revoke with %s', async (_name, data, count) => {
    server.reply(envelope(data));
    await expect(repository.revokeOtherSessions()).resolves.toBe(count);
  });

  it('reads a ticket page and a created ticket', async () => {
    // Two replies are queued and used in order: the first answers the list, the second the
    // creation. The total of 9 is taken from the server and not from the single item, and the id
    // '5' becomes a number.
    server.reply(
      envelope({ items: [{ id: '5', subject: '문의', status: 'waiting_user' }], total: 9 }),
      envelope({ ticket: { id: 6, ticketNumber: 'T-6', status: 'open' } }),
    );
    const page = await repository.getSupportTickets(1);
    expect(page).toMatchObject({ total: 9, page: 1, pageSize: 20 });
    expect(page.items[0]).toMatchObject({ id: 5, subject: '문의', status: 'waiting_user' });
    await expect(repository.createSupportTicket('account', 'ab', 'abcde')).resolves.toMatchObject({
      id: 6,
      ticketNumber: 'T-6',
      status: 'open',
    });
  });
});

describe('failures', () => {
  // These replies all have status 200 and fail on their shape alone. Missing fields inside an
  // object are filled in, as the reader tests show, but a wrong container is not: a profile must
  // be an object, the sessions a list, and a created ticket an object under `ticket`.
  it.each<[string, (r: AccountRepository) => Promise<unknown>, Reply]>([
    [
      'a created ticket without "ticket"',
      (r) => r.createSupportTicket('a', 'bb', 'ccccc'),
      envelope({}),
    ],
    [
      'a created ticket whose "ticket" is a text',
      (r) => r.createSupportTicket('a', 'bb', 'ccccc'),
      envelope({ ticket: 'T-1' }),
    ],
    ['sessions as an object', (r) => r.getSecuritySessions(), envelope({})],
    [
      'sessions with "success" false',
      (r) => r.getSecuritySessions(),
      { status: 200, body: { success: false, data: [] } },
    ],
    ['a profile as an array', (r) => r.getProfile(), envelope([])],
    ['an empty body', (r) => r.getNotifications(1, false), { status: 200, raw: '' }],
    ['a revoke with a text body', (r) => r.revokeOtherSessions(), { status: 200, raw: 'OK' }],
  ])('%s is malformed', async (_name, call, reply) => {
    server.reply(reply);
    // One fixed text is shown whatever was wrong with the shape, so parsing details do not reach
    // the user.
    expect(await failureOf(call(repository))).toMatchObject({
      kind: ApiFailureKind.malformed,
      message: '서버 응답 형식이 올바르지 않습니다.',
    });
  });

  // These calls return nothing, so the 2xx status alone decides. The same `success: false` makes
  // the session list malformed, because there the data is needed.
  it.each<[string, (r: AccountRepository) => Promise<unknown>]>([
    ['a password change', (r) => r.changePassword('a', 'b')],
    ['a mark-read', (r) => r.markNotificationRead(1)],
    ['a mark-all-read', (r) => r.markAllNotificationsRead()],
  ])('%s answered 2xx with "success" false still succeeds', async (_name, call) => {
    server.reply({ status: 200, body: { success: false } });
    await expect(call(repository)).resolves.toBeUndefined();
  });

  it('passes the server text of a 422 on unchanged and keeps the stored token', async () => {
    // A token must be in the vault beforehand, or the check at the end could not tell a kept token
    // from one that was not there.
    await vault.save('kept');
    server.reply({
      status: 422,
      body: { success: false, error: '현재 비밀번호가 올바르지 않습니다.', code: 'WRONG_PASSWORD' },
    });
    // The message is the server's own `error` text, unlike the fixed one for malformed replies, so
    // the form can show what was refused.
    expect(await failureOf(repository.changePassword('wrong-one', 'new-password'))).toMatchObject({
      kind: ApiFailureKind.validation,
      message: '현재 비밀번호가 올바르지 않습니다.',
    });
    expect(vault.currentToken).toBe('kept');
  });
});
