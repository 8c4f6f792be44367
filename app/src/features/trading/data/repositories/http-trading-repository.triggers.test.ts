/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import { createApiClient, type ApiClient } from '@/core/network/api-client';
import { FinancialMutationGuard } from '@/core/network/financial-mutation-guard';
import { ScriptedHttpServer, type Reply } from '@/core/network/testing/scripted-http-server';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { SecureTokenVault } from '@/core/storage/token-vault';
import {
  PositionTriggersCommand,
  TriggerKind,
} from '@/features/trading/domain/entities/position-triggers';
import { PositionSide, TradeSide } from '@/features/trading/domain/entities/trading-enums';
import { deferred, failureOf } from '@/test-support/async';

import { HttpTradingRepository } from './http-trading-repository';
import { marketOrder } from '@/features/trading/testing/market-order';

let server: ScriptedHttpServer;
let client: ApiClient;
let guard: FinancialMutationGuard;
/**
 * Lengths in milliseconds of the waits the repository asked for, in order; emptied before each
 * test.
 */
let waits: number[];
let repository: HttpTradingRepository;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  client = createApiClient(new SecureTokenVault(new MemorySecureStorage()), {
    origin: server.origin,
    // This delay belongs to the client's own waits. It is separate from the repository's delay
    // below, so only the latter shows up in the recorded list.
    delay: () => Promise.resolve(),
  });
  guard = new FinancialMutationGuard();
  waits = [];
  repository = new HttpTradingRepository(client, guard, {
    // Records the wait and ends it at once, which lets a test check its length without spending
    // the time.
    delay: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
});

afterEach(async () => {
  client.close();
  await server.stop();
});

const envelope = (data: unknown): Reply => ({ status: 200, body: { success: true, data } });
/**
 * A trigger change brings its own idempotency key inside the command, unlike an order, whose id
 * the repository makes itself; a constant is therefore enough to check the header.
 */
const KEY = 'mobile-1767225600000000-abc1';
/**
 * Spreads init last, so a test can replace the position or the key as well as add triggers.
 */
const change = (init: Partial<ConstructorParameters<typeof PositionTriggersCommand>[0]>) =>
  new PositionTriggersCommand({ positionId: 7, idempotencyKey: KEY, ...init });

describe('placeOrder with reduce-only, take-profit and stop-loss', () => {
  it('sends the flag in its place and the triggers after the market price', async () => {
    server.reply(envelope({ status: 'filled' }));
    await repository.placeOrder(marketOrder({ takeProfitPrice: 70000, stopLossPrice: 61000 }));
    // Only the last four entries are compared, as an ordered list, because the order of the keys
    // counts; 65000 is the default market price of marketOrder.
    expect(Object.entries(server.requests[0]!.body as object).slice(-4)).toEqual([
      ['reduceOnly', false],
      ['marketPrice', 65000],
      ['takeProfitPrice', 70000],
      ['stopLossPrice', 61000],
    ]);
  });

  it('sends reduceOnly true for a reduce-only order, without trigger keys', async () => {
    server.reply(envelope({ status: 'filled' }));
    await repository.placeOrder(marketOrder({ side: TradeSide.sell, reduceOnly: true }));
    const body = server.requests[0]!.body as Record<string, unknown>;
    expect(body.reduceOnly).toBe(true);
    // A trigger that was not set leaves no key behind, not even one with a null value.
    expect(Object.keys(body)).not.toContain('takeProfitPrice');
  });
});

