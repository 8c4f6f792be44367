/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import { HttpAuthRepository } from '@/features/auth/data/repositories/http-auth-repository';
import {
  signInTo,
  startSandboxInstance,
  type SandboxInstance,
  type SignedInClient,
} from '@/test-support/sandbox-instance';
import { failureOf } from '@/test-support/async';

import { HttpAccountRepository } from './http-account-repository';

// One sandbox serves all these tests and keeps what they change, so they run as a sequence: a
// nickname, a password or a read mark set by one test is what the next one finds.
describe('HttpAccountRepository against the sandbox', () => {
  let sandbox: SandboxInstance;
  // Collected as they are opened, so that the cleanup can close them even when a test fails
  // halfway.
  const clients: SignedInClient[] = [];

  // Each call signs the same trader in again and so opens another session. The password is given
  // only while it differs from the sandbox's usual one.
  const signIn = async (password?: string) => {
    const user = sandbox.info.trader;
    const client = await signInTo(sandbox, password ? { ...user, password } : user);
    clients.push(client);
    return { client, repository: new HttpAccountRepository(client.api) };
  };

  beforeAll(async () => {
    sandbox = await startSandboxInstance();
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    // The sandbox is unset when its start failed; the optional call keeps that first error from
    // being joined by a second.
    await sandbox?.stop();
  });

  it('reads the profile, saves a new nickname once, and refuses a second change within 30 days', async () => {
    const { repository } = await signIn();
    const profile = await repository.getProfile();
    expect(profile.email).toBe(sandbox.info.trader.email);
    expect(profile.nickname).toBe(sandbox.info.trader.nickname);

    const saved = await repository.updateProfile('  계약테스터 ', ' 010-2222-3333 ');
    expect(saved).toMatchObject({ nickname: '계약테스터', phone: '010-2222-3333' });
    // Read back with a new request, so the name is known to be stored and not just echoed in the
    // reply.
    expect((await repository.getProfile()).nickname).toBe('계약테스터');

    // The change just above started the 30 days, so this refusal depends on that save having
    // succeeded.
    const tooSoon = await failureOf(repository.updateProfile('또바꾼닉네임', ''));
    expect(tooSoon.kind).toBe(ApiFailureKind.validation);
    expect(tooSoon.message).toContain('닉네임은 변경 후 30일 동안 다시 변경할 수 없습니다.');
  });

  it('refuses a one-letter nickname with the length text', async () => {
    const { repository } = await signIn();
    // The nickname was already changed in the test before, yet the length text is expected, not
    // the 30-day one.
    expect(await failureOf(repository.updateProfile('a', ''))).toMatchObject({
      kind: ApiFailureKind.validation,
      message: '닉네임은 2~30자로 입력해 주세요.',
    });
  });

  it('lists the sessions with this one current, and ends the others', async () => {
    const first = await signIn();
    const second = await signIn();
    const overview = await first.repository.getSecurityOverview();
    expect(overview.lastLoginAt).not.toBe('');
    expect(overview.events.map((event) => event.eventType)).toContain('login');

    const sessions = await first.repository.getSecuritySessions();
    // A lower bound, since sessions from earlier tests may still be listed beside the two opened
    // here.
    expect(sessions.length).toBeGreaterThanOrEqual(2);
    expect(sessions.filter((session) => session.isCurrent)).toHaveLength(1);

    expect(await first.repository.revokeOtherSessions()).toBeGreaterThanOrEqual(1);
    expect(await first.repository.getSecuritySessions()).toHaveLength(1);
    // The second client still holds its token, but its session has been ended, so its next request
    // is refused.
    expect((await failureOf(second.repository.getProfile())).kind).toBe(
      ApiFailureKind.unauthorized,
    );
  });

  it('answers a wrong current password with a 422 that leaves the session working', async () => {
    const { client, repository } = await signIn();
    const failure = await failureOf(repository.changePassword('not-the-password', 'new-pass-123'));
    expect(failure).toMatchObject({
      kind: ApiFailureKind.validation,
      statusCode: 422,
      message: '현재 비밀번호가 올바르지 않습니다.',
    });
    // A wrong password typed into the form must not sign the user out: the failure is a 422, and
    // the vault still holds the token from the sign-in.
    expect(client.vault.currentToken).toBe(client.token);
    await expect(repository.getProfile()).resolves.toBeTruthy();
  });

  it('changes the password, after which only the new one signs in', async () => {
    const { repository } = await signIn();
    const newPassword = `${sandbox.info.trader.password}-new`;
    await repository.changePassword(sandbox.info.trader.password, newPassword);
    // The session that made the change goes on working with the new password in force.
    await expect(repository.getProfile()).resolves.toBeTruthy();

    const { client } = await signIn(newPassword);
    const auth = new HttpAuthRepository(client.api);
    expect(
      (await failureOf(auth.login(sandbox.info.trader.email, sandbox.info.trader.password))).kind,
    ).toBe(ApiFailureKind.unauthorized);
    // Later tests sign in with the usual password again.
    await new HttpAccountRepository(client.api).changePassword(
      newPassword,
      sandbox.info.trader.password,
    );
  });

  it('pages notifications, marks one read and then all', async () => {
    const { repository } = await signIn();
    const page = await repository.getNotifications(1, true);
    expect(page.page).toBe(1);
    expect(page.unreadCount).toBeGreaterThanOrEqual(1);
    // With the unread filter on, the total counts the filtered list, so it has to agree with the
    // unread count.
    expect(page.total).toBe(page.unreadCount);
    const first = page.items[0]!;

    await repository.markNotificationRead(first.id);
    const unread = await repository.getNotifications(1, true);
    // Marking one as read takes it out of the filtered list and lowers the count by exactly one;
    // the unfiltered list below still holds it, now flagged as read.
    expect(unread.items.map((item) => item.id)).not.toContain(first.id);
    expect(unread.unreadCount).toBe(page.unreadCount - 1);
    const all = await repository.getNotifications(1, false);
    expect(all.items.find((item) => item.id === first.id)?.isRead).toBe(true);

    await repository.markAllNotificationsRead();
    expect(await repository.getNotifications(1, true)).toMatchObject({ total: 0, unreadCount: 0 });
  });

  it('files a ticket, trimmed, and lists it first', async () => {
    const { repository } = await signIn();
    const created = await repository.createSupportTicket(
      'technical',
      '  앱 오류 ',
      ' 화면이 멈춥니다. ',
    );
    expect(created).toMatchObject({ category: 'technical', subject: '앱 오류' });
    expect(created.ticketNumber).not.toBe('');
    expect(created.status).not.toBe('');

    const page = await repository.getSupportTickets(1);
    // Full equality, so the reply to the creation and the list entry must be read into the same
    // fields, with the newest ticket first.
    expect(page.items[0]).toEqual(created);
    expect(page.total).toBeGreaterThanOrEqual(1);
    expect(page.pageSize).toBe(20);
  });
});
