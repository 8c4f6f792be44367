import type { CandleMarkGeometry } from './candle-drawing';

// The chart draws one <svg> whose last two children are the newest candle's wick and body.
function drawingIn(chart: unknown): SVGSVGElement | null {
  if (typeof HTMLElement === 'undefined' || !(chart instanceof HTMLElement)) return null;
  return chart.querySelector('svg');
}

/** The size of the chart's drawing on screen; null when none is drawn. */
export function drawnChartSize(chart: unknown): { width: number; height: number } | null {
  const svg = drawingIn(chart);
  const width = Number(svg?.getAttribute('width'));
  const height = Number(svg?.getAttribute('height'));
  return width > 0 && height > 0 ? { width, height } : null;
}

function setAttributes(node: Element, attributes: Record<string, string>): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (node.getAttribute(name) !== value) node.setAttribute(name, value);
  }
}

/**
 * Moves the newest candle's marks in place, as a render would set them (numbers as strings), and
 * the chart's label with them; false when the drawing is not there.
 */
export function writeNewestMarks(chart: unknown, mark: CandleMarkGeometry, label: string): boolean {
  const body = drawingIn(chart)?.lastElementChild;
  const wick = body?.previousElementSibling;
  if (!body || !wick || body.tagName !== 'rect' || wick.tagName !== 'line') return false;
  setAttributes(wick, { y1: String(mark.highY), y2: String(mark.lowY), stroke: mark.color });
  setAttributes(body, {
    y: String(mark.top),
    height: String(mark.bottom - mark.top),
    fill: mark.color,
  });
  setAttributes(chart as HTMLElement, { 'aria-label': label });
  return true;
}