describe('setPositionTriggers', () => {
  // Shows how a command turns into a body. A quantity is sent only beside a price: with 61000 it
  // becomes stopLossQty 0.004, while with a null price the same 0.004 is dropped. A trigger the
  // command doesn't mention has no key, which is different from the null that removes one.
  const bodies: { name: string; command: PositionTriggersCommand; body: object }[] = [
    {
      name: 'both prices, the stop for part of the position',
      command: change({
        takeProfit: { price: 70000 },
        stopLoss: { price: 61000, quantity: 0.004 },
      }),
      body: { takeProfitPrice: 70000, stopLossPrice: 61000, stopLossQty: 0.004 },
    },
    {
      name: 'a removal as a null price, the other trigger left out',
      command: change({ stopLoss: { price: null, quantity: 0.004 } }),
      body: { stopLossPrice: null },
    },
  ];

  it.each(bodies)('posts $name with the idempotency key', async ({ command, body }) => {
    server.reply(envelope({ id: 7, takeProfitPrice: 70000 }));
    await repository.setPositionTriggers(command);
    const request = server.requests[0]!;
    expect(request).toMatchObject({ method: 'POST', url: '/api/positions/7/tpsl' });
    // toEqual instead of toMatchObject, so a key too many, such as a quantity sent with a removal,
    // fails the test.
    expect(request.body).toEqual(body);
    expect(request.headers['idempotency-key']).toBe(KEY);
  });

  it('answers the position with its triggers, reading absent or unreadable ones as none', async () => {
    server.reply(
      envelope({
        id: 7,
        symbol: 'BTCUSDT',
        side: 'short',
        size: '0.01',
        takeProfitPrice: '60000.5',
        takeProfitQty: null,
        stopLossPrice: 'none',
      }),
    );
    // The command's price of 1 plays no part in the result: the position is built from the
    // server's answer, not from what was asked.
    const position = await repository.setPositionTriggers(change({ takeProfit: { price: 1 } }));
    // "none" and the quantity that was not sent both become null. A trigger must not fall back to
    // 0 as other numbers do, since 0 would look like a price that is set.
    expect(position).toMatchObject({
      id: 7,
      side: PositionSide.short,
      size: 0.01,
      takeProfitPrice: 60000.5,
      takeProfitQty: null,
      stopLossPrice: null,
      stopLossQty: null,
    });
  });

  it('sends once more with the same key after 400 ms when the first outcome is unknown', async () => {
    // After a 503 nobody can tell whether the change was made, so it is sent again; the second
    // reply answers that repeat.
    server.reply(
      { status: 503, body: { error: '잠시 후 다시 시도해 주세요.' } },
      envelope({ id: 7 }),
    );
    await repository.setPositionTriggers(change({ takeProfit: { price: 70000 } }));
    expect(server.requests).toHaveLength(2);
    // The repeat has to carry the same key, which is how the server can tell that it is the same
    // change and not a new one.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([KEY, KEY]);
    // Exactly one wait was asked for: after the first failure, none after the success.
    expect(waits).toEqual([400]);
  });

  it("keeps the server's refusal and does not resend it", async () => {
    const message = '롱 포지션의 익절 가격은 현재 마크 가격 65000보다 높아야 합니다.';
    // A 422 settles the matter, so repeating the same change would only bring the same refusal.
    server.reply({
      status: 422,
      body: {
        success: false,
        error: message,
        code: 'VALIDATION_FAILED',
        issues: [{ path: 'takeProfitPrice', message }],
      },
    });
    const failure = await failureOf(
      repository.setPositionTriggers(change({ takeProfit: { price: 64000 } })),
    );
    // The message is the server's own text, which explains to the user what is wrong with the
    // price.
    expect(failure).toMatchObject({ kind: ApiFailureKind.validation, message });
    expect(server.requests).toHaveLength(1);
  });

  it('refuses a second change of the same position while the first is pending', async () => {
    const answer = deferred<Reply>();
    server.reply(() => answer.promise);
    const first = repository.setPositionTriggers(change({ takeProfit: { price: 70000 } }));
    // This change differs from the first in its trigger and in its key. It is still refused,
    // because the guard looks at the position id alone.
    const second = await failureOf(
      repository.setPositionTriggers(
        change({ stopLoss: { price: 60000 }, idempotencyKey: 'mobile-2-1' }),
      ),
    );
    expect(second.code).toBe('CLIENT_DUPLICATE_ACTION');
    // Ends the pending change; the refused one must have left it untouched, so it still resolves
    // with its position.
    answer.resolve(envelope({ id: 7 }));
    await expect(first).resolves.toMatchObject({ id: 7 });
    expect(server.requests).toHaveLength(1);
  });
});

