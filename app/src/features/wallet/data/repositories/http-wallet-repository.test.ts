/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import { createApiClient, type ApiClient } from '@/core/network/api-client';
import { FinancialMutationGuard } from '@/core/network/financial-mutation-guard';
import { ScriptedHttpServer, type Reply } from '@/core/network/testing/scripted-http-server';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { SecureTokenVault } from '@/core/storage/token-vault';
import {
  WalletAccount,
  WalletAccountType,
  WalletOverview,
  WalletTransferReceipt,
} from '@/features/wallet/domain/entities/wallet-entities';
import { deferred, failureOf } from '@/test-support/async';

import { HttpWalletRepository } from './http-wallet-repository';

const { funding, trading } = WalletAccountType;

let server: ScriptedHttpServer;
let client: ApiClient;
/**
 * Kept outside the repository so that a test can ask which keys are held while a transfer runs.
 */
let guard: FinancialMutationGuard;
/**
 * The waits the repository asked for before resending, in milliseconds; an empty list means it
 * never resent.
 */
let waits: number[];
let repository: HttpWalletRepository;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  client = createApiClient(new SecureTokenVault(new MemorySecureStorage()), {
    origin: server.origin,
    // Covers delays inside the API client. The repository's own wait before a resend is a separate
    // function, passed below.
    delay: () => Promise.resolve(),
  });
  guard = new FinancialMutationGuard();
  waits = [];
  // The resend's wait, recorded instead of waited for.
  repository = new HttpWalletRepository(client, guard, (ms) => {
    // Recording the wait lets a test check its length while the resend follows immediately.
    waits.push(ms);
    return Promise.resolve();
  });
});

afterEach(async () => {
  client.close();
  await server.stop();
});

/**
 * The wrapper the repository expects around every successful answer; a reply written without it is
 * there to test the wrapper itself or a failure.
 */
const envelope = (data: unknown): Reply => ({ status: 200, body: { success: true, data } });
/**
 * By default the whole balance is available and nothing is frozen: `account(trading, 50)` has 50
 * available. Where the server leaves the available balance out, the expected account must pass 0
 * explicitly, because the repository does not derive it from the balance.
 */
const account = (type: WalletAccountType, balance: number, available = balance, frozen = 0) =>
  new WalletAccount({
    type,
    currency: 'USDT',
    balance,
    availableBalance: available,
    frozenBalance: frozen,
  });
/**
 * Funding has 100 split into 80 available and 20 frozen, three different numbers, so a mix-up of
 * the fields would show.
 */
const wireAccounts = [
  {
    accountType: 'funding',
    currency: 'USDT',
    balance: 100,
    availableBalance: 80,
    frozenBalance: 20,
  },
  { accountType: 'trading', currency: 'USDT', balance: 50, availableBalance: 50, frozenBalance: 0 },
];

