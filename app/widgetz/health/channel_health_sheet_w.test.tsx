// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import {
  type ChannelHealthBg,
  HealthFixResult,
  RelayProbe,
} from '../../../core/proc/actions/channel_health_records.js';
import { HeldForKeys } from '../../../core/proc/msg/proc_bg_msg_health_records.js';
import { HEALTH_NOW, healthBg, relayHealth } from '../../../test/support/fakes/health_fixtures.js';
import { MapHealthRegistry } from '../../../test/support/fakes/health_registry_fixture.js';
import {
  captureLog,
  logged,
  stopCapturingLog,
} from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import { ChannelHealthCheck } from '../../bloc/health_check.js';
import { ChannelHealthUI } from '../../bloc/health_monitor.js';
import type { HealthBridge } from '../../bloc/health_page_layers.js';
import type { FcmTokenHealth } from '../../bloc/health_types.js';
import type { NetworkKind } from '../../bloc/network_internet_state.js';
import { ThemeFactory } from '../../theme/theme_factory.js';
import { ValueNotifier } from '../../ui_utilz/value_notifier.js';
import { ChannelHealthSheetW } from './channel_health_sheet_w.js';
import { type HealthSheetEnv, HealthSheetServicesContext } from './health_sheet_services.js';

/**
 * Carries just a network kind. The same instance goes to the monitor, to the checks and to the
 * `refreshNetwork` callback, so they agree on the network.
 */
class Net extends ChangeNotifier {
  kind: NetworkKind = 'wifi';
}

/** A page whose visibility the test sets. */
class FakePage {
  /**
   * Adding the property to a real `EventTarget` keeps `addEventListener` and `dispatchEvent`
   * working, which a plain object literal would lack.
   */
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  readonly window = new EventTarget();

  /**
   * Changes the state before it dispatches, since listeners read `visibilityState` when the event
   * reaches them. The dispatch runs inside `act` because becoming visible starts a load and may
   * redraw the sheet; `void` drops the boolean so that `act` stays synchronous.
   */
  set(state: DocumentVisibilityState): void {
    this.document.visibilityState = state;
    act(() => void this.document.dispatchEvent(new Event('visibilitychange')));
  }
}

/**
 * One recorded snapshot request together with the handles that settle its promise. `fresh` tells a
 * check's or repair's request (true) from a timed reload (false).
 */
interface Pending {
  readonly fresh: boolean;
  resolve(bg: ChannelHealthBg | undefined): void;
  reject(error: unknown): void;
}

/** A bridge whose snapshot answers the test hands out one by one. */
class RecordingBridge implements HealthBridge {
  /**
   * Requests in the order they were made. The length shows how often the sheet asked, and an index
   * picks the request to settle.
   */
  readonly calls: Pending[] = [];
  /**
   * Relay 11 is also the id in the registry and the default snapshot, so the probe answer finds
   * its relay. Setting this to undefined stands for a probe with no answer.
   */
  probes: ReadonlyMap<number, RelayProbe> | undefined = new Map([
    [11, new RelayProbe(true, 30, false)],
  ]);
  /**
   * What a repair request returns. Tests replace it before the tap to make a repair succeed, hang
   * or fail.
   */
  fixes: () => Promise<readonly HealthFixResult[]> = () => Promise.resolve([]);
  /**
   * Requested repairs as `kind|relayDbid`, for example `reregister|11`, the same form the sheet
   * uses in its button test ids.
   */
  readonly fixCalls: string[] = [];
  /** Answers every request at once with this, when set. */
  autoAnswer: ChannelHealthBg | undefined;

  /**
   * Records the call in both modes. With `autoAnswer` the promise is already resolved, so the
   * recorded handles do nothing; without it the promise stays open until the test settles it.
   * Setting `autoAnswer` later does not release a request that is already waiting.
   */
  getChannelHealth = (_dbid: number, fresh: boolean): Promise<ChannelHealthBg | undefined> => {
    if (this.autoAnswer !== undefined) {
      this.calls.push({ fresh, resolve: () => undefined, reject: () => undefined });
      return Promise.resolve(this.autoAnswer);
    }
    return new Promise((resolve, reject) => this.calls.push({ fresh, resolve, reject }));
  };

