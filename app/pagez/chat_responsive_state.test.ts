/*
 * Drives ChatResponsiveState directly, with no component rendered, and checks what it leaves in
 * the columns, the preferences and the shared slots. A rig builds the state over the fake action
 * layer, and a test then mounts it, runs the queued frames by hand and calls the methods the
 * page's buttons, headers and lists would call. Nothing scheduled through afterFrame happens until
 * a test runs its frames, so the moment between mounting and the finished restore can be held
 * open. Bridge answers given as held promises stretch that moment further. At the default width of
 * 1280 the page has three columns, so index 2 is the last one, and with no saved list columns the
 * list covers column 0.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { SharePreview } from '../../core/share/share_preview.js';
import { installNowSource, resetClock } from '../../core/utilz/clock.js';
import { actionsRig, settle } from '../../test/support/fakes/actions_ui_rig.js';
import { ScriptedActionsBridge } from '../../test/support/fakes/scripted_actions_bridge.js';
import { ME, member } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { AppInitPrefs, PrefKey } from '../app_init_prefs.js';
import { InviteLoadingData } from '../dialogs/invite_loading_data.js';
import { MemoryPrefsBackend } from '../prefs_store.js';
import { SmartChannelSorter } from '../utilz/smart_channel_sorter.js';
import { ChatResponsiveSlots } from './chat_responsive_slots.js';
import { ChatResponsiveState, JOINED_NOT_READY } from './chat_responsive_state.js';

// The slots live in module variables, and most tests mount a page without disposing it. Without
// this reset, its hooks or a pending chat would reach the next test.
afterEach(() => ChatResponsiveSlots.reset());

/**
 * The uuid follows from the number, so a table can name "uuid-4" in stored preferences before the
 * chat itself is built.
 */
const chatOf = (dbid: number): ChannelStateUI =>
  new ChannelStateUI({ dbid, uuid: `uuid-${dbid}`, name: `Chat ${dbid}`, me: member(ME) });

/**
 * The page's state over the real action layer and column model, a scripted bridge, preferences in
 * memory and frames the test runs. `stored` seeds the preferences before the page reads them.
 */
