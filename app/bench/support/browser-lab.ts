// What the browser benchmarks share: one web build for a steady origin, a sandbox per publishing
// rate at that origin, a demo account with a position and an open order, and Chromium with the
// page instruments (frames, shown-price age, messages handled) and CDP metrics.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { cpuTimes, stolenPercent } from './host-cpu';
import { splitProfile, type MainThreadSplit } from './main-thread-split';

export const ROOT = join(__dirname, '..', '..', '..');
const PORT = 18_793;
export const ORIGIN = `http://127.0.0.1:${PORT}`;
export const THROTTLE = 4;

export function scratchDir(name: string): string {
  const key = createHash('sha256').update(ROOT).digest('hex').slice(0, 8);
  const dir = join(tmpdir(), `tarnova-bench-${key}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The app's web build for ORIGIN (rebuilt only when its inputs changed), with the floor page. */
export async function webRoot(): Promise<string> {
  const outDir = scratchDir('web');
  const { buildWeb } = (await import(join(ROOT, 'scripts', 'web-build.mjs'))) as {
    buildWeb(options: { origin: string; outDir: string; log(line: string): void }): void;
  };
  buildWeb({ origin: ORIGIN, outDir, log: () => {} });
  const floor = join(outDir, 'bench-floor');
  mkdirSync(floor, { recursive: true });
  for (const page of ['floor.html', 'fair-floor.html'])
    copyFileSync(join(__dirname, page), join(floor, page));
  copyFileSync(
    join(ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js'),
    join(floor, 'socket.io.min.js'),
  );
  return outDir;
}

export interface Sandbox {
  url: string;
  token: string;
  stop(): Promise<void>;
}

async function api<T>(url: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { success: boolean; data: T; error?: string };
  if (!json.success) throw new Error(`${path}: ${json.error ?? response.status}`);
  return json.data;
}

/**
 * Market data deliveries a second per connection in the bench's sandbox: by default none of the
 * sandbox's pacing, so the app is measured at the storm's raw rate; SANDBOX_CLIENT_HZ=10 measures
 * it behind the sandbox's usual pacing.
 */
export const CLIENT_HZ = Math.max(0, Number(process.env.SANDBOX_CLIENT_HZ ?? 0) || 0);

/** A sandbox at ORIGIN with every stream at `hz` (0: all off); the trader holds a position and an order. */
export async function startSandbox(
  root: string,
  hz: number,
): Promise<Sandbox & { login: string; password: string }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, 'bench-sandbox.mjs'),
      String(PORT),
      root,
      String(hz),
      String(CLIENT_HZ),
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, NODE_ENV: 'test' } },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the sandbox stopped (exit ${code})`)));
    createInterface({ input: child.stdout! }).on('line', (text) => {
      if (text.startsWith('{')) resolve(text);
    });
  });
  child.removeAllListeners('exit');
  const info = JSON.parse(line) as { url: string; trader: { loginId: string; password: string } };
  const { token } = await api<{ token: string }>(info.url, '/api/auth/login', {
    email: info.trader.loginId,
    password: info.trader.password,
  });
  const order = { symbol: 'BTCUSDT', side: 'buy', positionSide: 'long', leverage: 20 };
  await api(info.url, '/api/orders', { ...order, orderType: 'market', quantity: '0.001' }, token);
  await api(
    info.url,
    '/api/orders',
    { ...order, orderType: 'limit', quantity: '0.001', price: '1000' },
    token,
  );
  return {
    url: info.url,
    token,
    login: info.trader.loginId,
    password: info.trader.password,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.stdin?.end();
      }),
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-sandbox'],
  });
}

/** The element whose shown price is timed: the header's last price, the floors' price cell. */
export const APP_PRICE = '[data-testid="futures-last-price"]';
export const FLOOR_PRICE = '#last-price';

/**
 * The page instruments, installed before any script of the page runs:
 * - a frame clock while recording;
 * - per socket message, its receive lag (now minus the server's send time, the payload's
 *   millisecond "time"), and for BTCUSDT the send time of each price;
 * - the age of the price in one element (`watch`): from the server's send time of the price it
 *   now shows to the next animation frame after it was written;
 * - React's devtools hook: commits, and, when counting, the components each commit rendered
 *   (a subtree whose children were not cloned did not render, as React's own devtools judge it).
 */
