// What an element drawn over a page hides of it: the controls, headings and click targets (what
// shows a pointer or text cursor) outside the element whose visible part (clipped by their
// scrolling or clipping boxes and the window) it overlaps. For a band, a notice or a floating
// button that must leave everything a person uses in view.
import type { Locator } from 'playwright-core';

/** The controls and headings `cover` lies over, each as its tag and name; empty when none. */
export function controlsUnder(cover: Locator): Promise<string[]> {
  return cover.evaluate((over) => {
    const used =
      'button, a[href], input, textarea, select, [contenteditable="true"], [role="button"], ' +
      '[role="textbox"], [role="combobox"], [role="tab"], [role="link"], h1, h2, h3, h4, h5, h6';
    type Box = { l: number; t: number; r: number; b: number };
    const boxOf = (e: Element): Box => {
      const q = e.getBoundingClientRect();
      return { l: q.left, t: q.top, r: q.right, b: q.bottom };
    };
    const cut = (a: Box, b: Box): Box => ({
      l: Math.max(a.l, b.l),
      t: Math.max(a.t, b.t),
      r: Math.min(a.r, b.r),
      b: Math.min(a.b, b.b),
    });
    // Less than a pixel each way is two edges meeting, not one thing over another.
    const overlaps = (a: Box): boolean => a.r - a.l >= 1 && a.b - a.t >= 1;
    const shownPart = (e: Element): Box => {
      let box = cut(boxOf(e), { l: 0, t: 0, r: innerWidth, b: innerHeight });
      for (let a = e.parentElement; a !== null; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') box = cut(box, boxOf(a));
      }
      return box;
    };
    const coverBox = boxOf(over);
    const clickable = (e: Element): boolean => {
      const cursor = getComputedStyle(e).cursor;
      return cursor === 'pointer' || cursor === 'text';
    };
    return Array.from(document.body.querySelectorAll('*'))
      .filter((e) => e.matches(used) || clickable(e))
      .filter((e) => !over.contains(e) && !e.contains(over))
      .filter((e) => e.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      .filter((e) => e.closest('[aria-hidden="true"]') === null)
      .filter((e) => overlaps(cut(shownPart(e), coverBox)))
      .map((e) => {
        const name = e.getAttribute('aria-label') ?? e.textContent ?? '';
        const key = e.getAttribute('data-testid');
        const tag = key === null ? e.tagName.toLowerCase() : `${e.tagName.toLowerCase()}#${key}`;
        return `${tag} "${name.trim().slice(0, 40)}"`;
      });
  });
}
