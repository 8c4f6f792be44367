/*
 * Drives the sandbox through its HTTP API to check that a reduce-only order can shrink a position
 * but not open, grow or flip one. The first tests cover refusals, the next follows one resting
 * order as its position shrinks and closes, and the last runs seeded random sequences against the
 * same rules. Each test gets its own session in the shared `t` and `token`, which the helpers read
 * when called, so they work only after the setup hook has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Random } from '../lib/random.js';
import {
  drain,
  MARKET_BUY,
  record,
  startTraderSession,
  type Loose,
  type TestSandbox,
} from '../test-support/harness.js';

let t: TestSandbox;
let token: string;
beforeEach(async () => ({ t, token } = await startTraderSession({ admin: true })));
afterEach(async () => t.close());

const moveMark = (price: number) => t.admin('/__admin/market/BTCUSDT/price', { json: { price } });
/**
 * Answers the whole response without checking its status, so callers may test a refusal or ignore
 * it.
 */
const place = (json: object) => t.api('/api/orders', { token, json });
const positions = async (): Promise<Loose[]> =>
  (await t.api('/api/positions', { token })).body.data;
const openOrders = async (): Promise<Loose[]> =>
  (await t.api('/api/orders?openOnly=true', { token })).body.data;

/** A reduce-only order against the long side: a sell of `quantity`. */
const reduceLong = (quantity: number, extra: object = {}) => ({
  ...MARKET_BUY,
  side: 'sell',
  quantity,
  reduceOnly: true,
  ...extra,
});

describe('reduce-only orders', () => {
  it('are refused when there is nothing to reduce', async () => {
    const refused = await place(reduceLong(0.01));
    expect(refused.status).toBe(422);
    expect(refused.body.error).toBe('줄일 롱 포지션이 없습니다.');
    expect(await positions()).toEqual([]);
  });

  it('are refused on the opening side and beyond the position', async () => {
    await place({ ...MARKET_BUY, quantity: 0.02 });
    // This is refused although a long exists: a buy on the long side adds to it, and the request
    // check rejects that before any size matters.
    const opening = await place({ ...MARKET_BUY, reduceOnly: true });
    const beyond = await place(reduceLong(0.03));
    expect(opening.status).toBe(422);
    expect(opening.body.error).toBe('포지션 감소 주문은 롱 포지션의 반대 방향이어야 합니다.');
    expect(beyond.status).toBe(422);
    expect(beyond.body.error).toBe('포지션 수량보다 많이 줄일 수 없습니다.');
    // The unchanged size shows that the oversized order was refused outright, not cut down to the
    // 0.02 held.
    expect((await positions())[0].size).toBe(0.02);
  });

  it('resting, are trimmed when the position shrinks below them and cancelled when it closes', async () => {
    // The mark is set well below the 70000 limit so that the sell rests instead of filling.
    await moveMark(65000);
    await place({ ...MARKET_BUY, quantity: 0.03 });
    const resting = (await place(reduceLong(0.02, { orderType: 'limit', price: 70000 }))).body.data;
    const socket = await t.connect(token);
    const events = record(socket);
    const [position] = await positions();

    // Closing 0.02 of 0.03 leaves 0.01, less than the resting 0.02, so the order must be trimmed
    // to 0.01.
    await t.api(`/api/positions/${position.id}/close`, { token, json: { closeQty: 0.02 } });
    // Socket messages travel apart from the HTTP reply, so the socket is drained before `events`
    // is searched.
    await drain(socket);
    expect(await openOrders()).toMatchObject([{ orderId: resting.orderId, quantity: 0.01 }]);
    expect(events.find((e) => e.name === 'order:updated')?.payload).toMatchObject({
      orderId: resting.orderId,
      order: { quantity: 0.01, status: 'open' },
    });

    // Without `closeQty` the whole remaining position is closed.
    await t.api(`/api/positions/${position.id}/close`, { token, json: {} });
    expect(await openOrders()).toEqual([]);
    const [history] = (await t.api('/api/history/orders', { token })).body.data.items.filter(
      (o: Loose) => o.orderId === resting.orderId,
    );
    expect(history).toMatchObject({ status: 'cancelled', cancelReason: 'position_closed' });
  });

  it('never open or flip a position, whatever comes in between (random sequences)', async () => {
    const sides = ['long', 'short'] as const;
    for (const seed of [1, 2, 3]) {
      // Fixed seeds make a failing sequence repeatable; the assertion messages name the seed and
      // step.
      const random = new Random(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random.next() * items.length)]!;
      // Whole thousandths from 0.001 up: a draw of 0.5 gives 16 / 1000 = 0.016.
      const qty = () => (1 + Math.floor(random.next() * 30)) / 1000;
      const sizes = async () => {
        const list = await positions();
        // A side without a position counts as 0, so the later comparison also catches one
        // appearing from nothing.
        return Object.fromEntries(sides.map((s) => [s, list.find((p) => p.side === s)?.size ?? 0]));
      };
      let price = 65000;
      // The previous seed left the mark wherever its moves ended, so each run resets it.
      await moveMark(price);
      for (let step = 0; step < 40; step++) {
        const side = pick(sides);
        const closing = side === 'long' ? 'sell' : 'buy';
        const before = await sizes();
        const action = pick(['open', 'reduce', 'reduce', 'restingReduce', 'move', 'close']);
        if (action === 'open') {
          const opening = side === 'long' ? 'buy' : 'sell';
          await place({ ...MARKET_BUY, side: opening, positionSide: side, quantity: qty() });
          // Opening is the one action allowed to grow a position, so it skips the size checks
          // below.
          continue;
        }
        if (action === 'reduce') {
          await place({
            ...MARKET_BUY,
            side: closing,
            positionSide: side,
            quantity: qty(),
            reduceOnly: true,
          });
        } else if (action === 'restingReduce') {
          // The limit sits 300 on the profit side, such as 65300 for a long at 65000. One move
          // shifts the mark by up to 600, so later steps can reach it.
          const limit = side === 'long' ? price + 300 : price - 300;
          await place({
            ...MARKET_BUY,
            side: closing,
            positionSide: side,
            orderType: 'limit',
            price: limit,
            quantity: qty(),
            reduceOnly: true,
          });
        } else if (action === 'move') {
          price += Math.round((random.next() - 0.5) * 1200);
          await moveMark(price);
        } else {
          const position = (await positions()).find((p) => p.side === side);
          if (position) {
            // The quantity is capped at the position's size because a larger close would be
            // refused.
            await t.api(`/api/positions/${position.id}/close`, {
              token,
              json: { closeQty: Math.min(position.size, qty()) },
            });
          }
        }
        const after = await sizes();
        for (const s of sides) {
          // Nothing here opens: every size only stays or shrinks, and none appears from nothing.
          expect(after[s], `seed ${seed}, step ${step}, ${action} ${s}`).toBeLessThanOrEqual(
            before[s],
          );
        }
        // Opening orders here are all market orders, so whatever rests is a reduce order and needs
        // a position behind it.
        for (const order of await openOrders()) {
          const held = after[order.positionSide as 'long' | 'short'];
          expect(
            held,
            `seed ${seed}, step ${step}: a reduce order outlived its position`,
          ).toBeGreaterThan(0);
          // The bound applies to each order alone; the sum of several resting orders is not
          // checked.
          expect(order.quantity).toBeLessThanOrEqual(held);
        }
      }
      // The seeds share one sandbox, so leftover positions are closed to start the next run flat.
      for (const position of await positions()) {
        await t.api(`/api/positions/${position.id}/close`, { token, json: {} });
      }
    }
  });
});
