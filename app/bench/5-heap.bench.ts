// JS heap growth on the futures screen under a storm, after forced garbage collection at both
// ends: 1 minute by default, 10 minutes with --long.
import { STORM_HZ } from './3-browser-frames.bench';
import { launchBrowser, newPage, openApp, startSandbox, webRoot } from './support/browser-lab';
import { benchFlags, verdict, type BenchResult } from './run';

const MINUTES = benchFlags.has('--long') ? 10 : 1;
const TARGET_PERCENT = 2;

export default async function bench(): Promise<BenchResult> {
  const root = await webRoot();
  const browser = await launchBrowser();
  const sandbox = await startSandbox(root, STORM_HZ * 2);
  try {
    const { page, cdp } = await newPage(browser);
    await openApp(page, sandbox, 'futures');
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
    };
    // A short warm-up first: caches and the first book fill are not growth.
    await page.waitForTimeout(5_000);
    const before = await heap();
    await page.waitForTimeout(MINUTES * 60_000);
    const after = await heap();
    const growth = ((after - before) / before) * 100;
    const met = growth <= TARGET_PERCENT;
    return {
      name: '5. heap (futures screen under storm)',
      lines: [
        `${MINUTES} min at ${STORM_HZ * 2}/s per stream` +
          (MINUTES === 1 ? ' (--long for 10 min)' : ''),
        `used JS heap after GC: ${before.toFixed(1)} MB → ${after.toFixed(1)} MB, ` +
          `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} % (≤ ${TARGET_PERCENT} %: ${verdict(met)})`,
      ],
      missed: met ? [] : [`heap +${growth.toFixed(1)} % > ${TARGET_PERCENT} %`],
    };
  } finally {
    await browser.close();
    await sandbox.stop();
  }
}
