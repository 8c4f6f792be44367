/*
 * Renders the notifications screen over a fake repository and drives it by taps and pull to
 * refresh, then checks both the text on screen and the requests sent. The repository's answers
 * have to be queued before `show`, because rendering the screen leads to the first load.
 * `settleView` after a press lets the request and the re-render finish before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import {
  accountContainer,
  FakeAccountRepository,
  notificationOf,
  notificationPage,
  notificationRange,
} from '@/features/account/testing/account-fakes';
import { loadIconFonts, settleView } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { NotificationsScreen } from './notifications-screen';

beforeAll(loadIconFonts);

async function show(repository: FakeAccountRepository) {
  const { container } = accountContainer(repository);
  renderInStack({ notifications: NotificationsScreen }, { container });
  await settleView();
}

/**
 * Looks the button up anew on each call, so its disabled state is the current one.
 */
const markAll = () => screen.getByRole('button', { name: '모두 읽음' });

describe('NotificationsScreen', () => {
  it('titles the unread count, marks one read on tap and all read from the app bar', async () => {
    const repository = new FakeAccountRepository();
    // Notification 3 is already read, so only two of the three are unread while the count says 3.
    // The title thus shows the count from the answer and not one taken from the tiles.
    repository.getNotifications.mockResolvedValueOnce(
      notificationPage([notificationOf(1), notificationOf(2), notificationOf(3, true)], {
        total: 3,
        unreadCount: 3,
      }),
    );
    repository.markNotificationRead.mockResolvedValue();
    repository.markAllNotificationsRead.mockResolvedValue();
    await show(repository);
    expect(screen.getByText('알림 3')).toBeOnTheScreen();
    expect(screen.queryByText('더 보기')).toBeNull();

    // The tap on the read notification 3 sends nothing; the one on 1 makes the single request,
    // lowers the count from 3 to 2 and gives a second read dot.
    fireEvent.press(screen.getByTestId('notification-3'));
    fireEvent.press(screen.getByTestId('notification-1'));
    await settleView();
    expect(repository.markNotificationRead).toHaveBeenCalledTimes(1);
    expect(screen.getByText('알림 2')).toBeOnTheScreen();
    expect(screen.getAllByTestId('notification-dot-read')).toHaveLength(2);

    fireEvent.press(markAll());
    await settleView();
    expect(screen.getByText('알림')).toBeOnTheScreen();
    expect(screen.getAllByTestId('notification-dot-read')).toHaveLength(3);
    expect(markAll()).toBeDisabled();
  });

  it('shows the empty text, and the same failure each time it happens', async () => {
    const repository = new FakeAccountRepository();
    repository.getNotifications.mockResolvedValueOnce(notificationPage([], { total: 0 }));
    await show(repository);
    expect(screen.getByText('표시할 알림이 없습니다.')).toBeOnTheScreen();
    expect(markAll()).toBeDisabled();

    const text = '서버가 일시적으로 불안정합니다.';
    // Set for every further call, so both pulls below fail with the same text.
    repository.getNotifications.mockRejectedValue(
      new ApiException({ message: text, kind: ApiFailureKind.server }),
    );
    // The test calls the refresh handler straight from the list's props, read afresh for each
    // pull.
    const pull = () => screen.getByTestId('notifications-list').props.refreshControl.props;
    await act(async () => pull().onRefresh());
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The message is dismissed and seen to be gone first; otherwise the last check could pass on
    // the old one.
    fireEvent(screen.getByText(text), 'onDismiss');
    await settleView();
    expect(screen.queryByText(text)).toBeNull();
    await act(async () => pull().onRefresh());
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('loads the next page from "더 보기" and filters on the chip', async () => {
    const repository = new FakeAccountRepository();
    // The answers are used in order: page 1, page 2 with the last of 21, then the filtered list.
    repository.getNotifications
      .mockResolvedValueOnce(notificationPage(notificationRange(1, 20), { total: 21 }))
      .mockResolvedValueOnce(notificationPage([notificationOf(21)], { total: 21, page: 2 }))
      .mockResolvedValueOnce(notificationPage([notificationOf(5)], { total: 1, unreadCount: 1 }));
    await show(repository);
    fireEvent.press(screen.getByText('더 보기'));
    await settleView();
    expect(repository.getNotifications).toHaveBeenLastCalledWith(2, false);
    expect(screen.getByTestId('notification-21')).toBeOnTheScreen();
    expect(screen.queryByText('더 보기')).toBeNull();

    fireEvent.press(screen.getByText('읽지 않음만'));
    await settleView();
    expect(repository.getNotifications).toHaveBeenLastCalledWith(1, true);
    // The pattern asks for digits at the end, which keeps the dots' test ids out. One tile instead
    // of 21 shows that the filter replaces the list.
    expect(screen.getAllByTestId(/^notification-\d+$/)).toHaveLength(1);
  });
});
