/** @jest-environment node */
import { authenticator } from 'otplib';

import { ApiFailureKind } from '@/core/errors/api-exception';
import { createApiClient, type ApiClient } from '@/core/network/api-client';
import {
  createIdempotencyKey,
  FinancialMutationGuard,
} from '@/core/network/financial-mutation-guard';
import { createContainer } from '@/core/providers';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { SecureTokenVault } from '@/core/storage/token-vault';
import { HttpAuthRepository } from '@/features/auth/data/repositories/http-auth-repository';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { TEST_USER } from '@/features/auth/testing/fake-auth-repository';
import { withdrawMutationProvider } from '@/features/funding/presentation/providers/withdraw-mutation-controller';
import { FakeSession } from '@/features/auth/testing/fake-session';
import {
  signInTo,
  startSandboxInstance,
  type SandboxInstance,
  type SignedInClient,
} from '@/test-support/sandbox-instance';

import { fundingRepositoryProvider, HttpFundingRepository } from './http-funding-repository';

/** A well-formed TRON address (the sandbox checks the shape; no key is behind it). */
const TRON_ADDRESS = 'TXYZabcdefghijkmnopqrstuvwxyz12345';

/**
 * Coin and network are sent exactly as written here, and the address test expects the same two
 * strings back.
 */
const PAIRS: ReadonlyArray<[string, string]> = [
  ['USDT', 'TRC20'],
  ['USDC', 'TRC20'],
  ['BTC', 'Bitcoin'],
  ['TRX', 'TRON'],
  ['LTC', 'Litecoin'],
  ['XRP', 'XRP Ledger'],
  ['XMR', 'Monero'],
];

// A real server in a child process: on a busy machine its start alone can outlast jest's 5 s.
jest.setTimeout(30_000);
/**
 * Passed as the second argument of beforeAll, so the start hook gets its own limit, twice the 30 s
 * set for the tests.
 */
const SANDBOX_START_MS = 60_000;

