// The chaos soak: several signed-in devices drive the app's own controllers against a sandbox
// with faults, then the outcomes the app showed are reconciled with the exchange's database.
// Every kind of money move a device can make is here, side by side, which is why it is long.
import { ApiException } from '@/core/errors/api-exception';
import {
  createApiClient,
  type ApiClient,
  type ApiResponse,
  type PostOptions,
} from '@/core/network/api-client';
import { FinancialMutationGuard } from '@/core/network/financial-mutation-guard';
import {
  apiClientProvider,
  financialMutationGuardProvider,
} from '@/core/network/network-providers';
import { createContainer, type ProviderContainer } from '@/core/providers';
import { RealtimeClient } from '@/core/realtime/realtime-client';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { secureStorageProvider, tokenVaultProvider } from '@/core/storage/storage-providers';
import { SecureTokenVault } from '@/core/storage/token-vault';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { fundingRepositoryProvider } from '@/features/funding/data/repositories/http-funding-repository';
import { withdrawMutationProvider } from '@/features/funding/presentation/providers/withdraw-mutation-controller';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import { PositionSide, TradeSide } from '@/features/trading/domain/entities/trading-enums';
import { decimalsOf } from '@/features/trading/domain/entities/trading-symbol';
import { ORDER_STATUS_UNKNOWN_MESSAGE } from '@/features/trading/domain/repositories/trading-repository';
import type { PositionTriggerChanges } from '@/features/trading/presentation/providers/futures-controller';
import {
  FuturesNotices,
  futuresProvider,
} from '@/features/trading/presentation/providers/futures-provider';
import { walletProvider } from '@/features/wallet/presentation/providers/wallet-provider';

import type { Ledger, SoakSandbox, SoakUser } from './soak-sandbox';

export type ActionType =
  'market' | 'limit' | 'reduce' | 'cancel' | 'close' | 'tpsl' | 'transfer' | 'withdraw';
export type Outcome = 'success' | 'refusal' | 'uncertain';

/** Texts after which nobody knows whether the exchange applied the action. */
const LOST_ANSWER_TEXTS: ReadonlySet<string> = new Set([
  ORDER_STATUS_UNKNOWN_MESSAGE,
  FuturesNotices.triggersUnknown,
  '네트워크 연결을 확인해 주세요.',
  '서버 응답이 지연되고 있습니다.',
  '서버가 일시적으로 불안정합니다.',
  '서버 응답 형식이 올바르지 않습니다.',
]);

/** One user intent: its first try and the user's retries, as the app reported each. */
export interface ActionRecord {
  device: number;
  userEmail: string;
  type: ActionType;
  attempts: { outcome: Outcome; message: string | null; shown: string[] }[];
  /** Request ids and idempotency keys the app sent for it. */
  keys: Set<string>;
  /** The order or position the action was about (cancel, close, take-profit and stop-loss). */
  target: string | null;
  doubleTapIgnored: boolean;
}

/** A request the app made, for the secrets check. */
export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** What one send of a resent request got back: the body of a 2xx, else the failure's status. */
export type SentAnswer =
  { ok: true; body: string } | { ok: false; status: number | null; code: string | null };

/** A request sent twice with one key, as by a client whose first answer was lost. */
export interface Resend {
  device: number;
  path: string;
  key: string;
  first: SentAnswer;
  second: SentAnswer;
}

export interface SoakOptions {
  actions: number;
  socketDrops: number;
  seed: number;
  /** Breaks the exchange's replays on purpose (the admin-only fault), to prove the soak fails. */
  replayRunsAgain?: boolean;
  log?: (line: string) => void;
}

/** Share of intents whose first request is resent with the same key. */
const RESEND_SHARE = 0.3;

const MUTATION_PATH =
  /^\/api\/(orders(\/[^/]+\/cancel)?|positions\/[^/]+\/(close|tpsl)|wallets\/transfer|withdraw)$/;

