/*
 * Checks the rules that pick which text a change of an error and notice pair brings, then the
 * hooks and bar that put that text on screen. The rule tests are pure: a list of states is
 * replayed through a rule and the texts it returns are collected. The screen tests drive a
 * notifier instead, whose changes reach a bar through the listening hooks, with fake timers
 * standing in for the time a message stays up.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { Notifier, notifierProvider } from '@/core/providers';
import { renderWithProviders } from '@/test-support/render';

import {
  messageOfError,
  messageOfPair,
  TransientMessageBar,
  TransientMessageHost,
  useErrorMessages,
  useHostedMessage,
  usePairMessages,
  useShowPairMessages,
  type MessagePair,
} from './transient-message';

type Pair = [error: string | null, notice: string | null];

/** Feeds the states one after another, as a listener hears them, and collects what is shown. */
function shownFor(rule: typeof messageOfPair, states: Pair[]): string[] {
  const shown: string[] = [];
  // Undefined stands for a listener that has heard nothing yet, so a text in the first state
  // counts as new.
  let previous: MessagePair | undefined;
  for (const [error, notice] of states) {
    const next = { error, notice };
    const text = rule(previous, next);
    if (text !== null) shown.push(text);
    // This moves on even when the rule returned null. A cleared state thus becomes the one
    // compared against, and a failure, a clear and the same failure give two texts.
    previous = next;
  }
  return shown;
}

describe('messageOfPair', () => {
  // Each row holds the states in order and the texts expected from them. The rule compares with
  // both halves of the state before: going from the notice '같음' to the error '같음' adds nothing,
  // because the text equals the previous notice. From ['실패', '완료'] to a cleared pair the text is
  // null, so the hidden notice does not surface later.
  it.each<[string, Pair[], string[]]>([
    [
      'a new error',
      [
        [null, null],
        ['실패', null],
      ],
      ['실패'],
    ],
    [
      'the error over a notice',
      [
        [null, null],
        ['실패', '완료'],
      ],
      ['실패'],
    ],
    [
      'a new notice',
      [
        [null, null],
        [null, '완료'],
      ],
      ['완료'],
    ],
    ['the first state of all', [['실패', null]], ['실패']],
    [
      'an error left in the state once',
      [
        ['실패', null],
        ['실패', null],
      ],
      ['실패'],
    ],
    [
      'a notice left in the state once',
      [
        [null, '완료'],
        [null, '완료'],
      ],
      ['완료'],
    ],
    [
      'the old notice once when it becomes the error',
      [
        [null, '같음'],
        ['같음', null],
      ],
      ['같음'],
    ],
    [
      'the old error once when it becomes the notice',
      [
        ['같음', null],
        [null, '같음'],
      ],
      ['같음'],
    ],
    [
      'nothing more when both are cleared',
      [
        ['실패', '완료'],
        [null, null],
      ],
      ['실패'],
    ],
    [
      'a notice after an error is replaced',
      [
        ['실패', null],
        [null, '완료'],
      ],
      ['실패', '완료'],
    ],
    [
      'a second, different error',
      [
        ['실패', null],
        ['거절', null],
      ],
      ['실패', '거절'],
    ],
    [
      'the same text again after a clear',
      [
        ['실패', null],
        [null, null],
        ['실패', null],
      ],
      ['실패', '실패'],
    ],
    [
      'the same notice again after a clear',
      [
        [null, '완료'],
        [null, null],
        [null, '완료'],
      ],
      ['완료', '완료'],
    ],
    [
      'an error that keeps its notice',
      [
        [null, '완료'],
        ['실패', '완료'],
      ],
      ['완료', '실패'],
    ],
  ])('shows %s', (_name, states, expected) => {
    expect(shownFor(messageOfPair, states)).toEqual(expected);
  });
});

describe('messageOfError', () => {
  // Only the error halves are compared here. In the row that goes from ['실패', null] to ['실패',
  // '완료'] the notice is new but the error is unchanged, so '실패' is collected once and '완료' is left
  // out.
  it.each<[string, Pair[], string[]]>([
    [
      'a new error',
      [
        [null, null],
        ['실패', null],
      ],
      ['실패'],
    ],
    [
      'no notice at all',
      [
        [null, null],
        [null, '완료'],
        [null, null],
      ],
      [],
    ],
    [
      'an error over a notice',
      [
        [null, '완료'],
        ['실패', '완료'],
      ],
      ['실패'],
    ],
    [
      'an error left in the state once',
      [
        ['실패', null],
        ['실패', '완료'],
      ],
      ['실패'],
    ],
    [
      'a different error',
      [
        ['실패', null],
        ['거절', null],
      ],
      ['실패', '거절'],
    ],
    [
      'the same error again after a clear',
      [
        ['실패', null],
        [null, null],
        ['실패', null],
      ],
      ['실패', '실패'],
    ],
  ])('shows %s', (_name, states, expected) => {
    expect(shownFor(messageOfError, states)).toEqual(expected);
  });
});

/**
 * Both halves are replaced in one assignment, so a listener hears a single change and not an error
 * and a notice in turn.
 */
