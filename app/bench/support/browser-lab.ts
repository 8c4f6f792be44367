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
  copyFileSync(join(__dirname, 'floor.html'), join(floor, 'floor.html'));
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

/** A sandbox at ORIGIN with every stream at `hz` (0: all off); the trader holds a position and an order. */
export async function startSandbox(
  root: string,
  hz: number,
): Promise<Sandbox & { login: string; password: string }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'bench-sandbox.mjs'), String(PORT), root, String(hz)],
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

/**
 * The page instruments: a frame clock while recording, the count of socket messages handled,
 * and the age of every BTCUSDT price that reaches the screen (now minus the payload's "time").
 */
const INSTRUMENTS = `(() => {
  const bench = { recording: false, frames: [], ages: [], messages: 0, times: new Map() };
  window.__bench = bench;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        bench.messages += 1;
        const data = event.data;
        if (typeof data !== 'string' || data.indexOf('"BTCUSDT"') < 0) return;
        const price = /"price":([0-9.]+)/.exec(data);
        const time = /"time":([0-9]+)/.exec(data);
        if (!price || !time) return;
        if (bench.times.size > 5000) bench.times.clear();
        bench.times.set(Number(price[1]).toFixed(2), Number(time[1]));
      });
    }
  };
  const seen = (text) => {
    if (!bench.recording || !text) return;
    const plain = text.replace(/,/g, '').trim();
    if (!/^[0-9]+[.][0-9]+$/.test(plain)) return;
    const time = bench.times.get(Number(plain).toFixed(2));
    if (time !== undefined) bench.ages.push(Date.now() - time);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') seen(record.target.data);
      else for (const node of record.addedNodes) seen(node.textContent);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  let last = 0;
  const tick = (now) => {
    if (!bench.recording) return;
    if (last > 0) bench.frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  bench.start = (withFrames) => {
    bench.frames = []; bench.ages = []; bench.messages = 0; last = 0; bench.recording = true;
    if (withFrames) requestAnimationFrame(tick);
  };
  bench.stop = () => {
    bench.recording = false;
    return { frames: bench.frames, ages: bench.ages, messages: bench.messages };
  };
})();`;

export async function newPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript({ content: INSTRUMENTS });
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
  ages: number[];
  messagesPerSecond: number;
  /** Main-thread busy time per second of wall time, in ms. */
  busyMsPerSecond: number;
}

/** Records for `seconds` under CPU throttling; frames only when asked (a frame clock is work). */
export async function record(
  page: Page,
  cdp: CDPSession,
  seconds: number,
  options: { frames: boolean; throttle: number },
): Promise<Sample> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle });
  await page.evaluate(
    (frames) => (window as never as { __bench: { start(f: boolean): void } }).__bench.start(frames),
    options.frames,
  );
  const busyBefore = await taskSeconds(cdp);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const busyAfter = await taskSeconds(cdp);
  const wall = (Date.now() - started) / 1000;
  const result = (await page.evaluate(() =>
    (window as never as { __bench: { stop(): unknown } }).__bench.stop(),
  )) as { frames: number[]; ages: number[]; messages: number };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    frames: result.frames,
    ages: result.ages,
    messagesPerSecond: result.messages / wall,
    busyMsPerSecond: ((busyAfter - busyBefore) * 1000) / wall,
  };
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

export async function openFloor(
  page: Page,
  token: string,
  screen: 'home' | 'futures',
): Promise<void> {
  await page.goto(`${ORIGIN}/bench-floor/floor.html?screen=${screen}`);
  await page.evaluate((value) => localStorage.setItem('bench.token', value), token);
  await page.reload();
  await page.waitForTimeout(2_000);
}
