/*
 * Checks the web app's manifest, its service worker and its start without a network. The helpers
 * read state from inside the page: tile prices, the active worker, the script bundles and the
 * cache contents. The worker tests follow one order: open the app, wait for an active worker,
 * reload, then poll until the page has a controller, because only then do its requests pass
 * through the worker. The offline tests cut the network after that point and restore it in a
 * `finally`.
 */
import type { Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, test } from '../support/fixtures.js';

const FEATURED = ['BTC/USDT', 'ETH/USDT', 'SOL/USDT'] as const;
const PRICE_LINE = /^\d+\.\d{2,6}$/;

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** The featured tiles' price lines, "" for a tile without a price. */
async function featuredPrices(page: Page): Promise<string[]> {
  return Promise.all(
    FEATURED.map(async (symbol) => {
      const tile = page.getByRole('button').filter({ hasText: symbol }).first();
      const lines = (await tile.innerText()).split('\n').map((line) => line.trim());
      // An empty string keeps the result aligned with `FEATURED` and makes a poll against the
      // price pattern retry.
      return lines.find((line) => PRICE_LINE.test(line)) ?? '';
    }),
  );
}

/** Waits until the offline worker controls the page. */
async function waitForWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // `ready` settles once the registration has an active worker. Whether that worker controls
    // this page is a separate question, which the tests answer by polling `controller` after a
    // reload.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

/** The scripts of the build the page names: the runtime, the common chunk and the entry. */
async function pageBundles(page: Page): Promise<string[]> {
  const bundles = await page
    .locator('script[src^="/_expo/static/js/"]')
    .evaluateAll((scripts) => scripts.map((script) => script.getAttribute('src') ?? ''));
  // An empty list would let the later checks over the bundles pass without comparing anything.
  expect(bundles.length).toBeGreaterThan(0);
  return bundles;
}

/** Every URL the page's caches hold, by cache. */
async function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // Keeps only the path, so the origin and any query string play no part in the comparisons.
      result[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return result;
  });
}

