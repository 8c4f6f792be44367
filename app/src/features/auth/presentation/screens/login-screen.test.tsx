/*
 * Exercises the login screen and the gate around account content with the real session controller,
 * replacing storage, the auth repository and the realtime client by test doubles. A test scripts
 * the repository's answer first, then types and submits through the helpers, and checks what the
 * screen, the session and the current route show. Held-back answers make the busy and booting
 * states observable. Each test builds its own container, so no session carries over from one to
 * the next.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createContainer } from '@/core/providers';
import { secureStorageProvider } from '@/core/storage/storage-providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { authRepositoryProvider } from '@/features/auth/data/repositories/http-auth-repository';
import { AppUser } from '@/features/auth/domain/entities/app-user';
import {
  authenticatedLogin,
  twoFactorLogin,
  type LoginOutcome,
} from '@/features/auth/domain/entities/login-outcome';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { AuthRequired } from '@/features/auth/presentation/widgets/auth-required';
import {
  FakeAuthRepository,
  signedInStorageEntries,
} from '@/features/auth/testing/fake-auth-repository';
import { loadIconFonts, settleView } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { LoginScreen, validateCode } from './login-screen';
import { deferred } from '@/test-support/async';

const BOB = new AppUser(8, 'bob@tarnova.kr', '밥', 'user', 0);

/** A screen with account content, gated like every such screen. */
function Account() {
  return (
    <AuthRequired>
      <Text>계좌 내용</Text>
    </AuthRequired>
  );
}

/** Where the user comes from: a button that opens the login screen. */
function Opener() {
  const navigation = useNavigation();
  return <Button onPress={() => navigation.navigate('login' as never)}>열기</Button>;
}

/**
 * Overrides only the outer dependencies, so login, restore and state changes run through the real
 * controller. With the default start it returns on the login screen; with 'account' it stays on
 * the gated screen and opens nothing.
 */
async function setUp(
  options: { stored?: Record<string, string>; start?: 'opener' | 'account' } = {},
) {
  const repository = new FakeAuthRepository(BOB);
  const container = createContainer({
    overrides: [
      [secureStorageProvider, new MemorySecureStorage(options.stored ?? {})],
      [authRepositoryProvider, repository],
      [realtimeClientProvider, new FakeRealtimeClient().asClient()],
    ],
  });
  const view = renderInStack(
    { opener: Opener, account: Account, login: LoginScreen },
    { container, initialRoute: options.start ?? 'opener' },
  );
  // As the root view does: the session is built and restored at launch.
  container.read(sessionProvider);
  // The restore has to finish before the opener is pressed. A test with stored entries can then
  // rely on the session being signed in before the login screen mounts.
  await settleView();
  if ((options.start ?? 'opener') === 'opener') fireEvent.press(screen.getByText('열기'));
  // `session` is a function because session states are immutable: a state read once here would go
  // stale, while each call reads the current one.
  return { ...view, repository, session: () => container.read(sessionProvider) };
}

/**
 * `changeText` hands over the complete new value, so a second call for the same field replaces the
 * text rather than adding to it.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Serves both steps, since the credentials and the code are sent with the same button. It does not
 * wait for a held-back repository answer, which lets tests look at the busy state afterwards.
 */
async function submit() {
  fireEvent.press(screen.getByTestId('login-submit'));
  await settleView();
}

async function reachCodeStep(env: Awaited<ReturnType<typeof setUp>>) {
  // The controller adds 300 * 1000 = 300000 ms to its clock for the expiry, so the challenge is
  // still valid when a test submits a code moments later.
  env.repository.login.mockResolvedValue(twoFactorLogin('ch-1', 300));
  type('이메일 또는 아이디', 'bob');
  type('비밀번호', 'pw');
  await submit();
}

beforeAll(loadIconFonts);