/** Deterministic: the same seed gives the same choices. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(25);
  }
  return check();
}

/** The real client, with every request noted on its way out. */
function recording(api: ApiClient, sent: SentRequest[], errors: unknown[]): ApiClient {
  const note = <T>(
    method: string,
    path: string,
    options: PostOptions | undefined,
    call: Promise<T>,
  ) => {
    sent.push({ method, path, headers: { ...options?.headers }, body: options?.data });
    return call.catch((error: unknown) => {
      errors.push(error);
      throw error;
    });
  };
  return {
    get: (path, options) => note('GET', path, undefined, api.get(path, options)),
    post: (path, options) => note('POST', path, options, api.post(path, options)),
    patch: (path, options) => note('PATCH', path, options, api.patch(path, options)),
    close: () => api.close(),
  };
}

/** One phone: its own storage, vault, client, realtime connection and controllers. */
export class SoakDevice {
  readonly sent: SentRequest[] = [];
  /** Every failure the client handed to the app, kept as a crash report would keep it. */
  readonly errors: unknown[] = [];
  readonly storage = new MemorySecureStorage();
  readonly vault = new SecureTokenVault(this.storage);
  readonly api: ApiClient;
  readonly realtime: RealtimeClient;
  readonly container: ProviderContainer;
  readonly shown: string[] = [];
  /**
   * The error (or null) each futures and wallet mutation ended with, as it ended: what the user
   * was told of that action, whatever a background refresh showed or cleared around it.
   */
  readonly mutationErrors: (string | null)[] = [];
  readonly resends: Resend[] = [];
  /** Set per intent: the next money-moving request is sent twice, the first answer dropped. */
  loseNextAnswer = false;
  meChecks = 0;
  /** Second-factor codes this device typed, for the secrets check. */
  readonly codes: string[] = [];

  constructor(
    readonly index: number,
    readonly user: SoakUser,
    origin: string,
  ) {
    this.api = recording(createApiClient(this.vault, { origin }), this.sent, this.errors);
    const api = this.api;
    const counting: ApiClient = {
      ...api,
      post: (path, options) => this.lossyPost(path, options),
      get: async (path, options) => {
        const answer = await api.get(path, options);
        if (path === '/api/auth/me') this.meChecks += 1;
        return answer;
      },
    };
    this.realtime = new RealtimeClient(this.vault, {
      origin,
      reconnectionDelay: 50,
      reconnectionDelayMax: 250,
      lifecycle: { addObserver: () => () => {} },
    });
    this.container = createContainer({
      overrides: [
        [secureStorageProvider, this.storage],
        [tokenVaultProvider, this.vault],
        [apiClientProvider, counting],
        [financialMutationGuardProvider, new FinancialMutationGuard()],
        [realtimeClientProvider, this.realtime],
      ],
    });
    // Every text the screens would show, as they would show it.
    this.container.listen(futuresProvider, (previous, next) => {
      if (next.error !== null) this.shown.push(next.error);
      if (previous?.isMutationBusy === true && !next.isMutationBusy) {
        this.mutationErrors.push(next.error);
      }
    });
    this.container.listen(walletProvider, (previous, next) => {
      if (next.error !== null) this.shown.push(next.error);
      if (previous?.isMutating === true && !next.isMutating) this.mutationErrors.push(next.error);
    });
    this.container.listen(withdrawMutationProvider, (_p, next) => {
      if (next.errorMessage !== null) this.shown.push(next.errorMessage);
    });
  }