describe('getOverview', () => {
  it('reads GET /api/wallets into the accounts and totals', async () => {
    server.reply(
      envelope({
        accounts: wireAccounts,
        totalUsdtEquivalent: 150,
        totalKrwEquivalent: 207825,
        exchangeRate: 1385.5,
      }),
    );
    await expect(repository.getOverview()).resolves.toEqual(
      new WalletOverview(
        [account(funding, 100, 80, 20), account(trading, 50)],
        150,
        207825,
        1385.5,
      ),
    );
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/wallets' });
  });

  // Each row gives a deviating answer and the overview it must still produce. Numbers are read
  // strictly once they are text: '10.5' becomes 10.5, but '1,000' with its comma becomes 0, as
  // does the boolean. Account words are case-sensitive, so 'TRADING' falls back to funding like
  // any unknown word, and duplicates of a type are kept as separate accounts.
  it.each<[string, Record<string, unknown>, WalletOverview]>([
    [
      '"totalBalance" when "totalUsdtEquivalent" is missing',
      { accounts: [], totalBalance: 12.5 },
      new WalletOverview([], 12.5, 0, 0),
    ],
    [
      '"totalBalance" when "totalUsdtEquivalent" is null',
      { accounts: [], totalUsdtEquivalent: null, totalBalance: '7' },
      new WalletOverview([], 7, 0, 0),
    ],
    [
      '"totalUsdtEquivalent" over "totalBalance" when both are there',
      { accounts: [], totalUsdtEquivalent: 3, totalBalance: 9 },
      new WalletOverview([], 3, 0, 0),
    ],
    [
      'numbers as texts, and unreadable numbers as 0',
      {
        accounts: [
          { accountType: 'trading', currency: 'USDT', balance: '10.5', availableBalance: 'x' },
        ],
        totalUsdtEquivalent: '10.5',
        totalKrwEquivalent: '1,000',
        exchangeRate: true,
      },
      new WalletOverview([account(trading, 10.5, 0)], 10.5, 0, 0),
    ],
    [
      '"TRADING" in capitals, another word and no type as funding',
      {
        accounts: [
          { accountType: 'TRADING', currency: 'USDT', balance: 1 },
          { accountType: 'spot', currency: 'USDT', balance: 2 },
          { currency: 'USDT', balance: 3 },
        ],
      },
      new WalletOverview(
        [account(funding, 1, 0), account(funding, 2, 0), account(funding, 3, 0)],
        0,
        0,
        0,
      ),
    ],
    [
      'elements that are not objects as skipped, and a missing currency as empty',
      { accounts: [1, 'funding', null, [], { accountType: 'funding', balance: 4 }] },
      new WalletOverview(
        [
          new WalletAccount({
            type: funding,
            currency: '',
            balance: 4,
            availableBalance: 0,
            frozenBalance: 0,
          }),
        ],
        0,
        0,
        0,
      ),
    ],
    [
      '"accounts" that is not an array as none',
      { accounts: { funding: {} } },
      new WalletOverview([], 0, 0, 0),
    ],
  ])('reads %s', async (_name, data, expected) => {
    server.reply(envelope(data));
    await expect(repository.getOverview()).resolves.toEqual(expected);
  });

  it('gives an empty USDT account for a type the server left out', async () => {
    // The answer lists funding alone. The zero trading account comes from the lookup by type, so
    // callers can ask for either account without a null check.
    server.reply(envelope({ accounts: [wireAccounts[0]] }));
    const overview = await repository.getOverview();
    expect(overview.account(trading)).toEqual(account(trading, 0));
  });

  // Leniency ends at the wrapper: `success` must be the boolean true and `data` an object. An
  // array is refused here, although a non-array `accounts` inside a proper `data` is tolerated
  // above.
  it.each<[string, Reply]>([
    ['"success" as the text true', { status: 200, body: { success: 'true', data: {} } }],
    ['"data" as an array', envelope([])],
    ['no "data"', { status: 200, body: { success: true } }],
    ['a text body', { status: 200, raw: 'OK' }],
  ])('refuses %s as malformed', async (_name, reply) => {
    server.reply(reply);
    // The app's own message, the same for each of these shapes, since none of the replies carries
    // an error text.
    expect(await failureOf(repository.getOverview())).toMatchObject({
      kind: ApiFailureKind.malformed,
      message: '서버 응답 형식이 올바르지 않습니다.',
    });
  });
});

