/** @jest-environment node */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createApiClient } from '@/core/network/api-client';
import { ScriptedHttpServer } from '@/core/network/testing/scripted-http-server';
import { createContainer, overrideWith } from '@/core/providers';
import type { OverrideEntry, Ref } from '@/core/providers';
import { apiClientProvider } from '@/core/network/network-providers';
import { secureStorageProvider, tokenVaultProvider } from '@/core/storage/storage-providers';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { ACCESS_TOKEN_STORAGE_KEY } from '@/core/storage/token-vault';
import { authRepositoryProvider } from '@/features/auth/data/repositories/http-auth-repository';
import { SESSION_SNAPSHOT_STORAGE_KEY } from '@/features/auth/data/storage/session-snapshot-store';
import { AppUser } from '@/features/auth/domain/entities/app-user';
import {
  authenticatedLogin,
  twoFactorLogin,
  type AuthenticatedLogin,
  type LoginOutcome,
} from '@/features/auth/domain/entities/login-outcome';
import {
  FakeAuthRepository,
  signedInStorageEntries,
  TEST_USER,
} from '@/features/auth/testing/fake-auth-repository';

import {
  SessionController,
  SessionMessages,
  SessionPhase,
  sessionClockProvider,
  sessionProvider,
  type SessionState,
} from './session-controller';
import { deferred, settle } from '@/test-support/async';

const ALICE = TEST_USER;
/**
 * What the server answers, as opposed to what the snapshot holds. The nicknames differ, so 앨리스 or
 * 앨리스2 in an expectation tells which source a state came from.
 */
const ALICE_FRESH = new AppUser(7, 'alice@tarnova.kr', '앨리스2', 'user', 2);
const BOB = new AppUser(8, 'bob@tarnova.kr', '밥', 'user', 0);

/**
 * Tests that expect a server text on screen pass their own message; the others only depend on the
 * kind.
 */
function apiError(kind: ApiFailureKind, message = '요청을 처리하지 못했습니다.'): ApiException {
  return new ApiException({ kind, message });
}

type StorageOp = 'read' | 'write' | 'delete';

/** Memory storage that can fail or hold chosen operations. */
class TestStorage extends MemorySecureStorage {
  /**
   * Holds operation and key joined by a colon, so the token write can fail while the snapshot
   * write still works.
   */
  private readonly _failing = new Set<string>();
  /** While set, writes wait for it. */
  holdWrites: Promise<void> | null = null;

  /**
   * The operation keeps failing for the life of the storage; nothing takes an entry out again.
   */
  failOn(op: StorageOp, key: string): void {
    this._failing.add(`${op}:${key}`);
  }

  /**
   * Called only from async methods, so the throw reaches the caller as a rejected promise, the way
   * a real storage failure would.
   */
  private _check(op: StorageOp, key: string): void {
    if (this._failing.has(`${op}:${key}`)) throw new Error(`storage ${op} failed`);
  }

  override async read(key: string): Promise<string | null> {
    this._check('read', key);
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    // The wait comes before the failure check and the store, so a held write has left no entry
    // yet. A write that is already waiting keeps its promise even when holdWrites is set back to
    // null.
    if (this.holdWrites) await this.holdWrites;
    this._check('write', key);
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this._check('delete', key);
    return super.delete(key);
  }
}

/**
 * Storage of a user who signed in earlier: the token and the matching snapshot.
 */
const SIGNED_IN = signedInStorageEntries(ALICE, 'tok-alice');

/**
 * Puts the real session controller and token vault on top of fake storage, repository, realtime
 * client and clock. Reading sessionProvider here already starts the launch, and that launch is
 * still running on return, so callers await settle() before they act. Without stored entries the
 * launch ends as a guest.
 */