// The tests share one server and mostly one trader account, so withdrawals add up from test to
// test. Each test that checks a balance therefore measures against one it read itself, not against
// a fixed number.
describe('HttpFundingRepository against the sandbox', () => {
  let sandbox: SandboxInstance;
  let trader: SignedInClient;
  let repository: HttpFundingRepository;

  beforeAll(async () => {
    sandbox = await startSandboxInstance();
    trader = await signInTo(sandbox, sandbox.info.trader);
    repository = new HttpFundingRepository(trader.api, new FinancialMutationGuard());
  }, SANDBOX_START_MS);
  // Runs even when beforeAll failed, with these variables possibly unassigned; the optional calls
  // keep a TypeError from piling onto the start failure.
  afterAll(async () => {
    trader?.close();
    await sandbox?.stop();
  });
  // Clears faults even when a test threw before its own "/faults/off", so lost answers do not leak
  // into the next test. Returning the promise makes jest wait for it.
  afterEach(() => sandbox.admin('/faults/off'));

  /** The funding balance as the server itself reports it. */
  async function serverBalance(): Promise<number> {
    // Bypasses the repository, so a parsing error there cannot hide a wrong balance. Both fault
    // tests switch the faults off before calling this.
    const answer = await sandbox.fetchJson('/api/withdraw?currency=USDT', { token: trader.token });
    return (answer.body as { data: { availableBalance: number } }).data.availableBalance;
  }

  it.each(PAIRS)('gives a stable address for %s on %s', async (coin, network) => {
    const first = await repository.getDepositAddress(coin, network);
    const again = await repository.getDepositAddress(coin, network);
    expect(first.address.length).toBeGreaterThan(10);
    expect(again).toEqual(first);
    expect([first.coin, first.network]).toEqual([coin, network]);
    // Checks both directions: XRP must carry a destination tag, and every other coin must have
    // exactly null, as undefined would fail too.
    expect(first.destinationTag !== null).toBe(coin === 'XRP');
  });

  it('refuses a pair it does not offer with its own Korean message', async () => {
    // TRC20 is a valid network in PAIRS, but not together with this coin.
    const failure = repository.getDepositAddress('DOGE', 'TRC20');
    await expect(failure).rejects.toMatchObject({
      kind: ApiFailureKind.validation,
      message: '지원하지 않는 코인 또는 네트워크입니다.',
    });
  });

  it('reads the USDT rules and takes amount + fee for an accepted withdrawal', async () => {
    const context = await repository.getWithdrawContext('USDT');
    expect(context).toMatchObject({ currency: 'USDT', network: 'TRC20', allowed: true });
    expect(context.fee).toBeGreaterThan(0);
    expect(context.minAmount).toBeGreaterThan(0);

    // Above the minimum, with a fraction to carry through. For example, a minimum of 10, a fee of
    // 1 and a balance of 1000 give an amount of 12.5 and leave 986.5.
    const amount = context.minAmount + 2.5;
    const receipt = await repository.submitWithdraw({
      address: TRON_ADDRESS,
      currency: context.currency,
      network: context.network,
      amount,
      fee: context.fee,
      idempotencyKey: createIdempotencyKey(),
    });
    expect(receipt.referenceId).toMatch(/^WD-/);
    // The baseline is the balance the context reported before the withdrawal. Closeness to six
    // decimals absorbs floating-point error in the subtraction.
    expect(await serverBalance()).toBeCloseTo(context.availableBalance - amount - context.fee, 6);
  });

  it('passes on the server refusal of an amount under the minimum', async () => {
    const context = await repository.getWithdrawContext('USDT');
    const before = await serverBalance();
    const failure = repository.submitWithdraw({
      address: TRON_ADDRESS,
      currency: 'USDT',
      network: context.network,
      amount: context.minAmount / 2,
      fee: context.fee,
      idempotencyKey: createIdempotencyKey(),
    });
    await expect(failure).rejects.toMatchObject({ kind: ApiFailureKind.validation });
    // Exact equality fits here, since nothing is computed: a refusal must take neither amount nor
    // fee.
    expect(await serverBalance()).toBe(before);
  });

  it('withdraws once when the first answer is lost after commit and the resend is answered', async () => {
    const context = await repository.getWithdrawContext('USDT');
    const before = await serverBalance();
    // The first answer is held past the client's time-out; faults end before the resend.
    await sandbox.admin('/faults', { lostRate: { funding: 1 }, lostMode: 'hang', hangMs: 3000 });
    // A second client on the trader's vault, so it acts for the same account. Its 800 ms limit
    // runs out well inside the 3000 ms hang, while the shared client keeps its own time-out.
    const impatient: ApiClient = createApiClient(trader.vault, {
      origin: sandbox.origin,
      timeoutMs: 800,
    });
    const waits: number[] = [];
    const balancesAtResend: number[] = [];
    // The third argument stands in for the pause before a resend. It does not sleep: it records
    // the requested delay, ends the faults and reads the balance between the two sends.
    const replaying = new HttpFundingRepository(
      impatient,
      new FinancialMutationGuard(),
      async (ms) => {
        waits.push(ms);
        await sandbox.admin('/faults/off');
        balancesAtResend.push(await serverBalance());
      },
    );
    try {
      const receipt = await replaying.submitWithdraw({
        address: TRON_ADDRESS,
        currency: 'USDT',
        network: context.network,
        amount: 20,
        fee: context.fee,
        idempotencyKey: createIdempotencyKey(),
      });
      expect(receipt.referenceId).toMatch(/^WD-/);
      // One entry means exactly one resend, after a requested pause of 400 ms.
      expect(waits).toEqual([400]);
      // The lost send had already committed; the resend only fetched its answer.
      expect(balancesAtResend[0]).toBeCloseTo(before - 20 - context.fee, 6);
      // Unchanged by the resend. A second payout would have left before - 40 - 2 * fee.
      expect(await serverBalance()).toBeCloseTo(before - 20 - context.fee, 6);
    } finally {
      impatient.close();
    }
  });

  it('pays out once when the user repeats a request whose answer was cut off after commit', async () => {
    const context = await repository.getWithdrawContext('USDT');
    const before = await serverBalance();
    // The fake session only tells the controller that someone is signed in; requests still go out
    // through the trader's client, so it is the trader's balance that moves.
    const container = createContainer({
      overrides: [
        [
          fundingRepositoryProvider,
          new HttpFundingRepository(trader.api, new FinancialMutationGuard()),
        ],
        [sessionProvider, new FakeSession(SessionState.authenticated(TEST_USER))],
      ],
    });
    try {
      const controller = container.read(withdrawMutationProvider.notifier);
      await sandbox.admin('/faults', { lostRate: { funding: 1 }, lostMode: 'reset' });
      // The controller reports failure by resolving to false and setting errorMessage; it does not
      // reject.
      await expect(controller.submit(TRON_ADDRESS, context, 30)).resolves.toBe(false);
      expect(container.read(withdrawMutationProvider).errorMessage).toBe(
        '네트워크 연결을 확인해 주세요.',
      );
      await sandbox.admin('/faults/off');
      // The money has left although submit answered false, which is why the repeat below must not
      // pay again.
      expect(await serverBalance()).toBeCloseTo(before - 30 - context.fee, 6);

      // The exchange replays the first answer: the user learns it went through, nothing more.
      await expect(controller.submit(TRON_ADDRESS, context, 30)).resolves.toBe(false);
      // The repeat yields a notice instead of a receipt, so an old payout is not presented as a
      // new one.
      expect(container.read(withdrawMutationProvider)).toMatchObject({
        receipt: null,
        notice: '이전 요청이 이미 처리되어 이번 요청은 실행되지 않았습니다.',
      });
      expect(await serverBalance()).toBeCloseTo(before - 30 - context.fee, 6);
    } finally {
      container.dispose();
    }
  });

  it('shows the blocked user the server reason, and refuses its withdrawal', async () => {
    const { secure, totpSecret } = sandbox.info;
    // A separate vault keeps this user's token away from the trader's client.
    const vault = new SecureTokenVault(new MemorySecureStorage());
    await vault.restore();
    const api = createApiClient(vault, { origin: sandbox.origin });
    try {
      const auth = new HttpAuthRepository(api);
      const outcome = await auth.login(secure.email, secure.password);
      // Besides failing clearly, this narrows the outcome type so that challengeToken can be read
      // below.
      if (outcome.type !== 'twoFactor') throw new Error('the secure user asks for a code');
      const login = await auth.verifyTwoFactor(
        outcome.challengeToken,
        authenticator.generate(totpSecret),
      );
      // The client was built on this vault, so the token has to be stored before the funding calls
      // that need it.
      await vault.save(login.token);
      const blocked = new HttpFundingRepository(api, new FinancialMutationGuard());

      const context = await blocked.getWithdrawContext('USDT');
      expect(context.allowed).toBe(false);
      expect(context.blockedReason).toMatch(/신원 인증/);

      // The amount is exactly the minimum, so the refusal cannot be blamed on the size.
      const failure = blocked.submitWithdraw({
        address: TRON_ADDRESS,
        currency: 'USDT',
        network: context.network,
        amount: context.minAmount,
        fee: context.fee,
        idempotencyKey: createIdempotencyKey(),
      });
      // The refusal must carry the same text the context gave, so the user reads one reason before
      // and after trying.
      await expect(failure).rejects.toMatchObject({
        kind: ApiFailureKind.forbidden,
        message: context.blockedReason,
      });
    } finally {
      api.close();
      vault.dispose();
    }
  });
});
