/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import { createApiClient, type ApiClient } from '@/core/network/api-client';
import { FinancialMutationGuard } from '@/core/network/financial-mutation-guard';
import { ScriptedHttpServer, type Reply } from '@/core/network/testing/scripted-http-server';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { SecureTokenVault } from '@/core/storage/token-vault';
import { DepositAddress } from '@/features/funding/domain/entities/deposit-address';
import { WithdrawContext } from '@/features/funding/domain/entities/withdraw-context';
import { WithdrawReceipt } from '@/features/funding/domain/entities/withdraw-receipt';
import type { SubmitWithdrawRequest } from '@/features/funding/domain/repositories/funding-repository';
import { failureOf } from '@/test-support/async';

import { HttpFundingRepository } from './http-funding-repository';

/**
 * `beforeEach` rebuilds all five for each test, so scripted answers, recorded requests, held guard
 * keys and recorded waits cannot leak from one test into the next.
 */
let server: ScriptedHttpServer;
let client: ApiClient;
let guard: FinancialMutationGuard;
let replayWaits: number[];
let repository: HttpFundingRepository;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  const vault = new SecureTokenVault(new MemorySecureStorage());
  // A short time-out, so that a hanging answer ends as a time-out within the test.
  client = createApiClient(vault, { origin: server.origin, timeoutMs: 300 });
  guard = new FinancialMutationGuard();
  replayWaits = [];
  // The injected delay notes the milliseconds asked for and resolves at once, so a test can check
  // the wait before a resend without sitting through it.
  repository = new HttpFundingRepository(client, guard, (ms) => {
    replayWaits.push(ms);
    return Promise.resolve();
  });
});

afterEach(async () => {
  client.close();
  await server.stop();
});

/**
 * The success shape the repository accepts: `success` is the boolean true and `data` is an object.
 * The tests of malformed answers depart from it in one point at a time.
 */
const envelope = (data: unknown): Reply => ({ status: 200, body: { success: true, data } });

describe('getDepositAddress', () => {
  it('posts the pair as asked', async () => {
    server.reply(envelope({ address: 'TAddr', coin: 'USDT', network: 'TRC20' }));
    await repository.getDepositAddress('USDT', 'TRC20');
    // `toMatchObject` compares just the listed fields, so whatever else the server records, such
    // as headers, does not matter here.
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/deposit/address',
      body: { coin: 'USDT', network: 'TRC20' },
    });
  });

  // The test asks for XRP on "XRP Ledger" in all four rows, so a row that leaves out `coin` or
  // `network` shows the fallback to the asked value. The last row mixes both: its coin comes from
  // the answer, its network from the argument.
  it.each<[string, Record<string, unknown>, DepositAddress]>([
    [
      'a full answer with a tag',
      { address: 'rAddr', coin: 'XRP', network: 'XRP Ledger', destinationTag: '1234' },
      new DepositAddress('rAddr', 'XRP', 'XRP Ledger', '1234'),
    ],
    [
      'no "coin" and "network": the asked ones',
      { address: 'rAddr' },
      new DepositAddress('rAddr', 'XRP', 'XRP Ledger', null),
    ],
    [
      'a numeric tag: its text',
      { address: 'rAddr', destinationTag: 98765 },
      new DepositAddress('rAddr', 'XRP', 'XRP Ledger', '98765'),
    ],
    [
      'a null tag: no tag',
      { address: 'rAddr', coin: 'XRP', destinationTag: null },
      new DepositAddress('rAddr', 'XRP', 'XRP Ledger', null),
    ],
  ])('reads %s', async (_name, data, expected) => {
    server.reply(envelope(data));
    await expect(repository.getDepositAddress('XRP', 'XRP Ledger')).resolves.toEqual(expected);
  });

  // All four replies have status 200, so the refusal comes from reading the body and not from the
  // HTTP status. The blank address is two spaces: it is present as text, but trims to nothing.
  it.each<[string, Reply]>([
    ['no address', envelope({ coin: 'USDT', network: 'TRC20' })],
    ['a blank address', envelope({ address: '  ' })],
    ['"success" as text', { status: 200, body: { success: 'true', data: { address: 'T' } } }],
    ['"data" as a list', envelope([{ address: 'T' }])],
  ])('refuses an answer with %s as malformed', async (_name, reply) => {
    server.reply(reply);
    expect(await failureOf(repository.getDepositAddress('USDT', 'TRC20'))).toMatchObject({
      kind: ApiFailureKind.malformed,
      message: '서버 응답 형식이 올바르지 않습니다.',
    });
  });
});

