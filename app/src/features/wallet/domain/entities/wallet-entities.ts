/** The user's two USDT accounts; the member's name is its wire value. */
export const WalletAccountType = {
  funding: 'funding',
  trading: 'trading',
} as const;
export type WalletAccountType = (typeof WalletAccountType)[keyof typeof WalletAccountType];

/** The currency of both accounts, and of every transfer between them. */
export const WALLET_CURRENCY = 'USDT';

/** One account's balances. Immutable. */
export class WalletAccount {
  readonly type: WalletAccountType;
  /** Empty when the server sent none. */
  readonly currency: string;
  /** Total ("총액"). */
  readonly balance: number;
  /** Available ("사용 가능"): the most that can be transferred out. */
  readonly availableBalance: number;
  /** In use ("사용 중"). */
  readonly frozenBalance: number;

  // Named fields: three money figures side by side must not be swappable by position.
  constructor(init: {
    type: WalletAccountType;
    currency: string;
    balance: number;
    availableBalance: number;
    frozenBalance: number;
  }) {
    this.type = init.type;
    this.currency = init.currency;
    this.balance = init.balance;
    this.availableBalance = init.availableBalance;
    this.frozenBalance = init.frozenBalance;
    Object.freeze(this);
  }

  /** An account of `type` holding nothing. */
  static empty(type: WalletAccountType): WalletAccount {
    return new WalletAccount({
      type,
      currency: WALLET_CURRENCY,
      balance: 0,
      availableBalance: 0,
      frozenBalance: 0,
    });
  }
}

/** The balances of both accounts and the totals. Immutable. */
export class WalletOverview {
  /** In the server's order. */
  readonly accounts: readonly WalletAccount[];

  constructor(
    accounts: readonly WalletAccount[],
    /** Everything in USDT. */
    readonly totalUsdtEquivalent: number,
    /** The same in Korean won. */
    readonly totalKrwEquivalent: number,
    /** Carried along; shown nowhere. */
    readonly exchangeRate: number,
  ) {
    this.accounts = Object.freeze([...accounts]);
    Object.freeze(this);
  }

  /**
   * The first USDT account of `type`, or an empty one: screens always get an account for
   * both types.
   */
  account(type: WalletAccountType): WalletAccount {
    return (
      this.accounts.find(
        (account) => account.type === type && account.currency === WALLET_CURRENCY,
      ) ?? WalletAccount.empty(type)
    );
  }

  /** The same totals over other accounts (a transfer's receipt, before the next load). */
  withAccounts(accounts: readonly WalletAccount[]): WalletOverview {
    return new WalletOverview(
      accounts,
      this.totalUsdtEquivalent,
      this.totalKrwEquivalent,
      this.exchangeRate,
    );
  }
}

/** The accounts as the server reports them right after a transfer. Immutable. */
export class WalletTransferReceipt {
  readonly accounts: readonly WalletAccount[];

  constructor(
    accounts: readonly WalletAccount[],
    /** The stored answer to an earlier send of the same key: nothing moved this time. */
    readonly replayed = false,
  ) {
    this.accounts = Object.freeze([...accounts]);
    Object.freeze(this);
  }
}