  /**
   * The link between the app and the exchange loses the first answer of a chosen request: the
   * request goes out twice with one key and the app gets the second answer, which an
   * idempotent exchange makes the stored first one. Closes and cancels carry no key from the
   * app, so the link adds one, as a client that resends them would.
   */
  private async lossyPost(path: string, options?: PostOptions): Promise<ApiResponse> {
    if (!this.loseNextAnswer || !MUTATION_PATH.test(path)) return this.api.post(path, options);
    this.loseNextAnswer = false;
    const headers = { ...options?.headers };
    headers['Idempotency-Key'] ??= `soak-${this.index}-${Date.now()}-${this.resends.length}`;
    const keyed = { ...options, headers };
    const first = await answerOf(this.api.post(path, keyed));
    const second = this.api.post(path, keyed);
    this.resends.push({
      device: this.index,
      path,
      key: headers['Idempotency-Key'],
      first,
      second: await answerOf(second),
    });
    return second;
  }

  get session() {
    return this.container.read(sessionProvider.notifier);
  }
  get futures() {
    return this.container.read(futuresProvider.notifier);
  }
  get futuresState() {
    return this.container.read(futuresProvider);
  }
  get wallet() {
    return this.container.read(walletProvider.notifier);
  }
  get withdraw() {
    return this.container.read(withdrawMutationProvider.notifier);
  }

  async signIn(totp: () => Promise<string>): Promise<void> {
    this.realtime.start();
    await this.vault.restore();
    const session = this.session;
    await until(() => this.container.read(sessionProvider).phase !== 'booting', 10_000);
    const done = await session.login(this.user.email, this.user.password);
    if (!done && this.user.twoFactor) {
      const code = await totp();
      this.codes.push(code);
      await session.verifyTwoFactor(code);
    }
    if (!this.container.read(sessionProvider).isSignedIn) {
      throw new Error(`${this.user.email} could not sign in`);
    }
    this.futures.setActive(true);
    this.wallet.setActive(true);
    await until(() => this.futuresState.actionablePrice > 0, 15_000);
  }

  dispose(): void {
    this.container.dispose();
    this.realtime.dispose();
    this.api.close();
  }
}

async function answerOf(call: Promise<ApiResponse>): Promise<SentAnswer> {
  try {
    return { ok: true, body: JSON.stringify((await call).data) };
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    return { ok: false, status: error.statusCode, code: error.code };
  }
}

const WITHDRAW_ADDRESS = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';

