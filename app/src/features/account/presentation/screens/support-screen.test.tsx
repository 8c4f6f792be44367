/*
 * Tests the support screen against a fake repository: how tickets look, paging, the signed-out
 * state and filing a new ticket. Each test queues the answers of the list call, renders the screen
 * and lets it settle; the filing tests then drive the sheet through a shared helper. They check
 * the text on screen along with the calls the repository received.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import type { SupportTicket } from '@/features/account/domain/entities/account-entities';
import {
  accountContainer,
  FakeAccountRepository,
  ticketOf,
  ticketPage,
  ticketRange,
} from '@/features/account/testing/account-fakes';
import { deferred } from '@/test-support/async';
import { loadIconFonts, settleView } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { SupportScreen } from './support-screen';

// Runs once, ahead of every test in the file.
beforeAll(loadIconFonts);

/**
 * Expects the repository to be stubbed already, because the first list request is made while the
 * screen settles. The options can start the container signed out.
 */
async function show(repository: FakeAccountRepository, options?: { signedIn?: boolean }) {
  const { container } = accountContainer(repository, options);
  renderInStack({ support: SupportScreen }, { container });
  await settleView();
}

/**
 * Opens the sheet, fills it in and submits it, then waits for the outcome. A category is given by
 * its visible label; without one, the sheet's default stays selected.
 */
async function fillSheet(subject: string, body: string, category?: string) {
  fireEvent.press(screen.getByText('문의하기'));
  if (category) {
    // The selector's accessibility label includes the current choice, so this line depends on "계정"
    // being the default. The options are rendered after this press, hence the two steps.
    fireEvent.press(screen.getByLabelText('문의 유형 계정'));
    fireEvent.press(screen.getByLabelText(category));
  }
  fireEvent.changeText(screen.getByLabelText('제목'), subject);
  fireEvent.changeText(screen.getByLabelText('문의 내용'), body);
  fireEvent.press(screen.getByText('문의 접수'));
  await settleView();
}