describe('getWithdrawContext', () => {
  it('asks for the currency in the query', async () => {
    // An empty object is answer enough: missing fields read as defaults, so the call succeeds and
    // the test can look at the request alone.
    server.reply(envelope({}));
    await repository.getWithdrawContext('USDT');
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/withdraw?currency=USDT' });
  });

  // The test asks for USDT in each row, which fills in a missing `currency`. Numbers may come as
  // text ("99.25" gives 99.25), but "1,000" gives 0, not 1 or 1000. Just the boolean true allows a
  // withdrawal: both "true" and 1 read as false. A network of 7 becomes the text "7".
  it.each<[string, Record<string, unknown>, WithdrawContext]>([
    [
      'a full answer',
      {
        currency: 'USDT',
        availableBalance: 1234.5,
        policy: { fee: 1, min: 10, network: 'TRC20' },
        allowed: true,
      },
      new WithdrawContext('USDT', 1234.5, 1, 10, 'TRC20', true, null),
    ],
    [
      'numbers as texts and a blocked reason',
      {
        availableBalance: '99.25',
        policy: { fee: '0.5', min: '5' },
        allowed: false,
        blockedReason: '본인 인증이 필요합니다.',
      },
      new WithdrawContext('USDT', 99.25, 0.5, 5, '', false, '본인 인증이 필요합니다.'),
    ],
    [
      'no "policy": fee 0, minimum 0, network empty',
      { currency: 'USDT', availableBalance: 10, allowed: true },
      new WithdrawContext('USDT', 10, 0, 0, '', true, null),
    ],
    [
      '"policy" that is not an object, and "allowed" as text',
      { policy: 'TRC20', allowed: 'true', availableBalance: null },
      new WithdrawContext('USDT', 0, 0, 0, '', false, null),
    ],
    [
      'unreadable numbers as 0',
      { availableBalance: '1,000', policy: { fee: true, min: 'ten', network: 7 }, allowed: 1 },
      new WithdrawContext('USDT', 0, 0, 0, '7', false, null),
    ],
  ])('reads %s', async (_name, data, expected) => {
    server.reply(envelope(data));
    await expect(repository.getWithdrawContext('USDT')).resolves.toEqual(expected);
  });

  it('refuses a body that is not the envelope', async () => {
    // Status 200 with plain text: a successful status alone does not make an answer usable.
    server.reply({ status: 200, raw: 'ok' });
    expect((await failureOf(repository.getWithdrawContext('USDT'))).kind).toBe(
      ApiFailureKind.malformed,
    );
  });
});

