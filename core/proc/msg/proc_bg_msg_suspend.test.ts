// Going to the background and back: the drain into the store, the lifecycle marks and the
// reprocessing of stored pending records, over the in-memory pipeline rig.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MsgType } from '../../data/msg_type.js';
import { PARKED_OPTION_BIT } from '../../data/pending_msg_data.js';
import { Qlog } from '../../utilz/qlog.js';
import { MemoryPipelineRig, RIG_CHAT } from '../../../test/support/fakes/memory_pipeline_rig.js';
import { ProcLifecycleStepException } from '../iso/proc_bg_lifecycle.js';
import { MsgOptions, OutMsgCompletion, OutMsgData } from './out_msg_data.js';
import { ProcBgMsgSuspend } from './proc_bg_msg_suspend.js';

// The log sink is a static of Qlog and the spies sit on shared objects, so both are put back after
// each test; otherwise a later test could write into an earlier test's captured lines.
afterEach(() => {
  Qlog.log = Qlog.logOff();
  vi.restoreAllMocks();
});

/**
 * The returned array is live: lines logged after this call keep arriving in it, so a test calls it
 * before the step whose log it checks.
 */
function capture(): string[] {
  const lines: string[] = [];
  Qlog.log = Qlog.logCapture(lines);
  return lines;
}

/**
 * Hangs a completer on the item so a test can await the outcome the drain reports to whoever sent
 * it.
 */
function completion(item: OutMsgData): OutMsgCompletion {
  const c = new OutMsgCompletion();
  item.sendCompleter = c;
  return c;
}

/**
 * Going online and then into suspend preparation leaves the pipeline paused, so whatever a test
 * queues stays in the queues until it calls the drain itself.
 */
async function suspendedRig(): Promise<MemoryPipelineRig> {
  const rig = await MemoryPipelineRig.create();
  rig.pipe.markLifecycleOnline();
  rig.pipe.beginSuspendPreparation();
  return rig;
}