function instruments(watch: string | null): string {
  return `(() => {
  const WATCH = ${JSON.stringify(watch)};
  const bench = {
    recording: false, counting: false, frames: [], ages: [], lags: [], messages: 0,
    commits: 0, renders: 0, unmatched: 0, byName: {},
  };
  window.__bench = bench;
  const sentAt = new Map();
  let lastPrice = null;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (!bench.recording) return;
        bench.messages += 1;
        const data = event.data;
        if (typeof data !== 'string') return;
        const time = /"time":([0-9]{13})[,}]/.exec(data);
        if (!time) return;
        const sent = Number(time[1]);
        bench.lags.push(Date.now() - sent);
        if (data.indexOf('"BTCUSDT"') < 0) return;
        const price = /"price":([0-9.]+)/.exec(data);
        if (!price) return;
        const key = Number(price[1]).toFixed(2);
        // The same price in the next event of the same tick keeps its first send time.
        if (key === lastPrice) return;
        lastPrice = key;
        if (sentAt.size > 5000) sentAt.clear();
        sentAt.set(key, sent);
      });
    }
  };
  let watched = null;
  let shown = null;
  const observer = new MutationObserver(() => {
    if (!bench.recording || watched === null) return;
    const text = (watched.textContent || '').replace(/,/g, '').trim();
    if (text === shown) return;
    shown = text;
    if (!/^[0-9]+[.][0-9]+$/.test(text)) return;
    const sent = sentAt.get(Number(text).toFixed(2));
    if (sent === undefined) { bench.unmatched += 1; return; }
    requestAnimationFrame(() => bench.ages.push(Date.now() - sent));
  });
  if (WATCH !== null) {
    setInterval(() => {
      const element = document.querySelector(WATCH);
      if (element === null || element === watched) return;
      observer.disconnect();
      watched = element;
      shown = null;
      observer.observe(element, { subtree: true, childList: true, characterData: true });
    }, 250);
  }
  const COMPONENT_TAGS = [0, 1, 11, 14, 15];
  const PERFORMED_WORK = 1;
  const nameOf = (type) =>
    (type && (type.displayName || type.name || nameOf(type.type) || nameOf(type.render))) || '';
  const countRenders = (root) => {
    const stack = [root];
    while (stack.length > 0) {
      const fiber = stack.pop();
      const before = fiber.alternate;
      if (COMPONENT_TAGS.includes(fiber.tag) && (before === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
        bench.renders += 1;
        const name = nameOf(fiber.type);
        bench.byName[name] = (bench.byName[name] || 0) + 1;
      }
      const child = fiber.child;
      if (child !== null && (before === null || child !== before.child))
        for (let next = child; next !== null; next = next.sibling) stack.push(next);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot(id, root) {
      if (!bench.recording) return;
      bench.commits += 1;
      if (bench.counting) countRenders(root.current);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  let last = 0;
  const tick = (now) => {
    if (!bench.recording) return;
    if (last > 0) bench.frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  bench.start = (withFrames, counting) => {
    bench.frames = []; bench.ages = []; bench.lags = []; bench.messages = 0; bench.commits = 0;
    bench.renders = 0; bench.unmatched = 0; bench.byName = {}; last = 0; shown = null;
    bench.counting = counting; bench.recording = true;
    if (withFrames) requestAnimationFrame(tick);
  };
  bench.stop = () => {
    bench.recording = false;
    const { frames, ages, lags, messages, commits, renders, unmatched, byName } = bench;
    return { frames, ages, lags, messages, commits, renders, unmatched, byName };
  };
})();`;
}

/**
 * A page in a fresh context. `watch` is the element whose shown price is timed; without
 * `instruments` the page runs as a user's would (the heap section measures such a page).
 */
