// Orchestrators in Chromium through the host and the real worker on A's data directory, against the
// loopback orchestrator (whose relays are real loopback relays reached over mutual TLS), with B as
// a headless member of A's chat: the add sheet takes the pasted CA, admin certificate and key (the
// two masked until shown) and the first ping reaches the orchestrator; the edit sheet renames and
// disables it and the worker keeps everything else; the provisioning sheet asks for a relay into
// the chat's pool, where it connects, and wants a choice once there are two orchestrators; the chat
// column's rotation replaces that relay with a 7-day grace (refused first, then done) while A and B
// go on chatting; the delete sheet removes the orchestrator with both relays it made, on this
// device only. Each step is kept as a screenshot, 390 and 1440 px, light and dark, and axe checks
// each sheet.
import { randomBytes } from 'node:crypto';
import { status } from '@grpc/grpc-js';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { isSecretMark } from '../../core/data/secret_fields.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { readHostFrame, unpackFrame } from '../../app/proc/host_wire.js';
import {
  addPool,
  addRelay,
  addSharedChat,
  openStore,
  pageHistory,
  sendText,
} from '../support/headless/headless_chat.js';
import { sharePoolAndMeet } from '../support/headless/headless_pool.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackOrchestrator } from '../support/orchestrator/loopback_orchestrator.js';
import { plantedIn } from '../support/planted_values.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import {
  buildPage,
  freshContext,
  sentRecords,
  startShellHost,
  storedPrefs,
  waitForRoute,
} from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

/**
 * Plays one long scenario for each of four views, in which every step builds on the state the
 * earlier ones left. `prepared` makes two stores that share a chat, then leaves B's worker open in
 * the test and puts A's store behind the host that serves the page. The page is driven by its
 * roles and labels, and the results are read from four places: the page, the frames the host sent
 * it, the calls the loopback orchestrator recorded, and at the end A's store opened from disk. The
 * browser and the built page are shared by the views, while stores, relay, orchestrator and host
 * are new for each one.
 */
const session = headlessSession('qiv-e2e-orch-sheets');
const DAY = 86_400_000;
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildPage('orchestrator-sheets');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The browser is still undefined here if building the page failed in `beforeAll`.
  await browser?.close();
});

/**
 * The two widths lie on either side of 748 px, where the scenario switches between the single-list
 * route and the layout with columns.
 */
const VIEWS = [
  { name: 'narrow-light', width: 390, dark: false },
  { name: 'narrow-dark', width: 390, dark: true },
  { name: 'wide-light', width: 1440, dark: false },
  { name: 'wide-dark', width: 1440, dark: true },
] as const;

/**
 * A's and B's stores: their chat on A's mirror pool "Team-pool" over a plain loopback relay (B
 * holds the owner's pool as a member does); B's worker running, A's behind the host.
 */
async function prepared() {
  // The order of the steps below matters: the store key is set before a store is opened, and A's
  // store is closed again before the host starts on the same folder.
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  const plain = await OutageRelay.start();
  // Registered as soon as the relay runs, so it is closed even when a later step of the
  // preparation throws.
  cleanups.push(() => plain.close());
  // The relays made without a name are later found on the page by `standard-rly`, which rests on
  // this prefix.
  const orch = await LoopbackOrchestrator.start({ relayIdPrefix: 'rly0123456789abc' });
  cleanups.push(() => orch.stop());
  useFreshStoreKey();
  // Both stores get the same uuid and secret, and that is what makes their two local chats one
  // shared chat.
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = { a: freshDir('a'), b: freshDir('b') };
  const a = await started(dirs.a);
  const poolA = await addPool(a, [await addRelay(a, plain, 'plain relay')], 'Team', 'mirror');
  const atA = await addSharedChat(a, poolA, keys, 'Ada');
  // `sharePoolAndMeet` is given folders, not open stores, so A is closed here and B below before
  // it runs. B is opened again afterwards and stays open for the rest of the test.
  await closed(a);
  const b0 = await started(dirs.b);
  const poolB = await addPool(b0, [await addRelay(b0, plain, 'plain relay')], 'Team', 'mirror');
  const atB = await addSharedChat(b0, poolB, keys, 'Ben');
  await closed(b0);
  await sharePoolAndMeet({ dir: dirs.a, chatDbid: atA.chatDbid, poolDbid: poolA }, [
    { dir: dirs.b, chatDbid: atB.chatDbid, poolDbid: poolB },
  ]);
  const b = await started(dirs.b);
  const host = await startShellHost(pageDir, dirs.a);
  // A scenario that passes has already stopped the host itself before it reads the store, so
  // `stop` is then called a second time.
  cleanups.push(() => host.stop());
  return { host, orch, dirA: dirs.a, b, atA, atB, poolA };
}

