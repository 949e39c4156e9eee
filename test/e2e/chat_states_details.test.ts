// What the chat's sheets and rows say right after the app starts, on the real road: A's page in
// Chromium behind its host and worker, B a headless worker on the loopback relay who wrote texts
// before A's page opened. Narrow and wide, light and dark: the health sheet judges the relays as
// soon as they are up instead of reading "Connecting…" through the whole window after a start;
// the details count the messages the store holds (also those that came while no page listened,
// and one that arrives while they are open); text bubbles are round on all four corners and the
// message-actions handle takes a 40 % tint of the theme's tertiary or secondary colour; the settings footer
// names version and build; no sheet breaks the page's script policy; and the developer page
// opened in the app's own tab takes the host's connection over.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChatPageRig } from '../support/chat_page_rig.js';
import type { ChatPageRig } from '../support/chat_page_rig.js';
import { sendText } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { buildPage, freshContext, waitForRoute } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-chat-states');
let browser: Browser;
let pageDir: string;
let rig: ChatPageRig;
const SHOTS = 'chat_states_details';
const SEEN = { timeout: 60_000 };
/** Every text B has written so far, the newest last. */
const fromBen: string[] = [];
const OWN = 'a note from Ada';

const VIEWS = [
  { name: 'narrow-light', width: 390, height: 844, dark: false },
  { name: 'narrow-dark', width: 390, height: 844, dark: true },
  { name: 'wide-light', width: 1440, height: 900, dark: false },
  { name: 'wide-dark', width: 1440, height: 900, dark: true },
] as const;

async function benWrites(text: string): Promise<void> {
  const sent = await sendText(rig.b, rig.chatAtB, rig.memberB, text, Date.now());
  expect(sent.success, sent.reason ?? '').toBe(true);
  fromBen.push(text);
}

beforeAll(async () => {
  pageDir = await buildPage('chat-states');
  browser = await launchChromium();
  rig = await startChatPageRig(session, pageDir, { developerTools: true });
  for (let i = 1; i <= 5; i++) await benWrites(`earlier ${i} from Ben`);
}, 240_000);

afterAll(async () => {
  await browser?.close();
});

/** Records every breach of the page's content-security policy, from the first script on. */
const RECORD_POLICY_BREACHES = (): void => {
  const seen: string[] = [];
  (window as unknown as { __policyBreaches: string[] }).__policyBreaches = seen;
  document.addEventListener('securitypolicyviolation', (e) =>
    seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
  );
};
const policyBreaches = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __policyBreaches: string[] }).__policyBreaches);

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByTestId('chat-space-menu').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** The value of a details row. */
async function detail(page: Page, label: string): Promise<string> {
  const dialog = page.getByRole('dialog', { name: 'shared chat' });
  const row = dialog.locator('dt', { hasText: label }).first().locator('xpath=..');
  return (await row.locator('dd').textContent()) ?? '';
}

/** The corner radii of a row's bubble and the colour of its handle, the row hovered. */
async function bubbleLook(
  page: Page,
  text: string,
): Promise<{ corners: string[]; handle: string }> {
  const list = page.getByRole('list', { name: 'Messages' });
  const row = list.getByTestId('message-row').filter({ hasText: text }).last();
  await row.hover();
  return row.evaluate((el) => {
    const bubble = el.querySelector('[data-testid="text-bubble"] > div') as HTMLElement;
    const s = getComputedStyle(bubble);
    const bar = el.querySelector('[data-testid="reaction-bar"]') as HTMLElement;
    return {
      corners: [
        s.borderTopLeftRadius,
        s.borderTopRightRadius,
        s.borderBottomRightRadius,
        s.borderBottomLeftRadius,
      ],
      handle: getComputedStyle(bar).backgroundColor,
    };
  });
}

async function openSettingsFooter(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  const footer = page.getByText(/^\d+\.\d+\.\d+( : \S+)?$/);
  await footer.waitFor();
  return (await footer.textContent()) ?? '';
}