test.describe('installable web app', () => {
  test('links a valid manifest with the name, icons and dark theme colour', async ({
    page,
    request,
    sandbox,
  }) => {
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0B0E11');

    const answer = await request.get(`${sandbox.url}${href}`);
    expect(answer.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await answer.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'TARNOVA',
      short_name: 'TARNOVA',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#0B0E11',
      background_color: '#0B0E11',
    });
    for (const size of ['192x192', '512x512']) {
      // The same size may be listed under another purpose; this check wants the entry declared as
      // "any".
      const icon = manifest.icons.find((entry) => entry.sizes === size && entry.purpose === 'any');
      expect(icon, `an icon of ${size}`).toBeDefined();
      const image = await request.get(`${sandbox.url}${icon!.src}`);
      expect(image.status()).toBe(200);
      expect(image.headers()['content-type']).toBe('image/png');
      // Decodes the image in the browser to get its real pixel size, so a 512x512 entry that
      // points to a 192x192 file fails even though status and content type are right.
      const [width, height] = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return [bitmap.width, bitmap.height];
      }, icon!.src);
      expect(`${width}x${height}`).toBe(size);
    }

    // What Chromium itself reads: no manifest errors, and nothing of the app keeps it from being
    // installed (a test context is an incognito one, which Chromium never installs from).
    const cdp = await page.context().newCDPSession(page);
    // DevTools protocol calls work only in Chromium, so this test needs a Chromium project.
    const parsed = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string }[];
      url: string;
    };
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toBe(`${sandbox.url}/manifest.webmanifest`);
    await expect
      .poll(async () => {
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        return installabilityErrors
          .map((error) => error.errorId)
          .filter((id) => id !== 'in-incognito');
      })
      .toEqual([]);
  });

  test('registers the worker, which keeps one build and nothing of the API', async ({ page }) => {
    await openApp(page);
    expect(await waitForWorker(page)).toMatch(/\/sw\.js$/);
    // The first load may have begun before the worker was active, so a second one is needed for
    // the page to start under its control.
    await page.reload();
    await expect(page.getByRole('tab', { name: '홈' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    const bundles = await pageBundles(page);
    const caches = await cachedUrls(page);
    const shells = Object.keys(caches).filter((name) => name.startsWith('tarnova-shell-'));
    // More than one shell cache would mean that files of another build were still being kept.
    expect(shells).toHaveLength(1);
    // `arrayContaining` demands the start page, the bundles and the stylesheet but allows further
    // files in the cache.
    expect(caches[shells[0]!]).toEqual(expect.arrayContaining(['/', ...bundles, '/app.css']));
    const everything = Object.values(caches).flat();
    // The group must end at a slash or at the end of the path: "/api" and "/api/positions" count
    // as hits, "/apiary" does not.
    expect(everything.filter((path) => /^\/(api|socket\.io|__admin)(\/|$)/.test(path))).toEqual([]);
  });

  test('online, the page of the running build wins over a kept one, and other builds go', async ({
    page,
  }) => {
    await openApp(page);
    await waitForWorker(page);
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Taken before the caches are altered, so these are the names of the build the server really
    // delivers.
    const bundles = await pageBundles(page);

    // As after a rebuild: the kept page names a bundle that no longer exists, and the cache
    // of an earlier build is still there.
    await page.evaluate(async () => {
      const stale = '<!doctype html><script src="/_expo/static/js/web/index-old.js"></script>';
      const html = { headers: { 'content-type': 'text/html' } };
      for (const name of await caches.keys()) {
        // Overwrites the start page in the current build's cache. If the worker preferred that
        // copy while online, the reload would get a page whose only script is missing, and the
        // home tab would not appear.
        if (name.startsWith('tarnova-shell-')) {
          await (await caches.open(name)).put('/', new Response(stale, html));
        }
      }
      // `open` creates the cache when it does not exist. It shares the shell prefix, so it looks
      // like one left by another build.
      await (await caches.open('tarnova-shell-earlier')).put('/', new Response(stale, html));
    });

    await page.reload();
    await expect(page.getByRole('tab', { name: '홈' })).toBeVisible();
    // Polled because the removal may finish after the page is already visible.
    await expect
      .poll(async () => {
        const kept = await cachedUrls(page);
        return { hasEarlier: 'tarnova-shell-earlier' in kept };
      })
      .toMatchObject({ hasEarlier: false });
    // `caches.match` searches across the caches, so the stale page must be gone from the lookup
    // and replaced by one naming the running bundles.
    const keptPage = await page.evaluate(async () => (await caches.match('/'))?.text());
    for (const bundle of bundles) expect(keptPage).toContain(bundle);
  });

  test('a tab visited before, whose code loads on its first visit, opens offline', async ({
    page,
    context,
  }) => {
    await openApp(page);
    // One tab on the first start (whose files the worker is asked to keep), one under the worker.
    await page.getByRole('tab', { name: '더보기' }).click();
    await expect(page.getByText('계정과 자산 관리 메뉴')).toBeVisible();
    await waitForWorker(page);
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // This visit happens under the worker's control, unlike the one to the other tab above, so the
    // offline part covers both ways a tab's code can come to be kept.
    await page.getByRole('tab', { name: '자산' }).click();
    await expect(
      page.getByTestId('shell-page-wallet').getByText('로그인이 필요합니다'),
    ).toBeVisible();

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.getByRole('tab', { name: '홈' })).toBeVisible();
      await page.getByRole('tab', { name: '더보기' }).click();
      await expect(page.getByText('계정과 자산 관리 메뉴')).toBeVisible();
      await page.getByRole('tab', { name: '자산' }).click();
      const wallet = page.getByTestId('shell-page-wallet');
      await expect(wallet.getByText('로그인이 필요합니다')).toBeVisible();
      // The tab frame could open while its code failed to load; this rules out the load error
      // message inside it.
      await expect(wallet.getByText('화면을 불러오지 못했습니다.')).toHaveCount(0);
    } finally {
      // Runs after a failed assertion as well, so the context does not stay offline.
      await context.setOffline(false);
    }
  });

  test('a second start offline shows the app with the last quotes', async ({ page, context }) => {
    await openApp(page);
    await expect
      .poll(() => featuredPrices(page))
      .toEqual(FEATURED.map(() => expect.stringMatching(PRICE_LINE)));
    await waitForWorker(page);
    // The first start ran before the worker took over; the second runs under it.
    await page.reload();
    await expect(page.getByRole('tab', { name: '홈' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Quotes must have reached this second run too before the network goes away.
    await expect
      .poll(() => featuredPrices(page))
      .toEqual(FEATURED.map(() => expect.stringMatching(PRICE_LINE)));

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.getByRole('tab', { name: '홈' })).toBeVisible();
      for (const symbol of FEATURED) {
        await expect(page.getByRole('button').filter({ hasText: symbol }).first()).toBeVisible();
      }
      // With the network off, these prices can only come from what the browser kept.
      await expect
        .poll(() => featuredPrices(page))
        .toEqual(FEATURED.map(() => expect.stringMatching(PRICE_LINE)));
      await saveScreenshot(page, 'installable-offline-start');
    } finally {
      await context.setOffline(false);
    }
  });
});