describe('LoginScreen', () => {
  it('shows the credentials step', async () => {
    await setUp();
    expect(screen.getByText('TARNOVA 로그인')).toBeOnTheScreen();
    expect(screen.getByText('거래와 자산 관리를 위해 로그인하세요.')).toBeOnTheScreen();
    expect(screen.getByLabelText('이메일 또는 아이디')).toBeOnTheScreen();
    expect(screen.getByLabelText('비밀번호')).toBeOnTheScreen();
    expect(screen.queryByLabelText('6자리 인증 코드')).toBeNull();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  describe('credential validation', () => {
    // Each row gives the typed identifier and password, the messages expected, and the exact
    // arguments the repository must receive, with null meaning no request at all. Blanks count as
    // empty for the identifier but not for the password, and ' bob ' is sent untrimmed.
    it.each<[string, string, string, string[], [string, string] | null]>([
      [
        'both empty',
        '',
        '',
        ['이메일 또는 아이디를 입력해 주세요.', '비밀번호를 입력해 주세요.'],
        null,
      ],
      ['a blank identifier', '   ', 'pw', ['이메일 또는 아이디를 입력해 주세요.'], null],
      ['an empty password', 'bob', '', ['비밀번호를 입력해 주세요.'], null],
      ['a password of blanks, sent as typed', ' bob ', '   ', [], [' bob ', '   ']],
    ])('%s', async (_name, identifier, password, messages, sent) => {
      const env = await setUp();
      // A two-factor answer lets the valid row finish without signing in, so the login screen is
      // not closed by it.
      env.repository.login.mockResolvedValue(twoFactorLogin('ch-1', 300));
      type('이메일 또는 아이디', identifier);
      type('비밀번호', password);
      await submit();

      for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
      if (sent) expect(env.repository.login).toHaveBeenCalledWith(...sent);
      else expect(env.repository.login).not.toHaveBeenCalled();
    });

    it('removes a field message once the field is filled', async () => {
      await setUp();
      // Submitting the untouched form brings up both messages; editing one field must then remove
      // only its own.
      await submit();
      type('이메일 또는 아이디', 'bob');
      expect(screen.queryByText('이메일 또는 아이디를 입력해 주세요.')).toBeNull();
      expect(screen.getByText('비밀번호를 입력해 주세요.')).toBeOnTheScreen();
    });
  });

  it('toggles the password visibility with a button named after its action', async () => {
    await setUp();
    expect(screen.getByLabelText('비밀번호')).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByLabelText('비밀번호 표시'));
    expect(screen.getByLabelText('비밀번호')).toHaveProp('secureTextEntry', false);
    fireEvent.press(screen.getByLabelText('비밀번호 숨기기'));
    expect(screen.getByLabelText('비밀번호')).toHaveProp('secureTextEntry', true);
  });

  it('is busy while the login runs, then shows the server message in the error box', async () => {
    const env = await setUp();
    // Keeps the request pending so that the busy state lasts long enough to be checked; the test
    // settles it by hand.
    const answer = deferred<LoginOutcome>();
    env.repository.login.mockReturnValue(answer.promise);
    type('이메일 또는 아이디', 'bob');
    type('비밀번호', 'wrong');
    await submit();

    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    // The rejection changes session state, so it runs inside `act` to have the re-render done
    // before the checks. The controller puts the exception's message into a guest state that is no
    // longer busy.
    await act(async () => {
      answer.reject(
        new ApiException({
          kind: ApiFailureKind.unauthorized,
          message: '이메일 또는 비밀번호가 올바르지 않습니다.',
        }),
      );
    });
    const box = screen.getByTestId('login-error');
    expect(box).toHaveTextContent('이메일 또는 비밀번호가 올바르지 않습니다.');
    expect(box).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  describe('two-factor step', () => {
    it('switches to the code field and back, keeping what was typed in both steps', async () => {
      const env = await setUp();
      await reachCodeStep(env);

      expect(screen.getByText('2단계 인증')).toBeOnTheScreen();
      expect(screen.getByText('인증 코드를 입력하세요')).toBeOnTheScreen();
      expect(screen.getByText('인증 앱에 표시된 6자리 코드를 입력해 주세요.')).toBeOnTheScreen();
      expect(screen.queryByLabelText('이메일 또는 아이디')).toBeNull();
      expect(screen.getByRole('button', { name: '인증하기' })).toBeOnTheScreen();
      type('6자리 인증 코드', '12345');

      fireEvent.press(screen.getByText('로그인 다시 하기'));
      // Asks the session as well as the screen: the pending challenge must be dropped there too.
      expect(env.session().phase).toBe('guest');
      expect(screen.getByLabelText('이메일 또는 아이디')).toHaveProp('value', 'bob');
      expect(screen.getByLabelText('비밀번호')).toHaveProp('value', 'pw');

      // Nothing is typed again: the kept credentials pass validation and the mock still answers
      // with a challenge, which leads back to the code step.
      await submit();
      expect(screen.getByLabelText('6자리 인증 코드')).toHaveProp('value', '12345');
    });

    it.each([
      ['five digits', '12345', false],
      ['six digits with blanks around them', ' 123456 ', true],
      ['six characters with a letter', '12a456', false],
    ])('%s: valid %s', async (_name, code, valid) => {
      const env = await setUp();
      await reachCodeStep(env);
      // Set for the invalid rows too, so that a call count of zero there is due to validation
      // alone.
      env.repository.verifyTwoFactor.mockResolvedValue(authenticatedLogin('tok-bob', BOB));
      type('6자리 인증 코드', code);
      await submit();

      // Three views of the same verdict must agree: no field message, exactly one request, and
      // null from `validateCode`. For ' 123456 ' all three say valid, as surrounding blanks are
      // tolerated.
      expect(screen.queryByText('6자리 숫자를 입력해 주세요.') === null).toBe(valid);
      expect(env.repository.verifyTwoFactor).toHaveBeenCalledTimes(valid ? 1 : 0);
      expect(validateCode(code) === null).toBe(valid);
    });

    it('disables both buttons while verifying and shows a wrong code message', async () => {
      const env = await setUp();
      await reachCodeStep(env);
      // Typed `never` because this answer is only ever rejected.
      const answer = deferred<never>();
      env.repository.verifyTwoFactor.mockReturnValue(answer.promise);
      type('6자리 인증 코드', '000000');
      await submit();
      expect(screen.getByTestId('login-submit')).toBeDisabled();
      expect(screen.getByTestId('login-restart')).toBeDisabled();

      await act(async () => {
        answer.reject(
          new ApiException({
            kind: ApiFailureKind.unauthorized,
            message: '인증 코드가 틀렸습니다.',
          }),
        );
      });
      expect(screen.getByTestId('login-error')).toHaveTextContent('인증 코드가 틀렸습니다.');
      // A refused code keeps the two-factor phase with the same challenge, so the user can try
      // again without repeating the password.
      expect(screen.getByLabelText('6자리 인증 코드')).toBeOnTheScreen();
      expect(screen.getByTestId('login-restart')).toBeEnabled();
    });
  });

  it('closes itself once signed in, back to where it was opened', async () => {
    const env = await setUp();
    env.repository.login.mockResolvedValue(authenticatedLogin('tok-bob', BOB));
    type('이메일 또는 아이디', 'bob');
    type('비밀번호', 'pw');
    await submit();
    // Leaving the screen follows the sign-in asynchronously, hence the wait instead of a direct
    // check.
    await waitFor(() => expect(env.currentRoute()).toBe('opener'));
  });

  it('opened while signed in, stays until a later sign-in', async () => {
    const env = await setUp({ stored: signedInStorageEntries(BOB) });
    expect(env.session().isSignedIn).toBe(true);
    // Being signed in already is not enough to close the screen; only a sign-in completed while it
    // is open does that.
    expect(env.currentRoute()).toBe('login');
    expect(screen.getByLabelText('이메일 또는 아이디')).toBeOnTheScreen();

    // During this login the controller goes through its guest-phase busy state, so `isSignedIn`
    // drops to false and becomes true again.
    env.repository.login.mockResolvedValue(authenticatedLogin('tok-bob2', BOB));
    type('이메일 또는 아이디', 'bob');
    type('비밀번호', 'pw');
    await submit();
    await waitFor(() => expect(env.currentRoute()).toBe('opener'));
  });
});

describe('AuthRequired', () => {
  it('shows a progress ring while booting, then the content once confirmed', async () => {
    const answer = deferred<AppUser>();
    // Assembled by hand because `setUp` creates its own repository and lets the restore run before
    // returning, too late to hold back `getCurrentUser`.
    const repository = new FakeAuthRepository(BOB);
    repository.getCurrentUser.mockReturnValue(answer.promise);
    // Storage has a token but no user snapshot. With a snapshot the controller would show the
    // session as authenticated at once; without one it stays booting until the server answers.
    const container = createContainer({
      overrides: [
        [secureStorageProvider, new MemorySecureStorage({ 'tarnova.session.access_token': 't' })],
        [authRepositoryProvider, repository],
        [realtimeClientProvider, new FakeRealtimeClient().asClient()],
      ],
    });
    renderInStack({ account: Account }, { container });
    await settleView();
    expect(screen.getByTestId('auth-required-booting')).toBeOnTheScreen();
    // The booting state carries a null message, so this label comes from the gate and not from the
    // session.
    expect(screen.getByLabelText('세션 확인 중')).toBeOnTheScreen();
    expect(screen.queryByText('계좌 내용')).toBeNull();

    answer.resolve(BOB);
    await settleView();
    expect(screen.getByText('계좌 내용')).toBeOnTheScreen();
  });

  it('prompts a guest to log in and shows the content after signing in', async () => {
    // With empty storage the restore finds no token and ends as guest, which is what brings up the
    // prompt.
    const env = await setUp({ start: 'account' });
    expect(screen.getByText('로그인이 필요합니다')).toBeOnTheScreen();
    expect(screen.getByText('안전한 거래와 자산 관리를 위해 로그인해 주세요.')).toBeOnTheScreen();
    expect(screen.queryByText('계좌 내용')).toBeNull();

    fireEvent.press(screen.getByTestId('auth-required-login'));
    expect(env.currentRoute()).toBe('login');

    env.repository.login.mockResolvedValue(authenticatedLogin('tok-bob', BOB));
    type('이메일 또는 아이디', 'bob');
    type('비밀번호', 'pw');
    await submit();
    // The login screen returns to whichever screen opened it, here the gated one, which now shows
    // its content.
    await waitFor(() => expect(env.currentRoute()).toBe('account'));
    expect(screen.getByText('계좌 내용')).toBeOnTheScreen();
  });
});
