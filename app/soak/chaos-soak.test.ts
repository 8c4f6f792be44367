/** @jest-environment node */
// The chaos soak against a real sandbox with faults. `npm test` runs a short fixed-seed form;
// `npm run soak` runs the full one (TARNOVA_SOAK_ACTIONS, TARNOVA_SOAK_DROPS, TARNOVA_SOAK_SEED).
import { runSoak, type SoakReport } from './chaos-soak';
import { mustBeZeroFailures, reconcile, secretLeaks, table } from './reconcile';
import { startSoakSandbox, type Ledger, type LedgerOrder, type SoakSandbox } from './soak-sandbox';

/**
 * An unset variable becomes `Number('')`, which is 0, so `||` picks the default; text that is no
 * number gives NaN and does the same. An explicit 0 therefore also means the default:
 * TARNOVA_SOAK_DROPS=0 still drops the sockets 5 times.
 */
const ACTIONS = Number(process.env.TARNOVA_SOAK_ACTIONS ?? '') || 80;
const DROPS = Number(process.env.TARNOVA_SOAK_DROPS ?? '') || 5;
const SEED = Number(process.env.TARNOVA_SOAK_SEED ?? '') || 21;

// Two seconds per action, with a floor of 120 s: the default 80 actions get 160 s, and 60 or fewer
// get the floor. The limit covers hooks too, and the whole soak runs inside one `beforeAll`.
jest.setTimeout(Math.max(120_000, ACTIONS * 2_000));

/** A sandbox and the report of one soak against it, stopped after the suite. */
function soakOnce(options: { actions: number; socketDrops: number; replayRunsAgain: boolean }) {
  // Empty while the suite is being declared and filled by the hook, so callers must keep this
  // object and read its fields only from hooks and tests.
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
    // The report is missing when the soak threw, hence the optional chaining. Devices are disposed
    // before the sandbox stops, so no realtime client is left reconnecting to a closed server.
    for (const device of run.report?.devices ?? []) device.dispose();
    await run.sandbox?.stop();
  });
  return run as { sandbox: SoakSandbox; report: SoakReport };
}

