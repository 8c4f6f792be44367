/*
 * Drives take-profit and stop-loss handling through the HTTP routes of a sandbox started anew for
 * each test, then checks what the API, the socket and the ledger show. Tests mostly open 0.01 BTC
 * at a mark of 65000, set triggers on the position and move the mark through the admin route,
 * whose round of matching fires triggers and fills resting orders. The shared variables t, token
 * and traderId are refilled before each test, so the helpers work only inside a running test. The
 * restart test starts two more sandboxes, one after the other, on a single database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseUnits } from '../lib/decimal.js';
import {
  drain,
  MARKET_BUY,
  record,
  startTestSandbox,
  startTraderSession,
  TRADER,
  type Loose,
  type TestSandbox,
} from '../test-support/harness.js';

/**
 * Goes through the decimal text of the number instead of multiplying by 1e6, so no float error
 * enters the exact sums: 0.004 becomes 4000n.
 */
const micros = (value: number) => parseUnits(String(value), 6);
/**
 * The trade side and the position side have to change together: a sell on the short side opens a
 * short.
 */
const MARKET_SELL = { ...MARKET_BUY, side: 'sell', positionSide: 'short' };

let t: TestSandbox;
let token: string;
let traderId: number;
// The parentheses make the arrow body an assignment to the three variables above instead of a
// block. The admin option is there for the /__admin routes that moveMark and the fault switch
// call.
beforeEach(async () => ({ t, token, traderId } = await startTraderSession({ admin: true })));
afterEach(async () => t.close());

/**
 * Reads the ledger directly, in bigint micro-USDT, so money is compared exactly and not through
 * the JSON numbers of the API.
 */
const account = () => t.sandbox.services.trading.ledger.read(traderId);
/**
 * BTCUSDT prices are held in units of 0.1, so 612345 units read as 61234.5.
 */
const mark = () => (t.sandbox.services.market.find('BTCUSDT')?.markPriceUnits ?? 0) / 10;
/** Puts the BTCUSDT mark at `price` through the admin route; it runs one round of matching. */
const moveMark = async (price: number) => {
  // The status is checked here so that a refused price change fails at its cause, not later as a
  // trigger that seems not to fire.
  const moved = await t.admin('/__admin/market/BTCUSDT/price', { json: { price } });
  expect(moved.status).toBe(200);
};
const place = (json: object) => t.api('/api/orders', { token, json });
const positions = async (): Promise<Loose[]> =>
  (await t.api('/api/positions', { token })).body.data;
/**
 * A price left out of the body leaves that trigger as it is, while an explicit null removes it.
 */
const setTriggers = (positionId: number, json: object, headers?: Record<string, string>) =>
  t.api(`/api/positions/${positionId}/tpsl`, { token, json, headers });
/**
 * Rows come newest first. An opening trade has a null trigger, so filtering on that field leaves
 * the closes a trigger made.
 */
const trades = async (): Promise<Loose[]> =>
  (await t.api('/api/history/trades?limit=100', { token })).body.data.items;

/** Opens 0.01 BTC on `side` at the round price 65000 and answers the position. */
async function openAt(side: 'long' | 'short', extra: object = {}) {
  // The mark is fixed before the order goes in, because trigger prices passed in extra are judged
  // against it: 60000 is a valid take-profit of a short only while the mark is above it.
  await moveMark(65000);
  const placed = await place({ ...(side === 'long' ? MARKET_BUY : MARKET_SELL), ...extra });
  expect(placed.status).toBe(200);
  const position = (await positions()).find((p) => p.side === side);
  return { order: placed.body.data, position };
}

