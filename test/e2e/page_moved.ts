// What a sheet moved of the page under it: every box scrolled away from its start except those
// holding `keep` (the list the sheet was opened from may have scrolled to its row), and the
// document itself when it grew taller than the window, where a wheel or a focus could move it.
import type { Page } from 'playwright-core';
import { settled } from './axe_findings.js';

/** One line per box that moved; empty when the page stands as it did. */
export async function pageMoved(page: Page, keep: string): Promise<string[]> {
  await settled(page);
  return page.evaluate(
    (keepSelector) => [
      ...Array.from(document.querySelectorAll('*'))
        .filter((e) => e.scrollTop !== 0 || e.scrollLeft !== 0)
        .filter(
          (e) =>
            e === document.documentElement ||
            e === document.body ||
            e.querySelector(keepSelector) === null,
        )
        .map((e) => `${e.tagName} scrolled ${e.scrollTop}`),
      ...[document.documentElement, document.body]
        .filter((e) => e.scrollHeight > e.clientHeight)
        .map((e) => `${e.tagName} ${e.scrollHeight - e.clientHeight} px taller than the window`),
    ],
    keep,
  );
}
