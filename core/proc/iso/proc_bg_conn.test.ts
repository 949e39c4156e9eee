/*
 * Drives ProcBgConn against scripted relays and a graph that writes down what it is told. The
 * back-off formula is checked on its own with fixed random values, and the schedule is checked
 * under fake timers, so hours of retries pass in moments. In the schedule tests a relay goes in
 * through reConnect, advancing the timers lets the loop run its attempts, and the attempt times,
 * graph events, dueAt and isLoopRunning show the outcome. Tests that leave a relay scheduled
 * mostly end with cancellAll, which empties the schedule so that the loop can finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayConnectResult } from '../../bloc/relay_connect_result.js';
import type { RelayConnectionStatus } from '../../bloc/relay_connection_status.js';
import { Qlog } from '../../utilz/qlog.js';
import type { ReconnectGraph, ReconnectRelay } from './proc_bg_conn.js';
import { ProcBgConn } from './proc_bg_conn.js';

// A relay whose connect attempts answer from a script (the last answer repeats) and count up the
// way a real relay's attempt counter does.
class ScriptedRelay implements ReconnectRelay {
  status: RelayConnectionStatus = 'disconnected';
  /**
   * A test sets this before reConnect to choose the first delay: 0 makes the relay due at once, 1
   * gives about 5 s.
   */
  connectAttempts = 0;
  readonly attemptsAt: number[] = [];
  disconnects = 0;
  readonly relayData = { isActive: true, toStringShort: () => '127.0.0.1:1' };
  /**
   * While set, reconnect waits on it after the attempt has been counted, which lets a test act in
   * the middle of an attempt.
   */
  hold: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly answers: (RelayConnectResult | 'throw')[] = ['disconnected'],
    readonly clockNow: () => number = Date.now,
  ) {}

  async reconnect(): Promise<RelayConnectResult> {
    this.attemptsAt.push(this.clockNow());
    this.connectAttempts += 1;
    if (this.hold !== null) await this.hold;
    // Clamping the index makes the last answer repeat: with one answer, the third attempt reads
    // index min(2, 0) = 0.
    const answer = this.answers[Math.min(this.attemptsAt.length - 1, this.answers.length - 1)]!;
    if (answer === 'throw') throw new Error('socket exploded');
    // An 'error' answer also leaves the status at disconnected, so the scheduler has to tell the
    // two apart by the returned result.
    this.status = answer === 'connected' ? 'connected' : 'disconnected';
    return answer;
  }

  disconnect(): Promise<void> {
    this.disconnects += 1;
    this.status = 'disconnected';
    return Promise.resolve();
  }
}

/**
 * Both kinds of report go into one list, so an empty list proves that neither callback ran.
 */
class RecordingGraph implements ReconnectGraph<ScriptedRelay> {
  readonly events: string[] = [];
  procRelayOnline(relay: ScriptedRelay): void {
    this.events.push(`online ${relay.name}`);
  }
  procRelayError(relay: ScriptedRelay): void {
    this.events.push(`error ${relay.name}`);
  }
}

describe('ProcBgConn.backoffDelay', () => {
  const low = (): number => 0;
  // Just under 1, as the range excludes 1 itself; rounding still lands on the exact maximum, 5000
  // * 1.2499999995 giving 6250.
  const high = (): number => 0.999999999;
  // Jitter spans 0.75 to 1.25 of the doubled base: 10 attempts give 5000 * 512 = 2,560,000, hence
  // 1,920,000 to 3,200,000. From 11 on the base is capped at 3,600,000 before jitter and the
  // product is capped again, so the range becomes 2,700,000 to 3,600,000.
  it.each([
    [0, 0, 0],
    [-3, 0, 0],
    [1, 3750, 6250],
    [2, 7500, 12500],
    [10, 1_920_000, 3_200_000],
    [11, 2_700_000, 3_600_000],
    [25, 2_700_000, 3_600_000],
    [10_000, 2_700_000, 3_600_000],
  ])('attempts %i give %i..%i ms', (n, min, max) => {
    expect(ProcBgConn.backoffDelay(n, low)).toBe(min);
    expect(ProcBgConn.backoffDelay(n, high)).toBe(max);
  });

  // Three attempts with this random value give 20000 * 0.8117283945 = 16234.56789, a fraction that
  // must be rounded away.
  it('returns whole milliseconds', () => {
    expect(Number.isInteger(ProcBgConn.backoffDelay(3, () => 0.123456789))).toBe(true);
  });
});

