// JS heap of the futures screen under a storm, on a page without the bench's instruments (they
// would keep their own samples in the heap they measure). Used heap after forced garbage
// collection is sampled through the run; the slope is fitted over the window after warm-up:
// minutes 2–10 of a 10-minute storm with --long, the same shares of a 1-minute storm by default.
import { STORM_HZ } from './3-browser-frames.bench';
import { launchBrowser, newPage, openApp, startSandbox, webRoot } from './support/browser-lab';
import { benchFlags, verdict, type BenchResult } from './run';

const LONG = benchFlags.has('--long');
const MINUTES = LONG ? 10 : 1;
/** Warm-up share: caches, the first book fill and the chart's history are not growth. */
const WARM_UP_SHARE = 0.2;
const SAMPLES = LONG ? 17 : 9;
const TARGET_PERCENT = 2;

/** Least-squares slope of y over x. */
function slope(points: readonly [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

export default async function bench(): Promise<BenchResult> {
  const root = await webRoot();
  const browser = await launchBrowser();
  const sandbox = await startSandbox(root, STORM_HZ * 2);
  try {
    const { page, cdp } = await newPage(browser, { instruments: false });
    await openApp(page, sandbox, 'futures');
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
    };
    const started = Date.now();
    const total = MINUTES * 60_000;
    const from = total * WARM_UP_SHARE;
    const points: [number, number][] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      const at = from + ((total - from) * i) / (SAMPLES - 1);
      const wait = started + at - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      points.push([(Date.now() - started) / 60_000, await heap()]);
    }
    const first = points[0]!;
    const last = points[points.length - 1]!;
    const window = last[0] - first[0];
    const fitted = slope(points) * window; // MB over the window
    const growth = (fitted / first[1]) * 100;
    const met = growth <= TARGET_PERCENT;
    const minute = (value: number) => value.toFixed(1);
    return {
      name: '5. heap (futures screen under storm, no instruments in the page)',
      lines: [
        `${MINUTES} min at ${STORM_HZ * 2}/s per stream, slope over minutes ` +
          `${minute(first[0])}–${minute(last[0])} from ${points.length} samples after GC` +
          (LONG ? '' : ' (short form: the same shares of 1 minute; --long for minutes 2–10 of 10)'),
        `used JS heap: ${points.map(([, mb]) => mb.toFixed(1)).join(' ')} MB`,
        `fitted growth over the window: ${fitted >= 0 ? '+' : ''}${fitted.toFixed(2)} MB, ` +
          `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} % of ${first[1].toFixed(1)} MB ` +
          `(≤ ${TARGET_PERCENT} %: ${verdict(met)})`,
      ],
      missed: met ? [] : [`heap slope +${growth.toFixed(1)} % > ${TARGET_PERCENT} %`],
    };
  } finally {
    await browser.close();
    await sandbox.stop();
  }
}