function setUp(stored: Record<string, string> = {}, extra: OverrideEntry[] = []) {
  const storage = new TestStorage(stored);
  const repository = new FakeAuthRepository(ALICE_FRESH);
  const realtime = new FakeRealtimeClient();
  // An object rather than a number, so a test can move time by changing now and the controller
  // sees it at its next reading.
  const clock = { now: 1_700_000_000_000 };
  const container = createContainer({
    overrides: [
      [secureStorageProvider, storage],
      [authRepositoryProvider, repository],
      [realtimeClientProvider, realtime.asClient()],
      [sessionClockProvider, () => clock.now],
      ...extra,
    ],
  });
  // The first entry is read by hand because the listener reports only later changes. Tests that
  // care about the changes alone skip it.
  const states: SessionState[] = [container.read(sessionProvider)];
  container.listen(sessionProvider, (_previous, next) => states.push(next));
  const session = container.read(sessionProvider.notifier);
  const vault = container.read(tokenVaultProvider);
  // Reads on each call, so an expectation sees the current state and not the one at set-up.
  const state = () => container.read(sessionProvider);
  return { storage, repository, realtime, clock, container, states, session, vault, state };
}

type Env = ReturnType<typeof setUp>;

/** The parts of a state a user sees, for compact expectations. */
function seen(state: SessionState) {
  return {
    phase: state.phase,
    nickname: state.user?.nickname ?? null,
    busy: state.isBusy,
    message: state.message,
  };
}

/**
 * Looks at the raw entries and not at what the vault reports, so a test can tell the token in
 * memory from the token on disk. An absent key gives null.
 */
function stored(env: Env) {
  return {
    token: env.storage.entries.get(ACCESS_TOKEN_STORAGE_KEY) ?? null,
    snapshot: env.storage.entries.get(SESSION_SNAPSHOT_STORAGE_KEY) ?? null,
  };
}

/**
 * Completes a launch from a stored token and snapshot. Afterwards the state and the snapshot hold
 * ALICE_FRESH, and getCurrentUser has been called once.
 */
async function signedIn(): Promise<Env> {
  const env = setUp(SIGNED_IN);
  await settle();
  expect(env.state().isSignedIn).toBe(true);
  // Emptied in place because the listener keeps pushing into this same array; from here on it
  // lists only what the test itself causes.
  env.states.length = 0;
  return env;
}

// A spy on SessionController.prototype would reach later tests if an expectation failed before the
// test restored it.
afterEach(() => jest.restoreAllMocks());