async function pageRig(
  options: { width?: number; chats?: number; stored?: Record<string, unknown> } = {},
) {
  const rig = actionsRig();
  const { app, registry, actions, bridge } = rig;
  // Five chats against three columns leave two that are shown nowhere, which the refill and
  // placement tests need as candidates.
  const chats = Array.from({ length: options.chats ?? 5 }, (_, i) => chatOf(i + 1));
  registry.channelStates = chats;
  // Each chat's newest page comes back empty at once unless a test holds it.
  bridge.otherwise('getRecentMessages', () => ({ msgList: () => [] }));
  // The entries go in before init, so the state meets them as left by an earlier run. The cast
  // lets a test store values of the wrong type, such as 42 where a list of uuids belongs.
  const backend = new MemoryPrefsBackend();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    backend.entries.set(key, value as never);
  }
  const prefs = new AppInitPrefs();
  await prefs.init(backend);
  // Callbacks wait here until runFrames takes them out, in the order they were scheduled.
  const frames: (() => void)[] = [];
  const errors: string[] = [];
  const rebuilds = { count: 0 };
  // Read through a closure at call time, so setWidth changes what windowWidth() answers without
  // sending a size event; a test that wants the event calls onSizeChanged as well.
  let width = options.width ?? 1280;
  const dialogAnswers: InviteLoadingData[] = [];
  const lookups: string[] = [];
  const state = new ChatResponsiveState({
    columns: app.columns,
    prefs,
    slots: ChatResponsiveSlots,
    allChats: () => registry.channelStates,
    listedChats: () => registry.chatStates,
    chatByUuid: (uuid) => registry.getChannelByUuid(uuid),
    actions: () => actions,
    setCurrentChat: (chat) => (app.currentChat = chat),
    notifyApp: () => app.appStateNotify.notify(),
    rebuild: () => rebuilds.count++,
    afterFrame: (run) => {
      frames.push(run);
      return () => {
        // A callback that already ran is no longer in the queue and gives -1. Passing that to
        // splice would remove the last waiting frame, which belongs to someone else, hence the
        // check.
        const at = frames.indexOf(run);
        if (at !== -1) frames.splice(at, 1);
      };
    },
    windowWidth: () => width,
    showError: (text) => errors.push(text),
    getSharedChannel: async (code) => {
      // The code is recorded before the answer is chosen, so failed lookups count too. Just 'good'
      // yields a preview, for uuid-99, which is outside the rig's chats 1 to 5; other codes answer
      // alreadyMember with no preview.
      lookups.push(code);
      return code === 'good'
        ? ([
            'success',
            new SharePreview({
              channelUuid: 'uuid-99',
              channelName: 'New',
              notifyAllowed: false,
              notifyAlias: undefined,
              tags: undefined,
              expiresAt: undefined,
              relays: [],
              channelKind: 0,
              allowMultiDevice: false,
              replacesArchive: false,
            }),
          ] as const)
        : (['alreadyMember' as SharePkgResult, undefined] as const);
    },
    showInviteLoadingDialog: async (loader) => {
      // The loader has to run here as it would in the real dialog, because its result decides
      // between the success and the error data.
      const result = await loader();
      return (
        dialogAnswers.shift() ??
        (result === 'success' ? InviteLoadingData.success() : InviteLoadingData.error('no'))
      );
    },
  });
  const runFrames = async (): Promise<void> => {
    // The queue is checked again after each settle, so a frame that a callback or its promises
    // schedule in the meantime runs in the same call. Work still waiting on a held promise does
    // not block the loop; it ends once the queue is empty, and the test calls it again after
    // resolving.
    while (frames.length > 0) {
      frames.shift()?.();
      await settle();
    }
  };
  const uuids = (): string[] => app.columns.savedUuids();
  return {
    ...rig,
    state,
    prefs,
    backend,
    chats,
    errors,
    rebuilds,
    lookups,
    runFrames,
    uuids,
    setWidth: (w: number) => (width = w),
  };
}

/** A page mounted, restored and filled. */
async function shownPage(options: Parameters<typeof pageRig>[0] = {}) {
  // Anything a test wants in place for the restore must come in through the options, since
  // mounting and filling are over when this returns. A test that needs to step in between uses
  // pageRig and mounts by itself.
  const r = await pageRig(options);
  r.state.mount();
  await r.runFrames();
  return r;
}

