/**
 * @jest-environment jsdom
 */
import { Candle } from '@/features/trading/domain/entities/candle';

import { chartLabel, drawingOf, markOf } from './candle-drawing';
import { writeNewestCandle } from './candlestick-chart';

// On the web the newest candle moves in place; tests elsewhere take the native build's.
jest.mock('./candle-marks-in-place', () => jest.requireActual('./candle-marks-in-place.web'));

const NS = 'http://www.w3.org/2000/svg';
const SIZE = { width: 412, height: 167 };
// time, open, high, low, close: the range is 95–110, set by the first two candles.
const SHOWN = [
  new Candle(60, 100, 110, 99, 105),
  new Candle(120, 105, 106, 95, 96),
  new Candle(180, 96, 101, 96, 100),
];

/** The chart's elements as a render leaves them for `candles`: the grid, then wick and body. */
function drawnChart(candles: readonly Candle[]) {
  const chart = document.createElement('div');
  chart.setAttribute('aria-label', chartLabel(candles));
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('width', String(SIZE.width));
  svg.setAttribute('height', String(SIZE.height));
  for (let k = 0; k < 5; k++) svg.appendChild(document.createElementNS(NS, 'line'));
  const drawing = drawingOf(candles, SIZE.width, SIZE.height)!;
  drawing.visible.forEach((_, i) => {
    const mark = markOf(drawing, i);
    const wick = document.createElementNS(NS, 'line');
    wick.setAttribute('y1', String(mark.highY));
    wick.setAttribute('y2', String(mark.lowY));
    wick.setAttribute('stroke', mark.color);
    const body = document.createElementNS(NS, 'rect');
    body.setAttribute('y', String(mark.top));
    body.setAttribute('height', String(mark.bottom - mark.top));
    body.setAttribute('fill', mark.color);
    svg.append(wick, body);
  });
  const fill = document.createElement('div');
  fill.appendChild(svg);
  chart.appendChild(fill);
  return chart;
}

/** What the chart shows: its label and every mark's attributes. */
function shownOf(chart: HTMLElement) {
  const marks = Array.from(chart.querySelectorAll('svg > *')).slice(5);
  return {
    label: chart.getAttribute('aria-label'),
    marks: marks.map((node) =>
      ['y1', 'y2', 'stroke', 'y', 'height', 'fill']
        .filter((name) => node.hasAttribute(name))
        .map((name) => node.getAttribute(name)),
    ),
  };
}

describe('writeNewestCandle on the web', () => {
  it('moves the newest candle as a render of the new list would draw it, and nothing else', () => {
    const chart = drawnChart(SHOWN);
    // Down from 100 to 97.5 inside the range: the body turns red.
    const next = [SHOWN[0]!, SHOWN[1]!, new Candle(180, 96, 101, 96, 97.5)];

    expect(writeNewestCandle(chart, SHOWN, next)).toBe(true);
    expect(shownOf(chart)).toEqual(shownOf(drawnChart(next)));
    expect(chart.getAttribute('aria-label')).toBe('캔들 차트, 최근 종가 97.5');
  });

  it.each([
    ['a new high moves the scale', [SHOWN[0]!, SHOWN[1]!, new Candle(180, 96, 111, 96, 100)]],
    ['a new candle shifts the slots', [...SHOWN, new Candle(240, 100, 101, 99, 100)]],
    [
      'an older candle changed',
      [new Candle(60, 100, 110, 99, 104), SHOWN[1]!, new Candle(180, 96, 101, 96, 99)],
    ],
  ])('leaves the chart to a render when %s', (_case, next) => {
    const chart = drawnChart(SHOWN);
    const before = shownOf(chart);
    expect(writeNewestCandle(chart, SHOWN, next)).toBe(false);
    expect(shownOf(chart)).toEqual(before);
  });

  it('cannot write into a chart that draws nothing yet', () => {
    const empty = document.createElement('div');
    expect(writeNewestCandle(empty, SHOWN, [SHOWN[0]!, SHOWN[1]!, SHOWN[2]!])).toBe(false);
    expect(writeNewestCandle(null, SHOWN, SHOWN)).toBe(false);
  });
});