export async function newPage(
  browser: Browser,
  options: { instruments?: boolean; watch?: string | null } = {},
): Promise<{ page: Page; cdp: CDPSession }> {
  // The floor pages are inline scripts, which the sandbox's content policy forbids; the app's
  // own scripts are all from its origin, so the policy changes nothing for it.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    bypassCSP: true,
  });
  if (options.instruments !== false)
    await context.addInitScript({ content: instruments(options.watch ?? null) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

export interface Sample {
  frames: number[];
  /** Shown-price age of the watched element, ms. */
  ages: number[];
  /** Receive lag of every timed message, in arrival order, ms. */
  lags: number[];
  messagesPerSecond: number;
  commitsPerSecond: number;
  /** Component renders a second; NaN unless the pass counted them. */
  rendersPerSecond: number;
  /** Renders a second by component name, most first; empty unless counting. */
  topRenders: [string, number][];
  /** Prices shown that no message carried (a REST answer, or a format the instrument misreads). */
  unmatched: number;
  /** Main-thread busy time per second of wall time, in ms. */
  busyMsPerSecond: number;
  /** The host's share of this machine's CPU time during the pass, %; null where not told. */
  stolen: number | null;
}

/**
 * Records for `seconds` under CPU throttling; frames only when asked (a frame clock is work),
 * component renders only when counting (walking the committed tree is work too).
 */
export async function record(
  page: Page,
  cdp: CDPSession,
  seconds: number,
  options: { frames: boolean; throttle: number; counting?: boolean },
): Promise<Sample> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle });
  await page.evaluate(
    ([frames, counting]) =>
      (window as never as { __bench: { start(f: boolean, c: boolean): void } }).__bench.start(
        frames,
        counting,
      ),
    [options.frames, options.counting === true] as const,
  );
  const busyBefore = await taskSeconds(cdp);
  const cpuBefore = cpuTimes();
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const cpuAfter = cpuTimes();
  const busyAfter = await taskSeconds(cdp);
  const wall = (Date.now() - started) / 1000;
  const result = (await page.evaluate(() =>
    (window as never as { __bench: { stop(): unknown } }).__bench.stop(),
  )) as {
    frames: number[];
    ages: number[];
    lags: number[];
    messages: number;
    commits: number;
    renders: number;
    unmatched: number;
    byName: Record<string, number>;
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    frames: result.frames,
    ages: result.ages,
    lags: result.lags,
    messagesPerSecond: result.messages / wall,
    commitsPerSecond: result.commits / wall,
    rendersPerSecond: options.counting === true ? result.renders / wall : Number.NaN,
    topRenders: Object.entries(result.byName)
      .map(([name, count]): [string, number] => [name || '(anonymous)', count / wall])
      .sort((a, b) => b[1] - a[1]),
    unmatched: result.unmatched,
    busyMsPerSecond: ((busyAfter - busyBefore) * 1000) / wall,
    stolen: stolenPercent(cpuBefore, cpuAfter),
  };
}

/**
 * The main thread split by what ran, over `seconds` of a CPU profile taken with the frame clock
 * running as in a frames pass. The sampler costs little, unlike a performance trace, whose events
 * saturate a throttled page.
 */
export async function profileMainThread(
  page: Page,
  cdp: CDPSession,
  seconds: number,
  throttle: number,
): Promise<MainThreadSplit> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.evaluate(() =>
    (window as never as { __bench: { start(f: boolean, c: boolean): void } }).__bench.start(
      true,
      false,
    ),
  );
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const { profile } = await cdp.send('Profiler.stop');
    await cdp.send('Profiler.disable');
    return splitProfile(profile);
  } finally {
    await page.evaluate(() => (window as never as { __bench: { stop(): unknown } }).__bench.stop());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** Signs the app in through its own screens, then opens the tab of `screen`. */
export async function openApp(
  page: Page,
  sandbox: { login: string; password: string },
  screen: 'home' | 'futures',
): Promise<void> {
  await page.goto(`${ORIGIN}/`);
  await page.getByRole('tab', { name: '더보기' }).click({ timeout: 60_000 });
  await page
    .getByTestId('shell-page-more')
    .getByRole('button', { name: '로그인', exact: true })
    .click();
  await page.getByLabel('이메일 또는 아이디').fill(sandbox.login);
  await page.getByLabel('비밀번호', { exact: true }).fill(sandbox.password);
  await page.getByRole('button', { name: '로그인', exact: true }).click();
  await page.getByTestId('account-card').waitFor({ timeout: 30_000 });
  if (screen === 'home') {
    await page.getByRole('tab', { name: '홈' }).click();
  } else {
    await page.getByRole('tab', { name: '선물' }).click();
    await page.getByTestId('futures-last-price').waitFor({ timeout: 30_000 });
  }
  await page.waitForTimeout(2_000);
}

/** The floor pages: `thin` decodes and writes a few texts; `fair` writes what the app shows. */
export type Floor = 'thin' | 'fair';

export async function openFloor(
  page: Page,
  token: string,
  screen: 'home' | 'futures',
  floor: Floor = 'thin',
): Promise<void> {
  const file = floor === 'thin' ? 'floor.html' : 'fair-floor.html';
  await page.goto(`${ORIGIN}/bench-floor/${file}?screen=${screen}`);
  await page.evaluate((value) => localStorage.setItem('bench.token', value), token);
  await page.reload();
  await page.waitForTimeout(2_000);
}
