/*
 * Checks withdrawals on two levels: the local input check is called directly with tables of edge
 * values, and the screen is driven against a fake repository. Screen tests follow the path of a
 * withdrawal, from loaded rules through filled fields, submit and confirmation to the message
 * shown. They swap the repository's answers to set a balance, a refusal or a delay. The number of
 * submissions matters as much as the texts, because one confirmation must not send money twice.
 * The last group hides balances through stored preferences.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { WithdrawReceipt } from '@/features/funding/domain/entities/withdraw-receipt';
import { withdrawMutationProvider } from '@/features/funding/presentation/providers/withdraw-mutation-controller';
import {
  FakeFundingRepository,
  withdrawContext,
} from '@/features/funding/testing/fake-funding-repository';
import { openFundingScreen } from '@/features/funding/testing/funding-test-setup';
import { HIDE_BALANCES_STORAGE_KEY, MASKED_AMOUNT } from '@/features/settings';
import { deferred } from '@/test-support/async';
import { loadIconFonts } from '@/test-support/render';

import { acceptWithdrawInput, WithdrawScreen } from './withdraw-screen';

beforeAll(loadIconFonts);

/**
 * One message serves a bad address and a bad amount alike, so it does not tell which of the two
 * was refused.
 */
const INVALID = '주소와 출금 가능 수량을 확인해 주세요.';
/**
 * The local check looks at length, as the accepted abc below shows, so this needs to be long
 * enough rather than a real address.
 */
const ADDRESS = 'TXYZabcdefghijkmnopqrstuvwxyz12345';

/**
 * The given changes are laid over the default rules of balance 100, fee 1 and minimum 10. The
 * answer holds for every load until a test replaces it, so a reload sees the same rules.
 */
function repositoryWith(changes: Parameters<typeof withdrawContext>[0]) {
  const repository = new FakeFundingRepository();
  repository.getWithdrawContext.mockResolvedValue(withdrawContext(changes));
  return repository;
}

/**
 * Waits for the submit label, which appears once the rules have loaded, so tests can fill the form
 * at once. A signed-out screen never shows it, hence the exception; leaving signedIn out counts as
 * signed in. Tests of the loading or failed state open the screen directly, since this wait would
 * run past that state or time out.
 */
async function open(options: Parameters<typeof openFundingScreen>[1] = {}) {
  const view = openFundingScreen(WithdrawScreen, options);
  if (options.signedIn !== false) await screen.findByText('출금 요청');
  return view;
}

/**
 * Passes the text on exactly as typed, blanks included, so trimming is left to the screen.
 */
function fill(address: string, amount: string) {
  fireEvent.changeText(screen.getByLabelText('받는 주소'), address);
  fireEvent.changeText(screen.getByLabelText('출금 수량'), amount);
}

/**
 * A function rather than a stored element, so that each use reads the button as it is after the
 * latest render.
 */
const submitButton = () => screen.getByTestId('withdraw-submit');
/**
 * A button without an accessibility state counts as enabled.
 */
const isDisabled = () => submitButton().props.accessibilityState?.disabled === true;

