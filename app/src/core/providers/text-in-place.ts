/**
 * Writes `text` into a mounted text element without React; false where the platform cannot,
 * and the view renders instead. Native text is drawn from React's props only.
 */
export function writeTextInPlace(_node: unknown, _text: string): boolean {
  return false;
}