describe('setting triggers', () => {
  it('sets, changes and removes them on the position, each change idempotent', async () => {
    const { position } = await openAt('long');
    const key = { 'Idempotency-Key': 'tpsl-1' };

    const first = await setTriggers(
      position.id,
      { takeProfitPrice: 66000, stopLossPrice: 64000 },
      key,
    );
    const replay = await setTriggers(
      position.id,
      { takeProfitPrice: 66000, stopLossPrice: 64000 },
      key,
    );
    expect(first.status).toBe(200);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    expect(replay.body).toEqual(first.body);
    expect((await positions())[0]).toMatchObject({
      takeProfitPrice: 66000,
      takeProfitQty: null,
      stopLossPrice: 64000,
      stopLossQty: null,
    });

    // Names only the take-profit, so the stop at 64000 must survive. The quantity turns a trigger
    // for the whole position into one for 0.004 of its 0.01 BTC.
    await setTriggers(position.id, { takeProfitPrice: 67000, takeProfitQty: 0.004 });
    expect((await positions())[0]).toMatchObject({
      takeProfitPrice: 67000,
      takeProfitQty: 0.004,
      stopLossPrice: 64000,
    });

    await setTriggers(position.id, { stopLossPrice: null });
    expect((await positions())[0]).toMatchObject({ takeProfitPrice: 67000, stopLossPrice: null });
  });

  it.each([
    { name: 'a replay adds none', replayRunsAgain: false, perKind: 1 },
    { name: 'an exchange whose replays run again shows it', replayRunsAgain: true, perKind: 2 },
  ])('names the key on the triggers a change sets: $name', async (c) => {
    const { position } = await openAt('long');
    // With replayRunsAgain on, the second keyed request does the work again instead of only
    // answering from the stored result, which is where the expected count of 2 per kind comes
    // from.
    await t.admin('/__admin/faults', { json: { replayRunsAgain: c.replayRunsAgain } });
    const body = { takeProfitPrice: 66000, stopLossPrice: 64000 };
    const key = { 'Idempotency-Key': 'tpsl-counted' };
    for (let i = 0; i < 2; i += 1) {
      expect((await setTriggers(position.id, body, key)).status).toBe(200);
    }
    // Sent without a key, so the new stop-loss row must not count under tpsl-counted, and the stop
    // it replaces must keep its key.
    expect((await setTriggers(position.id, { stopLossPrice: 63000 })).status).toBe(200);

    // Counts rows of any status, because a replaced trigger stays in the table and only one per
    // position and kind can be active. Counting active rows could not tell one run from two.
    const rows = t.sandbox.services.store.db
      .prepare(
        `SELECT kind, COUNT(*) AS n FROM position_triggers WHERE idempotency_key = ?
           GROUP BY kind ORDER BY kind`,
      )
      .all('tpsl-counted');
    expect(rows).toEqual([
      { kind: 'stop_loss', n: c.perKind },
      { kind: 'take_profit', n: c.perKind },
    ]);
  });

  it('can come with the order and lands on the position it opens', async () => {
    await openAt('short', { takeProfitPrice: 60000, stopLossPrice: 66000 });
    expect((await positions())[0]).toMatchObject({
      side: 'short',
      takeProfitPrice: 60000,
      stopLossPrice: 66000,
    });
  });

  it('sent with a resting limit order, waits on the order and moves to the position when it fills', async () => {
    await moveMark(65000);
    // A buy limit of 64000 under a mark of 65000 cannot fill yet, so there is no position and the
    // triggers have to wait on the order.
    const placed = await place({
      ...MARKET_BUY,
      orderType: 'limit',
      price: 64000,
      takeProfitPrice: 70000,
      stopLossPrice: 63000,
    });
    expect(placed.body.data.status).toBe('open');
    const [resting] = (await t.api('/api/orders?openOnly=true', { token })).body.data;
    expect(resting).toMatchObject({ takeProfitPrice: 70000, stopLossPrice: 63000 });

    // 63900 is under the limit of 64000, so the order fills, yet above the stop at 63000, so the
    // new position stays open with both triggers.
    await moveMark(63900);
    expect((await positions())[0]).toMatchObject({
      entryPrice: 64000,
      takeProfitPrice: 70000,
      stopLossPrice: 63000,
    });
  });

  // Each case breaks one rule with the mark at 65000 and 0.01 BTC open. A long needs its
  // take-profit above the mark and its stop between the liquidation price and the mark; a short is
  // the mirror image. The path is the field the issue must point at, which is takeProfitPrice when
  // neither price is sent. The liquidation price is matched as any number because it is computed
  // from the position.
  const refusals: {
    name: string;
    side: 'long' | 'short';
    json: object;
    path: string;
    message: RegExp;
  }[] = [
    {
      name: 'a take-profit of a long below the mark',
      side: 'long',
      json: { takeProfitPrice: 64000 },
      path: 'takeProfitPrice',
      message: /^롱 포지션의 익절 가격은 현재 마크 가격 65000보다 높아야 합니다\.$/,
    },
    {
      name: 'a take-profit of a short above the mark',
      side: 'short',
      json: { takeProfitPrice: 66000 },
      path: 'takeProfitPrice',
      message: /^숏 포지션의 익절 가격은 현재 마크 가격 65000보다 낮아야 합니다\.$/,
    },
    {
      name: 'a stop of a long above the mark',
      side: 'long',
      json: { stopLossPrice: 65500 },
      path: 'stopLossPrice',
      message: /^롱 포지션의 손절 가격은 현재 마크 가격 65000보다 낮아야 합니다\.$/,
    },
    {
      name: 'a stop of a long beyond its liquidation price',
      side: 'long',
      json: { stopLossPrice: 50000 },
      path: 'stopLossPrice',
      message: /^손절 가격은 청산 가격 [\d.]+보다 높아야 합니다\.$/,
    },
    {
      name: 'a stop of a short beyond its liquidation price',
      side: 'short',
      json: { stopLossPrice: 80000 },
      path: 'stopLossPrice',
      message: /^손절 가격은 청산 가격 [\d.]+보다 낮아야 합니다\.$/,
    },
    {
      name: 'a price off the tick',
      side: 'long',
      json: { takeProfitPrice: 66000.05 },
      path: 'takeProfitPrice',
      message: /^익절 가격은 호가 단위 0\.1의 배수여야 합니다\.$/,
    },
    {
      name: 'a quantity above the position',
      side: 'long',
      json: { takeProfitPrice: 66000, takeProfitQty: 0.02 },
      path: 'takeProfitQty',
      message: /^익절 수량이 포지션 수량보다 많습니다\.$/,
    },
    {
      name: 'a body without either price',
      side: 'long',
      json: { takeProfitQty: 0.005 },
      path: 'takeProfitPrice',
      message: /^바꿀 익절 가격이나 손절 가격을 보내 주세요\.$/,
    },
  ];

  it.each(refusals)('refuses $name with the envelope and changes nothing', async (c) => {
    const { position } = await openAt(c.side);
    // A valid take-profit is set first so that the refusal has something to lose: if old triggers
    // were cleared before the new ones are checked, the comparison with the earlier positions
    // would show it.
    await setTriggers(position.id, { takeProfitPrice: c.side === 'long' ? 70000 : 60000 });
    const before = await positions();

    const refused = await setTriggers(position.id, c.json);

    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ success: false, code: 'VALIDATION_FAILED' });
    expect(refused.body.error).toMatch(c.message);
    expect(refused.body.issues).toContainEqual({ path: c.path, message: refused.body.error });
    expect(await positions()).toEqual(before);
  });

  it('refuses a wrong-side take-profit sent with the order and places nothing', async () => {
    await moveMark(65000);
    // Read before the order is sent, so equality afterwards shows that the refused order reserved
    // no margin and took no fee.
    const before = account();
    const refused = await place({ ...MARKET_BUY, takeProfitPrice: 64000 });
    expect(refused.status).toBe(422);
    expect(refused.body.issues[0].path).toBe('takeProfitPrice');
    expect(await positions()).toEqual([]);
    expect(account()).toEqual(before);
  });

  it("answers 404 for another user's or an unknown position", async () => {
    const refused = await setTriggers(999, { takeProfitPrice: 70000 });
    expect(refused.status).toBe(404);
    expect(refused.body.code).toBe('POSITION_NOT_FOUND');
  });
});

