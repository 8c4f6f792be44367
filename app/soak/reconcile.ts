// What the app reported, held against what the exchange recorded: one check per figure of the
// soak's table, all against one snapshot of the database, which is why it is long.
import { AppErrorReporter } from '@/core/diagnostics/app-error-reporter';
import { AppPerformanceMonitor } from '@/core/diagnostics/app-performance-monitor';
import { SESSION_SNAPSHOT_STORAGE_KEY } from '@/features/auth/data/storage/session-snapshot-store';
import { ORDER_STATUS_UNKNOWN_MESSAGE } from '@/features/trading/domain/repositories/trading-repository';

import type { ActionRecord, Resend, SoakReport } from './chaos-soak';
import type { Ledger, LedgerOrder } from './soak-sandbox';

export interface SoakFigures {
  /** The intents applied more than once, as the app reported their attempts. */
  duplicates: string[];
  actionsSent: number;
  attempts: number;
  successes: number;
  refusals: number;
  uncertain: number;
  doubleTapsIgnored: number;
  appliedMoreThanOnce: number;
  /** Keys under which the exchange holds more than one row; each must have one at most. */
  requestIdsWithSeveralOrders: number;
  keysWithSeveralTransfers: number;
  keysWithSeveralWithdrawals: number;
  /** Keys under which the exchange set a take-profit (or a stop-loss) more than once. */
  keysWithSeveralTriggerChanges: number;
  triggerChanges: number;
  triggersSet: number;
  triggersFired: number;
  reduceOnlyOrders: number;
  /** Reduce-only orders that opened a position, or filled into one of the other side. */
  reduceOnlyOpenedOrFlipped: number;
  /** Positions from which more was closed than was ever opened into them. */
  positionsReducedPastZero: number;
  /** Requests sent twice with one key, as after a lost answer. */
  resends: number;
  /** Resends whose second answer was not the first one (a replay must answer the same). */
  resendsAnsweredDifferently: number;
  successesWithoutRecord: number;
  /** Uncertain orders not shown the text that tells the user to check first. */
  uncertainOrdersWithoutCheckText: number;
  /** Uncertain money moves and closes/cancels: safe to repeat (same key, or a refusal). */
  uncertainRetrySafe: number;
  moneyStart: bigint;
  moneyEnd: bigint;
  withdrawn: bigint;
  fees: bigint;
  realizedPnl: bigint;
  moneyMismatch: bigint;
  drops: number;
  dropsNotRestored: number;
  dropsNotRevalidated: number;
  heapStartMb: number;
  heapEndMb: number;
}

const sum = (values: readonly string[]) => values.reduce((total, v) => total + BigInt(v), 0n);

