/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import {
  createIdempotencyKey,
  FinancialMutationGuard,
} from '@/core/network/financial-mutation-guard';
import {
  PositionTriggersCommand,
  TriggerKind,
} from '@/features/trading/domain/entities/position-triggers';
import { PositionSide, TradeSide } from '@/features/trading/domain/entities/trading-enums';
import { failureOf } from '@/test-support/async';
import {
  signInTo,
  startSandboxInstance,
  type SandboxInstance,
  type SignedInClient,
} from '@/test-support/sandbox-instance';

import { HttpTradingRepository } from './http-trading-repository';
import { marketOrder } from '@/features/trading/testing/market-order';

jest.setTimeout(60_000);

// One account serves all the tests, in order: the first two must end without an open long, and the
// paging test reads the orders they made.
describe('take-profit, stop-loss and the histories against the sandbox', () => {
  let sandbox: SandboxInstance;
  let client: SignedInClient;
  let repository: HttpTradingRepository;

  beforeAll(async () => {
    sandbox = await startSandboxInstance();
    client = await signInTo(sandbox, sandbox.info.trader);
    repository = new HttpTradingRepository(client.api, new FinancialMutationGuard());
  });
  afterAll(async () => {
    client?.close();
    await sandbox?.stop();
  });

  // Sets the price by hand, so a trigger fires when the test wants it to.
  const moveMark = (price: number) => sandbox.admin('/market/BTCUSDT/price', { price });
  // Finds the first long of any symbol, so it is reliable only while at most one is open;
  // undefined means there is none.
  const long = () =>
    repository.getPositions().then((list) => list.find((p) => p.side === PositionSide.long));
  // Each command gets its own key, so a second change is not taken for a repeat of the first.
  const triggers = (
    init: Omit<ConstructorParameters<typeof PositionTriggersCommand>[0], 'idempotencyKey'>,
  ) => new PositionTriggersCommand({ ...init, idempotencyKey: createIdempotencyKey() });

  it('sets triggers with the order, changes them, and sees a take-profit close the position', async () => {
    // Between the two triggers, 64000 and 66000, so neither is reached when the position opens.
    await moveMark(65000);
    const receipt = await repository.placeOrder(
      marketOrder({ takeProfitPrice: 66000, stopLossPrice: 64000 }),
    );
    expect(receipt.status).toBe('filled');
    const opened = await long();
    expect(opened).toMatchObject({ takeProfitPrice: 66000, stopLossPrice: 64000 });

    // A null price removes the stop-loss, while the take-profit moves up to 67000.
    const changed = await repository.setPositionTriggers(
      triggers({ positionId: opened!.id, takeProfit: { price: 67000 }, stopLoss: { price: null } }),
    );
    expect(changed).toMatchObject({ id: opened!.id, takeProfitPrice: 67000, stopLossPrice: null });

    // Above the new take-profit of 67000. The position is read right after this call with no
    // waiting, so the close must be done by the time it returns.
    await moveMark(67500);
    expect(await long()).toBeUndefined();

    const [close] = (await repository.getTradeHistory()).items;
    expect(close).toMatchObject({
      trigger: TriggerKind.takeProfit,
      positionId: opened!.id,
      side: TradeSide.sell,
      quantity: 0.01,
    });
    // From about 65000 to at least 67000 on 0.01 BTC is a gain of roughly 20 USDT before fees.
    expect(close!.realizedPnl).toBeGreaterThan(0);
    const [order] = (await repository.getOrderHistory()).items;
    expect(order).toMatchObject({ orderId: close!.orderId, status: 'filled' });
  });

  it("shows the server's own text when a trigger is on the wrong side", async () => {
    await moveMark(65000);
    await repository.placeOrder(marketOrder());
    const position = await long();
    const failure = await failureOf(
      repository.setPositionTriggers(
        triggers({ positionId: position!.id, takeProfit: { price: 1000 } }),
      ),
    );
    expect(failure.kind).toBe(ApiFailureKind.validation);
    expect(failure.message).toMatch(
      /^롱 포지션의 익절 가격은 현재 마크 가격 [\d.]+보다 높아야 합니다\.$/,
    );
    // The refused trigger left the position open, so it is closed here.
    await repository.closePosition(position!.id, 'BTCUSDT', 65000);
  });

  it('pages the order history to its end without a row twice', async () => {
    const seen: string[] = [];
    let page = await repository.getOrderHistory();
    seen.push(...page.items.map((o) => o.orderId));
    // Each page supplies the cursor for the next; the first request goes without one.
    while (page.hasMore) {
      page = await repository.getOrderHistory(page.nextCursor);
      seen.push(...page.items.map((o) => o.orderId));
    }
    // The tests above opened two positions and had one closed by its take-profit, which makes at
    // least three orders.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(new Set(seen).size).toBe(seen.length);
    const funding = await repository.getFundingHistory();
    // An empty funding history passes too, because every is true for an empty list.
    expect(funding.items.every((row) => row.symbol !== '')).toBe(true);
  });
});
