/** What a hidden amount shows instead of its figure. */
export const MASKED_AMOUNT = '****';

/** The text of an amount as shown: its figure, or "****" while balances are hidden. */
export function maskAmount(text: string, hidden: boolean): string {
  return hidden ? MASKED_AMOUNT : text;
}
