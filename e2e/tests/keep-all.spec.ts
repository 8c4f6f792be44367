/*
 * Verifies that Korean text wraps between words, first through the computed `word-break` style and
 * then through the layout itself. The helper rebuilds the visual lines of an element from
 * character positions, and the test compares their words with those of the full sentence.
 */
import type { Locator } from '@playwright/test';

import { expect, openApp, openMoreTab, signInFromMore, test } from '../support/fixtures.js';

/** The text of each line the browser laid out for an element's text, in order. */
async function renderedLines(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const lines: { top: number; text: string }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i += 1) {
        // Measures one character at a time, because a break inserted by layout leaves no trace in
        // the text itself.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        // Characters that are not laid out, such as collapsed white space, have no rectangle and
        // belong to no line.
        if (!rect) continue;
        const last = lines[lines.length - 1];
        // Tops less than 2 px apart count as the same line, which absorbs small offsets between
        // neighbouring characters.
        if (last && Math.abs(last.top - rect.top) < 2) last.text += text[i];
        else lines.push({ top: rect.top, text: text[i]! });
      }
    }
    return lines.map((line) => line.text);
  });
}

test.describe('Korean line breaks', () => {
  test('text keeps Korean words whole: keep-all, and lines break only between words', async ({
    page,
    sandbox,
  }) => {
    await openApp(page);
    for (const text of ['홈', '선물']) {
      const style = await page
        .getByRole('tab', { name: text })
        .getByText(text, { exact: true })
        .first()
        .evaluate((element) => getComputedStyle(element).wordBreak);
      expect(style).toBe('keep-all');
    }

    await signInFromMore(page, sandbox.trader);
    await openMoreTab(page);
    await page.getByRole('button', { name: '입금', exact: true }).click();
    const warning = page.getByText(/네트워크로만 보내세요\./);
    await expect(warning).toBeVisible();
    expect(await warning.evaluate((element) => getComputedStyle(element).wordBreak)).toBe(
      'keep-all',
    );

    const full = (await warning.innerText()).trim();
    const words = new Set(full.split(/\s+/));
    const lines = (await renderedLines(warning)).map((line) => line.trim());
    // At 390 px the sentence takes more than one line, and every line holds whole words only.
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) {
      // A word split by a break leaves two fragments, and a fragment such as "네트워크" out of
      // "네트워크로만" is not in the set.
      for (const word of line.split(/\s+/)) expect(words, `"${word}" in "${line}"`).toContain(word);
    }
  });
});