describe('SupportScreen', () => {
  // Each row ties a status to its label and colour. "resolved" and "closed" share a colour, and
  // "escalated" stands for a status with no entry, which shows unchanged in the neutral one.
  it.each([
    ['open', '접수', '#848E9C'],
    ['waiting_user', '답변 대기', '#F0B90B'],
    ['resolved', '해결', '#0ECB81'],
    ['closed', '종료', '#0ECB81'],
    ['escalated', 'escalated', '#848E9C'],
  ])('a ticket with status %s shows "%s" in %s', async (status, label, color) => {
    const repository = new FakeAccountRepository();
    repository.getSupportTickets.mockResolvedValueOnce(
      ticketPage([ticketOf(1, status)], { total: 1 }),
    );
    await show(repository);
    // The queries are limited to this tile, so text elsewhere on the page cannot satisfy them.
    const tile = screen.getByTestId('ticket-1');
    expect(within(tile).getByText(label)).toHaveStyle({ color });
    expect(within(tile).getByText('T-1 · 2026-01-02T03:04:05Z')).toBeOnTheScreen();
  });

  it('shows no "더 보기" for 20 of 20, and the empty text without tickets', async () => {
    const repository = new FakeAccountRepository();
    // The answers are used up in order: the first load gets 20 tickets with a total of 20, the
    // pull below gets an empty page.
    repository.getSupportTickets
      .mockResolvedValueOnce(ticketPage(ticketRange(1, 20), { total: 20 }))
      .mockResolvedValueOnce(ticketPage([], { total: 0 }));
    await show(repository);
    // The anchored pattern counts ticket tiles and skips other test ids.
    expect(screen.getAllByTestId(/^ticket-\d+$/)).toHaveLength(20);
    expect(screen.queryByText('더 보기')).toBeNull();
    // Reads the refresh handler from the list's props and calls it directly instead of imitating a
    // pull. Being a function, it looks the list up at the time of the call.
    const pull = () => screen.getByTestId('support-list').props.refreshControl.props;
    // The async act lets the reload and the updates that follow it finish before the next check.
    await act(async () => pull().onRefresh());
    expect(screen.getByText('접수된 문의가 없습니다.')).toBeOnTheScreen();
  });

  it('hides the button when signed out', async () => {
    // No list answer is queued, as the test looks just at the sign-in notice and the absent
    // button.
    await show(new FakeAccountRepository(), { signedIn: false });
    expect(screen.getByText('로그인이 필요합니다')).toBeOnTheScreen();
    expect(screen.queryByText('문의하기')).toBeNull();
  });

  // In each row one field is wrong and the other is fine. "  a " has 4 characters but 1 after
  // trimming; " abcd " has 6 but 4 after trimming, one short of the five required. Checking
  // lengths before trimming would let both through.
  it.each([
    ['a one-letter subject among blanks', '  a ', '다섯글자내용'],
    ['a four-letter body', '제목', ' abcd '],
  ])('the sheet refuses %s and stays open', async (_name, subject, body) => {
    const repository = new FakeAccountRepository();
    repository.getSupportTickets.mockResolvedValueOnce(ticketPage([], { total: 0 }));
    await show(repository);
    await fillSheet(subject, body);
    expect(screen.getByText('제목과 5자 이상의 내용을 입력해 주세요.')).toBeOnTheScreen();
    expect(screen.getByTestId('support-sheet')).toBeOnTheScreen();
    // The field still holds the blanks: trimming applies to what is sent, not to what the user
    // sees.
    expect(screen.getByLabelText('제목').props.value).toBe(subject);
    expect(repository.createSupportTicket).not.toHaveBeenCalled();
  });

  it('files a trimmed ticket, hides the button meanwhile and lists the ticket first', async () => {
    const repository = new FakeAccountRepository();
    repository.getSupportTickets.mockResolvedValueOnce(ticketPage([ticketOf(1)], { total: 1 }));
    // A promise the test resolves by hand, which holds the request open so that the state in
    // between can be examined.
    const answer = deferred<SupportTicket>();
    repository.createSupportTicket.mockReturnValueOnce(answer.promise);
    await show(repository);
    // Both texts sit exactly on their minimum once trimmed: "ab" has 2 characters and "abcde" has
    // 5. Choosing "기술 문제" must send its value "technical", not the label.
    await fillSheet(' ab ', ' abcde ', '기술 문제');
    expect(repository.createSupportTicket).toHaveBeenCalledWith('technical', 'ab', 'abcde');
    // The request is still pending here. The sheet has already closed, and the button is gone so
    // no second ticket can be started.
    expect(screen.queryByTestId('support-sheet')).toBeNull();
    expect(screen.queryByText('문의하기')).toBeNull();

    // Completing the request must put ticket 9 ahead of the loaded ticket 1 and bring the button
    // back.
    answer.resolve(ticketOf(9, 'open'));
    await settleView();
    expect(screen.getAllByTestId(/^ticket-\d+$/).map((tile) => tile.props.testID)).toEqual([
      'ticket-9',
      'ticket-1',
    ]);
    expect(screen.getByText('문의가 접수되었습니다.')).toBeOnTheScreen();
    expect(screen.getByText('문의하기')).toBeOnTheScreen();
  });

  it('a timeout while filing asks to refresh first and keeps the list', async () => {
    const repository = new FakeAccountRepository();
    repository.getSupportTickets.mockResolvedValueOnce(ticketPage([ticketOf(1)], { total: 1 }));
    // After a timeout the client cannot know whether the ticket was filed. The expected text
    // therefore asks for a refresh before another try, in place of the exception's own message,
    // which helps avoid duplicates.
    repository.createSupportTicket.mockRejectedValueOnce(
      new ApiException({ message: '서버 응답이 지연되고 있습니다.', kind: ApiFailureKind.timeout }),
    );
    await show(repository);
    await fillSheet('제목', '다섯글자임');
    expect(
      screen.getByText(
        '접수 응답을 확인하지 못했습니다. 문의 목록을 새로고침한 뒤 다시 시도해 주세요.',
      ),
    ).toBeOnTheScreen();
    // The failed attempt neither adds a tile nor removes the one already loaded.
    expect(screen.getAllByTestId(/^ticket-\d+$/)).toHaveLength(1);
    expect(screen.getByText('문의하기')).toBeOnTheScreen();
  });

  it('a body field takes at most 4000 characters', async () => {
    const repository = new FakeAccountRepository();
    repository.getSupportTickets.mockResolvedValueOnce(ticketPage([], { total: 0 }));
    await show(repository);
    fireEvent.press(screen.getByText('문의하기'));
    // Checks the limit handed to the native input, which is what stops further typing.
    expect(screen.getByLabelText('문의 내용').props.maxLength).toBe(4000);
    expect(screen.getByLabelText('제목').props.maxLength).toBe(120);
  });
});