/** Runs one intent on one device, with a double tap and a user's retry where they fit. */
async function runAction(
  device: SoakDevice,
  type: ActionType,
  random: () => number,
): Promise<ActionRecord> {
  // Nothing to cancel, close or protect: the user places an order instead.
  if (type === 'cancel' && device.futuresState.openOrders.length === 0) type = 'limit';
  if ((type === 'close' || type === 'tpsl') && device.futuresState.positions.length === 0) {
    type = 'market';
  }
  const record: ActionRecord = {
    device: device.index,
    userEmail: device.user.email,
    type,
    attempts: [],
    keys: new Set(),
    target: null,
    doubleTapIgnored: false,
  };
  const doubleTap = random() < 0.15;
  const sentBefore = device.sent.length;
  const state = device.futuresState;
  const price = state.actionablePrice;
  const symbol = state.selectedSymbol;

  // Chosen once per intent: a double tap and a retry repeat exactly what the user entered.
  const buy = random() < 0.5;
  const transferAmount = 1 + Math.floor(random() * 5);
  const resent = random() < RESEND_SHARE;
  // A quarter of the market orders come with a take-profit and a stop-loss.
  const entryTriggers = type === 'market' && random() < 0.25;
  // What a reduce-only order reduces: the first position, else a side with nothing to reduce.
  const reduced: FuturesPosition | undefined = state.positions[0];
  const reduceSide = reduced?.side ?? (buy ? PositionSide.long : PositionSide.short);
  // Now and then more than the position holds, which the exchange must refuse.
  const reduceQuantity = reduced !== undefined && random() < 0.1 ? reduced.size + 0.001 : 0.001;
  const reduceAtLimit = random() < 0.3;
  const tick = state.symbols.find((s) => s.symbol === symbol)?.tickSize ?? 0.1;
  const triggerChanges =
    type === 'tpsl' && reduced !== undefined
      ? chooseTriggerChanges(reduced, price, tick, random)
      : null;
  // The form loads its rules before the user can tap "send".
  const context = type === 'withdraw' ? await withdrawContext(device) : null;

  const attempt = async (): Promise<Outcome> => {
    const shownBefore = device.shown.length;
    const endedBefore = device.mutationErrors.length;
    let message: string | null = null;
    const taps: Promise<unknown>[] = [];
    const tap = (): Promise<boolean> => {
      switch (type) {
        case 'market':
        case 'limit': {
          const entry = entryTriggers ? triggerPrices(buy, price, 0.01, tick) : null;
          const command = new PlaceOrderCommand({
            symbol,
            side: buy ? TradeSide.buy : TradeSide.sell,
            positionSide: buy ? PositionSide.long : PositionSide.short,
            orderType: type,
            quantity: 0.001,
            leverage: 10,
            marketPrice: price,
            price: type === 'limit' ? Math.round(price * (buy ? 0.8 : 1.2)) : null,
            takeProfitPrice: entry?.takeProfit ?? null,
            stopLossPrice: entry?.stopLoss ?? null,
          });
          return device.futures.placeOrder(command);
        }
        case 'reduce': {
          const long = reduceSide === PositionSide.long;
          // A reducing limit away from the market rests, to be trimmed or cancelled later.
          const command = new PlaceOrderCommand({
            symbol,
            side: long ? TradeSide.sell : TradeSide.buy,
            positionSide: reduceSide,
            orderType: reduceAtLimit ? 'limit' : 'market',
            quantity: reduceQuantity,
            leverage: 10,
            marketPrice: price,
            price: reduceAtLimit ? Math.round(price * (long ? 1.2 : 0.8)) : null,
            reduceOnly: true,
          });
          return device.futures.placeOrder(command);
        }
        case 'tpsl': {
          const position = device.futuresState.positions.find(
            (p) => String(p.id) === record.target,
          );
          if (position === undefined || triggerChanges === null) return Promise.resolve(false);
          return device.futures.setPositionTriggers(position, triggerChanges);
        }
        case 'cancel':
          return device.futures
            .cancelOrder(record.target!)
            .then(() => device.futuresState.notice === FuturesNotices.orderCancelled);
        case 'close': {
          const position = device.futuresState.positions.find(
            (p) => String(p.id) === record.target,
          );
          if (position === undefined) return Promise.resolve(false);
          return device.futures
            .closePosition(position)
            .then(() => device.futuresState.notice === FuturesNotices.closeRequested);
        }
        case 'transfer':
          return device.wallet.transfer('funding', 'trading', transferAmount);
        case 'withdraw':
          return device.withdraw.submit(WITHDRAW_ADDRESS, context!, 10);
      }
    };
    const first = tap();
    taps.push(first);
    // A double tap in the same turn: the busy flag or the guard must swallow it.
    if (doubleTap) taps.push(tap().then((again) => (record.doubleTapIgnored = !again)));
    const ok = await first;
    await Promise.all(taps);
    if (!ok) {
      message =
        type === 'withdraw'
          ? device.container.read(withdrawMutationProvider).errorMessage
          : (device.mutationErrors[endedBefore] ?? null);
    }
    const outcome: Outcome = ok
      ? 'success'
      : message !== null && LOST_ANSWER_TEXTS.has(message)
        ? 'uncertain'
        : 'refusal';
    record.attempts.push({ outcome, message, shown: device.shown.slice(shownBefore) });
    return outcome;
  };

  if (type === 'cancel') record.target = device.futuresState.openOrders[0]?.orderId ?? null;
  if (type === 'close') record.target = String(device.futuresState.positions[0]?.id ?? '') || null;
  if (type === 'tpsl') record.target = reduced === undefined ? null : String(reduced.id);

  device.loseNextAnswer = resent;
  const outcome = await attempt();
  device.loseNextAnswer = false;
  // The user's retry: money moves resend the same action; a lost order is checked, not resent.
  if (outcome !== 'success' && (type === 'transfer' || type === 'withdraw') && random() < 0.7) {
    await sleep(50);
    await attempt();
  }
  // A lost take-profit or stop-loss change: the user saves the same change again.
  if (outcome === 'uncertain' && type === 'tpsl' && random() < 0.7) {
    await sleep(50);
    await attempt();
  }
  if (outcome === 'uncertain' && (type === 'cancel' || type === 'close')) {
    await device.futures.refreshAccount();
    const stillThere =
      type === 'cancel'
        ? device.futuresState.openOrders.some((o) => o.orderId === record.target)
        : device.futuresState.positions.some((p) => String(p.id) === record.target);
    if (stillThere) await attempt();
  }
  for (const request of device.sent.slice(sentBefore)) {
    const key = request.headers['X-Client-Request-ID'] ?? request.headers['Idempotency-Key'];
    if (request.method === 'POST' && key !== undefined) record.keys.add(key);
  }
  return record;
}

