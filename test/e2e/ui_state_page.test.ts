// The registry's relay page lists and a chat's message rows in Chromium with the app's theme:
// headers, pool and orchestrator cards, sender runs and the pending and failed looks as a person
// sees them, light and dark. Screenshots go to test-artifacts/e2e.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot } from './e2e_browser.js';
import { startTestPage } from './test_page_server.js';
import type { TestPageServer } from './test_page_server.js';

// Opens one built page of fixed records once per theme and checks the text, roles and styles that
// Chromium renders. The page server and browser are shared, while each case opens and closes its
// own page. The expected values follow from the records in ui_state_page.tsx, so a change there
// usually needs one here. Polls wait for the first render, and the plain counts after them read
// the page at once.
describe('relay lists and message rows in Chromium', () => {
  let testPage: TestPageServer;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    testPage = await startTestPage('ui_state_page');
    url = testPage.url;
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await testPage?.stop();
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('shows the lists and rows as a person reads them (%s)', async (name, dark) => {
    const page = await browser.newPage({
      viewport: { width: 1200, height: 820 },
      colorScheme: dark ? 'dark' : 'light',
    });
    await page.goto(`${url}${dark ? '?dark' : ''}`);
    const relays = page.getByRole('list', { name: 'Relays' });
    await expect
      .poll(() => relays.getByRole('heading').allTextContents())
      .toEqual(['Online', 'Offline']);
    const pools = page.getByRole('list', { name: 'Pools' });
    expect(
      await pools
        .getByRole('article')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
    ).toEqual(['Family', 'Rotating']);
    // The placeholder belongs to Family, which lists relay 8 although the registry holds only
    // relays 1 to 4.
    expect(await pools.getByTestId('relay-placeholder').count()).toBe(1);
    expect(await pools.getByText('ULTRA').count()).toBe(1);
    expect(await pools.getByText('~2d 5h').count()).toBe(1);
    expect(await pools.getByText('expiring: 1').count()).toBe(1);
    const orch = page.getByRole('article', { name: 'North edge' });
    await expect.poll(() => orch.getByText('read only').count()).toBe(1);
    // The card starts collapsed, and its relay rows are looked up only after this click.
    await orch.getByRole('button', { expanded: false }).click();
    // The reservation ended 26 hours before the page loaded, which reads as 1d 2h.
    expect(await orch.getByText('reserved · expired 1d 2h ago').count()).toBe(1);
    const messages = page.getByRole('list', { name: 'Messages' });
    // Six rows give two sender buttons, because only the start of a run names its sender.
    expect(await messages.getByRole('button').allTextContents()).toEqual(['Alice', 'Me']);
    // The failed row is one minute older than the pending one, so it comes first when the newest
    // is at the bottom.
    expect(await messages.getByRole('img').allTextContents()).toEqual(['Not sent', 'Sending']);
    const pending = messages.getByText('Still sending this one');
    expect(
      await pending.evaluate(
        (el) => getComputedStyle(el.closest('[data-testid="message-row"]')!).opacity,
      ),
    ).toBe('0.5');
    await screenshot(page, `ui-state-lists-${name}`);
    await page.close();
  });
});