describe('launch', () => {
  // Has no message, so each case must state the one it expects.
  const guest = { phase: SessionPhase.guest, nickname: null, busy: false };

  // Each case is one launch: what storage holds, how the server answers, the states that follow
  // booting in order, and what storage holds at the end. Of the failures, only the refusal clears
  // the token; offline, server and forbidden errors keep it for a later check.
  it.each<{
    name: string;
    stored: Record<string, string>;
    me: AppUser | ApiException;
    states: Array<ReturnType<typeof seen>>;
    after: { token: string | null; snapshot: AppUser | null };
  }>([
    {
      name: 'no token: guest, and a leftover snapshot is removed',
      stored: { [SESSION_SNAPSHOT_STORAGE_KEY]: JSON.stringify(ALICE.toJson()) },
      me: ALICE_FRESH,
      states: [{ ...guest, message: null }],
      after: { token: null, snapshot: null },
    },
    {
      name: 'token and snapshot: the snapshot at once, then the fresh user',
      stored: SIGNED_IN,
      me: ALICE_FRESH,
      states: [
        { phase: 'authenticated', nickname: '앨리스', busy: false, message: '세션 확인 중' },
        { phase: 'authenticated', nickname: '앨리스2', busy: false, message: null },
      ],
      after: { token: 'tok-alice', snapshot: ALICE_FRESH },
    },
    {
      name: 'token and snapshot while offline: keeps working from the snapshot',
      stored: SIGNED_IN,
      me: apiError(ApiFailureKind.offline),
      states: [
        { phase: 'authenticated', nickname: '앨리스', busy: false, message: '세션 확인 중' },
        {
          phase: 'authenticated',
          nickname: '앨리스',
          busy: false,
          message: '오프라인 상태입니다. 연결되면 세션을 다시 확인합니다.',
        },
      ],
      after: { token: 'tok-alice', snapshot: ALICE },
    },
    {
      name: 'token without snapshot, server failing: guest with a hint, token kept',
      stored: { [ACCESS_TOKEN_STORAGE_KEY]: 'tok-alice' },
      me: apiError(ApiFailureKind.server),
      states: [{ ...guest, message: '연결되면 세션을 다시 확인해 주세요.' }],
      after: { token: 'tok-alice', snapshot: null },
    },
    {
      name: 'token without snapshot, forbidden: guest without message, token kept',
      stored: { [ACCESS_TOKEN_STORAGE_KEY]: 'tok-alice' },
      me: apiError(ApiFailureKind.forbidden),
      states: [{ ...guest, message: null }],
      after: { token: 'tok-alice', snapshot: null },
    },
    {
      name: 'token without snapshot, refused: guest, token cleared',
      stored: { [ACCESS_TOKEN_STORAGE_KEY]: 'tok-alice' },
      me: apiError(ApiFailureKind.unauthorized),
      states: [{ ...guest, message: null }],
      after: { token: null, snapshot: null },
    },
    {
      name: 'token without snapshot, answered: signed in with the server user',
      stored: { [ACCESS_TOKEN_STORAGE_KEY]: 'tok-alice' },
      me: ALICE_FRESH,
      states: [{ phase: 'authenticated', nickname: '앨리스2', busy: false, message: null }],
      after: { token: 'tok-alice', snapshot: ALICE_FRESH },
    },
  ])('$name', async ({ stored: initial, me, states, after }) => {
    const env = setUp(initial);
    // It is early enough to set the answer after setUp, because the launch has to read the token
    // from storage before it can ask the server.
    env.repository.getCurrentUser.mockImplementation(() =>
      me instanceof ApiException ? Promise.reject(me) : Promise.resolve(me),
    );
    // Checked before anything settles: booting has to be there from the first synchronous read.
    expect(env.state().phase).toBe(SessionPhase.booting);
    await settle();

    // Drops the booting state that setUp recorded.
    expect(env.states.slice(1).map(seen)).toEqual(states);
    const { token, snapshot } = stored(env);
    expect(token).toBe(after.token);
    // Compared as users, so the order of the JSON keys does not matter.
    expect(snapshot === null ? null : AppUser.fromJson(JSON.parse(snapshot))).toEqual(
      after.snapshot,
    );
    env.container.dispose();
  });

  it.each(['{not json', '[1,2]', '"text"', '42', 'null', ''])(
    'counts the corrupted snapshot %j as none',
    async (text) => {
      const env = setUp({
        [ACCESS_TOKEN_STORAGE_KEY]: 'tok-alice',
        [SESSION_SNAPSHOT_STORAGE_KEY]: text,
      });
      // The server must fail here. A successful answer would sign the user in anyway and hide
      // whether the corrupted snapshot had been used.
      env.repository.getCurrentUser.mockRejectedValue(apiError(ApiFailureKind.timeout));
      await settle();
      expect(env.states.map(seen)).toEqual([
        { phase: 'booting', nickname: null, busy: false, message: null },
        { phase: 'guest', nickname: null, busy: false, message: SessionMessages.checkWhenOnline },
      ]);
    },
  );

  it('disposal drops a validation still in flight', async () => {
    const env = setUp({ [ACCESS_TOKEN_STORAGE_KEY]: 'tok-alice' });
    const me = deferred<AppUser>();
    env.repository.getCurrentUser.mockReturnValue(me.promise);
    await settle();
    // The answer arrives only after the disposal. If the controller still applied it, ALICE_FRESH
    // would be written as the snapshot and the last expectation would find it.
    env.container.dispose();
    me.resolve(ALICE_FRESH);
    await settle();
    expect(stored(env).snapshot).toBeNull();
  });
});

