/*
 * Checks which Host headers a running sandbox answers and which it refuses with a 403, on plain
 * HTTP requests and on the realtime channel. The cases share one server started with a public URL,
 * while the last case builds HostGuard directly to compare its active and inactive states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../test-support/harness.js';
import { HostGuard } from './loopback.js';

let t: TestSandbox;
beforeAll(async () => {
  // The guard keeps only the hostname of this URL, which is why tarnova.test is answered below
  // next to the loopback names.
  t = await startTestSandbox({ publicUrl: 'http://tarnova.test:8787' });
});
afterAll(async () => t.close());

const symbolsWithHost = (host: string) =>
  t.sandbox.inject({ method: 'GET', url: '/api/symbols', headers: { host } });

describe('Host names of a server listening on loopback', () => {
  it.each([
    ['localhost'],
    ['localhost:8787'],
    ['127.0.0.1'],
    ['127.0.0.1:8787'],
    ['[::1]'],
    ['[::1]:8787'],
    ['tarnova.test:8787'],
  ])('%s is answered', async (host) => {
    expect((await symbolsWithHost(host)).statusCode).toBe(200);
  });

  // The last row parses as user "localhost" at host "evil"; the parsed host then differs from the
  // header text, so hostNameOf returns undefined and the guard refuses.
  it.each([
    ['evil.example'],
    ['evil.example:8787'],
    ['127.0.0.1.evil.example'],
    ['localhost@evil'],
  ])('%s is refused before any route runs', async (host) => {
    const result = await symbolsWithHost(host);
    expect(result.statusCode).toBe(403);
    expect(result.json()).toMatchObject({
      success: false,
      code: 'HOST_NOT_ALLOWED',
      error: expect.stringMatching(/[가-힣]/),
    });
  });

  it('a realtime connection under a rebinding Host is refused', async () => {
    await expect(
      t.connect(undefined, { host: `evil.example:${t.sandbox.port}` }),
    ).rejects.toThrow();
    await expect(
      t.connect(undefined, { host: `localhost:${t.sandbox.port}` }),
    ).resolves.toBeTruthy();
  });

  it('a server listening beyond this machine answers any name', () => {
    expect(new HostGuard(false, null).allows('phone-lab.local:8787')).toBe(true);
    expect(new HostGuard(true, null).allows('phone-lab.local:8787')).toBe(false);
  });
});
