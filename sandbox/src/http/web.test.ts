/*
 * Checks how the sandbox serves a web build and which origins may reach it. The first group covers
 * the fallback to index.html, 404 answers, the security headers and the page shown without a
 * build; the second covers CORS and realtime connections. Most cases share one server on a
 * temporary build, and those that need another public URL or web root start and close their own.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../test-support/harness.js';

const INDEX = '<!doctype html><title>TARNOVA</title><div id="root"></div>';
let webRoot: string;
let t: TestSandbox;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'tarnova-web-'));
  writeFileSync(join(webRoot, 'index.html'), INDEX);
  mkdirSync(join(webRoot, '_expo'));
  writeFileSync(join(webRoot, '_expo', 'app.js'), 'console.log(1)');
  t = await startTestSandbox({ webRoot });
});
afterAll(async () => {
  await t.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('web build', () => {
  // Only index.html exists for these paths. The query is cut off before the last segment is tested
  // for a dot, so "/security?tab=1" is judged as "security" and gets the app.
  it.each(['/', '/login', '/deposit', '/security?tab=1'])('%s serves the app', async (path) => {
    const result = await t.api(path);
    expect(result.status).toBe(200);
    expect(result.headers.get('content-type')).toContain('text/html');
    expect(result.body).toBe(INDEX);
  });

  it('serves its assets, and a missing asset or API path is a 404, not the app', async () => {
    expect((await t.api('/_expo/app.js')).body).toBe('console.log(1)');
    // The first path is refused because its last segment contains a dot, the other two because
    // their prefixes are reserved for the server's own routes.
    for (const path of ['/_expo/missing.js', '/api/missing', '/__admin/x']) {
      const result = await t.api(path);
      expect(result.status).toBe(404);
      expect(result.body).toMatchObject({ success: false, code: 'ROUTE_NOT_FOUND' });
    }
  });

  it('never serves files outside the build', async () => {
    // The slashes are percent-encoded so that URL parsing on the client does not resolve the ".."
    // parts away before the request is sent.
    const result = await t.api('/..%2f..%2fpackage.json');
    expect(result.status).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify(result.body)).not.toContain('@tarnova/sandbox');
  });

  it.each(['/', '/login', '/_expo/app.js'])(
    '%s forbids framing and allows only its own scripts and origin',
    async (path) => {
      const result = await t.api(path);
      // The policy is one string joined with "; ", so splitting it lets each directive be compared
      // whole, while arrayContaining leaves their order and further directives open.
      const policy = (result.headers.get('content-security-policy') ?? '').split('; ');
      const host = new URL(t.sandbox.url).host;
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self'",
          `connect-src 'self' http://${host} ws://${host}`,
          "object-src 'none'",
          "frame-ancestors 'none'",
        ]),
      );
      expect(result.headers.get('x-frame-options')).toBe('DENY');
    },
  );

  it('names the public address as a place the page may connect to', async () => {
    const proxied = await startTestSandbox({ webRoot, publicUrl: 'https://tarnova.example:8443' });
    try {
      const policy = (await proxied.api('/')).headers.get('content-security-policy') ?? '';
      // An https public URL yields a wss source, and both sources keep the port 8443.
      expect(policy).toContain('https://tarnova.example:8443 wss://tarnova.example:8443');
    } finally {
      await proxied.close();
    }
  });

  it('without a build, "/" explains how to make one', async () => {
    // A directory without index.html counts as no build, and only "/" then gets the explaining
    // page. The server is closed before the assertions so that a failing one cannot leave it
    // running.
    const bare = await startTestSandbox({ webRoot: join(webRoot, 'missing') });
    const result = await bare.api('/');
    await bare.close();
    expect(result.status).toBe(200);
    expect(result.body).toContain('npm run build:web');
  });
});

describe('cross-origin access', () => {
  // The request a browser sends before a cross-origin JSON login, naming the method and headers it
  // wants to use.
  const preflight = (origin: string) =>
    t.api('/api/auth/login', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });

  it('allows the Expo dev server', async () => {
    const result = await preflight('http://localhost:8081');
    expect(result.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(result.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
  });

  it('gives no CORS grant to other sites', async () => {
    const result = await preflight('https://evil.example');
    // The missing header is what makes a browser block the call, so the status is not checked.
    expect(result.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a realtime connection from another site, but not from the dev server or a native app', async () => {
    await expect(t.connect(undefined, { origin: 'https://evil.example' })).rejects.toThrow();
    await expect(t.connect(undefined, { origin: 'http://localhost:8081' })).resolves.toBeDefined();
    await expect(t.connect(undefined, { origin: t.sandbox.url })).resolves.toBeDefined();
    // No origin is passed here, which stands for the native app; the line above uses the server's
    // own origin.
    await expect(t.connect()).resolves.toBeDefined();
  });

  it('allows the public address, whatever Host header reaches the server', async () => {
    const origin = 'https://tarnova.example:8443';
    // The trailing slash is deliberate: an Origin header never has one, so the configured URL has
    // to be reduced to its origin before the two can match.
    const proxied = await startTestSandbox({ publicUrl: `${origin}/` });
    try {
      const result = await proxied.api('/api/symbols', { headers: { origin } });
      expect(result.headers.get('access-control-allow-origin')).toBe(origin);
      await expect(proxied.connect(undefined, { origin })).resolves.toBeDefined();
    } finally {
      await proxied.close();
    }
  });
});