// Runs the real repository and API client against a local server, because this behaviour comes
// from the client, the vault and the controller together. A fake repository would leave out the
// part where the client clears the refused token.
describe('a 401 while the snapshot is shown', () => {
  let server: ScriptedHttpServer;
  beforeAll(async () => {
    server = await ScriptedHttpServer.start();
  });
  afterAll(() => server.stop());

  it('ends the session with the expiry message, and the late validation result is dropped', async () => {
    server.reply({ status: 401, body: { success: false } });
    const storage = new MemorySecureStorage(SIGNED_IN);
    const container = createContainer({
      overrides: [
        [secureStorageProvider, storage],
        [realtimeClientProvider, new FakeRealtimeClient().asClient()],
        [
          apiClientProvider,
          overrideWith((ref: Ref) =>
            createApiClient(ref.watch(tokenVaultProvider), { origin: server.origin }),
          ),
        ],
      ],
    });
    const states: SessionState[] = [];
    // The listener gets changes only, which is why the booting state is absent from the expected
    // list.
    container.listen(sessionProvider, (_p, next) => states.push(next));
    container.read(sessionProvider);

    const deadline = Date.now() + 5000;
    // settle() alone does not wait for a real network exchange, so the loop polls every 5 ms until
    // both the token and the snapshot are gone, with a limit of about 5 seconds.
    while (storage.entries.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Gives the failed validation time to arrive after the session has ended; a state it added
    // would show up in the list below.
    await settle();

    // Exactly one request, carrying the stored token: the refusal leads neither to a retry nor to
    // a logout call.
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/auth/me', 'Bearer tok-alice'],
    ]);
    expect(states.map(seen)).toEqual([
      { phase: 'authenticated', nickname: '앨리스', busy: false, message: '세션 확인 중' },
      { phase: 'guest', nickname: null, busy: false, message: SessionMessages.sessionExpired },
    ]);
    expect([...storage.entries.keys()]).toEqual([]);
    container.dispose();
  });
});

describe('revalidation when the realtime channel connects', () => {
  it('confirms a session kept offline and clears its message', async () => {
    const env = setUp(SIGNED_IN);
    // Only the launch check fails. The next call falls back to the fake's own answer, ALICE_FRESH,
    // which is how the nickname changes below.
    env.repository.getCurrentUser.mockRejectedValueOnce(apiError(ApiFailureKind.offline));
    await settle();
    expect(env.state().message).toBe(SessionMessages.offline);

    env.realtime.setState(RealtimeConnectionState.connected);
    await settle();
    expect(seen(env.state())).toEqual({
      phase: 'authenticated',
      nickname: '앨리스2',
      busy: false,
      message: null,
    });
    // One call from the launch and one from the connection.
    expect(env.repository.getCurrentUser).toHaveBeenCalledTimes(2);
  });

  it('skips a connection while a validation runs, and does nothing for a guest', async () => {
    const env = setUp(SIGNED_IN);
    const me = deferred<AppUser>();
    // Left unanswered, so the launch validation is still running when the channel connects; a
    // second call would mean two overlapping checks.
    env.repository.getCurrentUser.mockReturnValue(me.promise);
    await settle();
    env.realtime.setState(RealtimeConnectionState.connected);
    await settle();
    expect(env.repository.getCurrentUser).toHaveBeenCalledTimes(1);
    me.resolve(ALICE_FRESH);
    await settle();

    await env.session.logout();
    // The fake is already connected, so it goes offline first to make the next connection a real
    // change. Otherwise the guest half could pass simply because nothing happened.
    env.realtime.setState(RealtimeConnectionState.offline);
    env.realtime.setState(RealtimeConnectionState.connected);
    await settle();
    // Still the launch call alone: neither the skipped connection nor the one as a guest asked the
    // server.
    expect(env.repository.getCurrentUser).toHaveBeenCalledTimes(1);
  });

  it('a refused revalidation signs out once the token is gone', async () => {
    const env = await signedIn();
    // As the API client does on a 401 for the token it carried.
    env.repository.getCurrentUser.mockImplementation(async () => {
      // The token disappears before the rejection arrives, so the controller learns of the end
      // twice, from the vault and from the failed call. The single guest state expected below
      // shows that the session ends only once.
      await env.vault.clearIfCurrent('tok-alice');
      throw apiError(ApiFailureKind.unauthorized, SessionMessages.sessionExpired);
    });
    env.realtime.setState(RealtimeConnectionState.connected);
    await settle();
    expect(env.states.map(seen)).toEqual([
      { phase: 'guest', nickname: null, busy: false, message: SessionMessages.sessionExpired },
    ]);
    expect(stored(env)).toEqual({ token: null, snapshot: null });
  });
});

