/*
 * Checks the percent return on margin after a mark change, for size 0.1 entered at 65000. A long
 * at 66300 gains 0.1 × 1300 = 130, and 130 / 650 gives 20.
 */
import { FuturesPosition } from './futures-position';

describe('FuturesPosition.returnOnMargin', () => {
  it.each([
    { name: 'a long in profit', side: 'long', mark: 66300, margin: 650, roe: 20 },
    { name: 'a long at a loss', side: 'long', mark: 64350, margin: 650, roe: -10 },
    { name: 'a short in profit', side: 'short', mark: 64350, margin: 650, roe: 10 },
    { name: 'no margin known', side: 'long', mark: 66300, margin: 0, roe: 0 },
  ] as const)('follows the mark for $name', ({ side, mark, margin, roe }) => {
    const position = new FuturesPosition({ side, size: 0.1, entryPrice: 65000, margin });
    expect(position.withMarkPrice(mark).returnOnMargin).toBeCloseTo(roe, 9);
  });
});
