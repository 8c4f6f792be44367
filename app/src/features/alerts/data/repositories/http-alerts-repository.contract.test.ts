/** @jest-environment node */
import { HttpAccountRepository } from '@/features/account/data/repositories/http-account-repository';
import {
  signInTo,
  startSandboxInstance,
  type SandboxInstance,
  type SignedInClient,
} from '@/test-support/sandbox-instance';
import { failureOf } from '@/test-support/async';

import { HttpAlertsRepository } from './http-alerts-repository';

// Jest's default limit of five seconds is raised for tests that talk to a running sandbox.
// Starting it gets its own, longer limit, passed to beforeAll.
jest.setTimeout(30_000);
const SANDBOX_START_MS = 60_000;

describe('HttpAlertsRepository against the sandbox', () => {
  // One sandbox and one signed-in trader serve all the tests, so alerts made by one test can still
  // be listed in the next. That is why the tests look for their own alert by id and do not compare
  // whole lists.
  let sandbox: SandboxInstance;
  let trader: SignedInClient;
  let repository: HttpAlertsRepository;

  beforeAll(async () => {
    sandbox = await startSandboxInstance();
    trader = await signInTo(sandbox, sandbox.info.trader);
    repository = new HttpAlertsRepository(trader.api);
  }, SANDBOX_START_MS);
  // Jest runs this even when beforeAll failed, when either variable may still be unset; hence the
  // optional calls. The client closes before the server it talks to.
  afterAll(async () => {
    trader?.close();
    await sandbox?.stop();
  });

  /** Puts the last price far from every target the test sets, so the market's own walk cannot reach one. */
  const drive = (price: number) => sandbox.admin('/market/BTCUSDT/price', { price });

  it('creates, lists and deletes an alert', async () => {
    // With the price at 60,000, a target of 70,000 "above" is valid and stays waiting.
    await drive(60_000);
    const created = await repository.createPriceAlert({
      symbol: 'BTCUSDT',
      direction: 'above',
      price: 70_000,
    });
    expect(created).toMatchObject({
      symbol: 'BTCUSDT',
      direction: 'above',
      price: 70_000,
      isTriggered: false,
      triggeredAt: null,
    });
    expect(created.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect((await repository.getPriceAlerts()).map((alert) => alert.id)).toContain(created.id);

    await repository.deletePriceAlert(created.id);
    expect((await repository.getPriceAlerts()).map((alert) => alert.id)).not.toContain(created.id);
    // Deleting is not repeatable: a second attempt on the same id is refused with 404.
    expect((await failureOf(repository.deletePriceAlert(created.id))).statusCode).toBe(404);
  });

  it('refuses a target on the wrong side of the price with the exchange’s Korean text', async () => {
    await drive(60_000);
    // 65,000 lies above the current 60,000, so a "below" alert there would already be met.
    const failure = await failureOf(
      repository.createPriceAlert({ symbol: 'BTCUSDT', direction: 'below', price: 65_000 }),
    );
    // The quoted price is matched loosely because the market may have moved a little since it was
    // set.
    expect(failure.message).toMatch(/^하락 알림 가격은 현재가\(.+ USDT\)보다 낮아야 합니다\.$/);
  });

  it('fires once the price gets there and leaves a notification in the list', async () => {
    await drive(60_000);
    const alert = await repository.createPriceAlert({
      symbol: 'BTCUSDT',
      direction: 'below',
      price: 50_000,
    });
    // Going from 60,000 to 49,000 crosses the 50,000 target.
    await drive(49_000);
    const fired = (await repository.getPriceAlerts()).find((item) => item.id === alert.id);
    expect(fired).toMatchObject({ isTriggered: true });
    // Only the bound is checked, since the price that fired the alert need not be exactly 49,000.
    expect(fired?.triggeredPrice).toBeLessThanOrEqual(50_000);

    // The same signed-in client is used, so this reads the notifications of the user who owns the
    // alert.
    const page = await new HttpAccountRepository(trader.api).getNotifications(1, true);
    expect(page.items[0]?.title).toBe('가격 알림');
    expect(page.items[0]?.isRead).toBe(false);
    expect(page.items[0]?.body).toMatch(/^BTCUSDT 가격이 50000 USDT 이하로 내려갔습니다\./);
  });
});