describe('token loss', () => {
  it('while signed in ends the session with the expiry message and clears the snapshot', async () => {
    const env = await signedIn();
    // Clearing the vault directly, without logout, is how the loss of a token looks to the
    // controller. A logout would end without the expiry message.
    await env.vault.clear();
    await settle();
    expect(env.states.map(seen)).toEqual([
      { phase: 'guest', nickname: null, busy: false, message: SessionMessages.sessionExpired },
    ]);
    expect(stored(env)).toEqual({ token: null, snapshot: null });
  });

  it('outside a signed-in session changes nothing', async () => {
    const env = setUp();
    await settle();
    // The open challenge makes this more than a plain guest: losing a token must not disturb a
    // sign-in that is under way.
    env.repository.login.mockResolvedValue(twoFactorLogin('ch-1', 300));
    await env.session.login('alice', 'pw');
    const before = env.state();
    await env.vault.clear();
    // Compares identity, so even an equal copy of the state would fail; the challenge ch-1 stays
    // open.
    expect(env.state()).toBe(before);
  });
});

describe('login', () => {
  it('signs in, keeps token and snapshot, and answers true', async () => {
    const env = setUp();
    await settle();
    env.repository.login.mockResolvedValue(authenticatedLogin('tok-bob', BOB));
    // Not awaited yet, so the busy state can be seen while the request is pending. The padded
    // arguments show that the controller hands them on unchanged; trimming the identifier is left
    // to the repository.
    const answer = env.session.login(' bob ', ' pw ');
    expect(seen(env.state())).toEqual({
      phase: 'guest',
      nickname: null,
      busy: true,
      message: null,
    });
    await expect(answer).resolves.toBe(true);

    expect(env.repository.login).toHaveBeenCalledWith(' bob ', ' pw ');
    expect(seen(env.state())).toEqual({
      phase: 'authenticated',
      nickname: '밥',
      busy: false,
      message: null,
    });
    // The vault's value in memory and the stored entry are checked separately, since requests use
    // the one and the next launch the other.
    expect(env.vault.currentToken).toBe('tok-bob');
    expect(stored(env)).toEqual({ token: 'tok-bob', snapshot: JSON.stringify(BOB.toJson()) });
  });

  it('asks for the second factor with a local expiry', async () => {
    const env = setUp();
    await settle();
    env.repository.login.mockResolvedValue(twoFactorLogin('ch-1', 60));
    await expect(env.session.login('bob', 'pw')).resolves.toBe(false);
    const state = env.state();
    expect(state.phase).toBe(SessionPhase.twoFactor);
    expect(state.challengeToken).toBe('ch-1');
    // The server sends a duration, which the controller turns into a moment on its own clock: 60
    // seconds from 1,700,000,000,000 gives 1,700,000,060,000.
    expect(state.challengeExpiresAt?.getTime()).toBe(env.clock.now + 60_000);
    expect(state.isBusy).toBe(false);
    // Until the code is confirmed there is no token, so nothing may be stored that a restart could
    // take for a session.
    expect(stored(env)).toEqual({ token: null, snapshot: null });
  });

  it('shows the server message on wrong credentials and lets the user retry', async () => {
    const env = setUp();
    await settle();
    env.repository.login.mockRejectedValue(
      apiError(ApiFailureKind.unauthorized, '이메일 또는 비밀번호가 올바르지 않습니다.'),
    );
    // A refusal is an ordinary outcome: the call resolves to false and the reason goes into the
    // state, so callers need no catch for it.
    await expect(env.session.login('bob', 'bad')).resolves.toBe(false);
    expect(seen(env.state())).toEqual({
      phase: 'guest',
      nickname: null,
      busy: false,
      message: '이메일 또는 비밀번호가 올바르지 않습니다.',
    });
  });

  it.each([
    ['the first answers first', [0, 1]],
    ['the first answers last', [1, 0]],
  ])('of two quick logins applies only the second (%s)', async (_name, order) => {
    // The numbers in order say which login is answered first: [1, 0] delivers Bob's answer before
    // Alice's. Whichever comes first, the login started last has to win.
    const env = setUp();
    await settle();
    const answers = [deferred<LoginOutcome>(), deferred<LoginOutcome>()];
    env.repository.login
      .mockReturnValueOnce(answers[0]!.promise)
      .mockReturnValueOnce(answers[1]!.promise);
    const first = env.session.login('alice', 'pw1');
    const second = env.session.login('bob', 'pw2');
    const outcomes = [authenticatedLogin('tok-alice', ALICE), authenticatedLogin('tok-bob', BOB)];
    for (const i of order) {
      answers[i]!.resolve(outcomes[i]!);
      // Lets each answer be processed to the end before the next one is given; otherwise both
      // orders could run almost alike.
      await settle();
    }

    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    // Searches every recorded state and not just the last, so even a brief sign-in as Alice would
    // be noticed.
    expect(env.states.filter((s) => s.isSignedIn).map((s) => s.user?.nickname)).toEqual(['밥']);
    expect(stored(env)).toEqual({ token: 'tok-bob', snapshot: JSON.stringify(BOB.toJson()) });
  });

  it('overtaken while its token is written, takes the token back', async () => {
    const env = setUp();
    await settle();
    const write = deferred<void>();
    // Alice's login is answered but its token write hangs here. Bob's login then starts and
    // overtakes it, and only afterwards does the write finish, so tok-alice reaches storage for a
    // login that no longer counts and has to be removed again.
    env.storage.holdWrites = write.promise;
    const second = deferred<LoginOutcome>();
    env.repository.login
      .mockResolvedValueOnce(authenticatedLogin('tok-alice', ALICE))
      .mockReturnValueOnce(second.promise);
    const first = env.session.login('alice', 'pw1');
    await settle();
    void env.session.login('bob', 'pw2');
    // Only the write already waiting was meant to be held; later writes go straight through.
    env.storage.holdWrites = null;
    write.resolve();
    second.reject(apiError(ApiFailureKind.unauthorized, '비밀번호가 올바르지 않습니다.'));

    await expect(first).resolves.toBe(false);
    await settle();
    expect(env.states.some((s) => s.isSignedIn)).toBe(false);
    expect(seen(env.state()).message).toBe('비밀번호가 올바르지 않습니다.');
    // Bob's login was refused, so a token found here could only be the one from Alice's overtaken
    // login.
    expect(env.vault.currentToken).toBeNull();
    expect(stored(env)).toEqual({ token: null, snapshot: null });
  });

  it('propagates a vault write failure and stores nothing', async () => {
    const env = setUp();
    await settle();
    env.storage.failOn('write', ACCESS_TOKEN_STORAGE_KEY);
    env.repository.login.mockResolvedValue(authenticatedLogin('tok-bob', BOB));
    // Unlike a refusal by the server, a storage failure rejects the call. The state is still
    // brought back to an idle guest with a message, so the form does not stay busy.
    await expect(env.session.login('bob', 'pw')).rejects.toThrow('storage write failed');
    expect(seen(env.state())).toEqual({
      phase: 'guest',
      nickname: null,
      busy: false,
      message: SessionMessages.signInFailed,
    });
    // The vault must not offer a token in memory that it failed to store.
    expect(env.vault.currentToken).toBeNull();
    expect(stored(env)).toEqual({ token: null, snapshot: null });
  });

  it('keeps signing in when only the snapshot cannot be written', async () => {
    const env = setUp();
    await settle();
    // Fails for the snapshot key alone. The snapshot store swallows the error, so the login still
    // answers true and the next launch merely has no user to show at once.
    env.storage.failOn('write', SESSION_SNAPSHOT_STORAGE_KEY);
    env.repository.login.mockResolvedValue(authenticatedLogin('tok-bob', BOB));
    await expect(env.session.login('bob', 'pw')).resolves.toBe(true);
    expect(stored(env)).toEqual({ token: 'tok-bob', snapshot: null });
  });
});

