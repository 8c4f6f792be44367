/*
 * Renders the chart with hand-made candles and reads back the props of the lines, bodies and price
 * labels it draws. The chart has no size until a layout event reports one, so a test that looks at
 * marks sends that event first. Counting the renders of `Rect` tells which candles were drawn
 * again, separately from whether the chart itself rendered. That counter is shared by the whole
 * module, so it is set to zero after the first drawing and before the change under test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Line, Rect } from 'react-native-svg';

import { negative, positive } from '@/core/theme/app-theme';
import { preloadVectorGraphics } from '@/core/ui/use-vector-graphics';
import { Candle } from '@/features/trading/domain/entities/candle';
import { renderWithProviders } from '@/test-support/render';
import { countingRenders, renderCount, resetRenderCounts } from '@/test-support/render-counts';

import { CandlestickChart } from './candlestick-chart';

// Each candle draws one body: a counted body is a rendered candle.
const mockBodies = { renders: 0 };
// Jest lifts this call above the imports, and `mockBodies` is read only when a body renders, after
// its initialisation. The prefix `mock` is what allows the factory to name it.
jest.mock('react-native-svg', () => {
  const actual = jest.requireActual('react-native-svg');
  const { createElement } = jest.requireActual('react');
  const Counted = (props: object) => {
    mockBodies.renders += 1;
    return createElement(actual.Rect, props);
  };
  // The flag is set by hand because a spread leaves out non-enumerable properties. `Rect` follows
  // the spread so that the counting version replaces the library's.
  return { __esModule: true, ...actual, Rect: Counted };
});

const candle = (open: number, high: number, low: number, close: number, time = 1) =>
  new Candle(time, open, high, low, close);

/**
 * The empty chart has no `candlestick-chart` element, so the layout event is skipped there. At the
 * default height the plot is 282 - 12 - 20 = 250 px.
 */
function draw(candles: readonly Candle[], width = 400, height = 282) {
  const view = renderWithProviders(<CandlestickChart candles={candles} />);
  const chart = screen.queryByTestId('candlestick-chart');
  if (chart) fireEvent(chart, 'layout', { nativeEvent: { layout: { width, height } } });
  return view;
}

const lines = () => screen.UNSAFE_queryAllByType(Line);
const bodies = () => screen.UNSAFE_queryAllByType(Rect);
/**
 * Wicks and grid lines are both `Line`, so the stroke width is what tells them apart; changing it
 * in the chart breaks these helpers.
 */
const wicks = () => lines().filter((l) => l.props.strokeWidth === 1);
const grid = () => lines().filter((l) => l.props.strokeWidth === 0.7);
const labels = () => screen.queryAllByText(/^\d+\.\d+$/).map((node) => node.props.children);

// The chart draws with code loaded on first use.
beforeAll(preloadVectorGraphics);