describe('the local check', () => {
  // Balance 100, fee 1, minimum 10.
  const context = withdrawContext();
  // Both limits are inclusive. An amount of 10 meets the minimum of 10, and 99 plus the fee of 1
  // equals the balance of 100, while 99.01 needs 100.01. The address is measured after trimming,
  // and a decimal comma is refused rather than read as a point.
  it.each<[string, boolean, string, string]>([
    ['an address of 2 characters', false, 'ab', '20'],
    ['an address of 3 characters', true, 'abc', '20'],
    ['an address of 3 characters inside blanks', true, '  abc ', '20'],
    ['an amount equal to the minimum', true, ADDRESS, '10'],
    ['an amount just under the minimum', false, ADDRESS, '9.99'],
    ['amount + fee equal to the balance', true, ADDRESS, '99'],
    ['amount + fee just over the balance', false, ADDRESS, '99.01'],
    ['an amount that is not a number', false, ADDRESS, '12,5'],
    ['an empty amount', false, ADDRESS, ''],
  ])('%s: accepted %p', (_name, accepted, address, amount) => {
    // A refusal is null and an accepted input is an object, so these tables compare just that; the
    // contents are checked in the last test of this group.
    expect(acceptWithdrawInput(address, amount, context) !== null).toBe(accepted);
  });

  // In doubles 0.2 + 0.1 is 0.30000000000000004, which a plain comparison with 0.3 would refuse.
  // Rows with a minimum of 0 show that zero, negative and non-numeric amounts are refused without
  // the minimum's help. The decimals rule looks at the value, not the digits typed: 10.50000000
  // passes, while 10.1234567 fails although it is within the balance.
  it.each<[string, string, Parameters<typeof withdrawContext>[0], boolean]>([
    [
      'accepts a sum that drifts in binary fractions',
      '0.2',
      { availableBalance: 0.3, fee: 0.1, minAmount: 0 },
      true,
    ],
    ['refuses a zero amount with no minimum', '0', { minAmount: 0, fee: 0 }, false],
    ['refuses a negative amount with no minimum', '-5', { minAmount: 0, fee: 0 }, false],
    ['refuses a non-number with no minimum', 'abc', { minAmount: 0, fee: 0 }, false],
    ['accepts the six decimals the exchange keeps', '10.123456', {}, true],
    ['refuses a seventh decimal', '10.1234567', {}, false],
    ['refuses a dust amount below a millionth', '0.000000004', { minAmount: 0, fee: 0 }, false],
    ['accepts trailing zeros past the sixth decimal', '10.50000000', {}, true],
    [
      'accepts the shown balance, rounded down, with no fee',
      '4996.73',
      { availableBalance: 4996.737532, fee: 0, minAmount: 0 },
      true,
    ],
  ])('%s', (_name, amount, changes, accepted) => {
    expect(acceptWithdrawInput(ADDRESS, amount, withdrawContext(changes)) !== null).toBe(accepted);
  });

  it('answers the trimmed address and the parsed amount', () => {
    // Blanks and a line break around the address are dropped, and the amount comes back as a
    // number, so later steps never handle the raw text.
    expect(acceptWithdrawInput(`  ${ADDRESS}\n`, ' 12.5 ', context)).toEqual({
      address: ADDRESS,
      amount: 12.5,
    });
  });
});

