// Frames in Chromium under a sandbox storm, CPU throttled 4× through CDP: the app's home and
// futures screens, signed in with a position and an open order, beside two floor pages on the
// same stream: the thin floor writes a few texts every 100 ms, the fair floor writes in plain DOM
// what the app shows (texts, book bars, candles) at the app's view intervals. A CPU profile of
// the futures pages splits script from the browser's own work. In the long form the app and the
// fair floor then take turns for more rounds of frames, and the frame targets take the median of
// the rounds. Then the idle home screen (every stream off) beside the bare Expo app.
import type { Browser } from 'playwright-core';

import { startBareServer } from './support/bare-expo';
import {
  APP_PRICE,
  CLIENT_HZ,
  FLOOR_PRICE,
  THROTTLE,
  launchBrowser,
  newPage,
  openApp,
  openFloor,
  profileMainThread,
  record,
  startSandbox,
  webRoot,
  type Sample,
  type Sandbox,
} from './support/browser-lab';
import type { MainThreadSplit } from './support/main-thread-split';
import { benchFlags, formatRatio, median, percentile, verdict, type BenchResult } from './run';

/** Every stream per subscribed symbol, per second: the home screen then takes ~520 messages/s. */
export const STORM_HZ = 40;
const LONG = benchFlags.has('--browser');
const SECONDS = LONG ? 20 : 6;
/** A second pass on the app pages that walks each commit; its cost stays out of the frames. */
const COUNT_SECONDS = LONG ? 10 : 4;
const IDLE_SECONDS = LONG ? 10 : 5;
/** A profiled pass on the futures pages, for where their main thread goes. */
const PROFILE_SECONDS = LONG ? 8 : 4;
/**
 * Rounds in which the app and the fair floor take turns. The machine's speed can change within
 * a minute; within a round both pages meet the same speed, and the frame targets are judged on
 * the median of the rounds.
 */
const ROUNDS = LONG ? 3 : 1;

type Screen = 'home' | 'futures';
type Kind = 'app' | 'thin floor' | 'fair floor';

function summary(sample: Sample, counted: Sample | null, split: MainThreadSplit | null) {
  const frames = sample.frames;
  const total = frames.reduce((sum, value) => sum + value, 0);
  const third = Math.floor(sample.lags.length / 3);
  return {
    median: median(frames),
    p95: percentile(frames, 0.95),
    p99: percentile(frames, 0.99),
    fps: frames.length / (total / 1000),
    busy: sample.busyMsPerSecond / 10, // % of each second
    stolen: sample.stolen,
    ages: sample.ages.length,
    ageP50: median(sample.ages),
    ageP95: percentile(sample.ages, 0.95),
    unmatched: sample.unmatched,
    lagP50: median(sample.lags),
    lagP95: percentile(sample.lags, 0.95),
    // A queue that grows shows as a later third that lags more than the first.
    lagFirstThird: median(sample.lags.slice(0, third)),
    lagLastThird: median(sample.lags.slice(-third)),
    messages: sample.messagesPerSecond,
    // Commits from the frames pass (the hook only counts there); renders from the counting pass.
    commits: sample.commitsPerSecond,
    renders: counted?.rendersPerSecond ?? Number.NaN,
    rendersPerCommit: counted ? counted.rendersPerSecond / counted.commitsPerSecond : Number.NaN,
    topRenders: counted?.topRenders ?? [],
    split,
  };
}
type Summary = ReturnType<typeof summary>;

const ms = (value: number) => (Number.isNaN(value) ? 'n/a' : value.toFixed(0));
const host = (stolen: number | null) => (stolen === null ? 'n/a' : `${stolen.toFixed(0)} %`);

function row(label: string, s: Summary): string {
  const age =
    s.ages === 0
      ? 'price age not timed'
      : `price age p50 ${ms(s.ageP50)} p95 ${ms(s.ageP95)} ms (${s.ages} shown` +
        (s.unmatched > 0 ? `, ${s.unmatched} matched no message)` : ')');
  return (
    `${label.padEnd(20)} ${s.messages.toFixed(0).padStart(4)} msg/s  ${s.fps.toFixed(1)} fps  ` +
    `frame median ${s.median.toFixed(1)} p95 ${s.p95.toFixed(1)} p99 ${s.p99.toFixed(1)} ms  ` +
    `busy ${s.busy.toFixed(0)} %  ${age}  receive lag p50 ${ms(s.lagP50)} p95 ${ms(s.lagP95)} ms` +
    (s.stolen === null ? '' : `  host ${host(s.stolen)}`) +
    (label.startsWith('app')
      ? `  commits ${s.commits.toFixed(0)}/s  renders ${ms(s.renders)}/s ` +
        `(${ms(s.rendersPerCommit)} a commit)`
      : '')
  );
}