describe('two-factor verification', () => {
  // Brings a new session to the code step with the challenge ch-1. Its expiry counts from the
  // fixed clock, so a challenge ages only when a test changes env.clock.now.
  async function challenged(expiresIn = 60): Promise<Env> {
    const env = setUp();
    await settle();
    env.repository.login.mockResolvedValue(twoFactorLogin('ch-1', expiresIn));
    await env.session.login('bob', 'pw');
    return env;
  }

  it('signs in with the code', async () => {
    const env = await challenged();
    env.repository.verifyTwoFactor.mockResolvedValue(authenticatedLogin('tok-bob', BOB));
    const answer = env.session.verifyTwoFactor('123456');
    expect(env.state()).toMatchObject({ phase: 'twoFactor', isBusy: true, challengeToken: 'ch-1' });
    await expect(answer).resolves.toBe(true);
    // The caller passes just the code; the controller adds the challenge token it kept from the
    // login.
    expect(env.repository.verifyTwoFactor).toHaveBeenCalledWith('ch-1', '123456');
    expect(env.state().isSignedIn).toBe(true);
    expect(stored(env)).toEqual({ token: 'tok-bob', snapshot: JSON.stringify(BOB.toJson()) });
  });

  it('keeps the challenge and shows the server message for a wrong code', async () => {
    const env = await challenged();
    // Taken before the attempt, to show that a wrong code does not move the deadline.
    const expiresAt = env.state().challengeExpiresAt;
    env.repository.verifyTwoFactor.mockRejectedValue(
      apiError(ApiFailureKind.unauthorized, '인증 코드가 올바르지 않습니다.'),
    );
    await expect(env.session.verifyTwoFactor('000000')).resolves.toBe(false);
    expect(env.state()).toMatchObject({
      phase: 'twoFactor',
      challengeToken: 'ch-1',
      challengeExpiresAt: expiresAt,
      isBusy: false,
      message: '인증 코드가 올바르지 않습니다.',
    });
  });

  // The deadline itself still counts as valid: after exactly 60,000 ms the code is sent, after
  // 61,000 ms it is not. An expired challenge leads back to guest, where a new login has to start.
  it.each([
    [61_000, false],
    [60_000, true],
  ])('%i ms after a 60 s challenge, sends the code: %s', async (elapsed, sent) => {
    const env = await challenged(60);
    // The test counts calls, so a refusal is enough as an answer and avoids a sign-in.
    env.repository.verifyTwoFactor.mockRejectedValue(apiError(ApiFailureKind.unauthorized, 'x'));
    // Only the clock's value moves, so the expiry has to be noticed when the code is submitted.
    env.clock.now += elapsed;
    await env.session.verifyTwoFactor('123456');
    expect(env.repository.verifyTwoFactor).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) {
      expect(seen(env.state())).toEqual({
        phase: 'guest',
        nickname: null,
        busy: false,
        message: '인증 시간이 만료되었습니다.',
      });
    }
  });

  it('without a challenge sends nothing and asks to log in again', async () => {
    const env = setUp();
    await settle();
    await expect(env.session.verifyTwoFactor('123456')).resolves.toBe(false);
    expect(env.repository.verifyTwoFactor).not.toHaveBeenCalled();
    expect(env.state().message).toBe('로그인을 다시 시도해 주세요.');
  });

  it('cancelled while verifying, ignores the late success and stores nothing', async () => {
    const env = await challenged();
    const answer = deferred<AuthenticatedLogin>();
    env.repository.verifyTwoFactor.mockReturnValue(answer.promise);
    const verifying = env.session.verifyTwoFactor('123456');
    // Cancelling takes effect at once, without waiting for the pending request, which cannot be
    // taken back.
    env.session.cancelTwoFactor();
    expect(seen(env.state())).toEqual({
      phase: 'guest',
      nickname: null,
      busy: false,
      message: null,
    });
    // A full success with a usable token: were it applied, it would sign Bob in after the user had
    // backed out.
    answer.resolve(authenticatedLogin('tok-bob', BOB));
    await expect(verifying).resolves.toBe(false);
    expect(env.state().phase).toBe(SessionPhase.guest);
    expect(stored(env)).toEqual({ token: null, snapshot: null });
  });

  it('propagates a vault write failure and keeps the code step', async () => {
    const env = await challenged();
    env.storage.failOn('write', ACCESS_TOKEN_STORAGE_KEY);
    env.repository.verifyTwoFactor.mockResolvedValue(authenticatedLogin('tok-bob', BOB));
    await expect(env.session.verifyTwoFactor('123456')).rejects.toThrow('storage write failed');
    // The challenge survives, in contrast to a failed login, which ends as a guest; the user can
    // submit a code again without repeating the password.
    expect(env.state()).toMatchObject({
      phase: 'twoFactor',
      challengeToken: 'ch-1',
      isBusy: false,
      message: SessionMessages.signInFailed,
    });
    expect(env.vault.currentToken).toBeNull();
    expect(stored(env)).toEqual({ token: null, snapshot: null });
  });
});

