import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { RelayProbe } from '../../core/proc/actions/channel_health_records.js';
import type { ChannelHealthBg } from '../../core/proc/actions/channel_health_records.js';
import {
  downRelay,
  healthBg,
  healthInputs,
  relayHealth,
} from '../../test/support/fakes/health_fixtures.js';
import { member, ME } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { ChannelHealthCheck, type HealthCheckDeps } from './health_check.js';
import type { HealthInputs } from './health_types.js';
import type { NetworkKind } from './network_internet_state.js';

/**
 * Counts up across the whole module and is not reset between cases. Each case starts at the same
 * fake instant, so a reused id would still be in its 30 s cooldown and `run` would answer false.
 */
let nextChat = 1000;
const chat = (): ChannelStateUI =>
  new ChannelStateUI({ dbid: nextChat++, uuid: 'c', name: 'c', me: member(ME) });

/**
 * Three relays that count as expected by the ping step. The probe maps refer to them by id, with
 * 101 for position 1 and 102 for position 2.
 */
const threeRelays = [
  relayHealth({ position: 1 }),
  relayHealth({ position: 2 }),
  relayHealth({ position: 3 }),
];

/** Deps answering at once, with what each case sets; calls are recorded by name. */
function deps(
  init: {
    /**
     * Leaving this out means Wi-Fi, while passing undefined explicitly means the network gave no
     * answer.
     */
    kind?: NetworkKind | undefined;
    probes?: ReadonlyMap<number, RelayProbe> | undefined;
    bg?: ChannelHealthBg | undefined;
    inputs?: Partial<HealthInputs>;
    calls?: string[];
  } = {},
): HealthCheckDeps {
  const calls = init.calls ?? [];
  return {
    // The comma expression records the name as soon as the dependency is called, before its
    // promise settles, so `calls` shows the order of asking. The `in` test keeps an explicit
    // undefined apart from a missing key; `??` would turn both into Wi-Fi.
    refreshNetwork: () => (
      calls.push('refreshNetwork'),
      Promise.resolve('kind' in init ? init.kind : 'wifi')
    ),
    probeRelays: () => (calls.push('probeRelays'), Promise.resolve(init.probes)),
    loadHealth: () => (calls.push('loadHealth'), Promise.resolve(init.bg)),
    resumePush: () => (calls.push('resumePush'), Promise.resolve()),
    // The report handed over by the run is spread last, so it wins over any `bg` a case puts in
    // `inputs`. This call is not recorded in `calls`.
    gatherInputs: (_chat, bg) => healthInputs({ ...init.inputs, bg }),
  };
}

const table = (check: ChannelHealthCheck) =>
  check.steps.map((s) => [s.id, s.label, s.state, s.detail]);

