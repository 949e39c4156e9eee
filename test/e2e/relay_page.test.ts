// The relay page in Chromium through the real host and worker, on a data directory prepared with
// commands: two loopback relays in one pool (one of them stopped) carrying a chat, and an
// orchestrator added against the loopback orchestrator, whose relays are real loopback relays.
// From the chat-space list the activity button's "View Relays" opens the page; its four tabs show
// the relays online and offline, the pool, all relays and the orchestrator; the orchestrator's
// details ping it (reachable, then refused); "New Relay" sends one request however often it is
// pressed meanwhile and lists the new relay, which, put into the chat's pool, comes online over
// mutual TLS; the add menus, the pool sheet and the browser's back (sheet first, then the page).
// Each step is kept as a screenshot at 700 and 1,280 px, light and dark, and axe checks the page,
// its menu, a sheet and the details popup.
import { randomBytes } from 'node:crypto';
import { status } from '@grpc/grpc-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { OrchAddCmd, OrchAddResult } from '../../core/proc/cmd/orch_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { fmtDateTime } from '../../app/ui_utilz/fmt_date_time.js';
import { addPool, addRelay, addSharedChat } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackOrchestrator } from '../support/orchestrator/loopback_orchestrator.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import {
  addRelayToPool,
  buildPage,
  freshContext,
  sentRecords,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-relay-page');
const DAY = 86_400_000;
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('relay-page');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

const VIEWS = [
  { name: 'narrow-light', width: 700, dark: false },
  { name: 'narrow-dark', width: 700, dark: true },
  { name: 'wide-light', width: 1280, dark: false },
  { name: 'wide-dark', width: 1280, dark: true },
] as const;

/** A store with the two relays, their pool and chat, and the orchestrator; what the test needs of it. */
async function prepared() {
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  const running = await OutageRelay.start();
  cleanups.push(() => running.close());
  const stopped = await OutageRelay.start();
  cleanups.push(() => stopped.close());
  const orch = await LoopbackOrchestrator.start({ relayIdPrefix: 'rly0123456789abc' });
  cleanups.push(() => orch.stop());
  useFreshStoreKey();
  const dir = freshDir('a');
  const a = await started(dir);
  const relays = [
    await addRelay(a, running, 'north relay'),
    await addRelay(a, stopped, 'south relay'),
  ];
  const pool = await addPool(a, relays, 'home', 'mirror');
  await addSharedChat(a, pool, { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) });
  const certEnd = new Date(Math.floor((Date.now() + 200 * DAY) / 60_000) * 60_000);
  const added = await a.request(
    (id) =>
      OrchAddCmd.fromObject(
        new OrchestratorData({
          dbid: -1,
          name: 'Home orchestrator',
          host: orch.host,
          port: orch.port,
          uuid: 'orchuuid0000000000000001',
          isGlobalRouter: false,
          addedAt: new Date(),
          adminCertExpiresAt: certEnd,
          ...orch.recordCredentials,
        }),
        id,
      ),
    OrchAddResult,
  );
  expect(added.orchestratorDbid).toBeGreaterThanOrEqual(0);
  // One without the administrator credentials, its certificate expired a day ago: it offers no
  // new relay and cannot be pinged.
  const expiredAt = new Date(certEnd.getTime() - 201 * DAY);
  const readOnly = await a.request(
    (id) =>
      OrchAddCmd.fromObject(
        new OrchestratorData({
          dbid: -1,
          name: 'Shared orchestrator',
          host: orch.host,
          port: orch.port,
          uuid: 'orchuuid0000000000000002',
          isGlobalRouter: false,
          addedAt: new Date(),
          orchCaDer: orch.recordCredentials.orchCaDer,
          adminCertExpiresAt: expiredAt,
        }),
        id,
      ),
    OrchAddResult,
  );
  expect(readOnly.orchestratorDbid).toBeGreaterThanOrEqual(0);
  await closed(a);
  stopped.stop();
  const host = await startShellHost(pageDir, dir);
  cleanups.push(() => host.stop());
  return { host, orch, certEnd, expiredAt };
}