describe('ProcBgConn schedule', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    Qlog.log = Qlog.logOff();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries a relay that stays down at 5 s doubling, jittered, capped at one hour', async () => {
    const graph = new RecordingGraph();
    const conn = new ProcBgConn(graph, { random: () => 0.5 });
    const relay = new ScriptedRelay('down');
    // One attempt already counted makes the first retry wait 5 s; with 0 it would run at once and
    // the list of gaps would start with 0.
    relay.connectAttempts = 1;
    const start = Date.now();
    conn.reConnect(relay);
    await vi.advanceTimersByTimeAsync(30 * 3_600_000);
    // The first gap is measured from the moment of scheduling, the later ones from the attempt
    // before.
    const gaps = relay.attemptsAt.map((t, i) => t - (i === 0 ? start : relay.attemptsAt[i - 1]!));
    // jitter 0.5 gives factor 1.0: 5, 10, 20, ... s, until the hour cap holds.
    const expected = [5000, 10000, 20000, 40000, 80000, 160000, 320000, 640000, 1280000, 2560000];
    expect(gaps.slice(0, expected.length)).toEqual(expected);
    expect(gaps.slice(expected.length).every((g) => g === 3_600_000)).toBe(true);
    // The ten growing gaps take 5,115,000 ms of the 30 hours, which leaves room for 28 hourly
    // ones, so the check on the capped gaps cannot pass on an empty list.
    expect(gaps.length).toBeGreaterThan(expected.length + 10);
    expect(graph.events).toEqual([]);
    conn.cancellAll();
    // Advancing by zero lets pending promises settle: the woken loop needs that to see the empty
    // schedule and clear its running flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(conn.isLoopRunning).toBe(false);
  });

  it('retries at once a relay whose last connection was stable, then reports it online', async () => {
    const graph = new RecordingGraph();
    const conn = new ProcBgConn(graph);
    const relay = new ScriptedRelay('stable', ['connected']);
    conn.reConnect(relay);
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.attemptsAt).toHaveLength(1);
    expect(graph.events).toEqual(['online stable']);
    expect(conn.dueAt(relay)).toBeUndefined();
  });

  // The fatal case must leave the schedule with one error event, while the throw must stay
  // scheduled without any event, since a plain disconnection is not reported.
  it.each([
    ['a fatal refusal is reported and not retried', ['error'], 'error r', undefined],
    ['a thrown attempt counts as disconnected and is retried', ['throw'], undefined, 'due'],
  ] as const)('%s', async (_name, answers, event, due) => {
    const graph = new RecordingGraph();
    const conn = new ProcBgConn(graph);
    const relay = new ScriptedRelay('r', [...answers]);
    conn.reConnect(relay);
    await vi.advanceTimersByTimeAsync(0);
    expect(graph.events).toEqual(event === undefined ? [] : [event]);
    expect(conn.dueAt(relay) !== undefined ? 'due' : undefined).toBe(due);
    conn.cancellAll();
  });

  it.each(['not_active', 'reserved'] as const)(
    'a relay that became %s is dropped after its attempt',
    async (status) => {
      const conn = new ProcBgConn(new RecordingGraph());
      const relay = new ScriptedRelay('r');
      // The status changes during the attempt, after reConnect has already accepted the relay, so
      // this reaches the check made on a 'disconnected' result and not the one made when
      // scheduling.
      relay.reconnect = () => {
        relay.status = status;
        return Promise.resolve('disconnected');
      };
      conn.reConnect(relay);
      await vi.advanceTimersByTimeAsync(0);
      expect(conn.dueAt(relay)).toBeUndefined();
      expect(conn.isLoopRunning).toBe(false);
    },
  );

  it.each([
    ['connected', (r: ScriptedRelay) => (r.status = 'connected')],
    ['connecting', (r: ScriptedRelay) => (r.status = 'connecting')],
    ['reserved', (r: ScriptedRelay) => (r.status = 'reserved')],
    ['inactive', (r: ScriptedRelay) => ((r.relayData as { isActive: boolean }).isActive = false)],
  ])('never schedules a relay that is %s', (_name, set) => {
    const conn = new ProcBgConn(new RecordingGraph());
    const relay = new ScriptedRelay('r');
    set(relay);
    conn.reConnect(relay);
    expect(conn.dueAt(relay)).toBeUndefined();
  });

  // With random 0 and three attempts the delay is 20000 * 0.75 = 15000 ms. Resetting the count to
  // 0 would make a new schedule due immediately, so an unchanged due time shows that the second
  // call was ignored.
  it('scheduling a scheduled relay again does not move its due time', () => {
    const conn = new ProcBgConn(new RecordingGraph(), { random: () => 0 });
    const relay = new ScriptedRelay('r');
    relay.connectAttempts = 3;
    conn.reConnect(relay);
    const due = conn.dueAt(relay);
    relay.connectAttempts = 0;
    conn.reConnect(relay);
    expect(conn.dueAt(relay)).toBe(due);
    conn.cancellAll();
  });

  it('cancelling while the loop sleeps ends it; an attempt running then is not reported', async () => {
    const graph = new RecordingGraph();
    const conn = new ProcBgConn(graph);
    const sleeper = new ScriptedRelay('sleeper');
    // Five attempts give a delay between 60 and 100 s whatever the jitter, so the loop is still
    // asleep after one second.
    sleeper.connectAttempts = 5;
    conn.reConnect(sleeper);
    await vi.advanceTimersByTimeAsync(1000);
    expect(conn.isLoopRunning).toBe(true);
    conn.cancellAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(conn.isLoopRunning).toBe(false);
    expect(sleeper.attemptsAt).toEqual([]);

    const slow = new ScriptedRelay('slow', ['connected']);
    let release!: () => void;
    // The attempt hangs until release is called, so cancellAll empties the schedule while
    // reconnect is still pending and its 'connected' result arrives for a relay no longer
    // scheduled.
    slow.hold = new Promise<void>((r) => (release = r));
    conn.reConnect(slow);
    await vi.advanceTimersByTimeAsync(0);
    conn.cancellAll();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(graph.events).toEqual([]);
    // The connection that came up for a cancelled retry is closed, not left open unreported.
    expect(slow.disconnects).toBe(1);
  });

  it('a stopped scheduler drops what it had and never schedules again', () => {
    const conn = new ProcBgConn(new RecordingGraph());
    const a = new ScriptedRelay('a');
    a.connectAttempts = 2;
    conn.reConnect(a);
    conn.stop();
    expect(conn.dueAt(a)).toBeUndefined();
    // A relay without attempts would be due at once, so both a new relay and the one dropped by
    // stop are offered again to show that the stop is permanent.
    conn.reConnect(new ScriptedRelay('b'));
    conn.reConnect(a);
    expect(conn.dueAt(a)).toBeUndefined();
  });

  // The schedule is keyed by relay object, so forgetting a different relay must leave the entry of
  // a and its due time alone.
  it('forgetting a relay that is not scheduled changes nothing', () => {
    const conn = new ProcBgConn(new RecordingGraph());
    const a = new ScriptedRelay('a');
    a.connectAttempts = 2;
    conn.reConnect(a);
    const due = conn.dueAt(a);
    conn.forget(new ScriptedRelay('b'));
    expect(conn.dueAt(a)).toBe(due);
    conn.cancellAll();
  });

  it('relays due at the same time are tried in insertion order; a rescheduled one keeps its place', async () => {
    const conn = new ProcBgConn(new RecordingGraph(), { random: () => 0.5 });
    const order: string[] = [];
    const relays = ['a', 'b', 'c'].map((n) => {
      const r = new ScriptedRelay(n);
      // Bound because the wrapper calls it as a plain function, and the original needs its relay
      // to count the attempt and set the status.
      const inner = r.reconnect.bind(r);
      r.reconnect = () => {
        order.push(n);
        return inner();
      };
      return r;
    });
    for (const r of relays) conn.reConnect(r);
    await vi.advanceTimersByTimeAsync(0);
    // Each relay now has one attempt and is due again 5000 ms later. Setting an existing Map key
    // keeps its position, whereas deleting and adding it moves it to the end.
    expect(order).toEqual(['a', 'b', 'c']);
    // b is removed and scheduled anew: it goes to the end.
    conn.forget(relays[1]!);
    // One attempt at factor 1.0 puts b at the same due time as a and c, so the order is decided by
    // the schedule's insertion order alone.
    relays[1]!.connectAttempts = 1;
    conn.reConnect(relays[1]!);
    await vi.advanceTimersByTimeAsync(5000);
    expect(order.slice(3)).toEqual(['a', 'c', 'b']);
    conn.cancellAll();
  });
});