/** `price` on the symbol's tick. */
function onTick(price: number, tick: number): number {
  return Number((Math.round(price / tick) * tick).toFixed(decimalsOf(tick)));
}

/** A take-profit and a stop-loss `distance` (a share of the price) away, on the right sides. */
function triggerPrices(long: boolean, price: number, distance: number, tick: number) {
  const up = onTick(price * (1 + distance), tick);
  const down = onTick(price * (1 - distance), tick);
  return long ? { takeProfit: up, stopLoss: down } : { takeProfit: down, stopLoss: up };
}

/**
 * What the user sets on a position: both triggers near (they may fire during the soak) or far,
 * a take-profit for part of it, a stop-loss only, or both removed.
 */
function chooseTriggerChanges(
  position: FuturesPosition,
  price: number,
  tick: number,
  random: () => number,
): PositionTriggerChanges {
  const long = position.side === PositionSide.long;
  const distance = [0.0005, 0.002, 0.01][Math.floor(random() * 3)]!;
  const { takeProfit, stopLoss } = triggerPrices(long, price, distance, tick);
  const roll = random();
  if (roll < 0.45) return { takeProfit: { price: takeProfit }, stopLoss: { price: stopLoss } };
  if (roll < 0.65) {
    const part = position.size > 0.001 ? 0.001 : null;
    return { takeProfit: { price: takeProfit, quantity: part } };
  }
  if (roll < 0.8) return { stopLoss: { price: stopLoss } };
  return { takeProfit: { price: null }, stopLoss: { price: null } };
}

async function withdrawContext(device: SoakDevice) {
  const repository = device.container.read(fundingRepositoryProvider);
  for (let i = 0; ; i += 1) {
    try {
      return await repository.getWithdrawContext('USDT');
    } catch (error) {
      if (i >= 4) throw error;
      await sleep(100);
    }
  }
}

const MIX: [ActionType, number][] = [
  ['market', 0.24],
  ['limit', 0.14],
  ['reduce', 0.12],
  ['cancel', 0.1],
  ['close', 0.1],
  ['tpsl', 0.14],
  ['transfer', 0.1],
  ['withdraw', 0.06],
];

function pick(random: () => number): ActionType {
  let roll = random();
  for (const [type, share] of MIX) {
    if (roll < share) return type;
    roll -= share;
  }
  return 'market';
}

export interface DropCheck {
  restored: boolean;
  revalidated: boolean;
}

export interface SoakReport {
  records: ActionRecord[];
  drops: DropCheck[];
  start: Ledger;
  end: Ledger;
  heapStart: number;
  heapEnd: number;
  devices: SoakDevice[];
}