describe('ChannelHealthCheck', () => {
  beforeEach(() => {
    // The clock stands still unless a case advances it, so a run whose answers come at once takes
    // 0 ms.
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts with six pending steps and nothing run', () => {
    const check = new ChannelHealthCheck(1, { internet: { kind: 'wifi' } });
    expect(table(check).map((r) => r.slice(0, 4))).toEqual([
      ['internet', 'Internet', 'pending', ''],
      ['ping', 'Ping relays', 'pending', ''],
      ['registered', 'Chat registered on relays', 'pending', ''],
      ['push', 'Notifications', 'pending', ''],
      ['messages', 'Messages waiting', 'pending', ''],
      ['security', 'Security & sync', 'pending', ''],
    ]);
    expect([
      check.running,
      check.done,
      check.elapsed,
      check.finishedAt,
      check.cooldownLeft(),
    ]).toEqual([false, false, 0, undefined, 0]);
  });

  it('reports each step with its state and detail', async () => {
    const c = chat();
    const check = new ChannelHealthCheck(c.dbid, { internet: { kind: 'wifi' } });
    const probes = new Map([
      [101, new RelayProbe(true, 40, false)],
      [102, new RelayProbe(true, 85, false)],
    ]);
    // Ping counts the relays from the gathered inputs, registration those from this report. With
    // answers for 101 and 102 only, ping reads 2 of 3 and shows a dash for the third. The third
    // relay is down, so registration reads 2 of 2 connected, yet its refusal still lowers the step
    // to a warning.
    const bg = healthBg({
      relays: [
        relayHealth({ position: 1 }),
        relayHealth({ position: 2 }),
        downRelay(3, 60_000, { registration: 'refused' }),
      ],
      sync: { waitingKeys: 2 },
    });
    expect(
      await check.run(
        c,
        deps({ probes, bg, inputs: { relays: threeRelays, notifyEnabled: false } }),
      ),
    ).toBe(true);
    expect(table(check).map((r) => [r[0], r[2], r[3]])).toEqual([
      ['internet', 'ok', 'Wi-Fi'],
      ['ping', 'warn', '2 of 3 answered · 40 · 85 · — ms'],
      ['registered', 'warn', '2 of 2 connected relays · 1 refused'],
      ['push', 'skipped', 'Disabled · Push notifications disabled for this chat space'],
      ['messages', 'ok', 'All sent · 0 waiting'],
      ['security', 'warn', 'Secure · Waiting on keys'],
    ]);
    expect([check.running, check.done, check.finishedSteps, check.probes, check.bg]).toEqual([
      false,
      true,
      6,
      probes,
      bg,
    ]);
  });

  // Inactive and standby relays are not expected to answer. In the second case two relays with one
  // inactive give "0 of 1", and a lone standby relay leaves nothing to ping, which is skipped
  // rather than failed. An undefined probe result is a warning, unlike an empty map.
  it.each<[string, Parameters<typeof deps>[0], string, string, string]>([
    [
      'every relay answered',
      { probes: new Map([[101, new RelayProbe(true, 7, false)]]) },
      'ok',
      '1 of 1 answered · 7 ms',
      'ok',
    ],
    [
      'none answered, one rejected sign-in',
      {
        probes: new Map([[101, new RelayProbe(false, undefined, true)]]),
        inputs: { relays: [relayHealth(), relayHealth({ position: 2, isActive: false })] },
      },
      'fail',
      '0 of 1 answered · — ms · Relay 1 rejected sign-in',
      'ok',
    ],
    [
      'no relay expected',
      { probes: new Map(), inputs: { relays: [relayHealth({ standby: true })] } },
      'skipped',
      'No relay to ping',
      'ok',
    ],
    ['no probe answer', { probes: undefined }, 'warn', 'No answer from the background', 'ok'],
  ])('ping: %s', async (_n, init, state, detail) => {
    const c = chat();
    const check = new ChannelHealthCheck(c.dbid, { internet: { kind: 'wifi' } });
    await check.run(c, deps({ bg: healthBg(), ...init }));
    expect([check.steps[1]!.state, check.steps[1]!.detail]).toEqual([state, detail]);
  });

  // The total counts connected relays only, so a single relay that is down gives a skip, not "0 of
  // 1". Among connected ones, none registered fails, some warns and all is ok.
  it.each<[string, ChannelHealthBg | undefined, string, string]>([
    ['no report', undefined, 'warn', 'No answer from the background'],
    [
      'no relay connected',
      healthBg({ relays: [downRelay(1, 60_000)] }),
      'skipped',
      'No relay connected',
    ],
    [
      'none registered',
      healthBg({ relays: [relayHealth({ registration: 'notRegistered' })] }),
      'fail',
      '0 of 1 connected relays',
    ],
    [
      'one of two',
      healthBg({
        relays: [relayHealth(), relayHealth({ position: 2, registration: 'notRegistered' })],
      }),
      'warn',
      '1 of 2 connected relays',
    ],
    ['all registered', healthBg(), 'ok', '1 of 1 connected relays'],
  ])('registered: %s', async (_n, bg, state, detail) => {
    const c = chat();
    const check = new ChannelHealthCheck(c.dbid, { internet: { kind: 'wifi' } });
    await check.run(c, deps({ probes: new Map(), bg }));
    expect([check.steps[2]!.state, check.steps[2]!.detail]).toEqual([state, detail]);
  });

  // The check is built with Wi-Fi as its last known kind, so these texts also show that a fresh
  // network answer replaces it.
  it.each<[NetworkKind, string]>([
    ['cellular', 'Cellular'],
    ['ethernet', 'Ethernet'],
    ['vpn', 'VPN'],
    ['other', 'Online'],
  ])('internet on %s reads %s', async (kind, text) => {
    const c = chat();
    const check = new ChannelHealthCheck(c.dbid, { internet: { kind: 'wifi' } });
    await check.run(c, deps({ kind }));
    expect(check.steps[0]!.detail).toBe(text);
  });

  it('offline: internet fails, ping is skipped without asking, the report is still fetched', async () => {
    const c = chat();
    const calls: string[] = [];
    const check = new ChannelHealthCheck(c.dbid, { internet: { kind: 'wifi' } });
    await check.run(c, deps({ kind: 'none', calls, bg: healthBg() }));
    expect(
      table(check)
        .slice(0, 3)
        .map((r) => [r[2], r[3]]),
    ).toEqual([
      ['fail', 'No internet connection'],
      ['skipped', 'Skipped: no internet'],
      ['ok', '1 of 1 connected relays'],
    ]);
    // The exact list proves that `probeRelays` was not called, and that push is still resumed
    // while offline.
    expect(calls).toEqual(['refreshNetwork', 'loadHealth', 'resumePush']);
  });

  // The explicit undefined matters here: with the key left out, `deps` would answer Wi-Fi and the
  // step would be ok.
  it('without a network answer the last known kind decides', async () => {
    const c = chat();
    const check = new ChannelHealthCheck(c.dbid, { internet: { kind: 'none' } });
    await check.run(c, deps({ kind: undefined }));
    expect(check.steps[0]!.state).toBe('fail');
  });

  it('a background that never answers: ping and registered give no answer and the run ends at 10 s', async () => {
    const c = chat();
    const check = new ChannelHealthCheck(c.dbid, { internet: { kind: 'wifi' } });
    // A promise of type never fits all three return types, so one pending promise can serve every
    // background call.
    const never = new Promise<never>(() => undefined);
    const slow: HealthCheckDeps = {
      ...deps(),
      probeRelays: () => never,
      loadHealth: () => never,
      resumePush: () => never,
    };
    let ended = false;
    const run = check.run(c, slow).then((r) => ((ended = true), r));
    // The async advance also lets promise callbacks run, so `ended` would already be true had the
    // run finished early. Stopping 1 ms short and then adding that 1 ms fixes the limit at exactly
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(true);
    expect(check.elapsed).toBe(10_000);
    expect([check.steps[1]!.detail, check.steps[2]!.detail]).toEqual([
      'No answer from the background',
      'No answer from the background',
    ]);
    expect(check.steps.every((s) => s.finished)).toBe(true);
  });

  it('a second run of the same chat within 30 s is refused, also from another check object', async () => {
    const c = chat();
    const first = new ChannelHealthCheck(c.dbid, { internet: { kind: 'wifi' } });
    expect(await first.run(c, deps())).toBe(true);
    // The first run ended at the instant it began, so 29,999 ms later 1 ms of the 30,000 is left.
    vi.advanceTimersByTime(29_999);
    const again = new ChannelHealthCheck(c.dbid, { internet: { kind: 'wifi' } });
    expect(again.cooldownLeft()).toBe(1);
    let told = 0;
    again.subscribe(() => told++);
    expect(await again.run(c, deps())).toBe(false);
    expect(await first.run(c, deps())).toBe(false);
    // A refused run leaves the steps as they were and tells no listener.
    expect([told, again.steps[0]!.state]).toEqual([0, 'pending']);
    // Another chat is not held back.
    const other = chat();
    expect(
      await new ChannelHealthCheck(other.dbid, { internet: { kind: 'wifi' } }).run(other, deps()),
    ).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await again.run(c, deps())).toBe(true);
  });

  it('a run in progress refuses another start', async () => {
    const c = chat();
    const check = new ChannelHealthCheck(c.dbid, { internet: { kind: 'wifi' } });
    const run = check.run(c, { ...deps(), probeRelays: () => new Promise(() => undefined) });
    expect(check.running).toBe(true);
    // The synchronous advance moves the clock but lets no promise callback run, so the run cannot
    // finish here although 40 s exceeds its 10 s limit. With the cooldown span passed as well, the
    // refusal below comes from the run in progress.
    vi.advanceTimersByTime(40_000); // past the cooldown, still running
    expect(await check.run(c, deps())).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await run).toBe(true);
  });

  it('tells listeners of every step change in order, and nothing once detached', async () => {
    const c = chat();
    const check = new ChannelHealthCheck(c.dbid, { internet: { kind: 'wifi' } });
    const seen: string[] = [];
    // Writes each notification as one letter per step, taken at that moment. The 14 entries are
    // one before any step starts, two for each of the six steps (running, then its result) and one
    // at the end of the run, which repeats the last picture. No entry has two steps running at
    // once.
    check.subscribe(() => seen.push(check.steps.map((s) => s.state[0]).join('')));
    await check.run(c, deps({ probes: new Map(), bg: healthBg() }));
    // p pending, r running, o ok, f fail: the empty probe map answers for no relay.
    expect(seen).toEqual([
      'pppppp',
      'rppppp',
      'oppppp',
      'orpppp',
      'ofpppp',
      'ofrppp',
      'ofoppp',
      'oforpp',
      'ofoopp',
      'ofoorp',
      'ofooop',
      'ofooor',
      'ofoooo',
      'ofoooo',
    ]);
    // Empties the array in place because the listener holds this same array.
    seen.length = 0;
    check.detach();
    // Lets the cooldown lapse, so the next run is accepted and the silence comes from detaching,
    // not from a refusal.
    vi.advanceTimersByTime(30_000);
    expect(await check.run(c, deps())).toBe(true);
    expect(seen).toEqual([]);
  });

  it('an unexpected failure skips the unfinished steps and still finishes the run', async () => {
    const c = chat();
    const check = new ChannelHealthCheck(c.dbid, { internet: { kind: 'wifi' } });
    const failing: HealthCheckDeps = {
      ...deps({ probes: new Map() }),
      // Throws once the internet step is finished, so that step keeps its ok and the other five
      // become skipped. `run` still resolves to true instead of rejecting, and the check does not
      // stay marked as running.
      gatherInputs: () => {
        throw new Error('registry gone');
      },
    };
    expect(await check.run(c, failing)).toBe(true);
    expect(check.steps.map((s) => s.state)).toEqual([
      'ok',
      'skipped',
      'skipped',
      'skipped',
      'skipped',
      'skipped',
    ]);
    expect([check.running, check.done]).toEqual([false, true]);
  });
});