describe('transfer', () => {
  // Its `idempotent` stays false in every test, including the replayed one, which shows that the
  // receipt does not take its replay flag from the body.
  const receiptData = { referenceId: 'TRF-1', idempotent: false, accounts: wireAccounts };

  it('posts the body in order with the key in the header and answers the receipt', async () => {
    server.reply(envelope(receiptData));
    await expect(repository.transfer('USDT', funding, trading, 10, 'mobile-1-ab')).resolves.toEqual(
      new WalletTransferReceipt([account(funding, 100, 80, 20), account(trading, 50)]),
    );
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: '/api/wallets/transfer',
      headers: { 'idempotency-key': 'mobile-1-ab' },
    });
    // Compared as a list of entries because object equality ignores the order of the keys. The
    // idempotency key travels in the body as well as in the header, with the same value.
    expect(Object.entries(request!.body as object)).toEqual([
      ['fromAccount', 'funding'],
      ['toAccount', 'trading'],
      ['currency', 'USDT'],
      ['amount', 10],
      ['idempotencyKey', 'mobile-1-ab'],
    ]);
    // A transfer that succeeds at the first attempt must not touch the wait function.
    expect(waits).toEqual([]);
  });

  it.each<{ name: string; headers: Record<string, string>; replayed: boolean }>([
    {
      name: 'a stored answer replayed',
      headers: { 'idempotent-replayed': 'true' },
      replayed: true,
    },
    { name: 'a fresh answer', headers: {}, replayed: false },
  ])('tells $name from the answer header', async ({ headers, replayed }) => {
    // Both cases send the same body, so the header alone can make the difference in `replayed`.
    server.reply({ status: 200, body: { success: true, data: receiptData }, headers });
    expect((await repository.transfer('USDT', funding, trading, 10, 'k')).replayed).toBe(replayed);
  });

  it.each<[string, Reply]>([
    ['a server failure', { status: 503, body: { success: false } }],
    ['a 500 with the server text', { status: 500, body: { success: false, error: '오류' } }],
  ])('sends once more with the same key after 400 ms on %s', async (_name, first) => {
    // The replies are used in turn: the failure answers the first send and the receipt the second.
    server.reply(first, envelope(receiptData));
    const receipt = await repository.transfer('USDT', trading, funding, 5, 'mobile-2-cd');
    expect(receipt.accounts).toHaveLength(2);
    expect(waits).toEqual([400]);
    expect(server.requests).toHaveLength(2);
    // Same key and same body are what let the server recognise the second send as the same
    // transfer. With a new key, a first send that had been committed before failing could move the
    // money twice.
    expect(server.requests[1]!.headers['idempotency-key']).toBe('mobile-2-cd');
    expect(server.requests[1]!.body).toEqual(server.requests[0]!.body);
  });

  it('passes the second failure on when the resend fails too', async () => {
    // This single reply answers both sends, so the resend meets the same failure.
    server.reply({ status: 503, body: { success: false, error: '점검 중입니다.' } });
    expect(await failureOf(repository.transfer('USDT', funding, trading, 1, 'k'))).toMatchObject({
      kind: ApiFailureKind.server,
      message: '점검 중입니다.',
    });
    // Two requests and no third: the resend happens once, and its failure goes to the caller with
    // the server's text.
    expect(server.requests).toHaveLength(2);
  });

  // The counterpart of the resend cases above: a refusal, an expired session, a dropped connection
  // and a malformed answer go straight to the caller, each with its own kind.
  it.each<[string, Reply, ApiFailureKind]>([
    [
      'a refusal of the amount',
      { status: 422, body: { success: false, error: '잔액이 부족합니다.' } },
      ApiFailureKind.validation,
    ],
    ['an expired session', { status: 401 }, ApiFailureKind.unauthorized],
    ['a lost connection', 'drop', ApiFailureKind.offline],
    ['a malformed answer', envelope([]), ApiFailureKind.malformed],
  ])('sends %s only once', async (_name, reply, kind) => {
    server.reply(reply);
    expect((await failureOf(repository.transfer('USDT', funding, trading, 1, 'k'))).kind).toBe(
      kind,
    );
    // A resend would show up here as a second request, whatever its answer was.
    expect(server.requests).toHaveLength(1);
  });

  // The guard key joins both accounts, the currency, the amount and the idempotency key. A whole
  // amount is written with one decimal, so 100 becomes 100.0, while 0.1 and 1234.5 stay as they
  // are.
  it.each([
    [100, 'wallet:funding:trading:USDT:100.0:key-1'],
    [0.1, 'wallet:funding:trading:USDT:0.1:key-1'],
    [1234.5, 'wallet:funding:trading:USDT:1234.5:key-1'],
  ])('holds the guard key for %s while the request runs', async (amount, key) => {
    const answer = deferred<Reply>();
    // The server holds its answer until the test resolves it, which keeps the first transfer
    // running during the checks.
    server.reply(() => answer.promise);
    // Deliberately not awaited. The next line runs in the same turn, so the key must already be
    // taken before `transfer` first yields; taking it later would let a quick second tap through.
    const moving = repository.transfer('USDT', funding, trading, amount, 'key-1');
    expect(guard.isRunning(key)).toBe(true);

    // The same action again is refused without a request.
    expect(
      await failureOf(repository.transfer('USDT', funding, trading, amount, 'key-1')),
    ).toMatchObject({ message: '같은 요청을 처리하고 있습니다.', kind: ApiFailureKind.conflict });

    // Lets the first transfer finish. Awaiting it before looking at the guard matters, because the
    // key is held until the transfer has settled.
    answer.resolve(envelope(receiptData));
    await moving;
    expect(guard.isRunning(key)).toBe(false);
    // The refused duplicate never reached the server; the guard stopped it on this side.
    expect(server.requests).toHaveLength(1);
  });
});
