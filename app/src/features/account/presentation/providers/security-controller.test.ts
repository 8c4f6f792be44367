/*
 * Exercises the security provider against a fake repository: loading the overview and session
 * list, ending other sessions and changing the password. Reading the provider starts the first
 * load, which is finished by flushing microtasks; most tests get this from a shared helper and
 * then queue one-time answers for the call under test. Because the helper's answers differ from
 * the queued ones, a changed session list shows that a reload took place. Deferred answers are
 * used where the order of replies, or a request still open, is the point.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import {
  SecurityOverview,
  SecuritySession,
} from '@/features/account/domain/entities/account-entities';
import { accountContainer, FakeAccountRepository } from '@/features/account/testing/account-fakes';
import { deferred, flushMicrotasks } from '@/test-support/async';

import { securityProvider } from './security-controller';
import { SecurityMessages } from './security-controller';

const failure = (kind: ApiFailureKind, message = '서버 메시지') =>
  new ApiException({ message, kind });
/**
 * Each call builds a new object from the same JSON, so expectations compare contents, not
 * identity.
 */
const overviewOf = (lastLoginAt = '2026-01-01T00:00:00Z') =>
  SecurityOverview.fromJson({ emailVerified: true, lastLoginAt, events: [] });
/**
 * The first entry is the current session, so sessionsOf(1) stands for the list after the others
 * have ended, while sessionsOf(3) yields s-0, s-1 and s-2 with only s-0 current.
 */
const sessionsOf = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    SecuritySession.fromJson({ sessionId: `s-${i}`, isCurrent: i === 0 }),
  );

/**
 * The lasting answers set here serve every later load, and a test overrides a single call with a
 * Once answer. The first load is already done on return, so each of the two load requests has been
 * counted once before the test body acts.
 */
async function loaded(sessions = 3) {
  const repository = new FakeAccountRepository();
  repository.getSecurityOverview.mockResolvedValue(overviewOf());
  repository.getSecuritySessions.mockResolvedValue(sessionsOf(sessions));
  const { container } = accountContainer(repository);
  const state = () => container.read(securityProvider);
  const controller = () => container.read(securityProvider.notifier);
  state();
  await flushMicrotasks();
  return { repository, state, controller };
}

