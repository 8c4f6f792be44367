/**
 * @jest-environment jsdom
 */
import { act, Profiler } from 'react';

import { createContainer, ProviderScope } from '@/core/providers';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { bookOf, FakeFuturesController } from '@/features/trading/testing/fake-futures-controller';
import { domRootPerTest } from '@/test-support/dom-root';

import { DepthRow } from './depth-row.web';

// On the web a tick is written into the row's elements; tests elsewhere take the native build's.
jest.mock('@/core/providers/text-in-place', () =>
  jest.requireActual('@/core/providers/text-in-place.web'),
);

// Ask totals 1.25 and 3.25, the bid's 2: the deeper ask sets the scale, in half-percent steps.
const BOOK = bookOf(
  [
    [65010, 1.25],
    [65011, 2],
  ],
  [[65000, 2]],
);

// The web build draws book rows as plain elements; this renders them as a browser would.
describe('DepthRow on the web', () => {
  const dom = domRootPerTest();
  // The fake clock has to be in place before a row mounts, so that `tick` can drive the row's
  // timing.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const show = ({ isAsk = true, slot = 0 } = {}) => {
    const futures = new FakeFuturesController(
      new FuturesState({ isInitialLoading: false, orderBook: BOOK }),
    );
    // The override puts the fake controller behind `futuresProvider`, so a book sent through
    // `emit` reaches the row under test.
    const container = createContainer({ overrides: [[futuresProvider, futures]] });
    const onPick = jest.fn();
    // Records the phase of each commit, `mount` or `update`, so a test can tell a render from a
    // direct write to the elements.
    const commits: string[] = [];
    act(() =>
      dom.root.render(
        <ProviderScope container={container}>
          <Profiler id="row" onRender={(_id, phase) => commits.push(phase)}>
            <DepthRow isAsk={isAsk} slot={slot} onPick={onPick} />
          </Profiler>
        </ProviderScope>,
      ),
    );
    const row = dom.host.firstElementChild as HTMLElement;
    const bar = row.querySelector<HTMLElement>('[data-testid="depth-bar"]')!;
    const emit = (book: typeof BOOK) => act(() => futures.emit({ orderBook: book }));
    // The interval, then the frame the clock ticks in.
    const tick = () => act(() => jest.advanceTimersByTime(100 + 17));
    return { row, bar, onPick, commits, emit, tick };
  };

  // The ask's bar is 1.25 / 3.25 ≈ 38.46%, rounded to 38.5%; the bid's is 2 / 3.25 ≈ 61.54%,
  // rounded to 61.5%. Each `text` is the price followed directly by the quantity, such as 65010.00
  // and 1.250.
  it.each([
    {
      name: 'an ask',
      isAsk: true,
      testID: 'order-book-ask',
      label: '매도 호가 65010.00',
      text: '65010.001.250',
      bar: '38.5%',
    },
    {
      name: 'a bid',
      isAsk: false,
      testID: 'order-book-bid',
      label: '매수 호가 65000.00',
      text: '65000.002.000',
      bar: '61.5%',
    },
  ])('is a labelled button for $name, with its price, quantity and bar', (c) => {
    const { row, bar } = show({ isAsk: c.isAsk });
    // A real button, so Enter and Space press it as a tap does.
    expect(row.tagName).toBe('BUTTON');
    expect(row.getAttribute('data-testid')).toBe(c.testID);
    expect(row.getAttribute('aria-label')).toBe(c.label);
    expect(row.getAttribute('aria-description')).toBe('누르면 이 가격이 지정가로 입력됩니다.');
    expect(row.textContent).toBe(c.text);
    expect(bar.style.width).toBe(c.bar);
  });

  it('writes each tick of its level into its elements, with no render', () => {
    const { row, bar, commits, emit, tick } = show();
    // Child 0 is the bar and child 1 the price. The text node itself is held, to check later that
    // it was rewritten and not replaced.
    const priceText = row.children[1]!.firstChild;
    emit(
      bookOf(
        [
          [65011.5, 2500],
          [65012, 2500],
        ],
        [],
      ),
    );
    // This second book comes before the clock moves. The first would give a bar of 2500 / 5000 =
    // 50%; here the total is 10000, so the row must end at 25%.
    emit(
      bookOf(
        [
          [65011.5, 2500],
          [65012, 7500],
        ],
        [],
      ),
    );
    tick();
    expect(row.getAttribute('aria-label')).toBe('매도 호가 65011.50');
    expect(row.textContent).toBe('65011.502.5K');
    expect(bar.style.width).toBe('25%');
    expect(row.children[1]!.firstChild).toBe(priceText);
    // A render caused by either book would have added an `update` here.
    expect(commits).toEqual(['mount']);
  });

  it('hands the price on screen to the ticket when tapped', () => {
    const { row, onPick, emit } = show();
    act(() => row.click());
    // No time passes between this book and the click, yet the pick must be the new price,
    // unrounded.
    emit(bookOf([[1.2345, 1]], []));
    act(() => row.click());
    expect(onPick.mock.calls).toEqual([[65010], [1.2345]]);
  });

  it('keeps its last level when the book no longer has its slot, until the panel removes it', () => {
    const { row, onPick, emit } = show({ slot: 1 });
    // The new book has a single ask, so slot 1 has no level. The row must go on showing 65011.00
    // and 2.000, and a tap must still pick 65011.
    emit(bookOf([[65010, 1.25]], []));
    expect(row.textContent).toBe('65011.002.000');
    act(() => row.click());
    expect(onPick).toHaveBeenCalledWith(65011);
  });
});
