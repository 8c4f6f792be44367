// Two web builds in a row, made with the README's command for two origins: the second bundle
// must talk to its own origin only, whatever the shared Metro cache holds from the first.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { bundleTalksTo } from './web-build.mjs';

const root = new URL('..', import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), 'tarnova-origin-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

// Steady origins keep the cache warm across runs, so a run costs two warm builds.
const origins = ['http://127.0.0.1:47101', 'http://127.0.0.1:47102'];

function buildFor(origin, name) {
  const outDir = join(scratch, name);
  const result = spawnSync('npm', ['run', 'build:web', '--', '--output-dir', outDir], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, APP_ORIGIN: origin },
  });
  assert.equal(result.status, 0, `build for ${origin} failed:\n${result.stderr}`);
  return outDir;
}

test('each of two builds in a row names its own origin and not the other', () => {
  const [first, second] = origins;
  const firstBuild = buildFor(first, 'first');
  const secondBuild = buildFor(second, 'second');

  assert.ok(bundleTalksTo(firstBuild, first), `the first bundle does not name ${first}`);
  assert.ok(bundleTalksTo(secondBuild, second), `the second bundle does not name ${second}`);
  assert.ok(!bundleTalksTo(secondBuild, first), `the second bundle still names ${first}`);
});