describe('WithdrawScreen', () => {
  it('asks a signed-out user to log in and loads nothing', async () => {
    const { repository } = await open({ signedIn: false });
    expect(await screen.findByText('로그인이 필요합니다')).toBeTruthy();
    expect(screen.getByText('출금')).toBeTruthy();
    expect(repository.getWithdrawContext).not.toHaveBeenCalled();
  });

  it('shows a progress ring while the rules load', async () => {
    // Skips the open helper, which would wait until the ring is gone.
    openFundingScreen(WithdrawScreen);
    expect(screen.getByLabelText('출금 정보 불러오는 중')).toBeTruthy();
    expect(await screen.findByText('출금 요청')).toBeTruthy();
    expect(screen.queryByLabelText('출금 정보 불러오는 중')).toBeNull();
  });

  it('shows the balance with two decimals and the policy in its short form', async () => {
    // The two formats differ: the balance always has two decimals, 1234.5 becoming 1234.50, while
    // the policy line keeps a short form, with 10 shown as 10.0 and 0.5 left as it is.
    const { repository } = await open({
      repository: repositoryWith({ availableBalance: 1234.5, fee: 0.5, minAmount: 10 }),
    });
    expect(repository.getWithdrawContext).toHaveBeenCalledWith('USDT');
    expect(screen.getByTestId('withdraw-currency').props.children).toBe('USDT');
    expect(screen.getByText('사용 가능 1234.50')).toBeTruthy();
    expect(screen.getByText('TRC20')).toBeTruthy();
    expect(screen.getByText('최소 10.0 · 수수료 0.5 USDT')).toBeTruthy();
    expect(isDisabled()).toBe(false);
  });

  it('shows the available balance rounded down, so the figure can be sent', async () => {
    // Rounding to the nearest cent would show 4996.74, more than the account holds, and typing
    // that figure back would be refused.
    await open({ repository: repositoryWith({ availableBalance: 4996.737532 }) });
    expect(screen.getByText('사용 가능 4996.73')).toBeTruthy();
  });

  // A reason made of blanks is treated like no reason, so the user never faces an empty
  // explanation.
  it.each<[string, Parameters<typeof withdrawContext>[0], string]>([
    [
      'the server reason',
      { allowed: false, blockedReason: '본인 인증 2단계가 필요합니다.' },
      '본인 인증 2단계가 필요합니다.',
    ],
    ['the general text without a reason', { allowed: false }, '현재 출금할 수 없습니다.'],
    [
      'the general text for a blank reason',
      { allowed: false, blockedReason: ' ' },
      '현재 출금할 수 없습니다.',
    ],
  ])('shows a blocked account %s and keeps the button disabled', async (_name, changes, text) => {
    const { repository } = await open({ repository: repositoryWith(changes) });
    expect(screen.getByText(text)).toBeTruthy();
    expect(isDisabled()).toBe(true);
    // The input is valid on purpose: the block on the account is then the one thing that can stop
    // the dialog and the submission.
    fill(ADDRESS, '20');
    fireEvent.press(submitButton());
    expect(screen.queryByText('출금 최종 확인')).toBeNull();
    expect(repository.submitWithdraw).not.toHaveBeenCalled();
  });

  it('refuses a bad input locally with the one message', async () => {
    const { repository } = await open();
    // The amount is acceptable here, so the refusal comes from the address, which is one character
    // short.
    fill('ab', '20');
    fireEvent.press(submitButton());
    expect(await screen.findByText(INVALID)).toBeTruthy();
    expect(screen.queryByText('출금 최종 확인')).toBeNull();
    expect(repository.submitWithdraw).not.toHaveBeenCalled();
  });

  it('offers a reload after a failed load', async () => {
    const repository = new FakeFundingRepository();
    // Fails the first load only. The reload gets the fake's default rules, and the count of two
    // shows that it really asked again.
    repository.getWithdrawContext.mockRejectedValueOnce(
      new ApiException({ message: '서버가 일시적으로 불안정합니다.', kind: ApiFailureKind.server }),
    );
    openFundingScreen(WithdrawScreen, { repository });
    fireEvent.press(await screen.findByText('출금 정보 다시 불러오기'));
    expect(await screen.findByText('출금 요청')).toBeTruthy();
    expect(repository.getWithdrawContext).toHaveBeenCalledTimes(2);
  });

  it('asks for the final confirmation and sends nothing on "취소"', async () => {
    const { repository } = await open({ repository: repositoryWith({ fee: 1 }) });
    // The blanks around the address must be gone in the dialog, so the user confirms the address
    // that would be sent rather than the text as typed.
    fill(` ${ADDRESS} `, '12.5');
    fireEvent.press(submitButton());
    expect(await screen.findByText('출금 최종 확인')).toBeTruthy();
    // Compares the entire text, line breaks included, so a missing fee or network would fail. The
    // fee of 1 appears in the short form, 1.0.
    expect(screen.getByTestId('withdraw-dialog-text').props.children).toBe(
      `12.5 USDT를 TRC20 네트워크로 출금합니다.\n\n주소: ${ADDRESS}\n수수료: 1.0 USDT`,
    );
    fireEvent.press(screen.getByText('취소'));
    await waitFor(() => expect(screen.queryByText('출금 최종 확인')).toBeNull());
    expect(repository.submitWithdraw).not.toHaveBeenCalled();
  });

  it('sends one withdrawal for double taps and a dialog confirmed twice, busy meanwhile', async () => {
    // Holding the answer back keeps the withdrawal in flight, so the busy state and the extra
    // presses can be checked before it completes.
    const answer = deferred<WithdrawReceipt>();
    const repository = new FakeFundingRepository();
    repository.submitWithdraw.mockReturnValue(answer.promise);
    await open({ repository });
    fill(ADDRESS, '20');
    fireEvent.press(submitButton());
    // Two quick presses must open one dialog; the lookup by test ID below would throw if it found
    // two confirm buttons.
    fireEvent.press(submitButton());
    const confirm = await screen.findByTestId('withdraw-dialog-confirm');
    fireEvent.press(confirm);
    // Presses the same element again, as a fast double tap would, before the closing dialog is
    // gone.
    fireEvent.press(confirm);
    await waitFor(() => expect(isDisabled()).toBe(true));
    expect(screen.getByLabelText('출금 요청 중')).toBeTruthy();
    // This third route to a duplicate, pressing submit while busy, is also covered by the single
    // call expected below.
    fireEvent.press(submitButton());
    expect(repository.submitWithdraw).toHaveBeenCalledTimes(1);
    expect(repository.submitWithdraw.mock.calls[0]![0]).toMatchObject({
      address: ADDRESS,
      amount: 20,
      fee: 1,
      network: 'TRC20',
      currency: 'USDT',
    });
    // Resolving inside act lets the resulting state changes render before the message is looked
    // for.
    await act(async () => answer.resolve(new WithdrawReceipt('WD-9')));
    expect(await screen.findByText('출금 요청이 접수되었습니다. WD-9')).toBeTruthy();
  });

  it('on success clears the fields, shows the reference and reloads the balance', async () => {
    const repository = repositoryWith({ availableBalance: 100 });
    await open({ repository });
    // Replaced after the first load, so 79 can only come from a reload. It is what remains of 100
    // after sending 20 with a fee of 1.
    repository.getWithdrawContext.mockResolvedValue(withdrawContext({ availableBalance: 79 }));
    fill(ADDRESS, '20');
    fireEvent.press(submitButton());
    fireEvent.press(await screen.findByTestId('withdraw-dialog-confirm'));
    expect(await screen.findByText('출금 요청이 접수되었습니다. WD-1')).toBeTruthy();
    expect(await screen.findByText('사용 가능 79.00')).toBeTruthy();
    expect(screen.getByLabelText('받는 주소').props.value).toBe('');
    expect(screen.getByLabelText('출금 수량').props.value).toBe('');
    expect(repository.getWithdrawContext).toHaveBeenCalledTimes(2);
  });

  it('says a repeat had already gone through, clears the fields and reloads the balance', async () => {
    const repository = repositoryWith({ availableBalance: 100 });
    // The first attempt ends offline, which leaves open whether it arrived. The second answer
    // carries true as its second argument, marking a withdrawal that had already been handled.
    repository.submitWithdraw
      .mockRejectedValueOnce(
        new ApiException({
          message: '네트워크 연결을 확인해 주세요.',
          kind: ApiFailureKind.offline,
        }),
      )
      .mockResolvedValueOnce(new WithdrawReceipt('WD-1', true));
    await open({ repository });
    fill(ADDRESS, '20');
    fireEvent.press(submitButton());
    fireEvent.press(await screen.findByTestId('withdraw-dialog-confirm'));
    expect(await screen.findByText('네트워크 연결을 확인해 주세요.')).toBeTruthy();
    repository.getWithdrawContext.mockResolvedValue(withdrawContext({ availableBalance: 79 }));

    // Submitting again without refilling works because a failed attempt leaves the fields as they
    // were; they are cleared once the repeat is answered.
    fireEvent.press(submitButton());
    fireEvent.press(await screen.findByTestId('withdraw-dialog-confirm'));
    expect(
      await screen.findByText('이전 요청이 이미 처리되어 이번 요청은 실행되지 않았습니다.'),
    ).toBeTruthy();
    // The receipt carries a reference, yet the usual success text must not appear, as it would
    // suggest that a second withdrawal was made.
    expect(screen.queryByText(/출금 요청이 접수되었습니다/)).toBeNull();
    expect(await screen.findByText('사용 가능 79.00')).toBeTruthy();
    expect(screen.getByLabelText('받는 주소').props.value).toBe('');
    expect(screen.getByLabelText('출금 수량').props.value).toBe('');
  });

  it('shows each of two identical refusals', async () => {
    // Fake timers let the message expire without a real wait of several seconds.
    jest.useFakeTimers();
    try {
      const repository = new FakeFundingRepository();
      const refusal = new ApiException({
        message: '출금 가능 잔액이 부족합니다.',
        kind: ApiFailureKind.validation,
      });
      repository.submitWithdraw.mockRejectedValue(refusal);
      await open({ repository });
      // The second round has the same text and even the same error object, so a screen that
      // reacted only to a changed message would stay silent. Each round waits for the message to
      // vanish, so the next sighting must be a new one.
      for (let attempt = 0; attempt < 2; attempt++) {
        fill(ADDRESS, '20');
        fireEvent.press(submitButton());
        fireEvent.press(await screen.findByTestId('withdraw-dialog-confirm'));
        expect(await screen.findByText(refusal.message)).toBeTruthy();
        // The message goes after about four seconds.
        act(() => jest.advanceTimersByTime(5000));
        await waitFor(() => expect(screen.queryByText(refusal.message)).toBeNull());
      }
      expect(repository.submitWithdraw).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an assertion fails, because the waits in later tests would otherwise
      // run on a stopped clock.
      jest.useRealTimers();
    }
  });

  it('does not show again the outcome of an earlier visit', async () => {
    const { container, repository } = await open();
    // Submits through the container instead of the dialog. The open screen still reports the
    // outcome, which shows that it listens to the shared mutation state and not just to its own
    // button.
    await act(async () => {
      await container
        .read(withdrawMutationProvider.notifier)
        .submit(ADDRESS, withdrawContext(), 20);
    });
    expect(await screen.findByText('출금 요청이 접수되었습니다. WD-1')).toBeTruthy();
    expect(repository.submitWithdraw).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('뒤로'));
    // Makes sure the first visit has ended, so that the form found after pressing the opener's
    // button belongs to a new one.
    await waitFor(() => expect(screen.queryByText('출금 요청')).toBeNull());
    fireEvent.press(screen.getByText('열기'));
    expect(await screen.findByText('출금 요청')).toBeTruthy();
    // The container outlives the screen, so the earlier outcome may still be held there; a new
    // visit must not announce it as fresh.
    expect(screen.queryByText(/출금 요청이 접수되었습니다/)).toBeNull();
  });
});

describe('with balances hidden', () => {
  it('masks the available amount and still takes a withdrawal', async () => {
    // The setting is seeded as the text true and supplied before the screen opens, so it is masked
    // without any toggle being pressed.
    const preferences = new MemoryPreferences({ [HIDE_BALANCES_STORAGE_KEY]: 'true' });
    await open({
      repository: repositoryWith({ availableBalance: 100 }),
      overrides: [[preferencesProvider, preferences]],
    });
    expect(await screen.findByText(`사용 가능 ${MASKED_AMOUNT}`)).toBeOnTheScreen();
    // Looks for the figure anywhere on the screen, since masking one label would not help if the
    // balance showed in another.
    expect(screen.queryByText(/100\.00/)).toBeNull();
    fill(ADDRESS, '20');
    // Masking changes the display alone: with the rules loaded and the fields filled, the button
    // stays enabled.
    expect(isDisabled()).toBe(false);
  });
});
