import type { WalletAccountType } from './wallet-entities';

/** What moved money in or out of the wallet; the member's name is its wire value. */
export const WalletMoveType = {
  deposit: 'deposit',
  transfer: 'transfer',
  withdrawal: 'withdrawal',
} as const;
export type WalletMoveType = (typeof WalletMoveType)[keyof typeof WalletMoveType];

/** A deposit, a transfer between the two accounts, or a withdrawal. Immutable. */
export class WalletMove {
  /** The reference shown to the user, e.g. "WD-20250115-000042". */
  readonly id: string;
  /** Null for a kind this app does not know. */
  readonly type: WalletMoveType | null;
  /** "completed", "pending", …, as sent. */
  readonly status: string;
  readonly currency: string;
  readonly amount: number;
  readonly fee: number;
  readonly fromAccount: WalletAccountType | null;
  readonly toAccount: WalletAccountType | null;
  readonly network: string | null;
  readonly address: string | null;
  /** What it did to the funding account, fee included (negative: out). */
  readonly fundingChange: number;
  /** What it did to the trading account. */
  readonly tradingChange: number;
  readonly time: string | null;

  constructor(init: Partial<WalletMove>) {
    this.id = init.id ?? '';
    this.type = init.type ?? null;
    this.status = init.status ?? '';
    this.currency = init.currency ?? '';
    this.amount = init.amount ?? 0;
    this.fee = init.fee ?? 0;
    this.fromAccount = init.fromAccount ?? null;
    this.toAccount = init.toAccount ?? null;
    this.network = init.network ?? null;
    this.address = init.address ?? null;
    this.fundingChange = init.fundingChange ?? 0;
    this.tradingChange = init.tradingChange ?? 0;
    this.time = init.time ?? null;
    Object.freeze(this);
  }
}
