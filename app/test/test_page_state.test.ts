// The admin page's tools over a recording bridge: what each row's buttons send, what they refuse
// without their preconditions, the relay clone, the simulations and waits on fake timers, the
// dumps that must not carry a push token, the burst simulator and the host's certificate report.
import { describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { MyselfData } from '../../core/data/myself_data.js';
import { RelayData } from '../../core/data/relay_data.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { certReport } from '../../host/cert_report_service.js';
import { makeCert } from '../../test/support/certs/cert_factory.js';
import { actionsRig, capturedLog, settle } from '../../test/support/fakes/actions_ui_rig.js';
import { ME, member } from '../../test/support/fakes/fixture_ui_records_rows.js';
import {
  fixtureMember,
  fixtureOrchestrator,
  fixtureRelay,
} from '../../test/support/fakes/record_fixtures.js';
import type { ProcMain } from '../proc/proc_main.js';
import { certReportRequest } from './cert_report_host_call.js';
import { RelaySimulatorUI, burstText } from './relay_simulator_ui.js';
import type { SimulatorSends } from './relay_simulator_ui.js';
import { BETA_ROWS, DEBUG_ROWS } from './test_page.js';
import { TestPageState } from './test_page_state.js';
import type { TestPageDeps } from './test_page_state.js';

/**
 * Starts the log capture that the dump and burst tests read, then exercises the admin page's tools
 * against scripted worker answers. A typical test builds a rig, fills its registry or queues
 * bridge answers, runs a tool, and compares the recorded bridge calls, alerts and changed records.
 * Tests of timed behaviour start the tool without awaiting it, advance the fake clock, and await
 * the run afterwards. The burst simulator and the certificate report are also called directly,
 * without going through a button.
 */
const { logged, lines } = capturedLog();

/**
 * A fixed instant in UTC milliseconds, independent of the machine's time zone, so names and keys
 * built from the clock can be compared exactly.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/** The tool of `label` in the page's rows. */
function tool(label: string): (s: TestPageState) => unknown {
  // Labels and handlers are parallel arrays, so the index of a label selects its handler. Beta
  // rows come first and win if a label appears in both lists.
  for (const row of [...BETA_ROWS, ...DEBUG_ROWS]) {
    const at = row.labels.indexOf(label);
    const run = row.run[at];
    // An absent label gives -1 and a label without a handler gives undefined; both move on to the
    // next row. A misspelt label therefore ends in the throw below instead of a test that presses
    // nothing.
    if (at >= 0 && run !== undefined) return run;
  }
  throw new Error(`no button "${label}"`);
}

/** An admin page state over the action-layer rig; alerts and tool links recorded. */
function pageRig(options: { noChat?: boolean } = {}) {
  const rig = actionsRig();
  const { app, bridge, actions } = rig;
  app.actions = actions;
  const proc = bridge.asBridge() as unknown as ProcMain;
  app.getProcInitSafe = () => proc;
  // The default answer for debug commands is success; a test that wants a refusal replaces it with
  // false before pressing.
  bridge.otherwise('debugCommands', true);
  // Both the channel list and the current chat are emptied, so a tool cannot find a channel by
  // either route.
  if (options.noChat === true) {
    rig.registry.channelStates = [];
    app.currentChat = undefined;
  }
  const alerts: string[] = [];
  // The kind is put in front of the text, so one list comparison checks severity, wording and
  // order together.
  const record = (kind: string) => (text: string) => void alerts.push(`${kind}: ${text}`);
  const hostCalls: unknown[][] = [];
  const shown: string[] = [];
  const deps: TestPageDeps = {
    app,
    alerts: {
      showInfo: record('info'),
      showWarning: record('warning'),
      showError: record('error'),
      showSuccess: record('success'),
    },
    // The page counts as mounted for the whole test, so a tool that checks this after a wait
    // carries on.
    mounted: () => true,
    // setTimeout is looked up when the wait begins, which puts the tool's waits under the fake
    // clock once a test has installed it. The same holds for Date.now below, so a later spy on it
    // takes effect.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    openTool: (t) => void shown.push(`tool ${t}`),
    // Confirmation is declined by default; the reset tests override this answer together with
    // runReset.
    confirm: () => Promise.resolve(false),
    runReset: () => Promise.resolve('failed'),
    showIntro: () => void shown.push('intro'),
    showChangeLog: () => Promise.resolve(void shown.push('changelog')),
    showInviteConfirmation: () => Promise.resolve('joined'),
    showCertReport: (text) => void shown.push(`certs ${text}`),
    // Runs the real report function on the request, so the "certs" test sees text made from what
    // the page actually sent. The service name is only recorded, not used to choose anything.
    hostCall: (service, args) => {
      hostCalls.push([service, ...args]);
      return Promise.resolve(certReport(args[0]));
    },
    pushTokens: undefined,
    openChatLink: (uuid) => void shown.push(`link ${uuid}`),
    shareInject: () => Promise.resolve(),
    loadAsset: () => Promise.resolve(new Uint8Array(1)),
  };
  const state = new TestPageState(deps);
  // Awaits the tool to its end, so it suits tools that finish without the clock being moved. Tests
  // on fake timers call the tool themselves and keep its promise, because awaiting it here would
  // leave nobody to advance the time.
  const press = async (label: string) => {
    await tool(label)(state);
    await settle();
  };
  return { ...rig, state, deps, alerts, hostCalls, shown, press };
}

/**
 * Takes the Map in the first argument of every debug command and turns it into a plain object,
 * keeping the call order, so expectations can be written as literals.
 */
const consoleMaps = (rig: ReturnType<typeof pageRig>) =>
  rig.bridge
    .called('debugCommands')
    .map((c) => Object.fromEntries(c.args[0] as Map<string, unknown>));

describe('debug-console buttons', () => {
  // Each row holds a label, the exact commands in order, and an alert. "printBG" is the one that
  // sends two commands; the lifecycle and purge rows also expect a channel id, since those tools
  // act on an open channel.
  it.each([
    ['seed', [{ command: 'seed' }], 'warning: Seeded DB for Test'],
    ['printBG', [{ command: 'myselfdata' }, { command: 'log_channels' }], undefined],
    ['p-rpool', [{ command: 'log_relay_pools' }], undefined],
    ['p-relays', [{ command: 'log_relays' }], undefined],
    ['p-chans', [{ command: 'log_channels' }], undefined],
    ['send-a', [{ command: 'test_send_alias_response' }], undefined],
    ['fix', [{ command: 'fix_channel_dbid_counter' }], undefined],
    [
      '+lifecycle',
      [{ command: 'injectTestMessages', channelId: 7 }],
      'success: Lifecycle test messages injected',
    ],
    [
      'verify purge',
      [{ command: 'verifyChannelPurge', channelId: 7 }],
      'success: Purge verification passed (all channel buckets are empty)',
    ],
  ])('"%s" sends its maps', async (label, maps, alert) => {
    const rig = pageRig();
    await rig.press(label);
    expect(consoleMaps(rig)).toEqual(maps);
    // An undefined alert means that nothing is asserted about alerts for that row, not that none
    // may appear.
    if (alert !== undefined) expect(rig.alerts).toContain(alert);
  });

  it.each([
    ['+lifecycle', 'error: Failed to inject lifecycle test messages'],
    [
      'verify purge',
      'warning: Purge verification failed. Check [PVERIFY] log line for residual counts',
    ],
  ])('"%s" refused by the worker shows its failure', async (label, alert) => {
    const rig = pageRig();
    rig.bridge.otherwise('debugCommands', false);
    await rig.press(label);
    // Comparing the whole list also proves that no success alert was shown next to the failure.
    expect(rig.alerts).toEqual([alert]);
  });

  it('"dev mode" twice gives the flag back and sets both relay settings each time', async () => {
    const rig = pageRig();
    // Starts at true to show that the second press does not bring back the earlier setting: both
    // relay settings follow the developer flag, so this one ends as false.
    rig.app.settings.userSettings.showRelayAlerts = true;
    await rig.press('dev mode');
    expect(rig.app.settings.developerMode).toBe(true);
    await rig.press('dev mode');
    expect(rig.app.settings.developerMode).toBe(false);
    expect(rig.bridge.called('setDeveloperMode').map((c) => c.args[0])).toEqual([true, false]);
    const stored = rig.bridge
      .called('storeUserSettings')
      .map((c) => Object.fromEntries(c.args[0] as Map<string, unknown>));
    // The stored maps must hold just these two keys; a further setting sent along would fail the
    // comparison.
    expect(stored).toEqual([
      { showRelayAlerts: true, showRelayTotalCount: true },
      { showRelayAlerts: false, showRelayTotalCount: false },
    ]);
    expect(rig.app.settings.userSettings.showRelayAlerts).toBe(false);
  });
});

describe('"reset app"', () => {
  // The columns are the answer, the reset's outcome, the expected number of resets and the alerts.
  // In the first row the outcome is never reached, because a declined question must leave the
  // count at 0. "notStarted" differs from "failed" in that it shows no error.
  it.each([
    [false, 'failed', 0, []],
    [true, 'failed', 1, ['error: Reset failed. The app was not reset; please try again.']],
    [true, 'notStarted', 1, []],
  ] as const)('answered yes=%s, the reset %s', async (yes, outcome, runs, alerts) => {
    const rig = pageRig();
    const asked: string[][] = [];
    let resets = 0;
    // A second state is built because rig.state already holds the default answers. The spread
    // keeps the rig's alert recorder, so rig.alerts still collects this state's messages. The
    // press helper is bound to rig.state, which is why button4 is called directly below.
    const state = new TestPageState({
      ...rig.deps,
      confirm: (...texts) => {
        asked.push(texts);
        return Promise.resolve(yes);
      },
      runReset: () => {
        resets += 1;
        return Promise.resolve(outcome);
      },
    });
    await state.button4();
    expect(asked).toEqual([['Reset App', 'Delete all data and restart app?', 'Keep', 'Delete']]);
    expect(resets).toBe(runs);
    expect(rig.alerts).toEqual(alerts);
  });
});

describe('a tool without what it needs says so and does nothing', () => {
  it.each([
    ['+lifecycle', 'error: Open a channel first, then run lifecycle injection'],
    ['verify purge', 'error: Open a channel first, then run purge verification'],
    ['1001', 'error: Open a channel first, then run message burst'],
    ['msg-queue', 'error: Navigate into a chat channel before testing'],
    ['invite-d2', 'error: No channels available for testing'],
    ['+ relay', 'error: Add one relay first so + relay can clone its connection settings.'],
    ['+ rp', 'error: Add one relay first so + rp can clone its connection settings.'],
    ['+ ultra', 'error: Add an orchestrator first so +ultra can provision relays.'],
    ['ext-tls', 'error: Add an orchestrator first so ext-tls can provision a relay.'],
    ['std-tls', 'error: Add an orchestrator first so std-tls can provision a relay.'],
    ['certs', 'error: No CA-mode relay found. Run ext-tls first.'],
    ['sync-sp', 'error: Connect to at least one relay first'],
  ])('"%s"', async (label, alert) => {
    const rig = pageRig({ noChat: true });
    await rig.press(label);
    expect(rig.alerts).toEqual([alert]);
    // The alert alone would not show that the tool stopped; the empty call lists prove that it
    // refused before reaching the worker or the host.
    expect(rig.bridge.calls).toEqual([]);
    expect(rig.hostCalls).toEqual([]);
  });

  it('"msg-queue" and "msg-fail" in a chat without an own message', async () => {
    const rig = pageRig();
    // The chat is open and not empty, but its one message belongs to somebody else, so the refusal
    // must come from the search for an own message.
    rig.chat.addMessage(new MsgDataUI(false, new MsgData('hi', MsgType.text, 'someone-else')));
    await rig.press('msg-queue');
    await rig.press('msg-fail');
    const text =
      'error: Send a message in this channel first — need at least one of your own messages';
    expect(rig.alerts).toEqual([text, text]);
  });
});

describe('test relays and pools', () => {
  it('"+ relay" and "+ rp" have the worker clone the first relay of the connected-then-offline order', async () => {
    const rig = pageRig();
    // The offline relay has both the lower dbid and the alphabetically earlier name. Ordering by
    // either would pick it, so cloning dbid 2 can only come from putting connected relays first.
    const offline = fixtureRelay().copyWith({ dbid: 1, name: 'Aardvark' });
    const online = fixtureRelay().copyWith({ dbid: 2, name: 'Zebra', host: 'zebra.example' });
    rig.registry.addRelayOnly(offline);
    rig.registry.relayStateOnMap.set(2, new RelayStateUI(online, 'connected', ''));
    // Builds a worker answer of new dbid, relay map and error text, the last left undefined on
    // success. The name comes from the call's second argument, so the returned record carries
    // whatever name the page chose.
    const cloned = (dbid: number) => (_t: unknown, name: unknown) => [
      dbid,
      online.copyWith({ dbid, name: name as string }).toMap(),
      undefined,
    ];
    rig.bridge.answer('cloneDebugRelay', cloned(30), cloned(31));
    // Echoes the pool back under dbid 9, as if it had just been stored. The cast to a copyWith
    // returning never lets the result fit the constructor's parameter type.
    rig.bridge.answer(
      'addRelayPool',
      (pool: unknown) =>
        new RelayPoolUI((pool as { copyWith: (c: object) => never }).copyWith({ dbid: 9 })),
    );
    // Freezes the clock so that the relay and pool names, which contain the current time, are
    // known in advance.
    vi.spyOn(Date, 'now').mockReturnValue(T0);
    await rig.press('+ relay');
    // The pool has to be created before its relay: addRelayPool returns 9, the clone request then
    // carries [9], and the worker's answer 31 ends up in the pool's relay list. "+ relay" belongs
    // to no pool and sends an empty list.
    await rig.press('+ rp');
    // The page sends the template's dbid only: the worker copies its token and keys.
    expect(rig.bridge.called('cloneDebugRelay').map((c) => c.args)).toEqual([
      [2, `Debug Relay ${T0}`, []],
      [2, `Debug Pool Relay ${T0}`, [9]],
    ]);
    // The clone request is the only one that creates a relay; the page must not send a relay
    // record of its own as well.
    expect(rig.bridge.called('addRelayOnly')).toEqual([]);
    expect(rig.registry.getRelayById(30)?.relayData.name).toBe(`Debug Relay ${T0}`);
    expect(rig.registry.relayPoolMap.get(9)?.relayPoolData.relayDbIdList).toEqual([31]);
    expect(rig.alerts).toEqual([
      `success: Created relay "Debug Relay ${T0}"`,
      `success: Created relay pool "Debug Relay Pool ${T0}" with relay "Debug Pool Relay ${T0}"`,
    ]);
    vi.restoreAllMocks();
  });

  it('"+ relay" tells a clone the worker refused, or one it never answered', async () => {
    const rig = pageRig();
    rig.registry.addRelayOnly(fixtureRelay());
    // Two answers are queued, one per press: a refusal with -1 and a reason, then no answer at
    // all. The first alert quotes the reason, while the second has only the general text to show.
    rig.bridge.answer('cloneDebugRelay', [-1, undefined, 'debug tools are off'], undefined);
    await rig.press('+ relay');
    await rig.press('+ relay');
    expect(rig.alerts).toEqual([
      'error: Error creating debug relay: debug tools are off',
      'error: Failed to create debug relay',
    ]);
    // Only the template is left, so neither failed clone put a relay into the registry.
    expect(rig.registry.relayStates).toHaveLength(1);
  });

  it('"+ ultra" whose reconcile fails without a text says "unknown error"', async () => {
    const rig = pageRig();
    rig.registry.addOrchestrator(fixtureOrchestrator());
    rig.bridge.answer(
      'addRelayPool',
      (pool: unknown) =>
        new RelayPoolUI((pool as { copyWith: (c: object) => never }).copyWith({ dbid: 9 })),
    );
    // False without a reason: the pool already exists by then, so the tool warns instead of
    // reporting an error and fills in "unknown error" for the missing text.
    rig.bridge.answer('reconcileOrchUltraPool', [false, undefined]);
    await rig.press('+ ultra');
    const pool = rig.bridge.called('addRelayPool')[0]?.args[0] as {
      relayMode: string;
      relayModeData: { orchUltra: { orchestratorDbid: number; destroyGracePeriodHours: number } };
    };
    expect(pool.relayMode).toBe('orchUltra');
    expect(pool.relayModeData.orchUltra).toMatchObject({
      orchestratorDbid: fixtureOrchestrator().dbid,
      destroyGracePeriodHours: 48,
      targetPoolSize: 5,
    });
    // The reconcile call must use 9, the dbid the worker gave back for the pool.
    expect(rig.bridge.called('reconcileOrchUltraPool')[0]?.args).toEqual([9]);
    expect(rig.alerts).toEqual([
      'warning: Ultra pool created, but reconcile failed: unknown error',
    ]);
  });
});

describe('the TLS test on fake timers', () => {
  // Scripts the worker's side of a successful provisioning: pool 9, relay 40 and channel 77. It
  // leaves the relay out of the connected map, so each test decides whether and when it comes
  // online.
  function provisioned(rig: ReturnType<typeof pageRig>) {
    rig.registry.addOrchestrator(fixtureOrchestrator());
    const relay = fixtureRelay().copyWith({ dbid: 40, name: 'ext relay', tlsMode: 'ca' });
    rig.bridge.answer(
      'addRelayPool',
      (pool: unknown) =>
        new RelayPoolUI((pool as { copyWith: (c: object) => never }).copyWith({ dbid: 9 })),
    );
    rig.bridge.answer('provisionOrchRelay', [40, relay.toMap()]);
    rig.bridge.answer('addRelayToPool', true);
    rig.bridge.answer('addChannel', (data: unknown) => {
      const d = data as { toMap(): Map<string, unknown> };
      const map = d.toMap();
      // Returns the channel the page sent with an assigned dbid, in the map form in which the tool
      // receives it.
      map.set('dbid', 77);
      return map;
    });
    return relay;
  }

  it('reports the round in which the relay connected, and remembers it for "certs"', async () => {
    vi.useFakeTimers();
    const rig = pageRig();
    const relay = provisioned(rig);
    // Not awaited here, because the tool waits on the fake clock and would never finish before the
    // clock is advanced.
    const run = rig.state.buttonTestExtendedRelayTls();
    await vi.advanceTimersByTimeAsync(2_000);
    // The relay comes online with the clock at 2 s, after that round has passed. The next check at
    // 3 s is the first to see it, hence "after 3s" in the alert.
    rig.registry.relayStateOnMap.set(40, new RelayStateUI(relay, 'connected', ''));
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(rig.alerts.at(-1)).toBe('success: ext-tls: extended relay connected after 3s');
    expect(rig.state.extendedRelayDbid).toBe(40);
    expect(rig.bridge.called('provisionOrchRelay')[0]?.args.slice(0, 2)).toEqual([
      fixtureOrchestrator().dbid,
      'extended',
    ]);
  });

  it('a relay that never connects ends in the 20 s time-out alert', async () => {
    vi.useFakeTimers();
    const rig = pageRig();
    provisioned(rig);
    const run = rig.state.buttonTestExtendedRelayTls();
    // Half a second short of the limit there must be no time-out alert yet; the further second
    // takes the clock to 20.5 s and past it.
    await vi.advanceTimersByTimeAsync(19_500);
    expect(rig.alerts.some((a) => a.includes('did not connect'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(rig.alerts.at(-1)).toBe(
      'error: ext-tls: relay did not connect within 20s - check [RLY] TLS logs for diagnosis',
    );
  });
});

describe('"certs" picks its relay', () => {
  it('the remembered one even offline and beside a newer CA relay, else the newest CA relay', async () => {
    const rig = pageRig();
    // Relay 12 has the highest dbid but is self-signed, so the newest CA relay is 9. None of the
    // three is connected, so being offline must not rule a relay out.
    for (const [dbid, tlsMode] of [
      [4, 'ca'],
      [9, 'ca'],
      [12, 'self-signed'],
    ] as const) {
      rig.registry.addRelayOnly(fixtureRelay().copyWith({ dbid, name: `r${dbid}`, tlsMode }));
    }
    await rig.press('certs');
    rig.state.extendedRelayDbid = 4;
    await rig.press('certs');
    // No relay has dbid 99, so a remembered relay that is gone falls back to the newest CA relay.
    // The three presses therefore give r9, r4 and r9.
    rig.state.extendedRelayDbid = 99;
    await rig.press('certs');
    const names = rig.shown.map((s) => /relay: (\S+)/.exec(s)?.[1]);
    expect(names).toEqual(['r9', 'r4', 'r9']);
    // Only certificates and plain fields go to the host, never a key.
    for (const [, request] of rig.hostCalls) {
      // A field name containing "key" in any letter case fails the check, except when it ends in
      // exactly "Set".
      expect(Object.keys(request as object).some((k) => /key/i.test(k) && !/Set$/.test(k))).toBe(
        false,
      );
    }
  });
});

describe('UI simulations on fake timers', () => {
  it('"sync-sp" replays the connected relays for 5 s; one gone meanwhile keeps its entry', async () => {
    vi.useFakeTimers();
    const rig = pageRig();
    for (const dbid of [3, 5]) {
      rig.registry.relayStateOnMap.set(
        dbid,
        new RelayStateUI(fixtureRelay().copyWith({ dbid }), 'connected', ''),
      );
    }
    const run = rig.state.buttonTestSyncSpinner();
    // Read before the clock moves, so the tool must fill in the starting progress synchronously,
    // before its first wait.
    expect([...rig.app.relaySyncProgress]).toEqual([
      [3, 45],
      [5, 47],
    ]);
    // Relay 5 disconnects during the run. The clean-up goes by the relays connected at the end, so
    // at 5,000 ms the entry of relay 3 is removed and [5, 47] stays.
    rig.registry.relayStateOnMap.delete(5);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(rig.app.relaySyncProgress.size).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect([...rig.app.relaySyncProgress]).toEqual([[5, 47]]);
    expect(rig.alerts.at(-1)).toBe('success: Relay sync simulation complete');
  });

  it('"sync-20" goes through four phases named after the relays and ends idle', async () => {
    vi.useFakeTimers();
    const rig = pageRig();
    // The padded alias must appear trimmed as "North". Only one relay is connected, so "Relay 2"
    // and "Relay 3" in the expected texts are the tool's own fill-in names.
    const relay = fixtureRelay().copyWith({ dbid: 8, alias: '  North  ' });
    rig.registry.relayStateOnMap.set(8, new RelayStateUI(relay, 'connected', ''));
    const run = rig.state.buttonTestBgActivitySpinner();
    const seen: string[] = [];
    // Reads the activity at 0, 5, 10 and 15 s, the start of each phase; the last advance brings
    // the clock to 20 s, where the simulation ends.
    for (let i = 0; i < 4; i++) {
      seen.push(`${rig.app.bgActivity.summary} | ${rig.app.bgActivity.details.join(' / ')}`);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    await run;
    expect(seen).toEqual([
      'Relays processing inbound work (1/4) | North: pulling cached messages / Relay 2: decrypting inbound queue',
      'Relays processing inbound work (2/4) | North: applying message batch 1/4 / Relay 2: indexing attachment metadata / Relay 3: verifying sequence continuity',
      'Relays processing inbound work (3/4) | North: draining pending replay / Relay 3: downloading thumbnail previews',
      'Relays processing inbound work (4/4) | Relay 2: finalizing background updates / Relay 3: acking processed messages',
    ]);
    expect(rig.app.bgActivity.shown).toBe(false);
    expect(rig.app.bgActivity.summary).toBe('No background work');
    expect(rig.alerts.at(-1)).toBe('success: 20-second BG relay activity simulation complete');
  });

  it.each([
    ['msg-queue', { sent: false, sendFailed: false }],
    ['msg-fail', { sent: false, sendFailed: true }],
  ])('"%s" marks the newest own row for 3 s, then shows it sent', async (label, during) => {
    vi.useFakeTimers();
    const rig = pageRig();
    const older = new MsgDataUI(true, new MsgData('mine old', MsgType.text, ME, { timestamp: T0 }));
    const mine = new MsgDataUI(
      true,
      new MsgData('mine new', MsgType.text, ME, { timestamp: T0 + 5 }),
    );
    // This row is the newest in the chat but not an own one, so a tool that simply took the last
    // message would mark the wrong row.
    const theirs = new MsgDataUI(
      false,
      new MsgData('theirs', MsgType.text, 'x', { timestamp: T0 + 9 }),
    );
    rig.chat.addAllMessages([older, mine, theirs]);
    // Starting from a failed row makes "msg-queue" clear the failure mark as well as the sent
    // mark; otherwise the row would still look failed while queued.
    mine.sendFailed = true;
    const run = tool(label)(rig.state) as Promise<void>;
    // Checked before any time passes, so the marks must be set synchronously when the tool is
    // called.
    expect({ sent: mine.sent, sendFailed: mine.sendFailed }).toEqual(during);
    expect(older.sent).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    expect({ sent: mine.sent, sendFailed: mine.sendFailed }).toEqual({
      sent: true,
      sendFailed: false,
    });
    expect(rig.alerts.at(-1)).toBe('success: Message restored to sent');
  });
});

describe('injected events', () => {
  function withChatThree(rig: ReturnType<typeof pageRig>): ChannelStateUI {
    const three = new ChannelStateUI({
      dbid: 3,
      uuid: 'chat-three',
      name: 'Three',
      me: member(ME),
    });
    // Both event tools address the chat with dbid 3, so a chat with that id has to be in the
    // registry beside the rig's own.
    rig.registry.channelStates = [rig.chat, three];
    return three;
  }

  it('"send-r" hands chat 3 three reactions of another member, keyed by the time', async () => {
    const rig = pageRig();
    withChatThree(rig);
    // The spy sits on the feed object itself, so it records calls only because the app hands out
    // the same feed for chat 3 when the tool asks again.
    const add = vi.spyOn(rig.app.reactionFeed(3), 'add');
    vi.spyOn(Date, 'now').mockReturnValue(T0);
    await rig.press('send-r');
    vi.restoreAllMocks();
    expect(add.mock.calls.map(([e]) => [e.e, e.u, e.t, e.a])).toEqual(
      ['💋', '💕', '💯'].map((emoji) => [emoji, 'vtunycpzuxlwgn82c0cdfgz6', BigInt(T0), true]),
    );
  });

  it('"UI alias" gives three members of chat 3 their new aliases', async () => {
    const rig = pageRig();
    const three = withChatThree(rig);
    // The chat was built with its own member alone, so these aliases can be found only through
    // what the tool put there.
    await rig.press('UI alias');
    expect(
      ['some-uuid-1234', 'some-uuid-1235', 'some-uuid-1236'].map((id) => three.userFor(id)?.alias),
    ).toEqual(['big new alias', 'ooff art ted', 'the last alias']);
  });
});

describe('dumps hold no push token', () => {
  it('"me", "print" and "show chd" never write the token', async () => {
    const rig = pageRig();
    const token = 'push-token-3f9a1c77e0';
    rig.app.myself = new MyselfData(fixtureMember(1), [7], token);
    rig.registry.addRelayOnly(fixtureRelay());
    for (const label of ['me', 'print', 'show chd']) await rig.press(label);
    const text = lines().join('\n');
    expect(text).not.toContain(token);
    // The relay's own auth token must stay out of the dumps too, not just the push token.
    expect(text).not.toContain(fixtureRelay().authToken);
    const json = lines().find((l) => l.includes('[TEST] JSON:'));
    // The dump writes a placeholder in place of the value, so a reader can still tell that a token
    // is present.
    expect(json).toContain('"fcmToken":"<set>"');
    // The device log the viewer lists holds the same lines, and no token either.
    const deviceLog = Qlog.logList.join('\n');
    // Finding the placeholder first proves that the dump reached the device log; without it, the
    // absence check that follows could pass on an empty log.
    expect(deviceLog).toContain('"fcmToken":"<set>"');
    expect(deviceLog).not.toContain(token);
  });
});

describe('the burst simulator', () => {
  // Records both ways of sending into one list. The shown flag tells them apart: true for
  // sendMessageOut, which is given a chat row, and false for sendMessage, which is given the data
  // alone.
  function recorder() {
    const sent: { text: string; at: number; shown: boolean }[] = [];
    const sends: SimulatorSends = {
      sendMessageOut: async (_chat, row) => {
        sent.push({ text: row.msgData.content, at: Date.now(), shown: true });
        return true;
      },
      sendMessage: async (data) => {
        sent.push({ text: data.msgData.content, at: Date.now(), shown: false });
        return true;
      },
    };
    return { sent, simulator: new RelaySimulatorUI(() => sends) };
  }

  it('sends every message into the first chat, in order, 10 ms apart', async () => {
    vi.useFakeTimers();
    const rig = pageRig();
    const { sent, simulator } = recorder();
    const other = new ChannelStateUI({
      dbid: 8,
      uuid: 'chat-eight',
      name: 'Eight',
      me: member(ME),
    });
    // One message makes this chat count as opened, so its sends go out as rows. The other chat has
    // none and would give shown as false, so the flag also reveals a message sent to the wrong
    // chat.
    rig.chat.addMessage(new MsgDataUI(true, new MsgData('first', MsgType.text, ME)));
    simulator.init([rig.chat, other]);
    const run = simulator.burst(11);
    // Eleven messages have ten gaps of 10 ms, about 100 ms in all, so 200 ms leaves room for the
    // burst to finish.
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(sent.map((s) => s.text)).toEqual(Array.from({ length: 11 }, (_, i) => burstText(i + 1)));
    // A chat shown here takes each message as a row.
    expect(sent.every((s) => s.shown)).toBe(true);
    for (let i = 1; i < sent.length; i++) {
      expect(sent[i]!.at - sent[i - 1]!.at).toBeGreaterThanOrEqual(10);
    }
  });

  it('a chat never opened gets the messages without rows; an empty list sends nothing', async () => {
    vi.useFakeTimers();
    const { sent, simulator } = recorder();
    // Runs before init has supplied any channels and can be awaited directly, since it returns
    // without waiting on the clock. The same simulator is then usable once init is called.
    await simulator.burst(3);
    expect(logged('[RelaySimulatorUI] no channels to simulate')).toBe(true);
    expect(sent).toEqual([]);
    const fresh = new ChannelStateUI({
      dbid: 8,
      uuid: 'chat-eight',
      name: 'Eight',
      me: member(ME),
    });
    simulator.init([fresh]);
    const run = simulator.burst(2);
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(sent.map((s) => s.shown)).toEqual([false, false]);
    // Sending without rows must also leave the chat's message list empty, so the chat still counts
    // as unopened afterwards.
    expect(fresh.messages).toEqual([]);
  });
});

describe('the host certificate report', () => {
  it('summarises each certificate and says "status: missing" for an absent client certificate', () => {
    const ca = makeCert({ subject: [['CN', 'Test Intermediate CA']], ca: true });
    const server = makeCert({ subject: [['CN', 'relay-7']], issuer: ca });
    // The CA and server certificates are given but no client certificate, so one relay covers both
    // the summarised and the missing case.
    const relay = new RelayData({
      dbid: 5,
      name: 'ext-tls-test-1',
      host: '127.0.0.1',
      port: 9443,
      authToken: '',
      timeout: 60,
      userCUID: 'u',
      tlsMode: 'ca',
      caCertDer: ca.der,
      serverCertDer: server.der,
      relayId: 'relay-7',
    });
    const report = certReport(certReportRequest('certs', relay));
    // Anchored at the start, so the pattern fixes the order of the header fields, the joining of
    // host and port, and the blank line before the first certificate section.
    expect(report).toMatch(
      /^relay: ext-tls-test-1\ndbid: 5\nhost: 127\.0\.0\.1:9443\ntlsMode: ca\nrelayId: relay-7\n\nCA intermediate cert\n/,
    );
    expect(report).toContain('Test Intermediate CA');
    expect(report).toContain('relay-7');
    // The client section must come last, with nothing after its status line.
    expect(report.endsWith('relay client cert\nstatus: missing\n')).toBe(true);
    // A port that is text is rejected with an error naming the field, so the host checks the
    // request's types before it writes a report.
    expect(() => certReport({ ...certReportRequest('certs', relay), port: 'x' })).toThrow(/port/);
  });
});
