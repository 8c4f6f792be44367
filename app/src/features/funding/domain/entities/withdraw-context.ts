/** The balance and the rules for withdrawing one currency. Immutable. */
export class WithdrawContext {
  constructor(
    readonly currency: string,
    readonly availableBalance: number,
    readonly fee: number,
    readonly minAmount: number,
    readonly network: string,
    readonly allowed: boolean,
    /** The server's Korean reason when withdrawals are blocked; absent when none is given. */
    readonly blockedReason: string | null = null,
  ) {
    Object.freeze(this);
  }
}
