// The small kit pieces in Chromium with the app's theme: the background-activity button follows
// the indicator flag and opens its live popup, "View Relays" closes it first; a relay form shows
// every validation message at once and saves trimmed values once fixed; the change log and the
// drop bars of a week. Light and dark, narrow and wide. Screenshots go to test-artifacts/e2e.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

describe('the small kit pieces in Chromium', () => {
  let kit: TestPageServer;
  let browser: Browser;

  // One server and one browser serve all four cases. Each case opens a page of its own, so the
  // page's log starts empty and nothing typed or shown in one case reaches the next.
  beforeAll(async () => {
    kit = await startTestPage('small_kit_page');
    browser = await launchChromium();
  }, 180_000);

  // A start that failed partway leaves one or both variables unset, hence the optional calls: if
  // the browser did not launch, the page server is still stopped.
  afterAll(async () => {
    await browser?.close();
    await kit?.stop();
  });

  // Waiting for the heading means React has drawn the page. The page's script sets kitLog and
  // kitActivity before it renders, so the helpers below can use them as soon as this returns.
  async function open(width: number, dark: boolean): Promise<Page> {
    const page = await browser.newPage({
      viewport: { width, height: 900 },
      colorScheme: dark ? 'dark' : 'light',
    });
    // The query picks the app's theme; colorScheme above only sets what the browser reports to
    // media queries. Both follow the same flag so that they agree.
    await page.goto(`${kit.url}${dark ? '?dark' : ''}`);
    await page.getByRole('heading', { name: 'Chat Spaces' }).waitFor();
    return page;
  }
  const kitLog = (page: Page): Promise<string[]> =>
    page.evaluate(() => [...(window as never as { kitLog: string[] }).kitLog]);
  // evaluate hands the page a single argument, so the four values travel as one tuple, and "as
  // const" keeps the type of each place. The order must match kitActivity on the page: summary and
  // totals are both strings, so swapping them would still compile.
  const setActivity = (
    page: Page,
    shown: boolean,
    summary: string,
    details: string[],
    totals: string,
  ): Promise<void> =>
    page.evaluate(
      ([s, sum, d, t]) =>
        (
          window as never as {
            kitActivity: (a: boolean, b: string, c: string[], d: string) => void;
          }
        ).kitActivity(s, sum, d, t),
      [shown, summary, details, totals] as const,
    );

  // Width and the dark flag drive the case; the two words only name it and its screenshots, which
  // keeps the four cases from overwriting each other's pictures.
  it.each([
    ['narrow', 'light', 420, false],
    ['narrow', 'dark', 420, true],
    ['wide', 'light', 1200, false],
    ['wide', 'dark', 1200, true],
  ])(
    'the activity popup, the relay form, the change log and drop bars (%s, %s)',
    async (size, name, width, dark) => {
      const page = await open(width, dark);
      // The button's accessible name is "Activity" while idle and the summary text while work is
      // shown, so it is looked up again under the new name after each change.
      const idle = page.getByRole('button', { name: 'Activity' });
      await idle.waitFor();
      await expect(idle.getAttribute('data-activity')).resolves.toBe('idle');

      await setActivity(
        page,
        true,
        'Syncing 2 relays',
        ['home.example: 40 of 120 messages', 'office.example: waiting for the connection'],
        '160 messages in 3 chat spaces',
      );
      const busy = page.getByRole('button', { name: 'Syncing 2 relays' });
      await busy.waitFor();
      await expect(busy.getByRole('progressbar').count()).resolves.toBe(1);
      // The dots move by their CSS animations: sampled by the animations' own clock, each dot's
      // place and height change over the cycle, and no script repaints them.
      const figures = await busy.getByRole('progressbar').evaluate((bar) =>
        [0, 300, 600, 900].map((at) => {
          // Setting the clock by hand makes the samples independent of how fast the machine runs.
          // The subtree option is needed because the animations sit on the dots, not on the bar,
          // and reading the computed style right after gives the values at that moment.
          for (const animation of bar.getAnimations({ subtree: true })) {
            animation.pause();
            animation.currentTime = at;
          }
          return [...bar.children]
            .map((dot) => `${getComputedStyle(dot).top}/${getComputedStyle(dot).height}`)
            .join(' ');
        }),
      );
      // Four samples, four different strings. Dots that stood still would give the same string
      // four times and a set of size 1.
      expect(new Set(figures).size).toBe(4);
      await busy.click();
      const popup = page.getByRole('dialog', { name: 'Background Activity' });
      await popup.waitFor();
      await popup.getByText('office.example: waiting for the connection').waitFor();
      const bar = await busy.boundingBox();
      const card = await popup.boundingBox();
      // A box is null when the element is not visible. This line fails the test then; the "if"
      // after it only narrows the types.
      expect(bar !== null && card !== null).toBe(true);
      if (bar !== null && card !== null) {
        // The popup hangs 8 px under the button: a button at y 10 and 40 high puts the card at 58,
        // give or take 1.5 px for fractional layout.
        expect(Math.abs(card.y - (bar.y + bar.height + 8))).toBeLessThan(1.5);
        // The card keeps 8 px from both window edges. At width 420 its right edge may reach 412.5
        // and its left edge 7.5, which leaves 404 px, enough for the widest card of 400.
        expect(card.x + card.width).toBeLessThanOrEqual(width - 8 + 0.5);
        expect(card.x).toBeGreaterThanOrEqual(8 - 0.5);
        expect(card.width).toBeGreaterThanOrEqual(200 - 0.5);
        expect(card.width).toBeLessThanOrEqual(400 + 0.5);
      }
      await page.waitForTimeout(150);
      await screenshot(page, `small-kit-activity-${size}-${name}`);
      // The popup is live: the worker's next record shows while it is open.
      await setActivity(page, false, 'No background work', [], '1 relay synced a minute ago');
      await popup.getByText('1 relay synced a minute ago').waitFor();
      // count() reads once and does not retry, so it comes after the wait for the new text, when
      // the popup has been redrawn with its empty details.
      await expect(popup.getByRole('separator').count()).resolves.toBe(0);
      await screenshot(page, `small-kit-activity-idle-${size}-${name}`);
      await popup.getByRole('button', { name: 'View Relays' }).click();
      await popup.waitFor({ state: 'detached' });
      // Exact equality: one press gives one entry, and nothing was logged before it.
      await expect(kitLog(page)).resolves.toEqual(['view relays']);
      await page.getByRole('button', { name: 'Activity' }).waitFor();

      const form = page.getByRole('form', { name: 'Add relay' });
      await form.getByLabel('Relay Name').fill('  Home relay  ');
      await form.getByLabel('Host').fill('localhost');
      // 007 is refused although its number would be in range. With the single-label host and the
      // token left empty, three fields are wrong in the one press.
      await form.getByLabel('Port').fill('007');
      await form.getByRole('button', { name: 'Save' }).click();
      await form
        .getByText(
          'Enter an IPv4 address (192.168.1.1) or a full host name, at most 253 characters. IPv6 and single-label names (like localhost) are not supported.',
        )
        .waitFor();
      await form.getByText('Enter a whole number from 1 to 65535').waitFor();
      await form.getByText('required, minimum 12 characters, no whitespace').waitFor();
      // The spaces are gone from the field itself, even though this save was refused.
      await expect(form.getByLabel('Relay Name').inputValue()).resolves.toBe('Home relay');
      await form.scrollIntoViewIfNeeded();
      await screenshot(page, `small-kit-form-invalid-${size}-${name}`);

      await form.getByLabel('Host').fill(' relay.example ');
      await form.getByLabel('Port').fill('8443');
      // 15 characters without a space, past the minimum of 12.
      await form.getByLabel('Auth Token').fill('token-123456789');
      await form.getByRole('button', { name: 'Save' }).click();
      await form.getByRole('status').getByText('saved').waitFor();
      await expect(form.getByText('Enter a whole number from 1 to 65535').count()).resolves.toBe(0);
      await expect(form.getByLabel('Auth Token').getAttribute('type')).resolves.toBe('password');
      // toContain, since the log already holds "view relays" and the refused "save false" line.
      // The text must match the page's format to the letter, values in field order.
      await expect(kitLog(page)).resolves.toContain(
        `save true ${JSON.stringify(['Home relay', 'relay.example', '8443', 'token-123456789'])}`,
      );

      const log = page.getByRole('list', { name: 'Change log' });
      // The search stays inside the list because the form's own title is a level 2 heading too.
      await expect(log.getByRole('heading', { level: 2 }).allInnerTexts()).resolves.toEqual([
        'November 2026',
        'October 2026',
        'June 2026',
      ]);
      await page.getByRole('img', { name: 'Drops this week' }).scrollIntoViewIfNeeded();
      await screenshot(page, `small-kit-changelog-${size}-${name}`);
      await page.close();
    },
    90_000,
  );
});
