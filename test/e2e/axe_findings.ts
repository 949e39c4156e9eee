// axe-core over a page as it stands, for the browser tests of every screen: each violation, of any
// impact (a skipped heading level or a landmark inside another as much as a missing name), is kept
// beside the screen's screenshot and answered as a finding that fails the test, with its rule,
// impact, targets and help. `settled` waits until dialogs and barriers have faded in, so colours
// are read at rest. `holdPageClock` stops the page's timers (an alert that goes after a while
// stays while axe reads it); axe then waits on timers of its own.
import { AxeBuilder } from '@axe-core/playwright';
import axe from 'axe-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { ARTIFACT_DIR } from './e2e_browser.js';

/** One violation as a line a developer can act on. */
export interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: string;
  readonly help: string;
}

/** Where `holdPageClock` keeps the browser's own timers for axe. */
const OWN_TIMERS = '__axeOwnTimers';

/**
 * axe as it is injected: its waits (a zero-delay timer after each rule) go to the browser's own
 * timers when the page's clock is held, and to the page's timers otherwise.
 */
const AXE_SOURCE = `(function () {
  var own = window.${OWN_TIMERS} || window;
  var setTimeout = own.setTimeout, clearTimeout = own.clearTimeout;
${axe.source}
}).call(window);`;

/**
 * Stops the page's clock: from here no timer of the page fires unless the test moves the clock
 * (`page.clock.runFor`) or lets it go (`page.clock.resume`). CSS transitions still run.
 */
export async function holdPageClock(page: Page): Promise<void> {
  await page.evaluate((key) => {
    (window as unknown as Record<string, unknown>)[key] = {
      setTimeout: window.setTimeout.bind(window),
      clearTimeout: window.clearTimeout.bind(window),
    };
  }, OWN_TIMERS);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);
}

/**
 * Runs axe over the page as it stands, keeps every violation beside the screenshot as
 * "<name>.json", and answers them all. The check that a control's visible text is part of its
 * name is still marked experimental in axe; it is asked for by name.
 */
export async function findingsOf(
  page: Page,
  name: string,
  screen: string,
  /** Only the part of the page this selector finds (a screen drawn over others' rows). */
  include?: string,
): Promise<Finding[]> {
  const builder = new AxeBuilder({ page, axeSource: AXE_SOURCE }).options({
    rules: { 'label-content-name-mismatch': { enabled: true } },
  });
  if (include !== undefined) builder.include(include);
  const result = await builder.analyze();
  const file = path.join(ARTIFACT_DIR, `${name}.json`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(result.violations, null, 2));
  return result.violations.map((v) => ({
    screen,
    rule: v.id,
    impact: v.impact ?? 'unknown',
    targets: v.nodes.map((n) => n.target.join(' ')).join(' | '),
    help: `${v.help} (${v.helpUrl})`,
  }));
}

export function report(findings: readonly Finding[]): string {
  return findings
    .map((f) => `${f.screen}: ${f.rule} [${f.impact}] at ${f.targets}: ${f.help}`)
    .join('\n');
}

/** Waits until every dialog and barrier has faded in and no transition runs: colours at rest. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const shown = (e: Element): number => {
          let o = 1;
          for (let a: Element | null = e; a !== null; a = a.parentElement) {
            o *= Number(getComputedStyle(a).opacity);
          }
          return o;
        };
        const layers = Array.from(
          document.querySelectorAll('[role="dialog"], [data-barrier], [role="menu"]'),
        );
        const moving = document
          .getAnimations()
          .some((a) => a instanceof CSSTransition && a.playState === 'running');
        return !moving && layers.every((e) => shown(e) === 1);
      }),
    )
    .toBe(true);
}
