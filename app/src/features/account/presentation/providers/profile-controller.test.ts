/*
 * Runs ProfileController in a provider container with a fake repository and a session the tests
 * can switch, so a test decides what the server answers and when. Reading the state builds the
 * provider, and for a signed-in session that build schedules the first load; tests therefore read
 * first, then flush microtasks, then check. Deferred answers hold a request open while the session
 * changes or a second save arrives. The save tests start from a profile that is already loaded.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import {
  accountContainer,
  FakeAccountRepository,
  profileOf,
} from '@/features/account/testing/account-fakes';
import { deferred, flushMicrotasks } from '@/test-support/async';

import { profileProvider } from './profile-controller';
import { ProfileMessages, ProfileState } from './profile-controller';

const failure = (kind: ApiFailureKind, message = '서버 메시지') =>
  new ApiException({ message, kind });

/**
 * State and controller are functions because sign-in and sign-out rebuild the provider, and states
 * are immutable, so a value read earlier would be stale. Without options the session starts signed
 * in.
 */
function setUp(options?: { signedIn?: boolean }) {
  const repository = new FakeAccountRepository();
  const { container, session } = accountContainer(repository, options);
  const state = () => container.read(profileProvider);
  const controller = () => container.read(profileProvider.notifier);
  return { repository, container, session, state, controller };
}

describe('ProfileController', () => {
  it('loads the profile once signed in, and forgets it on sign-out', async () => {
    const { repository, session, state } = setUp({ signedIn: false });
    // Compared by identity: build returns the shared initial state, and while signed out it
    // schedules no load.
    expect(state()).toBe(ProfileState.initial);
    await flushMicrotasks();
    expect(repository.getProfile).not.toHaveBeenCalled();

    repository.getProfile.mockResolvedValue(profileOf());
    session.signIn();
    // This read comes before the flush so that the provider is rebuilt for the new session and its
    // load is scheduled.
    state();
    await flushMicrotasks();
    expect(state()).toMatchObject({ profile: profileOf(), isLoading: false, error: null });

    session.signOut();
    expect(state().profile).toBeNull();
  });

  it('keeps the profile on a failed reload and shows the message', async () => {
    const { repository, state, controller } = setUp();
    repository.getProfile.mockResolvedValueOnce(profileOf());
    state();
    await flushMicrotasks();
    // Queued only after the first load has used up its answer, so the rejection goes to the
    // explicit reload below.
    repository.getProfile.mockRejectedValueOnce(failure(ApiFailureKind.server, '불안정'));
    await controller().load();
    expect(state()).toMatchObject({ profile: profileOf(), isLoading: false, error: '불안정' });
  });

  it('leaves an unauthorized load to the session', async () => {
    const { repository, state } = setUp();
    repository.getProfile.mockRejectedValueOnce(failure(ApiFailureKind.unauthorized));
    state();
    await flushMicrotasks();
    // isLoading stays true because the controller writes no state for an unauthorized failure; the
    // rebuild on sign-out is what resets it.
    expect(state()).toMatchObject({ isLoading: true, error: null });
  });

  it('drops a load that lands after sign-out, and loads afresh on the next sign-in', async () => {
    const { repository, session, state } = setUp();
    const late = deferred<ReturnType<typeof profileOf>>();
    repository.getProfile.mockReturnValueOnce(late.promise);
    state();
    await flushMicrotasks();
    session.signOut();
    late.resolve(profileOf({ nickname: '늦은값' }));
    await flushMicrotasks();
    expect(state().profile).toBeNull();

    // The second load can start although the first never cleared its flag: the rebuild put back
    // the initial state, where isLoading is false. The two nicknames tell the answers apart.
    repository.getProfile.mockResolvedValueOnce(profileOf({ nickname: '새값' }));
    session.signIn();
    state();
    await flushMicrotasks();
    expect(state().profile?.nickname).toBe('새값');
  });

  describe('save', () => {
    async function loaded() {
      const setup = setUp();
      setup.repository.getProfile.mockResolvedValue(profileOf());
      setup.state();
      await flushMicrotasks();
      return setup;
    }

    // The length is taken after trimming and must be 2 to 30: five blanks become 0, '  a  '
    // becomes 1, and both are refused like the 31 letters.
    it.each([
      ['one letter', 'a'],
      ['blanks only', '     '],
      ['one letter among blanks', '  a  '],
      ['31 letters', 'a'.repeat(31)],
      // Sixteen emoji are 32 UTF-16 code units.
      ['sixteen emoji', '😀'.repeat(16)],
    ])('refuses %s without a request', async (_name, nickname) => {
      const { repository, state, controller } = await loaded();
      await expect(controller().save(nickname, '')).resolves.toBe(false);
      expect(repository.updateProfile).not.toHaveBeenCalled();
      expect(state()).toMatchObject({ error: ProfileMessages.nicknameLength, notice: null });
    });

    // These rows sit on the limits: '  앨리 ' trims to exactly 2, 30 is still accepted, and a single
    // emoji passes the minimum because its length is 2.
    it.each([
      ['two letters with blanks around them', '  앨리 ', '앨리'],
      ['exactly 30 letters', 'b'.repeat(30), 'b'.repeat(30)],
      ['one emoji, two code units', '😀', '😀'],
    ])('sends %s trimmed', async (_name, nickname, sent) => {
      const { repository, controller } = await loaded();
      repository.updateProfile.mockResolvedValueOnce(profileOf({ nickname: sent }));
      await expect(controller().save(nickname, ' 010 ')).resolves.toBe(true);
      // Only the nickname is trimmed; the phone keeps its blanks on the way to the repository.
      expect(repository.updateProfile).toHaveBeenCalledWith(sent, ' 010 ');
    });

    it('shows the saved profile and refreshes the session user for the more tab', async () => {
      const { repository, session, state, controller } = await loaded();
      const saved = profileOf({ nickname: '새닉네임', phone: '' });
      repository.updateProfile.mockResolvedValueOnce(saved);
      await controller().save('새닉네임', '');
      expect(state()).toMatchObject({
        profile: saved,
        isSaving: false,
        notice: ProfileMessages.saved,
        error: null,
      });
      // The controller starts this call without awaiting it, but does so before save resolves, so
      // no flush is needed here.
      expect(session.revalidate).toHaveBeenCalledTimes(1);
    });

    it('sends one request for two quick presses', async () => {
      const { repository, state, controller } = await loaded();
      const answer = deferred<ReturnType<typeof profileOf>>();
      repository.updateProfile.mockReturnValueOnce(answer.promise);
      const first = controller().save('앨리스', '');
      // Holds without a flush because save runs synchronously up to its request; that is what lets
      // the flag stop a second press at once.
      expect(state().isSaving).toBe(true);
      await expect(controller().save('앨리스', '')).resolves.toBe(false);
      answer.resolve(profileOf());
      await expect(first).resolves.toBe(true);
      expect(repository.updateProfile).toHaveBeenCalledTimes(1);
    });

    it('shows the server text of a refusal and keeps the profile', async () => {
      const { repository, session, state, controller } = await loaded();
      const text =
        '닉네임은 변경 후 30일 동안 다시 변경할 수 없습니다. 2026-02-01부터 변경할 수 있습니다.';
      repository.updateProfile.mockRejectedValueOnce(failure(ApiFailureKind.validation, text));
      await expect(controller().save('다른이름', '')).resolves.toBe(false);
      expect(state()).toMatchObject({ profile: profileOf(), isSaving: false, error: text });
      // The session user is refreshed only after an accepted update, so a refusal must leave the
      // session alone.
      expect(session.revalidate).not.toHaveBeenCalled();
    });
  });
});