describe(`chaos soak, ${ACTIONS} actions, seed ${SEED}`, () => {
  const run = soakOnce({ actions: ACTIONS, socketDrops: DROPS, replayRunsAgain: false });
  let sandbox: SoakSandbox;
  let report: SoakReport;
  // Hooks run in the order they were declared, so this one finds `run` already filled by
  // `soakOnce`. Destructuring in the describe body would read undefined.
  beforeAll(() => ({ sandbox, report } = run));

  it('every "must be 0" figure is 0', () => {
    const figures = reconcile(report);
    process.stdout.write(`\n${table(figures).join('\n')}\n\n`);
    expect(figures.actionsSent).toBe(ACTIONS);
    // These guard against an empty pass: zero failures would prove nothing about triggers or
    // reduce-only orders if the run had made none.
    expect(mustBeZeroFailures(figures)).toEqual([]);
    // The soak reached the moves it is there to check.
    expect(figures.triggerChanges).toBeGreaterThan(0);
    expect(figures.triggersSet).toBeGreaterThan(0);
    expect(figures.reduceOnlyOrders).toBeGreaterThan(0);
  });

  /** A row one past the highest id, so the reconciliation counts it as made during the soak. */
  const nextId = (rows: readonly { id: number }[]) => Math.max(0, ...rows.map((r) => r.id)) + 1;
  // The defaults describe an ordinary filled sell that reduces a long by 1; each case overrides
  // just the fields that make it wrong.
  const reduceOrder = (end: Ledger, init: Partial<LedgerOrder>): LedgerOrder => ({
    id: nextId(end.orders),
    userId: end.users[0]!.id,
    requestId: null,
    status: 'filled',
    purpose: 'reduce',
    fee: '0',
    pnl: '0',
    positionId: null,
    side: 'sell',
    positionSide: 'long',
    reduceOnly: 1,
    filled: '1',
    ...init,
  });
  // Returns a new ledger with the extra position, leaving the shared report unchanged for the
  // other tests.
  const withPosition = (end: Ledger, side: 'long' | 'short') => {
    const position = {
      id: nextId(end.positions),
      userId: end.users[0]!.id,
      status: 'closed',
      side,
    };
    return { end: { ...end, positions: [...end.positions, position] }, id: position.id };
  };

  // The patterns are anchored on a count of exactly 1, so they match only if the real run
  // contributed none of that failure itself.
  it.each<{ name: string; plant: (end: Ledger) => Ledger; failure: RegExp }>([
    {
      name: 'a take-profit set twice under one key',
      plant: (end) => {
        const id = nextId(end.triggers);
        const row = {
          userId: end.users[0]!.id,
          positionId: null,
          kind: 'take_profit' as const,
          status: 'cancelled' as const,
          firedOrderId: null,
          key: 'mobile-planted',
        };
        return { ...end, triggers: [...end.triggers, { ...row, id }, { ...row, id: id + 1 }] };
      },
      failure: /^keys with several TP\/SL changes: 1$/,
    },
    {
      name: 'a reduce-only order that opened a position',
      plant: (end) => ({
        ...end,
        orders: [...end.orders, reduceOrder(end, { purpose: 'open', side: 'buy' })],
      }),
      failure: /^reduce-only orders that opened or flipped: 1$/,
    },
    {
      name: 'a reduce-only order of a long that filled into a short',
      // The order keeps the default `positionSide` of long while its position is short; that
      // mismatch is what must be caught.
      plant: (ledger) => {
        const { end, id } = withPosition(ledger, 'short');
        return { ...end, orders: [...end.orders, reduceOrder(end, { positionId: id })] };
      },
      failure: /^reduce-only orders that opened or flipped: 1$/,
    },
    {
      name: 'a reduce-only order that took more than the position held',
      plant: (ledger) => {
        const { end, id } = withPosition(ledger, 'long');
        const opening = reduceOrder(end, {
          positionId: id,
          purpose: 'open',
          side: 'buy',
          reduceOnly: 0,
          filled: '2',
        });
        // The opening order is not in `end` yet, so `nextId` would give both orders the same id;
        // hence the explicit + 1. Opened 2, reduced 3: one more than the position ever held.
        const reducing = reduceOrder(end, { id: opening.id + 1, positionId: id, filled: '3' });
        return { ...end, orders: [...end.orders, opening, reducing] };
      },
      failure: /^positions closed past what was opened: 1$/,
    },
  ])('the reconciliation finds $name', ({ plant, failure }) => {
    const figures = reconcile({ ...report, end: plant(report.end) });
    expect(mustBeZeroFailures(figures)).toEqual(
      expect.arrayContaining([expect.stringMatching(failure)]),
    );
  });

  it('counts a key once, for the intent that sent it first', () => {
    const figures = reconcile(report);
    // Two market intents whose own keys placed an order, whatever this run's faults refused.
    const placed = new Set(report.end.orders.map((o) => o.requestId));
    const [first, second] = report.records.filter(
      (r) => r.type === 'market' && [...r.keys].some((key) => placed.has(key)),
    );
    // An intent that sent its own key and then the key of an earlier intent again.
    const merged = { ...second!, keys: new Set([...second!.keys, ...first!.keys]) };
    // `merged` takes the place of `second`, so the two keys stay in play without counting that
    // intent twice.
    const others = report.records.filter((r) => r !== second);

    const afterFirst = reconcile({ ...report, records: [...others, merged] });
    expect(afterFirst.appliedMoreThanOnce).toBe(figures.appliedMoreThanOnce);
    // The same intent before the other: both keys are its own, so it applied twice.
    const beforeFirst = reconcile({ ...report, records: [merged, ...others] });
    // Records are read in order. With `first` ahead, it owns its key and `merged` is left with one
    // order; with `merged` ahead, it owns both keys and so two orders, adding one.
    expect(beforeFirst.appliedMoreThanOnce).toBe(figures.appliedMoreThanOnce + 1);
  });

  it('no token or password is kept outside the Authorization header and secure storage', async () => {
    const passwords = sandbox.users.map((u) => u.password);
    expect(await secretLeaks(report, passwords)).toEqual([]);
  });

  it('the secrets check finds a password that reached a shown text', async () => {
    const password = sandbox.users[0]!.password;
    const planted = { ...report, devices: report.devices.slice(0, 1) };
    const device = planted.devices[0]!;
    // `slice` copies the list but not the devices, so this writes into the real report; the
    // `finally` block takes the text out again even if the check fails.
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
    // Without a resend there is no replay to break, so this shows that the fault had a chance to
    // act.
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
