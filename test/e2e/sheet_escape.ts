// Escape from anywhere inside a sheet: for each control Tab can reach inside it, the sheet is
// opened, that control given the focus, Escape pressed, and the sheet must go. A control that
// cannot take the focus fails the check with its markup, so a stale list of controls says so.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** What Tab can reach, as the sheets' own focus trap counts it. */
const TABBABLE = [
  'button:not([disabled])',
  '[href]',
  'input:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
]
  .map((kind) => `${kind}:not([tabindex="-1"])`)
  .join(', ');

/**
 * Runs the check over the sheet `open` shows (it answers the sheet once it is there); answers how
 * many controls were tried.
 */
export async function escapeClosesFromEach(
  page: Page,
  open: () => Promise<Locator>,
): Promise<number> {
  const first = await open();
  const count = await first.evaluate(
    (root, selector) =>
      Array.from(root.querySelectorAll<HTMLElement>(selector)).filter((e) =>
        e.checkVisibility({ visibilityProperty: true }),
      ).length,
    TABBABLE,
  );
  await page.keyboard.press('Escape');
  await first.waitFor({ state: 'detached' });
  for (let i = 0; i < count; i++) {
    const sheet = await open();
    const focusedThere = await sheet.evaluate(
      (root, [selector, at]) => {
        const control = Array.from(root.querySelectorAll<HTMLElement>(selector)).filter((e) =>
          e.checkVisibility({ visibilityProperty: true }),
        )[at];
        control?.focus();
        return control !== undefined && document.activeElement === control
          ? ''
          : (control?.outerHTML.slice(0, 200) ?? `no control ${String(at)}`);
      },
      [TABBABLE, i] as const,
    );
    expect(focusedThere, 'every control takes the focus').toBe('');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }
  return count;
}
