/**
 * Writes `text` into a mounted text element without React; false where it cannot (not mounted,
 * or not an element), and the view renders instead. The element's one text node keeps its
 * identity, as when React itself changes a lone text child, so a later render finds the element
 * as it would have left it.
 */
export function writeTextInPlace(node: unknown, text: string): boolean {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return false;
  const only = node.firstChild;
  if (only !== null && only === node.lastChild && only.nodeType === Node.TEXT_NODE) {
    if (only.nodeValue !== text) only.nodeValue = text;
  } else {
    node.textContent = text;
  }
  return true;
}

/**
 * Sets a mounted element's colour without React, as an inline colour the way a style object
 * renders one; with none, the element's own colour shows again.
 */
export function writeColorInPlace(node: unknown, color: string | undefined): boolean {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return false;
  node.style.color = color ?? '';
  return true;
}
