/*
 * Runs a sandbox on a small temporary web build and checks the media types and cache headers of
 * the files a browser needs to install the app. The build must be complete before the server
 * starts, and it is deleted only after the server has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../test-support/harness.js';

let webRoot: string;
let t: TestSandbox;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'tarnova-web-'));
  // webRoutes looks for index.html once, at registration; without it neither the static files nor
  // the hook that sets the install headers would be registered.
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(webRoot, 'manifest.webmanifest'), '{"name":"TARNOVA"}');
  writeFileSync(join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(join(webRoot, 'icons'));
  writeFileSync(join(webRoot, 'icons', 'tarnova-192.png'), 'png');
  t = await startTestSandbox({ webRoot });
});
afterAll(async () => {
  await t.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('install files of the web build', () => {
  it.each([
    { name: 'the manifest', path: '/manifest.webmanifest', type: 'application/manifest+json' },
    { name: 'the offline worker', path: '/sw.js', type: 'application/javascript' },
    { name: 'an icon', path: '/icons/tarnova-192.png', type: 'image/png' },
  ])('serves $name as $type', async ({ path, type }) => {
    const result = await t.api(path);
    expect(result.status).toBe(200);
    expect(result.headers.get('content-type')).toContain(type);
  });

  it('has the worker revalidated on every update check', async () => {
    // The exact value comes from the onSend hook, which replaces the static plugin's own header
    // for this path alone; the manifest keeps the plugin's value.
    expect((await t.api('/sw.js')).headers.get('cache-control')).toBe('no-cache');
    expect((await t.api('/manifest.webmanifest')).headers.get('cache-control')).not.toBe(
      'no-cache',
    );
  });
});