describe('firing', () => {
  // The shy price is one tick of 0.1 short of the trigger, and the through price is at or past it.
  // Two cases go to exactly 66000, which shows that reaching the price is enough to fire.
  const cases: {
    name: string;
    side: 'long' | 'short';
    triggers: object;
    shy: number;
    through: number;
    kind: string;
  }[] = [
    {
      name: 'take-profit of a long',
      side: 'long',
      triggers: { takeProfitPrice: 66000 },
      shy: 65999.9,
      through: 66000,
      kind: 'takeProfit',
    },
    {
      name: 'stop-loss of a long',
      side: 'long',
      triggers: { stopLossPrice: 64000 },
      shy: 64000.1,
      through: 63990,
      kind: 'stopLoss',
    },
    {
      name: 'take-profit of a short',
      side: 'short',
      triggers: { takeProfitPrice: 64000 },
      shy: 64000.1,
      through: 63950,
      kind: 'takeProfit',
    },
    {
      name: 'stop-loss of a short',
      side: 'short',
      triggers: { stopLossPrice: 66000 },
      shy: 65999.9,
      through: 66000,
      kind: 'stopLoss',
    },
  ];

  it.each(cases)('the $name waits short of its price, then closes at market once', async (c) => {
    const { position } = await openAt(c.side);
    await setTriggers(position.id, c.triggers);
    // Connected after the triggers are set, so the recording covers the price moves and not the
    // setup.
    const socket = await t.connect(token);
    const events = record(socket);

    await moveMark(c.shy);
    // Waits for events still on their way; without this an empty list would not prove that nothing
    // fired.
    await drain(socket);
    expect(events.filter((e) => e.name === 'tp:sl:triggered')).toEqual([]);
    expect(await positions()).toHaveLength(1);

    // Through the price and back, several times: it fires the first time only.
    for (const price of [c.through, c.shy, c.through, c.shy, c.through]) await moveMark(price);
    await drain(socket);

    const fired = events.filter((e) => e.name === 'tp:sl:triggered');
    expect(fired).toHaveLength(1);
    // The trigger was set without a quantity, so the event must report the full 0.01 BTC, at the
    // mark that fired it.
    expect(fired[0]?.payload).toMatchObject({
      symbol: 'BTCUSDT',
      positionId: position.id,
      kind: c.kind,
      markPrice: c.through,
      quantity: 0.01,
      order: { status: 'filled', orderType: 'market', liquidity: 'taker' },
      position: { status: 'closed' },
    });
    const names = events.map((e) => e.name);
    for (const name of ['order:filled', 'position:closed', 'balance:updated', 'account:update']) {
      expect(names).toContain(name);
    }
    expect(await positions()).toEqual([]);
    const closes = (await trades()).filter((row) => row.trigger !== null);
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatchObject({ trigger: c.kind, positionId: position.id, quantity: 0.01 });
  });

  it('closes only the given quantity, and the money adds up to the last micro-USDT', async () => {
    // Taken before the position is opened, so the difference covers both trades, the opening fee
    // included.
    const start = account();
    const { position } = await openAt('long');
    await setTriggers(position.id, { stopLossPrice: 64500, stopLossQty: 0.004 });

    await moveMark(64400);
    // Still under 64500: a stop that was not used up would sell another 0.004 here and leave
    // 0.002.
    await moveMark(64300);

    const [left] = await positions();
    expect(left).toMatchObject({ id: position.id, size: 0.006, stopLossPrice: null });
    const rows = await trades();
    expect(rows).toHaveLength(2);
    // Each trade moves the balance by its realized profit less its fee. Margin is not part of that
    // sum: it stays in the balance and counts as frozen, which must equal the margin of the 0.006
    // BTC still open.
    const booked = rows.reduce((sum, row) => sum + micros(row.realizedPnl) - micros(row.fee), 0n);
    expect(account().balance).toBe(start.balance + booked);
    expect(account().frozen).toBe(micros(left.margin));
    const close = rows.find((row) => row.trigger === 'stopLoss');
    // Sold into the bids at market: at or under the mark that fired it.
    expect(close.price).toBeLessThanOrEqual(64400);
  });

  it('goes before liquidation when the mark jumps past both in one step', async () => {
    const { position } = await openAt('long');
    await setTriggers(position.id, { stopLossPrice: 63000 });
    // One step from 65000 to 50000 passes the stop at 63000 and the liquidation price too, since a
    // stop at 50000 is refused above as beyond it. The newest trade must then be an ordinary close
    // made by the stop.
    await moveMark(50000);
    const rows = await trades();
    expect(rows.map((row) => row.purpose)).toEqual(['close', 'open']);
    expect(rows[0].trigger).toBe('stopLoss');
  });

  it('is removed with its position, so it cannot fire on a later one', async () => {
    const { position } = await openAt('long');
    await setTriggers(position.id, { takeProfitPrice: 66000 });
    // Closed by hand, so the take-profit at 66000 has not fired when its position goes. If it
    // stayed active, the later move to 66500 would be past its price.
    await t.api(`/api/positions/${position.id}/close`, { token, json: {} });
    await openAt('long');
    await moveMark(66500);
    expect(await positions()).toHaveLength(1);
    expect((await trades()).filter((row) => row.trigger !== null)).toEqual([]);
  });
});