describe('the suspend drain', () => {
  it('with nothing queued persists nothing and reports 0 pending after its quiet period', async () => {
    const rig = await suspendedRig();
    const lines = capture();
    await rig.pipe.suspend.drainMessageQueuesToHive();
    expect(rig.store.writes).toEqual([]);
    expect(lines).toContainEqual(
      expect.stringContaining(
        '[PMSG] drainMessageQueuesToHive() complete: 0 inbound message(s) pending reprocess',
      ),
    );
  });

  it('writes inbound as pending records, texts as retry records, drops typing and drafts', async () => {
    const rig = await suspendedRig();
    const lines = capture();
    // Queued while paused: nothing is worked, everything waits in the queues.
    rig.pipe.procMsgIn(rig.inbound({ counter: 4, seq: 9n }));
    rig.pipe.procMsgIn(rig.inbound({ counter: 5, seq: 10n }));
    // The last argument becomes the sender counter, which tells the three outgoing items apart
    // below: 7 is the text, 8 the typing signal and 9 the draft.
    const text = rig.encryptedOut(MsgType.text, 'hello', 1_000, 7);
    const typing = rig.encryptedOut(MsgType.typing, '', 1_001, 8);
    const textDone = completion(text);
    const typingDone = completion(typing);
    rig.pipe.outMsgQue.push(text, typing);
    rig.pipe.draftQueue.set(RIG_CHAT, [rig.encryptedOut(MsgType.text, 'draft', 1_002, 9)]);

    await rig.pipe.suspend.drainMessageQueuesToHive();

    expect([...rig.store.pending.values()].map((p) => [p.senderCounter, p.relaySequence])).toEqual([
      [4, 9n],
      [5, 10n],
    ]);
    // Only counter 7 reached the retry store; the typing signal (8) and the draft (9) left no
    // record.
    expect([...rig.store.msgOutDisk.values()].map((r) => r.senderCounter)).toEqual([7]);
    // Being stored for a later retry counts as success for the sender, with `queued` set to tell
    // it from a real send.
    expect(await textDone.promise).toMatchObject({
      success: true,
      queued: true,
      releaseSignal: 'queuedForRetry',
    });
    // A dropped item still has its completer resolved, with a failure and a reason, so a caller
    // awaiting it does not hang.
    expect(await typingDone.promise).toMatchObject({
      success: false,
      reason: 'ephemeral message dropped on suspend',
      releaseSignal: 'failed',
    });
    expect(rig.pipe.draftQueue.size).toBe(0);
    expect(rig.pipe.hasQueuedWork).toBe(false);
    // The count is 1 although two items were discarded: it covers the typing signal from the
    // outgoing queue, not the draft.
    expect(lines).toContainEqual(
      expect.stringContaining('[PMSG] suspend: dropped 1 ephemeral deferred message(s)'),
    );
    expect(lines).toContainEqual(
      expect.stringContaining('complete: 2 inbound message(s) pending reprocess'),
    );
  });

  // One drain call makes several rounds. The inbound write fails twice and succeeds on the third
  // try, the outbound write fails once and succeeds on the second, and both records exist when the
  // call returns.
  it('keeps an item whose write failed queued and writes it on the next round', async () => {
    const rig = await suspendedRig();
    const lines = capture();
    rig.pipe.procMsgIn(rig.inbound({ counter: 1, seq: 1n }));
    rig.store.fail('storePendingMsg', 2);
    const text = rig.encryptedOut(MsgType.text, 'kept', 1_000, 3);
    const done = completion(text);
    rig.store.fail('storeMsgOut', 1);
    rig.pipe.outMsgQue.push(text);

    await rig.pipe.suspend.drainMessageQueuesToHive();

    expect(rig.store.pending.size).toBe(1);
    expect(rig.store.msgOutDisk.size).toBe(1);
    // The completer reports the final result: the failed first write did not settle it as a
    // failure.
    expect((await done.promise).queued).toBe(true);
    // One line per failed attempt, so two injected failures give two lines for the same message.
    expect(lines.filter((l) => l.includes('inbound not persisted, kept queued'))).toHaveLength(2);
    expect(lines).toContainEqual(expect.stringContaining('outbound not persisted, kept queued'));
    expect(lines).toContainEqual(
      expect.stringContaining('complete: 1 inbound message(s) pending reprocess'),
    );
  });

  it('encrypts a text that has no payload yet before writing its retry record', async () => {
    const rig = await suspendedRig();
    capture();
    // Built by hand from the message data alone, so unlike the items of `encryptedOut` it carries
    // no encrypted payload.
    const item = new OutMsgData(RIG_CHAT, rig.encryptedOut(MsgType.text, 'plain', 1_000).msgData, {
      msgOptions: MsgOptions.none,
    });
    const encrypt = vi.spyOn(rig.pipe.cryptoExt, 'encryptOutMsg').mockImplementation(async (it) => {
      it.encData = new Uint8Array([9, 9]);
      return undefined as never;
    });
    rig.pipe.outMsgQue.push(item);
    await rig.pipe.suspend.drainMessageQueuesToHive();
    expect(encrypt).toHaveBeenCalledWith(item, 'suspend');
    expect([...rig.store.msgOutDisk.values()].map((r) => [...r.data])).toEqual([[9, 9]]);
  });

  // An item read back from the store already has its durable record; writing it again would make
  // the same message come up twice on resume.
  it('does not store a second copy of an item that came from a pending record', async () => {
    const rig = await suspendedRig();
    capture();
    const record = await rig.store.storePendingMsg(
      RIG_CHAT,
      11,
      21,
      0,
      new Uint8Array(4),
      2,
      'x',
      3,
      2n,
    );
    const item = ProcBgMsgSuspend._inMsgFromPending(rig.state, record);
    // This is the state of a record handed to the loop but not finished when the suspend came.
    rig.pipe.pendingSerialsInFlight.add(record.serial);
    rig.pipe.inMsgQue.push(item);
    await rig.pipe.suspend.drainMessageQueuesToHive();
    expect(rig.store.pending.size).toBe(1);
    // The mark has to go with the queued item, because the resume skips records whose serial is
    // still in flight and would leave this one unread.
    expect(rig.pipe.pendingSerialsInFlight.size).toBe(0);
  });
});