async function measure(
  browser: Browser,
  sandbox: Sandbox & { login: string; password: string },
  kind: Kind,
  screen: Screen,
  framesOnly = false,
): Promise<Summary> {
  // The app's home has no stable handle on a tile's price, so only its futures header is timed.
  const watch = kind !== 'app' ? FLOOR_PRICE : screen === 'futures' ? APP_PRICE : null;
  const { page, cdp } = await newPage(browser, { watch });
  try {
    if (kind === 'app') await openApp(page, sandbox, screen);
    else await openFloor(page, sandbox.token, screen, kind === 'thin floor' ? 'thin' : 'fair');
    const sample = await record(page, cdp, SECONDS, { frames: true, throttle: THROTTLE });
    const counted =
      kind === 'app' && !framesOnly
        ? await record(page, cdp, COUNT_SECONDS, {
            frames: false,
            throttle: THROTTLE,
            counting: true,
          })
        : null;
    // Where the futures page's time goes, beside the same writes in plain DOM.
    const split =
      screen === 'futures' && kind !== 'thin floor' && !framesOnly
        ? await profileMainThread(page, cdp, PROFILE_SECONDS, THROTTLE)
        : null;
    return summary(sample, counted, split);
  } finally {
    await page.context().close();
  }
}

async function storm(browser: Browser, root: string, hz: number, kinds: readonly Kind[]) {
  const sandbox = await startSandbox(root, hz);
  const results: Record<string, Summary> = {};
  try {
    for (const screen of ['home', 'futures'] as Screen[]) {
      for (const kind of kinds) {
        results[`${kind} ${screen}`] = await measure(browser, sandbox, kind, screen);
      }
    }
  } finally {
    await sandbox.stop();
  }
  return results;
}

interface Turn {
  app: Summary;
  fair: Summary;
}

/**
 * The rounds after the first storm's pass: frames only, the app and the fair floor of each
 * screen one after the other, taking turns at going first.
 */
async function turns(
  browser: Browser,
  root: string,
  first: Record<string, Summary>,
): Promise<Record<Screen, Turn[]>> {
  const rounds: Record<Screen, Turn[]> = {
    home: [{ app: first['app home']!, fair: first['fair floor home']! }],
    futures: [{ app: first['app futures']!, fair: first['fair floor futures']! }],
  };
  if (ROUNDS === 1) return rounds;
  const sandbox = await startSandbox(root, STORM_HZ);
  try {
    for (let round = 1; round < ROUNDS; round++) {
      for (const screen of ['home', 'futures'] as Screen[]) {
        const order: Kind[] = round % 2 === 1 ? ['fair floor', 'app'] : ['app', 'fair floor'];
        const taken: Partial<Record<Kind, Summary>> = {};
        for (const kind of order) taken[kind] = await measure(browser, sandbox, kind, screen, true);
        rounds[screen].push({ app: taken.app!, fair: taken['fair floor']! });
      }
    }
  } finally {
    await sandbox.stop();
  }
  return rounds;
}

/** The median of the rounds' own figures: each ratio is taken within its round. */
function overRounds(rounds: readonly Turn[]) {
  return {
    median: median(rounds.map((r) => r.app.median)),
    p95: median(rounds.map((r) => r.app.p95)),
    fairP95: median(rounds.map((r) => r.fair.p95)),
    ratio: median(rounds.map((r) => r.app.p95 / r.fair.p95)),
  };
}

