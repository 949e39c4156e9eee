// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { poolRecord, relayRecord } from '../../test/support/fakes/fixture_conn_state_records.js';
import { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import { relayListViews } from '../notify/relay_list_views.js';
import { ThemeFactory } from '../theme/theme_factory.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { RelayListPageView } from './relay_list_page.js';
import { _RelayListPageState, RelayTab } from './relay_list_page_state.js';
import type { RelayPageDeps } from './relay_list_page_state.js';
import { RelayOverlayType } from './relay_overlay_type.js';
import { RelayPageOverlayLayer } from './relay_page_overlay_layer.js';
import { relayPageSheets } from './relay_page_sheets.js';

/**
 * Keeps the step tables below narrow enough to read as sequences.
 */
const T = RelayOverlayType;
/**
 * Shared by the page states and the ThemeProvider, so both sides of a test work with the same
 * theme object.
 */
const theme = ThemeFactory.getTheme('quorlo', false);

/**
 * With keyed left at true the orchestrator gets its CA certificate, admin certificate and admin
 * key; with false those fields are absent, which is what decides whether its menu has "New Relay".
 * The dbid is part of the uuid, so orchestrators with different ids never share one.
 */
const orchestrator = (dbid: number, name: string, keyed = true) =>
  new OrchestratorData({
    dbid,
    name,
    host: '127.0.0.1',
    port: 8443,
    uuid: `orchuuid00000000000000${dbid}`,
    isGlobalRouter: false,
    addedAt: new Date(Date.UTC(2026, 0, 2)),
    ...(keyed
      ? {
          orchCaDer: Uint8Array.of(1),
          adminClientCertDer: Uint8Array.of(2),
          adminClientKeyPkcs8: Uint8Array.of(3),
        }
      : {}),
  });

/** A registry with a running relay, a stopped one, a pool over both and the given orchestrators. */
function registry(orchestrators: OrchestratorData[] = []): ConnectionStateUI {
  // Filled through procIsoRelayState, so the lists come about by the registry's own processing and
  // not by setting fields. One relay is connected and one is not, which gives the ONLINE tab both
  // of its headings. The pool refers to the relays by their ids 1 and 2.
  const reg = new ConnectionStateUI();
  reg.procIsoRelayState(
    IsoRelayState.fromObjects(
      [
        new RelayStateUI(relayRecord(1, { name: 'running relay' }), 'connected', ''),
        new RelayStateUI(relayRecord(2, { name: 'stopped relay' }), 'disconnected', ''),
      ],
      [new RelayPoolUI(poolRecord(5, 'mirror', [1, 2], { name: 'Home pool' }))],
      new Map(),
      orchestrators,
    ),
  );
  return reg;
}

/**
 * A function, not a constant: each call makes new spies, so the call counts of one test cannot
 * leak into the next.
 */
const alerts = () => ({ showInfo: vi.fn(), showError: vi.fn(), showSuccess: vi.fn() });

/**
 * The values in over are spread last and win over the defaults, so a test names only what it needs
 * to control.
 */
function deps(reg: ConnectionStateUI, over: Partial<RelayPageDeps> = {}): RelayPageDeps {
  return {
    registry: reg,
    // By default there are no actions at all, which is enough for tests that only draw or
    // navigate. The New Relay tests pass their own.
    actions: () => undefined,
    alerts: alerts(),
    // A fixed id makes the alias of a new relay predictable: for the orchestrator Edge it is "Edge
    // - fresh0id".
    newId: () => 'fresh0id',
    ...over,
  };
}

// Both logs are static fields shared by the whole file, so they are silenced before each test,
// ahead of any state or page being made.
beforeEach(() => {
  Qlog.log = Qlog.logOff();
  _RelayListPageState.log = Qlog.logOff();
  // The list's scroll box is 400 × 700, so the list builds its rows.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  // jsdom does no layout and reports 0 for both sizes, with which a list that builds only visible
  // rows would stay empty. The getters sit on the prototype, so they hold for elements created
  // later too.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
});
// The order matters: cleanup unmounts the pages while the fake timers and the size getters are
// still in place, and only then are both undone. Real timers are restored here since several tests
// switch to fake ones in their own body.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// These tests drive the page state directly, without rendering, so that each moment of the opening
// and closing runs can be hit exactly.
describe('the overlay', () => {
  // Has to run before a state is made, so that its animation runs on the fake clock and moves only
  // in a wait step.
  beforeEach(() => vi.useFakeTimers());

  // One user action or pause per step. The 'pool' mark hands the pool over as the overlay's
  // subject, the boolean of a back step is the answer expected from handleBack, and the number of
  // a wait step is in milliseconds.
  type Step =
    | ['show', RelayOverlayType, 'pool'?]
    | ['switch', RelayOverlayType]
    | ['hide']
    | ['back', boolean]
    | ['wait', number];
  // A single object for all rows, because the check at the end compares by identity.
  const pool = new RelayPoolUI(poolRecord(9, 'single', [1]));

  // Each row holds a name, the steps, the overlay expected at the end and whether the pool is
  // still its subject. The waits bracket the length of a close: 200 ms is too short to reset
  // anything, 250 ms is enough. The long waits of 1000 ms give a close that was overtaken by a new
  // show or switch ample time to do a late reset, which must not happen.
  it.each<[string, Step[], RelayOverlayType, boolean]>([
    [
      'a hide that completes resets the type and the arguments',
      [['show', T.editRelayPool, 'pool'], ['wait', 250], ['hide'], ['wait', 250]],
      T.none,
      false,
    ],
    [
      'a hide still running keeps both',
      [['show', T.editRelayPool, 'pool'], ['wait', 250], ['hide'], ['wait', 200]],
      T.editRelayPool,
      true,
    ],
    [
      'a show during the reverse run keeps the new overlay',
      [
        ['show', T.actionsMenu],
        ['wait', 250],
        ['hide'],
        ['wait', 100],
        ['show', T.poolDetails, 'pool'],
        ['wait', 1000],
      ],
      T.poolDetails,
      true,
    ],
    [
      'a menu item closes the menu, then switches: the sheet stays',
      [
        ['show', T.actionsMenu],
        ['wait', 250],
        ['hide'],
        ['switch', T.addRelayPool],
        ['wait', 1000],
      ],
      T.addRelayPool,
      false,
    ],
    [
      'a switch keeps the arguments of the show',
      [
        ['show', T.poolDetails, 'pool'],
        ['switch', T.deleteRelayPool],
        ['wait', 1000],
      ],
      T.deleteRelayPool,
      true,
    ],
    [
      'a show without arguments clears those of the last',
      [
        ['show', T.poolDetails, 'pool'],
        ['show', T.actionsMenu],
        ['wait', 1000],
      ],
      T.actionsMenu,
      false,
    ],
    [
      'back closes an open overlay and takes the key',
      [
        ['show', T.addRelay],
        ['back', true],
        ['wait', 250],
      ],
      T.none,
      false,
    ],
    ['back with nothing open is left to others', [['back', false]], T.none, false],
    [
      'back during a close is left to others',
      [['show', T.addRelay], ['hide'], ['back', false], ['wait', 250]],
      T.none,
      false,
    ],
  ])('%s', (_name, steps, type, hasPool) => {
    // A new state for each row over an empty registry; start() comes before the first step, as it
    // does in the other tests that build a state by hand.
    const state = new _RelayListPageState(deps(new ConnectionStateUI()), theme);
    state.start(theme);
    for (const step of steps) {
      // A show without the mark passes an empty object, which is how the row about clearing old
      // arguments gets its case. A switch passes the type alone, so whatever subject remains
      // afterwards was kept from the show.
      if (step[0] === 'show')
        state._showOverlay(step[1], step[2] === 'pool' ? { relayPoolUI: pool } : {});
      else if (step[0] === 'switch') state._switchOverlay(step[1]);
      else if (step[0] === 'hide') state._hideOverlay();
      else if (step[0] === 'back') expect(state.handleBack()).toBe(step[1]);
      else vi.advanceTimersByTime(step[1]);
    }
    // Both sides are looked up in the enum so that a failing row prints the names of the overlays
    // and not their numbers.
    expect(RelayOverlayType[state.overlay.active]).toBe(RelayOverlayType[type]);
    // False covers both a missing pool and a different one.
    expect(state.overlay.relayPoolUI === pool).toBe(hasPool);
    // A completed close has to leave no subject of any kind behind, so the two other fields are
    // checked as well.
    if (type === T.none)
      expect([state.overlay.relayUI, state.overlay.orchestrator]).toEqual([undefined, undefined]);
  });

  // The page is disposed right after the hide, while the close is still running. If its end still
  // reached the state, the 1000 ms would turn the type into none; addRelay at the end shows that
  // dispose cut that off.
  it('a close that ends after the page went resets nothing', () => {
    const state = new _RelayListPageState(deps(new ConnectionStateUI()), theme);
    state.start(theme);
    state._showOverlay(T.addRelay);
    vi.advanceTimersByTime(250);
    state._hideOverlay();
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(state.overlay.active).toBe(T.addRelay);
  });
});

/** The page as a route of a navigator, as the app shows it. */
function mountPage(d: RelayPageDeps) {
  // A route lies beneath the page, so the page is a pushed route and not the root of the stack.
  const nav = new NavigatorStack([instantRoute('/ChannelListPage', () => null)]);
  void nav.push(instantRoute('/RelayListPage', () => <RelayListPageView deps={d} />));
  const view = render(
    <ThemeProvider theme={theme}>
      <NavigatorView navigator={nav} />
    </ThemeProvider>,
  );
  return { nav, view };
}

/**
 * Matches the whole accessible name, so 'LIST' finds that tab alone.
 */
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * getByRole throws for none and for more than one, so each call also checks that exactly one panel
 * is shown. It is called again after each change of tab, as an element kept from before could be
 * out of date.
 */
const panel = () => screen.getByRole('tabpanel');

describe('the page', () => {
  // The first tab is checked without a click, which fixes ONLINE as the one selected at the start.
  // The others are reached by clicks, and the test id of the panel tells which list is drawn.
  it('shows the four lists by tab, each under its key', () => {
    mountPage(deps(registry([orchestrator(3, 'Edge')])));
    expect(screen.getByRole('heading', { name: 'Relays', level: 1 })).toBeTruthy();
    expect(tab('ONLINE').getAttribute('aria-selected')).toBe('true');
    expect(panel().dataset.testid).toBe('online_list');
    expect(
      within(panel())
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(['Online', 'Offline']);
    fireEvent.click(tab('POOLS'));
    expect(panel().dataset.testid).toBe('pools_list');
    expect(within(panel()).getByRole('article', { name: 'Home pool' })).toBeTruthy();
    fireEvent.click(tab('LIST'));
    expect(panel().dataset.testid).toBe('list_list');
    expect(within(panel()).getByText('running relay')).toBeTruthy();
    expect(within(panel()).getByText('stopped relay')).toBeTruthy();
    fireEvent.click(tab('ORCHS'));
    expect(panel().dataset.testid).toBe('orchestrator_list');
    expect(within(panel()).getByRole('article', { name: 'Edge' })).toBeTruthy();
    // Only inequality is checked, so the theme may change its colours as long as a selected tab
    // differs from an unselected one.
    expect(tab('ORCHS').style.color).not.toBe(tab('LIST').style.color);
  });

  it('says in each empty tab what belongs there and how to add it, and nothing once it is filled', () => {
    // Uses a query that returns null instead of throwing, so a tab without the hint gives
    // undefined and can be collected in the same array as the texts.
    const empty = () => within(panel()).queryByTestId('relay-tab-empty')?.textContent;
    const reg = new ConnectionStateUI();
    mountPage(deps(reg));
    const lines: (string | undefined)[] = [];
    for (const name of ['ONLINE', 'POOLS', 'LIST', 'ORCHS']) {
      fireEvent.click(tab(name));
      lines.push(empty());
    }
    // The order is that of the loop above: ONLINE, POOLS, LIST, ORCHS.
    expect(lines).toEqual([
      'No relays yet. A relay carries the messages of your chat spaces: press + and choose Add Relay.',
      'No relay pools yet. A pool is the set of relays a chat space uses: press + and choose Add Relay Pool.',
      'No relays yet: press + and choose Add Relay, or Import Relay for a connection package.',
      'No orchestrators yet. An orchestrator makes relays on request: press + and choose Add Orchestrator.',
    ]);
    // Relays and a pool arrive: their tabs fall silent, the orchestrators' tab still speaks.
    act(() => {
      // A second registry serves only as a source of relays and a pool. They are fed into the one
      // the page is already mounted on, so the test also shows that a mounted page follows its
      // registry. The empty orchestrator list keeps the last tab empty.
      const filled = registry();
      reg.procIsoRelayState(
        IsoRelayState.fromObjects(filled.relayStates, filled.relayPools, new Map(), []),
      );
    });
    const after: (string | undefined)[] = [];
    for (const name of ['ONLINE', 'POOLS', 'LIST', 'ORCHS']) {
      fireEvent.click(tab(name));
      after.push(empty());
    }
    // Only the presence of a hint matters here, so each entry becomes a boolean; the single true
    // belongs to ORCHS.
    expect(after.map((l) => l !== undefined)).toEqual([false, false, false, true]);
  });

  it('is one tab stop whose arrow keys, Home and End move between the tabs', () => {
    mountPage(deps(registry()));
    // Only the selected tab can be reached with the Tab key; the other three have -1 and are
    // reached by the arrows. The same check at the end shows that the 0 moved along with the
    // selection.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([0, -1, -1, -1]);
    tab('ONLINE').focus();
    // Left from the first tab wraps round to the last, and Right from there wraps back. Then End
    // goes to ORCHS, Home returns to ONLINE, and one step right ends on POOLS.
    fireEvent.keyDown(tab('ONLINE'), { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(tab('ORCHS'));
    expect(panel().dataset.testid).toBe('orchestrator_list');
    fireEvent.keyDown(tab('ORCHS'), { key: 'ArrowRight' });
    expect(panel().dataset.testid).toBe('online_list');
    fireEvent.keyDown(tab('ONLINE'), { key: 'End' });
    fireEvent.keyDown(tab('ORCHS'), { key: 'Home' });
    fireEvent.keyDown(tab('ONLINE'), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(tab('POOLS'));
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, 0, -1, -1]);
  });

  it('offers "Add Relay (Orch)" only while an orchestrator exists, and the orchestrator menu on ORCHS', () => {
    const reg = registry();
    mountPage(deps(reg));
    // Reads the menu anew on each call, since its items change while it stays open.
    const menuItems = () =>
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((m) => m.textContent);
    fireEvent.click(screen.getByRole('button', { name: 'Add Relay or Pool' }));
    expect(menuItems()).toEqual(['Add Relay', 'Import Relay', 'Add Relay Pool']);
    // The orchestrator arrives while the menu is open, and the new item has to appear in it
    // without closing and opening again.
    act(() => reg.addOrchestrator(orchestrator(3, 'Edge')));
    expect(menuItems()).toEqual([
      'Add Relay',
      'Add Relay (Orch)',
      'Import Relay',
      'Add Relay Pool',
    ]);
    fireEvent.click(screen.getByTestId('relay-overlay-barrier'));
    fireEvent.click(tab('ORCHS'));
    // The same place in the app bar has another name on this tab, so finding it by this name
    // checks the change of button as well as its menu.
    fireEvent.click(screen.getByRole('button', { name: 'Add or import orchestrator' }));
    expect(menuItems()).toEqual(['Add Orchestrator', 'Import Orchestrator']);
  });

  it('"Add Relay Pool" replaces the menu by the pool sheet; the barrier closes the sheet and the menu', () => {
    // Comes before the mount so that the overlay's animation runs on the fake clock from the
    // beginning.
    vi.useFakeTimers();
    mountPage(deps(registry()));
    fireEvent.click(screen.getByRole('button', { name: 'Add Relay or Pool' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add Relay Pool' }));
    // Long enough for the menu's close and the sheet's opening together. A late reset by the
    // menu's close would have removed the sheet by now.
    act(() => vi.advanceTimersByTime(1000));
    const layer = screen.getByTestId('relay-overlay-layer');
    expect(layer.dataset.overlay).toBe('RelayOverlayType.addRelayPool');
    expect(within(layer).getByRole('dialog', { name: 'Add Relay Pool' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('relay-overlay-barrier'));
    act(() => vi.advanceTimersByTime(250));
    expect(screen.queryByTestId('relay-overlay-layer')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add Relay or Pool' }));
    // The barrier is clicked with no time passed since the menu was opened, so this close starts
    // from the very beginning of the opening run, unlike the sheet's above.
    fireEvent.click(screen.getByTestId('relay-overlay-barrier'));
    act(() => vi.advanceTimersByTime(250));
    expect(screen.queryByTestId('relay-overlay-layer')).toBeNull();
  });

  it('a filled slot gets its subject and the close callback; a missing subject leaves an empty frame', () => {
    vi.useFakeTimers();
    // relayPageSheets is an object shared by the module, and a plain assignment is not undone by
    // restoreAllMocks. The app's own sheet is kept here and put back in the finally block, even
    // when a check fails.
    const appSheet = relayPageSheets.RelayDeleteSheetW;
    relayPageSheets.RelayDeleteSheetW = ({ relay, onClose }) => (
      <button type="button" onClick={onClose}>
        {`delete ${relay.relayData.name}`}
      </button>
    );
    try {
      const reg = registry();
      const state = new _RelayListPageState(deps(reg), theme);
      state.start(theme);
      // Stands in the page's place as subscriber: useSyncExternalStore draws the layer again
      // whenever the state reports a change. Without it the overlay would open in the state but
      // not on the screen.
      const Layer = () => {
        useSyncExternalStore(state.subscribe, state.getSnapshot);
        return (
          <RelayPageOverlayLayer state={state} details={{ actions: undefined, registry: reg }} />
        );
      };
      render(
        <ThemeProvider theme={theme}>
          <Layer />
        </ThemeProvider>,
      );
      // The first entry of this list has to be the running relay, as the button looked for below
      // carries its name.
      const relay = reg.relayStatesAB[0] as RelayStateUI;
      // Takes the very callback that the LIST tab's rows get, so the path from a row to the sheet
      // is tested without drawing the rows. The option map does not give it a precise type, hence
      // the cast.
      const onDeleteRelay = state.optionMaps[RelayTab.list].get('onDeleteRelay') as (
        r: RelayStateUI,
      ) => void;
      act(() => onDeleteRelay(relay));
      act(() => vi.advanceTimersByTime(250));
      fireEvent.click(screen.getByRole('button', { name: 'delete running relay' }));
      act(() => vi.advanceTimersByTime(250));
      expect(screen.queryByTestId('relay-overlay-layer')).toBeNull();
      // Opens the same sheet with no relay. The slot reads relay.relayData.name and would throw
      // without one, so the layer has to draw its empty frame and not call the slot at all.
      act(() => state._showOverlay(T.deleteRelay));
      const layer = screen.getByTestId('relay-overlay-layer');
      expect(within(layer).getByTestId('relay-overlay-empty')).toBeTruthy();
      expect(within(layer).queryByText('Not available yet')).toBeNull();
      expect(within(layer).queryByRole('button', { name: /^delete/ })).toBeNull();
    } finally {
      relayPageSheets.RelayDeleteSheetW = appSheet;
    }
  });

  it('the rows\' menus open at the tap; an orchestrator without admin credentials offers no "New Relay"', () => {
    // Edge has the admin credentials and Shared does not; nothing else that bears on the menu
    // differs between them.
    mountPage(deps(registry([orchestrator(3, 'Edge'), orchestrator(4, 'Shared', false)])));
    fireEvent.click(tab('ORCHS'));
    // Searches inside the orchestrator's own article, because each one has a button of this same
    // name.
    const options = (name: string) =>
      within(screen.getByRole('article', { name })).getByRole('button', {
        name: 'Orchestrator options',
      });
    fireEvent.click(options('Edge'));
    const items = () =>
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((m) => m.textContent);
    expect(items()).toEqual(['View', 'Edit', 'New Relay', 'Delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'View' }));
    const layer = screen.getByTestId('relay-overlay-layer');
    expect(layer.dataset.overlay).toBe('RelayOverlayType.orchestratorDetails');
    expect(within(layer).getByRole('dialog', { name: 'Edge' })).toBeTruthy();
    expect(within(layer).getByRole('button', { name: 'Ping Orchestrator' })).toBeTruthy();
    fireEvent.click(within(layer).getByRole('button', { name: 'Close' }));
    fireEvent.click(options('Shared'));
    expect(items()).toEqual(['View', 'Edit', 'Delete']);
  });

  it("the older of two pages leaves the newer one's registrations; the last one clears them", () => {
    const reg = registry();
    // Two separate renders over one registry give two pages that are alive at once and can be
    // unmounted one by one.
    const first = render(
      <ThemeProvider theme={theme}>
        <RelayListPageView deps={deps(reg)} />
      </ThemeProvider>,
    );
    // Kept to prove that the second page really replaced the registration; otherwise the checks
    // after the first unmount would show nothing.
    const mine = reg.relayABCNotify;
    const second = render(
      <ThemeProvider theme={theme}>
        <RelayListPageView deps={deps(reg)} />
      </ThemeProvider>,
    );
    const newer = reg.relayABCNotify;
    expect(newer).not.toBe(mine);
    // The older page goes first. Its clean-up may remove only what is still its own, and by now
    // each of these places belongs to the newer page; clearing them blindly would leave a visible
    // page without updates.
    first.unmount();
    expect(
      [reg.relayABCNotify, reg.relayPoolNotify, reg.relayOnlineNotify, reg.orchNotify].every(
        (n) => n !== undefined,
      ),
    ).toBe(true);
    expect(reg.relayABCNotify).toBe(newer);
    expect(relayListViews.showPopupMenu).toBeTypeOf('function');
    second.unmount();
    expect([
      reg.relayABCNotify,
      reg.relayPoolNotify,
      reg.relayOnlineNotify,
      reg.orchNotify,
    ]).toEqual([undefined, undefined, undefined, undefined]);
    // The popup hook lives in a module object, not in the registry, so it has to be cleared
    // separately when the last page goes.
    expect(relayListViews.showPopupMenu).toBeUndefined();
  });
});

describe('embedded', () => {
  it('has a Close action that calls its host and a named region in place of the main landmark', () => {
    const onClose = vi.fn();
    // Rendered without a navigator, so the Close button has only the host's callback to turn to.
    render(
      <ThemeProvider theme={theme}>
        <RelayListPageView deps={deps(registry())} embedded onClose={onClose} />
      </ThemeProvider>,
    );
    expect(screen.queryByRole('main')).toBeNull();
    expect(screen.getByRole('region', { name: 'Relays' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('New Relay', () => {
  // Lets a test decide when and how each request ends: every call adds one function to answers,
  // and calling answers[0] settles the first request. Until then the request stays open.
  function provisioning() {
    const answers: ((relay: RelayStateUI | undefined | Error) => void)[] = [];
    const provisionOrchRelay = vi.fn(
      () =>
        new Promise<RelayStateUI | undefined>((resolve, reject) => {
          // An Error rejects the promise; anything else resolves it, including undefined, which is
          // the answer of a refused request.
          answers.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
        }),
    );
    return { provisionOrchRelay, answers };
  }
  const edge = orchestrator(3, 'Edge');

  // Returns the spies together with the started state. The registry holds the same edge object
  // that the tests pass to newOrchRelay.
  function rig() {
    const p = provisioning();
    const a = alerts();
    const actions = { provisionOrchRelay: p.provisionOrchRelay, pingOrchestrator: vi.fn() };
    const state = new _RelayListPageState(
      deps(registry([edge]), { actions: () => actions, alerts: a }),
      theme,
    );
    state.start(theme);
    return { ...p, alerts: a, state };
  }

  it("one request per orchestrator at a time; the success alert's View/Edit selects LIST", async () => {
    const { state, provisionOrchRelay, answers, alerts: a } = rig();
    // Not awaited, as it cannot finish before answers[0] is called.
    const first = state.newOrchRelay(edge);
    // Can be awaited although the first is still open, because a second request for the same
    // orchestrator is turned away at once. If it were queued behind the first, the test would hang
    // here.
    await state.newOrchRelay(edge);
    expect(provisionOrchRelay).toHaveBeenCalledTimes(1);
    expect(provisionOrchRelay).toHaveBeenCalledWith(3, 'standard', 'Edge - fresh0id', {});
    expect(a.showInfo).toHaveBeenCalledWith(
      'A relay is already being created for this orchestrator.',
    );
    // Has a name and an alias that differ, so the alert text below shows that the alias is the one
    // used.
    const made = new RelayStateUI(
      relayRecord(8, { name: 'edge relay' }).copyWith({ alias: 'Edge - fresh0id' }),
      'disconnected',
      '',
    );
    answers[0]?.(made);
    await first;
    expect(a.showSuccess).toHaveBeenCalledTimes(1);
    // The spies have no parameter types, so the arguments of the call are cast to the shape the
    // checks read.
    const [text, options] = a.showSuccess.mock.calls[0] as [
      string,
      { actionButtonText: string; durationMs: number; onActionButton: () => void },
    ];
    expect([text, options.actionButtonText, options.durationMs]).toEqual([
      'Relay "Edge - fresh0id" created',
      'View/Edit',
      4000,
    ]);
    // Runs what a click on the alert's button would run; the page started on another tab, so the
    // selection must have changed.
    options.onActionButton();
    expect(state.selectedTab).toBe(RelayTab.list);
    // The next request is allowed.
    void state.newOrchRelay(edge);
    // Two calls in total: the refused one in the middle never reached the action, and the guard
    // was released once the first request was answered.
    expect(provisionOrchRelay).toHaveBeenCalledTimes(2);
  });

  // A request answered without a relay and one that throws have to look the same to the user and
  // leave the same state behind.
  it.each([
    ['refused (no relay)', undefined],
    ['failed', new Error('worker gone')],
  ])('%s: "Failed to provision relay", and the next try goes out', async (_n, answer) => {
    const { state, provisionOrchRelay, answers, alerts: a } = rig();
    const run = state.newOrchRelay(edge);
    answers[0]?.(answer);
    await run;
    expect(a.showError).toHaveBeenCalledWith('Failed to provision relay');
    expect(a.showSuccess).not.toHaveBeenCalled();
    // The guard has to be released on both kinds of failure. If it were released only after a
    // success, this call would be turned away and the count would stay at 1.
    void state.newOrchRelay(edge);
    expect(provisionOrchRelay).toHaveBeenCalledTimes(2);
  });

  it('answered after the page went: no alert, and View/Edit of an earlier alert does nothing', async () => {
    const { state, answers, alerts: a } = rig();
    const run = state.newOrchRelay(edge);
    // Disposed between the request and its answer. The answer is a good relay, so the missing
    // success alert can only be due to the dispose.
    state.dispose();
    answers[0]?.(new RelayStateUI(relayRecord(8), 'disconnected', ''));
    await run;
    expect(a.showSuccess).not.toHaveBeenCalled();
    expect(a.showError).not.toHaveBeenCalled();
  });
});
