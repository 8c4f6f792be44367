/** @jest-environment node */
// The chaos soak against a real sandbox with faults. `npm test` runs a short fixed-seed form;
// `npm run soak` runs the full one (TARNOVA_SOAK_ACTIONS, TARNOVA_SOAK_DROPS, TARNOVA_SOAK_SEED).
import { runSoak, type SoakReport } from './chaos-soak';
import { mustBeZeroFailures, reconcile, secretLeaks, table } from './reconcile';
import { startSoakSandbox, type SoakSandbox } from './soak-sandbox';

const ACTIONS = Number(process.env.TARNOVA_SOAK_ACTIONS ?? '') || 50;
const DROPS = Number(process.env.TARNOVA_SOAK_DROPS ?? '') || 5;
const SEED = Number(process.env.TARNOVA_SOAK_SEED ?? '') || 21;

jest.setTimeout(Math.max(120_000, ACTIONS * 2_000));

/** A sandbox and the report of one soak against it, stopped after the suite. */
function soakOnce(options: { actions: number; socketDrops: number; replayRunsAgain: boolean }) {
  const run: { sandbox?: SoakSandbox; report?: SoakReport } = {};
  beforeAll(async () => {
    run.sandbox = await startSoakSandbox();
    run.report = await runSoak(run.sandbox, {
      ...options,
      seed: SEED,
      log: (line) => process.stdout.write(`soak: ${line}\n`),
    });
  });
  afterAll(async () => {
    for (const device of run.report?.devices ?? []) device.dispose();
    await run.sandbox?.stop();
  });
  return run as { sandbox: SoakSandbox; report: SoakReport };
}

describe(`chaos soak, ${ACTIONS} actions, seed ${SEED}`, () => {
  const run = soakOnce({ actions: ACTIONS, socketDrops: DROPS, replayRunsAgain: false });
  let sandbox: SoakSandbox;
  let report: SoakReport;
  beforeAll(() => ({ sandbox, report } = run));

  it('every "must be 0" figure is 0', () => {
    const figures = reconcile(report);
    process.stdout.write(`\n${table(figures).join('\n')}\n\n`);
    expect(figures.actionsSent).toBe(ACTIONS);
    expect(mustBeZeroFailures(figures)).toEqual([]);
  });

  it('no token or password is kept outside the Authorization header and secure storage', async () => {
    const passwords = sandbox.users.map((u) => u.password);
    expect(await secretLeaks(report, passwords)).toEqual([]);
  });

  it('the secrets check finds a password that reached a shown text', async () => {
    const password = sandbox.users[0]!.password;
    const planted = { ...report, devices: report.devices.slice(0, 1) };
    const device = planted.devices[0]!;
    device.shown.push(`로그인 실패: ${password}`);
    try {
      expect(await secretLeaks(planted, [password])).toContain(
        'texts shown on device 0 holds a token or password',
      );
    } finally {
      device.shown.pop();
    }
  });
});

// The same short soak against an exchange whose replays run the action again: it must go red.
describe(`chaos soak with replays that run again, 50 actions, seed ${SEED}`, () => {
  const run = soakOnce({ actions: 50, socketDrops: 1, replayRunsAgain: true });

  it('reports the requests the exchange applied twice', () => {
    const figures = reconcile(run.report);
    process.stdout.write(`\n${table(figures).join('\n')}\n\n`);
    expect(figures.resends).toBeGreaterThan(0);
    expect(figures.appliedMoreThanOnce).toBeGreaterThan(0);
    expect(mustBeZeroFailures(figures)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^request ids with several orders: [1-9]/),
        expect.stringMatching(/^resends answered differently: [1-9]/),
      ]),
    );
  });
});