describe('restore and fill', () => {
  // The list drawn in column 0 does not take the chat away from it: three uuids are expected
  // although one of them is hidden under the list.
  it('fills the columns in smart order under the list of column 0 and saves them', async () => {
    const r = await pageRig();
    // Taken before: opening a chat marks it seen, which moves it in the smart order.
    const smart = SmartChannelSorter.getSortedChannels(r.chats).map((c) => c.uuid);
    r.state.mount();
    await r.runFrames();
    expect(r.uuids()).toEqual(smart.slice(0, 3));
    expect([...r.state.shownListColumns()]).toEqual([0]);
    expect(r.prefs.getColumnChannelUuids()).toEqual(smart.slice(0, 3));
    expect(r.prefs.getSavedColumnChatSpacesList()).toEqual([0]);
    expect(r.state.restored).toBe(true);
  });

  // In the first row uuid-4 keeps column 0, 'gone' matches no chat and the second uuid-4 is a
  // repeat, so columns 1 and 2 are refilled; their pattern leaves out 4. In the last row only 7
  // survives of the list indexes, and being beyond three columns it draws nothing. The result is
  // an empty list rather than the default [0], because something was saved. A kept -1 or 2.5 would
  // show up here, as both are below 3.
  it.each<[string, Record<string, unknown>, (string | RegExp)[], number[]]>([
    // stored preferences → columns after the restore (uuid or "smart" for a fill), list columns
    [
      'the saved chats, a deleted one refilled, one saved twice shown once',
      {
        [PrefKey.columnChannels]: ['uuid-4', 'gone', 'uuid-4'],
        [PrefKey.columnChatSpacesList]: ['1'],
      },
      ['uuid-4', /uuid-[1235]/, /uuid-[1235]/],
      [1],
    ],
    [
      'preferences of another type read as missing',
      { [PrefKey.columnChannels]: 42, [PrefKey.columnChatSpacesList]: 'x' },
      [/uuid-/, /uuid-/, /uuid-/],
      [0],
    ],
    [
      'list indexes that are not numbers or negative are dropped, those beyond the count kept',
      {
        [PrefKey.columnChannels]: ['uuid-2'],
        [PrefKey.columnChatSpacesList]: ['x', '-1', '2.5', '7'],
      },
      ['uuid-2', /uuid-/, /uuid-/],
      [],
    ],
  ])('%s', async (_, stored, expected, shownList) => {
    const r = await shownPage({ stored });
    const got = r.uuids();
    expected.forEach((e, i) => {
      if (typeof e === 'string') expect(got[i]).toBe(e);
      else expect(got[i]).toMatch(e);
    });
    // Two patterns could match the same chat, so the loop above would miss a duplicate; comparing
    // the set's size with the length catches it.
    expect(new Set(got).size).toBe(got.length);
    expect([...r.state.shownListColumns()]).toEqual(shownList);
  });

  // Index 3 needs a fourth column. Three columns leave it undrawn, and the swap in between forces
  // a save that would lose it if just the drawn indexes were written. The width of 1500 then
  // brings the fourth column.
  it('keeps a saved list column beyond the count, and shows it when the window widens', async () => {
    const r = await shownPage({ stored: { [PrefKey.columnChatSpacesList]: ['3'] } });
    expect([...r.state.shownListColumns()]).toEqual([]);
    // A save after the restore keeps it.
    r.state.reorderColumns(0, 1);
    expect(r.prefs.getSavedColumnChatSpacesList()).toEqual([3]);
    r.state.onSizeChanged(1500);
    await r.runFrames();
    expect([...r.state.shownListColumns()]).toEqual([3]);
  });

  // Seen one by one, each column's chat would move to the top of the smart list in turn while the
  // columns fill, and the rows would change places under the pointer.
  it.each<[string, Record<string, unknown>]>([
    ['filled', {}],
    ['restored', { [PrefKey.columnChannels]: ['uuid-3', 'uuid-1', 'uuid-5'] }],
  ])(
    'the chats %s into columns are seen at one time and loaded side by side',
    async (_, stored) => {
      let t = 1_000_000;
      // The clock moves on by a second at each reading, so two columns stamped by separate
      // readings could not end up with the same time.
      installNowSource(() => (t += 1000));
      try {
        const r = await pageRig({ stored });
        const held = ScriptedActionsBridge.held<{ msgList: () => never[] }>();
        // Replaces the rig's immediate answer before mounting, so the first load stays open. Were
        // the columns loaded one after another, a single request would be waiting below instead of
        // three.
        r.bridge.otherwise('getRecentMessages', () => held.promise);
        r.state.mount();
        void r.runFrames();
        await settle();
        const shown = r.app.columns.columns.map((c) => c.chat!);
        expect(shown).toHaveLength(3);
        // Every column's newest page is asked for before any comes back.
        expect(r.bridge.called('getRecentMessages')).toHaveLength(3);
        const seen = new Set(shown.map((c) => c.lastSeenDate?.getTime()));
        // One distinct value means a shared stamp, but three missing dates would also collapse to
        // one. The comparison after it rules that out.
        expect(seen.size).toBe(1);
        expect([...seen][0]).toBeGreaterThan(1_000_000);
        expect(shown.every((c) => c.viewed)).toBe(true);
        held.resolve({ msgList: () => [] });
        await settle();
        await r.runFrames();
        await settle();
        expect(r.state.restored).toBe(true);
      } finally {
        // The clock is shared by the whole module, so it is put back even when an assertion above
        // throws.
        resetClock();
      }
    },
  );

  it('five fill requests during one pass give one more pass, not five', async () => {
    const r = await pageRig();
    const held = ScriptedActionsBridge.held<{ msgList: () => never[] }>();
    r.bridge.answer('getRecentMessages', () => held.promise);
    // The spy sits on the instance before mounting, so it also counts the pass that the restore
    // starts itself.
    const passes = vi.spyOn(r.state, 'populateEmptyColumns');
    r.state.mount();
    r.runFrames();
    await settle();
    // Confirms that the held load keeps the first pass running; otherwise the five requests below
    // would not overlap it and the count would prove nothing.
    expect(r.state.restored).toBe(false);
    for (let i = 0; i < 5; i++) void r.state.runPopulation(() => r.state.populateEmptyColumns());
    held.resolve({ msgList: () => [] });
    await r.runFrames();
    await settle();
    // The restore's own pass, then one rerun for all five requests.
    expect(passes).toHaveBeenCalledTimes(2);
    expect(r.state.restored).toBe(true);
  });

  // No component runs here, so the test does what the page's effect does when a chat leaves the
  // registry: it clears the column and asks for a pass. The registry is changed first, or the fill
  // could pick the same chat again.
  it('a chat removed while shown empties its column and the next pass refills it', async () => {
    const r = await shownPage();
    const shown = r.app.columns.columns[1]!.chat!;
    r.registry.channelStates = r.chats.filter((c) => c !== shown);
    r.app.columns.clearColumn(1);
    await r.state.runPopulation(() => r.state.populateEmptyColumns());
    expect(r.uuids()[1]).not.toBe(shown.uuid);
    expect(r.uuids()[1]).toMatch(/uuid-/);
  });
});

