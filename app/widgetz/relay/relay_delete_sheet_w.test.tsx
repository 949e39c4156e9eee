// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { QLogger } from '../../../core/utilz/qlog_logger.js';
import { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { BACK_RANK, BackDispatcher } from '../../ui_utilz/back_dispatcher.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import { RelayDeleteServicesContext, RelayDeleteSheetW } from './relay_delete_sheet_w.js';
import type { RelayDeleteActions } from './relay_delete_sheet_w.js';
import { RelayCard2W, RelayCardServicesContext } from './relay_card2_w.js';

/**
 * The relay each test deletes. Expected strings such as "relay 5" and "dbid=5" spell the number
 * out, so they must change together with it.
 */
const RELAY = 5;

// The deletions in the order they were asked for; each answers as the test says.
class RecordingActions implements RelayDeleteActions {
  /**
   * Entries read "relay 5", "chat 11" or "pool 1". A request is noted before its outcome is
   * decided, so refused and failing ones are listed too.
   */
  readonly asked: string[] = [];
  /**
   * Holds entries in the same wording as `asked`; a request found here resolves to false. Tests
   * fill it after mounting and before they press Delete.
   */
  refuse = new Set<string>();
  throwOn: string | undefined;
  constructor(private readonly registry: ConnectionStateUI) {}
  /**
   * A match with `throwOn` is tested first, so it wins over `refuse`. The failure is a rejected
   * promise rather than a synchronous throw, and its TypeError is the name the log assertion later
   * looks for.
   */
  private answer(what: string): Promise<boolean> {
    this.asked.push(what);
    if (this.throwOn === what) return Promise.reject(new TypeError('boom'));
    return Promise.resolve(!this.refuse.has(what));
  }
  async deleteRelay(relay: RelayStateUI) {
    // The pools are edited only after a yes, so a refused relay stays in every list.
    const ok = await this.answer(`relay ${relay.relayData.dbid}`);
    // As the registry does: the relay leaves every pool.
    if (ok) {
      for (const pool of this.registry.relayPools) {
        const list = pool.relayPoolData.relayDbIdList;
        // The `includes` guard is needed because `indexOf` gives -1 for a missing id, and
        // `splice(-1, 1)` would cut the last entry: a pool holding only relay 6 would lose it when
        // relay 5 is deleted.
        if (list.includes(relay.relayData.dbid)) list.splice(list.indexOf(relay.relayData.dbid), 1);
      }
    }
    return ok;
  }
  deleteChannel(dbid: number) {
    return this.answer(`chat ${dbid}`);
  }
  deleteRelayPool(pool: RelayPoolUI) {
    return this.answer(`pool ${pool.relayPoolData.dbid}`);
  }
}

/**
 * Describes one pool for `registryWith`. Left-out fields mean an owned pool in "mirror" mode
 * without chats.
 */
interface PoolSpec {
  readonly dbid: number;
  readonly name: string;
  readonly relays: number[];
  /**
   * Only an explicit false makes the pool someone else's, by leaving out its `ownerSeed`;
   * undefined counts as owned.
   */
  readonly owned?: boolean;
  readonly mode?: RelayPoolData['relayMode'];
  /** Chats of the pool: in its record and in the registry. */
  readonly chats?: number[];
}

/**
 * Builds the registry from the specs. A chat is entered twice, as an id in its pool's record and
 * as a channel state pointing back through `relayPoolID`, so both views agree at the start.
 */
function registryWith(pools: readonly PoolSpec[]): ConnectionStateUI {
  const registry = new ConnectionStateUI();
  // Both relays exist whatever the pools list, so a spec can name 6 as the relay that keeps a pool
  // from becoming empty. Their ports come out as 4005 and 4006.
  for (const dbid of [RELAY, 6]) {
    registry.addRelayOnly(
      new RelayData({
        dbid,
        name: `Relay ${dbid}`,
        host: '127.0.0.1',
        port: 4000 + dbid,
        authToken: '',
        timeout: 0,
        userCUID: `c${dbid}`,
        tlsMode: 'insecure',
      }),
    );
  }
  // Collected across all pools and assigned once after the loop; assigning inside it would leave
  // only the last pool's chats.
  const chats: ChannelStateUI[] = [];
  for (const p of pools) {
    const data = new RelayPoolData({
      dbid: p.dbid,
      name: p.name,
      relayMode: p.mode ?? 'mirror',
      relayDbIdList: p.relays,
      channelDbIdList: p.chats ?? [],
      ...(p.owned === false ? {} : { ownerSeed: Uint8Array.of(1, 2, 3) }),
    });
    registry.relayPoolMap.set(p.dbid, new RelayPoolUI(data));
    for (const dbid of p.chats ?? []) {
      chats.push(
        new ChannelStateUI({
          dbid,
          uuid: `chat-${dbid}`,
          name: `Chat ${dbid}`,
          me: new SomebodyStateUI('me'),
          relayPoolID: p.dbid,
        }),
      );
    }
  }
  registry.channelStates = chats;
  return registry;
}

let alerts: { text: string; ms: number | undefined }[];
let lines: string[];
let before: QLogger;
beforeEach(() => {
  alerts = [];
  // Both kinds land in one list, so the tests tell success from failure by the text and the
  // duration, not by the method called.
  for (const kind of ['showError', 'showSuccess'] as const) {
    vi.spyOn(GlobalUIAlert, kind).mockImplementation(
      (text: string, options?: { durationMs?: number }) =>
        void alerts.push({ text, ms: options?.durationMs }),
    );
  }
  lines = [];
  // The logger is shared by the whole module, so the old one is kept here before the capture
  // replaces it, and `afterEach` puts it back.
  before = Qlog.log;
  Qlog.log = Qlog.logCapture(lines);
});
afterEach(() => {
  // Unmounts first, while the alert mocks and the capturing logger are still in place for anything
  // the sheet does on its way out.
  cleanup();
  vi.restoreAllMocks();
  Qlog.log = before;
});

/**
 * Renders the sheet alone on one instant route. `onClose` only counts and pops nothing, so the
 * sheet stays on screen after it has asked to close.
 */
function mount(pools: readonly PoolSpec[]) {
  const registry = registryWith(pools);
  const actions = new RecordingActions(registry);
  const relay = registry.getRelayById(RELAY)!;
  let closes = 0;
  const nav = new NavigatorStack([
    instantRoute('/page', () => (
      <RelayDeleteServicesContext.Provider value={{ actions, registry }}>
        <RelayDeleteSheetW relay={relay} onClose={() => closes++} />
      </RelayDeleteServicesContext.Provider>
    )),
  ]);
  render(<NavigatorView navigator={nav} />);
  // `closes` is handed out as a function because the plain number would be fixed at 0 when this
  // object is built.
  return { registry, actions, closes: () => closes };
}

/**
 * Waits one zero-delay timer inside `act`, which lets promise callbacks already queued run and
 * React apply the resulting updates before the next assertion.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
const box = (name: string | RegExp) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
const deleteButton = () => screen.getByRole('button', { name: 'Delete' });
/**
 * `getAllByRole` throws when nothing matches, so this can be called only while at least one note
 * is shown, even to check that some text is absent.
 */
const notes = () => screen.getAllByRole('note').map((n) => n.textContent);
/**
 * The pool name is part of the text, so a test expecting this note must call its pool "Home"; the
 * next note needs "Theirs" in the same way.
 */
const CHATS_NOTE =
  'Chats use this relay (Home). Remove it from the relay pool first (Retire or Delete now) so every member is told.';
const OTHERS_NOTE =
  "This relay is used by a chat admin's relay pool (Theirs). Only that admin can remove it.";

// An own orchestrator-run Ultra pool carries chats without blocking the deletion.
const ULTRA: PoolSpec = {
  dbid: 1,
  name: 'Ultra',
  relays: [RELAY],
  mode: 'orchUltra',
  chats: [11, 12],
};

describe('the relay delete sheet', () => {
  it.each<[string, PoolSpec[], string[]]>([
    [
      'the only relay of two pools empties both',
      [
        { dbid: 1, name: 'One', relays: [RELAY] },
        { dbid: 2, name: 'Two', relays: [RELAY] },
      ],
      ['One', 'Two'],
    ],
    [
      'a pool that holds another relay too is not emptied',
      [
        { dbid: 1, name: 'One', relays: [RELAY] },
        { dbid: 2, name: 'Both', relays: [6, RELAY] },
        { dbid: 3, name: 'Other', relays: [6] },
      ],
      ['One'],
    ],
  ])('at open: %s', (_case, pools, affected) => {
    // In the second case the log must read "pools=3 affected=1": the first number counts every
    // pool in the registry, even "Other" without relay 5, and the second only those whose sole
    // relay is 5.
    mount(pools);
    expect(screen.getByText(affected.map((n) => `"${n}"`).join(', '))).toBeDefined();
    // Comparing the filtered list with a one-element array also proves that the line is logged
    // exactly once.
    expect(
      lines.filter((l) => l.includes(`[RelayDeleteSheet] relay dbid=${RELAY} pools=`)),
    ).toEqual([expect.stringContaining(`pools=${pools.length} affected=${affected.length}`)]);
  });

  it('names the pool the deletion empties and offers no chats box for a pool without chats', async () => {
    const s = mount([
      { dbid: 1, name: 'Solo', relays: [RELAY] },
      { dbid: 2, name: 'Shared', relays: [RELAY, 6] },
    ]);
    expect(
      lines.some((l) => l.includes('[RelayDeleteSheet] relay dbid=5 pools=2 affected=1')),
    ).toBe(true);
    expect(deleteButton().getAttribute('aria-disabled')).toBeNull();
    // The label is singular for one emptied pool and plural for none, so tests that only need the
    // box match it with /Delete relay pool/.
    expect(box('Delete relay pool that will be empty')).toBeDefined();
    expect(screen.getByText('"Solo"')).toBeDefined();
    fireEvent.click(box(/Delete relay pool/));
    await settle();
    // Even with the pools box ticked there is no chats box, since "Solo" has no chats to delete.
    expect(screen.queryByRole('checkbox', { name: /Delete channels/ })).toBeNull();
    fireEvent.click(deleteButton());
    await settle();
    // The relay goes before its pool, and "Shared" is not asked for because relay 6 remains in it.
    expect(s.actions.asked).toEqual(['relay 5', 'pool 1']);
    expect(alerts).toEqual([{ text: 'Relay deleted', ms: 2000 }]);
    expect(s.closes()).toBe(1);
  });

  it('without emptied pools the pools box is off and disabled', () => {
    mount([{ dbid: 2, name: 'Shared', relays: [RELAY, 6] }]);
    const pools = box('Delete relay pools that will be empty');
    expect([pools.checked, pools.disabled]).toEqual([false, true]);
    expect(screen.getByText('No single-relay pools will become empty.')).toBeDefined();
  });

  it.each<[string, PoolSpec[], string]>([
    [
      'an own pool with chats',
      [{ dbid: 1, name: 'Home', relays: [RELAY], chats: [11] }],
      CHATS_NOTE,
    ],
    [
      "another admin's pool",
      [{ dbid: 3, name: 'Theirs', relays: [RELAY, 6], owned: false }],
      OTHERS_NOTE,
    ],
  ])('refuses while the relay serves %s, whatever the boxes say', async (_, pools, note) => {
    // "Solo" is added so that at least one pool would be emptied; otherwise the pools box would be
    // disabled in the "Theirs" case and ticking it would prove nothing.
    const s = mount([...pools, { dbid: 4, name: 'Solo', relays: [RELAY] }]);
    expect(notes()).toContain(note);
    fireEvent.click(box(/Delete relay pool/));
    await settle();
    expect(deleteButton().getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` does not stop a click by itself, so the empty `asked` list shows that the
    // press is really ignored.
    fireEvent.click(deleteButton());
    await settle();
    expect(s.actions.asked).toEqual([]);
  });

  it('keeps the emptied pools of the opening while the blocking notes follow the registry', async () => {
    const s = mount([{ dbid: 1, name: 'Home', relays: [RELAY], chats: [11] }]);
    expect(deleteButton().getAttribute('aria-disabled')).toBe('true');
    // The pool loses its chat and another pool that would be emptied appears.
    s.registry.relayPoolMap.get(1)!.relayPoolData.channelDbIdList.length = 0;
    // "Late" holds relay 5 alone, so a fresh count would add it to the emptied pools. Its absence
    // below proves that this set is fixed at opening.
    s.registry.relayPoolMap.set(
      9,
      new RelayPoolUI(
        new RelayPoolData({
          dbid: 9,
          name: 'Late',
          relayMode: 'mirror',
          relayDbIdList: [RELAY],
          ownedHint: true,
        }),
      ),
    );
    // Ticking the box changes the sheet's state and so renders it again, after which the notes
    // must reflect the edited registry.
    fireEvent.click(box(/Delete relay pool/));
    await settle();
    expect(notes()).not.toContain(CHATS_NOTE);
    expect(deleteButton().getAttribute('aria-disabled')).toBeNull();
    expect(screen.getByText('"Home"')).toBeDefined();
    expect(screen.queryByText(/Late/)).toBeNull();
  });

  it('switching the pools box off also switches the chats box off', async () => {
    mount([ULTRA]);
    fireEvent.click(box(/Delete relay pool/));
    await settle();
    expect(screen.getByText('Permanently removes 2 channels from this device')).toBeDefined();
    fireEvent.click(box('Delete channels with that relay pool'));
    await settle();
    fireEvent.click(box(/Delete relay pool/));
    await settle();
    expect(screen.queryByRole('checkbox', { name: /Delete channels/ })).toBeNull();
    fireEvent.click(box(/Delete relay pool/));
    await settle();
    // The chats box was ticked before the pools box went off. Coming back unticked shows that its
    // choice was cleared, not just hidden.
    expect(box('Delete channels with that relay pool').checked).toBe(false);
  });

  // Each row gives the arranged failure, the requests expected and the final alert. The order is
  // relay, chats, pools, and the first refusal or error ends the run: refusing chat 11 leaves chat
  // 12 and pool 1 unasked.
  it.each<[string, (a: RecordingActions) => void, string[], string]>([
    ['everything', () => undefined, ['relay 5', 'chat 11', 'chat 12', 'pool 1'], 'Relay deleted'],
    ['a refused relay', (a) => a.refuse.add('relay 5'), ['relay 5'], 'Failed to delete relay'],
    [
      'a refused chat, the pools kept',
      (a) => a.refuse.add('chat 11'),
      ['relay 5', 'chat 11'],
      'Relay deleted, but a channel could not be deleted',
    ],
    [
      'a refused pool',
      (a) => a.refuse.add('pool 1'),
      ['relay 5', 'chat 11', 'chat 12', 'pool 1'],
      'Relay deleted, but a relay pool could not be deleted',
    ],
    [
      'a thrown error',
      (a) => (a.throwOn = 'chat 12'),
      ['relay 5', 'chat 11', 'chat 12'],
      'Error deleting relay',
    ],
  ])('deletes in order and tells the outcome: %s', async (_, arrange, asked, outcome) => {
    const s = mount([ULTRA]);
    // Must come after `mount`, which creates the actions, and before Delete is pressed.
    arrange(s.actions);
    fireEvent.click(box(/Delete relay pool/));
    await settle();
    // This box exists only while the pools box is ticked, so the two clicks cannot be swapped.
    fireEvent.click(box('Delete channels with that relay pool'));
    await settle();
    fireEvent.click(deleteButton());
    await settle();
    expect(s.actions.asked).toEqual(asked);
    expect(alerts).toEqual([{ text: outcome, ms: outcome === 'Relay deleted' ? 2000 : 3000 }]);
    // The sheet closes once after a failure as well; the alert alone carries the bad news.
    expect(s.closes()).toBe(1);
    const errors = lines.filter((l) => l.includes('[RelayDeleteSheetW] delete error'));
    // Expects one log line naming the TypeError when a deletion throws, and none when it is merely
    // refused.
    expect(errors.map((l) => l.includes('delete error: TypeError'))).toEqual(
      outcome === 'Error deleting relay' ? [true] : [],
    );
  });

  it('blocks a second deletion, back and Escape while busy', async () => {
    const s = mount([{ dbid: 1, name: 'Solo', relays: [RELAY] }]);
    // Starts as a no-op and becomes the promise's resolver once the deletion is asked for. Until
    // the test calls it, the sheet stays busy.
    let release: (ok: boolean) => void = () => undefined;
    s.actions.deleteRelay = (relay) => {
      s.actions.asked.push(`relay ${relay.relayData.dbid}`);
      return new Promise((r) => (release = r));
    };
    // The overlay frame's own Escape handler, which would close the sheet.
    let backs = 0;
    const remove = BackDispatcher.add(() => {
      backs += 1;
      return true;
    }, BACK_RANK.appDialog);
    fireEvent.click(deleteButton());
    await settle();
    fireEvent.click(deleteButton());
    fireEvent.keyDown(window, { key: 'Escape' });
    // True while `backs` stays 0 means that the back press was consumed before it reached the
    // handler registered above.
    expect(BackDispatcher.handleBack()).toBe(true);
    await settle();
    expect(backs).toBe(0);
    expect(s.actions.asked).toEqual(['relay 5']);
    expect(s.closes()).toBe(0);
    // The checkbox must sit inside an `inert` element, which keeps the user from changing the
    // choices during the deletion.
    expect(
      screen.getByRole('checkbox', { name: /Delete relay pool/ }).closest('[inert]'),
    ).not.toBeNull();
    await act(async () => release(true));
    expect(s.closes()).toBe(1);
    // The sheet is still mounted here, so Escape reaching the handler shows that the block ends
    // with the deletion, not with the unmounting.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(backs).toBe(1);
    // The dispatcher is shared, so a handler left registered would go on answering back presses in
    // later tests.
    remove();
  });
});

describe('RelayDeleteSheetW.show and the relay card without a delete callback', () => {
  // Stands in for the browser's observer, which jsdom lacks. It reports a width of 600 as soon as
  // something is observed, above the 400 below which `chosenLayout` picks the vertical tile.
  class SizedObserver {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(): void {
      const entry = { contentRect: { width: 600 } } as ResizeObserverEntry;
      this.callback([entry], this as unknown as ResizeObserver);
    }
    disconnect(): void {}
    unobserve(): void {}
  }

  it("the card's Delete opens the sheet on a route of its own, which Cancel, the barrier and a deletion close", async () => {
    vi.stubGlobal('ResizeObserver', SizedObserver);
    const registry = registryWith([{ dbid: 1, name: 'solo', relays: [RELAY] }]);
    const actions = new RecordingActions(registry);
    const relay = registry.getRelayById(RELAY)!;
    const nav = new NavigatorStack([
      instantRoute('/RelayListPage', () => (
        <RelayCardServicesContext.Provider value={{ requests: () => undefined }}>
          <RelayCard2W relay={relay} size="medium" />
        </RelayCardServicesContext.Provider>
      )),
    ]);
    // As the app shell's services are: around the root navigator, so its sheet routes reach them.
    render(
      <RelayDeleteServicesContext.Provider value={{ actions, registry }}>
        <NavigatorView navigator={nav} />
      </RelayDeleteServicesContext.Provider>,
    );
    // Goes the user's way: the card's options button, the menu's "Delete" entry, then the dialog.
    // The `find` queries wait, since menu and sheet may appear only after a later render.
    const openFromCard = async () => {
      act(() => screen.getByRole('button', { name: `Relay options: Relay ${RELAY}` }).click());
      const entry = await screen.findByText('Delete');
      act(() => entry.click());
      return screen.findByRole('dialog', { name: 'Delete Relay' });
    };
    // Polls until the dialog has left the page, because a closing route need not vanish in the
    // same tick as the click.
    const closed = () =>
      vi.waitFor(() => {
        expect(screen.queryByRole('dialog', { name: 'Delete Relay' })).toBeNull();
      });

    const sheet = await openFromCard();
    act(() => within(sheet).getByRole('button', { name: 'Cancel' }).click());
    await closed();

    await openFromCard();
    // If no barrier were found, the optional call would do nothing and the wait below would fail
    // with the dialog still open.
    act(() => (document.querySelector('[data-barrier]') as HTMLElement | null)?.click());
    await closed();

    const again = await openFromCard();
    // No name is needed because "solo" has no chats and the sheet shows a single checkbox; a
    // second one would make this query throw.
    fireEvent.click(within(again).getByRole('checkbox'));
    act(() => within(again).getByRole('button', { name: 'Delete' }).click());
    await closed();
    // The list covers all three openings, so it also proves that Cancel and the barrier asked for
    // no deletion.
    expect(actions.asked).toEqual([`relay ${RELAY}`, 'pool 1']);
    expect(alerts).toEqual([{ text: 'Relay deleted', ms: 2000 }]);
  });
});
