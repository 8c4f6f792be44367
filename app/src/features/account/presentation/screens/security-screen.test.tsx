/*
 * Exercises the security screen through its rendered text, with a fake repository in place of the
 * server. Each test sets the answers for the overview and sessions, renders the screen in a stack
 * and waits for it to settle before it looks or presses. The first group pins how user agents and
 * event types become labels; the second covers the visible sections, the logout dialog and the
 * password sheet. Mutations are checked twice over: by the calls the fake received and by the
 * message the user sees.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  SecurityOverview,
  SecuritySession,
} from '@/features/account/domain/entities/account-entities';
import { accountContainer, FakeAccountRepository } from '@/features/account/testing/account-fakes';
import { loadIconFonts, settleView } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { SecurityScreen } from './security-screen';

// Runs once for the whole file, before the first render.
beforeAll(loadIconFonts);

const events = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    eventType: 'login',
    ipAddress: `10.0.0.${i + 1}`,
    createdAt: `t${i + 1}`,
  }));

/**
 * Renders the screen with a given overview and sessions; by default there is one session, the
 * current one. The plain objects go through fromJson, so a test can leave out fields it does not
 * care about and get the entity's own defaults.
 */
async function show({
  overview = {},
  sessions = [
    {
      sessionId: 'a',
      isCurrent: true,
      userAgent: 'Android',
      ipAddress: '1.1.1.1',
      lastSeenAt: 'now',
    },
  ],
}: { overview?: Record<string, unknown>; sessions?: Record<string, unknown>[] } = {}) {
  const repository = new FakeAccountRepository();
  // Both answers are set before rendering, because the screen's data is requested as soon as it is
  // shown. Setting them afterwards would be too late for that first load.
  repository.getSecurityOverview.mockResolvedValue(SecurityOverview.fromJson(overview));
  repository.getSecuritySessions.mockResolvedValue(
    sessions.map((s) => SecuritySession.fromJson(s)),
  );
  const { container } = accountContainer(repository);
  renderInStack({ security: SecurityScreen }, { container });
  await settleView();
  // Handed back so that a test can stub further calls and check which ones were made.
  return repository;
}