describe('logout', () => {
  it('while the server is unreachable still signs out locally, without a message', async () => {
    const env = await signedIn();
    // Telling the server is a best effort: its failure is neither shown nor allowed to keep the
    // token on the device.
    env.repository.logout.mockRejectedValue(apiError(ApiFailureKind.offline));
    await env.session.logout();
    expect(seen(env.state())).toEqual({
      phase: 'guest',
      nickname: null,
      busy: false,
      message: null,
    });
    expect(env.vault.currentToken).toBeNull();
    expect(stored(env)).toEqual({ token: null, snapshot: null });
  });

  it('propagates a vault delete failure and leaves the session as it was', async () => {
    const env = await signedIn();
    env.storage.failOn('delete', ACCESS_TOKEN_STORAGE_KEY);
    // A token left in storage would sign the user in again at the next launch, so the session must
    // not look ended when the delete fails. The caller gets the error instead.
    await expect(env.session.logout()).rejects.toThrow('storage delete failed');
    expect(env.state().isSignedIn).toBe(true);
    expect(env.vault.currentToken).toBe('tok-alice');
    // The snapshot has to survive along with the token, which shows that it is not removed ahead
    // of a failed token delete. It holds ALICE_FRESH because the launch rewrote it.
    expect(stored(env)).toEqual({
      token: 'tok-alice',
      snapshot: JSON.stringify(ALICE_FRESH.toJson()),
    });
  });

  it('is not undone by a revalidation that answers afterwards', async () => {
    const env = await signedIn();
    const me = deferred<AppUser>();
    const bye = deferred<void>();
    env.repository.getCurrentUser.mockReturnValue(me.promise);
    env.repository.logout.mockReturnValue(bye.promise);
    // The order matters: the logout waits for the server, the channel connects in the meantime,
    // the logout finishes, and only then is a user offered through me. Applying that answer would
    // sign the user in again and write a snapshot without a token.
    const loggingOut = env.session.logout();
    env.realtime.setState(RealtimeConnectionState.connected);
    await settle();
    bye.resolve();
    await loggingOut;
    me.resolve(ALICE_FRESH);
    await settle();
    expect(seen(env.state())).toEqual({
      phase: 'guest',
      nickname: null,
      busy: false,
      message: null,
    });
    expect(stored(env)).toEqual({ token: null, snapshot: null });
  });
});

