/**
 * One page of a newest-first list that the server pages by position: `nextCursor` names the last
 * row of this page, and the next page starts strictly below it, so rows that arrive between two
 * pages are neither lost nor shown twice. Immutable.
 */
export class CursorPage<T> {
  readonly items: readonly T[];

  constructor(
    items: readonly T[],
    /** Pass back for the next page; null when this page is the last. */
    readonly nextCursor: string | null,
  ) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  /** Another page can be asked for. */
  get hasMore(): boolean {
    return this.nextCursor !== null;
  }
}
