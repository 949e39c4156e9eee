// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { OrchUltraModeData } from '../../../core/data/orch_ultra_mode_data.js';
import { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../../core/data/relay_pool_mode_data.js';
import { installFixedClock, resetClock } from '../../../core/utilz/clock.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { installPointerEvents } from '../../../test/support/jsdom_pointer_events.js';
import { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { NO_HOOKS } from '../../bloc/connection_state_ui_hooks.js';
import { actionsRig } from '../../../test/support/fakes/actions_ui_rig.js';
import { BACK_RANK, BackDispatcher } from '../../ui_utilz/back_dispatcher.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import { RelayPoolDeleteSheetW } from './relay_pool_delete_sheet_w.js';
import { RelayPoolEditW } from './relay_pool_edit_w.js';
import type { RelayPoolSheetActions } from './relay_pool_sheet_services.js';
import { RelayPoolSheetServicesContext } from './relay_pool_sheet_services.js';

/**
 * Months count from 0, so 11 is December: noon UTC on 28 December 2026. Noon keeps the calendar
 * date the same in time zones from UTC-12 to just short of UTC+12.
 */
const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);
/**
 * The bytes 1 to 32. What matters to these tests is that a pool carrying a seed is treated as
 * owned.
 */
const SEED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

// Every request in order; each answers as the test says.
class RecordingActions implements RelayPoolSheetActions {
  /**
   * One list for every kind of request, with entries such as 'update 7' or 'chat 40', so a test
   * can check the order between different kinds.
   */
  readonly asked: string[] = [];
  /**
   * The full records, for tests that look at more than the dbid kept in `asked`.
   */
  readonly updates: RelayPoolData[] = [];
  /**
   * Holds the same strings as `asked` and is matched exactly: 'chat 41' refuses that chat and no
   * other.
   */
  refuse = new Set<string>();
  /**
   * Records before it answers, so a refused request still appears in `asked`.
   */
  private answer(what: string): Promise<boolean> {
    this.asked.push(what);
    return Promise.resolve(!this.refuse.has(what));
  }
  /**
   * Answers with a copy under dbid 99, as if storing the pool had given it an id. Tests look for
   * 99 to prove that later steps use the returned pool and not the draft.
   */
  addRelayPool(pool: RelayPoolData) {
    this.asked.push(`add ${pool.name}`);
    return Promise.resolve(new RelayPoolUI(pool.copyWith({ dbid: 99 })));
  }
  async updateRelayPool(pool: RelayPoolData) {
    this.updates.push(pool);
    return this.answer(`update ${pool.dbid}`);
  }
  triggerOrchUltraReconcile(poolDbid: number) {
    this.asked.push(`reconcile ${poolDbid}`);
    return Promise.resolve();
  }
  deleteRelayPool(pool: RelayPoolUI) {
    return this.answer(`pool ${pool.relayPoolData.dbid}`);
  }
  deleteChannel(dbid: number) {
    return this.answer(`chat ${dbid}`);
  }
}

/**
 * The port follows from the dbid, so relay 1 is on 4001 and relay 2 on 4002, which keeps their
 * addresses apart.
 */
function relay(dbid: number, name: string): RelayData {
  return new RelayData({
    dbid,
    name,
    host: '127.0.0.1',
    port: 4000 + dbid,
    authToken: '',
    timeout: 0,
    userCUID: `c${dbid}`,
    tlsMode: 'insecure',
  });
}

/**
 * Fills the registry it is given, or a new one. A test over the real action layer must hand in
 * that layer's registry, so that the sheet and the actions see the same pool and chats.
 */
function registryWith(
  pool: RelayPoolData,
  chats: number[] = [],
  registry = new ConnectionStateUI(),
): ConnectionStateUI {
  // The default pool lists relays 1 and 2, which leaves R3 as the one that can still be added.
  for (const [dbid, name] of [
    [1, 'R1'],
    [2, 'R2'],
    [3, 'R3'],
  ] as const) {
    registry.addRelayOnly(relay(dbid, name));
  }
  // Its dbid 4 is the one orchestrator known here; a test that needs an unknown one uses 8.
  registry.addOrchestrator(
    new OrchestratorData({
      dbid: 4,
      name: 'Loop',
      host: '127.0.0.1',
      port: 5000,
      uuid: 'orch-4',
      isGlobalRouter: false,
      addedAt: new Date(NOW),
    }),
  );
  registry.relayPoolMap.set(pool.dbid, new RelayPoolUI(pool));
  // Replaces the whole list. `relayPoolID` is what links each chat to the pool on the registry's
  // side.
  registry.channelStates = chats.map(
    (dbid) =>
      new ChannelStateUI({
        dbid,
        uuid: `chat-${dbid}`,
        name: `Chat ${dbid}`,
        me: new SomebodyStateUI('me'),
        relayPoolID: pool.dbid,
      }),
  );
  return registry;
}

/**
 * Owned by default, in multi mode with relays 1 and 2. Giving `ultra` switches the mode and
 * empties the relay list, and `owned: false` leaves the seed out altogether.
 */
function teamPool(change: { owned?: boolean; chats?: number[]; ultra?: OrchUltraModeData } = {}) {
  const ultra = change.ultra;
  return new RelayPoolData({
    dbid: 7,
    name: 'Team relays',
    relayMode: ultra === undefined ? 'multi' : 'orchUltra',
    relayDbIdList: ultra === undefined ? [1, 2] : [],
    channelDbIdList: change.chats ?? [],
    relayModeData:
      ultra === undefined
        ? new RelayPoolModeData({ relayDbIdPriorityList: [1, 2] })
        : new RelayPoolModeData({ orchUltra: ultra }),
    ...(change.owned === false ? {} : { ownerSeed: SEED }),
  });
}

/**
 * Error and success texts land in the same list in call order, so comparing the whole list also
 * proves that no other alert of either kind was shown.
 */
let alerts: string[];
beforeAll(installPointerEvents);
beforeEach(() => {
  alerts = [];
  for (const kind of ['showError', 'showSuccess'] as const) {
    vi.spyOn(GlobalUIAlert, kind).mockImplementation((text: string) => void alerts.push(text));
  }
  // With the clock standing still, a retiring time can be compared exactly as NOW plus a duration.
  installFixedClock(NOW);
});
// Unmounting comes first, while the alert spies and the fixed clock are still in place for
// anything that runs as the tree goes away.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetClock();
});

