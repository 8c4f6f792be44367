/**
 * Spread on icons and other decoration: the control around them carries the one accessible
 * name, so assistive technology must not read the glyph (or a second copy of the label).
 */
export const decorative = { 'aria-hidden': true } as const;