describe('column count and growth lock', () => {
  // The rows rest on these widths: 1000 gives two columns, 1280 three and 1700 four, while 700 has
  // no room for two. Each row starts from a filled page of three.
  it.each<
    [string, (s: ChatResponsiveState<unknown>, setWidth: (w: number) => void) => void, number]
  >([
    ['wider without the lock grows', (s) => s.onSizeChanged(1700), 4],
    [
      'the lock keeps the count when wider',
      (s) => (s.toggleColumnGrowthLock(), s.onSizeChanged(1700)),
      3,
    ],
    [
      'unlocking grows to the width at once',
      (s, w) => {
        // Unlocking carries no width of its own. The injected windowWidth and the latest size
        // event therefore both say 1700 before the second toggle, which has to grow the page with
        // no further event.
        s.toggleColumnGrowthLock();
        w(1700);
        s.onSizeChanged(1700);
        s.toggleColumnGrowthLock();
      },
      4,
    ],
    [
      'the lock never stops shrinking',
      (s) => (s.toggleColumnGrowthLock(), s.onSizeChanged(1000)),
      2,
    ],
    // The page mixin switches to the single-column pages; the columns wait for it.
    ['below two columns the columns stay as they are', (s) => s.onSizeChanged(700), 3],
  ])('%s', async (_, act, count) => {
    const r = await shownPage();
    act(r.state as ChatResponsiveState<unknown>, r.setWidth);
    await r.runFrames();
    expect(r.app.columns.columns.length).toBe(count);
    // New columns are filled, and no chat is shown twice.
    expect(r.uuids().every((u) => u !== '')).toBe(true);
    expect(new Set(r.uuids()).size).toBe(count);
  });

  // Asking for a column's scroll controller is what can issue one, so it is done after each swap
  // and size change, as drawing would. Controllers left behind by moved or removed columns would
  // pile up in issuedControllers; at the end there may be at most one per column.
  it('keeps the registered controllers bounded over 100 swaps and 50 size changes', async () => {
    const r = await shownPage();
    for (let i = 0; i < 100; i++) {
      r.state.reorderColumns(i % 3, (i + 1) % 3);
      for (const column of r.app.columns.columns) r.app.columns.columnScrollCtrl(column);
    }
    for (let i = 0; i < 50; i++) {
      r.state.onSizeChanged(i % 2 === 0 ? 1700 : 800);
      await r.runFrames();
      for (const column of r.app.columns.columns) r.app.columns.columnScrollCtrl(column);
      r.app.columns.disposeOrphanedColumnScrollCtrls();
    }
    expect(r.app.columns.issuedControllers.size).toBeLessThanOrEqual(r.app.columns.columns.length);
  });
});