/**
 * Without a pool it mounts the form for a new one, though the registry still holds pool 7. With
 * `over`, the sheet talks to that rig's actions, so the returned recorder stays empty and the test
 * reads the rig's bridge instead.
 */
function mountEdit(
  pool: RelayPoolData | undefined,
  chats: number[] = [],
  over?: ReturnType<typeof actionsRig>,
  fresh: { relayDbIds?: number[]; onAdded?: (pool: RelayPoolUI) => void } = {},
) {
  const registry = registryWith(pool ?? teamPool(), chats, over?.registry);
  const recording = new RecordingActions();
  const actions = over?.actions ?? recording;
  // Taken back from the registry, so the sheet edits the same object that the registry holds.
  const ui = pool === undefined ? undefined : registry.relayPoolMap.get(pool.dbid);
  let closes = 0;
  const nav = new NavigatorStack([
    instantRoute('/page', () => (
      <RelayPoolSheetServicesContext.Provider value={{ actions, registry }}>
        <RelayPoolEditW
          pool={ui}
          isEdit={ui !== undefined}
          onClose={() => closes++}
          relayDbIds={fresh.relayDbIds}
          onAdded={fresh.onAdded}
        />
      </RelayPoolSheetServicesContext.Provider>
    )),
  ]);
  render(<NavigatorView navigator={nav} />);
  // `closes` is returned as a function because a plain number would be copied while it is still 0.
  return { registry, actions: recording, closes: () => closes };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and `act` lets React apply the
 * updates they cause before the test goes on.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
/**
 * The lookup throws when several buttons share the name, so buttons that repeat on each row need
 * that row as `scope`.
 */
const press = async (name: string, scope: HTMLElement = document.body) => {
  fireEvent.click(within(scope).getByRole('button', { name }));
  await settle();
};
const nameField = () => screen.getByRole('textbox', { name: 'Pool Name' }) as HTMLInputElement;
/**
 * The labels in document order, which is the priority order. It throws for an empty pool, which
 * renders a status message instead of a list.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Relays in priority order' }))
    .getAllByRole('listitem')
    .map((li) => li.getAttribute('aria-label'));

describe('the Ultra steppers', () => {
  const stepper = (label: string) => screen.getByRole('group', { name: label });
  const value = (label: string) => within(stepper(label)).getByRole('status').textContent;
  // Names the buttons that can be pressed, in the fixed order Decrease, Increase, so results can
  // be compared as arrays.
  const enabled = (label: string) =>
    ['Decrease', 'Increase'].filter(
      (b) =>
        !(within(stepper(label)).getByRole('button', { name: b }) as HTMLButtonElement).disabled,
    );

  // The expected values in the tests below follow this order: size, days, hours.
  const LABELS = [
    'Pool size (relays)',
    'Rotation lead time (days)',
    'Destroy grace period (hours)',
  ] as const;
  const ultraOf = (size: number, days: number, hours: number) =>
    new OrchUltraModeData({
      orchestratorDbid: 4,
      targetPoolSize: size,
      rotationLeadDays: days,
      destroyGracePeriodHours: hours,
    });

  it('a new Ultra pool starts at 5, 1 and 48 with no orchestrator chosen', async () => {
    mountEdit(undefined);
    // The select opens on mouse down, so a click event alone would not bring up its options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Select Relay Mode' }));
    fireEvent.click(screen.getByRole('option', { name: 'Ultra - Ephemeral relay mode' }));
    await settle();
    expect(LABELS.map(value)).toEqual(['5', '1', '48']);
    // Data attributes are strings, so 'false' is text here and not a boolean.
    expect(screen.getByTestId('ultra-orchestrator-box').dataset['known']).toBe('false');
    screen.getByText('Please select an orchestrator');
  });

  // Each case starts one step from a limit, except where the step is noted by the values: size 3,
  // days 2 and hours 2 go down to 2, 1 and 1, while 19, 29 and 719 go up to 20, 30 and 720. The
  // last column is the button still open at the limit.
  it.each([
    ['down to the lowest', ultraOf(3, 2, 2), 'Decrease', ['2', '1', '1'], ['Increase']],
    ['up to the highest', ultraOf(19, 29, 719), 'Increase', ['20', '30', '720'], ['Decrease']],
  ])('each stepper stops %s', async (_, ultra, step, values, open) => {
    mountEdit(teamPool({ ultra }));
    await settle();
    for (const label of LABELS) {
      const button = within(stepper(label)).getByRole('button', { name: step });
      // The first click reaches the limit and the second must change nothing.
      fireEvent.click(button);
      fireEvent.click(button);
    }
    expect(LABELS.map(value)).toEqual(values);
    expect(LABELS.map(enabled)).toEqual([open, open, open]);
  });

  // 25 lies above the 20 at which the stepper stops. The value is not pulled into range on
  // opening, and one press takes it to 24 rather than straight to 20.
  it('a stored size of 25 shows as it is with only the step back open', async () => {
    const ultra = new OrchUltraModeData({
      orchestratorDbid: 4,
      targetPoolSize: 25,
      destroyGracePeriodHours: 48,
    });
    mountEdit(teamPool({ ultra }));
    await settle();
    expect([value('Pool size (relays)'), enabled('Pool size (relays)')]).toEqual([
      '25',
      ['Decrease'],
    ]);
    fireEvent.click(
      within(stepper('Pool size (relays)')).getByRole('button', { name: 'Decrease' }),
    );
    expect(value('Pool size (relays)')).toBe('24');
  });

  it('an orchestrator no longer known is outlined as an error and stops the save', async () => {
    // No orchestrator has dbid 8 in the registry, so a choice that is stored but unknown is
    // treated like no choice at all.
    const ultra = new OrchUltraModeData({ orchestratorDbid: 8, destroyGracePeriodHours: 48 });
    const s = mountEdit(teamPool({ ultra }));
    await settle();
    expect(screen.getByTestId('ultra-orchestrator-box').dataset['known']).toBe('false');
    screen.getByText('Please select an orchestrator');
    await press('Save');
    expect(alerts).toEqual(['Select an orchestrator for Ultra mode']);
    // The save ended at the check: the action layer was asked for nothing.
    expect(s.actions.asked).toEqual([]);
  });
});

describe('saving the pool edit sheet', () => {
  it('refuses a short or blank name, and a refused update keeps the sheet, its edits and the registry', async () => {
    // The real action layer over a bridge that refuses the update.
    const rig = actionsRig();
    rig.bridge.answer('updateRelayPool', false);
    const s = mountEdit(teamPool(), [], rig);
    await settle();
    // Two letters are too few, and four spaces count as blank in spite of their length.
    for (const bad of ['ab', '    ']) {
      fireEvent.change(nameField(), { target: { value: bad } });
      await press('Save');
    }
    // Neither bad name got as far as the bridge. The alert list checked further down also shows
    // that they raised no alert.
    expect(rig.bridge.called('updateRelayPool')).toEqual([]);
    // The padding is there to be trimmed: the sent name, and the field after the failed save, both
    // read 'Renamed'.
    fireEvent.change(nameField(), { target: { value: '  Renamed  ' } });
    // Moves relay 1 down one place, turning [1, 2] into [2, 1], to give the save a second edit
    // that must survive the refusal.
    fireEvent.keyDown(
      within(screen.getByTestId('relay_1')).getByRole('button', { name: 'Drag to reorder' }),
      { key: 'ArrowDown' },
    );
    await press('Save');
    expect(alerts).toEqual(['Failed to update relay pool']);
    const sent = rig.bridge.called('updateRelayPool').map((c) => c.args[0] as RelayPoolData);
    expect(sent.map((p) => [p.name, p.relayDbIdList])).toEqual([['Renamed', [2, 1]]]);
    expect(s.closes()).toBe(0);
    expect([nameField().value, rows()]).toEqual(['Renamed', ['R2', 'R1']]);
    // Read from the registry again after the refusal: the action layer must leave the stored name
    // and order as they were.
    const stored = s.registry.relayPoolMap.get(7)?.relayPoolData;
    expect([stored?.name, stored?.relayDbIdList]).toEqual(['Team relays', [1, 2]]);
  });

  it('retires the active relay of a pool with chats for 48 hours and asks before moving the chats', async () => {
    // The chat is what makes the sheet ask; in a pool without chats the same press removes the
    // relay outright.
    const s = mountEdit(teamPool({ chats: [40] }), [40]);
    await settle();
    const r1 = screen.getByTestId('relay_1');
    await press('Remove relay', r1);
    const dialog = screen.getByTestId('relay_remove_choice');
    within(dialog).getByText('Remove R1?');
    await press('Retire 48 h', dialog);
    // Both relays are still listed in their old order, because retiring sets a time and moves
    // nothing.
    expect(rows()).toEqual(['R1', 'R2']);
    // 48 hours after noon on 28 December is noon on 30 December, two days away.
    within(screen.getByTestId('relay_1')).getByText('Retiring until Dec 30, 2026 (2d)');
    // A retiring relay offers only Cancel and Delete now.
    await press('Remove relay', screen.getByTestId('relay_1'));
    const again = screen.getByTestId('relay_remove_choice');
    expect(
      within(again)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Delete now']);
    // Cancelling must not disturb the retirement chosen before, which the saved record below still
    // contains.
    await press('Cancel', again);
    await press('Save');
    // The order is still [1, 2], but with relay 1 retiring the messages move to R2, and that is
    // what the sheet asks about.
    const ask = screen.getByRole('alertdialog', { name: 'Change the active relay?' });
    within(ask).getByText(/^Messages will go to R2\./);
    await press('Save', ask);
    const sent = s.actions.updates[0]!;
    // Spreading the map gives its entries as pairs: one entry, for relay 1, ending exactly 48
    // hours after the fixed time.
    expect([...sent.retiringUntil]).toEqual([[1, NOW + 172_800_000]]);
    expect(sent.relayDbIdList).toEqual([1, 2]);
    expect(s.closes()).toBe(1);
  });

  it('in a pool without chats removes even the active relay at once; adding appends until all are assigned', async () => {
    const s = mountEdit(teamPool());
    await settle();
    // No dialog is answered here; the next line already finds the row gone.
    await press('Remove relay', screen.getByTestId('relay_1'));
    expect(rows()).toEqual(['R2']);
    // R3 goes before R1 to show that adding appends in the order of choice and does not sort by
    // name or dbid.
    for (const name of ['R3', 'R1']) {
      fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Select relay' }));
      // Anchored at the start because an option's text also holds the host and port after the
      // name.
      fireEvent.click(screen.getByRole('option', { name: new RegExp(`^${name}`) }));
      await press('Add relay');
    }
    expect(rows()).toEqual(['R2', 'R3', 'R1']);
    // The label has changed from 'Select relay', so finding the field by this name already proves
    // that no candidate is left.
    expect(
      (screen.getByRole('combobox', { name: 'All relays assigned' }) as HTMLElement).getAttribute(
        'aria-disabled',
      ),
    ).toBe('true');
    await press('Save');
    expect(s.actions.updates[0]?.relayModeData?.relayDbIdPriorityList).toEqual([2, 3, 1]);
  });

  it('a relay this device no longer knows shows as not found, cannot be moved or removed, and is saved', async () => {
    // registryWith adds relays 1 to 3, so 9 is in the pool but unknown to the device.
    const pool = teamPool().copyWith({
      relayDbIdList: [1, 9, 2],
      relayModeData: new RelayPoolModeData({ relayDbIdPriorityList: [1, 9, 2] }),
    });
    const s = mountEdit(pool);
    await settle();
    const lost = screen.getByTestId('relay_9');
    expect(lost.textContent).toBe('Relay 9 not found');
    expect(within(lost).queryAllByRole('button')).toEqual([]);
    // Home takes relay 2 to the front, so [1, 9, 2] becomes [2, 1, 9]. Relay 9 shifts only because
    // another row passed it, and it must not be lost from the saved list.
    fireEvent.keyDown(
      within(screen.getByTestId('relay_2')).getByRole('button', { name: 'Drag to reorder' }),
      { key: 'Home' },
    );
    await press('Save');
    expect(s.actions.updates[0]?.relayDbIdList).toEqual([2, 1, 9]);
  });

  it('a member sees the pool read-only and renames it alone', async () => {
    // Leaving the seed out is what makes this a member's copy of the pool.
    const pool = teamPool({ owned: false, chats: [40] });
    const s = mountEdit(pool, [40]);
    await settle();
    screen.getByTestId('relay_pool_read_only_banner');
    expect(
      screen.getByRole('combobox', { name: 'Select Relay Mode' }).getAttribute('aria-disabled'),
    ).toBe('true');
    // The controls must be absent, not merely disabled. The query form returns an empty list where
    // a get would throw.
    for (const name of ['Remove relay', 'Drag to reorder', 'Keep relay', 'Add relay']) {
      expect(screen.queryAllByRole('button', { name })).toEqual([]);
    }
    fireEvent.change(nameField(), { target: { value: 'Our relays' } });
    await press('Save');
    expect(alerts).toEqual(['Relay pool updated successfully']);
    const sent = s.actions.updates[0]!;
    // Comparing the whole record shows that a member's save carries the new name and leaves every
    // other mapped field as stored.
    expect(sent.toMap()).toEqual(pool.copyWith({ name: 'Our relays' }).toMap());
  });

  it('an owner edits the change still being announced; a save that throws is logged by type and the sheet stays', async () => {
    const stored = teamPool();
    const registry = registryWith(stored);
    const ui = registry.relayPoolMap.get(7)!;
    // Set before the sheet mounts, so its name must win over the stored 'Team relays' when the
    // field is first filled.
    ui.pendingEdit = stored.copyWith({ name: 'Pending name', relayDbIdList: [2, 1] });
    const actions = new RecordingActions();
    // Replaces the method on this one instance with a rejection, which differs from a refusal: a
    // refused update resolves to false.
    actions.updateRelayPool = () => Promise.reject(new RangeError('worker gone'));
    const lines: string[] = [];
    // A plain assignment that restoring the mocks would not undo. It is put back in `finally`, so
    // a failing check cannot leave the capture in place for later tests.
    const before = Qlog.log;
    Qlog.log = Qlog.logCapture(lines);
    let closes = 0;
    try {
      // Rendered by hand because mountEdit builds the registry and mounts in one go, leaving no
      // moment to set the pending edit first.
      render(
        <NavigatorView
          navigator={
            new NavigatorStack([
              instantRoute('/page', () => (
                <RelayPoolSheetServicesContext.Provider value={{ actions, registry }}>
                  <RelayPoolEditW pool={ui} isEdit onClose={() => closes++} />
                </RelayPoolSheetServicesContext.Provider>
              )),
            ])
          }
        />,
      );
      await settle();
      expect(nameField().value).toBe('Pending name');
      await press('Save');
    } finally {
      Qlog.log = before;
    }
    expect(alerts).toEqual(['Error saving relay pool']);
    expect(lines.some((l) => l.includes('[RPEAT] Error in save: RangeError'))).toBe(true);
    expect(closes).toBe(0);
    // The sheet takes input again.
    expect(screen.getByRole('button', { name: 'Save' }).closest('[aria-busy]')).toBeNull();
  });

  it('while a save waits for the worker, a second press, back and Escape do nothing', async () => {
    const s = mountEdit(teamPool());
    await settle();
    // A placeholder until the update is requested; from then on it is the resolver of that
    // request's promise.
    let release: (ok: boolean) => void = () => undefined;
    // Keeps the request open until the test releases it, and counts requests through `updates`.
    s.actions.updateRelayPool = (pool: RelayPoolData) => {
      s.actions.updates.push(pool);
      return new Promise((r) => (release = r));
    };
    // The overlay frame's own Escape handler, which would close the sheet.
    let backs = 0;
    // Returning true marks the back press as handled. The counter tells whether Escape got through
    // to the frame or was held back while the save ran.
    const remove = BackDispatcher.add(() => {
      backs += 1;
      return true;
    }, BACK_RANK.appDialog);
    try {
      await press('Save');
      await press('Save');
      fireEvent.keyDown(window, { key: 'Escape' });
      // In order: Escape never reached the frame, one update was sent despite two presses, and the
      // sheet has not closed.
      expect([backs, s.actions.updates.length, s.closes()]).toEqual([0, 1, 0]);
      await act(async () => release(true));
      expect(s.closes()).toBe(1);
      // The test's onClose just counts, so the sheet is still mounted. Escape getting through now
      // shows that the block ended with the save.
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(backs).toBe(1);
    } finally {
      // The dispatcher is shared between tests, so the handler has to go even when a check fails.
      remove();
    }
  });

  // An Ultra pool needs an orchestrator but no relays, so the test never touches a relay list.
  it('adds an Ultra pool with its orchestrator and starts its reconcile', async () => {
    const s = mountEdit(undefined);
    await settle();
    fireEvent.change(nameField(), { target: { value: 'Ephemeral' } });
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Select Relay Mode' }));
    fireEvent.click(screen.getByRole('option', { name: 'Ultra - Ephemeral relay mode' }));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Select orchestrator' }));
    fireEvent.click(screen.getByRole('option', { name: 'Loop' }));
    await press('Add');
    // The order matters: the reconcile needs the id 99 that the add request returns.
    expect(s.actions.asked).toEqual(['add Ephemeral', 'reconcile 99']);
    expect(alerts).toEqual(['Relay pool created successfully']);
    expect(s.closes()).toBe(1);
  });
});

describe('a new pool from the relay just added', () => {
  it('starts with that relay in its list, saves it and tells its opener the pool', async () => {
    const added: RelayPoolUI[] = [];
    const s = mountEdit(undefined, [], undefined, {
      relayDbIds: [2],
      // Collects what the opener is told, so both the number of calls and the pool passed can be
      // checked.
      onAdded: (p) => added.push(p),
    });
    await settle();
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toContain('R2');
    fireEvent.change(nameField(), { target: { value: 'First pool' } });
    await press('Add');
    expect(s.actions.asked).toEqual(['add First pool']);
    // The id 99 shows that the opener receives the pool the action layer returned, with relay 2
    // still in its list.
    expect(added.map((p) => [p.relayPoolData.dbid, p.relayPoolData.relayDbIdList])).toEqual([
      [99, [2]],
    ]);
    expect(s.closes()).toBe(1);
  });
});

describe('the pool delete sheet', () => {
  // The chats go into both the pool record and the registry, so the two agree about which chats
  // belong to the pool.
  function mountDelete(chats: number[]) {
    const pool = teamPool({ chats });
    const registry = registryWith(pool, chats);
    const actions = new RecordingActions();
    let closes = 0;
    const nav = new NavigatorStack([
      instantRoute('/page', () => (
        <RelayPoolSheetServicesContext.Provider value={{ actions, registry }}>
          <RelayPoolDeleteSheetW pool={registry.relayPoolMap.get(7)!} onClose={() => closes++} />
        </RelayPoolSheetServicesContext.Provider>
      )),
    ]);
    render(<NavigatorView navigator={nav} />);
    return { actions, closes: () => closes };
  }

  // The columns are the case's name, the refused requests, whether the box is ticked, the requests
  // expected in order, and the alert. The pool is asked for first each time; when chat 41 fails,
  // chat 42 is never requested.
  it.each<[string, string[], boolean, string[], string]>([
    [
      'a failing chat deletion stops the loop',
      ['chat 41'],
      true,
      ['pool 7', 'chat 40', 'chat 41'],
      'Relay pool deleted, but a channel could not be deleted',
    ],
    [
      'a failing pool deletion touches no chat',
      ['pool 7'],
      true,
      ['pool 7'],
      'Failed to delete relay pool',
    ],
    ['an unticked box keeps the chats', [], false, ['pool 7'], 'Relay pool deleted'],
    [
      'a ticked box deletes every chat after the pool',
      [],
      true,
      ['pool 7', 'chat 40', 'chat 41', 'chat 42'],
      'Relay pool deleted',
    ],
  ])('%s', async (_, refuse, tick, asked, alert) => {
    const s = mountDelete([40, 41, 42]);
    screen.getByText('2 relays');
    screen.getByText('3 channels');
    // Adding refusals after the mount is early enough, since the set is read at each request.
    for (const r of refuse) s.actions.refuse.add(r);
    if (tick) {
      fireEvent.click(
        screen.getByRole('checkbox', { name: 'Also delete 3 channels assigned to this pool' }),
      );
    }
    await press('Delete');
    // The sheet closes once with a single alert in every case, including the one where the pool
    // itself could not be deleted.
    expect([s.actions.asked, alerts, s.closes()]).toEqual([asked, [alert], 1]);
  });

  // The columns are the case's name, the worker's answer to the pool removal, the chats asked for,
  // the alert, and the chats left as dbid, read-only flag and pool id.
  it.each<[string, boolean, number[], string, [number, boolean, number][]]>([
    [
      'a refused chat deletion leaves it and the rest read-only without a pool',
      true,
      [40, 41],
      'Relay pool deleted, but a channel could not be deleted',
      [
        [41, true, -1],
        [42, true, -1],
      ],
    ],
    [
      'a refused pool deletion touches no chat',
      false,
      [],
      'Failed to delete relay pool',
      [
        [40, false, 7],
        [41, false, 7],
        [42, false, 7],
      ],
    ],
  ])('over the action layer and the worker bridge: %s', async (_, removed, asked, alert, left) => {
    const rig = actionsRig();
    const registry = rig.registry;
    registry.relayPoolMap.set(7, new RelayPoolUI(teamPool({ chats: [40, 41, 42] })));
    registry.channelStates = [40, 41, 42].map(
      (dbid) =>
        new ChannelStateUI({
          dbid,
          uuid: `chat-${dbid}`,
          name: `Chat ${dbid}`,
          me: new SomebodyStateUI('me'),
          relayPoolID: 7,
        }),
    );
    // Pool removal goes through the registry's own hooks, so it is answered here and apart from
    // the rig's bridge, which answers the chat deletions.
    registry.hooks = {
      ...NO_HOOKS,
      bridge: () => ({
        removeRelayPool: () => Promise.resolve(removed),
        removeRelay: () => Promise.resolve(false),
      }),
    };
    // Answers are used in turn: chat 40 is deleted and chat 41 refused, after which chat 42 is not
    // asked for.
    rig.bridge.answer('deleteChannel', true, false);
    let closes = 0;
    const nav = new NavigatorStack([
      instantRoute('/page', () => (
        <RelayPoolSheetServicesContext.Provider value={{ actions: rig.actions, registry }}>
          <RelayPoolDeleteSheetW pool={registry.relayPoolMap.get(7)!} onClose={() => closes++} />
        </RelayPoolSheetServicesContext.Provider>
      )),
    ]);
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(
      screen.getByRole('checkbox', { name: 'Also delete 3 channels assigned to this pool' }),
    );
    await press('Delete');
    await settle();
    const deletions = rig.bridge.called('deleteChannel');
    expect(deletions.map((c) => c.args[0])).toEqual(asked);
    // This device only, nobody told.
    for (const c of deletions) {
      expect(c.args[1]).toEqual({
        allDevices: false,
        deleteForEveryone: false,
        notifyMembersOnLeave: false,
      });
    }
    // The pool is gone from the registry exactly when the worker agreed to remove it.
    expect([alerts, closes, registry.relayPoolMap.has(7)]).toEqual([[alert], 1, !removed]);
    // After the refused chat, 41 and 42 remain as read-only chats with pool id -1. When the pool
    // removal is refused, all three keep pool 7 and stay writable.
    expect(registry.channelStates.map((c) => [c.dbid, c.isReadOnly, c.relayPoolID])).toEqual(left);
  });

  it('a sheet gone before the pool deletion answers lets the deletion run to its end, silently', async () => {
    const pool = teamPool({ chats: [40, 41] });
    const registry = registryWith(pool, [40, 41]);
    const actions = new RecordingActions();
    // Assigned when the deletion is requested, so it must not be called before Delete has been
    // pressed.
    let answer!: (ok: boolean) => void;
    actions.deleteRelayPool = (p: RelayPoolUI) => {
      actions.asked.push(`pool ${p.relayPoolData.dbid}`);
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const { unmount } = render(
      <NavigatorView
        navigator={
          new NavigatorStack([
            instantRoute('/page', () => (
              <RelayPoolSheetServicesContext.Provider value={{ actions, registry }}>
                <RelayPoolDeleteSheetW pool={registry.relayPoolMap.get(7)!} onClose={() => {}} />
              </RelayPoolSheetServicesContext.Provider>
            )),
          ])
        }
      />,
    );
    fireEvent.click(
      screen.getByRole('checkbox', { name: 'Also delete 2 channels assigned to this pool' }),
    );
    await press('Delete');
    // A second press while the deletion runs starts nothing.
    await press('Delete');
    // Unmounted while the pool deletion is still waiting; the answer comes afterwards, with no
    // sheet left to show anything.
    unmount();
    answer(true);
    await settle();
    // A single 'pool 7' shows that the second press started nothing. Both chats are still deleted
    // after the unmount, and no alert appears.
    expect([actions.asked, alerts]).toEqual([['pool 7', 'chat 40', 'chat 41'], []]);
  });

  it('a pool without chats says so and offers no chats box', () => {
    mountDelete([]);
    screen.getByText('0 channels');
    screen.getByText('No channels are assigned to this pool.');
    // The query form is needed because a get would throw on the very absence this checks for.
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });
});