/** The texts of the open tab's list, headings and names, top to bottom. */
async function listTexts(page: Page): Promise<string[]> {
  const texts = await page.getByRole('tabpanel').locator('h2, h3, p, span').allTextContents();
  return texts.filter((t) => t !== '');
}

/** Waits until `text` shows as an alert, which the alert layer keeps for its time. */
async function alertShown(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 60_000 });
}

describe.each(VIEWS)('the relay page, $name', (view) => {
  it('lists relays, pools and orchestrators, pings the orchestrator, makes a relay and keeps back for its sheets', async () => {
    const { host, orch, certEnd, expiredAt } = await prepared();
    const context = await freshContext(browser, {
      width: view.width,
      height: 760,
      dark: view.dark,
    });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    // Each screenshot once dialogs, menus and the barrier are at rest.
    const shot = async (step: string) => {
      await settled(page);
      await screenshot(page, `relay-page/${view.name}-${step}`);
    };
    const findings: Finding[] = [];
    const axe = async (step: string) => {
      await settled(page);
      findings.push(...(await findingsOf(page, `relay-page/${view.name}-${step}`, step)));
    };
    await page.goto(host.server.pageUrl);
    await waitForRoute(page, view.width >= 748 ? '/chat_responsive' : '/ChannelListPage', 60_000);
    await page.getByText('shared chat').first().waitFor({ timeout: 60_000 });
    await shot('01-chat-spaces');

    // "View Relays" of the activity button opens the page on ONLINE.
    await page.getByRole('button', { name: 'Activity', exact: true }).first().click();
    await page.getByRole('button', { name: 'View Relays' }).click();
    // A wide window opens the page in its last column, a narrow one as a route of its own.
    const wide = view.width >= 748;
    if (wide) await page.getByRole('region', { name: 'Relays' }).waitFor();
    else await waitForRoute(page, '/RelayListPage');
    await page.getByRole('heading', { name: 'Relays', level: 1 }).waitFor();
    const tab = (name: string) => page.getByRole('tab', { name });
    expect(await tab('ONLINE').getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => listTexts(page), { timeout: 60_000, interval: 250 })
      .toEqual(['Online', 'north relay', 'Offline', 'south relay']);
    await shot('02-online');
    await axe('online');

    await tab('POOLS').click();
    const pool = page.getByRole('article', { name: 'home-pool' });
    await pool.waitFor();
    expect(await pool.getByText(/relay$/).allTextContents()).toEqual([
      'north relay',
      'south relay',
    ]);
    await shot('03-pools');
    await tab('LIST').click();
    await expect.poll(() => listTexts(page)).toEqual(['north relay', 'south relay']);
    await shot('04-list');
    await tab('ORCHS').click();
    const row = page.getByRole('article', { name: 'Home orchestrator' });
    await row.waitFor();
    expect(await row.getByRole('img', { name: 'offline' }).count()).toBe(1);
    await shot('05-orchestrators');

    // The details: never seen, the record's certificate line; a ping while the orchestrator
    // holds its answer shows "Pinging…".
    const openDetails = async () => {
      await row.getByRole('button', { name: 'Orchestrator options', exact: true }).click();
      await page.getByRole('menuitem', { name: 'View' }).click();
      const details = page.getByRole('dialog', { name: 'Home orchestrator' });
      await details.waitFor();
      return details;
    };
    let details = await openDetails();
    await details.getByText('Unknown', { exact: true }).waitFor();
    await details.getByText(`Expires: ${fmtDateTime(certEnd)}`, { exact: true }).waitFor();
    await shot('06-details');
    await axe('details');
    let release = () => {};
    orch.hold.set('listRelays', new Promise<void>((r) => (release = r)));
    await details.getByRole('button', { name: 'Ping Orchestrator' }).click();
    const pinging = details.getByRole('button', { name: 'Pinging…' });
    await pinging.waitFor();
    expect(await pinging.isDisabled()).toBe(true);
    await shot('07-pinging');
    const pingedFrom = new Date();
    release();
    await alertShown(page, 'Orchestrator is reachable');
    expect(orch.callsOf('listRelays')).toHaveLength(1);
    await shot('08-reachable');
    await details.getByRole('button', { name: 'Close' }).click();
    await details.waitFor({ state: 'detached' });
    await row.getByRole('img', { name: 'online' }).waitFor();
    details = await openDetails();
    const seen = await details
      .getByText(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{2}:\d{2}$/)
      .allTextContents();
    // The time of the ping, in whichever minute it answered.
    const minutes = [fmtDateTime(pingedFrom), fmtDateTime(new Date())];
    expect(seen.filter((t) => minutes.includes(t)).length).toBeGreaterThan(0);
    expect(await details.getByText('Unknown', { exact: true }).count()).toBe(0);
    await shot('09-seen');
    orch.refuse.set('listRelays', { code: status.UNAVAILABLE, details: 'orchestrator down' });
    await details.getByRole('button', { name: 'Ping Orchestrator' }).click();
    await alertShown(page, 'Orchestrator is unreachable');
    await details.getByRole('button', { name: 'Ping Orchestrator' }).waitFor();
    expect(await details.getByRole('button', { name: 'Ping Orchestrator' }).isEnabled()).toBe(true);
    await shot('10-unreachable');
    orch.refuse.delete('listRelays');
    await details.getByRole('button', { name: 'Close' }).click();
    await details.waitFor({ state: 'detached' });

    // Without administrator credentials: no "New Relay", and the worker refuses the ping (once the
    // last refusal's alert has gone, so the one seen next is this ping's).
    await page
      .getByText('Orchestrator is unreachable', { exact: true })
      .waitFor({ state: 'detached', timeout: 60_000 });
    const shared = page.getByRole('article', { name: 'Shared orchestrator' });
    await shared.getByRole('button', { name: 'Orchestrator options', exact: true }).click();
    expect(await page.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual([
      'View',
      'Edit',
      'Delete',
    ]);
    await page.getByRole('menuitem', { name: 'View' }).click();
    const sharedDetails = page.getByRole('dialog', { name: 'Shared orchestrator' });
    await sharedDetails
      .getByText(`Expires: ${fmtDateTime(expiredAt)} — EXPIRED, re-import required`, {
        exact: true,
      })
      .waitFor();
    await shot('10a-expired-certificate');
    await axe('expired-certificate');
    await sharedDetails.getByRole('button', { name: 'Ping Orchestrator' }).click();
    await alertShown(page, 'Orchestrator is unreachable');
    await sharedDetails.getByRole('button', { name: 'Ping Orchestrator' }).waitFor();
    await shot('10b-read-only-refused');
    await sharedDetails.getByRole('button', { name: 'Close' }).click();
    await sharedDetails.waitFor({ state: 'detached' });

    // "New Relay": one request, however often it is pressed while the orchestrator works on it.
    let create = () => {};
    orch.hold.set('createRelay', new Promise<void>((r) => (create = r)));
    const newRelay = async () => {
      await row.getByRole('button', { name: 'Orchestrator options', exact: true }).click();
      await page.getByRole('menuitem', { name: 'New Relay' }).click();
    };
    await newRelay();
    await expect
      .poll(
        async () =>
          (await sentRecords(page)).filter((r) => r.typeName === 'OrchProvisionRelayCmd').length,
      )
      .toBe(1);
    await newRelay();
    await alertShown(page, 'A relay is already being created for this orchestrator.');
    await shot('11-already-creating');
    create();
    const created = page.getByText(/^Relay ".+" created$/);
    await created.first().waitFor({ timeout: 60_000 });
    await shot('12-created');
    expect(
      (await sentRecords(page)).filter((r) => r.typeName === 'OrchProvisionRelayCmd'),
    ).toHaveLength(1);
    await page.getByRole('button', { name: 'View/Edit' }).first().click();
    expect(await tab('LIST').getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => listTexts(page))
      .toEqual(
        expect.arrayContaining([
          'north relay',
          'south relay',
          expect.stringMatching(/^Home orchestrator - /),
        ]),
      );
    expect(orch.callsOf('createRelay')).toHaveLength(1);
    await shot('13-new-relay-listed');

    // The worker connects a relay once a pool that carries a chat holds it: put into the chat's
    // pool, the new relay comes online over mutual TLS and holds the chat.
    const madeName = (await listTexts(page)).find((t) => t.startsWith('Home orchestrator - '))!;
    await addRelayToPool(page, 'home-pool', madeName);
    await tab('ONLINE').click();
    await expect
      .poll(() => listTexts(page), { timeout: 60_000, interval: 250 })
      .toEqual(expect.arrayContaining(['Online', madeName]));
    const online = await listTexts(page);
    expect(online.indexOf(madeName)).toBeLessThan(online.indexOf('Offline'));
    const backing = orch.backingRelay([...orch.relays.keys()][0]!)!;
    await expect.poll(() => backing.relay.channelIds.size, { timeout: 60_000 }).toBe(1);
    await shot('13b-new-relay-online');

    // The add menus; "Add Relay Pool" replaces the menu by its sheet.
    await tab('ORCHS').click();
    await page.getByRole('button', { name: 'Add or import orchestrator' }).click();
    const menuItems = () => page.getByRole('menu').getByRole('menuitem').allTextContents();
    expect(await menuItems()).toEqual(['Add Orchestrator', 'Import Orchestrator']);
    await shot('14-orchestrator-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await tab('ONLINE').click();
    await page.getByRole('button', { name: 'Add Relay or Pool' }).click();
    expect(await menuItems()).toEqual([
      'Add Relay',
      'Add Relay (Orch)',
      'Import Relay',
      'Add Relay Pool',
    ]);
    await shot('15-relay-menu');
    await axe('relay-menu');
    await page.getByRole('menuitem', { name: 'Add Relay Pool' }).click();
    const layer = page.getByTestId('relay-overlay-layer');
    await expect
      .poll(() => layer.getAttribute('data-overlay'))
      .toBe('RelayOverlayType.addRelayPool');
    const poolSheet = layer.getByRole('dialog', { name: 'Add Relay Pool' });
    await poolSheet.waitFor();
    // The sheet has slid into its place.
    await expect
      .poll(() => page.getByTestId('relay-overlay-sheet-area').evaluate((e) => e.style.transform))
      .toBe('translateY(0%)');
    const sheetBox = await poolSheet
      .getByRole('button', { name: 'Add', exact: true })
      .boundingBox();
    expect((sheetBox?.y ?? 9999) + (sheetBox?.height ?? 0)).toBeLessThanOrEqual(760);
    expect(await page.getByRole('menu').count()).toBe(0);
    await shot('16-pool-sheet');
    await axe('pool-sheet');

    // Back closes the sheet and keeps the page; a second back leaves it. In the last column of a
    // wide window the page keeps no history entries of its own: Escape closes the sheet there.
    if (wide) await page.keyboard.press('Escape');
    else await page.goBack();
    await layer.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Relays', level: 1 }).waitFor();
    expect(await page.getByRole('tab', { name: 'ONLINE' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => location.pathname)).toBe(
      wide ? '/chat_responsive' : '/RelayListPage',
    );
    await shot('17-sheet-closed-by-back');
    // Leaving: back from the route; the last column's view closes with its own button.
    if (wide) {
      await page
        .getByTestId('relay-list-page')
        .getByRole('button', { name: 'Close', exact: true })
        .first()
        .click();
    } else await page.goBack();
    await waitForRoute(page, wide ? '/chat_responsive' : '/ChannelListPage');
    await page.getByRole('heading', { name: 'Relays', level: 1 }).waitFor({ state: 'detached' });
    await page.getByText('shared chat').first().waitFor();
    await shot('18-left-by-back');
    expect(report(findings)).toBe('');
  }, 300_000);
});