describe('placements', () => {
  // The first swap exchanges columns 1 and 2 and leaves the list alone. The second moves column 0
  // to place 2, and the list index has to go from 0 to 2 both on the page and in the preferences.
  it('a header drop swaps two chats and the list marker moves with its column', async () => {
    const r = await shownPage();
    const [, b, c] = r.uuids();
    r.state.reorderColumns(2, 1);
    expect(r.uuids().slice(1)).toEqual([c, b]);
    r.state.reorderColumns(0, 2);
    expect([...r.state.shownListColumns()]).toEqual([2]);
    expect(r.prefs.getSavedColumnChatSpacesList()).toEqual([2]);
  });

  // The first choice is a chat shown nowhere and lands in column 1, next to the list. The second
  // is already in column 2, so it is not moved beside the list but made the current chat where it
  // is.
  it('a chat chosen in the list opens beside it, or stays in its own column', async () => {
    const r = await shownPage();
    const other = r.chats.find((c) => !r.uuids().includes(c.uuid))!;
    r.state.onChannelSelectedFromColumnList(0, other);
    expect(r.uuids()[1]).toBe(other.uuid);
    const inTwo = r.app.columns.columns[2]!.chat!;
    r.state.onChannelSelectedFromColumnList(0, inTwo);
    expect(r.uuids()[2]).toBe(inTwo.uuid);
    expect(r.app.currentChat).toBe(inTwo);
    expect(r.bridge.called('setActiveViewingChannels').length).toBeGreaterThan(0);
  });

  it('forceLoadMore twice before the answer asks for one older page', async () => {
    const r = await shownPage();
    const column = r.app.columns.columns[1]!;
    // Its first page came back empty; the worker may still hold older rows.
    column.chat!.historyEmpty = false;
    r.app.columns.columnScrollCtrl(column);
    // The held answer keeps the first request open, so the second call meets a column that is
    // already loading. With an immediate answer two requests could be correct.
    const held = ScriptedActionsBridge.held<never[]>();
    r.bridge.answer('getPrevMsgs', () => held.promise);
    r.state.forceLoadMore(1);
    r.state.forceLoadMore(1);
    expect(r.bridge.called('getPrevMsgs')).toHaveLength(1);
    expect(column.controller!.loadingOlder).toBe(true);
    held.resolve([]);
  });
});