async function alertShown(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 60_000 });
}

/** The texts of the open tab's list, headings and names, top to bottom. */
async function listTexts(page: Page): Promise<string[]> {
  // The texts come in document order, which the Online and Offline comparison and the final relay
  // list depend on. Empty elements are dropped.
  const texts = await page.getByRole('tabpanel').locator('h2, h3, p, span').allTextContents();
  return texts.filter((t) => t !== '');
}

/** Every record map of `frames` that carries all of `keys`, read from the host's frames. */
function recordMaps(frames: readonly Buffer[], keys: readonly string[]): Map<string, unknown>[] {
  // Walks the decoded records to any depth and keeps the order in which the frames came, so a
  // caller that wants the latest state of a record takes the last match.
  const found: Map<string, unknown>[] = [];
  const visit = (v: unknown): void => {
    if (v instanceof Map) {
      // A matching map is searched further as well, since one record can hold others.
      if (keys.every((k) => v.has(k))) found.push(v as Map<string, unknown>);
      for (const x of v.values()) visit(x);
    } else if (Array.isArray(v)) {
      for (const x of v) visit(x);
    } else if (typeof v === 'object' && v !== null && !(v instanceof Uint8Array)) {
      // Byte arrays are kept out by the condition above; walking them would visit every single
      // byte.
      for (const x of Object.values(v)) visit(x);
    }
  };
  for (const f of frames) {
    const frame = readHostFrame(unpackFrame(f));
    // Other kinds of frame carry no record and are passed over, as is one that `readHostFrame`
    // gives nothing for.
    if (frame?.k === 'rec') visit(frame.v);
  }
  return found;
}

