/** The server's acknowledgement of an accepted withdrawal request. Immutable. */
export class WithdrawReceipt {
  constructor(
    readonly referenceId: string,
    /** The stored answer to an earlier send of the same key: nothing was paid out this time. */
    readonly replayed = false,
  ) {
    Object.freeze(this);
  }
}