  /**
   * Reads `probes` at call time, so a test can change it after the sheet is on screen.
   */
  probeChannelRelays = () => Promise.resolve(this.probes);

  /**
   * The calls are noted before the answer is produced, so they are on record even when `fixes`
   * rejects or hangs.
   */
  fixChannelHealth = (_dbid: number, fixes: readonly { kind: string; relayDbid: number }[]) => {
    this.fixCalls.push(...fixes.map((f) => `${f.kind}|${f.relayDbid}`));
    return this.fixes();
  };
}

/**
 * A check's cooldown outlives the check object: a reopened sheet builds a new check and still
 * reads "Wait". A new chat id for each rig keeps one test's cooldown from disabling the run button
 * in the next.
 */
let nextChat = 100;

/**
 * Builds one chat on pool 5 with the connected relay 11, wires the sheet's services to the
 * recording bridge and renders. The mount has already sent the first snapshot request when this
 * returns, so `bridge.calls[0]` is that load, and a test that wants data on screen has to answer
 * it or run a check.
 */
function rig(
  options: {
    readOnly?: boolean;
    token?: FcmTokenHealth;
    openSettings?: () => Promise<boolean>;
    strict?: boolean;
  } = {},
) {
  const dbid = nextChat++;
  const registry = new MapHealthRegistry();
  registry.addPool(
    new RelayPoolData({ dbid: 5, name: 'p', relayMode: 'single', relayDbIdList: [11] }),
  );
  registry.putRelay(
    new RelayData({
      dbid: 11,
      name: 'r',
      host: '127.0.0.1',
      port: 1,
      authToken: '',
      timeout: 30,
      userCUID: 'u',
      notifySupported: true,
    }),
    'connected',
  );
  const net = new Net();
  // With the default `unsupported`, a check can still end with its six steps passed; `failed` and
  // `noPermission` are the values tests use to make push a problem.
  const token = new ValueNotifier<FcmTokenHealth>(options.token ?? 'unsupported');
  const monitor = new ChannelHealthUI({ registry, internet: net, tokenHealth: token });
  const other = new SomebodyStateUI('bbbbbbbb', { alias: 'Ben' }, () => 0);
  const chat = new ChannelStateUI({
    dbid,
    uuid: `chat-${dbid}`,
    name: 'shared chat',
    me: new SomebodyStateUI('mmmmmmmm', {}, () => 0),
    othersMap: new Map([[other.uuid, other]]),
    relayPoolID: 5,
    isReadOnly: options.readOnly ?? false,
    notifyAllowed: true,
    notifyEnabled: true,
  });
  const bridge = new RecordingBridge();
  const page = new FakePage();
  // Collects the checks the sheet creates. Strict mode can create more than one, because a check
  // detached by `stop` is replaced by a new one on the next access.
  const checks: ChannelHealthCheck[] = [];
  const openSettings = vi.fn(options.openSettings ?? (() => Promise.resolve(false)));
  const dialogs: string[] = [];
  const services: HealthSheetEnv = {
    monitor,
    // The check's load passes `true` for fresh and goes through the same recording bridge, so it
    // shows up in `bridge.calls` beside the timed reloads.
    checkDeps: (b) => ({
      refreshNetwork: () => Promise.resolve(net.kind),
      probeRelays: (id) => b.probeChannelRelays(id),
      loadHealth: (id) => b.getChannelHealth(id, true),
      resumePush: () => Promise.resolve(),
      gatherInputs: (c, bg) => monitor.inputsFor(c, bg),
    }),
    fixDeps: (b) => ({
      retryPushToken: () => Promise.resolve(false),
      openSettings,
      fixHealth: (id, fixes) => b.fixChannelHealth(id, fixes),
    }),
    bridge: () => bridge,
    lifecycleSource: page,
    newCheck: (id) => {
      const check = new ChannelHealthCheck(id, { internet: net });
      checks.push(check);
      return check;
    },
    // Marks the member verified on the shared object, as a finished comparison would. The sheet
    // has to redraw after the promise resolves to show it.
    showMemberSafetyNumberDialog: (_ctx, _chat, member) => {
      dialogs.push(member.uuid);
      member.verified = true;
      return Promise.resolve();
    },
  };
  const closes: number[] = [];
  // Kept as a value so that a test can unmount the view and render it again: the chat and services
  // stay the same while the sheet's state holder is new.
  const tree = (
    <ThemeProvider theme={ThemeFactory.getTheme('quorlo', false)}>
      <HealthSheetServicesContext.Provider value={services}>
        <ChannelHealthSheetW chat={chat} close={() => closes.push(1)} />
      </HealthSheetServicesContext.Provider>
    </ThemeProvider>
  );
  const view = render(options.strict === true ? <StrictMode>{tree}</StrictMode> : tree);
  // `init` is spread last, so a test's own `relays` list replaces the default one as a whole and
  // does not merge with it.
  const snapshot = (init: Parameters<typeof healthBg>[0] = {}) =>
    healthBg({ chat: dbid, relays: [relayHealth({ relayDbid: 11 })], ...init });
  /** Answers the oldest open request. */
  const answer = async (bg: ChannelHealthBg | undefined, index?: number) => {
    // Without an index the last recorded call is settled. Settling a promise a second time has no
    // effect, so a call that was answered before stays as it was.
    const call = bridge.calls[index ?? bridge.calls.length - 1]!;
    await act(async () => call.resolve(bg));
  };
  return {
    dbid,
    chat,
    monitor,
    bridge,
    page,
    checks,
    view,
    snapshot,
    answer,
    openSettings,
    dialogs,
    closes,
    token,
    tree,
  };
}