function turnsRow(screen: Screen, rounds: readonly Turn[]): string {
  const each = rounds
    .map(
      (r) =>
        `${r.app.p95.toFixed(1)}/${r.fair.p95.toFixed(1)} ms, busy ` +
        `${r.app.busy.toFixed(0)}/${r.fair.busy.toFixed(0)} %, host ` +
        `${host(r.app.stolen)}/${host(r.fair.stolen)}`,
    )
    .join('; ');
  return `${screen}, p95 and busy of app/fair floor per round: ${each}`;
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
  const check = (label: string, met: boolean) => {
    lines.push(`  ${label}: ${verdict(met)}`);
    if (!met) missed.push(label);
  };
  try {
    lines.push(
      `CPU throttled ${THROTTLE}×, ${SECONDS} s of frames a page, then ${COUNT_SECONDS} s ` +
        `counting React renders on the app's pages` +
        (LONG ? ' (long form)' : ' (short form; --browser for 20 s)'),
    );
    lines.push(
      'price age: the header price (app) or price cell (floors), server send → next frame ' +
        'after the write; receive lag: server send → the page handles the message',
    );
    lines.push(
      'host: the share of the CPU time this machine wanted that the host of the virtual ' +
        'machine gave to something else (steal); a pass it slowed reads slower than the page is',
    );
    lines.push(
      CLIENT_HZ > 0
        ? `sandbox pacing: ${CLIENT_HZ} deliveries a second per connection (SANDBOX_CLIENT_HZ)`
        : 'sandbox pacing: off, every round as it comes (SANDBOX_CLIENT_HZ=10 for the usual)',
    );
    const base = await storm(browser, root, STORM_HZ, ['app', 'thin floor', 'fair floor']);
    lines.push(`storm ${STORM_HZ}/s per stream:`);
    for (const [label, s] of Object.entries(base)) lines.push(`  ${row(label, s)}`);
    // Where the renders go; names are the production build's, so some read as minified.
    for (const screen of ['home', 'futures'] as Screen[]) {
      const top = base[`app ${screen}`]!.topRenders;
      if (top.length === 0) continue;
      lines.push(
        `  most rendered on ${screen}, per second: ` +
          top
            .slice(0, 12)
            .map(([name, rate]) => `${name} ${rate.toFixed(0)}`)
            .join(', '),
      );
    }
    const splits = (['app futures', 'fair floor futures'] as const).map((label) => {
      const split = base[label]!.split;
      return split === null
        ? `${label} not profiled`
        : `${label} script ${ms(split.script)}, browser ${ms(split.browser)}, ` +
            `garbage collection ${ms(split.garbageCollection)}, idle ${ms(split.idle)}`;
    });
    lines.push(
      `  main thread, ms/s of a ${PROFILE_SECONDS} s CPU profile with the frame clock on ` +
        `(browser: the rest of its work, such as style, layout, paint and compositing): ` +
        splits.join('; '),
    );
    const rounds = await turns(browser, root, base);
    if (ROUNDS > 1) {
      lines.push(
        `app and fair floor taking turns, ${ROUNDS} rounds (the first is the pass above; ` +
          `the others count frames only); the frame targets take the median of the rounds:`,
      );
      for (const screen of ['home', 'futures'] as Screen[]) {
        lines.push(`  ${turnsRow(screen, rounds[screen])}`);
      }
    }
    const double = await storm(browser, root, STORM_HZ * 2, ['app']);
    lines.push(`storm ${STORM_HZ * 2}/s per stream:`);
    for (const [label, s] of Object.entries(double)) lines.push(`  ${row(label, s)}`);

    lines.push(`targets (fair floor: the same visible writes in plain DOM):`);
    for (const screen of ['home', 'futures'] as Screen[]) {
      const app = base[`app ${screen}`]!;
      const fair = base[`fair floor ${screen}`]!;
      const thin = base[`thin floor ${screen}`]!;
      lines.push(
        `  ${screen} against the fair floor${ROUNDS > 1 ? ' (first pass)' : ''}: p95 ` +
          `${formatRatio(app.p95 / fair.p95)}, busy ` +
          `${formatRatio(app.busy / fair.busy)}, messages ${formatRatio(app.messages / fair.messages)}` +
          `; against the thin floor: p95 ${formatRatio(app.p95 / thin.p95)}, busy ` +
          `${formatRatio(app.busy / thin.busy)}`,
      );
    }
    const futures = base['app futures']!;
    const fairFutures = base['fair floor futures']!;
    const futuresFrames = overRounds(rounds.futures);
    const of = ROUNDS > 1 ? `, median of ${ROUNDS} rounds` : '';
    // Judged at the target's own precision: a 60 Hz frame measures 16.67–16.8 ms.
    check(
      `futures frame median ${futuresFrames.median.toFixed(1)} ≤ 16.7 ms${of}`,
      Number(futuresFrames.median.toFixed(1)) <= 16.7,
    );
    check(
      `futures frame p95 ${futuresFrames.p95.toFixed(1)} ≤ 25 ms${of}`,
      futuresFrames.p95 <= 25,
    );
    check(
      `futures frame p95 ≤ 1.3× fair floor (${formatRatio(futuresFrames.ratio)}${of}; ` +
        `p95 ${futuresFrames.p95.toFixed(1)} against ${futuresFrames.fairP95.toFixed(1)})`,
      futuresFrames.ratio <= 1.3,
    );
    check(
      futures.ages === 0
        ? 'futures header price age: no shown price matched a message (not measured)'
        : `futures header price age p95 ${ms(futures.ageP95)} ≤ 100 ms (fair floor ` +
            `${ms(fairFutures.ageP95)} ms)`,
      futures.ages > 0 && futures.ageP95 <= 100,
    );
    check(`futures commits ${futures.commits.toFixed(1)}/s ≤ 15/s`, futures.commits <= 15);
    check(
      Number.isNaN(futures.renders)
        ? 'futures component renders: not measured (no React commit reached the hook)'
        : `futures component renders ${futures.renders.toFixed(0)}/s ≤ 600/s`,
      futures.renders <= 600,
    );
    const homeFrames = overRounds(rounds.home);
    check(
      `home frame p95 ≤ 1.3× fair floor (${formatRatio(homeFrames.ratio)}${of}; ` +
        `p95 ${homeFrames.p95.toFixed(1)} against ${homeFrames.fairP95.toFixed(1)})`,
      homeFrames.ratio <= 1.3,
    );
    for (const screen of ['home', 'futures'] as Screen[]) {
      const twice = double[`app ${screen}`]!;
      check(
        `${screen} at ${STORM_HZ * 2}/s no backlog: receive lag median first third ` +
          `${ms(twice.lagFirstThird)} ms, last third ${ms(twice.lagLastThird)} ms (grows ≤ 100 ms)`,
        twice.lagLastThird - twice.lagFirstThird <= 100,
      );
      check(
        `${screen} at ${STORM_HZ * 2}/s receive lag p95 ${ms(twice.lagP95)} ≤ 250 ms`,
        twice.lagP95 <= 250,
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
