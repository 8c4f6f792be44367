import type { ComponentType } from 'react';

import { CandlestickPainter, type PainterProps } from './candlestick-painter';

// On a phone the painter is part of the app's bundle: there to draw from the first frame.
export const preloadedPainter: ComponentType<PainterProps> | null = CandlestickPainter;

export function loadPainter(): Promise<ComponentType<PainterProps>> {
  return Promise.resolve(CandlestickPainter);
}
