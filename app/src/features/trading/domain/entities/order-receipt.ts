/** The exchange's answer to a placement; only whether it filled at once drives anything. */
export class OrderReceipt {
  constructor(
    /** "filled" when it filled at once; empty when the answer had no status. */
    readonly status: string,
  ) {
    Object.freeze(this);
  }
}