class Outcomes extends Notifier<MessagePair> {
  build(): MessagePair {
    return { error: null, notice: null };
  }
  set(error: string | null, notice: string | null) {
    this.state = { error, notice };
  }
}

/**
 * A function rather than one shared provider, so each test gets a source of its own.
 */
const outcomes = () => notifierProvider(() => new Outcomes());

describe('bottom messages on screen', () => {
  // The bar leaves on a timer, so the clock has to be fake before a test renders anything; real
  // timers come back afterwards for other tests.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Texts reach this bar in two ways: from the source through the hook's listener, and from the
  // button through `show`. Both write the same message state, so the later one wins.
  function PairScreen({ source }: { source: ReturnType<typeof outcomes> }) {
    const { message, show, dismiss } = usePairMessages(source);
    return (
      <>
        <Pressable onPress={() => show('입력을 확인해 주세요.')}>
          <Text>확인</Text>
        </Pressable>
        <TransientMessageBar message={message} onDismiss={dismiss} />
      </>
    );
  }

  it('shows each outcome once, a local text through the same bar, and leaves after 4 s', () => {
    const source = outcomes();
    const { container } = renderWithProviders(<PairScreen source={source} />);
    const controller = container.read(source.notifier);

    act(() => controller.set(null, '저장했습니다.'));
    expect(screen.getByText('저장했습니다.')).toBeOnTheScreen();

    act(() => controller.set('실패했습니다.', null));
    expect(screen.getByText('실패했습니다.')).toBeOnTheScreen();
    // There is one message state and no queue, so the error takes the place of the notice at once.
    expect(screen.queryByText('저장했습니다.')).not.toBeOnTheScreen();

    // A local text goes straight to `show` and leaves the source alone, whose last error is still
    // '실패했습니다.'. The end of this test relies on that.
    fireEvent.press(screen.getByText('확인'));
    expect(screen.getByText('입력을 확인해 주세요.')).toBeOnTheScreen();

    // The new text has a new id and so a freshly keyed bar, whose 4000 ms start over. At 3900 ms
    // it must still be up; the next 1000 ms bring the total to 4900, past the limit with room for
    // the bar's animation.
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('입력을 확인해 주세요.')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('입력을 확인해 주세요.')).not.toBeOnTheScreen();

    // The error still in the state does not come back when only the notice changes to it.
    act(() => controller.set(null, '실패했습니다.'));
    expect(screen.queryByText('실패했습니다.')).not.toBeOnTheScreen();
  });

  it('shows a repeated failure again once the state was cleared in between', () => {
    const source = outcomes();
    const { container } = renderWithProviders(<PairScreen source={source} />);
    const controller = container.read(source.notifier);

    act(() => controller.set('실패했습니다.', null));
    // This only takes the bar down; the error stays in the source, so setting it again right away
    // would bring no text.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByText('실패했습니다.')).not.toBeOnTheScreen();

    // The clear needs its own `act` and its own change, so that the listener compares the second
    // failure with an empty pair and not with the first failure.
    act(() => controller.set(null, null));
    act(() => controller.set('실패했습니다.', null));
    expect(screen.getByText('실패했습니다.')).toBeOnTheScreen();
  });

  it('keeps a screen that listens to errors alone quiet about notices', () => {
    const source = outcomes();
    function ErrorScreen() {
      const { message, dismiss } = useErrorMessages(source);
      return <TransientMessageBar message={message} onDismiss={dismiss} />;
    }
    const { container } = renderWithProviders(<ErrorScreen />);
    const controller = container.read(source.notifier);

    // The error stays null through this change, so the rule returns null and `show` is not called.
    act(() => controller.set(null, '읽음으로 표시했습니다.'));
    expect(screen.queryByText('읽음으로 표시했습니다.')).not.toBeOnTheScreen();
    act(() => controller.set('불러오지 못했습니다.', null));
    expect(screen.getByText('불러오지 못했습니다.')).toBeOnTheScreen();
  });

  it('lets anything inside a host show through its one bar', () => {
    const source = outcomes();
    function Inside() {
      const show = useHostedMessage();
      // The hosted `show` is handed to the listener, so outcomes of the source and local texts
      // from the button share the host's bar.
      useShowPairMessages(source, show);
      return (
        <Pressable onPress={() => show('수량을 입력해 주세요.')}>
          <Text>주문</Text>
        </Pressable>
      );
    }
    const { container } = renderWithProviders(
      <TransientMessageHost>
        <Inside />
      </TransientMessageHost>,
    );

    fireEvent.press(screen.getByText('주문'));
    expect(screen.getByText('수량을 입력해 주세요.')).toBeOnTheScreen();
    // The outcome replaces the local text, which shows that both callers write to the host's
    // single message.
    act(() => container.read(source.notifier).set(null, '주문이 접수되었습니다.'));
    expect(screen.getByText('주문이 접수되었습니다.')).toBeOnTheScreen();
    expect(screen.queryByText('수량을 입력해 주세요.')).not.toBeOnTheScreen();
  });
});