describe('SecurityController', () => {
  it('requests overview and sessions together and shows both', async () => {
    // Set up by hand, not through the helper, since both requests must still be open when the
    // calls are counted.
    const repository = new FakeAccountRepository();
    const overview = deferred<SecurityOverview>();
    const sessions = deferred<SecuritySession[]>();
    repository.getSecurityOverview.mockReturnValueOnce(overview.promise);
    repository.getSecuritySessions.mockReturnValueOnce(sessions.promise);
    const { container } = accountContainer(repository);
    container.read(securityProvider);
    await flushMicrotasks();
    expect(repository.getSecurityOverview).toHaveBeenCalledTimes(1);
    // Neither answer has arrived yet, so a load that waited for the overview before asking for the
    // sessions would show 0 calls here.
    expect(repository.getSecuritySessions).toHaveBeenCalledTimes(1);
    expect(container.read(securityProvider).isLoading).toBe(true);

    // Answered in the opposite order to the request names above, which must not matter to the
    // result.
    sessions.resolve(sessionsOf(2));
    overview.resolve(overviewOf());
    await flushMicrotasks();
    expect(container.read(securityProvider)).toMatchObject({
      overview: overviewOf(),
      sessions: sessionsOf(2),
      isLoading: false,
    });
  });

  it('keeps the old data on a failed reload and shows the failure that came first', async () => {
    const { repository, state, controller } = await loaded();
    const overview = deferred<SecurityOverview>();
    repository.getSecurityOverview.mockReturnValueOnce(overview.promise);
    repository.getSecuritySessions.mockRejectedValueOnce(failure(ApiFailureKind.timeout, '먼저'));
    const reload = controller().load();
    // Lets the sessions failure be handled before the overview is rejected. Without this flush the
    // two failures would not be clearly apart in time.
    await flushMicrotasks();
    overview.reject(failure(ApiFailureKind.server, '나중'));
    await reload;
    // A load that awaited the overview first and the sessions second would end with '나중'. The old
    // overview and all three sessions must survive the failure.
    expect(state()).toMatchObject({
      overview: overviewOf(),
      sessions: sessionsOf(3),
      isLoading: false,
      error: '먼저',
    });
  });

  describe('revokeOtherSessions', () => {
    // Zero is a success too: it gets the same notice with its number and the same reload as 2
    // does.
    it.each([0, 2])('tells how many sessions ended (%i) and reloads', async (count) => {
      const { repository, state, controller } = await loaded();
      repository.revokeOtherSessions.mockResolvedValueOnce(count);
      repository.getSecuritySessions.mockResolvedValueOnce(sessionsOf(1));
      await controller().revokeOtherSessions();
      // The list shrinks from three sessions to one, which only the reload can bring, and the
      // notice must outlast that reload.
      expect(state()).toMatchObject({
        isMutating: false,
        notice: `${count}개의 다른 세션을 종료했습니다.`,
        sessions: sessionsOf(1),
      });
    });

    it('shows a failure and reloads nothing', async () => {
      const { repository, state, controller } = await loaded();
      repository.revokeOtherSessions.mockRejectedValueOnce(failure(ApiFailureKind.server, '실패'));
      await controller().revokeOtherSessions();
      expect(state()).toMatchObject({ isMutating: false, error: '실패', notice: null });
      // The one call is the helper's first load; a reload after the failure would make it two.
      expect(repository.getSecuritySessions).toHaveBeenCalledTimes(1);
    });
  });

  describe('changePassword', () => {
    // Each row breaks one rule alone: 'seven77' differs from the current password but is too
    // short, while 'same-pass-1' has 11 characters and fails only for being equal. Both lead to
    // the same message.
    it.each([
      ['a new password of 7 characters', 'current-1', 'seven77'],
      ['a new password equal to the current one', 'same-pass-1', 'same-pass-1'],
    ])('refuses %s without a request', async (_name, current, next) => {
      const { repository, state, controller } = await loaded();
      await expect(controller().changePassword(current, next)).resolves.toBe(false);
      expect(repository.changePassword).not.toHaveBeenCalled();
      expect(state()).toMatchObject({ error: SecurityMessages.newPasswordRule, notice: null });
    });

    it('sends both passwords untrimmed, tells the change and reloads before answering', async () => {
      const { repository, state, controller } = await loaded();
      repository.changePassword.mockResolvedValueOnce();
      repository.getSecuritySessions.mockResolvedValueOnce(sessionsOf(1));
      await expect(controller().changePassword(' old ', ' new-pass ')).resolves.toBe(true);
      expect(repository.changePassword).toHaveBeenCalledWith(' old ', ' new-pass ');
      // There is no flush between the answer and this check, so the single session must already be
      // in the state when changePassword resolves.
      expect(state()).toMatchObject({
        isMutating: false,
        notice: SecurityMessages.passwordChanged,
        sessions: sessionsOf(1),
      });
    });

    // Every row rejects with the same server text. The first four kinds must replace it with the
    // uncertain message, and only validation and conflict let it through.
    it.each([
      [ApiFailureKind.offline, SecurityMessages.passwordUncertain],
      [ApiFailureKind.timeout, SecurityMessages.passwordUncertain],
      [ApiFailureKind.rateLimited, SecurityMessages.passwordUncertain],
      [ApiFailureKind.server, SecurityMessages.passwordUncertain],
      [ApiFailureKind.validation, '현재 비밀번호가 올바르지 않습니다.'],
      [ApiFailureKind.conflict, '현재 비밀번호가 올바르지 않습니다.'],
    ])('a %s failure shows "%s"', async (kind, text) => {
      const { repository, state, controller } = await loaded();
      repository.changePassword.mockRejectedValueOnce(
        failure(kind, '현재 비밀번호가 올바르지 않습니다.'),
      );
      // This pair differs and is long enough to pass the local rule, so the false comes from the
      // rejected request.
      await expect(controller().changePassword('current', 'new-password')).resolves.toBe(false);
      expect(state()).toMatchObject({ isMutating: false, error: text });
    });

    it('runs one mutation at a time', async () => {
      const { repository, state, controller } = await loaded();
      const answer = deferred<number>();
      repository.revokeOtherSessions.mockReturnValueOnce(answer.promise);
      const revoke = controller().revokeOtherSessions();
      expect(state().isMutating).toBe(true);
      // The passwords are acceptable in themselves; the open revoke is what refuses them, so both
      // operations share one isMutating guard.
      await expect(controller().changePassword('current', 'new-password')).resolves.toBe(false);
      // Awaited while the first answer is still open: the extra call must return at once, not
      // queue behind the first, or the test would hang here.
      await controller().revokeOtherSessions();
      answer.resolve(1);
      await revoke;
      expect(repository.changePassword).not.toHaveBeenCalled();
      expect(repository.revokeOtherSessions).toHaveBeenCalledTimes(1);
    });
  });
});
