// Relays by hand in Chromium through the host (its relay test service wired as the app wires it)
// and the real worker on A's data directory, against loopback relays: the add sheet tests a relay
// (good token, wrong token, nothing listening, a relay that wants TLS, a port that speaks TLS) and
// shows each outcome with its reason beside the button until a field is edited, without storing
// anything and with every test session closed again, then adds it into one of A's pools; the delete
// sheet deletes a relay with the pool it empties, and refuses a relay whose pool carries a chat or
// belongs to another admin; the chat menu shows a chat's pool, or that it has none. Each step is
// kept as a screenshot, 390 and 1440 px, light and dark, and axe checks both sheets.
import { randomBytes } from 'node:crypto';
import { status } from '@grpc/grpc-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayData } from '../../core/data/relay_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import {
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  AddRelayPoolResult,
  RemoveRelayPoolCmd,
  RemoveRelayPoolResult,
} from '../../core/proc/cmd/relay_cmds.js';
import { AddChannelCmd, AddChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { relayTestServices } from '../../host/relay_test_service.js';
import { closedLoopbackPort } from '../support/free_port.js';
import {
  addSharedChat,
  answerInvite,
  fetchInvite,
  openStore,
  shareChat,
} from '../support/headless/headless_chat.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { startSelfSignedRelay } from '../support/relay/loopback_relay_tls.js';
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

const session = headlessSession('qiv-e2e-relay-add-delete', [SHARE_RELAY_ENV]);
const TOKEN = 'typed-relay-token-0001';
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('relay-add-delete');
  browser = await launchChromium();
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

async function storedRelay(a: HeadlessProcBg, name: string, port: number): Promise<number> {
  const added = await a.request(
    (id) =>
      AddRelayOnlyCmd.fromObject(
        new RelayData({
          dbid: -1,
          name,
          host: '127.0.0.1',
          port,
          authToken: 'stored-token-0123456789',
          tlsMode: 'insecure',
          timeout: 60,
          userCUID: newCuid(),
        }),
        id,
      ),
    AddRelayOnlyResult,
  );
  return added.relayDbid;
}

// A pool of A's own: A holds its owner seed.
async function ownPool(a: HeadlessProcBg, name: string, relays: number[]): Promise<number> {
  const pool = await a.request(
    (id) =>
      new AddRelayPoolCmd(
        new RelayPoolData({
          dbid: -1,
          name,
          relayMode: 'single',
          relayDbIdList: relays,
          ownerSeed: Uint8Array.from(randomBytes(32)),
        }),
        id,
      ),
    AddRelayPoolResult,
  );
  const map = pool.poolMap?.get('relayPoolData');
  const dbid = map instanceof Map ? map.get('dbid') : undefined;
  if (!pool.success || typeof dbid !== 'number') throw new Error(`${name}: no pool`);
  return dbid;
}

/** A's store: a pool to add into, a relay alone in a pool without chats, one with a chat. */
async function prepared() {
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  const relay = await LoopbackRelay.start({ authToken: TOKEN, countConnections: true });
  cleanups.push(() => relay.stop());
  // What a relay that serves TLS only answers a plaintext call.
  const tlsOnly = await LoopbackRelay.start({ authToken: TOKEN });
  tlsOnly.faults.refuse.set('knockKnock', {
    code: status.FAILED_PRECONDITION,
    details: 'relay requires TLS',
  });
  cleanups.push(() => tlsOnly.stop());
  // A relay behind TLS, which a plaintext record meets with a handshake.
  const pinned = await startSelfSignedRelay({ relay: { authToken: TOKEN } });
  cleanups.push(() => pinned.relay.stop());
  // The share relay B's invite travels through; the workers read it when they start.
  const shareRelay = await LoopbackRelay.start({});
  cleanups.push(() => shareRelay.stop());
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  useFreshStoreKey();
  const dir = freshDir('a');
  const a = await started(dir);
  const north = await storedRelay(a, 'north relay', await closedLoopbackPort());
  const solo = await storedRelay(a, 'solo relay', await closedLoopbackPort());
  const busy = await storedRelay(a, 'busy relay', await closedLoopbackPort());
  await ownPool(a, 'home', [north]);
  await ownPool(a, 'solo', [solo]);
  const busyPool = await ownPool(a, 'busy', [busy]);
  // Named apart from the chat A joins from B (B's "shared chat"), which the list may put first.
  await addSharedChat(
    a,
    busyPool,
    { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) },
    undefined,
    'busy chat',
  );
  // A chat whose pool was removed afterwards.
  const gonePool = await ownPool(a, 'gone', [north]);
  const orphan = ChannelData.blank({
    isAdmin: true,
    name: 'orphan chat',
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: gonePool,
    shareEnabled: false,
    channelSecret: Uint8Array.from(randomBytes(32)),
    uuid: newCuid(),
  });
  const added = await a.request((id) => AddChannelCmd.fromObject(orphan, id), AddChannelResult);
  expect(added.channelDbid).toBeGreaterThanOrEqual(0);
  const removed = await a.request(
    (id) => new RemoveRelayPoolCmd(gonePool, id),
    RemoveRelayPoolResult,
  );
  expect(removed.success).toBe(true);
  // B's chat on B's own pool "theirs": A joins it by its invite, as a person would, and so holds
  // B's pool and relay without the pool's owner seed.
  const b = await started(freshDir('b'));
  const theirs = await storedRelay(b, 'their relay', await closedLoopbackPort());
  const theirsPool = await ownPool(b, 'theirs', [theirs]);
  const bChat = await addSharedChat(b, theirsPool, {
    uuid: newCuid(),
    secret: Uint8Array.from(randomBytes(32)),
  });
  const code = InviteCodeCrypto.newInviteCode();
  expect((await shareChat(b, bChat.chatDbid, code)).success).toBe(true);
  const { preview } = await fetchInvite(a, code);
  await answerInvite(a, true, { channelUuid: preview!.channelUuid });
  await closed(b);
  await closed(a);
  // A names the joined pool itself (the invite carries no pool name).
  const hive = await openStore(dir);
  let theirsName: string;
  try {
    const joined = [...hive.relayPoolDataMap.values()].filter((p) => !p.isOwned);
    expect(joined).toHaveLength(1);
    theirsName = joined[0]!.name;
  } finally {
    await hive.close();
  }
  const host = await startShellHost(pageDir, dir, { services: relayTestServices() });
  cleanups.push(() => host.stop());
  return { host, dir, relay, tlsOnly, pinned, theirsName };
}

