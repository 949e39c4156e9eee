// The relay pool sheets in Chromium through the real host and worker on A's data directory, with
// three loopback relays R1, R2, R3 and the loopback orchestrator. A adds the pool "Team relays"
// (multi, R1 and R2) on the relay page; a chat on it is then shared with B, a headless member
// holding the owner's pool. Dragging R2 above R1 asks before the chats move and B's pool follows
// with texts still flowing both ways; retiring R1 for 48 hours and appending R3 reach B too. B's
// own page shows the pool read-only and renames it. An owned pool switched to Ultra is sent with
// only its Ultra record and the reconcile provisions its relays; deleting pools keeps or deletes
// their chats. Each step is kept as a screenshot, 390 and 1440 px, light and dark; axe checks the
// sheets.
import { randomBytes } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { RelayData } from '../../core/data/relay_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import {
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
} from '../../core/proc/cmd/message_cmds.js';
import { AddChannelCmd, AddChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import { OrchAddCmd, OrchAddResult } from '../../core/proc/cmd/orch_cmds.js';
import { UpdateRelayPoolCmd } from '../../core/proc/cmd/relay_cmds.js';
import { StoreSettingsCmd, StoreSettingsResult } from '../../core/proc/cmd/settings_cmds.js';
import { UISendMsgCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import { newCuid } from '../../core/utilz/cuid.js';
import {
  addPool,
  addRelay,
  addSharedChat,
  openStore,
  sendText,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { sharePoolAndMeet } from '../support/headless/headless_pool.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackOrchestrator } from '../support/orchestrator/loopback_orchestrator.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import {
  buildPage,
  freshContext,
  sentRecords,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-relay-pool-sheets');
/**
 * Passed whole to `waitFor` and `expect.poll`, and spread into a `waitFor` that also sets a state,
 * so it has to stay a plain options object.
 */
const SEEN = { timeout: 90_000 };
let browser: Browser;
let pageDir: string;

// One page build and one browser serve the four views; each view gets its own hosts, contexts and
// stores.
beforeAll(async () => {
  pageDir = await buildPage('relay-pool-sheets');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The hook also runs when the setup failed before the launch, and then `browser` is still
  // undefined.
  await browser?.close();
});

/**
 * The widths lie on either side of the 748 px limit tested further down, so the narrow views go
 * through pushed pages and the wide ones through columns.
 */
const VIEWS = [
  { name: 'narrow-light', width: 390, dark: false },
  { name: 'narrow-dark', width: 390, dark: true },
  { name: 'wide-light', width: 1440, dark: false },
  { name: 'wide-dark', width: 1440, dark: true },
] as const;

const shownTexts = (client: HeadlessProcBg): string[] =>
  client.unsolicited
    .filter((r): r is UISendMsgCmd => r instanceof UISendMsgCmd)
    .map((r) => r.data.msgMap.get('msgData') as Map<string, unknown>)
    .map((m) => String(m.get('content')));

/** The latest relay snapshot's view of a pool: its order and retiring marks by relay address. */
function poolView(client: HeadlessProcBg, poolDbid: number) {
  // `unsolicited` keeps earlier snapshots too, so the last one has to be picked or a pool would
  // show an order it has since left.
  const last = client.unsolicited
    .filter((r): r is IsoRelayState => r instanceof IsoRelayState)
    .at(-1);
  // Before the first snapshot there is no view. Callers use `?.` inside `until`, so undefined
  // merely fails the comparison and the wait goes on.
  if (last === undefined) return undefined;
  // Record ids belong to one store: A and B each add R1 themselves and may number it differently.
  // Host and port are the same on both sides, so ids are translated to addresses, and this map has
  // to be filled before the pools are read.
  const address = new Map<number, string>();
  for (const map of last.relayMaps) {
    const data = RelayData.fromMap(new Map(map.get('relayData') as Map<string, unknown>));
    address.set(data.dbid, `${data.host}:${data.port}`);
  }
  for (const map of last.poolMaps) {
    const data = RelayPoolData.fromMap(new Map(map.get('relayPoolData') as Map<string, unknown>));
    if (data.dbid !== poolDbid) continue;
    // The priority list decides when it has entries; an absent or empty one falls back to the
    // plain id list. With ids [1, 2] and priorities [2, 1], the order is relay 2, then relay 1.
    const priority = data.relayModeData?.relayDbIdPriorityList;
    const order = priority !== undefined && priority.length > 0 ? priority : data.relayDbIdList;
    return {
      order: order.map((d) => address.get(d)),
      retiring: [...data.retiringUntil.keys()].map((d) => address.get(d)),
    };
  }
  return undefined;
}

async function alertShown(page: Page, text: string): Promise<void> {
  // `first()` is needed because Playwright rejects a wait on a locator that matches several
  // elements.
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 60_000 });
}

/** Picks `option` from the drop-down labelled `label` inside `scope`. */
async function choose(page: Page, scope: Locator, label: string, option: string | RegExp) {
  await scope.getByRole('combobox', { name: label, exact: true }).click();
  // The option and the list are looked up on the page, since a drop-down may render its list
  // outside `scope`. Waiting until the list is gone keeps the next click from landing on it while
  // it closes.
  await page.getByRole('option', { name: option }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Drags the row `from` by its handle onto the upper half of the row `onto`. */
async function dragAbove(page: Page, from: Locator, onto: Locator): Promise<void> {
  // Both boxes are measured before the button goes down, in viewport coordinates, so the sheet
  // must not scroll or shift in between. A box is null when the element is not visible.
  const handle = await from.getByRole('button', { name: 'Drag to reorder' }).boundingBox();
  const target = await onto.boundingBox();
  if (handle === null || target === null) throw new Error('rows not laid out');
  const x = handle.x + handle.width / 2;
  await page.mouse.move(x, handle.y + handle.height / 2);
  await page.mouse.down();
  // The pointer stops 4 px below the top edge of the target, well inside its upper half, and x
  // stays fixed so that the drag is vertical. The twelve steps send intermediate move events; a
  // single jump would send just one.
  await page.mouse.move(x, target.y + 4, { steps: 12 });
  await page.mouse.up();
}

/** A's relays and orchestrator (no pool yet); the rest of the store follows after A's first visit. */
async function prepared() {
  const { cleanups, closed, freshDir, started, useFreshStoreKey } = session;
  const relays = [await OutageRelay.start(), await OutageRelay.start(), await OutageRelay.start()];
  for (const r of relays) cleanups.push(() => r.close());
  const orch = await LoopbackOrchestrator.start({ relayIdPrefix: 'rly0123456789abc' });
  cleanups.push(() => orch.stop());
  useFreshStoreKey();
  const dirs = { a: freshDir('a'), b: freshDir('b') };
  const a = await started(dirs.a);
  // Stored before the page first opens on this directory, because `open` waits for a chat route
  // right after loading.
  await a.request(
    (id) => new StoreSettingsCmd(new Map([['isFirstRun', false]]), id),
    StoreSettingsResult,
  );
  // Added one after another, so that `ids`, `relays` and `address` share the same index: 0 is R1,
  // 1 is R2 and 2 is R3.
  const ids = [
    await addRelay(a, relays[0]!, 'R1'),
    await addRelay(a, relays[1]!, 'R2'),
    await addRelay(a, relays[2]!, 'R3'),
  ];
  // The record goes in with id -1 and the answer carries the id it was stored under, which is why
  // the check below asks for zero or more.
  const orchAdded = await a.request(
    (id) =>
      OrchAddCmd.fromObject(
        new OrchestratorData({
          dbid: -1,
          name: 'Loop orchestrator',
          host: orch.host,
          port: orch.port,
          uuid: 'orchuuid0000000000000001',
          isGlobalRouter: false,
          addedAt: new Date(),
          ...orch.recordCredentials,
        }),
        id,
      ),
    OrchAddResult,
  );
  expect(orchAdded.orchestratorDbid).toBeGreaterThanOrEqual(0);
  // The headless session gives up the directory before a page host starts on it. The same handover
  // is repeated at each change between headless, page and direct store access.
  await closed(a);
  const address = relays.map((r) => `${r.host}:${r.port}`);
  return { relays, address, ids, orch, dirs };
}

describe.each(VIEWS)('the relay pool sheets, $name', (view) => {
  it('adds, reorders, retires, extends, renames as a member, turns Ultra and deletes pools', async () => {
    const { cleanups, closed, started } = session;
    const { relays, address, ids, orch, dirs } = await prepared();
    const [r1, r2, r3] = ids as [number, number, number];
    // Accessibility findings gather here across the steps and are asserted once near the end, so
    // one run reports them together instead of stopping at the first.
    const findings: Finding[] = [];
    // Each resource is registered for cleanup as soon as it exists, so a failure halfway still
    // releases what was started. Hosts and contexts that a step closes itself stay registered, so
    // closing them has to tolerate a second call.
    const open = async (dir: string) => {
      const host = await startShellHost(pageDir, dir);
      cleanups.push(() => host.stop());
      const context = await freshContext(browser, {
        width: view.width,
        height: 900,
        dark: view.dark,
      });
      cleanups.push(() => context.close());
      const page = await context.newPage();
      page.setDefaultTimeout(30_000);
      await page.goto(host.server.pageUrl);
      // At 390 px the app lands on the channel list, at 1440 px on the column layout.
      await waitForRoute(page, view.width >= 748 ? '/chat_responsive' : '/ChannelListPage', 60_000);
      return { host, context, page };
    };
    // Both helpers wait for the page to settle first, so that neither captures a transition.
    // Screenshot names carry `who` but axe names do not, so axe steps need names that differ
    // between A and B.
    const shooter = (page: Page, who: string) => ({
      shot: async (step: string) => {
        await settled(page);
        await screenshot(page, `relay-pool-sheets/${view.name}-${who}-${step}`);
      },
      axe: async (step: string) => {
        await settled(page);
        findings.push(...(await findingsOf(page, `relay-pool-sheets/${view.name}-${step}`, step)));
      },
    });
    // Narrow windows push the relay page; wide ones open it in the last column.
    const toPools = async (page: Page) => {
      const tab = page.getByRole('tab', { name: 'POOLS' });
      // `count()` answers at once without waiting, so a relay page that is already open is reused
      // and the navigation is skipped.
      if ((await tab.count()) === 0) {
        await page.getByRole('button', { name: 'Activity', exact: true }).first().click();
        await page.getByRole('button', { name: 'View Relays' }).click();
        if (view.width < 748) await waitForRoute(page, '/RelayListPage');
      }
      await tab.click();
    };
    // The pool's card must be on screen, so `toPools` comes first. The menu entry is looked up on
    // the page because the menu need not render inside the card.
    const poolMenu = async (page: Page, pool: string, entry: 'View' | 'Edit' | 'Delete') => {
      await page
        .getByRole('article', { name: pool })
        .getByRole('button', { name: 'Pool options' })
        .click();
      await page.getByRole('menuitem', { name: entry }).click();
    };

    // ---- A adds "Team relays", multi, with R1 and R2.
    let a = await open(dirs.a);
    let s = shooter(a.page, 'a');
    await toPools(a.page);
    await a.page.getByRole('button', { name: 'Add Relay or Pool' }).click();
    await a.page.getByRole('menuitem', { name: 'Add Relay Pool' }).click();
    let sheet = a.page.getByRole('dialog', { name: 'Add Relay Pool' });
    await sheet.waitFor();
    await sheet.getByRole('status').getByText('No relays assigned').waitFor();
    await s.shot('01-add-sheet');
    await s.axe('add-sheet');
    await sheet.getByLabel('Pool Name', { exact: true }).fill('Team relays');
    await choose(a.page, sheet, 'Select Relay Mode', 'Multi - Multiple relays');
    // The order of adding becomes the first priority order: R1, then R2, which the stored record
    // is checked for below and which the drag later reverses.
    for (const name of ['R1', 'R2']) {
      await choose(a.page, sheet, 'Select relay', new RegExp(`^${name}`));
      await sheet.getByRole('button', { name: 'Add relay' }).click();
    }
    await sheet.getByText('Current Relays (2)').waitFor();
    await s.shot('02-add-filled');
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
    await alertShown(a.page, 'Relay pool created successfully');
    await sheet.waitFor({ state: 'detached' });
    const team = a.page.getByRole('article', { name: 'Team relays' });
    for (const name of ['R1', 'R2'])
      await team.getByRole('article', { name: `Relay ${name}` }).waitFor();
    await s.shot('03-added');
    // The host has to let go of A's directory before `openStore` reads it.
    await a.host.stop();
    await a.context.close();

    // ---- The worker stored it as asked; a chat on it is shared with B, who holds the owner's pool.
    let hive = await openStore(dirs.a);
    // Found by name, because the worker assigned the id and the page did not report it to the
    // test.
    const teamPool = [...hive.relayPoolDataMap.values()].find((p) => p.name === 'Team relays');
    await hive.close();
    expect(teamPool).toMatchObject({ relayMode: 'multi', relayDbIdList: [r1, r2] });
    expect(teamPool!.relayModeData?.relayDbIdPriorityList).toEqual([r1, r2]);
    expect(teamPool!.holdsOwnerKey).toBe(true);
    // A and B store the chat separately under their own ids; the common uuid and secret are what
    // make the two records one chat.
    const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
    const headA = await started(dirs.a);
    const atA = await addSharedChat(headA, teamPool!.dbid, keys, 'Ada');
    // `addPool` stores this one as "spare-pool", the name the page is searched for later. It holds
    // R3 alone, so the switch to Ultra has a relay to drop.
    const spare = await addPool(headA, [r3], 'spare', 'single');
    const old = await addPool(headA, [r2], 'old', 'single');
    // An unshared chat on the second pool, there so that deleting "old-pool" has one channel to
    // delete along with it.
    const oldData = ChannelData.blank({
      isAdmin: true,
      name: 'old chat',
      notifyEnable: false,
      notifyEnabledUser: false,
      relayPoolDbid: old,
      shareEnabled: false,
      channelSecret: Uint8Array.from(randomBytes(32)),
      uuid: newCuid(),
    });
    const oldChat = await headA.request(
      (id) => AddChannelCmd.fromObject(oldData, id),
      AddChannelResult,
    );
    expect(oldChat.channelDbid).toBeGreaterThanOrEqual(0);
    await closed(headA);
    const headB = await started(dirs.b);
    // B gets R1 and R2 but never R3, so when R3's address later shows up in B's order, its relay
    // record has arrived through the shared pool.
    const bR1 = await addRelay(headB, relays[0]!, 'R1');
    const bR2 = await addRelay(headB, relays[1]!, 'R2');
    const bPool = await addPool(headB, [bR1, bR2], 'b', 'multi');
    const atB = await addSharedChat(headB, bPool, keys, 'Ben');
    await closed(headB);
    // Works on the directories, so both headless sessions are closed first. Chat and pool ids are
    // given per side because each store has its own.
    await sharePoolAndMeet({ dir: dirs.a, chatDbid: atA.chatDbid, poolDbid: teamPool!.dbid }, [
      { dir: dirs.b, chatDbid: atB.chatDbid, poolDbid: bPool },
    ]);
    // B runs headless from here until its own page is opened, alongside A's page, so its pushed
    // records can be polled while A edits the pool.
    const b = await started(dirs.b);
    await b.request(
      (id) => new SetActiveViewingChannelsCmd(new Set([atB.chatDbid]), id),
      SetActiveViewingChannelsResult,
    );

    // ---- Dragging R2 above R1 in a pool with a chat asks before the chat moves to R2.
    a = await open(dirs.a);
    s = shooter(a.page, 'a');
    await toPools(a.page);
    await poolMenu(a.page, 'Team relays', 'Edit');
    // Locators resolve anew on each use, so this one also serves the later edits on the same page.
    // It had to be reassigned because the previous one belonged to the closed page.
    sheet = a.page.getByRole('dialog', { name: 'Edit Relay Pool' });
    await sheet.waitFor();
    await s.shot('04-edit-sheet');
    await s.axe('edit-sheet');
    const row = (dbid: number) => sheet.getByTestId(`relay_${dbid}`);
    // Reads the labels in document order, which is the order in the open sheet and not yet the
    // saved one.
    const order = async () =>
      sheet
        .getByRole('list', { name: 'Relays in priority order' })
        .getByRole('listitem')
        .evaluateAll((items) => items.map((li) => li.getAttribute('aria-label')));
    await dragAbove(a.page, row(r2), row(r1));
    await expect.poll(order).toEqual(['R2', 'R1']);
    await s.shot('05-dragged');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    // Saving the sheet does not finish the edit here: it raises this second dialog, and the
    // success alert comes after its own Save button.
    const ask = a.page.getByRole('alertdialog', { name: 'Change the active relay?' });
    await ask.getByText(/^Messages will go to R2\./).waitFor();
    await s.shot('06-change-active');
    await s.axe('change-active');
    await ask.getByRole('button', { name: 'Save' }).click();
    await alertShown(a.page, 'Relay pool updated successfully');
    await sheet.waitFor({ state: 'detached' });
    // Compares joined addresses, since two arrays are never equal by `===`. Until B has a snapshot
    // with the pool, the left side is undefined and the polling continues.
    await b.until(
      () => poolView(b, bPool)?.order.join() === [address[1], address[0]].join(),
      "B's pool follows to R2 first",
      90_000,
    );
    // Texts still flow both ways: B's reaches A's page, A's page's reaches B.
    await sendText(b, atB.chatDbid, atB.memberId, 'from Ben after the move', Date.now());
    // In a narrow window the relay page covers the channel list, so it is left first; a wide one
    // shows the list beside it.
    if (view.width < 748) await a.page.goBack();
    await a.page.getByText('shared chat', { exact: true }).first().click();
    await a.page.getByText('from Ben after the move').first().waitFor(SEEN);
    // The text box is reached by opening the collapsed composer first.
    await a.page.getByTestId('composer-collapsed').click();
    await a.page.getByRole('textbox', { name: 'Message' }).fill('from Ada after the move');
    await a.page.keyboard.press('Enter');
    await b.until(
      () => shownTexts(b).includes('from Ada after the move'),
      "B shows A's text",
      90_000,
    );
    await s.shot('07-texts-flow');

    // ---- Retiring R1 for 48 hours, then appending R3 until every relay is assigned.
    if (view.width < 748) {
      await a.page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await waitForRoute(a.page, '/ChannelListPage');
    }
    await toPools(a.page);
    await poolMenu(a.page, 'Team relays', 'Edit');
    await sheet.waitFor();
    // Pressing remove does not take the relay out; it opens a choice, and the retire branch is
    // taken from there.
    await row(r1).getByRole('button', { name: 'Remove relay' }).click();
    const choice = a.page.getByTestId('relay_remove_choice');
    await choice.getByText('Remove R1?').waitFor();
    await s.shot('08-remove-choice');
    await s.axe('remove-choice');
    await choice.getByRole('button', { name: 'Retire 48 h' }).click();
    await row(r1)
      .getByText(/^Retiring until /)
      .waitFor();
    await choose(a.page, sheet, 'Select relay', /^R3/);
    await sheet.getByRole('button', { name: 'Add relay' }).click();
    // A retiring relay keeps its place in the order, so R1 stays second and R3 goes behind it.
    await expect.poll(order).toEqual(['R2', 'R1', 'R3']);
    // With the three relays in the pool there is nothing left to pick, and the drop-down changes
    // its accessible name to say so.
    await sheet.getByRole('combobox', { name: 'All relays assigned' }).waitFor();
    await s.shot('09-retired-extended');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await alertShown(a.page, 'Relay pool updated successfully');
    await sheet.waitFor({ state: 'detached' });
    // Joining a single address gives the address itself, so this holds only when R1 is the one
    // relay retiring.
    await b.until(
      () => poolView(b, bPool)?.retiring.join() === address[0],
      'B sees R1 retiring',
      90_000,
    );
    // Needs no polling of its own: the retirement and R3 went out in one save, so the snapshot
    // that shows the mark is expected to show the new order too.
    expect(poolView(b, bPool)?.order).toEqual([address[1], address[0], address[2]]);

    // ---- B's own page: the pool read-only, renamed alone.
    await closed(b);
    hive = await openStore(dirs.b);
    // Kept as the reference for the rename: after it, the record may differ from this one in its
    // name and nothing else.
    const bBefore = hive.relayPoolDataMap.get(bPool)!;
    await hive.close();
    const member = await open(dirs.b);
    const m = shooter(member.page, 'b');
    await toPools(member.page);
    await poolMenu(member.page, bBefore.name, 'Edit');
    const ro = member.page.getByRole('dialog', { name: 'Edit Relay Pool' });
    // The banner is awaited first because `count()` does not wait; on a sheet not yet drawn, the
    // zero counts below would pass without proving anything.
    await ro.getByTestId('relay_pool_read_only_banner').waitFor();
    expect(await ro.getByRole('button', { name: 'Drag to reorder' }).count()).toBe(0);
    expect(await ro.getByRole('button', { name: 'Remove relay' }).count()).toBe(0);
    expect(
      await ro.getByRole('combobox', { name: 'Select Relay Mode' }).getAttribute('aria-disabled'),
    ).toBe('true');
    await m.shot('10-read-only');
    await m.axe('read-only');
    await ro.getByLabel('Pool Name', { exact: true }).fill('Our relays');
    await ro.getByRole('button', { name: 'Save', exact: true }).click();
    await alertShown(member.page, 'Relay pool updated successfully');
    await member.host.stop();
    await member.context.close();
    hive = await openStore(dirs.b);
    const bAfter = hive.relayPoolDataMap.get(bPool)!;
    await hive.close();
    // Compares whole backup maps without the name, so a change to relays, mode, keys or any other
    // field in the backup fails the test.
    const form = (p: RelayPoolData) => {
      const map = p.toBackupMap();
      map.delete('name');
      return map;
    };
    expect(bAfter.name).toBe('Our relays');
    expect(form(bAfter)).toEqual(form(bBefore));

    // ---- An owned pool switched to Ultra, pool size 3: only the Ultra record goes out.
    await poolMenu(a.page, 'spare-pool', 'Edit');
    await sheet.waitFor();
    await choose(a.page, sheet, 'Select Relay Mode', 'Ultra - Ephemeral relay mode');
    await choose(a.page, sheet, 'Select orchestrator', 'Loop orchestrator');
    const size = sheet.getByRole('group', { name: 'Pool size (relays)' });
    // Two steps down end at 3, which is awaited before saving and has to reappear as
    // `targetPoolSize` in the sent record.
    await size.getByRole('button', { name: 'Decrease' }).click();
    await size.getByRole('button', { name: 'Decrease' }).click();
    await size.getByRole('status').getByText('3', { exact: true }).waitFor();
    await s.shot('11-ultra');
    await s.axe('ultra');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await alertShown(a.page, 'Relay pool updated successfully');
    await sheet.waitFor({ state: 'detached' });
    // The edits of "Team relays" sent the same kind of command from this page, so the records are
    // narrowed to the spare pool before the last one is taken.
    const update = (await sentRecords(a.page))
      .filter((r): r is UpdateRelayPoolCmd => r instanceof UpdateRelayPoolCmd)
      .map((r) => r.pool)
      .filter((p) => p.dbid === spare)
      .at(-1);
    // R3 was in this pool before the switch, so the empty list shows that the old relay is not
    // sent along with the new mode.
    expect(update).toMatchObject({ relayMode: 'orchUltra', relayDbIdList: [] });
    expect([...update!.retiringUntil]).toEqual([]);
    expect(update!.relayModeData?.relayDbIdPriorityList).toBeUndefined();
    expect(update!.relayModeData?.orchUltra).toMatchObject({ targetPoolSize: 3 });
    // Provisioning follows the save at its own pace, so the calls recorded by the loopback
    // orchestrator are polled instead of checked once.
    await expect.poll(() => orch.calls.some((c) => c.method === 'createRelay'), SEEN).toBe(true);
    await poolMenu(a.page, 'spare-pool', 'View');
    const details = a.page.getByTestId('relay-pool-details');
    await details.getByText('Ultra Rotation').waitFor();
    // Waiting for a text to vanish succeeds at once if it was never drawn, which is why the
    // rotation heading is awaited first.
    await details.getByText('No active relay assigned').waitFor({ state: 'detached', ...SEEN });
    await s.shot('12-ultra-active');
    await a.page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });

    // ---- Deleting pools: the box unticked keeps the chat read-only, ticked deletes it after.
    await poolMenu(a.page, 'Team relays', 'Delete');
    let del = a.page.getByRole('dialog', { name: 'Delete Relay Pool' });
    // The counts reflect the earlier steps: R1, still retiring, counts beside R2 and R3, and the
    // shared chat is the one channel. The checkbox is left alone here, so that chat must survive.
    await del.getByText('3 relays').waitFor();
    await del.getByText('1 channel', { exact: true }).waitFor();
    await s.shot('13-delete-team');
    await s.axe('delete-sheet');
    await del.getByRole('button', { name: 'Delete' }).click();
    await alertShown(a.page, 'Relay pool deleted');
    await del.waitFor({ state: 'detached' });
    await a.page.getByRole('article', { name: 'Team relays' }).waitFor({ state: 'detached' });
    await poolMenu(a.page, 'old-pool', 'Delete');
    del = a.page.getByRole('dialog', { name: 'Delete Relay Pool' });
    // The opposite case to the pool before: with the box ticked, the chat has to go together with
    // its pool.
    await del
      .getByRole('checkbox', { name: 'Also delete 1 channel assigned to this pool' })
      .check();
    await s.shot('14-delete-old');
    await del.getByRole('button', { name: 'Delete' }).click();
    await alertShown(a.page, 'Relay pool deleted');
    await a.page.getByRole('article', { name: 'old-pool' }).waitFor({ state: 'detached' });
    await a.page.getByRole('tab', { name: 'LIST' }).click();
    // Deleting a pool must leave its relays in place, so the three are looked for in the plain
    // list.
    for (const name of ['R1', 'R2', 'R3'])
      await a.page
        .getByRole('article', { name: `Relay ${name}` })
        .first()
        .waitFor();
    await s.shot('15-deleted');
    expect(findings, report(findings)).toEqual([]);
    await a.host.stop();

    hive = await openStore(dirs.a);
    // The store is closed even when an expectation throws, so a failed check does not leave it
    // open.
    try {
      const pools = [...hive.relayPoolDataMap.values()].map((p) => p.name).sort();
      expect(pools).toEqual(['spare-pool']);
      // Asks that R1, R2 and R3 are still there without forbidding other relays, since the Ultra
      // pool may have brought in records of its own.
      expect([...hive.relayDataMap.keys()]).toEqual(expect.arrayContaining([r1, r2, r3]));
      const kept = hive.channelDataMap.get(atA.chatDbid);
      // The kept chat has lost its pool, shown by id -1, and is read-only, while the chat of the
      // ticked deletion is gone altogether.
      expect([kept?.relayPoolDbid, kept?.isReadOnly]).toEqual([-1, true]);
      expect(hive.channelDataMap.has(oldChat.channelDbid)).toBe(false);
    } finally {
      await hive.close();
    }
  }, 480_000);
});