/** Rows per key; rows made without a key are left out. */
function rowsPerKey(keys: readonly (string | null)[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) if (key !== null) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

const overOne = (counts: ReadonlyMap<string, number>) =>
  [...counts.values()].filter((n) => n > 1).length;

/** Only a 2xx first answer is stored; a second answer of an injected fault says nothing. */
function answeredDifferently({ first, second }: Resend): boolean {
  if (!first.ok) return false;
  if (second.ok) return second.body !== first.body;
  const status = second.status;
  return status !== null && status >= 400 && status < 500 && status !== 429;
}

export function reconcile(report: SoakReport): SoakFigures {
  const { records, start, end } = report;
  const fresh = <T extends { id: number }>(before: readonly T[], after: readonly T[]) => {
    const old = new Set(before.map((row) => row.id));
    return after.filter((row) => !old.has(row.id));
  };
  const orders = fresh(start.orders, end.orders);
  const withdrawals = fresh(start.withdrawals, end.withdrawals);
  const transfers = fresh(start.transfers, end.transfers);
  const triggers = fresh(start.triggers, end.triggers);
  const keyed = new Map(end.keys.map((k) => [k.key, k]));
  const resends = report.devices.flatMap((d) => d.resends);

  let appliedMoreThanOnce = 0;
  let successesWithoutRecord = 0;
  const duplicates: string[] = [];
  // The exchange never applies one request id or idempotency key twice: one row per key.
  const perRequest = rowsPerKey(orders.map((o) => o.requestId));
  const perKey: PerKey = {
    transfer: rowsPerKey(transfers.map((t) => t.key)),
    withdraw: rowsPerKey(withdrawals.map((w) => w.key)),
    order: perRequest,
    tpsl: triggersPerKey(triggers),
  };
  appliedMoreThanOnce += overOne(perKey.tpsl);
  appliedMoreThanOnce += overOne(perRequest);
  // One position is closed by one close order at most; the fills of its triggers are their own.
  const triggerFills = new Set(end.triggers.map((t) => t.firedOrderId));
  const closes = new Map<number, number>();
  for (const order of orders) {
    if (order.purpose === 'close' && order.positionId !== null && !triggerFills.has(order.id)) {
      closes.set(order.positionId, (closes.get(order.positionId) ?? 0) + 1);
    }
  }
  appliedMoreThanOnce += [...closes.values()].filter((n) => n > 1).length;

  // A key belongs to the first intent that sent it. A later intent that sends it again is the
  // app repeating that earlier action, whose outcome it did not know: it applies nothing new.
  const claimed = new Set<string>();
  for (const record of records) {
    const own = new Set([...record.keys].filter((key) => !claimed.has(key)));
    for (const key of record.keys) claimed.add(key);
    const applied = appliedCount({ ...record, keys: own }, perKey, keyed);
    // One intent, however many taps and retries, moves money once at most.
    if (applied > 1) {
      appliedMoreThanOnce += 1;
      duplicates.push(
        `${record.type} on device ${record.device}: ${record.attempts.map((a) => a.message ?? a.outcome).join(' / ')}`,
      );
    }
    const succeeded = record.attempts.some((a) => a.outcome === 'success');
    if (succeeded && !hasRecord(record, end, applied, keyed)) {
      successesWithoutRecord += 1;
    }
  }

  const attempts = records.flatMap((r) => r.attempts.map((a) => ({ ...a, type: r.type })));
  const uncertain = attempts.filter((a) => a.outcome === 'uncertain');
  const orderTypes = new Set(['market', 'limit', 'reduce']);
  const moneyStart = sum(start.balances.map((b) => b.micros));
  const moneyEnd = sum(end.balances.map((b) => b.micros));
  const withdrawn = sum(withdrawals.flatMap((w) => [w.amount, w.fee]));
  const fees = sum(orders.map((o) => o.fee));
  const realizedPnl = sum(orders.map((o) => o.pnl));
  return {
    duplicates,
    actionsSent: records.length,
    attempts: attempts.length,
    successes: attempts.filter((a) => a.outcome === 'success').length,
    refusals: attempts.filter((a) => a.outcome === 'refusal').length,
    uncertain: uncertain.length,
    doubleTapsIgnored: records.filter((r) => r.doubleTapIgnored).length,
    appliedMoreThanOnce,
    requestIdsWithSeveralOrders: overOne(perRequest),
    keysWithSeveralTransfers: overOne(perKey.transfer),
    keysWithSeveralWithdrawals: overOne(perKey.withdraw),
    keysWithSeveralTriggerChanges: overOne(perKey.tpsl),
    triggerChanges: records.filter((r) => r.type === 'tpsl').length,
    triggersSet: triggers.length,
    triggersFired: triggers.filter((t) => t.status === 'fired').length,
    reduceOnlyOrders: orders.filter((o) => o.reduceOnly === 1 && o.purpose === 'reduce').length,
    ...reduceOnlyFigures(orders, end),
    resends: resends.length,
    resendsAnsweredDifferently: resends.filter(answeredDifferently).length,
    successesWithoutRecord,
    uncertainOrdersWithoutCheckText: uncertain.filter(
      (a) => orderTypes.has(a.type) && !a.shown.includes(ORDER_STATUS_UNKNOWN_MESSAGE),
    ).length,
    uncertainRetrySafe: uncertain.filter((a) => !orderTypes.has(a.type)).length,
    moneyStart,
    moneyEnd,
    withdrawn,
    fees,
    realizedPnl,
    moneyMismatch: moneyStart - (moneyEnd + withdrawn + fees - realizedPnl),
    drops: report.drops.length,
    dropsNotRestored: report.drops.filter((d) => !d.restored).length,
    dropsNotRevalidated: report.drops.filter((d) => !d.revalidated).length,
    heapStartMb: report.heapStart / 2 ** 20,
    heapEndMb: report.heapEnd / 2 ** 20,
  };
}

interface PerKey {
  transfer: ReadonlyMap<string, number>;
  withdraw: ReadonlyMap<string, number>;
  /** Orders, close orders included, per request id or idempotency key. */
  order: ReadonlyMap<string, number>;
  /** Per key of a change: the most triggers of one kind it set (a change sets each kind once). */
  tpsl: ReadonlyMap<string, number>;
}

function triggersPerKey(triggers: readonly Ledger['triggers'][number][]): Map<string, number> {
  const perKind = rowsPerKey(triggers.map((t) => (t.key === null ? null : `${t.kind} ${t.key}`)));
  const perKey = new Map<string, number>();
  for (const [kindKey, n] of perKind) {
    const key = kindKey.slice(kindKey.indexOf(' ') + 1);
    perKey.set(key, Math.max(perKey.get(key) ?? 0, n));
  }
  return perKey;
}

const CLOSING_SIDE = { long: 'sell', short: 'buy' } as const;

/** A reduce-only order only ever shrinks the position of its own side. */
function reduceOnlyFigures(orders: readonly LedgerOrder[], end: Ledger) {
  const sides = new Map(end.positions.map((p) => [p.id, p.side]));
  const reduceOnlyOpenedOrFlipped = orders.filter((o) => {
    if (o.reduceOnly !== 1) return false;
    if (o.purpose === 'open' || o.side !== CLOSING_SIDE[o.positionSide]) return true;
    const filled = BigInt(o.filled) > 0n;
    return filled && (o.positionId === null || sides.get(o.positionId) !== o.positionSide);
  }).length;
  // Over every order the exchange holds: what went into a position and what came out of it.
  const into = new Map<number, bigint>();
  const outOf = new Map<number, bigint>();
  for (const order of end.orders) {
    if (order.positionId === null) continue;
    const side = order.purpose === 'open' ? into : outOf;
    side.set(order.positionId, (side.get(order.positionId) ?? 0n) + BigInt(order.filled));
  }
  const positionsReducedPastZero = [...outOf].filter(
    ([id, out]) => out > (into.get(id) ?? 0n),
  ).length;
  return { reduceOnlyOpenedOrFlipped, positionsReducedPastZero };
}

/** How many rows the exchange made for the intent's keys; a cancel makes none and counts its key. */
function appliedCount(
  record: ActionRecord,
  perKey: PerKey,
  keyed: ReadonlyMap<string, Ledger['keys'][number]>,
): number {
  let applied = 0;
  for (const key of record.keys) {
    switch (record.type) {
      case 'market':
      case 'limit':
      case 'reduce':
      case 'close':
        applied += perKey.order.get(key) ?? 0;
        break;
      case 'transfer':
      case 'withdraw':
      case 'tpsl':
        applied += perKey[record.type].get(key) ?? 0;
        break;
      case 'cancel':
        if (keyed.get(key)?.status === 200) applied += 1;
    }
  }
  return applied;
}

function hasRecord(
  record: ActionRecord,
  end: Ledger,
  applied: number,
  keyed: ReadonlyMap<string, Ledger['keys'][number]>,
): boolean {
  switch (record.type) {
    case 'market':
    case 'limit':
    case 'reduce':
    case 'transfer':
    case 'withdraw':
      return applied >= 1;
    case 'cancel':
      return end.orders.some((o) => String(o.id) === record.target && o.status === 'cancelled');
    case 'close':
      return end.positions.some((p) => String(p.id) === record.target && p.status !== 'open');
    // A removal sets no trigger: the exchange's stored answer is the record.
    case 'tpsl':
      return [...record.keys].some((key) => keyed.get(key)?.status === 200);
  }
}

/** The lines of the table: counts first, then the ledger, the socket drops and the heap. */
export function table(f: SoakFigures, fuzzCases?: number): string[] {
  const usdt = (micros: bigint) => {
    const sign = micros < 0n ? '-' : '';
    const abs = micros < 0n ? -micros : micros;
    return `${sign}${abs / 1_000_000n}.${String(abs % 1_000_000n).padStart(6, '0')}`;
  };
  const row = (name: string, value: string | number, must0 = false) =>
    `${name.padEnd(58)} ${String(value).padStart(16)}${must0 ? (String(value).match(/^-?0(\.0+)?$/) ? '   ok' : '   MUST BE 0') : ''}`;
  const lines = [
    row('actions sent', f.actionsSent),
    row('  attempts (first tries and user retries)', f.attempts),
    row('  success', f.successes),
    row('  known refusal', f.refusals),
    row('  uncertain', f.uncertain),
    row('  double taps swallowed by the app', f.doubleTapsIgnored),
    row('actions applied more than once', f.appliedMoreThanOnce, true),
    row('  request ids with more than one order', f.requestIdsWithSeveralOrders, true),
    row('  idempotency keys with more than one transfer', f.keysWithSeveralTransfers, true),
    row('  idempotency keys with more than one withdrawal', f.keysWithSeveralWithdrawals, true),
    row(
      '  idempotency keys with more than one TP/SL change',
      f.keysWithSeveralTriggerChanges,
      true,
    ),
    row('requests resent with the same key (answer lost)', f.resends),
    row('  resends not answered with the first answer', f.resendsAnsweredDifferently, true),
    row('successes the exchange has no record of', f.successesWithoutRecord, true),
    row('uncertain orders shown without the check text', f.uncertainOrdersWithoutCheckText, true),
    row('uncertain money moves, closes, cancels, TP/SL (retry-safe)', f.uncertainRetrySafe),
    row('TP/SL changes (intents)', f.triggerChanges),
    row('  triggers set, with orders or by changes', f.triggersSet),
    row('  triggers fired', f.triggersFired),
    row('reduce-only orders the exchange took', f.reduceOnlyOrders),
    row(
      '  reduce-only orders that opened or flipped a position',
      f.reduceOnlyOpenedOrFlipped,
      true,
    ),
    row('  positions closed past what was opened', f.positionsReducedPastZero, true),
    row('money at start (USDT)', usdt(f.moneyStart)),
    row('money at end (USDT)', usdt(f.moneyEnd)),
    row('withdrawals with fees (USDT)', usdt(f.withdrawn)),
    row('trading fees (USDT)', usdt(f.fees)),
    row('realized PnL (USDT)', usdt(f.realizedPnl)),
    row('start - (end + withdrawals + fees - PnL) (USDT)', usdt(f.moneyMismatch), true),
    row('forced socket drops', f.drops),
    row('  subscriptions not restored', f.dropsNotRestored, true),
    row('  session not revalidated', f.dropsNotRevalidated, true),
    row('client heap at start (MB)', f.heapStartMb.toFixed(1)),
    row('client heap at end (MB)', f.heapEndMb.toFixed(1)),
    row('client heap growth (MB)', (f.heapEndMb - f.heapStartMb).toFixed(1)),
  ];
  for (const duplicate of f.duplicates) lines.push(`  applied twice: ${duplicate}`);
  if (fuzzCases !== undefined) lines.push(row('fuzz cases run', fuzzCases));
  return lines;
}

/** The figures that must be 0 and are not. */
export function mustBeZeroFailures(f: SoakFigures): string[] {
  const checks: [string, bigint | number][] = [
    ['applied more than once', f.appliedMoreThanOnce],
    ['request ids with several orders', f.requestIdsWithSeveralOrders],
    ['keys with several transfers', f.keysWithSeveralTransfers],
    ['keys with several withdrawals', f.keysWithSeveralWithdrawals],
    ['keys with several TP/SL changes', f.keysWithSeveralTriggerChanges],
    ['reduce-only orders that opened or flipped', f.reduceOnlyOpenedOrFlipped],
    ['positions closed past what was opened', f.positionsReducedPastZero],
    ['resends answered differently', f.resendsAnsweredDifferently],
    ['successes without record', f.successesWithoutRecord],
    ['uncertain orders without the check text', f.uncertainOrdersWithoutCheckText],
    ['money mismatch', f.moneyMismatch],
    ['drops not restored', f.dropsNotRestored],
    ['drops not revalidated', f.dropsNotRevalidated],
  ];
  return checks.filter(([, v]) => v !== 0 && v !== 0n).map(([name, v]) => `${name}: ${v}`);
}

/**
 * Every secret one of the devices knew, found anywhere the app keeps things for diagnosis:
 * the fault ring, frame timings, serialised errors and the URLs and bodies of its requests
 * (the "Authorization" header and secure storage are where they belong, and are not walked).
 */
export async function secretLeaks(
  report: SoakReport,
  passwords: readonly string[],
): Promise<string[]> {
  const leaks: string[] = [];
  const tokens = new Set<string>();
  for (const device of report.devices) {
    const token = await device.storage.read('tarnova.session.access_token');
    if (token) tokens.add(token);
  }
  const secrets = [...tokens, ...passwords].filter((s) => s.length >= 6);
  const places: [string, unknown][] = [
    ['fault ring', AppErrorReporter.instance._faults],
    ['frame timings', AppPerformanceMonitor.instance._timings],
    [
      'session snapshot',
      await Promise.all(report.devices.map((d) => d.storage.read(SESSION_SNAPSHOT_STORAGE_KEY))),
    ],
  ];
  for (const device of report.devices) {
    places.push([`request URLs of device ${device.index}`, device.sent.map((r) => r.path)]);
    // Sign-in bodies carry the password by design; every other body must not.
    places.push([
      `request bodies of device ${device.index}`,
      device.sent.filter((r) => !r.path.startsWith('/api/auth/login')).map((r) => r.body),
    ]);
    places.push([`texts shown on device ${device.index}`, device.shown]);
    places.push([`errors of device ${device.index}`, device.errors]);
  }
  for (const record of report.records) {
    places.push([`outcome of a ${record.type}`, record.attempts]);
  }
  for (const device of report.devices) {
    // The handshake carries the token in its auth payload, never in the socket's URL.
    const socket = (
      device.realtime as unknown as { _socket: { io: { uri: string; opts: unknown } } | null }
    )._socket;
    places.push([
      `socket URL of device ${device.index}`,
      socket === null ? null : [socket.io.uri, socket.io.opts],
    ]);
  }
  const codes = report.devices.flatMap((d) => d.codes);
  for (const [place, value] of places) {
    const text = serialise(value);
    for (const secret of secrets) {
      if (text.includes(secret)) leaks.push(`${place} holds a token or password`);
    }
    // Six digits can occur by chance inside longer numbers; a code stands on its own.
    for (const code of codes) {
      if (new RegExp(`(?<![0-9])${code}(?![0-9])`).test(text))
        leaks.push(`${place} holds a second-factor code`);
    }
  }
  return leaks;
}

function serialise(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (inner instanceof Error) return { ...inner, message: inner.message, stack: inner.stack };
    if (typeof inner === 'bigint') return String(inner);
    return inner;
  });
}