async function alertShown(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 60_000 });
}

describe.each(VIEWS)('relays by hand, $name', (view) => {
  it('tests and adds a typed-in relay into a pool, deletes a relay with its emptied pool, refuses one that chats use', async () => {
    const { host, dir, relay, tlsOnly, pinned, theirsName } = await prepared();
    const context = await freshContext(browser, {
      width: view.width,
      height: 860,
      dark: view.dark,
    });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const shot = async (step: string) => {
      await settled(page);
      await screenshot(page, `relay-add-delete/${view.name}-${step}`);
    };
    const findings: Finding[] = [];
    const axe = async (step: string) => {
      await settled(page);
      findings.push(...(await findingsOf(page, `relay-add-delete/${view.name}-${step}`, step)));
    };
    await page.goto(host.server.pageUrl);
    await waitForRoute(page, view.width >= 748 ? '/chat_responsive' : '/ChannelListPage', 60_000);
    // A wide window fills its empty columns with chats after its first frame; the steps begin
    // once that has ended, so no column changes under a dialog.
    if (view.width >= 748) {
      await expect
        .poll(() => page.getByText('Select channel...').count(), { timeout: 30_000 })
        .toBe(0);
    }

    // ---- The chat menu's "Relay Pool": the pool's details in a rounded dialog.
    const poolDialog = async (chat: string, heading: string) => {
      const row = page
        .getByRole('listitem')
        .filter({ has: page.getByText(chat, { exact: true }) })
        .first();
      await row.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Relay Pool' }).click();
      const shown = page.getByRole('heading', { name: heading, exact: true });
      await shown.waitFor();
      return shown;
    };
    let details = await poolDialog('busy chat', 'busy');
    await shot('00a-pool-details');
    await axe('pool-details');
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    // A tap on the dimmed area beside the dialog closes it: over the window when narrow, inside the
    // chat-spaces column when wide.
    details = await poolDialog('busy chat', 'busy');
    if (view.width < 748) {
      await page
        .getByRole('button', { name: 'Dismiss' })
        .last()
        .click({ position: { x: 8, y: 8 } });
    } else {
      // The chat-spaces column is the window's first third; below the dialog lies its dimmed area.
      await page.mouse.click(view.width / 6, 840);
    }
    await details.waitFor({ state: 'detached' });
    details = await poolDialog('orphan chat', 'No relay pool');
    await shot('00b-no-pool');
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });

    await openRelaysView(page);
    const tab = (name: string) => page.getByRole('tab', { name });

    // ---- Add Relay: four tests, none stores anything.
    await page.getByRole('button', { name: 'Add Relay or Pool' }).click();
    await page.getByRole('menuitem', { name: 'Add Relay', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Add Relay' });
    await sheet.waitFor();
    await shot('01-add-sheet');
    await axe('add-sheet');
    const field = (label: string) => sheet.getByLabel(label, { exact: true });
    await field('Relay Name').fill('typed relay');
    await field('Host').fill('127.0.0.1');
    await field('Port').fill(String(relay.port));
    await field('Auth Token').fill(TOKEN);
    expect(await field('Auth Token').getAttribute('type')).toBe('password');
    // Each test's outcome stands beside its button until a field is edited; the alert only
    // flashes at the top of the window.
    const result = sheet.getByTestId('relay-test-result');
    const closedPort = await closedLoopbackPort();
    const reasons: [string, number, string, string][] = [
      ['02-test-connected', relay.port, TOKEN, 'Relay connection successful!'],
      [
        '03-test-auth',
        relay.port,
        'wrong-token-000001',
        'authentication error, check auth token: the relay refused this token',
      ],
      [
        '04-test-closed',
        closedPort,
        TOKEN,
        `connection error, check host/port: nothing accepted the connection at 127.0.0.1:${closedPort} (refused)`,
      ],
      [
        '05-test-tls',
        tlsOnly.port,
        TOKEN,
        'relay requires a secure (TLS) connection: import its connection package instead',
      ],
      [
        '05b-test-speaks-tls',
        pinned.relay.port,
        TOKEN,
        `relay requires a secure (TLS) connection: 127.0.0.1:${pinned.relay.port} answers with TLS; import its connection package instead`,
      ],
    ];
    for (const [step, port, token, told] of reasons) {
      await field('Port').fill(String(port));
      await field('Auth Token').fill(token);
      await expect.poll(() => result.textContent()).toBe('');
      await sheet.getByRole('button', { name: 'Test' }).click();
      await expect.poll(() => result.textContent(), { timeout: 30_000 }).toBe(told);
      await alertShown(page, told);
      await shot(step);
    }
    // Still there once the alert has gone; an edit of any field takes it away.
    await expect
      .poll(() => page.getByText(reasons.at(-1)![3], { exact: true }).count(), {
        timeout: 30_000,
      })
      .toBe(1);
    await field('Relay Name').fill('typed relay');
    await expect.poll(() => result.textContent()).toBe('');
    expect(relay.callsOf('knockKnock')).toHaveLength(2);
    expect(relay.connections.opened).toBe(2);
    await expect.poll(() => relay.connections.closed).toBe(2);

    // ---- Add into A's pool "home".
    await field('Port').fill(String(relay.port));
    await field('Auth Token').fill(TOKEN);
    await sheet.getByRole('combobox', { name: 'Select Relay Pool' }).click();
    // A's own pools only.
    expect(await page.getByRole('option').allTextContents()).toEqual(['home', 'solo', 'busy']);
    await page.getByRole('option', { name: 'home' }).click();
    await shot('06-pool-chosen');
    await sheet.getByRole('button', { name: 'Add' }).click();
    await alertShown(page, 'Relay added successfully');
    await sheet.waitFor({ state: 'detached' });
    await tab('POOLS').click();
    await page
      .getByRole('article', { name: 'home' })
      .getByText('typed relay', { exact: true })
      .waitFor();
    await tab('LIST').click();
    await page.getByRole('article', { name: 'Relay typed relay' }).waitFor();
    await shot('07-added');
    // The sheet connects nothing: a pool without chats carries no connection.
    expect(relay.callsOf('registerClient')).toHaveLength(0);

    // ---- Delete a relay that chats use: refused.
    const openDelete = async (name: string) => {
      await page
        .getByRole('button', { name: `Relay options: ${name}` })
        .first()
        .click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      const del = page.getByRole('dialog', { name: 'Delete Relay' });
      await del.waitFor();
      return del;
    };
    let del = await openDelete('busy relay');
    await del
      .getByText(
        'Chats use this relay (busy). Remove it from the relay pool first (Retire or Delete now) so every member is told.',
      )
      .waitFor();
    expect(await del.getByRole('button', { name: 'Delete' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await shot('08-delete-refused');
    await axe('delete-refused');
    await del.getByRole('button', { name: 'Cancel' }).click();
    await del.waitFor({ state: 'detached' });

    // ---- A relay in another admin's pool: refused whatever the boxes say.
    del = await openDelete('their relay');
    await del
      .getByText(
        `This relay is used by a chat admin's relay pool (${theirsName}). Only that admin can remove it.`,
      )
      .waitFor();
    await del.getByRole('checkbox', { name: 'Delete relay pool that will be empty' }).check();
    expect(await del.getByRole('button', { name: 'Delete' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await shot('08b-delete-theirs');
    await del.getByRole('button', { name: 'Cancel' }).click();
    await del.waitFor({ state: 'detached' });

    // ---- Delete the relay alone in "solo", with the pool.
    del = await openDelete('solo relay');
    await del.getByText('"solo"', { exact: true }).waitFor();
    expect(await del.getByRole('checkbox', { name: /Delete channels/ }).count()).toBe(0);
    await del.getByRole('checkbox', { name: 'Delete relay pool that will be empty' }).check();
    await shot('09-delete-with-pool');
    await del.getByRole('button', { name: 'Delete' }).click();
    await alertShown(page, 'Relay deleted');
    await del.waitFor({ state: 'detached' });
    await page.getByRole('article', { name: 'Relay solo relay' }).waitFor({ state: 'detached' });
    await tab('POOLS').click();
    await page.getByRole('article', { name: 'home' }).waitFor();
    expect(await page.getByRole('article', { name: 'solo' }).count()).toBe(0);
    await shot('10-deleted');

    expect(findings, report(findings)).toEqual([]);
    await context.close();

    await host.stop();
    const hive = await openStore(dir);
    try {
      const relays = [...hive.relayDataMap.values()];
      const typed = relays.find((r) => r.name === 'typed relay');
      expect(typed).toMatchObject({ port: relay.port, authToken: TOKEN, tlsMode: 'insecure' });
      expect(relays.map((r) => r.name).sort()).toEqual([
        'busy relay',
        'north relay',
        'their relay',
        'typed relay',
      ]);
      const pools = [...hive.relayPoolDataMap.values()];
      expect(pools.map((p) => p.name).sort()).toEqual(['busy', 'home', theirsName].sort());
      expect(pools.find((p) => p.name === 'busy')?.relayDbIdList).toHaveLength(1);
      expect(pools.find((p) => p.name === 'home')?.relayDbIdList).toContain(typed!.dbid);
    } finally {
      await hive.close();
    }
  }, 240_000);
});
