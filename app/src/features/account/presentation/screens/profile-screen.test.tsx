/*
 * Checks the avatar letter on its own, then the profile screen over a fake repository: signed out,
 * a failed first load, a refused and an accepted save, and pull to refresh. Answers are queued
 * before `show`, since a signed-in render leads to the first `getProfile` call. The form is read
 * through the value of its labelled inputs, the summary through the text on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import type { UserProfile } from '@/features/account/domain/entities/account-entities';
import {
  accountContainer,
  FakeAccountRepository,
  profileOf,
} from '@/features/account/testing/account-fakes';
import { deferred } from '@/test-support/async';
import { loadIconFonts, settleView } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { avatarLetter, ProfileScreen } from './profile-screen';

beforeAll(loadIconFonts);

/**
 * Passing `signedIn: false` gives the signed-out case; the other tests leave the option out and
 * run signed in.
 */
async function show(repository: FakeAccountRepository, options?: { signedIn?: boolean }) {
  const { container } = accountContainer(repository, options);
  renderInStack({ profile: ProfileScreen }, { container });
  await settleView();
}

/**
 * Reads the refresh control's props anew on each call, so `refreshing` is the value of the latest
 * render.
 */
const pull = () => screen.getByTestId('profile-list').props.refreshControl.props;

describe('avatarLetter', () => {
  // The letter is what a reader sees as one character, not one code unit. The emoji is three code
  // points joined into one (five UTF-16 units) and the flag is two (four units), so cutting at an
  // index would break both. An empty nickname falls back to 'T'.
  it.each([
    ['a lower-case Latin letter', 'alice', 'A'],
    ['a Hangul syllable', '앨리스', '앨'],
    ['an emoji sequence', '👩‍💻coder', '👩‍💻'],
    ['a flag', '🇰🇷 fan', '🇰🇷'],
    ['an empty nickname', '', 'T'],
  ])('%s', (_name, nickname, letter) => {
    expect(avatarLetter(nickname)).toBe(letter);
  });
});

describe('ProfileScreen', () => {
  it('shows the login prompt when signed out', async () => {
    const repository = new FakeAccountRepository();
    await show(repository, { signedIn: false });
    expect(screen.getByText('로그인이 필요합니다')).toBeOnTheScreen();
    expect(repository.getProfile).not.toHaveBeenCalled();
  });

  it('offers a reload when the first load fails, and shows the profile after it', async () => {
    const repository = new FakeAccountRepository();
    repository.getProfile.mockRejectedValueOnce(
      new ApiException({ message: '네트워크 연결을 확인해 주세요.', kind: ApiFailureKind.offline }),
    );
    await show(repository);
    expect(screen.getByText('네트워크 연결을 확인해 주세요.')).toBeOnTheScreen();

    // The open answer holds the screen in its loading state, so the spinner can be checked between
    // the press and the result.
    const answer = deferred<UserProfile>();
    repository.getProfile.mockReturnValueOnce(answer.promise);
    fireEvent.press(screen.getByText('프로필 다시 불러오기'));
    expect(screen.getByLabelText('불러오는 중')).toBeOnTheScreen();
    answer.resolve(profileOf({ vipLevel: 4 }));
    await settleView();
    expect(screen.getByText('앨리스')).toBeOnTheScreen();
    expect(screen.getByText('alice@tarnova.kr')).toBeOnTheScreen();
    expect(screen.getByText('VIP 4')).toBeOnTheScreen();
    // The loaded nickname has to reach the form as well as the summary checked above.
    expect(screen.getByLabelText('닉네임').props.value).toBe('앨리스');
  });

  it('refuses a one-letter nickname with its message and sends nothing', async () => {
    const repository = new FakeAccountRepository();
    repository.getProfile.mockResolvedValue(profileOf());
    await show(repository);
    // Three characters as typed but one after trimming, below the minimum of two named in the
    // message.
    fireEvent.changeText(screen.getByLabelText('닉네임'), ' a ');
    fireEvent.press(screen.getByLabelText('저장'));
    await settleView();
    expect(screen.getByText('닉네임은 2~30자로 입력해 주세요.')).toBeOnTheScreen();
    expect(repository.updateProfile).not.toHaveBeenCalled();
  });

  it('saves, shows the server values in summary and form, and tells so', async () => {
    const repository = new FakeAccountRepository();
    repository.getProfile.mockResolvedValue(profileOf());
    // The answer's nickname and phone are what the screen has to show after the save.
    repository.updateProfile.mockResolvedValueOnce(profileOf({ nickname: 'bob', phone: '' }));
    await show(repository);
    fireEvent.changeText(screen.getByLabelText('닉네임'), '  bob ');
    fireEvent.changeText(screen.getByLabelText('휴대전화'), '');
    fireEvent.press(screen.getByLabelText('저장'));
    await settleView();
    // The nickname goes out trimmed, and a cleared phone is sent as an empty string instead of
    // being left out.
    expect(repository.updateProfile).toHaveBeenCalledWith('bob', '');
    expect(screen.getByText('프로필이 저장되었습니다.')).toBeOnTheScreen();
    // The avatar letter follows the saved nickname: 'bob' gives 'B'.
    expect(screen.getByText('B')).toBeOnTheScreen();
    expect(screen.getByLabelText('닉네임').props.value).toBe('bob');
  });

  // Both rows type the same unsaved text before the pull. In the first, the reload brings equal
  // values and the typing stays; in the second the server's nickname differs and replaces it.
  // Resetting the form on every reload would fail the first row.
  it.each([
    ['unchanged server values keep unsaved typing', profileOf(), '입력중'],
    ['changed server values reset the form', profileOf({ nickname: '서버값' }), '서버값'],
  ])('pull to refresh: %s', async (_name, reloaded, shown) => {
    const repository = new FakeAccountRepository();
    repository.getProfile.mockResolvedValueOnce(profileOf()).mockResolvedValueOnce(reloaded);
    await show(repository);
    fireEvent.changeText(screen.getByLabelText('닉네임'), '입력중');
    await act(async () => pull().onRefresh());
    expect(screen.getByLabelText('닉네임').props.value).toBe(shown);
    // The pull spinner has to be gone once the reload is done.
    expect(pull().refreshing).toBe(false);
  });
});
