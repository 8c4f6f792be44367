/**
 * @jest-environment jsdom
 */
import { act, Profiler, useState, type ReactNode } from 'react';

import { domRootPerTest } from '@/test-support/dom-root';

import {
  createContainer,
  Notifier,
  notifierProvider,
  ProviderScope,
  useThrottledColoredText,
  useThrottledText,
} from './index';

// On the web a ticking text is written in place; tests elsewhere take the native build's render.
jest.mock('./text-in-place', () => jest.requireActual('./text-in-place.web'));

/**
 * The smallest source a view can follow: it starts at 1, and assigning state in set is what
 * notifies the throttled hooks.
 */
class Price extends Notifier<number> {
  build(): number {
    return 1;
  }
  set(price: number) {
    this.state = price;
  }
}

/**
 * Each call makes a new provider, so a price set in one test cannot reach a view in another.
 */
const priceProvider = () => notifierProvider(() => new Price());
type PriceProvider = ReturnType<typeof priceProvider>;

const dom = domRootPerTest();
// The throttle's interval must pass only when a test advances it, so the fake clock is installed
// before any view mounts.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** `View` over a price of its own (1 to start), with the commits it rendered in. */
function mount(View: (props: { price: PriceProvider }) => ReactNode) {
  const price = priceProvider();
  const container = createContainer();
  // The Profiler reports a phase for each commit its subtree rendered in, so a text written
  // straight into the element adds nothing here.
  const commits: string[] = [];
  act(() =>
    dom.root.render(
      <ProviderScope container={container}>
        <Profiler id="view" onRender={(_id, phase) => commits.push(phase)}>
          <View price={price} />
        </Profiler>
      </ProviderScope>,
    ),
  );
  // Looked up once after the mount. The later checks read this same element, so they hold only
  // while React keeps it in place.
  const element = dom.host.querySelector<HTMLElement>('[data-testid="view"]')!;
  const set = (value: number) => act(() => container.read(price.notifier).set(value));
  // The interval, then the frame the clock ticks in.
  const tick = () => act(() => jest.advanceTimersByTime(100 + 17));
  return { element, commits, set, tick };
}

describe('useThrottledText on the web', () => {
  // With attach false the ref reaches no element, so the hook has nothing to write into and must
  // render instead.
  const show = (attach: boolean) => {
    let rerender!: () => void;
    function Figure({ price }: { price: PriceProvider }) {
      const { text, ref } = useThrottledText(price, (p) => `${p}.00`, 100);
      const [other, setOther] = useState(0);
      // Changes state that has nothing to do with the price, which makes React render the element
      // while a written text is showing.
      rerender = () => setOther((n) => n + 1);
      return (
        <div ref={attach ? ref : undefined} data-testid="view" data-other={other}>
          {text}
        </div>
      );
    }
    return { ...mount(Figure), rerender: () => act(() => rerender()) };
  };

  it('writes each tick into the element itself, with no render', () => {
    const { element, commits, set, tick } = show(true);
    // Kept to compare by identity later: writing through textContent would put a new node in place
    // of the one React made.
    const text = element.firstChild;
    set(2); // the first change after a quiet spell shows at once
    expect(element.textContent).toBe('2.00');
    // 3 and 4 both arrive while the clock runs, so the text stays at 2.00 until the tick and then
    // goes straight to 4.00.
    set(3);
    set(4);
    expect(element.textContent).toBe('2.00');
    tick();
    expect(element.textContent).toBe('4.00');
    expect(element.firstChild).toBe(text);
    expect(commits).toEqual(['mount']);
  });

  it('keeps the newest text when the element renders for another reason', () => {
    const { element, set, tick, rerender } = show(true);
    set(2);
    // 2 shows at once and 7 waits for the tick. React itself last rendered 1.00, so the render
    // below must produce the newest text and not bring an older one back.
    set(7);
    tick();
    rerender();
    expect(element.textContent).toBe('7.00');
    expect(element.dataset.other).toBe('1');
    // React has now rendered 7.00, and the next tick writes 2.00 behind it, so this covers a write
    // that follows a render as well.
    set(2);
    tick();
    rerender();
    expect(element.textContent).toBe('2.00');
  });

  it('renders the tick where no element is attached', () => {
    const { element, commits, set } = show(false);
    set(2);
    expect(element.textContent).toBe('2.00');
    expect(commits).toEqual(['mount', 'update']);
  });
});

describe('useThrottledColoredText on the web', () => {
  it("writes a tick's colour with its text, and follows what the view renders from", () => {
    let hide!: (hidden: boolean) => void;
    function Change({ price }: { price: PriceProvider }) {
      const [hidden, setHidden] = useState(false);
      hide = setHidden;
      // The selector turns the price into its change from 1, and the last function formats that
      // change. It closes over hidden, so its result can differ for the same change after a
      // render.
      const { text, color, ref } = useThrottledColoredText(
        price,
        (p) => p - 1,
        Object.is,
        100,
        (change) => ({
          text: hidden ? '****' : `${change}`,
          color: change > 0 ? 'green' : change < 0 ? 'red' : undefined,
        }),
      );
      return (
        <div ref={ref} data-testid="view" style={color ? { color } : undefined}>
          {text}
        </div>
      );
    }
    const { element, commits, set, tick } = mount(Change);
    const seen = () => [element.textContent, element.style.color];

    expect(seen()).toEqual(['0', '']);
    set(3);
    expect(seen()).toEqual(['2', 'green']);
    // The clock still runs from the change to 3, so this one waits: 0 - 1 gives -1, which is red.
    set(0);
    tick();
    expect(seen()).toEqual(['-1', 'red']);
    expect(commits).toEqual(['mount']);

    // Hidden, the next tick writes the hidden text too; the colour was never hidden.
    act(() => hide(true));
    // The render caused by hiding must keep the red of the last tick, although the only colour
    // React has rendered so far is none.
    expect(seen()).toEqual(['****', 'red']);
    // A change of 0 has no colour, so the tick clears the inline one while the text stays masked.
    set(1);
    tick();
    expect(seen()).toEqual(['****', '']);
    act(() => hide(false));
    expect(seen()).toEqual(['0', '']);
  });
});
