// The phone bundles must build too: a module that resolves only on the web fails here.
// Expo's export needs no device; the bundles are thrown away.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const app = new URL('../app', import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), 'tarnova-native-build-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

for (const platform of ['android', 'ios']) {
  test(`the ${platform} bundle builds`, () => {
    const outDir = join(scratch, platform);
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', outDir],
      { cwd: app, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
    );
    assert.equal(result.status, 0, `${platform} export failed:\n${result.stderr}`);
    const bundles = join(outDir, '_expo', 'static', 'js', platform);
    assert.ok(
      existsSync(bundles) && readdirSync(bundles).some((name) => name.endsWith('.hbc')),
      `no ${platform} bundle in ${bundles}`,
    );
  });
}