describe('submitWithdraw', () => {
  // The fixed key lets the tests predict both the header value and the guard's name for the run,
  // `withdraw:mobile-1-abc`.
  const request: SubmitWithdrawRequest = {
    address: 'TXYZ',
    currency: 'USDT',
    network: 'TRC20',
    amount: 12.5,
    fee: 1,
    idempotencyKey: 'mobile-1-abc',
  };
  // The repository reads just `referenceId` from this data. The other two fields, with the amount
  // as text, show that additional content does no harm.
  const accepted = envelope({ referenceId: 'WD-1', status: 'pending', amount: '12.5' });
  // A function rather than a value, because the requests must be read after the sends have
  // happened.
  const keys = () => server.requests.map((r) => r.headers['idempotency-key']);

  it('posts the numbers as JSON numbers with the idempotency key, and answers the reference', async () => {
    server.reply(accepted);
    await expect(repository.submitWithdraw(request)).resolves.toEqual(new WithdrawReceipt('WD-1'));
    // The list must hold exactly one request. The body is compared in full, so an idempotency key
    // placed in the body as well as in the header would fail the test.
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/api/withdraw',
        body: { currency: 'USDT', network: 'TRC20', address: 'TXYZ', amount: 12.5, fee: 1 },
      }),
    ]);
    expect(keys()).toEqual(['mobile-1-abc']);
  });

  // The number is the total of sends, and the last column is either the reference of the receipt
  // or the kind of the failure. A time-out and a 503 are resent; a 422 and a dropped connection go
  // straight back to the caller.
  it.each<[string, Reply, number, ApiFailureKind | 'WD-2']>([
    ['a time-out, then success: one receipt', 'hang', 2, 'WD-2'],
    ['a 503, then success: one receipt', { status: 503 }, 2, 'WD-2'],
    [
      'a 422: not resent',
      { status: 422, body: { error: '주소 형식' } },
      1,
      ApiFailureKind.validation,
    ],
    ['a dropped connection: not resent', 'drop', 1, ApiFailureKind.offline],
  ])('%s', async (_name, first, sends, outcome) => {
    // The success is queued for all rows. In the rows without a resend it must stay unused: a
    // wrong second send would succeed and so break the expected failure.
    server.reply(first, envelope({ referenceId: 'WD-2' }));
    const call = repository.submitWithdraw(request);
    if (outcome === 'WD-2') {
      await expect(call).resolves.toEqual(new WithdrawReceipt('WD-2'));
      // One wait of 400 ms is asked for between the two sends.
      expect(replayWaits).toEqual([400]);
    } else {
      expect((await failureOf(call)).kind).toBe(outcome);
      expect(replayWaits).toEqual([]);
    }
    expect(server.requests).toHaveLength(sends);
    // The set folds equal keys together, so one element after two sends proves that the resend
    // carried the first key. With a new key the server could not tell the resend from a second
    // withdrawal.
    expect(new Set(keys())).toEqual(new Set(['mobile-1-abc']));
  });

  it('gives up after two sends that both fail', async () => {
    server.reply({ status: 500 });
    expect((await failureOf(repository.submitWithdraw(request))).kind).toBe(ApiFailureKind.server);
    // Two requests and no more: when the resend fails too, its failure is passed on.
    expect(server.requests).toHaveLength(2);
  });

  it.each<{ name: string; headers: Record<string, string>; replayed: boolean }>([
    {
      name: 'a stored answer replayed',
      headers: { 'idempotent-replayed': 'true' },
      replayed: true,
    },
    { name: 'a fresh answer', headers: {}, replayed: false },
  ])('tells $name from the answer header', async ({ headers, replayed }) => {
    // Both rows send the same status and body, so the header alone decides `replayed`.
    server.reply({
      status: 200,
      body: { success: true, data: { referenceId: 'WD-1' } },
      headers,
    });
    await expect(repository.submitWithdraw(request)).resolves.toEqual(
      new WithdrawReceipt('WD-1', replayed),
    );
  });

  it('answers an empty reference when the accepted answer has none', async () => {
    // The envelope reports success, so a missing reference becomes an empty text and not a
    // failure. A malformed failure here would make the controller treat an accepted withdrawal as
    // one with an unknown outcome.
    server.reply(envelope({ status: 'pending' }));
    await expect(repository.submitWithdraw(request)).resolves.toEqual(new WithdrawReceipt(''));
  });

  it('refuses the same key while it runs, and sends once', async () => {
    let release!: () => void;
    // The answer stays open until `release` is called, which keeps the first withdrawal running.
    // `release` gets its value when the server asks for this reply, hence the `!` in its
    // declaration.
    server.reply(() => new Promise<Reply>((resolve) => (release = () => resolve(accepted))));
    const first = repository.submitWithdraw(request);
    const second = repository.submitWithdraw(request);
    // `toBe` checks identity: the guard rejects with its one shared failure object.
    expect(await failureOf(second)).toBe(FinancialMutationGuard.duplicateFailure);
    // Waits until the request has arrived, since `release` is not yet assigned before that.
    // `setImmediate` lets the event loop handle network traffic between checks; a loop of bare
    // microtasks would starve it.
    while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
    release();
    await expect(first).resolves.toEqual(new WithdrawReceipt('WD-1'));
    expect(server.requests).toHaveLength(1);
    // The key is free again once the run has settled, so the guard stops overlapping runs and does
    // not remember finished ones.
    expect(guard.isRunning('withdraw:mobile-1-abc')).toBe(false);
  });

  it('holds the guard key through the resend', async () => {
    const seen: boolean[] = [];
    // The delay runs between the two sends, which makes it the place to look at the guard in
    // mid-resend.
    repository = new HttpFundingRepository(client, guard, () => {
      seen.push(guard.isRunning('withdraw:mobile-1-abc'));
      return Promise.resolve();
    });
    server.reply({ status: 503 }, accepted);
    await repository.submitWithdraw(request);
    // One entry, true: there was one wait and the key was held during it. If it were released
    // there, a second call with the same key could send alongside the resend.
    expect(seen).toEqual([true]);
  });
});
