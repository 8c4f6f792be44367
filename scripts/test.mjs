#!/usr/bin/env node
// One command for everything: type checks, lint, layering, then every suite.
// Ends with the plain line "N passed, N failed"; a failing check counts as one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureInstalled } from './ensure-install.mjs';

const root = new URL('..', import.meta.url).pathname;
// Must come before the checks, which need the tools from node_modules. It ends the process itself
// when the install fails.
ensureInstalled();
const scratch = mkdtempSync(join(tmpdir(), 'tarnova-test-'));
const only = process.argv.slice(2); // e.g. `npm test -- app sandbox`
const results = [];

/**
 * Runs one command to its end with its output going straight to the terminal, so callers learn
 * nothing but success or failure. A child killed by a signal has a null status, counts as failed
 * and is shown with the signal's name.
 */
function run(label, command, args, options = {}) {
  console.log(`\n▶ ${label}`);
  const started = Date.now();
  const child = spawnSync(command, args, {
    cwd: options.cwd ?? root,
    stdio: 'inherit',
    env: { ...process.env, ...options.env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `◀ ${label}: ${child.status === 0 ? 'ok' : `failed (${child.status ?? child.signal})`} in ${seconds}s`,
  );
  return child.status === 0;
}

/**
 * Counts a whole command as one result, whatever number of problems it prints.
 */
function check(label, command, args, options) {
  const ok = run(label, command, args, options);
  results.push({ label, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

/**
 * Gives null for a missing or broken report, so a crashed runner leads to a counted failure and
 * the later suites still run.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Takes its totals from the JSON report the runner leaves in reportFile. If the runner crashes
 * without one, the result is 0 passed, 1 failed.
 */
function suite(label, command, args, reportFile, count, options) {
  const ok = run(label, command, args, options);
  const report = readJson(reportFile);
  const counted = report ? count(report) : { passed: 0, failed: 0 };
  // A runner that died before reporting, or failed without a failing test, still fails.
  if (!ok && counted.failed === 0) counted.failed = 1;
  results.push({ label, ...counted });
}

/**
 * With no arguments everything runs; otherwise just the named groups: checks, build, app, sandbox,
 * e2e.
 */
const wants = (name) => only.length === 0 || only.includes(name);
const has = (workspace) => existsSync(join(root, workspace, 'tsconfig.json'));

if (wants('checks')) {
  for (const workspace of ['app', 'sandbox', 'e2e'].filter(has)) {
    check(`type check ${workspace}`, 'npx', ['tsc', '-p', workspace, '--noEmit']);
  }
  check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
  check('format', 'npx', ['prettier', '--check', '.', '--log-level=warn']);
  check('layering', 'npx', ['depcruise', '--config', '.dependency-cruiser.cjs', 'src'], {
    cwd: join(root, 'app'),
  });
  check('layering sandbox', 'npx', ['depcruise', '--config', '.dependency-cruiser.cjs', 'src'], {
    cwd: join(root, 'sandbox'),
  });
}

// Two web builds in a row for two origins (warm, two short builds), then the phone bundles.
if (wants('build')) {
  check('web build per origin', 'node', ['--test', join('scripts', 'web-build.test.mjs')]);
  check('native bundles', 'node', ['--test', join('scripts', 'native-build.test.mjs')]);
}

/**
 * Serves both jest and vitest, whose JSON reports share these field names.
 */
const jestCount = (r) => ({ passed: r.numPassedTests ?? 0, failed: r.numFailedTests ?? 0 });

if (wants('app')) {
  const out = join(scratch, 'app.json');
  suite(
    'app tests (jest)',
    'npx',
    ['jest', '--ci', '--maxWorkers=50%', '--json', `--outputFile=${out}`],
    out,
    jestCount,
    {
      cwd: join(root, 'app'),
    },
  );
}

if (wants('sandbox') && existsSync(join(root, 'sandbox', 'vitest.config.ts'))) {
  const out = join(scratch, 'sandbox.json');
  suite(
    'sandbox tests (vitest)',
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    out,
    jestCount,
    { cwd: join(root, 'sandbox') },
  );
}

// Playwright takes the report path from an environment variable. A flaky test, one that passed on
// a retry, counts as passed; skipped tests appear in neither total.
if (wants('e2e') && existsSync(join(root, 'e2e', 'playwright.config.ts'))) {
  const out = join(scratch, 'e2e.json');
  suite(
    'browser tests (playwright)',
    'npx',
    ['playwright', 'test', '--reporter=list,json'],
    out,
    (r) => ({
      passed: (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0),
      failed: r.stats?.unexpected ?? 0,
    }),
    { cwd: join(root, 'e2e'), env: { PLAYWRIGHT_JSON_OUTPUT_NAME: out } },
  );
}

// Safe to remove only here, after the last suite has read its report.
rmSync(scratch, { recursive: true, force: true });

console.log('\nSummary');
for (const r of results) console.log(`  ${r.label}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
// An empty result list also fails, so a mistyped group name that selects nothing does not look
// like success.
process.exit(failed === 0 && results.length > 0 ? 0 : 1);