describe('lifecycle marks', () => {
  // The pause begins with the preparation, before the suspended state is reached, and ends as soon
  // as the replay begins. A failed resume step puts the coordinator into the error state without
  // pausing processing again.
  it('walks suspend and resume through the coordinator, pausing in between', async () => {
    const rig = await MemoryPipelineRig.create();
    const pipe = rig.pipe;
    pipe.markLifecycleOnline();
    pipe.beginSuspendPreparation();
    expect(pipe.isProcessingPaused).toBe(true);
    pipe.markSuspended();
    expect(pipe.coordinator.lifecycleState).toBe('suspended');
    pipe.beginResumeReplay();
    expect(pipe.isProcessingPaused).toBe(false);
    pipe.markLifecycleError(new ProcLifecycleStepException('resume', 'reconnectRelays', 'x'));
    expect(pipe.coordinator.lifecycleState).toBe('error');
    expect(pipe.isProcessingPaused).toBe(false);
  });

  it('resumeProcessing starts the loop only when work accumulated', async () => {
    const rig = await MemoryPipelineRig.create();
    const lines = capture();
    const loop = vi.spyOn(rig.pipe, 'procLoop');
    rig.pipe.resumeProcessing();
    expect(loop).not.toHaveBeenCalled();
    // Spreads an empty array, so the retry queue stays empty and the log line below reads
    // retryQ=0.
    rig.pipe.retryMsgQue.push(...[]);
    // Pushed straight into the queue instead of through `procMsgIn`, so the one loop start counted
    // below belongs to `resumeProcessing`.
    rig.pipe.inMsgQue.push(rig.inbound({ counter: 1 }));
    rig.pipe.resumeProcessing();
    expect(loop).toHaveBeenCalledTimes(1);
    expect(lines).toContainEqual(
      expect.stringContaining(
        '[PMSG] resumeProcessing — inQ=1 outQ=0 retryQ=0 pendingStore=0 syncDrain=0',
      ),
    );
  });
});

