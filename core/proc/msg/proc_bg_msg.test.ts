// The processing loop, its queues and the relay replay hooks, over in-memory stand-ins.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MsgType } from '../../data/msg_type.js';
import { Qlog } from '../../utilz/qlog.js';
import {
  MemoryPipelineRig,
  RIG_CHAT,
  RIG_RELAY,
} from '../../../test/support/fakes/memory_pipeline_rig.js';
import { OutMsgCompletion } from './out_msg_data.js';
import { debugQueueSummaryLine } from './proc_bg_msg_debug.js';

// The log sink is static and shared by the tests, so a capture left in place would keep collecting
// in the next one. Fake timers left on would stall the tests that wait in real time.
afterEach(() => {
  Qlog.log = Qlog.logOff();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The returned array is live: lines are appended as the pipeline logs them, so call this before
 * the step under test and read the array afterwards.
 */
function capture(): string[] {
  const lines: string[] = [];
  Qlog.log = Qlog.logCapture(lines);
  return lines;
}

/** The "[PMSG] procLoop" lines: one per pass. */
function passes(lines: readonly string[]): string[] {
  return lines.filter((l) => l.includes('[PMSG] procLoop '));
}

describe('the processing loop', () => {
  it('takes the first inbound item before procMsgIn returns and the second in its next pass', async () => {
    const rig = await MemoryPipelineRig.create();
    const lines = capture();
    // The loop starts inside this call and empties the queue before its first wait, which is why
    // the length is already 0 on the next line. The second item finds the loop busy and stays
    // queued until the next pass, so each pass reports inQ=1 and neither reports 2.
    rig.pipe.procMsgIn(rig.inbound({ counter: 1, seq: 1n }));
    expect(rig.pipe.inMsgQue).toHaveLength(0);
    rig.pipe.procMsgIn(rig.inbound({ counter: 2, seq: 2n }));
    expect(rig.pipe.inMsgQue).toHaveLength(1);
    await rig.idle();
    expect(passes(lines)).toEqual([
      expect.stringContaining('inQ=1 outQ=0 retryQ=0 syncDrain=0'),
      expect.stringContaining('inQ=1 outQ=0 retryQ=0 syncDrain=0'),
    ]);
  });

  it('does not start while processing is paused, nor from a kick that fires while paused', async () => {
    const rig = await MemoryPipelineRig.create();
    rig.pipe.coordinator.transitionLifecycle('suspendPreparing');
    rig.pipe.procMsgIn(rig.inbound({ counter: 1 }));
    rig.pipe.kickProcLoopSoon();
    // Waits in real time so that the kick has a chance to fire. Without the pause the checks below
    // would pass merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.pipe.procLoopRunning).toBe(false);
    expect(rig.pipe.inMsgQue).toHaveLength(1);
  });

  it('answers outQueueDrained at once when idle, and after the pass that empties the queue otherwise', async () => {
    const rig = await MemoryPipelineRig.create();
    await expect(rig.pipe.outQueueDrained()).resolves.toBeUndefined();
    const item = rig.encryptedOut(MsgType.typing, 't', 1_000);
    const sent = new OutMsgCompletion();
    item.sendCompleter = sent;
    rig.pipe.procMsgOut(item);
    let drained = false;
    const wait = rig.pipe.outQueueDrained().then(() => (drained = true));
    expect(drained).toBe(false);
    await wait;
    // The item has its answer by the time the drain resolves, so the drain waits for the work on
    // the item and not just for its removal from the queue.
    expect(sent.isCompleted).toBe(true);
  });

  it('puts the rest of a failed pass ahead of newer work and answers the item it was working on', async () => {
    const rig = await MemoryPipelineRig.create();
    const lines = capture();
    const first = rig.encryptedOut(MsgType.typing, 'first', 1_000);
    const second = rig.encryptedOut(MsgType.typing, 'second', 1_001);
    const completions = [first, second].map((item) => {
      const c = new OutMsgCompletion();
      item.sendCompleter = c;
      return c;
    });
    // Bound before the spy is installed. Read afterwards, the property would be the mock itself,
    // and the pass-through below would call itself without end.
    const step = rig.pipe.outbound.processOutboundItem.bind(rig.pipe.outbound);
    const order: string[] = [];
    vi.spyOn(rig.pipe.outbound, 'processOutboundItem').mockImplementation(async (item) => {
      order.push(item.msgData.content);
      if (item === first) throw new Error('store gone');
      return step(item);
    });
    // Pushing straight onto the queue does not start the loop, so both items are there when
    // procLoop is called and belong to one pass. The newer item then arrives while that pass is
    // under way. When the first item throws, the second has to go back in front of the newer one,
    // which the recorded order first, second, newer proves.
    rig.pipe.outMsgQue.push(first, second);
    const loop = rig.pipe.procLoop();
    rig.pipe.procMsgOut(rig.encryptedOut(MsgType.typing, 'newer', 1_002));
    await loop;
    await rig.idle();
    // The reason is put together by OutMsgProcessResult.processingFailed: its fixed prefix
    // followed by the error's own text, "Error: store gone". A sender whose item was being worked
    // on gets this answer instead of waiting forever.
    expect(await completions[0]!.promise).toMatchObject({
      success: false,
      reason: 'outbound processing failed: Error: store gone',
      releaseSignal: 'failed',
    });
    expect((await completions[1]!.promise).releaseSignal).toBe('sent');
    expect(order).toEqual(['first', 'second', 'newer']);
    expect(lines.some((l) => l.includes('[PMSG] _procLoop failed: Error: store gone'))).toBe(true);
  });

  it('finishes an inbound item an escaping error interrupted: its work is done and a redelivery is taken', async () => {
    const rig = await MemoryPipelineRig.create();
    capture();
    const item = rig.inbound({ counter: 1, seq: 5n });
    const key = rig.pipe.coordinator.buildInboundReplayItemKey(RIG_RELAY, 5n)!;
    rig.pipe.coordinator.preActivateRelaySync(RIG_RELAY);
    // Marks the item as seen before throwing, so the error strikes at a point where a redelivery
    // could already be taken for a duplicate. The mock applies to one call only.
    vi.spyOn(rig.pipe.inbound, 'processInboundItem').mockImplementationOnce(async (it) => {
      rig.pipe.inbound._markInboundSeen(it);
      throw new Error('boom');
    });
    rig.pipe.procMsgIn(item);
    await rig.idle();
    // The interrupted item must no longer count as pending work, and its failed state must still
    // let the same sequence number in again. Otherwise the message could not be taken when the
    // relay delivers it a second time.
    expect(rig.pipe.coordinator.pendingInboundWorkCount).toBe(0);
    expect(rig.pipe.coordinator.inboundReplayItemState(key)).toBe('failed');
    expect(rig.pipe.coordinator.canAcceptInboundReplayItem(key)).toBe(true);
  });

  it('polls every 100 ms with one timer while an acknowledgement waits', async () => {
    // Switched on before the rig exists, so that the poll timer is a fake one that getTimerCount
    // can see and the test can advance.
    vi.useFakeTimers();
    const rig = await MemoryPipelineRig.create();
    const coordinator = rig.pipe.coordinator;
    let canAck = true;
    // The mock reads the variable at each call, so setting canAck to false later ends the polling
    // without a new spy.
    vi.spyOn(coordinator, 'canAckPendingReplay').mockImplementation(() => canAck);
    let acks = 0;
    rig.pipe.inMsgQueCallback = () => {
      acks += 1;
    };
    await rig.pipe.procLoop();
    expect(acks).toBe(1);
    // The pass has already set a timer, and asking again must not add another. With two timers the
    // counts below would grow twice as fast.
    rig.pipe._scheduleAckRetryPoll();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(acks).toBe(2);
    // Three more polls of 100 ms take the count from 2 to 5, with a single timer still set for the
    // next one.
    await vi.advanceTimersByTimeAsync(300);
    expect(acks).toBe(5);
    expect(vi.getTimerCount()).toBe(1);
    canAck = false;
    // The timer that was still set fires once more, finds nothing to acknowledge and sets no
    // successor, so the count stays at 5 and no timer is left.
    await vi.advanceTimersByTimeAsync(500);
    expect(acks).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('live deliveries', () => {
  it('are acknowledged at the end of the pass that stored them, one call at a time', async () => {
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    rig.pipe.preActivateSyncGuard(RIG_RELAY);
    // A total of 0 ends the replay before anything arrives, so the messages below count as live
    // deliveries.
    rig.pipe.procMsgOutTotalCount(RIG_RELAY, 0);
    const calls: Map<number, bigint>[] = [];
    const answers: (() => void)[] = [];
    rig.pipe.inMsgQueCallback = () => {
      const boundaries = rig.pipe.ackPendingReplayBoundaries;
      calls.push(boundaries);
      // The call stays open until the test runs the stored answer, which lets messages arrive
      // while an acknowledgement is out. The boundaries are read when the call starts, so the
      // answer releases just what this call covered and nothing stored since.
      return new Promise<void>((resolve) =>
        answers.push(() => {
          for (const [relay, seq] of boundaries) rig.pipe.releaseInboundSeenThrough(relay, seq);
          resolve();
        }),
      );
    };
    const deliver = async (text: string, seq: bigint): Promise<void> => {
      const { counter, data } = await rig.peerEnvelope(text, 5_000 + Number(seq));
      rig.pipe.procMsgIn(rig.inbound({ counter, data, seq }));
      await rig.idle();
    };

    await deliver('first', 1n);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual(new Map([[RIG_RELAY, 1n]]));
    // Stored while the first call is out: it waits for that call's answer, then goes alone.
    await deliver('second', 2n);
    await deliver('third', 3n);
    expect(calls).toHaveLength(1);
    answers.shift()!();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // A boundary covers everything up to its sequence number. Messages 2 and 3 were both stored
    // during the first call, so one call with 3 settles them both and 2 is never sent by itself.
    expect(calls[1]).toEqual(new Map([[RIG_RELAY, 3n]]));
    answers.shift()!();
    await rig.idle();
    // Once both calls are answered, no replay item is left behind, so nothing remains to be
    // acknowledged again, while the three messages themselves stay stored.
    expect(rig.pipe.canAckPendingReplay).toBe(false);
    expect(rig.pipe.coordinator.snapshot().replayItems.size).toBe(0);
    expect(rig.store.rows).toHaveLength(3);
  });
});

describe('callback slots', () => {
  it('refuses a second callback in a taken slot and lets only outMsgQueCallback be cleared', async () => {
    const rig = await MemoryPipelineRig.create();
    const lines = capture();
    const first = () => undefined;
    rig.pipe.outMsgQueCallback = first;
    rig.pipe.outMsgQueCallback = () => undefined;
    rig.pipe.inMsgQueCallback = first;
    // Clearing this slot is refused just like replacing it, and it logs the same error. Only the
    // outbound slot accepts undefined.
    rig.pipe.inMsgQueCallback = undefined;
    expect(rig.pipe.outMsgQueCallback).toBe(first);
    expect(rig.pipe.inMsgQueCallback).toBe(first);
    rig.pipe.outMsgQueCallback = undefined;
    expect(rig.pipe.outMsgQueCallback).toBeUndefined();
    // Two errors come from four later assignments at most: the replaced outbound callback and the
    // cleared inbound one. The permitted clearing of the outbound slot logs nothing.
    expect(lines.filter((l) => l.includes('is being overwritten'))).toEqual([
      expect.stringContaining('[ERROR]'),
      expect.stringContaining('[ERROR]'),
    ]);
    expect(
      lines.map((l) => /\[PMSG\] \w+ is being overwritten/.exec(l)?.[0]).filter(Boolean),
    ).toEqual([
      '[PMSG] outMsgQueCallback is being overwritten',
      '[PMSG] inMsgQueCallback is being overwritten',
    ]);
  });
});

describe('relay replay hooks', () => {
  it('announces a replay of 3, then at its end queues a release that makes the relay ack-pending', async () => {
    const rig = await MemoryPipelineRig.create();
    rig.pipe.preActivateSyncGuard(RIG_RELAY);
    rig.pipe.procMsgOutTotalCount(RIG_RELAY, 3);
    rig.pipe.procMsgOutTotalCount(RIG_RELAY, 0);
    // Checked before the loop is given time to run, so the UI events have to be raised within the
    // two calls themselves. The total for relay -1 goes back to 0 before syncDone is raised.
    expect(rig.ui.events).toEqual([
      { kind: 'syncStart', relayDbid: RIG_RELAY, total: 3 },
      { kind: 'totalCount', relayDbid: RIG_RELAY, total: 3 },
      { kind: 'totalCount', relayDbid: -1, total: 0 },
      { kind: 'syncDone', relayDbid: RIG_RELAY },
    ]);
    await rig.idle();
    // The state changes only after the loop has worked through the queued release, hence the wait
    // before this check.
    expect(rig.pipe.coordinator.snapshot().relaySync.get(RIG_RELAY)?.state).toBe('ackPending');
  });

  // The last column says whether a release stage starts. A count of 0 without a replay still
  // raises syncDone but starts no stage, whereas going offline raises syncDone only if a replay
  // was under way.
  it.each([
    ['announces no replay for a relay that never had one', 'count0', false],
    ['does nothing for a relay that goes offline while not syncing', 'offline', false],
    ['releases held outbound of a relay that goes offline mid-replay', 'offlineSyncing', true],
  ] as const)('%s', async (_label, event, released) => {
    const rig = await MemoryPipelineRig.create();
    const lines = capture();
    if (event === 'offlineSyncing') rig.pipe.preActivateSyncGuard(RIG_RELAY);
    if (event === 'count0') rig.pipe.procMsgOutTotalCount(RIG_RELAY, 0);
    else rig.pipe.procRelaySyncFailed(RIG_RELAY);
    await rig.idle();
    const expected =
      event === 'count0'
        ? [
            { kind: 'totalCount', relayDbid: -1, total: 0 },
            { kind: 'syncDone', relayDbid: RIG_RELAY },
          ]
        : [
            { kind: 'totalCount', relayDbid: -1, total: 0 },
            ...(released ? [{ kind: 'syncDone', relayDbid: RIG_RELAY }] : []),
          ];
    expect(rig.ui.events).toEqual(expected);
    expect(lines.some((l) => l.includes('outbound release stage start'))).toBe(released);
  });
});

describe('the debug summary', () => {
  it('prints channel=null and an empty route without a chat, and the route of a given chat', async () => {
    const rig = await MemoryPipelineRig.create();
    const none = await debugQueueSummaryLine(rig.pipe, undefined);
    expect(
      none.startsWith('channel=null lifecycle=starting run=idle activeRun=null canAck=false'),
    ).toBe(true);
    expect(none).toContain(' route={} ');
    const chat = await debugQueueSummaryLine(rig.pipe, RIG_CHAT);
    expect(chat).toContain(`channel=${RIG_CHAT} `);
    expect(chat).toContain(` route={${RIG_RELAY}} `);
    // The spaces at both ends and the fixed sequence pin the order of the fields as well as their
    // empty values.
    expect(chat).toMatch(
      / inQ=0 outQ=0 retryQ=0 pendingStore=0 draft=\{\} retryMem=\{\} pendingIn=\{\} /,
    );
  });
});

// A relay replays one message while a text of ours (kept as a record) and, in most cases, a typing
// notice (a draft) are held; when the replay ends, its release stage takes them, and an error
// escapes the pass. The relay's acknowledgement must not stay held behind a stage that can no
// longer finish, and nothing held is lost.
describe('a release stage an error interrupts', () => {
  // The second column picks the step that throws, and the third says whether a typing draft is
  // held beside the text. The second row leaves the draft out, so the failing resend is the only
  // work of its stage.
  it.each([
    ['the resend of the held text throws', 'resend', true],
    ['the resend of the only held item throws', 'resend', false],
    ['the send of the held typing notice throws out of its item', 'draft', true],
    ['an item after the stage throws', 'after', true],
  ] as const)('%s: the stage ends and the replay is acknowledged', async (_label, where, draft) => {
    const rig = await MemoryPipelineRig.create();
    const lines = capture();
    let acks = 0;
    rig.pipe.inMsgQueCallback = () => {
      acks += 1;
    };
    await rig.installPeerChain();
    rig.pipe.preActivateSyncGuard(RIG_RELAY);
    // Announces one message, which keeps the replay open until the count of 0 further down.
    // Everything sent in between is held.
    rig.pipe.procMsgOutTotalCount(RIG_RELAY, 1);
    const { counter, data } = await rig.peerEnvelope('replayed', 5_000);
    rig.pipe.procMsgIn(rig.inbound({ counter, data, seq: 7n }));
    // The sender counters 1, 2 and 3 tell the text, the typing notice and the later item apart,
    // and the network check at the end looks for counter 1.
    const held = [rig.encryptedOut(MsgType.text, 'held', 6_000, 1)];
    if (draft) held.push(rig.encryptedOut(MsgType.typing, 'typing', 6_001, 2));
    const outcomes = held.map((item) => {
      const c = new OutMsgCompletion();
      item.sendCompleter = c;
      rig.pipe.procMsgOut(item);
      return c.promise;
    });
    // Both ways of holding an item answer with reblocked: the text as a retry record, the typing
    // notice as a draft.
    expect((await Promise.all(outcomes)).every((r) => r.releaseSignal === 'reblocked')).toBe(true);
    await rig.idle();
    expect(acks).toBe(0);

    const typing = rig.pipe.draftQueue.get(RIG_CHAT)?.[0];
    const typingOutcome = new OutMsgCompletion();
    // The first handle was used up when the item was held, so the draft needs a new one to report
    // what happens to it in the release stage.
    if (typing !== undefined) typing.sendCompleter = typingOutcome;
    const later = rig.encryptedOut(MsgType.typing, 'later', 6_002, 3);
    if (where === 'resend') {
      // Only the first resend fails, so a later attempt would go through the real method.
      vi.spyOn(rig.pipe.outbound, '_procMsgOutRetry').mockRejectedValueOnce(new Error('link torn'));
    } else {
      const failing = where === 'draft' ? typing : later;
      const step = rig.pipe.outbound.processOutboundItem.bind(rig.pipe.outbound);
      vi.spyOn(rig.pipe.outbound, 'processOutboundItem').mockImplementation(async (item) => {
        if (item === failing) throw new Error('link torn');
        return step(item);
      });
    }
    // Put on the queue without starting the loop, so it is still waiting when the end of the
    // replay sets the loop going.
    if (where === 'after') rig.pipe.outMsgQue.push(later);
    rig.pipe.procMsgOutTotalCount(RIG_RELAY, 0);
    await rig.idle();
    // The acknowledgement can come after the loop has gone idle, so this waits for it instead of
    // checking once.
    await vi.waitFor(() => expect(acks).toBeGreaterThan(0));
    expect(rig.pipe.coordinator.activeOutboundReleaseRelayCount()).toBe(0);
    expect(lines.some((l) => l.includes('[PMSG] _procLoop failed: Error: link torn'))).toBe(true);
    // The text is still kept for the retry sweep when its resend threw, and sent otherwise.
    expect(rig.store.msgOutDisk.size).toBe(where === 'resend' ? 1 : 0);
    expect(rig.network.sent.some((m) => m.senderCounter === 1)).toBe(where !== 'resend');
    // Only the draft whose own send threw is answered as failed. When the resend of the text or
    // the later item throws, the typing notice must still go out.
    if (draft) expect((await typingOutcome.promise).success).toBe(where !== 'draft');
  });
});
