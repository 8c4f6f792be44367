/**
 * Writes `text` into a mounted text element without React; false where the platform cannot,
 * and the view renders instead. Native text is drawn from React's props only.
 */
export function writeTextInPlace(_node: unknown, _text: string): boolean {
  return false;
}

/** Sets a mounted text element's colour without React, or its own colour back with none. */
export function writeColorInPlace(_node: unknown, _color: string | undefined): boolean {
  return false;
}