describe('SecurityScreen labels', () => {
  // The first two rows guard the order of the checks. Both agents contain "Mac OS X", yet they
  // must come out as Android and iPhone, so the Mac check has to stay last. The third has no
  // "iPhone" and matches through "iOS", and the empty agent reaches the fallback.
  const agents: [string, string][] = [
    ['Mozilla/5.0 (Linux; Android 14; Tablet) like Mac OS X', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['TarnovaApp/1.0 iOS 17', 'iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac'],
    ['', '다른 기기'],
  ];
  // The last three types have no entry in the label table. "two_factor_enabled" shows with blanks,
  // "custom" has nothing to replace, and "Login" proves that the lookup is case-sensitive, since
  // it is not shown as "로그인".
  const types: [string, string][] = [
    ['login', '로그인'],
    ['logout', '로그아웃'],
    ['password_changed', '비밀번호 변경'],
    ['remote_revoke', '원격 세션 종료'],
    ['login_failed', '로그인 실패'],
    ['two_factor_failed', '2단계 인증 실패'],
    ['two_factor_enabled', 'two factor enabled'],
    ['custom', 'custom'],
    ['Login', 'Login'],
  ];

  it('titles each other session by its device, and the current one "현재 기기"', async () => {
    // The current session has a Windows agent on purpose: its title must still be "현재 기기" and not
    // "Windows".
    await show({
      sessions: [
        { sessionId: 'me', isCurrent: true, userAgent: 'Mozilla/5.0 (Windows NT 10.0)' },
        ...agents.map(([userAgent], i) => ({ sessionId: `s-${i}`, userAgent })),
      ],
    });
    // The pattern is anchored at both ends, so the short "현재" marker at the side of the current
    // tile does not match. getByText throws unless exactly one title fits, which also rules out a
    // tile with two of them.
    const titles = screen
      .getAllByTestId('session-tile')
      .map((tile) => within(tile).getByText(/^(현재 기기|Android|iPhone|Windows|Mac|다른 기기)$/));
    // Comparing the whole array checks the order of the tiles as well as their labels.
    expect(titles.map((title) => title.props.children)).toEqual([
      '현재 기기',
      ...agents.map(([, label]) => label),
    ]);
  });

  it('labels each event type', async () => {
    // Each event gets its own address so its row can be found. createdAt is left out, which makes
    // a description end after the separator, as in "ip0 · ".
    await show({
      overview: {
        events: types.map(([eventType], i) => ({ id: i + 1, eventType, ipAddress: `ip${i}` })),
      },
    });
    const card = within(screen.getByTestId('security-events'));
    // String matches are exact, so looking for "로그인" does not also hit "로그인 실패". The labels must
    // stay distinct, because getByText fails on two matches.
    types.forEach(([, label], i) => {
      expect(card.getByText(label)).toBeOnTheScreen();
      expect(card.getByText(`ip${i} · `)).toBeOnTheScreen();
    });
  });
});

describe('SecurityScreen', () => {
  it('shows status, sessions with the current one marked, and the first 10 events', async () => {
    // phoneVerified and twoFactorEnabled are omitted, and the latter is expected to read as not
    // set up. Twelve events are supplied to exceed the ten that are listed.
    await show({
      overview: {
        emailVerified: true,
        lastLoginAt: '2026-01-01T09:00:00Z',
        lastLoginIp: '1.2.3.4',
        events: events(12),
      },
      sessions: [
        {
          sessionId: 'a',
          isCurrent: true,
          userAgent: 'Windows',
          ipAddress: '1.1.1.1',
          lastSeenAt: 'now',
        },
        { sessionId: 'b', userAgent: 'iPhone', ipAddress: '2.2.2.2', lastSeenAt: 'then' },
      ],
    });
    // StatusRow joins its label and its state into one accessibility label, so a single query
    // checks both.
    expect(screen.getByLabelText('이메일 인증 사용 중')).toBeOnTheScreen();
    expect(screen.getByLabelText('2단계 인증 미설정')).toBeOnTheScreen();
    expect(screen.getByText('1.2.3.4 · 2026-01-01T09:00:00Z')).toBeOnTheScreen();
    expect(screen.getByText('활성 세션 2개')).toBeOnTheScreen();
    const tiles = screen.getAllByTestId('session-tile');
    expect(within(tiles[0]!).getByText('현재 기기')).toBeOnTheScreen();
    expect(within(tiles[0]!).getByText('현재')).toBeOnTheScreen();
    expect(within(tiles[1]!).getByText('iPhone')).toBeOnTheScreen();
    expect(within(tiles[1]!).getByText('2.2.2.2 · then')).toBeOnTheScreen();
    // All twelve events carry the type "login", so the number of these labels equals the number of
    // rows shown.
    const listed = within(screen.getByTestId('security-events')).getAllByText('로그인');
    expect(listed).toHaveLength(10);
  });

  it('hides the events section without events, and the last login without its time', async () => {
    // An address without a time is given because the last-login row depends on the time alone. The
    // one session is not current, so the "현재" marker must be absent too.
    await show({
      overview: { lastLoginIp: '1.2.3.4', events: [] },
      sessions: [{ sessionId: 'b', userAgent: 'Android' }],
    });
    expect(screen.queryByText('최근 보안 활동')).toBeNull();
    expect(screen.queryByText('최근 로그인')).toBeNull();
    expect(screen.queryByText('현재')).toBeNull();
  });

  it('ends other sessions only after "종료" in the dialog, and tells the count', async () => {
    const repository = await show();
    // Not the "once" variant, since the loop below confirms two times. A count of zero checks that
    // the message is still shown when nothing was ended.
    repository.revokeOtherSessions.mockResolvedValue(0);
    fireEvent.press(screen.getByText('다른 기기 모두 로그아웃'));
    fireEvent.press(screen.getByText('취소'));
    await settleView();
    // Checked after settling, so a call started late by the cancel button would be noticed as
    // well.
    expect(repository.revokeOtherSessions).not.toHaveBeenCalled();

    // The second round shows that the dialog opens again after a confirmed run and that the list
    // item has been enabled again once the first request finished.
    for (let round = 0; round < 2; round += 1) {
      fireEvent.press(screen.getByText('다른 기기 모두 로그아웃'));
      expect(
        screen.getByText('현재 기기를 제외한 모든 로그인 세션을 종료할까요?'),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByText('종료'));
      await settleView();
      expect(screen.getByText('0개의 다른 세션을 종료했습니다.')).toBeOnTheScreen();
    }
    expect(repository.revokeOtherSessions).toHaveBeenCalledTimes(2);
    // The dialog fades out within the test, not after it.
    await waitFor(() =>
      expect(screen.queryByText('현재 기기를 제외한 모든 로그인 세션을 종료할까요?')).toBeNull(),
    );
  });

  // The rows sit on both sides of each limit: 3 characters fail and "curr" with 4 passes,
  // "seven77" with 7 fails and "new-pass" with 8 passes. The equal pair is 13 characters long, so
  // it can fail for no reason but being equal.
  it.each([
    ['a current password of 3 characters', 'abc', 'new-password', false],
    ['a new password of 7 characters', 'current', 'seven77', false],
    ['equal passwords', 'same-password', 'same-password', false],
    ['valid input', 'curr', 'new-pass', true],
  ])('the password sheet with %s', async (_name, current, next, sent) => {
    const repository = await show();
    repository.changePassword.mockResolvedValue();
    // Pressed while the sheet is closed, when this text appears once. The open sheet has a title
    // with the same words, so the query would then find two.
    fireEvent.press(screen.getByText('비밀번호 변경'));
    fireEvent.changeText(screen.getByLabelText('현재 비밀번호'), current);
    fireEvent.changeText(screen.getByLabelText('새 비밀번호 (8자 이상)'), next);
    fireEvent.press(screen.getByText('변경 확인'));
    await settleView();
    // Accepted input reaches the repository unchanged and closes the sheet. Refused input must
    // leave the sheet open with its hint and never reach the repository.
    if (sent) {
      expect(repository.changePassword).toHaveBeenCalledWith(current, next);
      expect(screen.queryByTestId('password-sheet')).toBeNull();
      expect(screen.getByText('비밀번호가 변경되고 다른 세션이 종료되었습니다.')).toBeOnTheScreen();
    } else {
      expect(repository.changePassword).not.toHaveBeenCalled();
      expect(screen.getByTestId('password-sheet')).toBeOnTheScreen();
      expect(screen.getByText('비밀번호 입력값을 확인해 주세요.')).toBeOnTheScreen();
    }
  });
});