describe('a rebuilt token vault', () => {
  it('builds one new session controller, which sees the new vault everywhere', () => {
    const realtimeVaults: unknown[] = [];
    const container = createContainer({
      overrides: [
        [secureStorageProvider, new MemorySecureStorage()],
        // The realtime client and the API client both stand on the vault, as the real ones do.
        [
          realtimeClientProvider,
          overrideWith((ref: Ref) => {
            // Watching makes this client depend on the vault, so it is rebuilt with it; the list
            // records which vault each build received.
            realtimeVaults.push(ref.watch(tokenVaultProvider));
            return new FakeRealtimeClient().asClient();
          }),
        ],
      ],
    });
    // Placed on the prototype because a rebuild creates a new controller, which a spy on the first
    // instance would miss. The real build still runs.
    const build = jest.spyOn(SessionController.prototype, 'build');
    const controllers: unknown[] = [];
    container.listen(sessionProvider.notifier, (_previous, next) => controllers.push(next));
    container.read(sessionProvider);
    const first = container.read(tokenVaultProvider);
    // Forgets the build caused by the first read, so the count below covers the invalidation
    // alone.
    build.mockClear();

    container.invalidate(tokenVaultProvider);

    const vault = container.read(tokenVaultProvider);
    expect(vault).not.toBe(first);
    // The new vault reaches the controller along several dependencies at once, yet they must add
    // up to one rebuild; a second would start the launch twice.
    expect(build).toHaveBeenCalledTimes(1);
    expect(controllers).toHaveLength(1);
    expect(controllers[0]).toBe(container.read(sessionProvider.notifier));
    // Checks the last build, since the first entry belongs to the old vault. A controller on the
    // new vault with a realtime client on the old one would work with two different tokens.
    expect(realtimeVaults.at(-1)).toBe(vault);
    build.mockRestore();
    container.dispose();
  });
});