describe('outside openings', () => {
  // The hook is called while the first load is held. The chat must not show up yet, since the
  // running restore is still placing chats; it appears and becomes current after the load is
  // released.
  it('parks a chat that arrives during the restore and opens it right after', async () => {
    const r = await pageRig();
    const held = ScriptedActionsBridge.held<{ msgList: () => never[] }>();
    r.bridge.answer('getRecentMessages', () => held.promise);
    r.state.mount();
    r.runFrames();
    await settle();
    const outside = r.chats[4]!;
    ChatResponsiveSlots.openChannelHook?.(outside);
    expect(r.uuids()).not.toContain(outside.uuid);
    held.resolve({ msgList: () => [] });
    await r.runFrames();
    await settle();
    expect(r.uuids()).toContain(outside.uuid);
    expect(r.app.currentChat).toBe(outside);
  });

  // The first number is the column the chat is taken from, the second where it must end up. Column
  // 0 holds a chat that the list covers, so opening that chat has to move it to column 1, not
  // uncover it by removing the list.
  it.each<[string, number | 'none', number]>([
    // where the chat is before → the column it is shown in after
    ['a chat already shown in column 1 of 3 stays there', 1, 1],
    ['with the list in column 0, a chat shown nowhere opens in column 1', 'none', 1],
    ['a chat hidden under the list moves out of it to column 1', 0, 1],
  ])('%s', async (_, before, after) => {
    const r = await shownPage();
    const chat =
      before === 'none'
        ? r.chats.find((c) => !r.uuids().includes(c.uuid))!
        : r.app.columns.columns[before]!.chat!;
    const was = r.uuids();
    ChatResponsiveSlots.openChannelHook?.(chat);
    expect(r.uuids()[after]).toBe(chat.uuid);
    // When the chat stays put, the other columns must not shift either, so the whole row is
    // compared.
    if (before === after) expect(r.uuids()).toEqual(was);
    expect([...r.state.shownListColumns()]).toEqual([0]);
  });

  // The newer hook is set before the older page is disposed, the order in which one page replaces
  // another. Clearing without comparing would leave the newer page unreachable for links.
  it('hands the hook back only when it is still its own', async () => {
    const r = await pageRig();
    const dispose = r.state.mount();
    const newer = (): void => undefined;
    ChatResponsiveSlots.setOpenChannelHook(newer);
    dispose();
    expect(ChatResponsiveSlots.openChannelHook).toBe(newer);
  });
});

describe('last-column views', () => {
  // Index 2 in the last row is the last of three columns. Choosing no chat there still counts as a
  // choice and closes the open view.
  it.each<[string, (s: ChatResponsiveState<unknown>) => void, string]>([
    ['Settings opens the settings', (s) => s.toggleLastColumnView('settings'), 'settings'],
    [
      'Settings twice brings the chat back',
      (s) => (s.toggleLastColumnView('settings'), s.toggleLastColumnView('settings')),
      'chat',
    ],
    [
      'Add Chat Space over the settings replaces them',
      (s) => (s.toggleLastColumnView('settings'), s.showWizardInLastColumn()),
      'wizard',
    ],
    [
      'the change log from the settings closes back to the settings',
      (s) => (
        s.toggleLastColumnView('settings'),
        s.onSettingsNavigate('changeLog'),
        s.backToSettings()
      ),
      'settings',
    ],
    [
      'a chat chosen in the last header brings the chat back',
      (s) => (s.toggleLastColumnView('relays'), s.onChannelSelected(2, undefined)),
      'chat',
    ],
  ])('%s', async (_, act, view) => {
    const r = await shownPage();
    act(r.state as ChatResponsiveState<unknown>);
    expect(r.state.view).toBe(view);
    // The last column's scope follows the view, so switching closes its dialogs.
    expect(r.state.columnScopeId(2)).toBe(view === 'chat' ? r.uuids()[2] : view);
  });

  // The new chat is put in the registry before the wizard reports it, unlike in the test of a join
  // that is not known yet. The number of loads is taken beforehand, so the difference of one
  // belongs to the new chat alone.
  it('a finished wizard puts the new chat in the last column, loads it and saves', async () => {
    const r = await shownPage();
    const created = chatOf(9);
    r.registry.channelStates = [...r.chats, created];
    r.state.showWizardInLastColumn();
    const loads = r.bridge.called('getRecentMessages').length;
    r.state.onWizardComplete({ chat: created });
    await settle();
    expect(r.state.view).toBe('chat');
    expect(r.uuids()[2]).toBe(created.uuid);
    expect(r.bridge.called('getRecentMessages').length).toBe(loads + 1);
    expect(r.prefs.getColumnChannelUuids()[2]).toBe(created.uuid);
  });

  it('a cancelled wizard shows the previous chat again', async () => {
    const r = await shownPage();
    const before = r.uuids();
    r.state.showWizardInLastColumn();
    r.state.onWizardComplete(undefined);
    expect(r.state.view).toBe('chat');
    expect(r.uuids()).toEqual(before);
  });

  // The failed code answers false and leaves the wizard open, so another code can be tried in it;
  // the second lookup then replaces the wizard with the confirmation.
  it('an invite code goes on to the confirmation only when the lookup succeeded', async () => {
    const r = await shownPage();
    r.state.showWizardInLastColumn();
    expect(await r.state.onWizardInviteCode('member-already')).toBe(false);
    expect(r.state.view).toBe('wizard');
    expect(await r.state.onWizardInviteCode('good')).toBe(true);
    expect(r.state.view).toBe('inviteConfirmation');
    expect(r.state.invitePreview?.channelUuid).toBe('uuid-99');
    expect(r.lookups).toEqual(['member-already', 'good']);
  });

  // The code 'good' leads to uuid-99, which the registry does not hold, so there is no chat to
  // place. The columns must stay as they were, and the preview is dropped with the view.
  it('a join the registry does not know yet says so and closes the view', async () => {
    const r = await shownPage();
    r.state.showWizardInLastColumn();
    await r.state.onWizardInviteCode('good');
    const before = r.uuids();
    r.state.onInviteConfirmationResult('joined');
    expect(r.errors).toEqual([JOINED_NOT_READY]);
    expect(r.state.view).toBe('chat');
    expect(r.state.invitePreview).toBeUndefined();
    expect(r.uuids()).toEqual(before);
  });
});