/** The soak itself: sign in, act under faults, drop the sockets, read both ledgers. */
export async function runSoak(sandbox: SoakSandbox, options: SoakOptions): Promise<SoakReport> {
  const log = options.log ?? (() => {});
  const random = mulberry32(options.seed);
  global.gc?.();
  const heapStart = process.memoryUsage().heapUsed;
  // Two phones for the demo user, one for the second-factor user.
  const [demo, secure] = [sandbox.users[0]!, sandbox.users[1]!];
  const devices = [demo, demo, secure].map((user, i) => new SoakDevice(i, user, sandbox.url));
  for (const device of devices) await device.signIn(() => sandbox.totp());
  const start = await sandbox.ledger();

  await sandbox.admin('/faults', {
    seed: options.seed,
    latencyMs: 2,
    jitterMs: 15,
    errorRate: { trading: 0.2, wallet: 0.2, funding: 0.2 },
    lostRate: { trading: 0.1, wallet: 0.1, funding: 0.1 },
    lostMode: 'reset',
    replayRunsAgain: options.replayRunsAgain ?? false,
  });

  const records: ActionRecord[] = [];
  // Each device acts in turn-taking order of its own; the devices run side by side.
  const plan = Array.from({ length: options.actions }, () => ({
    device: Math.floor(random() * devices.length),
    type: pick(random),
    drop: random() < 0.05,
    seed: Math.floor(random() * 2 ** 31),
    // The market jumps now and then, through triggers, resting orders and reduce orders.
    jump: random() < 0.15 ? (random() - 0.5) * 0.01 : 0,
  }));
  await Promise.all(
    devices.map(async (device) => {
      for (const step of plan.filter((s) => s.device === device.index)) {
        if (step.drop) await sandbox.admin('/faults/drop-connections');
        if (step.jump !== 0) await jumpMarket(sandbox, device, step.jump);
        records.push(await runAction(device, step.type, mulberry32(step.seed)));
        if (records.length % 100 === 0) log(`${records.length} actions`);
      }
    }),
  );
  await sandbox.admin('/faults/off');

  const drops: DropCheck[] = [];
  for (let i = 0; i < options.socketDrops; i += 1) {
    drops.push(await dropAndCheck(sandbox, devices));
  }
  // Settle background refreshes before the last read of the exchange.
  await sleep(300);
  const end = await sandbox.ledger();
  global.gc?.();
  const heapEnd = process.memoryUsage().heapUsed;
  return { records, drops, start, end, heapStart, heapEnd, devices };
}

/** Puts the selected symbol's price `share` away from where the device sees it. */
async function jumpMarket(sandbox: SoakSandbox, device: SoakDevice, share: number): Promise<void> {
  const state = device.futuresState;
  const tick = state.symbols.find((s) => s.symbol === state.selectedSymbol)?.tickSize ?? 0.1;
  const price = onTick(state.actionablePrice * (1 + share), tick);
  if (price > 0) await sandbox.admin(`/market/${state.selectedSymbol}/price`, { price });
}

async function dropAndCheck(sandbox: SoakSandbox, devices: SoakDevice[]): Promise<DropCheck> {
  const checksBefore = devices.map((d) => d.meChecks);
  await sandbox.admin('/faults/drop-connections');
  await until(() => devices.every((d) => d.realtime.state !== 'connected'), 2_000);
  const revalidated = await until(
    () =>
      devices.every(
        (d, i) =>
          d.realtime.state === 'connected' &&
          d.meChecks > checksBefore[i]! &&
          d.container.read(sessionProvider).isSignedIn,
      ),
    10_000,
  );
  const restored = await until(async () => {
    const sockets = await sandbox.rooms();
    if (sockets.length !== devices.length) return false;
    return sockets.every((s) => {
      const symbol = devices[0]!.futuresState.selectedSymbol;
      return (
        s.userId !== null &&
        s.rooms.includes(`user:${s.userId}`) &&
        s.rooms.includes(`symbol:${symbol}`) &&
        s.rooms.includes(`prices:${symbol}`) &&
        s.rooms.includes('market-snapshots')
      );
    });
  }, 10_000);
  return { restored, revalidated };
}
