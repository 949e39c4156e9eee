/*
 * Exercises ProcMain, the page's end of the background worker, from start-up through health checks
 * and re-creation to closing. A scripted link plays the worker: tests send records as if from it,
 * read what it received, and make it exit or stay silent. Recording dependencies capture log lines
 * and the calls made into the rest of the app. Time is faked, so health ticks and time-outs are
 * reached by advancing the clock, and promise results are read only after awaiting or flushing
 * microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetChannelHealthResult, GetChannelHealthCmd } from '../../core/proc/cmd/health_cmds.js';
import { IsoSharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { SetSharedChannelConfirmationCmd } from '../../core/proc/cmd/share_cmds.js';
import {
  RelayConnectionErrorResult,
  UIAttachmentReceivedCmd,
  UIForceRefreshFCMTokenCmd,
  UINewMsgCountCmd,
  UIRelaySyncStartCmd,
  UISentStatusCmd,
  UITotalMsgCountCmd,
} from '../../core/proc/cmd/ui_event_cmds.js';
import { SetRelayActiveCmd } from '../../core/proc/cmd/relay_cmds.js';
import { SendFCMTokenCmd, SendFCMTokenResult } from '../../core/proc/cmd/settings_cmds.js';
import { BgLogMessage } from '../../core/proc/iso/bg_log_message.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import { KnockKnockCmd, KnockKnockResult } from '../../core/proc/iso/knock_knock_cmd.js';
import { MiscError } from '../../core/proc/iso/misc_error.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { recordingProcMainDeps } from '../../test/support/fakes/recording_proc_main_deps.js';
import { ScriptedWorkerLink } from '../../test/support/fakes/scripted_worker_link.js';
import { ProcMain } from './proc_main.js';
import { flushMicrotasks } from '../../test/support/flush.js';

/**
 * Leaves out the firstScreenOnly argument that the snapshot helper further down passes; the bridge
 * is ready once this state arrives. Each call builds a new object, so identity checks between
 * answers mean something.
 */
const initResult = (): IsoInitResult => new IsoInitResult([], new Map(), new Map(), false, true);

const settle = () => flushMicrotasks(10);

// The ways a worker's start-up fails, each with the text the page gets.
const startFailures: [string, (w: ScriptedWorkerLink) => void, string][] = [
  [
    'an unsolicited failure',
    (w: ScriptedWorkerLink) => w.current.send(new MiscError('[PBGi] init failed: disk', -1)),
    '[PBGi] init failed: disk',
  ],
  [
    'the error notice',
    (w: ScriptedWorkerLink) => w.current.deliver(['boom', 'at x']),
    'Background isolate crashed: boom',
  ],
  [
    'an empty error notice',
    (w: ScriptedWorkerLink) => w.current.deliver([]),
    'Background isolate crashed: unknown error',
  ],
  [
    'an exit before ready',
    (w: ScriptedWorkerLink) => w.current.exit(),
    'Background isolate exited unexpectedly during startup',
  ],
];

