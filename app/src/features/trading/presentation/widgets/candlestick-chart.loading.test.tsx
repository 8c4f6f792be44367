/*
 * Holds back the promise that delivers the painter, so the chart can be examined before and after
 * the drawing code arrives. The place and label must be there first, and the marks must follow in
 * the same element.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Rect } from 'react-native-svg';

import { Candle } from '@/features/trading/domain/entities/candle';
import { renderWithProviders } from '@/test-support/render';

import { CandlestickChart } from './candlestick-chart';

// As on the web: the painter comes later, in a chunk of its own.
const mockArrival: { arrive: () => void } = { arrive: () => {} };
// Jest lifts this call above the imports, so the factory may name outer variables only if they
// begin with `mock`. `mockArrival` is touched only once `loadPainter` is called, when it has been
// initialised.
jest.mock('./candlestick-painter-source', () => {
  const { CandlestickPainter } = jest.requireActual('./candlestick-painter');
  return {
    preloadedPainter: null,
    loadPainter: () =>
      new Promise((resolve) => (mockArrival.arrive = () => resolve(CandlestickPainter))),
  };
});

describe('CandlestickChart before its painter has loaded', () => {
  it('keeps its place and its label, and draws once the painter is there', async () => {
    renderWithProviders(<CandlestickChart candles={[new Candle(1, 10, 12, 9, 11)]} />);
    const chart = screen.getByTestId('candlestick-chart');
    fireEvent(chart, 'layout', { nativeEvent: { layout: { width: 400, height: 282 } } });
    expect(chart).toHaveAccessibleName('캔들 차트, 최근 종가 11.0');
    expect(screen.UNSAFE_queryAllByType(Rect)).toHaveLength(0);

    // The async `act` lets the promise's callbacks and the state updates they cause finish before
    // the next line looks.
    await act(async () => mockArrival.arrive());
    expect(screen.UNSAFE_queryAllByType(Rect)).toHaveLength(1);
    expect(screen.getByTestId('candlestick-chart')).toBe(chart);
  });
});
