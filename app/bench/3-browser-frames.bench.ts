// Frames in Chromium under a sandbox storm, CPU throttled 4× through CDP: the app's home and
// futures screens, signed in with a position and an open order, beside a floor page that decodes
// the same stream with socket.io-client and writes the same text every 100 ms. Then the idle
// home screen (every stream off) beside the bare Expo app.
import type { Browser } from 'playwright-core';

import { startBareServer } from './support/bare-expo';
import {
  THROTTLE,
  launchBrowser,
  newPage,
  openApp,
  openFloor,
  record,
  startSandbox,
  webRoot,
  type Sample,
} from './support/browser-lab';
import { benchFlags, formatRatio, median, percentile, verdict, type BenchResult } from './run';

/** Every stream per subscribed symbol, per second: the home screen then takes ~520 messages/s. */
export const STORM_HZ = 40;
const SECONDS = benchFlags.has('--browser') ? 20 : 6;
const IDLE_SECONDS = benchFlags.has('--browser') ? 10 : 5;

type Screen = 'home' | 'futures';

function summary(sample: Sample) {
  const frames = sample.frames;
  const total = frames.reduce((sum, value) => sum + value, 0);
  return {
    median: median(frames),
    p95: percentile(frames, 0.95),
    p99: percentile(frames, 0.99),
    fps: frames.length / (total / 1000),
    busy: sample.busyMsPerSecond / 10, // % of each second
    ageP50: median(sample.ages),
    ageP95: percentile(sample.ages, 0.95),
    messages: sample.messagesPerSecond,
  };
}
type Summary = ReturnType<typeof summary>;

function row(label: string, s: Summary): string {
  return (
    `${label.padEnd(16)} ${s.messages.toFixed(0).padStart(5)} msg/s  ${s.fps.toFixed(1)} fps  ` +
    `frame median ${s.median.toFixed(1)} p95 ${s.p95.toFixed(1)} p99 ${s.p99.toFixed(1)} ms  ` +
    `busy ${s.busy.toFixed(0)} %  price age p50 ${s.ageP50.toFixed(0)} p95 ${s.ageP95.toFixed(0)} ms`
  );
}

async function storm(browser: Browser, root: string, hz: number) {
  const sandbox = await startSandbox(root, hz);
  const results: Record<string, Summary> = {};
  try {
    for (const screen of ['home', 'futures'] as Screen[]) {
      const app = await newPage(browser);
      await openApp(app.page, sandbox, screen);
      results[`app ${screen}`] = summary(
        await record(app.page, app.cdp, SECONDS, { frames: true, throttle: THROTTLE }),
      );
      await app.page.context().close();
      const floor = await newPage(browser);
      await openFloor(floor.page, sandbox.token, screen);
      results[`floor ${screen}`] = summary(
        await record(floor.page, floor.cdp, SECONDS, { frames: true, throttle: THROTTLE }),
      );
      await floor.page.context().close();
    }
  } finally {
    await sandbox.stop();
  }
  return results;
}

async function idle(browser: Browser, root: string) {
  const sandbox = await startSandbox(root, 0);
  const out: Record<string, number> = {};
  try {
    const app = await newPage(browser);
    await openApp(app.page, sandbox, 'home');
    for (const throttle of [1, THROTTLE]) {
      const sample = await record(app.page, app.cdp, IDLE_SECONDS, { frames: false, throttle });
      out[`app ${throttle}×`] = sample.busyMsPerSecond;
    }
    await app.page.context().close();
  } finally {
    await sandbox.stop();
  }
  const bare = await startBareServer();
  try {
    const page = await newPage(browser);
    await page.page.goto(bare.url);
    await page.page.waitForTimeout(2_000);
    for (const throttle of [1, THROTTLE]) {
      const sample = await record(page.page, page.cdp, IDLE_SECONDS, { frames: false, throttle });
      out[`bare ${throttle}×`] = sample.busyMsPerSecond;
    }
    await page.page.context().close();
  } finally {
    await bare.stop();
  }
  return out;
}

export default async function bench(): Promise<BenchResult> {
  const root = await webRoot();
  const browser = await launchBrowser();
  const lines: string[] = [];
  const missed: string[] = [];
  try {
    lines.push(
      `CPU throttled ${THROTTLE}×, ${SECONDS} s a page` +
        (benchFlags.has('--browser') ? '' : ' (short form; --browser for 20 s)'),
    );
    const runs: Record<number, Record<string, Summary>> = {};
    for (const hz of [STORM_HZ, STORM_HZ * 2]) {
      const results = await storm(browser, root, hz);
      runs[hz] = results;
      lines.push(`storm ${hz}/s per stream:`);
      for (const [label, s] of Object.entries(results)) lines.push(`  ${row(label, s)}`);
    }
    const base = runs[STORM_HZ]!;
    const double = runs[STORM_HZ * 2]!;
    const check = (label: string, met: boolean) => {
      lines.push(`  ${label}: ${verdict(met)}`);
      if (!met) missed.push(label);
    };
    lines.push(`targets at ${STORM_HZ}/s:`);
    for (const screen of ['home', 'futures'] as Screen[]) {
      const app = base[`app ${screen}`]!;
      const floor = base[`floor ${screen}`]!;
      lines.push(
        `  ${screen}: p95 ${formatRatio(app.p95 / floor.p95)} floor, busy ` +
          `${formatRatio(app.busy / floor.busy)} floor, price age p95 ` +
          `${formatRatio(app.ageP95 / floor.ageP95)} floor, messages ${formatRatio(app.messages / floor.messages)} floor`,
      );
      check(`${screen} median ${app.median.toFixed(1)} ≤ 16.7 ms`, app.median <= 16.7);
      check(`${screen} p95 ${app.p95.toFixed(1)} ≤ 25 ms`, app.p95 <= 25);
      check(
        `${screen} p95 ${formatRatio(app.p95 / floor.p95)} ≤ 1.3× floor`,
        app.p95 <= floor.p95 * 1.3,
      );
      check(`${screen} price age p95 ${app.ageP95.toFixed(0)} ≤ 250 ms`, app.ageP95 <= 250);
      const twice = double[`app ${screen}`]!;
      // Twice the rate may cost frames, in proportion, but no backlog: the age stays bounded.
      check(
        `${screen} at 2× rate: p95 ${formatRatio(twice.p95 / app.p95)}, price age p95 ${twice.ageP95.toFixed(0)} ms ≤ 1 s`,
        twice.p95 <= app.p95 * 2.5 && twice.ageP95 <= 1_000,
      );
    }
    const still = await idle(browser, root);
    lines.push(
      `idle home (streams off), main thread ms/s: app ${still['app 1×']!.toFixed(2)} at 1×, ` +
        `${still[`app ${THROTTLE}×`]!.toFixed(2)} at ${THROTTLE}×; bare Expo app ${still['bare 1×']!.toFixed(2)} at 1×, ` +
        `${still[`bare ${THROTTLE}×`]!.toFixed(2)} at ${THROTTLE}×`,
    );
    check(`idle main thread ${still['app 1×']!.toFixed(2)} ≤ 2 ms/s at 1×`, still['app 1×']! <= 2);
  } finally {
    await browser.close();
  }
  return { name: '3. browser frames (Chromium, Playwright, CDP)', lines, missed };
}