const runButton = () => screen.getByTestId('health-run');
/**
 * An empty async `act` lets waiting promise callbacks run and applies the renders they cause,
 * without moving the fake clock.
 */
const flush = () => act(async () => {});
/**
 * The async variant lets promises settle between timers, which the sheet needs because a reload
 * tick starts asynchronous work. `advance(0)` runs timers that are due at once.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  // jsdom draws no canvas: the drop bars stay blank.
  HTMLCanvasElement.prototype.getContext = () => null;
  // Fixes the current time as well as the timers, so ages worked out from the fixtures' fixed
  // times come out the same on every run.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12, 0, 0) });
  captureLog();
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so the sheet clears its intervals on the
  // clock that created them.
  cleanup();
  vi.useRealTimers();
  stopCapturingLog();
});

describe('the health sheet keeps itself fresh', () => {
  it('loads at once, never overlaps reloads, and a late answer after close changes nothing', async () => {
    const r = rig();
    // The load starts in the mount effect, without waiting for the first 5 s tick.
    expect(r.bridge.calls).toHaveLength(1);
    expect(screen.getByTestId('health-updated').textContent).toBe('Loading…');
    await advance(5_000);
    // The first answer is still out: the tick is skipped.
    expect(r.bridge.calls).toHaveLength(1);
    await r.answer(r.snapshot());
    expect(screen.getByTestId('health-updated').textContent).toBe('Updated just now');
    await advance(5_000);
    expect(r.bridge.calls).toHaveLength(2);
    // While that reload hangs, the snapshot ages.
    await advance(60_000);
    // Twelve reload ticks fired in those 60 s, and each returned early because `loading` was still
    // set by the hanging request.
    expect(r.bridge.calls).toHaveLength(2);
    // The monitor's own 30 s tick rebuilds the sheet.
    act(() => r.monitor.changed());
    await flush();
    // The clock stands 5 + 5 + 60 = 70 s after the start, which is shown as one full minute.
    expect(screen.getByTestId('health-updated').textContent).toBe('Updated 1 min');
    // Settling the hanging reload clears `loading`, so the next tick may ask again and the count
    // reaches three.
    await r.answer(r.snapshot());
    await advance(5_000);
    expect(r.bridge.calls).toHaveLength(3);
    await r.answer(r.snapshot());

    const before = r.bridge.calls.length;
    r.view.unmount();
    await r.answer(r.snapshot({ readOnly: true }), before - 1);
    // Four reload periods pass after the unmount. The count stays put because `stop` cleared the
    // interval.
    await advance(20_000);
    expect(r.bridge.calls).toHaveLength(before);
    expect(vi.getTimerCount()).toBe(0);
    expect(r.monitor.hasListeners).toBe(false);
    expect(r.checks.every((c) => !c.hasListeners && c.detached)).toBe(true);
  });

  it('under strict mode mounts once in effect: one load, one timer, and nothing left after close', async () => {
    const r = rig({ strict: true });
    // Strict mode runs the effect, its cleanup and the effect again. The second `start` calls the
    // load too, but the first request is still out and `loading` blocks it, so a single call is
    // recorded.
    expect(r.bridge.calls).toHaveLength(1);
    await r.answer(r.snapshot());
    await advance(5_000);
    expect(r.bridge.calls).toHaveLength(2);
    await r.answer(r.snapshot());
    await advance(5_000);
    expect(r.bridge.calls).toHaveLength(3);
    r.view.unmount();
    // An interval whose handle was overwritten by a second `start` could not be cleared by `stop`
    // and would be counted here.
    expect(vi.getTimerCount()).toBe(0);
    expect(r.monitor.hasListeners).toBe(false);
    expect(r.checks.every((c) => !c.hasListeners)).toBe(true);
  });

  it('skips reloads while the page is hidden and reloads at once when it is shown again', async () => {
    const r = rig();
    await r.answer(r.snapshot());
    r.page.set('hidden');
    // Covers the ticks at 5 s and 10 s; both are dropped because the page is not in front.
    await advance(12_000);
    expect(r.bridge.calls).toHaveLength(1);
    r.page.set('visible');
    // Checked without moving the clock: the return to the foreground triggers the load itself, and
    // an async function runs synchronously up to its first `await`, so the request is already
    // recorded.
    expect(r.bridge.calls).toHaveLength(2);
  });

  it('a failed or empty answer is logged and keeps the snapshot it had', async () => {
    const r = rig();
    await r.answer(r.snapshot());
    await advance(5_000);
    await act(async () => r.bridge.calls[1]!.reject(new TypeError('boom')));
    // The log carries the error's type name and leaves out its message, here "boom".
    expect(logged('[Health] snapshot load failed (TypeError)')).toBe(true);
    await advance(5_000);
    await r.answer(undefined);
    expect(logged('[Health] snapshot load failed (no answer)')).toBe(true);
    expect(screen.getByTestId('health-updated').textContent).toMatch(/^Updated /);
    // The reload still runs after failures.
    await advance(5_000);
    // The first load plus three reloads. A rejection or an empty answer must still reset
    // `loading`, otherwise the count would stop growing.
    expect(r.bridge.calls).toHaveLength(4);
  });
});

describe('the health check', () => {
  it('runs, shows its checklist and result, then waits out its cooldown', async () => {
    const r = rig();
    // The mount's own request was sent before this line and stays open, so timed reloads are held
    // back for the whole test. The snapshot on screen comes from the check's own fresh load.
    r.bridge.autoAnswer = r.snapshot();
    await flush();
    expect(runButton().textContent).toBe('Run check');
    act(() => runButton().click());
    // No waiting in between: the check counts as running from the click on, and the checklist
    // takes the place of the path.
    expect(screen.getByTestId('health-checklist')).toBeTruthy();
    await flush();
    await advance(0);
    const result = screen.getByTestId('health-check-result');
    // `textContent` joins the title and the line below it without a space, hence "good6". The
    // duration is matched by its form alone.
    expect(result.textContent).toMatch(/^All good6 checks passed · \d\.\d s$/);
    expect(runButton().textContent).toBe('Wait');
    // The button is marked through `aria-disabled`, so the tests read that attribute and not
    // `disabled`.
    expect(runButton().getAttribute('aria-disabled')).toBe('true');
    expect(runButton()).toHaveProperty('ariaDescription');
    // Follows the button's `aria-describedby` to the hint element, which proves that the id on the
    // button and the id on the text match.
    const hint = () =>
      document.getElementById(runButton().getAttribute('aria-describedby')!)?.textContent;
    expect(hint()).toBe('Available again in 30 seconds');
    // The last 1 s tick fell at 10 s, with 20 000 ms left, so the hint reads 20; the extra half
    // second brings no further tick.
    await advance(10_500);
    expect(hint()).toBe('Available again in 20 seconds');
    await advance(20_000);
    // The tick redraws before it stops itself, so the moment the cooldown reaches zero is still
    // drawn.
    expect(runButton().textContent).toBe('Run check');
    expect(runButton().getAttribute('aria-describedby')).toBeNull();
  });

  it('closed while the check runs: the check ends with no rebuild, no error, no timer or listener left', async () => {
    const r = rig();
    r.bridge.autoAnswer = r.snapshot();
    let finishProbe: (p: ReadonlyMap<number, RelayProbe> | undefined) => void = () => undefined;
    // Holds the check at its probe step, so the sheet can be closed in the middle of a run.
    r.bridge.probeChannelRelays = () => new Promise((resolve) => (finishProbe = resolve));
    await flush();
    act(() => runButton().click());
    await flush();
    const check = r.checks[0]!;
    expect(check.running).toBe(true);
    const errors = vi.spyOn(console, 'error');
    r.view.unmount();
    let rebuilds = 0;
    // Anything that still listened would be told once the check finishes.
    check.subscribe(() => rebuilds++);
    // The run completes after the sheet is gone. `_runCheck` then finds the sheet no longer shown
    // and returns before it would start the countdown tick, which is why no timer is left below.
    await act(async () => finishProbe(new Map([[11, new RelayProbe(true, 30, false)]])));
    await advance(60_000);
    expect(check.running).toBe(false);
    expect(rebuilds).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.monitor.hasListeners).toBe(false);
    expect(check.detached).toBe(true);
  });

  it('a sheet opened again within 30 s reads "Wait" at once and counts down', async () => {
    const r = rig();
    r.bridge.autoAnswer = r.snapshot();
    act(() => runButton().click());
    await advance(0);
    r.view.unmount();
    await advance(10_000);
    // The same tree with a new state holder and a new check. `start` finds the remaining cooldown
    // and begins ticking at once; without that tick the button would keep reading "Wait" after the
    // time ran out.
    render(r.tree);
    expect(runButton().textContent).toBe('Wait');
    // 10 s closed plus 20 s open make up the 30 s: the cooldown follows the clock and not the
    // number of ticks.
    await advance(20_000);
    expect(runButton().textContent).toBe('Run check');
  });

  it('a check flagging "Ping relays" and "Notifications" names both', async () => {
    const r = rig({ token: 'failed' });
    // The missing probe answer flags the relay step, and the `failed` token flags the
    // notifications step.
    r.bridge.probes = undefined;
    r.bridge.autoAnswer = r.snapshot();
    act(() => runButton().click());
    await advance(0);
    const result = screen.getByTestId('health-check-result');
    expect(within(result).getByText('2 things to look at')).toBeTruthy();
    expect(within(result).getByText('Ping relays · Notifications')).toBeTruthy();
  });

  it('a read-only chat is closed: "—", no run button and no repairs', async () => {
    const r = rig({ readOnly: true });
    await r.answer(
      r.snapshot({
        readOnly: true,
        relays: [relayHealth({ relayDbid: 11, registration: 'notRegistered' })],
      }),
    );
    expect(screen.getByTestId('health-headline').textContent).toBe('Chat closed');
    expect(screen.getByRole('img', { name: 'Chat closed' }).textContent).toBe('—');
    expect(screen.queryByTestId('health-run')).toBeNull();
    act(() => screen.getByRole('button', { name: /^Relay pool\b/ }).click());
    // The same unregistered relay offers a repair in an open chat, so it is the closed state that
    // removes the button here.
    expect(screen.queryByRole('button', { name: /^Fix/ })).toBeNull();
    act(() => screen.getByTestId('health-close').click());
    expect(r.closes).toEqual([1]);
  });
});

describe('one-tap repairs', () => {
  it('"Open notification settings" that opened them loads no snapshot', async () => {
    const r = rig({ token: 'noPermission', openSettings: () => Promise.resolve(true) });
    await r.answer(r.snapshot());
    act(() => screen.getByRole('button', { name: /^Push notifications\b/ }).click());
    // The id is the step's kind and relay; 0 is the relay part of a step that belongs to no relay.
    const open = screen.getByTestId('health-action-openNotificationSettings|0');
    act(() => open.click());
    await advance(0);
    expect(r.openSettings).toHaveBeenCalledTimes(1);
    // The fresh reload after a repair is skipped when the step opened the settings. Timed reloads
    // ask with `fresh` false and are filtered out, so they cannot disturb the count.
    expect(r.bridge.calls.filter((c) => c.fresh)).toHaveLength(0);
    // Still blocked, so the step is still planned.
    expect(screen.getByText('It ran, but the problem is still there')).toBeTruthy();
  });

  it('a repair whose request fails shows its failed outcome and leaves no spinner', async () => {
    const r = rig();
    const unregistered = r.snapshot({
      relays: [relayHealth({ relayDbid: 11, registration: 'notRegistered' })],
    });
    await r.answer(unregistered);
    act(() => screen.getByRole('button', { name: /^Relay pool\b/ }).click());
    expect(screen.getByText('Register this chat on Relay 1')).toBeTruthy();
    let fail!: (e: unknown) => void;
    // Keeps the repair in flight until `fail` is called, so the spinner can be observed.
    r.bridge.fixes = () => new Promise((_, reject) => (fail = reject));
    act(() => screen.getByTestId('health-action-reregister|11').click());
    await flush();
    const fix = screen.getByTestId('health-action-reregister|11');
    expect(fix.querySelector('[role="progressbar"], .MuiCircularProgress-root')).toBeTruthy();
    // A running repair also blocks the health check, since the button needs `runningKey` to be
    // unset.
    expect(runButton().getAttribute('aria-disabled')).toBe('true');
    await act(async () => fail(new Error('down')));
    // The fresh reload after the repair.
    await r.answer(unregistered);
    expect(r.bridge.fixCalls).toEqual(['reregister|11']);
    expect(screen.getByText('The relay did not accept this chat')).toBeTruthy();
    expect(
      screen.getByTestId('health-action-reregister|11').querySelector('.MuiCircularProgress-root'),
    ).toBeNull();
    // The repair stays marked as running until its fresh reload has been answered, and then the
    // run button is free again.
    expect(runButton().getAttribute('aria-disabled')).toBeNull();
  });

  it('a repair that worked stays with "Chat registered" and a good dot once it left the plan', async () => {
    const r = rig();
    await r.answer(
      r.snapshot({ relays: [relayHealth({ relayDbid: 11, registration: 'notRegistered' })] }),
    );
    act(() => screen.getByRole('button', { name: /^Relay pool\b/ }).click());
    r.bridge.fixes = () => Promise.resolve([new HealthFixResult('reregister', 11, true, false)]);
    act(() => screen.getByTestId('health-action-reregister|11').click());
    await flush();
    // The default relay fixture no longer calls for registration, so the step drops out of the
    // plan. Its row survives because the outcome is kept in the state's `results`.
    await r.answer(r.snapshot());
    expect(screen.getByText('Chat registered')).toBeTruthy();
    expect(screen.queryByTestId('health-action-reregister|11')).toBeNull();
  });
});

describe('members', () => {
  it('lists the other member unverified with the hint, and a tap opens the safety number', async () => {
    const r = rig();
    await r.answer(r.snapshot());
    act(() => screen.getByRole('button', { name: /^Members\b/ }).click());
    const row = screen.getByTestId('health-member-bbbbbbbb');
    expect(row.textContent).toContain('Ben');
    expect(row.textContent).toContain('Not verified');
    expect(
      screen.getByText('Tap a member to compare safety numbers in person or on a call.'),
    ).toBeTruthy();
    act(() => row.click());
    await flush();
    expect(r.dialogs).toEqual(['bbbbbbbb']);
    expect(screen.getByTestId('health-member-bbbbbbbb').textContent).toContain('Verified');
    expect(within(screen.getByTestId('health-details-members')).getByText('1 of 1')).toBeTruthy();
  });
});

describe('messages waiting on keys', () => {
  it.each([
    {
      case: 'a known member parked a while ago and one not known here yet',
      heldFor: [
        new HeldForKeys('bbbbbbbb', 3, new Date(HEALTH_NOW.getTime() - 4 * 60_000)),
        new HeldForKeys('unknown1', 1, undefined),
      ],
      rows: [
        ['health-held-bbbbbbbb', 'Ben', '3 messages held · since 4 min ago'],
        [
          'health-held-unknown1',
          'A member not known here yet',
          '1 message held · since before this start',
        ],
      ],
    },
    { case: 'nothing held', heldFor: [], rows: [] },
  ])(
    'the Sync card names whose keys are missing and since when: $case',
    async ({ heldFor, rows }) => {
      const r = rig();
      // The sum over members: 3 + 1 = 4 in the first case, 0 for the empty list, where the step
      // shows no count to check.
      const parked = heldFor.reduce((n, h) => n + h.held, 0);
      await r.answer(r.snapshot({ sync: { waitingKeys: heldFor.length, parked, heldFor } }));
      const step = screen.getByRole('button', { name: /^Sync\b/ });
      if (parked > 0) expect(step.textContent).toContain(`${parked} held`);
      act(() => step.click());
      const details = within(screen.getByTestId('health-details-sync'));
      // Reads each row as id, name and line, so the comparison with `rows` also catches a missing,
      // extra or reordered row.
      const shown = details
        .queryAllByTestId(/^health-held-/)
        .map((li) => [
          li.getAttribute('data-testid'),
          li.firstChild?.textContent,
          li.lastChild?.textContent,
        ]);
      expect(shown).toEqual(rows);
      // What it waits for is said once there is something to wait for, under a heading one level
      // below the sheet's own.
      expect(details.queryAllByText(/sender is online and answers/).length).toBe(
        rows.length > 0 ? 1 : 0,
      );
      expect(
        details.queryAllByRole('heading', { level: 3, name: 'WAITING FOR THEIR KEYS' }).length,
      ).toBe(rows.length > 0 ? 1 : 0);
    },
  );
});

describe('the path', () => {
  it('opens one card at a time and marks the open one expanded', async () => {
    const r = rig();
    await r.answer(r.snapshot());
    const step = (name: RegExp) => screen.getByRole('button', { name });
    expect(step(/^Security\W+Good\W+\w/).getAttribute('aria-expanded')).toBe('false');
    act(() => step(/^Security\b/).click());
    expect(step(/^Security\b/).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByTestId('health-details-security')).toBeTruthy();
    act(() => step(/^Sync\b/).click());
    // One field holds the open card, so opening Sync closes Security without a tap of its own.
    expect(screen.queryByTestId('health-details-security')).toBeNull();
    expect(screen.getByTestId('health-details-sync')).toBeTruthy();
    // A tap on the card that is already open clears the field and closes it.
    act(() => step(/^Sync\b/).click());
    expect(screen.queryByTestId('health-details-sync')).toBeNull();
    fireEvent.keyDown(document.body, { key: 'Escape' });
  });
});
