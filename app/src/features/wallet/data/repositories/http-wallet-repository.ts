import {
  isAbsent,
  ownValue,
  readCursorPage,
  readNestedArray,
  readNumber,
  readObjectEnvelope,
  readText,
  type JsonMap,
} from '@/core/json';
import type { ApiClient, Delay } from '@/core/network/api-client';
import {
  apiClientProvider,
  financialMutationGuardProvider,
} from '@/core/network/network-providers';
import { provider } from '@/core/providers';
import {
  isReplayedAnswer,
  postWithReplay,
  type FinancialMutationGuard,
} from '@/core/network/financial-mutation-guard';
import type { CursorPage } from '@/core/state/cursor-page';
import {
  WalletAccount,
  WalletAccountType,
  WalletOverview,
  WalletTransferReceipt,
} from '@/features/wallet/domain/entities/wallet-entities';
import { WalletMove, WalletMoveType } from '@/features/wallet/domain/entities/wallet-move';
import type { WalletRepository } from '@/features/wallet/domain/repositories/wallet-repository';

export class HttpWalletRepository implements WalletRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _guard: FinancialMutationGuard,
    /** The wait before the one resend; tests pass their own. */
    private readonly _delay?: Delay,
  ) {}

  async getOverview(): Promise<WalletOverview> {
    const data = _data((await this._api.get('/api/wallets')).data);
    const usdt = ownValue(data, 'totalUsdtEquivalent');
    return new WalletOverview(
      _accounts(ownValue(data, 'accounts')),
      readNumber(isAbsent(usdt) ? ownValue(data, 'totalBalance') : usdt),
      readNumber(ownValue(data, 'totalKrwEquivalent')),
      readNumber(ownValue(data, 'exchangeRate')),
    );
  }

  transfer(
    currency: string,
    from: WalletAccountType,
    to: WalletAccountType,
    amount: number,
    idempotencyKey: string,
  ): Promise<WalletTransferReceipt> {
    // The key ends in the action's own idempotency key: two separate transfers never collide
    // here; a double tap is kept out by the controller's busy flag.
    const key = `wallet:${from}:${to}:${currency}:${amountText(amount)}:${idempotencyKey}`;
    return this._guard.run(key, async () => {
      const response = await postWithReplay(
        this._api,
        '/api/wallets/transfer',
        {
          idempotencyKey,
          data: { fromAccount: from, toAccount: to, currency, amount, idempotencyKey },
        },
        this._delay,
      );
      const data = _data(response.data);
      // "referenceId" and "idempotent" are on the wire too; nothing here needs them.
      return new WalletTransferReceipt(
        _accounts(ownValue(data, 'accounts')),
        isReplayedAnswer(response),
      );
    });
  }

  async getWalletMoves(cursor?: string | null): Promise<CursorPage<WalletMove>> {
    const queryParameters: Record<string, string | number> = { limit: WALLET_MOVES_PAGE_SIZE };
    if (cursor) queryParameters.cursor = cursor;
    const response = await this._api.get('/api/history/wallet', { queryParameters });
    return readCursorPage(response.data, readMove);
  }
}

const MOVE_TYPES: readonly unknown[] = Object.values(WalletMoveType);

function readMove(json: JsonMap): WalletMove {
  const type = ownValue(json, 'type');
  const optional = (key: string) => {
    const value = ownValue(json, key);
    return isAbsent(value) ? null : readText(value);
  };
  return new WalletMove({
    id: readText(ownValue(json, 'id')),
    type: MOVE_TYPES.includes(type) ? (type as WalletMoveType) : null,
    status: readText(ownValue(json, 'status')),
    currency: readText(ownValue(json, 'currency')),
    amount: readNumber(ownValue(json, 'amount')),
    fee: readNumber(ownValue(json, 'fee')),
    fromAccount: readAccountType(ownValue(json, 'fromAccount')),
    toAccount: readAccountType(ownValue(json, 'toAccount')),
    network: optional('network'),
    address: optional('address'),
    fundingChange: readNumber(ownValue(json, 'fundingChange')),
    tradingChange: readNumber(ownValue(json, 'tradingChange')),
    time: optional('time'),
  });
}

/** Only the two exact words name an account; anything else is none. */
function readAccountType(value: unknown): WalletAccountType | null {
  return value === WalletAccountType.funding || value === WalletAccountType.trading ? value : null;
}

/** Rows per page of the wallet history. */
export const WALLET_MOVES_PAGE_SIZE = 20;

/** The object envelope's "data"; anything else is the malformed-response failure. */
function _data(body: unknown): JsonMap {
  return readObjectEnvelope(body);
}

/** Accounts of a payload: not an array gives none; non-objects are skipped. */
function _accounts(value: unknown): WalletAccount[] {
  return readNestedArray(value).map(
    (json) =>
      new WalletAccount({
        // Only the exact word counts; anything else, absent included, is the funding account.
        type:
          ownValue(json, 'accountType') === WalletAccountType.trading
            ? WalletAccountType.trading
            : WalletAccountType.funding,
        currency: readText(ownValue(json, 'currency')),
        balance: readNumber(ownValue(json, 'balance')),
        availableBalance: readNumber(ownValue(json, 'availableBalance')),
        frozenBalance: readNumber(ownValue(json, 'frozenBalance')),
      }),
  );
}

/** The shortest text that reads back to `amount`, with ".0" on whole values: 100 → "100.0". */
function amountText(amount: number): string {
  const text = String(amount);
  return Number.isInteger(amount) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export const walletRepositoryProvider = provider<WalletRepository>(
  (ref) =>
    new HttpWalletRepository(
      ref.watch(apiClientProvider),
      ref.watch(financialMutationGuardProvider),
    ),
  'walletRepositoryProvider',
);