describe('reprocessing pending records on resume', () => {
  // Records what the loop would be handed and finishes each item at once.
  function takeQueued(rig: MemoryPipelineRig): Array<[number, number]> {
    const taken: Array<[number, number]> = [];
    // Replaces the real loop: emptying the queue and clearing each in-flight mark imitates
    // finished work while the pending record stays stored. Without the clearing, a second pass
    // would skip the same records.
    vi.spyOn(rig.pipe, 'procLoop').mockImplementation(async () => {
      for (const item of rig.pipe.inMsgQue.splice(0)) {
        taken.push([item.senderCounter, item.parked ? 1 : 0]);
        rig.pipe.pendingSerialsInFlight.delete(item.pendingSerial!);
      }
    });
    return taken;
  }

  // The parked state travels as a bit in the record's options, and the counter doubles as the
  // relay sequence, which keeps the records of one test distinct.
  async function store(rig: MemoryPipelineRig, counter: number, parked: boolean): Promise<number> {
    const record = await rig.store.storePendingMsg(
      RIG_CHAT,
      11,
      21,
      parked ? PARKED_OPTION_BIT : 0,
      new Uint8Array(4),
      counter,
      rig.peer.memberId,
      3,
      BigInt(counter),
    );
    return record.serial;
  }

  // Stored as 7, 0, 3 and queued as 0, 3, 7. The parked record with counter 0 is tried once per
  // secret epoch, while the parked record with counter 3 is queued again on every pass.
  it('queues records by counter; a parked bootstrap waits for the next secret epoch', async () => {
    const rig = await MemoryPipelineRig.create();
    capture();
    const taken = takeQueued(rig);
    await store(rig, 7, false);
    await store(rig, 0, true);
    await store(rig, 3, true);
    const channels = rig.network.channelStateMap;

    await rig.pipe.suspend.processPendingMessages(channels);
    // `splice(0)` also empties the list, so the next expectation sees only its own pass.
    expect(taken.splice(0)).toEqual([
      [0, 1],
      [3, 1],
      [7, 0],
    ]);

    await rig.pipe.suspend.processPendingMessages(channels);
    expect(taken.splice(0)).toEqual([
      [3, 1],
      [7, 0],
    ]);

    // Raising the epoch by one is what makes the parked counter 0 eligible again; the third pass
    // queues all three records.
    rig.chat.wyx = rig.chat.wyx.withSecret(
      new Uint8Array(32).fill(6),
      rig.chat.wyx.secretEpoch + 1,
    );
    await rig.pipe.suspend.processPendingMessages(channels);
    expect(taken.splice(0).map(([c]) => c)).toEqual([0, 3, 7]);
  });

  it('does not queue a record twice while it is in flight, nor while processing is paused', async () => {
    const rig = await MemoryPipelineRig.create();
    capture();
    const taken = takeQueued(rig);
    const serial = await store(rig, 2, false);
    await store(rig, 4, false);
    rig.pipe.pendingSerialsInFlight.add(serial);
    await rig.pipe.suspend.processPendingMessages(rig.network.channelStateMap);
    expect(taken.map(([c]) => c)).toEqual([4]);

    rig.pipe.beginSuspendPreparation();
    await rig.pipe.suspend.processPendingMessages(rig.network.channelStateMap);
    // Counter 4 is no longer in flight, since the replaced loop cleared its mark, so only the
    // pause keeps it from being taken a second time.
    expect(taken).toHaveLength(1);
  });

  it('deletes the pending records of a chat that is gone, with one warning', async () => {
    const rig = await MemoryPipelineRig.create();
    const lines = capture();
    takeQueued(rig);
    await store(rig, 1, false);
    await store(rig, 2, true);
    // The chat disappears from the store's map while its two pending records remain, parked or
    // not; with no chat left to receive them, both are deleted.
    rig.store.channelDataMap.delete(RIG_CHAT);
    await rig.pipe.suspend.processPendingMessages(rig.network.channelStateMap);
    expect(rig.store.pending.size).toBe(0);
    expect(
      lines.filter((l) =>
        l.includes(`deleted 2 pending record(s) of deleted channelDbid=${RIG_CHAT}`),
      ),
    ).toHaveLength(1);
  });

  it('queues nothing of a chat whose records cannot be read, keeps them, and queues them next time', async () => {
    const rig = await MemoryPipelineRig.create();
    const lines = capture();
    const taken = takeQueued(rig);
    await store(rig, 1, false);
    await store(rig, 2, true);
    // Only the first read fails; the second pass reads the store normally.
    vi.spyOn(rig.store, 'getAllPendingMsgs').mockRejectedValueOnce(new Error('box read failed'));
    await rig.pipe.suspend.processPendingMessages(rig.network.channelStateMap);
    expect(taken).toEqual([]);
    // A failed read must not be taken for an empty or deleted chat: both records survive and are
    // queued, in counter order, on the next pass.
    expect(rig.store.pending.size).toBe(2);
    expect(lines.filter((l) => l.includes('could not read the pending records'))).toHaveLength(1);

    await rig.pipe.suspend.processPendingMessages(rig.network.channelStateMap);
    expect(taken.map(([c]) => c)).toEqual([1, 2]);
  });

  // Runs the real loop, unlike the tests above, so the record goes through decryption and commit.
  it('commits a stored real message and deletes its pending record', async () => {
    const rig = await MemoryPipelineRig.create();
    capture();
    // The peer's chain has to be in place before the stored envelope is processed, or the message
    // could not be decrypted.
    await rig.installPeerChain();
    const envelope = await rig.peerEnvelope('from before the suspend');
    await rig.store.storePendingMsg(
      RIG_CHAT,
      11,
      21,
      0,
      envelope.data,
      envelope.counter,
      rig.peer.memberId,
      3,
      1n,
    );
    await rig.pipe.suspend.processPendingMessages(rig.network.channelStateMap);
    // The commit happens in the loop, so the test waits for the pipeline to settle before it looks
    // at the store.
    await rig.idle();
    // The pending record goes once its message is a stored row, and its in-flight mark is released
    // too.
    expect(rig.store.pending.size).toBe(0);
    expect(rig.store.rows).toHaveLength(1);
    expect(rig.pipe.pendingSerialsInFlight.size).toBe(0);
  });
});
