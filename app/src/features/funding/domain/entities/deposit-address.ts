/** Where the user sends a coin on one network. Immutable. */
export class DepositAddress {
  constructor(
    readonly address: string,
    readonly coin: string,
    readonly network: string,
    /** The tag some networks (XRP Ledger) route by; absent on the others. */
    readonly destinationTag: string | null = null,
  ) {
    Object.freeze(this);
  }
}
