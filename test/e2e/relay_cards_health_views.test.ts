// Relay cards, pool details and the chat health badge on the real road: A's page in Chromium
// behind its host and worker, B a headless worker, A's chat on a split pool of three loopback
// relays (one plaintext that the test takes off the network and brings back, one pinned "ca", one
// pinned "self-signed"). The chat menu's "Relay Pool" lists the three in order with their states;
// stopping the plaintext relay puts the red badge on the chat's menu button, on the menu's Health
// entry and a dashed, offline relay in the health sheet's map; bringing it back clears the badge.
// On the relay page the relays are cards with their TLS labels and masked user ids; Disconnect
// and Connect from a card's menu move it when the worker's relay event arrives, and the pool's
// "View" opens its details. Every step is kept as a screenshot; axe checks the new screens.
import { randomBytes } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RelayData } from '../../core/data/relay_data.js';
import { AddRelayOnlyCmd, AddRelayOnlyResult } from '../../core/proc/cmd/relay_cmds.js';
import { StoreSettingsCmd, StoreSettingsResult } from '../../core/proc/cmd/settings_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { openChatFromList } from '../support/chat_page_rig.js';
import {
  addPool,
  addRelayAndPool,
  addSharedChat,
  meet,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import {
  startCaModeRelay,
  startSelfSignedRelay,
  type TlsLoopbackRelay,
} from '../support/relay/loopback_relay_tls.js';
import { OUTAGE_RELAY_TOKEN, OutageRelay } from '../support/two_device/outage_relay.js';
import { findingsOf, report, settled } from './axe_findings.js';
import {
  buildPage,
  freshContext,
  openRelaysView,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-relay-cards-health');
const SEEN = { timeout: 90_000 };
const BADGE = 'Chat health needs attention';
const PLAIN_USER = 'plainuser0000000000A1b2';
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('relay-cards-health');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

/** Adds a TLS loopback relay with its pinned certificates; its dbid. */
async function addTlsRelay(
  client: HeadlessProcBg,
  tls: TlsLoopbackRelay,
  name: string,
): Promise<number> {
  const record = new RelayData({
    dbid: -1,
    name,
    host: tls.relay.host,
    port: tls.relay.port,
    authToken: OUTAGE_RELAY_TOKEN,
    timeout: 60,
    userCUID: newCuid(),
    tlsMode: tls.record.tlsMode,
    caCertDer: tls.record.caCertDer,
    serverCertDer: tls.record.serverCertDer,
    clientCertDer: tls.record.clientCertDer,
    clientKeyPkcs8: tls.record.clientKeyPkcs8,
  });
  const added = await client.request(
    (id) => AddRelayOnlyCmd.fromObject(record, id),
    AddRelayOnlyResult,
  );
  if (added.relayDbid < 0) throw new Error(`${name}: the relay was not added`);
  return added.relayDbid;
}

/** A on a split pool of the three relays, B on the plaintext one; the chat registered on all. */
async function prepare() {
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  const plain = await OutageRelay.start();
  cleanups.push(() => plain.close());
  const ca = await startCaModeRelay({ relay: { authToken: OUTAGE_RELAY_TOKEN } });
  cleanups.push(() => ca.relay.stop());
  const self = await startSelfSignedRelay({ relay: { authToken: OUTAGE_RELAY_TOKEN } });
  cleanups.push(() => self.relay.stop());
  useFreshStoreKey();
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = { a: freshDir('a'), b: freshDir('b') };
  const a = await started(dirs.a);
  // A has used the app before: no first-run intro over the chat list.
  await a.request(
    (id) => new StoreSettingsCmd(new Map([['isFirstRun', false]]), id),
    StoreSettingsResult,
  );
  const plainDbid = await a.request(
    (id) =>
      AddRelayOnlyCmd.fromObject(
        new RelayData({
          dbid: -1,
          name: 'r1 plain',
          host: plain.host,
          port: plain.port,
          authToken: OUTAGE_RELAY_TOKEN,
          tlsMode: 'insecure',
          timeout: 60,
          userCUID: PLAIN_USER,
        }),
        id,
      ),
    AddRelayOnlyResult,
  );
  const ids = [
    plainDbid.relayDbid,
    await addTlsRelay(a, ca, 'r2 ca'),
    await addTlsRelay(a, self, 'r3 self'),
  ];
  const atA = await addSharedChat(a, await addPool(a, ids, 'trio', 'split'), keys, 'Ada');
  await a.until(
    () => [plain.relay, ca.relay, self.relay].every((r) => r.channelIds.has(keys.uuid)),
    'A registered the chat on all three relays',
    30_000,
  );
  await closed(a);
  const b0 = await started(dirs.b);
  const atB = await addSharedChat(b0, await addRelayAndPool(b0, plain, 'b'), keys, 'Ben');
  await closed(b0);
  await meet({ dir: dirs.a, chatDbid: atA.chatDbid }, { dir: dirs.b, chatDbid: atB.chatDbid });
  await started(dirs.b);
  const hostA = await startShellHost(pageDir, dirs.a);
  cleanups.push(() => hostA.stop());
  return { plain, hostA };
}

const badge = (scope: Page | Locator): Locator => scope.getByRole('img', { name: BADGE });

/** The chat header's menu button with its badge frame. */
const menuButton = (page: Page): Locator => page.getByTestId('chat-space-menu');

async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await page.getByRole('menu').waitFor();
}

/** The rows of the pool popup, as "name, state". */
async function poolRows(page: Page): Promise<(string | null)[]> {
  const rows = page.getByRole('list', { name: 'Pool relays' }).getByRole('listitem');
  const out: (string | null)[] = [];
  for (const row of await rows.all()) out.push(await row.getAttribute('aria-label'));
  return out;
}

async function axeClean(page: Page, topic: string, step: string): Promise<void> {
  await settled(page);
  const findings = await findingsOf(page, `relay-cards-health/${topic}`, step);
  expect(findings, report(findings)).toEqual([]);
}

it('relay cards, the pool popup and the chat health badge follow the relays', async () => {
  const rig = await prepare();
  const shot = async (page: Page, step: string) => {
    await settled(page);
    await screenshot(page, `relay-cards-health/${step}`);
  };

  // Narrow and dark: the chat, its pool, the badge and the health sheet.
  const narrow = await freshContext(browser, { width: 420, height: 900, dark: true });
  session.cleanups.push(() => narrow.close());
  const page = await narrow.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(rig.hostA.server.pageUrl);
  await openChatFromList(page);

  await openMenu(page);
  await page.getByRole('menuitem', { name: 'Relay Pool' }).click();
  const popup = page.getByRole('region', { name: 'trio-pool' });
  await popup.waitFor();
  await expect
    .poll(() => poolRows(page), SEEN)
    .toEqual(['r1 plain, connected', 'r2 ca, connected', 'r3 self, connected']);
  await popup.getByText('Split - Distribute load').waitFor();
  await shot(page, '01-pool-popup-narrow-dark');
  await axeClean(page, '01-pool-popup-narrow-dark', 'pool popup');
  await popup.getByRole('button', { name: 'Close' }).click();
  await popup.waitFor({ state: 'detached' });
  // Every relay is connected: the header's menu button carries no badge, although the page has no
  // notification permission (the push area alone is not worth a badge).
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  expect(await badge(page).count()).toBe(0);
  await shot(page, '02-no-badge-narrow-dark');

  // The plaintext relay goes down: once the monitor judges it, the badge shows.
  rig.plain.stop();
  await badge(page).first().waitFor(SEEN);
  const onButton = page.getByTestId('health-alert-badge').first();
  const box = await onButton.boundingBox();
  const button = await menuButton(page).boundingBox();
  expect(box !== null && button !== null).toBe(true);
  // 20 px, 1 px inside the button's top-right corner.
  expect(Math.round(box!.width)).toBe(20);
  expect(Math.round(button!.x + button!.width - (box!.x + box!.width))).toBe(1);
  await shot(page, '03-badge-narrow-dark');

  // The menu's Health entry carries the small badge; the sheet shows the relay offline.
  await openMenu(page);
  // The badge's label leads the entry's name.
  const health = page.getByRole('menuitem', { name: `${BADGE} Health`, exact: true });
  await shot(page, '04-menu-health-badge-narrow-dark');
  await health.getByTestId('health-alert-badge').waitFor();
  await health.click();
  const map = page.getByTestId('health-relay-map');
  await page
    .getByRole('button', { name: /^Relay pool\b/ })
    .first()
    .click();
  await expect
    .poll(async () => map.getByRole('img').getAttribute('aria-label'), SEEN)
    .toMatch(/Relay 1 Offline/);
  expect(await map.locator('path[stroke-dasharray="3 4"]').count()).toBeGreaterThan(0);
  await shot(page, '05-health-map-offline-narrow-dark');

  // Back up: the map turns solid and the badge goes.
  rig.plain.start();
  await expect
    .poll(async () => map.getByRole('img').getAttribute('aria-label'), SEEN)
    .not.toMatch(/Offline/);
  await expect.poll(() => map.locator('path[stroke-dasharray="3 4"]').count(), SEEN).toBe(0);
  await shot(page, '06-health-map-online-narrow-dark');
  await page.keyboard.press('Escape');
  await expect.poll(() => badge(page).count(), SEEN).toBe(0);
  await shot(page, '07-badge-cleared-narrow-dark');
  await page.close();

  // At 700 px and light: the relay page as a page of its own, its cards wide enough to lie
  // horizontal (wide windows show it in their last column, where the cards stand upright).
  const wide = await freshContext(browser, { width: 700, height: 900, dark: false });
  session.cleanups.push(() => wide.close());
  const wpage = await wide.newPage();
  wpage.setDefaultTimeout(30_000);
  await wpage.goto(rig.hostA.server.pageUrl);
  await waitForRoute(wpage, '/ChannelListPage', 60_000);
  await wpage.getByText('shared chat').first().waitFor(SEEN);
  await openRelaysView(wpage);
  const card = (name: string) => wpage.getByRole('article', { name: `Relay ${name}` });
  await card('r1 plain').waitFor(SEEN);
  await expect.poll(() => card('r1 plain').getAttribute('data-layout')).toBe('horizontal');
  await card('r2 ca').getByText('mTLS CA', { exact: true }).waitFor();
  await card('r3 self').getByText('mTLS self-signed', { exact: true }).waitFor();
  const plainCard = card('r1 plain');
  await plainCard.getByText('insecure', { exact: true }).waitFor();
  await plainCard.getByText(`••••${PLAIN_USER.slice(-4)}`).waitFor();
  await expect.poll(() => plainCard.getByText('connected', { exact: true }).count(), SEEN).toBe(1);
  await shot(wpage, '08-online-cards-700-light');
  await axeClean(wpage, '08-online-cards-700-light', 'online cards');

  // Disconnect from the card's menu: the card says so once the worker's relay event arrives.
  await plainCard.getByRole('button', { name: 'Relay options: r1 plain' }).click();
  await wpage.getByRole('menuitem', { name: 'Disconnect' }).click();
  await plainCard.getByText('disconnected', { exact: true }).waitFor(SEEN);
  await shot(wpage, '09-disconnected-700-light');
  await plainCard.getByRole('button', { name: 'Relay options: r1 plain' }).click();
  expect(await wpage.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual([
    'Connect',
    'Disable',
    'Edit',
    'Delete',
  ]);
  await wpage.getByRole('menuitem', { name: 'Connect' }).click();
  await plainCard.getByText('connected', { exact: true }).waitFor(SEEN);
  await shot(wpage, '10-connected-again-700-light');

  // LIST: the same relays as small cards; POOLS: the pool's relays as tiles, View its details.
  await wpage.getByRole('tab', { name: 'LIST' }).click();
  await card('r2 ca').waitFor();
  await shot(wpage, '11-list-700-light');
  await wpage.getByRole('tab', { name: 'POOLS' }).click();
  const pool = wpage.getByRole('article', { name: 'trio-pool' });
  await pool.waitFor();
  expect(await pool.getByRole('article').count()).toBe(3);
  expect(await pool.getByRole('article').first().getAttribute('data-layout')).toBe('vertical');
  await pool.getByRole('button', { name: 'Pool options' }).click();
  await wpage.getByRole('menuitem', { name: 'View' }).click();
  const details = wpage.getByTestId('relay-pool-details');
  await details.getByText('Split - Distribute load').waitFor();
  await expect
    .poll(() => poolRows(wpage), SEEN)
    .toEqual(['r1 plain, connected', 'r2 ca, connected', 'r3 self, connected']);
  await shot(wpage, '12-pool-details-700-light');
  await axeClean(wpage, '12-pool-details-700-light', 'pool details');
  await wpage.close();

  // The same screens in the other two looks: the pool popup narrow and light, the cards and the
  // pool details wide and dark.
  const narrowLight = await freshContext(browser, { width: 420, height: 900, dark: false });
  session.cleanups.push(() => narrowLight.close());
  const lpage = await narrowLight.newPage();
  lpage.setDefaultTimeout(30_000);
  await lpage.goto(rig.hostA.server.pageUrl);
  await openChatFromList(lpage);
  await openMenu(lpage);
  await lpage.getByRole('menuitem', { name: 'Relay Pool' }).click();
  await lpage.getByRole('region', { name: 'trio-pool' }).waitFor();
  await expect
    .poll(() => poolRows(lpage), SEEN)
    .toEqual(['r1 plain, connected', 'r2 ca, connected', 'r3 self, connected']);
  await shot(lpage, '13-pool-popup-narrow-light');
  await axeClean(lpage, '13-pool-popup-narrow-light', 'pool popup');
  await lpage.close();
  const wideDark = await freshContext(browser, { width: 1200, height: 900, dark: true });
  session.cleanups.push(() => wideDark.close());
  const dpage = await wideDark.newPage();
  dpage.setDefaultTimeout(30_000);
  await dpage.goto(rig.hostA.server.pageUrl);
  await waitForRoute(dpage, '/chat_responsive', 60_000);
  await openRelaysView(dpage);
  // In the last column the cards stand upright, their compact form without the TLS line.
  const darkCard = dpage.getByRole('article', { name: 'Relay r2 ca' });
  await darkCard.waitFor(SEEN);
  expect(await darkCard.getAttribute('data-layout')).toBe('vertical');
  await shot(dpage, '14-online-cards-wide-dark');
  await axeClean(dpage, '14-online-cards-wide-dark', 'online cards');
  await dpage.getByRole('tab', { name: 'POOLS' }).click();
  const darkPool = dpage.getByRole('article', { name: 'trio-pool' });
  await darkPool.getByRole('button', { name: 'Pool options' }).click();
  await dpage.getByRole('menuitem', { name: 'View' }).click();
  await dpage.getByTestId('relay-pool-details').getByText('Split - Distribute load').waitFor();
  await shot(dpage, '15-pool-details-wide-dark');
  await axeClean(dpage, '15-pool-details-wide-dark', 'pool details');
}, 600_000);
