/** The server's acknowledgement of an accepted withdrawal request. Immutable. */
export class WithdrawReceipt {
  constructor(readonly referenceId: string) {
    Object.freeze(this);
  }
}