describe('ProcMain', () => {
  // Its current worker is the newest one spawned, so a test that needs a replaced worker must keep
  // its own reference before the re-creation.
  let link: ScriptedWorkerLink;
  let rig: ReturnType<typeof recordingProcMainDeps>;

  beforeEach(() => {
    vi.useFakeTimers();
    link = new ScriptedWorkerLink();
    rig = recordingProcMainDeps(link);
  });
  // The log list belongs to the Qlog class and outlives a test. Without clearing it, lines
  // forwarded in one test would count in the next and upset the exact counts checked below.
  afterEach(() => {
    vi.useRealTimers();
    Qlog.clearLogList();
  });

  const logged = (text: string): boolean => rig.logLines.some((l) => l.includes(text));

  it('starts the worker with seeding on, file logging and debug tools off, and knows its port', async () => {
    const bridge = await ProcMain.create('/data/dir', rig.deps);
    // Compares the whole object, so an added start parameter or a changed default fails here and
    // has to be a deliberate choice.
    expect(link.current.params).toEqual({
      dataDir: '/data/dir',
      isReCreate: false,
      imageConverter: 'UiNativeImageConverter',
      seedOnFirstRun: true,
      logToFile: false,
      logToUi: false,
      debugTools: false,
    });
    // The port is known as soon as create resolves; no initial state has been sent yet.
    expect(bridge._backgroundSendPort).toBe(link.current.port);
  });

  it("asks for the worker's log lines only with the developer tools, whose viewer lists them", async () => {
    // Each round spawns another worker on the same link, and current then points to that round's
    // worker.
    for (const debugTools of [false, true]) {
      await ProcMain.create('/d', rig.deps, { debugTools });
      expect(link.current.params).toMatchObject({ logToUi: debugTools, debugTools });
    }
  });

  it('keeps an initial state that arrives before anyone asks and gives every caller the same one', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    const sent = initResult();
    // Sent before anybody asks, so the bridge has to hold the state until the first call.
    link.current.send(sent);
    const first = await bridge.getIsoInitResult();
    // The first answer is checked by class, not for being the very object sent; only the later
    // answers must be identical to the first.
    expect(first).toBeInstanceOf(IsoInitResult);
    expect(await bridge.getIsoInitResult()).toBe(first);
    expect(bridge.isReady).toBe(true);
  });

  it('gives waiting callers the initial state when it arrives', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    // Both callers ask before anything was sent, the reverse of the order in the test above.
    const a = bridge.getIsoInitResult();
    const b = bridge.getIsoInitResult();
    link.current.send(initResult());
    expect(await a).toBe(await b);
  });

  it.each(startFailures)(
    'raises a start-up failure from %s once, with its text',
    async (_what, fail, text) => {
      const bridge = await ProcMain.create('/d', rig.deps);
      // The failure strikes while nobody is waiting, so it must be kept for the first caller
      // instead of being lost.
      fail(link);
      await expect(bridge.getIsoInitResult()).rejects.toThrow(text);
      // Raised once: a later caller waits for an initial state instead.
      let settled = false;
      void bridge.getIsoInitResult().finally(() => (settled = true));
      await settle();
      expect(settled).toBe(false);
    },
  );

  it('only logs an unsolicited failure after the initial state was taken', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    link.current.send(initResult());
    const first = await bridge.getIsoInitResult();
    // The same kind of record, with id -1, fails the start-up when it comes before the initial
    // state. Here the state was already given out, and it must stay in place.
    link.current.send(new MiscError('late trouble', -1));
    expect(await bridge.getIsoInitResult()).toBe(first);
    expect(logged('[MAIN] Error from isolate (id=-1): late trouble')).toBe(true);
  });

  describe('a first screen before the whole snapshot', () => {
    // Chats travel in the initial state as maps, so a UI state is built and converted, with just
    // enough fields to tell chats apart by dbid.
    const chatMap = (dbid: number): Map<string, unknown> =>
      new ChannelStateUI({
        dbid,
        uuid: `chat${dbid}`,
        name: `chat ${dbid}`,
        me: SomebodyStateUI.blank(),
      }).toMap();
    // The last argument marks a partial state: snapshot([3], true) is a first screen holding chat
    // 3 alone, while snapshot([1, 2, 3], false) is the whole list.
    const snapshot = (dbids: number[], firstScreenOnly: boolean): IsoInitResult =>
      new IsoInitResult(dbids.map(chatMap), new Map(), new Map(), false, false, 0, firstScreenOnly);
    // Gives one inner list of dbids per call, so [[1, 2, 3]] means a single call with three chats
    // and an empty list means the registry was never called.
    const taken = (): number[][] =>
      rig.calls
        .filter((c) => c.name === 'connection.takeAllChannelStates')
        .map((c) => (c.args[0] as ChannelStateUI[]).map((chat) => chat.dbid));

    it('gives the first screen, is ready only once the registry took every chat', async () => {
      const bridge = await ProcMain.create('/d', rig.deps);
      link.current.send(snapshot([3], true));
      const first = await bridge.getIsoInitResult();
      expect(first.firstScreenOnly).toBe(true);
      expect(bridge.isReady).toBe(false);
      let rest = false;
      // Recorded through a flag, since awaiting it here would hang until the whole snapshot is
      // sent.
      void bridge.restOfStartUp().then(() => (rest = true));
      await settle();
      expect(rest).toBe(false);
      // The whole snapshot repeats chat 3, and the registry is given all three chats, not just the
      // two that the first screen lacked.
      link.current.send(snapshot([1, 2, 3], false));
      await settle();
      expect(taken()).toEqual([[1, 2, 3]]);
      expect(rest).toBe(true);
      expect(bridge.isReady).toBe(true);
      // The state given out stays the first one; a stray snapshot later changes nothing.
      expect(await bridge.getIsoInitResult()).toBe(first);
      link.current.send(snapshot([1, 2, 3, 4], false));
      expect(taken()).toHaveLength(1);
    });

    it('gives the whole snapshot to a caller that asks after both arrived', async () => {
      const bridge = await ProcMain.create('/d', rig.deps);
      link.current.send(snapshot([3], true));
      // Both states are in before the first question. The caller then gets all three chats
      // directly, so nothing is left to pass to the registry and the rest of the start-up is
      // already done.
      link.current.send(snapshot([1, 2, 3], false));
      const init = await bridge.getIsoInitResult();
      expect(init.firstScreenOnly).toBe(false);
      expect(init.channelCount).toBe(3);
      await expect(bridge.restOfStartUp()).resolves.toBeUndefined();
      expect(taken()).toEqual([]);
      expect(bridge.isReady).toBe(true);
    });

    // The same failures as in the start-up test, but the first screen has already been given out,
    // so getIsoInitResult can no longer report them; restOfStartUp has to.
    it.each(startFailures)(
      'fails the rest of the start-up on %s after the first screen',
      async (_what, fail, text) => {
        const bridge = await ProcMain.create('/d', rig.deps);
        link.current.send(snapshot([3], true));
        await bridge.getIsoInitResult();
        fail(link);
        await expect(bridge.restOfStartUp()).rejects.toThrow(text);
        expect(bridge.isReady).toBe(false);
        expect(taken()).toEqual([]);
      },
    );

    it('fails the rest of the start-up when the worker is re-created before the whole snapshot', async () => {
      const bridge = await ProcMain.create('/d', rig.deps);
      link.current.send(snapshot([3], true));
      await bridge.getIsoInitResult();
      // Taken before the re-creation, so this checks that a caller already waiting is failed and
      // not left hanging.
      const rest = bridge.restOfStartUp();
      // Not awaited, because no worker in this test ever reports ready after the re-creation.
      void bridge._reCreateIsolate();
      await expect(rest).rejects.toThrow('Background isolate replaced during startup');
      // What the re-created worker sends later is no whole snapshot of this start-up.
      link.current.send(snapshot([1, 2, 3], false));
      await settle();
      expect(taken()).toEqual([]);
    });
  });

  it('fails create when the worker ends before sending its port', async () => {
    // Queued as a microtask so that the exit comes after the spawn callback has returned, not from
    // inside it.
    link.onSpawn = (w) => queueMicrotask(() => w.exit());
    await expect(ProcMain.create('/d', rig.deps)).rejects.toThrow(
      'Background isolate exited unexpectedly during startup',
    );
  });

  it('dispatches each event to its consumer with the fields it needs', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    const w = link.current;
    w.send(new UITotalMsgCountCmd(7, 120));
    w.send(new UISentStatusCmd(3, 1700, true, 44));
    w.send(new UINewMsgCountCmd(3, 2));
    w.send(new UIRelaySyncStartCmd(7, 9));
    w.send(new RelayConnectionErrorResult(7, 'failed'));
    w.send(new IsoRelayState([], [], new Map(), []));
    // The key joins the chat id and the message id: the record below carries 3 and 5n, which give
    // 3:5. Its arrival must drop both retry entries, or the bridge would still hold a back-off for
    // an attachment it already has.
    bridge.attachmentBackoffMs.set('3:5', 800);
    bridge.attachmentRetryAfter.set('3:5', 1);
    w.send(new UIAttachmentReceivedCmd(3, 5n, 1));
    // Object arguments are filtered out, so calls that pass a whole record show their name alone.
    // The list also fixes that events are handled in the order they were sent.
    expect(rig.calls.map((c) => [c.name, ...c.args.filter((a) => typeof a !== 'object')])).toEqual([
      ['actions.procTotalMsgCount', 7, 120],
      ['actions.procSentStatus', 3, 1700, true, 44],
      ['actions.procNewMsgCount', 3, 2],
      ['actions.procRelaySyncStart', 7, 9],
      ['connection.procRelayConnectionError'],
      ['connection.procIsoRelayState'],
      ['actions.procUIAttachmentReceived'],
    ]);
    expect(bridge.attachmentBackoffMs.has('3:5')).toBe(false);
    expect(bridge.attachmentRetryAfter.has('3:5')).toBe(false);
  });

  it('keeps at most 2,000 forwarded log lines, dropping the oldest', async () => {
    await ProcMain.create('/d', rig.deps);
    for (let i = 1; i <= 2001; i++) link.current.send(new BgLogMessage(`line ${i}`));
    expect(Qlog.logList).toHaveLength(2000);
    expect(Qlog.logList[0]).toBe('line 2');
    expect(Qlog.logList.at(-1)).toBe('line 2001');
  });

  it.each([
    ['something that is no record', { hello: 1 }, '[MAIN] Unknown message:'],
    [
      'a record of an unknown class',
      { $t: 'NoSuchCmd', $v: [1] },
      '[MAIN] Unknown message: NoSuchCmd',
    ],
  ])('logs %s as unknown, drops it and keeps the worker', async (_what, value, line) => {
    const bridge = await ProcMain.create('/d', rig.deps);
    const { isoCodec } = await import('../../core/proc/iso/iso_codec.js');
    // The raw value goes through the real codec first, so the bridge meets what decoding makes of
    // it, not the raw object.
    link.current.deliver(isoCodec.decodeMessage(value));
    expect(logged(line)).toBe(true);
    // The port is still set, so an unreadable message does not cost the page its worker.
    expect(bridge._backgroundSendPort).toBe(link.current.port);
  });

  it('logs a knock answer nobody waits for as unmatched, and one with id 0 marks the worker ready', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    // An id above 0 claims to answer a request, and no request 42 is open, so this must not count
    // as a sign of readiness. Id 0 further down is the worker's own announcement.
    link.current.send(new KnockKnockResult(true, 42));
    expect(logged('[MAIN] Unmatched reply KnockKnockResult id=42')).toBe(true);
    expect(bridge.isReady).toBe(false);
    link.current.send(new KnockKnockResult(true, 0));
    expect(bridge.isReady).toBe(true);
  });

  it('re-creates a worker that stops answering once: pending requests fail, ids continue', async () => {
    rig.push.token = 'tok';
    const bridge = await ProcMain.create('/d', rig.deps);
    // Kept because current moves on to the replacement once the silent worker is given up.
    const first = link.current;
    first.send(initResult());
    await bridge.getIsoInitResult();
    const pending = bridge.setRelayActive(1, true);
    // The id of the relay request, read from what the worker received. It serves twice below: to
    // find the logged failure of that request, and to show that the replacement's requests
    // continue with higher ids.
    const healthId = first.last(SetRelayActiveCmd)!.id;
    // The tick at 15 s knocks; nobody answers within 3 s.
    await vi.advanceTimersByTimeAsync(15_000 + 3_000);
    expect(logged('[MAIN] Isolate health check FAILED - isolate is unresponsive')).toBe(true);
    expect(link.workers).toHaveLength(2);
    const second = link.current;
    expect(first.killed).toBe(true);
    expect(second.params.isReCreate).toBe(true);
    // The caller sees the lost request as a plain false; the reason is found in the log only.
    expect(await pending).toBe(false);
    expect(logged(`request ${healthId}: background isolate restarted`)).toBe(true);
    expect(rig.calls.map((c) => c.name)).toContain('actions.resetUI');
    expect(rig.calls.map((c) => c.name)).toContain('alert.showError');
    // A second failed knock meanwhile joins the same re-creation.
    const again = bridge._reCreateIsolate();
    await settle();
    expect(link.workers).toHaveLength(2);
    // With this the replacement counts as ready, and the push token is sent to it as a new request
    // that needs its own reply.
    second.send(new KnockKnockResult(true, 0));
    await settle();
    const token = second.last(SendFCMTokenCmd)!;
    expect(token.token).toBe('tok');
    expect(token.id).toBeGreaterThan(healthId);
    second.send(new SendFCMTokenResult(true, token.id));
    await again;
    expect(rig.calls.map((c) => c.name)).toContain('actions.reloadShownChannels');
  });

  it('re-creates nothing once its link is gone for good: the page keeps what it shows', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    link.current.send(initResult());
    await bridge.getIsoInitResult();
    let closed = false;
    // Reads the local flag at each call, so the link is open during start-up and closed once the
    // flag is flipped below.
    Object.assign(link, { isClosed: () => closed });
    // The host stops: the socket closes and the link reports the worker's exit.
    closed = true;
    link.current.exit();
    // Covers four 15 s health ticks. The resume and the direct call after it are the other two
    // ways to a re-creation, and none of the three may spawn a worker.
    await vi.advanceTimersByTimeAsync(60_000);
    await bridge.appResumeMobile();
    void bridge._reCreateIsolate();
    await settle();
    expect(link.workers).toHaveLength(1);
    expect(rig.calls.map((c) => c.name)).not.toContain('actions.resetUI');
    expect(rig.calls.map((c) => c.name)).not.toContain('alert.showError');
    // The timer is stopped for good, not merely idle, so no later tick can try again.
    expect(bridge.healthTimer).toBeUndefined();
  });

  it('gives up on a re-created worker that never reports ready after 30 s and tries again at the next tick', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    link.current.send(initResult());
    await bridge.getIsoInitResult();
    // The tick at 15 s plus the 3 s that its knock may go unanswered; from here the 30 s for the
    // new worker begin.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(link.workers).toHaveLength(2);
    const silent = link.current;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(silent.killed).toBe(true);
    expect(logged('[MAIN] isolate re-create failed: ')).toBe(true);
    // Between the failed attempt and the next tick there is no worker at all, and the bridge must
    // not keep the port of the one it ended.
    expect(bridge._backgroundSendPort).toBeUndefined();
    // The restarted timer's knock falls back to "not alive" at once and spawns again.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.workers).toHaveLength(3);
  });

  it('only restarts the timer when the app state is not initialised yet', async () => {
    rig.appState.initialized = false;
    const bridge = await ProcMain.create('/d', rig.deps);
    link.current.send(initResult());
    await bridge.getIsoInitResult();
    // The same 18 s lead to a second worker in the tests above. Here the count stays at one, and
    // the timer still being set means that the check will come round again.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(link.workers).toHaveLength(1);
    expect(bridge.healthTimer).toBeDefined();
  });

  it('closes once: one CloseCmd, the worker ended after 15 s without a reply, then only fallbacks', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    const w = link.current;
    // Two calls without an await between them: the second must join the closing already under way,
    // and both promises end together.
    const a = bridge.close();
    const b = bridge.close();
    expect(w.received.filter((r) => r instanceof CloseCmd)).toHaveLength(1);
    expect(w.killed).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    await Promise.all([a, b]);
    expect(w.killed).toBe(true);
    expect(logged('did not get CloseResult')).toBe(true);
    // Counted after the close. The calls that follow must return their fallback values without
    // sending anything, so the count may not grow, and the resume may not spawn a worker either.
    const before = w.received.length;
    expect(await bridge.setRelayActive(1, true)).toBe(false);
    expect(bridge.viewChannel(1)).toBe(false);
    await bridge.appResumeMobile();
    expect(w.received).toHaveLength(before);
    expect(link.workers).toHaveLength(1);
  });

  it('closes at once when the worker answers', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    const w = link.current;
    const closed = bridge.close();
    // The reply carries the id of the CloseCmd to match it. The clock is never advanced here, so
    // the close cannot have ended through its 15 s limit.
    w.send(new CloseResult(w.last(CloseCmd)!.id));
    await closed;
    expect(w.killed).toBe(true);
    expect(logged('[MAIN] Background service closed successfully')).toBe(true);
  });

  it('releases the share-package waiter when the package result arrives, after the registry saw it', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    let released = false;
    void bridge
      .setSharedChannelAccepted(true, { channelAlias: 'me' })
      .then(
        () => (released = rig.calls.some((c) => c.name === 'connection.procIsoSharePkgResult')),
      );
    expect(link.current.last(SetSharedChannelConfirmationCmd)?.channelAlias).toBe('me');
    await settle();
    expect(released).toBe(false);
    link.current.send(new IsoSharePkgResult());
    await settle();
    expect(released).toBe(true);
  });

  it('tells the answer callback in the turn the registry takes the package, before the waiter', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    const order: string[] = [];
    const registered = (): boolean =>
      rig.calls.some((c) => c.name === 'connection.procIsoSharePkgResult');
    // The callback also notes whether the registry call had been recorded when it ran, so one
    // string proves both that it was called and that it came after the registry.
    void bridge
      .setSharedChannelAccepted(true, {}, () => order.push(`answered, registered ${registered()}`))
      .then(() => order.push('released'));
    await settle();
    expect(order).toEqual([]);
    link.current.send(new IsoSharePkgResult());
    // No microtasks are flushed before this, so the callback must have run inside send itself. The
    // waiter's own entry appears only after the flush.
    expect(order).toEqual(['answered, registered true']);
    await settle();
    expect(order).toEqual(['answered, registered true', 'released']);
    // A failing callback is logged; the next waiter is released all the same.
    const next = bridge.setSharedChannelAccepted(false, {}, () => {
      throw new Error('page gone');
    });
    link.current.send(new IsoSharePkgResult());
    await next;
    expect(logged('share answer callback failed: Error: page gone')).toBe(true);
  });

  it('releases the share-package waiter when the worker exits, and fails pending requests', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    link.current.send(initResult());
    // The waiter and the health request are both open when the worker exits. Both must end without
    // rejecting: the waiter resolves and the health report is undefined.
    const waiter = bridge.setSharedChannelAccepted(false);
    const health = bridge.getChannelHealth(2, true);
    link.current.exit();
    await waiter;
    expect(await health).toBeUndefined();
    expect(logged('Background isolate exited unexpectedly')).toBe(true);
    expect(bridge._backgroundSendPort).toBeUndefined();
  });

  // Minutes are counted back from now. 61 lies just outside the 60 minute cooldown and 10 well
  // inside it; undefined stands for a token that was never refreshed.
  it.each([
    ['never refreshed', undefined, true],
    ['refreshed 61 minutes ago', -61, true],
    ['refreshed 10 minutes ago', -10, false],
  ])(
    'refreshes the push token on a relay complaint when %s',
    async (_what, minutesAgo, refresh) => {
      await ProcMain.create('/d', rig.deps);
      // The date is faked along with the timers and stands still here, so the age in the log line
      // comes out as exactly 10 minutes.
      rig.push.lastRefreshMs =
        minutesAgo === undefined ? undefined : Date.now() + minutesAgo * 60_000;
      link.current.send(new UIForceRefreshFCMTokenCmd(4));
      await settle();
      expect(rig.calls.some((c) => c.name === 'push.forceRefresh')).toBe(refresh);
      if (!refresh) {
        expect(logged('last refresh was 10 minutes ago (cooldown: 60 min)')).toBe(true);
      }
    },
  );

  it('answers a resume knock with the resume request, and a failed one with a re-creation', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    link.current.send(initResult());
    await bridge.getIsoInitResult();
    // Not awaited yet: the resume first sends a knock and goes on only when that is answered,
    // which the test does by hand.
    const resumed = bridge.appResumeMobile();
    const knock = link.current.last(KnockKnockCmd)!;
    link.current.send(new KnockKnockResult(true, knock.id));
    await settle();
    expect(link.current.received.at(-1)?.typeName).toBe('IsolateResumeCmd');
    // Even a failed resume request lets appResumeMobile finish, and the worker that answered the
    // knock is kept.
    link.current.send(new MiscError('x', link.current.received.at(-1)!.id));
    await resumed;
    void bridge.appResumeMobile();
    // The knock of a resume is given up within 2 s, sooner than the 3 s after a health tick. The
    // first tick at 15 s is not reached, so the second worker comes from the resume alone.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(link.workers).toHaveLength(2);
  });

  it('gives absent for a health report answered after 5 s and logs the late reply as unmatched', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    const health = bridge.getChannelHealth(9, false);
    // Read while the request is open, so that the late reply can carry the right id and still
    // match nothing, because the time-out has already removed the request.
    const id = link.current.last(GetChannelHealthCmd)!.id;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await health).toBeUndefined();
    link.current.send(new GetChannelHealthResult(undefined, id));
    expect(logged(`[MAIN] Unmatched reply GetChannelHealthResult id=${id}`)).toBe(true);
  });
});
