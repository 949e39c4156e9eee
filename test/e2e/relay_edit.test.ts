// A stored relay edited from its card's "Edit", in Chromium through the host and the real worker:
// the sheet opens with the relay's name, host and port and an empty token field; a new name alone
// keeps the stored token; a new port with the token left empty is refused with the worker's words,
// changes nothing and reaches nothing at the new port; the same port with the token typed is
// stored, and the relay, connected before, connects again there with that token. Narrow and wide,
// light and dark, with screenshots and axe over the sheet.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayData } from '../../core/data/relay_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import {
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  AddRelayPoolResult,
} from '../../core/proc/cmd/relay_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { addSharedChat, openStore } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import {
  buildPage,
  freshContext,
  openRelaysView,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-relay-edit');
const OLD_TOKEN = 'stored-token-0123456789';
const NEW_TOKEN = 'typed-token-for-the-new-port';
const SHOTS = 'relay-edit';
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  [browser, pageDir] = await Promise.all([launchChromium(), buildPage('relay-edit')]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

const VIEWS = [
  { name: 'narrow-light', width: 390, dark: false },
  { name: 'narrow-dark', width: 390, dark: true },
  { name: 'wide-light', width: 1440, dark: false },
  { name: 'wide-dark', width: 1440, dark: true },
] as const;

/** A's store with one relay at `port`, in a pool of A's that carries a chat, so it connects. */
async function prepared(port: number) {
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  useFreshStoreKey();
  const dir = freshDir('a');
  const a = await started(dir);
  const added = await a.request(
    (id) =>
      AddRelayOnlyCmd.fromObject(
        new RelayData({
          dbid: -1,
          name: 'north relay',
          host: '127.0.0.1',
          port,
          authToken: OLD_TOKEN,
          tlsMode: 'insecure',
          timeout: 60,
          userCUID: newCuid(),
        }),
        id,
      ),
    AddRelayOnlyResult,
  );
  expect(added.relayDbid).toBeGreaterThanOrEqual(0);
  const pool = await a.request(
    (id) =>
      new AddRelayPoolCmd(
        new RelayPoolData({
          dbid: -1,
          name: 'home',
          relayMode: 'single',
          relayDbIdList: [added.relayDbid],
          ownerSeed: Uint8Array.from(randomBytes(32)),
        }),
        id,
      ),
    AddRelayPoolResult,
  );
  const poolMap = pool.poolMap?.get('relayPoolData');
  const poolDbid = poolMap instanceof Map ? poolMap.get('dbid') : undefined;
  if (!pool.success || typeof poolDbid !== 'number') throw new Error('no pool');
  await addSharedChat(a, poolDbid, { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) });
  await closed(a);
  const host = await startShellHost(pageDir, dir, { services: {} });
  cleanups.push(() => host.stop());
  return { host, dir, dbid: added.relayDbid };
}

/** The relay as A's store holds it, read once the host has let go of it. */
async function storedRelay(dir: string, dbid: number): Promise<RelayData> {
  const hive = await openStore(dir);
  try {
    const relay = hive.relayDataMap.get(dbid);
    if (relay === undefined) throw new Error(`relay ${dbid} is not stored`);
    return relay;
  } finally {
    await hive.close();
  }
}

async function openEdit(page: Page, name: string) {
  await page
    .getByRole('button', { name: `Relay options: ${name}` })
    .first()
    .click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit Relay' });
  await sheet.waitFor();
  return sheet;
}

describe.each(VIEWS)('a relay edited from its card, $name', (view) => {
  it('keeps the stored token for its own address only, and stores what was typed', async () => {
    const first = await LoopbackRelay.start({ authToken: OLD_TOKEN });
    session.cleanups.push(() => first.stop());
    const moved = await LoopbackRelay.start({
      authToken: NEW_TOKEN,
      registerNeedsToken: true,
      countConnections: true,
    });
    session.cleanups.push(() => moved.stop());
    const { host, dir, dbid } = await prepared(first.port);

    const context = await freshContext(browser, {
      width: view.width,
      height: 860,
      dark: view.dark,
    });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const findings: Finding[] = [];
    const shot = async (step: string) => {
      await settled(page);
      await screenshot(page, `${SHOTS}/${view.name}-${step}`);
    };
    await page.goto(host.server.pageUrl);
    await waitForRoute(page, view.width >= 748 ? '/chat_responsive' : '/ChannelListPage', 60_000);
    await openRelaysView(page);
    // Connected at the stored port first: an edit of a connected relay connects it again.
    const relays = view.width >= 748 ? page.getByRole('region', { name: 'Relays' }) : page;
    await relays.getByText('Online', { exact: true }).waitFor({ timeout: 60_000 });

    // The sheet shows what is stored, and no token.
    let sheet = await openEdit(page, 'north relay');
    const name = sheet.getByLabel('Relay Name', { exact: true });
    const port = sheet.getByLabel('Port', { exact: true });
    const token = sheet.getByLabel('Auth Token', { exact: true });
    await expect.poll(() => name.inputValue()).toBe('north relay');
    expect(await port.inputValue()).toBe(String(first.port));
    expect(await token.inputValue()).toBe('');
    await shot('10-opened');
    await settled(page);
    findings.push(
      ...(await findingsOf(page, `${SHOTS}/${view.name}-sheet`, 'sheet', '[role="dialog"]')),
    );

    // A new name alone: stored, with the token it had.
    await name.fill('north relay two');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Relay updated', { exact: true }).first().waitFor();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('article', { name: 'Relay north relay two' }).first().waitFor();

    // A new port with the token left empty: refused in the worker's words, the sheet stays open.
    sheet = await openEdit(page, 'north relay two');
    await expect.poll(() => name.inputValue()).toBe('north relay two');
    await port.fill(String(moved.port));
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    // The alert shows two lines; the sheet says it whole.
    const refusal = sheet.getByRole('alert');
    await refusal.waitFor();
    expect(await refusal.textContent()).toMatch(
      /^No stored secret is carried to a changed endpoint \(port changed\): enter the auth token again$/,
    );
    expect(await sheet.isVisible()).toBe(true);
    await shot('20-refused');
    expect(moved.connections.opened).toBe(0);

    // The token typed: stored at the new port.
    await token.fill(NEW_TOKEN);
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    // Opened again, the sheet shows the new port and again no token.
    sheet = await openEdit(page, 'north relay two');
    await expect.poll(() => port.inputValue()).toBe(String(moved.port));
    expect(await token.inputValue()).toBe('');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await shot('30-saved');

    // It connects again, at the new port with the typed token (the relay refuses any other).
    await expect
      .poll(() => moved.callsOf('registerClient').length, { timeout: 60_000 })
      .toBeGreaterThan(0);
    const registered = moved.callsOf('registerClient')[0]!.request as { authToken?: string };
    expect(registered.authToken).toBe(NEW_TOKEN);

    await context.close();
    await host.stop();
    const stored = await storedRelay(dir, dbid);
    expect({ name: stored.name, port: stored.port, authToken: stored.authToken }).toEqual({
      name: 'north relay two',
      port: moved.port,
      authToken: NEW_TOKEN,
    });
    expect(report(findings)).toBe('');
  }, 240_000);
});