describe('CandlestickChart', () => {
  it('shows only a progress indicator without candles', () => {
    draw([]);
    expect(screen.getByLabelText('차트를 불러오는 중')).toBeOnTheScreen();
    expect(lines()).toHaveLength(0);
    expect(labels()).toEqual([]);
  });

  it('is an image labelled with the last close in plain decimal form', () => {
    draw([candle(1, 2, 0.5, 1.5), candle(1.5, 70000, 1, 65000)]);
    const chart = screen.getByRole('image');
    expect(chart.props.accessibilityLabel).toBe('캔들 차트, 최근 종가 65000.0');
  });

  // The range 100–100 becomes 99–101, which also keeps `markOf` from dividing by zero. The one
  // slot is 392 px wide, so its centre is 2 + 196 = 198. Open equals close, and the body still
  // gets its minimum height of 1.
  it('widens a flat range by one on each side and centres a lone candle', () => {
    const width = 400;
    const height = 282;
    draw([candle(100, 100, 100, 100)], width, height);
    expect(labels()).toEqual(['101.0000', '99.0000']);
    expect(grid()).toHaveLength(5);
    const [wick] = wicks();
    expect(wick!.props.x1).toBe(2 + (width - 8) / 2);
    const body = bodies()[0]!.props;
    expect(body.height).toBeGreaterThanOrEqual(1);
    expect(body.x + body.width / 2).toBeCloseTo(wick!.props.x1);
  });

  // Candles 28 to 99 are drawn: their highs run from 128 to 199 and their lows from 38 to 109. Had
  // the older ones counted, the labels would be 1027 and 1.
  it('draws the last 72 of a long history, labelled with their extremes', () => {
    const history = Array.from({ length: 100 }, (_, i) =>
      // The oldest 28 hold the widest range, which must not count.
      i < 28 ? candle(50, 1000 + i, 1, 60, i) : candle(50, 100 + i, 10 + i, 60, i),
    );
    draw(history);
    expect(wicks()).toHaveLength(72);
    expect(bodies()).toHaveLength(72);
    expect(labels()).toEqual([`${100 + 99}.0000`, `${10 + 28}.0000`]);
  });

  // A close equal to the open counts as rising. The second candle only widens the range; the
  // assertions read the first.
  it.each([
    ['rising', candle(10, 12, 9, 11), positive],
    ['flat', candle(10, 12, 9, 10), positive],
    ['falling', candle(11, 12, 9, 10), negative],
  ])('colours a %s candle', (_case, item, color) => {
    draw([item, candle(10, 20, 5, 15)]);
    expect(wicks()[0]!.props.stroke).toBe(color);
    expect(bodies()[0]!.props.fill).toBe(color);
  });

  // The highest high is 0, and `drawingOf` returns null for a `hi` of zero or less, so neither
  // grid nor labels are rendered.
  it('paints nothing, grid included, when every high is at or below zero', () => {
    draw([candle(0, 0, -1, 0), candle(0, -0.5, -2, -1)]);
    expect(lines()).toHaveLength(0);
    expect(labels()).toEqual([]);
  });

  // At 60 px a slot is 52 / 72 ≈ 0.72 px, and 62% of it is raised to 1. At 4000 px a slot is about
  // 55.4 px, and its 34.4 px body is cut to 6.
  it.each([
    ['narrow', 60, 1],
    ['wide', 4000, 6],
  ])('keeps bodies between 1 and 6 px on a %s canvas', (_case, width, bodyWidth) => {
    draw(
      Array.from({ length: 72 }, (_, i) => candle(10, 12, 9, 11, i)),
      width,
    );
    expect(bodies().every((b) => b.props.width === bodyWidth)).toBe(true);
  });

  it('repaints for a new list object only', () => {
    // The chart with its own comparison of props, counting the commits it renders in.
    const Counted = countingRenders('chart', CandlestickChart);
    const candles = [candle(10, 12, 9, 11)];
    const view = renderWithProviders(<Counted candles={candles} />);
    resetRenderCounts();

    view.rerender(<Counted candles={candles} />);
    expect(renderCount('chart')).toBe(0);

    // The copy holds the very same candle, so only the identity of the list can cause this render.
    view.rerender(<Counted candles={[...candles]} />);
    expect(renderCount('chart')).toBe(1);
  });
});

describe('CandlestickChart renders', () => {
  // 72 candles between 90 and 110; the last one is open, at 100.
  const history = Array.from({ length: 72 }, (_, i) => candle(100, 110, 90, 100, i));
  const withLast = (last: Candle) => [...history.slice(0, -1), last];

  it.each<{ name: string; next: () => readonly Candle[]; candles: number }>([
    {
      name: 'an equal list in new objects',
      // The candles are new objects, but `markOf` gives the same numbers and colour for each, so
      // every memoized mark is kept.
      next: () => history.map((c) => candle(c.open, c.high, c.low, c.close, c.time)),
      candles: 0,
    },
    {
      name: 'a new close in the last slot',
      // The range stays 90–110, so only the last body moves: its top goes from y 137 to y 87.
      next: () => withLast(candle(100, 110, 90, 104, 71)),
      candles: 1,
    },
    // Every slot's place follows the range.
    {
      name: 'a new high in the last slot',
      // With the range now 90–120, a price of 100 moves from y 137 to about y 178.7, so the
      // unchanged candles are redrawn too.
      next: () => withLast(candle(100, 120, 90, 118, 71)),
      candles: 72,
    },
  ])('$name re-renders $candles candles', ({ next, candles }) => {
    let commits = 0;
    const chart = (list: readonly Candle[]) => (
      <Profiler id="chart" onRender={() => (commits += 1)}>
        <CandlestickChart candles={list} />
      </Profiler>
    );
    const view = renderWithProviders(chart(history));
    fireEvent(screen.getByTestId('candlestick-chart'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 282 } },
    });
    expect(bodies()).toHaveLength(72);
    // Mounting and measuring have already drawn bodies and committed, so both counters start again
    // here.
    mockBodies.renders = 0;
    commits = 0;

    view.rerender(chart(next()));
    // One commit shows that the new list got past the chart's own comparison, so a count of zero
    // bodies is down to the marks.
    expect(commits).toBe(1);
    expect(mockBodies.renders).toBe(candles);
  });
});