describe.each(VIEWS)('orchestrator sheets, $name', (view) => {
  it('adds, edits, provisions from, rotates with and deletes an orchestrator', async () => {
    const { host, orch, dirA, b, atA, atB } = await prepared();
    const context = await freshContext(browser, {
      width: view.width,
      height: 900,
      dark: view.dark,
    });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    // Collects what the host sends over the page's websockets. The listener is attached before the
    // first `goto`, so the opening frames are in it too. Later steps empty this same array by
    // setting its length to 0, because the listener keeps writing to it.
    const received: Buffer[] = [];
    page.on('websocket', (ws) =>
      ws.on('framereceived', (frame) => {
        // Text frames are turned into buffers so that the byte searches below can treat both kinds
        // alike.
        received.push(
          typeof frame.payload === 'string' ? Buffer.from(frame.payload) : frame.payload,
        );
      }),
    );
    const shot = async (step: string) => {
      await settled(page);
      await screenshot(page, `orchestrator-sheets/${view.name}-${step}`);
    };
    // Findings are gathered through the whole scenario and compared once near the end, so one
    // finding does not hide those of later sheets.
    const findings: Finding[] = [];
    const axe = async (step: string) => {
      await settled(page);
      findings.push(...(await findingsOf(page, `orchestrator-sheets/${view.name}-${step}`, step)));
    };
    const listRoute = view.width >= 748 ? '/chat_responsive' : '/ChannelListPage';
    const tab = (name: string) => page.getByRole('tab', { name });
    const openRelayPage = async () => {
      await page.getByRole('button', { name: 'Activity', exact: true }).first().click();
      await page.getByRole('button', { name: 'View Relays' }).click();
      await page.getByRole('heading', { name: 'Relays', level: 1 }).waitFor();
    };
    // Opens the page and goes on to the relay page. Later steps empty `received` and call this
    // again, so that the frames then hold what the worker tells a page that has just opened.
    const start = async () => {
      await page.goto(host.server.pageUrl);
      await waitForRoute(page, listRoute, 60_000);
      await page.getByText('shared chat').first().waitFor({ timeout: 60_000 });
      await openRelayPage();
    };
    const sheet = (name: string) => page.getByRole('dialog', { name });
    const orchRow = (name: string) => page.getByRole('article', { name });
    const rowMenu = async (name: string, entry: string) => {
      await orchRow(name)
        .getByRole('button', { name: 'Orchestrator options', exact: true })
        .click();
      await page.getByRole('menuitem', { name: entry }).click();
    };
    // Narrows a label to its form control: `inputValue` fails on other elements, and a label can
    // match more than the field.
    const field = (scope: Locator, label: string) =>
      scope.getByLabel(label, { exact: true }).and(scope.locator('input, textarea'));

    /** Pastes the orchestrator's credentials into the add sheet; the sensitive two stay masked. */
    const addOrchestrator = async (name: string, screens?: string) => {
      await tab('ORCHS').click();
      await page.getByRole('button', { name: 'Add or import orchestrator' }).click();
      await page.getByRole('menuitem', { name: 'Add Orchestrator' }).click();
      const add = sheet('Add Orchestrator');
      await add.waitFor();
      // Waits for the port the sheet fills in by itself before anything is typed; the
      // orchestrator's real port replaces it below.
      await expect.poll(() => field(add, 'Port').inputValue()).toBe('9443');
      if (screens !== undefined) {
        await shot(`${screens}-add-sheet`);
        await axe('add-sheet');
      }
      await field(add, 'Name (private label)').fill(name);
      await field(add, 'Host').fill('127.0.0.1');
      await field(add, 'Port').fill(String(orch.port));
      await field(add, 'Orchestrator CA (PEM)').fill(orch.pki.root.pem);
      const pasted = [
        ['Admin Client Cert (PEM)', orch.admin.pem],
        ['Admin Client Key (PEM)', orch.admin.key.keyPem],
      ] as const;
      for (const [label, pem] of pasted) {
        await field(add, label).fill(pem);
        // The mask is in the field's value itself, not just in how it is painted: what can be read
        // back is bullets and line breaks, so the number of lines still shows.
        const shown = await field(add, label).inputValue();
        expect(shown).toMatch(/^[•\n]+$/);
      }
      if (screens !== undefined) await shot(`${screens}-add-filled-masked`);
      const toggles = add.getByRole('button', { name: 'Show text' });
      // One toggle for each of the two masked fields. The locator is looked up anew at each click,
      // and a pressed toggle no longer goes by "Show text", so clicking the first match twice
      // opens both fields.
      await expect.poll(() => toggles.count()).toBe(2);
      await toggles.first().click();
      await toggles.first().click();
      // Shown again, the fields must hold the exact pasted text, which proves that masking did not
      // replace the value the sheet will send.
      for (const [label, pem] of pasted) {
        expect(await field(add, label).inputValue()).toBe(pem);
      }
      if (screens !== undefined) await shot(`${screens}-add-shown`);
      await add.getByRole('button', { name: 'Add', exact: true }).click();
      await alertShown(page, `Orchestrator "${name}" added`);
      await add.waitFor({ state: 'detached' });
      await orchRow(name).waitFor();
    };

    await start();
    await shot('01-relay-page');

    // ---- Add: pasted PEM, the first ping with the admin certificate, the last-seen time.
    await addOrchestrator('Home orch', '02');
    await shot('03-added');
    // The call is made after the sheet has reported success, so it is polled for. The certificate
    // name below shows which client certificate it came with.
    await expect.poll(() => orch.callsOf('listRelays').length, { timeout: 30_000 }).toBe(1);
    expect(orch.callsOf('listRelays')[0]!.clientCn).toBe('orch-admin');
    await rowMenu('Home orch', 'View');
    const details = page.getByRole('dialog', { name: 'Home orch' });
    // Steps up from the label to its parent, whose text also holds the time.
    const lastSeen = details.getByText('Last seen:', { exact: true }).locator('xpath=..');
    await expect
      .poll(() => lastSeen.textContent())
      .toMatch(/^Last seen: \w{3} \d+, \d{4} \d\d:\d\d$/);
    await shot('04-details-last-seen');
    await details.getByRole('button', { name: 'Close' }).click();
    await details.waitFor({ state: 'detached' });
    // No part of the key in the page's preferences or in anything the host sent the page (the
    // worker's forwarded log lines among it).
    const keyDer = orch.admin.key.pkcs8Der;
    // Leaves the base64 lines of the key. The BEGIN and END lines start with a dash and would be
    // no sign of a leak.
    const keyLines = orch.admin.key.keyPem
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('-'));
    const prefs = JSON.stringify(await storedPrefs(page));
    // The first 24 characters of a line are enough, so a key that was cut short or wrapped
    // differently after them is still found. Base64 has nothing that JSON escapes, so the plain
    // text search works on the serialised preferences.
    expect(keyLines.filter((l) => prefs.includes(l.slice(0, 24)))).toEqual([]);
    // Guards the checks below: with no frames collected, the search for the key would pass without
    // having looked at anything.
    expect(received.length).toBeGreaterThan(3);
    const chunks = keyLines.map((l) => Buffer.from(l.slice(0, 24)));
    expect(chunks.filter((c) => received.some((f) => f.includes(c)))).toHaveLength(0);
    expect(received.some((f) => f.includes(Buffer.from(keyDer)))).toBe(false);
    // The searches above read the frames as they travelled. This one looks through the unpacked
    // records, for both the text lines and the DER bytes.
    const hostRecords = received.flatMap((f) => {
      const frame = readHostFrame(unpackFrame(f));
      return frame?.k === 'rec' ? [frame.v] : [];
    });
    expect(hostRecords.flatMap((r) => plantedIn(r, keyLines, [keyDer]))).toEqual([]);

    // ---- Edit: renamed and disabled; the worker keeps host, port, uuid, certificates and times.
    await rowMenu('Home orch', 'Edit');
    const edit = sheet('Edit Orchestrator');
    await expect.poll(() => field(edit, 'Name').inputValue()).toBe('Home orch');
    await edit.getByText('Active', { exact: true }).waitFor();
    await shot('05-edit-sheet');
    await axe('edit-sheet');
    await field(edit, 'Name').fill('Office orch');
    await edit.getByRole('switch').click();
    await edit.getByText('Disabled', { exact: true }).waitFor();
    await shot('06-edit-disabled');
    await edit.getByRole('button', { name: 'Save' }).click();
    await alertShown(page, 'Orchestrator updated');
    await orchRow('Office orch').waitFor();
    await shot('07-edited');
    // The command the page sent when adding gives the uuid and the added time, against which the
    // worker's record is compared below.
    const addCmd = (await sentRecords(page)).find((r) => r.typeName === 'OrchAddCmd') as
      { orchestratorMap: Map<string, unknown> } | undefined;
    const added = OrchestratorData.fromMap(addCmd!.orchestratorMap as never);
    // The worker's record as it gives it to a page that starts afresh.
    received.length = 0;
    await start();
    await tab('ORCHS').click();
    await orchRow('Office orch').waitFor();
    // These three keys together pick out orchestrator records among the maps in the frames. The
    // last one with the right uuid is the newest state.
    const stored = recordMaps(received, ['orchCaDer', 'adminClientCertDer', 'isGlobalRouter'])
      .map((m) => OrchestratorData.fromMap(m as never))
      .filter((o) => o.uuid === added.uuid)
      .at(-1)!;
    expect([stored.name, stored.isActive]).toEqual(['Office orch', false]);
    expect([stored.host, stored.port, stored.uuid, stored.isGlobalRouter]).toEqual([
      '127.0.0.1',
      orch.port,
      added.uuid,
      false,
    ]);
    expect(stored.orchCaDer).toEqual(orch.pki.root.der);
    expect(stored.adminClientCertDer).toEqual(orch.admin.der);
    // The page gets a mark in place of the private key, while both certificates arrive as their
    // full bytes.
    expect(isSecretMark(stored.adminClientKeyPkcs8)).toBe(true);
    expect(stored.addedAt.getTime()).toBe(added.addedAt.getTime());
    expect(stored.lastSeenAt).toBeInstanceOf(Date);

    // ---- Provision: the one orchestrator preselected, Standard, into the chat's pool.
    const provisionSheet = async () => {
      await tab('ONLINE').click();
      await page.getByRole('button', { name: 'Add Relay or Pool' }).click();
      await page.getByRole('menuitem', { name: 'Add Relay (Orch)' }).click();
      const provision = sheet('Provision Relay');
      await provision.waitFor();
      return provision;
    };
    let provision = await provisionSheet();
    // Reads `provision` at the time of the call, so it follows the variable when a new sheet is
    // assigned to it further down.
    const combo = (name: string) => provision.getByRole('combobox', { name });
    // The orchestrator was disabled in the edit step and is still the one chosen here; being
    // disabled does not take it out of this sheet.
    expect(await combo('Select Orchestrator').textContent()).toBe('Office orch');
    expect(await combo('Relay Class').textContent()).toBe('Standard');
    await shot('08-provision-sheet');
    await axe('provision-sheet');
    await combo('Select Relay Pool (optional)').click();
    await page.getByRole('option', { name: 'Team-pool' }).click();
    await shot('09-provision-chosen');
    await provision.getByRole('button', { name: 'Provision' }).click();
    await alertShown(page, 'Relay provisioned successfully');
    await provision.waitFor({ state: 'detached' });
    // The label "Standard" travels as `standard` in the request.
    const creates = orch.callsOf('createRelay');
    expect(creates.map((c) => (c.request as { relayClass?: string }).relayClass)).toEqual([
      'standard',
    ]);
    // The new relay is in the pool and connects over mutual TLS: the page lists it online.
    const relayId = [...orch.relays.keys()][0]!;
    const made = orch.relays.get(relayId)!;
    await tab('POOLS').click();
    const teamCard = page.getByRole('article', { name: 'Team-pool', exact: true });
    await teamCard.waitFor();
    // No name was given, so the relay carries a generated one. It is read from the page and kept,
    // because the rotation, the pool record and the final lists look for this relay by name.
    const madeRow = teamCard.getByText(/^standard-rly/).first();
    await madeRow.waitFor({ timeout: 60_000 });
    const madeName = (await madeRow.textContent()) ?? '';
    await tab('ONLINE').click();
    await expect
      .poll(() => listTexts(page), { timeout: 60_000, interval: 250 })
      .toEqual(expect.arrayContaining(['Online', madeName]));
    const online = await listTexts(page);
    // Finding both texts does not yet say under which heading the relay stands. It must come
    // before "Offline": for Online, the name, Offline the indexes are 0, 1 and 2, and 1 is below
    // 2. Without an Offline heading the limit is Infinity and the check holds.
    expect(online.indexOf(madeName)).toBeLessThan(
      online.includes('Offline') ? online.indexOf('Offline') : Infinity,
    );
    expect(orch.backingRelay(relayId)).toBeDefined();
    expect(made).toBeDefined();
    await shot('10-provisioned-online');

    // With a second orchestrator none is chosen, and "Provision" asks for one.
    await addOrchestrator('Spare orch');
    provision = await provisionSheet();
    // An empty select shows a zero-width space to keep its height, which is removed before
    // comparing with the empty string.
    expect((await combo('Select Orchestrator').textContent())?.replace(/\u200b/g, '')).toBe('');
    await provision.getByRole('button', { name: 'Provision' }).click();
    await alertShown(page, 'Please select an orchestrator');
    await shot('11-provision-needs-choice');
    // Still the one call from before: the missing choice is caught without asking an orchestrator.
    expect(orch.callsOf('createRelay')).toHaveLength(1);
    // Two relays of the second orchestrator, in no pool: an Extended one named, then one unnamed.
    for (const [relayClass, name] of [
      ['Extended', 'spare one'],
      ['Standard', ''],
    ] as const) {
      // The first pass uses the sheet that the refused attempt left open. The second needs a new
      // one, as a successful provisioning closes it.
      if (name === '') provision = await provisionSheet();
      await combo('Select Orchestrator').click();
      await page.getByRole('option', { name: 'Spare orch' }).click();
      // Standard is preselected, so the class is touched just for the other one.
      if (relayClass !== 'Standard') {
        await combo('Relay Class').click();
        await page.getByRole('option', { name: relayClass }).click();
      }
      await field(provision, 'Relay Name (optional)').fill(name);
      await provision.getByRole('button', { name: 'Provision' }).click();
      await alertShown(page, 'Relay provisioned successfully');
      await provision.waitFor({ state: 'detached' });
    }
    expect(
      orch.callsOf('createRelay').map((c) => {
        // A request without an alias counts as an empty one, so the unnamed relays compare as
        // `''`.
        const request = c.request as { relayClass?: string; relayAlias?: string };
        return [request.relayClass, request.relayAlias ?? ''];
      }),
    ).toEqual([
      ['standard', ''],
      ['extended', 'spare one'],
      ['standard', ''],
    ]);

    // ---- Rotation. The list's per-chat menu shows the sheet in one frame of its own, which
    // Cancel closes; then the chat column's menu.
    await page.goBack();
    await waitForRoute(page, listRoute);
    await page
      .getByRole('listitem')
      .filter({ has: page.getByText('shared chat', { exact: true }) })
      .first()
      .getByRole('button', { name: 'More options' })
      .click();
    await page.getByRole('menuitem', { name: 'Rotate Relay' }).click();
    const fromList = sheet('Rotate Relay');
    await fromList.getByText(madeName, { exact: true }).waitFor();
    expect(await page.locator('[data-sheet]').count()).toBe(1);
    if (view.width >= 748) {
      // In the chat-spaces column's own overlay: inside that column, its action row in view, and
      // the chat column beside it still free.
      const column = page.getByRole('region', { name: 'Chat spaces' });
      expect(await column.getByRole('dialog', { name: 'Rotate Relay' }).count()).toBe(1);
      const columnBox = (await column.boundingBox())!;
      const sheetBox = (await fromList.boundingBox())!;
      // One pixel of slack on both sides allows for fractional box positions.
      expect(sheetBox.x).toBeGreaterThanOrEqual(columnBox.x - 1);
      expect(sheetBox.x + sheetBox.width).toBeLessThanOrEqual(columnBox.x + columnBox.width + 1);
      const fromListRotate = fromList.getByRole('button', { name: 'Rotate', exact: true });
      // The sheet may still be moving up, so the position of its button is polled until the lower
      // edge lies inside the column.
      await expect
        .poll(async () => {
          const box = await fromListRotate.boundingBox();
          return box !== null && box.y + box.height <= columnBox.y + columnBox.height;
        })
        .toBe(true);
      // `inert` works on everything below the element that carries it, so the column is free to
      // use when neither it nor an ancestor has the attribute.
      expect(
        await page
          .getByRole('region', { name: /^Column / })
          .first()
          .evaluate((e) => e.closest('[inert]') === null),
      ).toBe(true);
    }
    await shot('12a-rotate-from-list');
    await axe('rotate-from-list');
    await fromList.getByRole('button', { name: 'Cancel' }).click();
    await fromList.waitFor({ state: 'detached' });
    if (view.width >= 748) {
      await page.getByRole('region', { name: 'Chat spaces' }).getByText('shared chat').click();
    } else {
      await page.getByRole('list', { name: 'Chat spaces' }).getByText('shared chat').click();
    }
    const openRotate = async () => {
      await page.getByTestId('chat-space-menu').last().click();
      await page.getByRole('menuitem', { name: 'Rotate Relay' }).click();
      const rotate = sheet('Rotate Relay');
      await rotate.waitFor();
      return rotate;
    };
    const rotate = await openRotate();
    // Risen all the way: its action row is inside the window.
    const rotateRow = rotate.getByRole('button', { name: 'Rotate', exact: true });
    // 900 is the window height given to the context above; the button counts as in view once its
    // lower edge is at or above that.
    await expect
      .poll(async () => {
        const box = await rotateRow.boundingBox();
        return box !== null && box.y + box.height <= 900;
      })
      .toBe(true);
    await rotate.getByText(madeName, { exact: true }).waitFor();
    await rotate.getByText(new RegExp(`^Office orch · 127\\.0\\.0\\.1:\\d+$`)).waitFor();
    const pressed = (name: string) =>
      rotate.getByRole('button', { name }).getAttribute('aria-pressed');
    expect(await pressed('2 days')).toBe('true');
    await shot('12-rotate-sheet');
    await axe('rotate-sheet');
    await rotate.getByRole('button', { name: '7 days' }).click();
    // The orchestrator refuses `createRelay` until the entry is deleted again. The sheet must stay
    // open with the 7 days still chosen, since the second attempt presses the same button without
    // choosing again.
    orch.refuse.set('createRelay', { code: status.UNAVAILABLE, details: 'no capacity' });
    await rotate.getByRole('button', { name: 'Rotate', exact: true }).click();
    await alertShown(page, 'Failed to provision replacement relay');
    expect(await pressed('7 days')).toBe('true');
    await shot('13-rotate-refused');
    orch.refuse.delete('createRelay');
    // Taken right before the press and again after the sheet has closed, so the moment of rotation
    // lies between the two times.
    const before = Date.now();
    await rotate.getByRole('button', { name: 'Rotate', exact: true }).click();
    await alertShown(page, 'Relay rotated. Previous relay remains available for 7 days.');
    await rotate.waitFor({ state: 'detached' });
    const after = Date.now();
    await shot('14-rotated');

    // A and B still chat.
    await page.getByTestId('composer-collapsed').last().click();
    await page.getByRole('textbox', { name: 'Message' }).last().fill('after the rotation');
    await page.keyboard.press('Enter');
    // Comparing the whole list checks two things at once: the message reached B exactly once, and
    // its sender is A's member.
    await expect
      .poll(
        async () =>
          (await pageHistory(b, atB.chatDbid))
            .filter((r) => r.msgData.content === 'after the rotation')
            .map((r) => r.msgData.userUuid),
        { timeout: 60_000, interval: 300 },
      )
      .toEqual([atA.memberId]);
    // The answer goes the other way, so the pool is shown to carry messages in both directions
    // after the change.
    expect((await sendText(b, atB.chatDbid, atB.memberId, 'B got it', Date.now())).success).toBe(
      true,
    );
    await page.getByText('B got it', { exact: true }).waitFor({ timeout: 60_000 });
    await shot('15-chatting-after-rotation');

    // The worker's pool: the new relay first, the old one retiring for about a week.
    received.length = 0;
    await start();
    await tab('POOLS').click();
    await page.getByRole('article', { name: 'Team-pool', exact: true }).waitFor();
    // The pool's name alone would not do to find it among the maps, so the keys select pool
    // records first and the name is compared after that.
    const pool = recordMaps(received, ['relayMode', 'relayDbIdList', 'channelDbIdList'])
      .map((m) => RelayPoolData.fromMap(m as never))
      .filter((p) => p.name === 'Team-pool')
      .at(-1)!;
    const relayMaps = recordMaps(received, ['authToken', 'userCUID', 'host', 'port']);
    // Pools refer to relays by database id; this looks up the name in the relay records from the
    // same frames.
    const nameOf = (dbid: number | undefined) =>
      relayMaps.find((m) => m.get('dbid') === dbid)?.get('name');
    expect(nameOf(pool.relayDbIdList[0])).toBe('Team-pool rotated relay');
    const oldDbid = relayMaps.find((m) => m.get('name') === madeName)?.get('dbid') as number;
    const retireAt = pool.retiringUntil.get(oldDbid)!;
    // The retirement time must lie between `before` and `after`, each moved on by 7 × 86,400,000 =
    // 604,800,000 ms. That allows for the time the rotation took, but not for the 2 days
    // preselected in the sheet.
    expect(retireAt).toBeGreaterThanOrEqual(before + 7 * DAY);
    expect(retireAt).toBeLessThanOrEqual(after + 7 * DAY);

    // ---- Delete the second orchestrator, with both relays it made, on this device only.
    await tab('ORCHS').click();
    await rowMenu('Spare orch', 'Delete');
    const del = sheet('Delete Orchestrator');
    const box = del.getByRole('checkbox', { name: 'Also remove provisioned relays' });
    // The count covers the named and the unnamed relay made with "Spare orch"; the ones from
    // "Office orch" are not in it.
    await del.getByText('Removes 2 relays from this device', { exact: true }).waitFor();
    await shot('16-delete-sheet');
    await axe('delete-sheet');
    await box.check();
    await del.getByText(/continue running on the server/).waitFor();
    await shot('17-delete-with-relays');
    await del.getByRole('button', { name: 'Delete', exact: true }).click();
    await alertShown(page, 'Orchestrator deleted');
    await del.waitFor({ state: 'detached' });
    await shot('18-deleted');
    await orchRow('Spare orch').waitFor({ state: 'detached' });
    await orchRow('Office orch').waitFor();
    await tab('LIST').click();
    // The page's order is part of the check, as its texts are not sorted here. The plain `sort`
    // puts capitals first: "Team-pool rotated relay", "plain relay", then the generated
    // `standard-` name.
    await expect
      .poll(() => listTexts(page))
      .toEqual(['plain relay', madeName, 'Team-pool rotated relay'].sort());
    // Removing the relays is local; the orchestrator was not asked to destroy one.
    expect(orch.callsOf('destroyRelay')).toEqual([]);
    await shot('19-relays-gone');

    // The report is empty when there are no findings, and comparing it as text puts their details
    // into the failure message.
    expect(report(findings)).toBe('');
    await context.close();
    // The host must let go of A's folder before the test opens the store there itself. Reading
    // from disk shows that the deletion was written down and not just taken off the page.
    await host.stop();
    const hive = await openStore(dirA);
    try {
      const orchs = [...hive.orchestratorDataMap.values()];
      expect(orchs.map((o) => o.name)).toEqual(['Office orch']);
      const relays = [...hive.relayDataMap.values()];
      expect(relays.map((r) => r.name).sort()).toEqual(
        ['plain relay', madeName, 'Team-pool rotated relay'].sort(),
      );
      const makers = relays.map((r) => r.orch?.orchestratorDbid);
      // The plain relay has no maker and is skipped. Any other relay must point to the
      // orchestrator that is left, so none still refers to the deleted one.
      expect(makers.filter((m) => m !== undefined && m !== orchs[0]!.dbid)).toEqual([]);
    } finally {
      await hive.close();
    }
  }, 400_000);
});