describe('history pages', () => {
  it('asks for 20 rows, then for the rows under the cursor it was given', async () => {
    // The same reply serves both pages. The cursor has dots in it and must come back to the server
    // exactly as it was given.
    server.reply(envelope({ items: [], nextCursor: '1700.0.9', hasMore: true }));
    const first = await repository.getTradeHistory();
    await repository.getTradeHistory(first.nextCursor);
    // The first page is asked for without a cursor parameter, not with an empty one.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/history/trades?limit=20',
      '/api/history/trades?limit=20&cursor=1700.0.9',
    ]);
    expect(first.hasMore).toBe(true);
  });

  it('reads trades leniently, a trigger only by its exact name', async () => {
    // Numbers and texts are mixed on purpose: a numeric tradeId, a text price, a text positionId.
    // The second row is almost empty, and the third is not an object.
    server.reply(
      envelope({
        items: [
          {
            tradeId: 12,
            orderId: '12',
            symbol: 'BTCUSDT',
            side: 'sell',
            positionSide: 'long',
            purpose: 'close',
            trigger: 'takeProfit',
            price: '66000.5',
            quantity: 0.01,
            fee: '0.33',
            realizedPnl: 10.2,
            liquidity: 'taker',
            positionId: '3',
            time: '2025-01-15T12:00:20.000Z',
          },
          { tradeId: '13', trigger: 'TAKEPROFIT' },
          'not a row',
        ],
        nextCursor: null,
        hasMore: false,
      }),
    );
    const page = await repository.getTradeHistory();
    // The text row is dropped, while the nearly empty one is kept with defaults.
    expect(page.items).toHaveLength(2);
    expect(page.items[0]).toMatchObject({
      tradeId: '12',
      side: TradeSide.sell,
      positionSide: PositionSide.long,
      trigger: TriggerKind.takeProfit,
      price: 66000.5,
      fee: 0.33,
      realizedPnl: 10.2,
      positionId: 3,
    });
    // "TAKEPROFIT" is not matched regardless of case, so the trigger is null and not a guess; the
    // missing side reads as buy and the missing price as 0.
    expect(page.items[1]).toMatchObject({ trigger: null, side: TradeSide.buy, price: 0 });
    expect(page.hasMore).toBe(false);
  });

  it('reads orders and funding payments with their own fields', async () => {
    // Two replies for two calls. The calls below are awaited one after the other, so the orders
    // page gets the first reply and the funding page the second.
    server.reply(
      envelope({
        items: [
          {
            orderId: '5',
            status: 'cancelled',
            cancelReason: 'position_closed',
            reduceOnly: true,
            positionSide: 'short',
          },
        ],
      }),
      envelope({
        items: [{ id: 1, symbol: 'ETHUSDT', positionSide: 'short', rate: '0.0001', amount: -0.65 }],
      }),
    );
    const orders = await repository.getOrderHistory();
    const funding = await repository.getFundingHistory();
    // This row names no trigger, which reads as null, and its cancel reason is passed on as the
    // plain text it came as.
    expect(orders.items[0]).toMatchObject({
      orderId: '5',
      status: 'cancelled',
      cancelReason: 'position_closed',
      reduceOnly: true,
      positionSide: PositionSide.short,
      trigger: null,
    });
    // The numeric id becomes a text, and the negative amount keeps its sign.
    expect(funding.items[0]).toMatchObject({ id: '1', rate: 0.0001, amount: -0.65 });
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/history/orders?limit=20',
      '/api/history/funding?limit=20',
    ]);
  });

  // Another page exists only if there is a non-empty cursor and "hasMore" is true; each row breaks
  // one of these conditions.
  const lastPages: { name: string; data: object }[] = [
    { name: 'no cursor', data: { items: [], hasMore: true } },
    { name: 'an empty cursor', data: { items: [], nextCursor: '', hasMore: true } },
    { name: '"hasMore" false', data: { items: [], nextCursor: '1.0.1', hasMore: false } },
  ];
  it.each(lastPages)('takes a page with $name as the last', async ({ data }) => {
    server.reply(envelope(data));
    const page = await repository.getOrderHistory();
    // Both fields are brought into agreement: in the third row the usable cursor "1.0.1" is
    // discarded because the server says there is no more.
    expect(page).toMatchObject({ nextCursor: null, hasMore: false });
  });

  it('calls a page whose "items" is not a list malformed', async () => {
    // An object in place of the list fails the whole page, whereas a single unreadable row inside
    // a list is merely skipped.
    server.reply(envelope({ items: { a: 1 } }));
    const failure = await failureOf(repository.getFundingHistory());
    expect(failure.kind).toBe(ApiFailureKind.malformed);
  });
});