// The database has to outlive a sandbox, so it is a file in a temporary directory that is removed
// after the test.
describe('after a restart', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarnova-tpsl-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('the triggers are still there and fire', async () => {
    const dbPath = join(dir, 'sandbox.db');
    const first = await startTestSandbox({ dbPath, admin: true });
    let positionId: number;
    try {
      const login = await first.login(TRADER.email, TRADER.password);
      await first.admin('/__admin/market/BTCUSDT/price', { json: { price: 65000 } });
      const order = await first.api('/api/orders', { token: login, json: MARKET_BUY });
      positionId = order.body.data.positionId;
      await first.api(`/api/positions/${positionId}/tpsl`, {
        token: login,
        json: { takeProfitPrice: 66000 },
      });
    } finally {
      // Runs even when a step above fails, and before the second sandbox opens the same file.
      await first.close();
    }

    const second = await startTestSandbox({ dbPath, admin: true });
    try {
      const login = await second.login(TRADER.email, TRADER.password);
      // Checked before the mark moves, so the trigger can only have come from the file. The move
      // to 66100 then passes 66000 and must close the position.
      const [kept] = (await second.api('/api/positions', { token: login })).body.data;
      expect(kept).toMatchObject({ id: positionId, takeProfitPrice: 66000 });
      await second.admin('/__admin/market/BTCUSDT/price', { json: { price: 66100 } });
      expect((await second.api('/api/positions', { token: login })).body.data).toEqual([]);
    } finally {
      await second.close();
    }
  });
});

it('the mark helper really moves the mark', async () => {
  // A price with a decimal digit also tests the factor of 10 in mark, which a lost digit or a
  // wrong scale would reveal.
  await moveMark(61234.5);
  expect(mark()).toBe(61234.5);
});