describe('an invite from a link', () => {
  // Passing the uuid of one of the rig's chats makes a join succeed at once, because the registry
  // can already find it.
  const preview = (uuid: string): SharePreview =>
    new SharePreview({
      channelUuid: uuid,
      channelName: 'Linked',
      notifyAllowed: false,
      notifyAlias: undefined,
      tags: undefined,
      expiresAt: undefined,
      relays: [],
      channelKind: 0,
      allowMultiDevice: false,
      replacesArchive: false,
    });

  it('shows its confirmation in the last column and answers once with how it was left', async () => {
    const r = await shownPage();
    const hook = ChatResponsiveSlots.inviteConfirmationHook!;
    // The promise stays open while the confirmation is shown; it is awaited after the result is
    // given, since awaiting it here would never return.
    const answer = hook(preview('uuid-3'));
    expect(r.state.view).toBe('inviteConfirmation');
    expect(r.state.invitePreview?.channelUuid).toBe('uuid-3');
    r.state.onInviteConfirmationResult('joined');
    expect(await answer).toBe('joined');
    // The joined chat is placed in the last column.
    expect(r.uuids().at(-1)).toBe('uuid-3');
    expect(r.state.view).toBe('chat');
  });

  it('a view opened over it, or the page going, answers back', async () => {
    const r = await shownPage();
    const first = ChatResponsiveSlots.inviteConfirmationHook!(preview('uuid-2'));
    r.state.toggleLastColumnView('settings');
    expect(await first).toBe('back');
    const second = ChatResponsiveSlots.inviteConfirmationHook!(preview('uuid-2'));
    // A second invite takes the place of the first without closing the view. The replaced one is
    // answered 'back', and that answer must not wipe the preview of uuid-4 that has just been set.
    const third = ChatResponsiveSlots.inviteConfirmationHook!(preview('uuid-4'));
    expect(await second).toBe('back');
    expect(r.state.invitePreview?.channelUuid).toBe('uuid-4');
    r.state.closeLastColumnView();
    expect(await third).toBe('back');
  });
});