it('right after a start the chat says what is true: relays judged once up, stored messages counted, rows drawn as asked, narrow and wide, light and dark', async () => {
  const findings: Finding[] = [];
  let page: Page | undefined;
  for (const [n, view] of VIEWS.entries()) {
    const context = await freshContext(browser, view);
    session.cleanups.push(() => context.close());
    await context.addInitScript(RECORD_POLICY_BREACHES);
    page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(rig.hostA.server.pageUrl);
    const wide = view.width >= 748;
    await waitForRoute(page, wide ? '/chat_responsive' : '/ChannelListPage', 60_000);

    // The settings footer: version and the build the bundle was made from.
    expect(await openSettingsFooter(page)).toMatch(/^\d+\.\d+\.\d+ : [0-9a-f]{10}$/);
    if (wide) await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    else await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
    const list = page.getByRole('list', { name: 'Messages' });
    await list.getByText(fromBen.at(-1)!, { exact: true }).waitFor(SEEN);
    if (n === 0) {
      await page.getByTestId('composer-collapsed').click();
      await page.getByRole('textbox', { name: 'Message' }).fill(OWN);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Escape');
    }
    await list.getByText(OWN, { exact: true }).waitFor(SEEN);

    // The health sheet as soon as its first report is in: texts flow, so the relays are up.
    await openMenuEntry(page, 'Health');
    const headline = page.getByTestId('health-headline');
    await expect
      .poll(() => page!.getByTestId('health-updated').textContent(), SEEN)
      .toBe('Updated just now');
    expect(await headline.textContent(), view.name).not.toBe('Connecting…');
    expect(await page.getByText('Relays are reconnecting').count()).toBe(0);
    await settled(page);
    await screenshot(page, `${SHOTS}/health-after-start-${view.name}`);
    findings.push(...(await findingsOf(page, `${SHOTS}/health-${view.name}`, 'health sheet')));
    await page.getByTestId('health-close').click();
    await headline.waitFor({ state: 'detached' });
    // Opened again, it still asks nothing of the page that its policy forbids.
    for (let i = 0; i < 2; i++) {
      await openMenuEntry(page, 'Health');
      await headline.waitFor();
      await page.getByTestId('health-close').click();
      await headline.waitFor({ state: 'detached' });
    }

    // The details count every stored message, also those that came before the page opened.
    await openMenuEntry(page, 'Details');
    await page.getByRole('dialog', { name: 'shared chat' }).waitFor();
    const stored = fromBen.length + 1;
    await expect.poll(() => detail(page!, 'Stored Messages'), SEEN).toBe(String(stored));
    expect(await detail(page, 'Loaded Messages')).toBe(String(stored));
    // A text arriving while they are open is counted at once.
    await benWrites(`live ${n + 1} from Ben`);
    await list.getByText(fromBen.at(-1)!, { exact: true }).waitFor(SEEN);
    await expect.poll(() => detail(page!, 'Stored Messages'), SEEN).toBe(String(stored + 1));
    await settled(page);
    await screenshot(page, `${SHOTS}/details-${view.name}`);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'shared chat' }).waitFor({ state: 'detached' });

    // Bubbles round on all four corners; the handle a 40 % tint of the theme's tertiary (own)
    // or secondary (others') colour, no longer the selection grey.
    const own = await bubbleLook(page, OWN);
    const other = await bubbleLook(page, fromBen.at(-1)!);
    expect([own.corners, other.corners]).toEqual([
      ['12px', '12px', '12px', '12px'],
      ['12px', '12px', '12px', '12px'],
    ]);
    expect(own.handle).toMatch(/^rgba\(\d+, \d+, \d+, 0\.4\)$/);
    expect(other.handle).toMatch(/^rgba\(\d+, \d+, \d+, 0\.4\)$/);
    await screenshot(page, `${SHOTS}/rows-${view.name}`);

    expect(await policyBreaches(page), view.name).toEqual([]);
    if (n < VIEWS.length - 1) await context.close();
  }

  // The developer page opened in the app's own tab takes the host's connection over.
  const developerUrl = rig.hostA.server.developerPageUrl;
  expect(developerUrl).toBeDefined();
  await page!.goto(developerUrl!);
  await waitForRoute(page!, '/chat_responsive', 60_000);
  expect(await page!.getByText('Quorlo is open in another tab').count()).toBe(0);
  await page!.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').waitFor(SEEN);
  await screenshot(page!, `${SHOTS}/developer-page-same-tab`);
  expect(findings, report(findings)).toEqual([]);
}, 900_000);
