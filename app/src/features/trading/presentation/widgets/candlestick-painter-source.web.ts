import type { ComponentType } from 'react';

import type { PainterProps } from './candlestick-painter';

// On the web the painter and the SVG library are a chunk of their own, fetched when a chart
// first shows instead of at start-up.
export const preloadedPainter: ComponentType<PainterProps> | null = null;

export function loadPainter(): Promise<ComponentType<PainterProps>> {
  return import('./candlestick-painter').then((module) => module.CandlestickPainter);
}
