// Outbound items, durable retry records, the retry sweep and held outbound, over in-memory
// stand-ins. Items come encrypted already, so no cipher runs unless a test asks for one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SendOutResult } from '../../bloc/send_out_result.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { Qlog } from '../../utilz/qlog.js';
import { encodeBase64Url } from '../../utilz/base64.js';
import { stringifyJson } from '../../utilz/exact_json.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { SenderChain } from '../../wyx/sender_chain.js';
import {
  MemoryPipelineRig,
  RIG_CHAT,
  RIG_CHAT_UUID,
  RIG_RELAY,
} from '../../../test/support/fakes/memory_pipeline_rig.js';
import { OutMsgCompletion, OutMsgData } from './out_msg_data.js';
import type { OutMsgProcessResult } from './out_msg_process_result.js';

// Fake timers, spies and the log setting are shared by the whole test process. Without this reset,
// the fake clock from the backoff test would carry over and real waits such as `setTimeout` in
// later tests would never end.
afterEach(() => {
  Qlog.log = Qlog.logOff();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Attaches the completer through which the pipeline reports an item's outcome. Call it before the
 * item is queued, so that an outcome reported early is not missed.
 */
function awaited(item: OutMsgData): Promise<OutMsgProcessResult> {
  const c = new OutMsgCompletion();
  item.sendCompleter = c;
  return c.promise;
}

/**
 * Queues one item and waits twice. The outcome can arrive before our copy is stored and the retry
 * record deleted, so a check of the store is only reliable after `idle()`.
 */
async function send(rig: MemoryPipelineRig, item: OutMsgData): Promise<OutMsgProcessResult> {
  const outcome = awaited(item);
  rig.pipe.procMsgOut(item);
  const result = await outcome;
  await rig.idle();
  return result;
}

describe('an outgoing message', () => {
  // Both rows have no route and differ in the kind of message. The last two columns are the retry
  // records left on disk and the success flags shown to the UI. For a text, `success: true` means
  // it was kept for retry, not delivered, which is why the UI still gets `false`.
  it.each([
    [
      'typing without a route: nothing kept, nothing shown',
      MsgType.typing,
      {
        success: false,
        queued: false,
        releaseSignal: 'failed',
        reason: 'relay send failed: SendOutDisposition.noRoute No connected relays found',
      },
      0,
      [],
    ],
    [
      'text without a route: kept for retry, the UI told it failed',
      MsgType.text,
      {
        success: true,
        queued: true,
        releaseSignal: 'queuedForRetry',
        reason:
          'relay send failed: SendOutDisposition.noRoute No connected relays found; queued for retry',
      },
      1,
      [false],
    ],
  ] as const)('%s', async (_label, type, expected, records, statuses) => {
    const rig = await MemoryPipelineRig.create({ routed: false });
    const result = await send(rig, rig.encryptedOut(type, 'x', 1_000));
    expect(result).toMatchObject(expected);
    expect(rig.store.msgOutDisk.size).toBe(records);
    expect(rig.ui.sentStatuses().map((s) => s.success)).toEqual(statuses);
    expect(rig.network.sent).toHaveLength(0);
  });

  it('is stored as our copy once a relay accepted it, and its record is deleted after that', async () => {
    const rig = await MemoryPipelineRig.create();
    const item = rig.encryptedOut(MsgType.text, 'hello', 1_234, 7);
    expect(await send(rig, item)).toMatchObject({ success: true, releaseSignal: 'sent' });
    // The number after a record write is the record's id, counted from 1. The one after
    // `storeMessage` is the row's serial, counted from 0. The record goes last, so a stop at an
    // earlier step still leaves something on disk for the sweep to finish from.
    expect(rig.store.writes).toEqual([
      'storeMsgOut 1',
      'updateMsgOut 1',
      'storeMessage 0',
      'deleteMsgOut 1',
    ]);
    expect(rig.store.rows[0]).toMatchObject({
      data: item.encData,
      key: item.messageKey,
      options: { senderUuid: rig.me.memberId, senderCounter: 7 },
    });
    // The status carries serial 0, which exists only once the copy has its row, so the UI can tie
    // the sent message to that row.
    expect(rig.ui.sentStatuses()).toEqual([
      { kind: 'sentStatus', dbid: RIG_CHAT, timestampMs: 1_234, success: true, serial: 0 },
    ]);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });

  it('in a pass of several: each copy is stored after its mark, every record goes after every copy', async () => {
    const rig = await MemoryPipelineRig.create();
    const items = [1, 2, 3].map((c) => rig.encryptedOut(MsgType.text, `t${c}`, 1_000 + c, c));
    const outcomes = items.map((item) => awaited(item));
    // Queued together, so one pass takes all three.
    rig.pipe.outMsgQue.push(...items);
    // The loop is started without awaiting it, because the three completers tell when the items
    // are done.
    void rig.pipe.procLoop();
    expect((await Promise.all(outcomes)).map((r) => r.releaseSignal)).toEqual([
      'sent',
      'sent',
      'sent',
    ]);
    await rig.idle();
    const w = rig.store.writes;
    const at = (entry: string) => w.indexOf(entry);
    // Both sides are sorted, so this pins down which twelve writes happen, three records with
    // three writes each plus three rows, and leaves their interleaving to the checks below.
    expect([...w].sort()).toEqual(
      [1, 2, 3]
        .flatMap((n) => [`storeMsgOut ${n}`, `updateMsgOut ${n}`, `deleteMsgOut ${n}`])
        .concat(['storeMessage 0', 'storeMessage 1', 'storeMessage 2'])
        .sort(),
    );
    // Record n belongs to the row with serial n - 1: for n = 2, `updateMsgOut 2` must come before
    // `storeMessage 1`, while `deleteMsgOut 2` must wait for `storeMessage 2`, the last copy.
    // `indexOf` gives -1 for a missing entry, which would satisfy the first check, so the full
    // comparison above has to come first.
    for (const n of [1, 2, 3]) {
      expect(at(`updateMsgOut ${n}`)).toBeLessThan(at(`storeMessage ${n - 1}`));
      expect(at(`deleteMsgOut ${n}`)).toBeGreaterThan(at('storeMessage 2'));
    }
    expect(rig.store.rows.map((r) => r.options.senderCounter)).toEqual([1, 2, 3]);
    expect(rig.ui.sentStatuses().map((s) => s.serial)).toEqual([0, 1, 2]);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });

  it('goes out while the copy of the one before it is written; each copy shows as sent only once stored, in order', async () => {
    const rig = await MemoryPipelineRig.create();
    const boxes = rig.store.msgBoxManager;
    // The original method is bound before it is replaced, since the replacement calls it and it
    // still needs its own `this`.
    const storeRows = boxes.storeMessages.bind(boxes);
    // Two promises steer the overlap: `firstCopy` tells the test that the write has begun, and
    // `held` keeps that write from going on. The `!` is sound because a promise runs its executor
    // at once, so both resolvers are set before use.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let copyStarted!: () => void;
    const firstCopy = new Promise<void>((resolve) => (copyStarted = resolve));
    let copies = 0;
    boxes.storeMessages = async (dbid, rows, options) => {
      // The first copy's write stays under way until the test lets it finish.
      if (copies++ === 0) {
        copyStarted();
        await held;
      }
      return storeRows(dbid, rows, options);
    };
    const first = rig.encryptedOut(MsgType.text, 'first', 1_001, 1);
    const firstSent = awaited(first);
    rig.pipe.procMsgOut(first);
    // The second message must be queued while the first copy's write is under way. Without this
    // wait both could be taken in one pass, and the overlap would not be tested.
    await firstCopy;
    const second = rig.encryptedOut(MsgType.text, 'second', 1_002, 2);
    const secondSent = awaited(second);
    let drained = false;
    // The drain is asked for while the first write is held, and the flag records whether it ended
    // too early. Both messages are accepted by the relay at that point, so acceptance alone must
    // not count as drained.
    const drain = rig.pipe.outQueueDrained().then(() => (drained = true));
    rig.pipe.procMsgOut(second);
    expect((await Promise.all([firstSent, secondSent])).map((r) => r.releaseSignal)).toEqual([
      'sent',
      'sent',
    ]);
    expect(rig.network.sent.map((m) => m.senderCounter)).toEqual([1, 2]);
    // Neither copy is stored yet, so neither shows as sent, and the outbound has not drained.
    expect(rig.store.rows).toEqual([]);
    expect(rig.ui.sentStatuses()).toEqual([]);
    expect(drained).toBe(false);
    // Letting the first write go on unblocks everything after it. The rows and statuses must then
    // appear in counter order, 1 before 2.
    release();
    await drain;
    await rig.idle();
    expect(rig.store.rows.map((r) => r.options.senderCounter)).toEqual([1, 2]);
    expect(rig.ui.sentStatuses().map((s) => [s.timestampMs, s.serial])).toEqual([
      [1_001, 0],
      [1_002, 1],
    ]);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });

  // The relay has accepted the message but the write that marks this fails. The sender still hears
  // `sent`, while the local copy is put off, because a copy is stored only after its mark.
  it('whose sent mark cannot be written is not stored yet, and the sweep stores it without sending it again', async () => {
    const rig = await MemoryPipelineRig.create();
    rig.store.fail('updateMsgOut');
    const item = rig.encryptedOut(MsgType.text, 'marked later', 1_000, 4);
    expect(await send(rig, item)).toMatchObject({ success: true, releaseSignal: 'sent' });
    expect(rig.store.rows).toEqual([]);
    expect([...rig.store.msgOutDisk.values()].map((r) => r.sentToRelay)).toEqual([true]);
    // The sweep reports one record taken up. The wire still shows counter 4 once afterwards, so
    // the record was finished from its sent state and not sent a second time.
    expect(rig.pipe.outbound.retryQueuedOutbound()).toBe(1);
    await rig.idle();
    expect(rig.network.sent.map((m) => m.senderCounter)).toEqual([4]);
    expect(rig.store.rows.map((r) => r.options.senderCounter)).toEqual([4]);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });

  it('in a pass of several to be encrypted: counters, serials and the wire all keep queue order, each record before its send', async () => {
    const rig = await MemoryPipelineRig.create();
    const events: string[] = [];
    // This local `send` is the network's original method and hides the helper of the same name, so
    // the items here are queued by hand.
    const send = rig.network.sendOutDetailed.bind(rig.network);
    rig.network.sendOutDetailed = async (msg) => {
      events.push(`send ${msg.senderCounter}`);
      // A relay that takes a while to answer: the next item is encrypted and recorded meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const result = await send(msg);
      events.push(`accepted ${msg.senderCounter}`);
      return result;
    };
    const store = rig.store.storeMsgOut.bind(rig.store);
    // The event is logged after the real write returns, so `record 2` means that the record is
    // complete, not merely begun. A call that yields no record is logged as -1 and cannot match a
    // counter.
    rig.store.storeMsgOut = async (...args: Parameters<typeof store>) => {
      const record = await store(...args);
      events.push(`record ${record?.senderCounter ?? -1}`);
      return record;
    };
    const texts = ['one', 'two', 'three', 'four'];
    // These items carry no encrypted data, so the pipeline has to encrypt them and assign their
    // counters itself. That is why the counters are read from the items only after the outcomes
    // are in.
    const items = texts.map(
      (t, i) =>
        new OutMsgData(
          RIG_CHAT,
          new MsgData(t, MsgType.text, rig.me.memberId, { timestamp: 1_000 + i }),
        ),
    );
    const outcomes = items.map((item) => awaited(item));
    rig.pipe.outMsgQue.push(...items);
    void rig.pipe.procLoop();
    expect((await Promise.all(outcomes)).map((r) => r.releaseSignal)).toEqual(
      texts.map(() => 'sent'),
    );
    await rig.idle();
    const counters = items.map((i) => i.senderCounter);
    // Sorted order alone would let equal counters through. Together with the size of the set
    // below, it proves that the counters strictly increase in queue order.
    expect(counters).toEqual([...counters].sort((a, b) => a - b));
    expect(new Set(counters).size).toBe(texts.length);
    expect(rig.network.sent.map((m) => m.senderCounter)).toEqual(counters);
    for (const c of counters) {
      // A missing record would give index -1 and pass the comparison on the next line, so its
      // presence is checked first.
      expect(events.indexOf(`record ${c}`)).toBeGreaterThanOrEqual(0);
      expect(events.indexOf(`record ${c}`)).toBeLessThan(events.indexOf(`send ${c}`));
    }
    expect(events.filter((e) => e.startsWith('record'))).toHaveLength(texts.length);
    // This proves the overlap: the record of each later message is complete before the relay
    // accepted the one before it. With counters 1 to 4, `record 2` must come before `accepted 1`.
    // A pipeline that handled one message at a time would fail here.
    for (let i = 1; i < counters.length; i++) {
      expect(events.indexOf(`record ${counters[i]}`)).toBeLessThan(
        events.indexOf(`accepted ${counters[i - 1]}`),
      );
    }
    expect(rig.store.rows.map((r) => r.options.senderCounter)).toEqual(counters);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });

  it('goes out while the ones before it wait for their answers, which are handled in queue order', async () => {
    const rig = await MemoryPipelineRig.create();
    // Holds one function per sent message that lets the relay answer it. A `Map` keeps insertion
    // order, so its keys also show the order in which the sends went out.
    const answers = new Map<number, () => void>();
    const send = rig.network.sendOutDetailed.bind(rig.network);
    // The original send runs only when the answer is released, so `rig.network.sent` fills in the
    // order of the answers here. The order on the wire is therefore read from `answers`.
    rig.network.sendOutDetailed = (msg) =>
      new Promise((resolve) => answers.set(msg.senderCounter, () => resolve(send(msg))));
    const texts = ['one', 'two', 'three', 'four'];
    const items = texts.map(
      (t, i) =>
        new OutMsgData(
          RIG_CHAT,
          new MsgData(t, MsgType.text, rig.me.memberId, { timestamp: 2_000 + i }),
        ),
    );
    const answered: string[] = [];
    // Each outcome notes its text as it arrives, which shows the order in which the pipeline
    // handles the answers. `Promise.all` alone would hide this, as it returns results in input
    // order.
    const outcomes = items.map((item) =>
      awaited(item).then((r) => {
        answered.push(item.msgData.content);
        return r;
      }),
    );
    rig.pipe.outMsgQue.push(...items);
    void rig.pipe.procLoop();
    // Every send is out before the relay answered any of them.
    await vi.waitFor(() => expect(answers.size).toBe(texts.length));
    const counters = items.map((i) => i.senderCounter);
    expect([...answers.keys()]).toEqual(counters);
    expect(answered).toEqual([]);
    // The answers are released last to first, the opposite of queue order, yet outcomes, rows and
    // statuses must still follow the queue. The array is copied because `reverse` changes it in
    // place and `counters` is compared again below.
    for (const c of [...counters].reverse()) answers.get(c)!();
    expect((await Promise.all(outcomes)).map((r) => r.releaseSignal)).toEqual(
      texts.map(() => 'sent'),
    );
    await rig.idle();
    expect(answered).toEqual(texts);
    expect(rig.store.rows.map((r) => r.options.senderCounter)).toEqual(counters);
    expect(rig.ui.sentStatuses().map((s) => s.timestampMs)).toEqual([2_000, 2_001, 2_002, 2_003]);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });

  it('that carries a new ratchet key is answered before anything after it goes out', async () => {
    const rig = await MemoryPipelineRig.create();
    const events: string[] = [];
    const answers = new Map<number, () => void>();
    const send = rig.network.sendOutDetailed.bind(rig.network);
    rig.network.sendOutDetailed = (msg) => {
      events.push(`send ${msg.senderCounter}`);
      return new Promise((resolve) =>
        answers.set(msg.senderCounter, () => {
          events.push(`answer ${msg.senderCounter}`);
          resolve(send(msg));
        }),
      );
    };
    const items = [101, 102, 103].map((c) => rig.encryptedOut(MsgType.text, `t${c}`, 3_000 + c, c));
    // The items come encrypted already, so no ratchet step runs and the flag is set by hand to
    // mark the first one as carrying a key.
    items[0]!.carriesRatchetKey = true;
    const outcomes = items.map((item) => awaited(item));
    rig.pipe.outMsgQue.push(...items);
    void rig.pipe.procLoop();
    // Only the answer to 101 is waited for and released here. If 102 did not wait for it, `send
    // 102` would be logged before `answer 101` and the order check at the end would fail.
    await vi.waitFor(() => expect(answers.has(101)).toBe(true));
    answers.get(101)!();
    // The two after it overlap again once it is finished.
    await vi.waitFor(() => expect([...answers.keys()]).toEqual([101, 102, 103]));
    // Answering 103 before 102 is possible only because both are out at once, so the barrier
    // covers the message with the key and not the ones behind it.
    for (const c of [103, 102]) answers.get(c)!();
    expect((await Promise.all(outcomes)).map((r) => r.releaseSignal)).toEqual([
      'sent',
      'sent',
      'sent',
    ]);
    expect(events.indexOf('answer 101')).toBeLessThan(events.indexOf('send 102'));
    expect(events.indexOf('send 102')).toBeLessThan(events.indexOf('send 103'));
  });

  it('that carries a new ratchet key: the ones after it are recorded while it waits for its answer, and its ratchet sync, carrying the keys of its own step, goes out between them', async () => {
    const rig = await MemoryPipelineRig.create();
    const wire: number[] = [];
    let answerRk: () => void = () => undefined;
    const rkAnswered = new Promise<void>((resolve) => (answerRk = resolve));
    const send = rig.network.sendOutDetailed.bind(rig.network);
    rig.network.sendOutDetailed = async (msg) => {
      wire.push(msg.senderCounter);
      // Only message 50 is held back by the relay. The counter is logged before the wait, so
      // `wire` shows what has gone out and not what was answered.
      if (msg.senderCounter === 50) await rkAnswered;
      return send(msg);
    };
    // Message 50 is the one that carries a new key in this run, so 53 messages give one step with
    // 49 ordinary messages before it and three after it.
    const items = Array.from(
      { length: 53 },
      (_, i) =>
        new OutMsgData(
          RIG_CHAT,
          new MsgData(`m${i + 1}`, MsgType.text, rig.me.memberId, { timestamp: 5_000 + i }),
        ),
    );
    const outcomes = items.map((item) => awaited(item));
    rig.pipe.outMsgQue.push(...items);
    void rig.pipe.procLoop();
    // Reads the sender counters of the retry records on disk at the moment of the call. Records of
    // earlier messages may still be there, so the wait asks that 51, 52 and 53 are among them and
    // not that they are alone.
    const recorded = () => [...rig.store.msgOutDisk.values()].map((r) => r.senderCounter);
    // While the relay holds its answer, the messages after it are encrypted and recorded...
    await vi.waitFor(() => expect(recorded()).toEqual(expect.arrayContaining([51, 52, 53])));
    expect(items[49]!.carriesRatchetKey).toBe(true);
    // ...but none of them goes out before it was answered and its sync went out.
    expect(wire.at(-1)).toBe(50);
    answerRk();
    expect((await Promise.all(outcomes)).every((r) => r.releaseSignal === 'sent')).toBe(true);
    await rig.idle();
    // The 0 is the counter of the ratchet sync. It stands between 50 and 51, so the wire carries
    // 54 messages: 50, the sync, then three.
    expect(wire).toEqual([...Array.from({ length: 50 }, (_, i) => i + 1), 0, 51, 52, 53]);

    // The sync is opened as a receiver would: the context for counter 0 is built, the payload
    // decrypted, and the sender's identity verified against the same chat, counter and sender.
    const sync = rig.network.sent.find((m) => m.senderCounter === 0)!;
    const context = await SenderChain.counter0Context(
      rig.wyx,
      RIG_CHAT_UUID,
      sync.senderUuid,
      false,
    );
    const map = await rig.cipher.decrypt(sync.encData, context);
    await MemberIdentity.verifyPayload(map, RIG_CHAT_UUID, 0, sync.senderUuid);
    const msg = MsgData.fromWireMap(map);
    // The chain is loaded after all sends, when it has moved on to 53. The 50 inside the sync
    // therefore shows that its content was captured at the step and not read from the chain when
    // it went out.
    const chain = (await rig.store.ratchetStateManager.load(RIG_CHAT_UUID, rig.me.memberId))!;
    expect(chain.lastSentCounter).toBe(53);
    expect(msg.type).toBe(MsgType.ratchet_sync_response);
    // What the chain held right after the step of message 50, not after the steps of 51 to 53.
    expect(msg.content2).toBe('50');
    // The comparison is on text, so key order matters: entries are sorted by number before the
    // counters become strings. Using the final chain's keys works only as long as messages 51 to
    // 53 add no public key of their own.
    expect(msg.content).toBe(
      stringifyJson(
        new Map(
          [...chain.asymmetricRatchetPublicKeys]
            .sort((x, y) => x[0] - y[0])
            .map(([c, k]) => [String(c), encodeBase64Url(k)]),
        ),
      ),
    );
    // There are 53 rows for 54 sends: the sync goes over the wire but never becomes a row.
    expect(rig.store.rows.map((r) => r.options.senderCounter)).toEqual(
      items.map((i) => i.senderCounter),
    );
  });

  it('of a delivered control kind is deleted once accepted and never stored locally', async () => {
    const rig = await MemoryPipelineRig.create();
    await send(rig, rig.encryptedOut(MsgType.reaction, '👍', 1_000));
    // There is no `updateMsgOut` between the two writes. With no local copy to store after
    // acceptance, the record can be deleted straight away.
    expect(rig.store.writes).toEqual(['storeMsgOut 1', 'deleteMsgOut 1']);
    expect(rig.store.rows).toEqual([]);
  });

  // A message whose record cannot be written must not reach the relay, because nothing would be
  // left to retry or finish it after a stop. The refusal is shown to the UI as a failed status.
  it('is refused with a failure status when its retry record cannot be written', async () => {
    const rig = await MemoryPipelineRig.create();
    rig.store.fail('storeMsgOut');
    const result = await send(rig, rig.encryptedOut(MsgType.text, 'x', 1_000));
    expect(result).toMatchObject({
      success: false,
      reason: 'failed to create durable outbound record',
      releaseSignal: 'failed',
    });
    expect(rig.network.sent).toHaveLength(0);
    expect(rig.ui.sentStatuses().map((s) => s.success)).toEqual([false]);
  });

  it('is kept when a relay refuses it and goes out with the next sweep', async () => {
    const rig = await MemoryPipelineRig.create();
    // The scripted result is used up by the first send, so the sweep's send meets a relay that
    // accepts.
    rig.network.script.push(SendOutResult.failed('relay busy', RIG_RELAY));
    const first = await send(rig, rig.encryptedOut(MsgType.text, 'a', 1_000, 1));
    expect(first.reason).toBe(
      'relay send failed: SendOutDisposition.failed relay busy; queued for retry',
    );
    expect(rig.pipe.outbound.retryQueuedOutbound()).toBe(1);
    await rig.idle();
    // The refused attempt is listed too, so two entries are expected. Both have counter 1: the
    // retry sends the recorded message again and takes no new counter.
    expect(rig.network.sent.map((m) => m.senderCounter)).toEqual([1, 1]);
    expect(rig.store.msgOutDisk.size).toBe(0);
    expect(rig.store.rows).toHaveLength(1);
  });
});

describe('the retry sweep', () => {
  it('waits 2, 4, 8 … 256, 300, 300 s while no route exists and 2 s again after an accepted send', async () => {
    // The fake clock is installed before the rig is made, so that the timers the pipeline sets are
    // under the test's control.
    vi.useFakeTimers();
    const rig = await MemoryPipelineRig.create({ routed: false });
    const item = rig.encryptedOut(MsgType.text, 'x', 1_000);
    const outcome = awaited(item);
    rig.pipe.procMsgOut(item);
    // Advancing by 0 ms runs what is already due, enough for the failed send to finish without
    // reaching the first retry at 2 s.
    await vi.advanceTimersByTimeAsync(0);
    await outcome;
    const delays: number[] = [];
    // Each round notes the current delay and then advances by exactly that much, so one sweep
    // fires and fails per round. The delay doubles from 2000 ms to 256000 ms; the next would be
    // 512000 ms and is capped at 300000 ms.
    for (let i = 0; i < 10; i++) {
      delays.push(rig.pipe.retryBackoff.currentDelayMs);
      await vi.advanceTimersByTimeAsync(rig.pipe.retryBackoff.currentDelayMs);
    }
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000, 300000]);

    // With the route present, the next sweep, at most 300 s away, delivers the waiting text.
    rig.network.routes.set(RIG_CHAT, new Set([RIG_RELAY]));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(rig.store.msgOutDisk.size).toBe(0);
    // The route is taken away again so that a new text fails and needs a retry. Its delay of 2000
    // ms shows that the accepted send reset the backoff; otherwise it would still be at 300000 ms.
    rig.network.routes.delete(RIG_CHAT);
    const next = rig.encryptedOut(MsgType.text, 'y', 2_000);
    const nextOutcome = awaited(next);
    rig.pipe.procMsgOut(next);
    await vi.advanceTimersByTimeAsync(0);
    await nextOutcome;
    expect(rig.pipe.retryBackoff.currentDelayMs).toBe(2000);
  });

  it('after a restart between acceptance and our copy, stores the copy without sending again', async () => {
    const rig = await MemoryPipelineRig.create();
    // Failing the row write leaves the same state as a stop right after acceptance: the record is
    // marked as sent to the relay, but no copy is stored.
    rig.store.fail('storeMessage');
    await send(rig, rig.encryptedOut(MsgType.text, 'x', 1_000));
    expect(rig.network.sent).toHaveLength(1);
    expect([...rig.store.msgOutDisk.values()].map((r) => r.sentToRelay)).toEqual([true]);

    // Reloading makes the sweep work from what is on disk, as after a restart, so the sent mark
    // has to have been persisted for the message not to go out twice.
    rig.store.reloadFromDisk();
    expect(rig.pipe.outbound.retryQueuedOutbound()).toBe(1);
    await rig.idle();
    expect(rig.network.sent).toHaveLength(1);
    expect(rig.store.rows).toHaveLength(1);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });

  it('deletes a record whose delete failed after our copy was stored, without a second copy', async () => {
    const rig = await MemoryPipelineRig.create();
    rig.store.fail('deleteMsgOut');
    await send(rig, rig.encryptedOut(MsgType.text, 'x', 1_000));
    expect(rig.store.rows).toHaveLength(1);
    // `storedLocally` records that the copy already has its row. The sweep then has only the
    // delete left to do, so the counts of rows and sends both stay at 1.
    expect([...rig.store.msgOutDisk.values()].map((r) => r.storedLocally)).toEqual([true]);

    expect(rig.pipe.outbound.retryQueuedOutbound()).toBe(1);
    await rig.idle();
    expect(rig.store.rows).toHaveLength(1);
    expect(rig.network.sent).toHaveLength(1);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });

  it('of a copy stored before a stop is kept, not stored again, while the key index cannot be read', async () => {
    const rig = await MemoryPipelineRig.create();
    rig.store.fail('deleteMsgOut');
    await send(rig, rig.encryptedOut(MsgType.text, 'x', 1_000));
    // The stop came after the copy was stored and before its record said so.
    for (const record of rig.store.msgOutDisk.values()) record.storedLocally = false;
    rig.store.reloadFromDisk();
    // The lookup is what could tell whether the row exists. When it fails, the answer is unknown,
    // and storing anyway could create a second row, so the record must be left alone.
    rig.store.fail('lookupSerial');

    expect(rig.pipe.outbound.retryQueuedOutbound()).toBe(1);
    await rig.idle();
    expect(rig.store.rows).toHaveLength(1);
    expect(rig.store.msgOutDisk.size).toBe(1);

    // This time the lookup works and finds the row, so the record is deleted without another row
    // or another send.
    expect(rig.pipe.outbound.retryQueuedOutbound()).toBe(1);
    await rig.idle();
    expect(rig.store.rows).toHaveLength(1);
    expect(rig.network.sent).toHaveLength(1);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });
});

describe('a retry record', () => {
  // A record as the store keeps it; the payload is opaque to the memory stand-ins.
  function storeRecord(
    rig: MemoryPipelineRig,
    type: MsgType,
    flags: { carriesRatchetKey?: boolean; deliveredControl?: boolean } = {},
  ) {
    // Writes a record straight into the store, bypassing the pipeline, so that the sweep is the
    // first to handle it. It has no sent mark yet, which is why the sweep sends it.
    return rig.store.storeMsgOut({
      channelDbid: RIG_CHAT,
      relayOptions: 0,
      encData: Uint8Array.of(1, 2, 3),
      timestampMs: 1_000,
      carriesRatchetKey: flags.carriesRatchetKey ?? false,
      isDeliveredControl: flags.deliveredControl ?? false,
      messageKey: undefined,
      noPushByRelay: undefined,
      replyTargetKey: undefined,
      senderCounter: 1,
      senderUuid: 'me',
      storageCopy: undefined,
      toRelayUserId: -1,
      msgType: type,
    });
  }

  it('keeps the kind of its message', async () => {
    const rig = await MemoryPipelineRig.create({ routed: false });
    await send(rig, rig.encryptedOut(MsgType.text, 'x', 1_000));
    expect([...rig.store.msgOutDisk.values()].map((r) => r.msgType)).toEqual([MsgType.text]);
  });

  it('of a control kind ends when a relay takes it and never becomes a row', async () => {
    const rig = await MemoryPipelineRig.create();
    // `isDeliveredControl` stays false here, so the record's `msgType` is what has to keep it from
    // becoming a row. As with a delivered control, it goes from accepted to deleted with no sent
    // mark written.
    await storeRecord(rig, MsgType.ratchet_sync_response);
    expect(rig.pipe.outbound.retryQueuedOutbound()).toBe(1);
    await rig.idle();
    expect(rig.network.sent).toHaveLength(1);
    expect(rig.store.rows).toEqual([]);
    expect(rig.store.writes).toEqual(['storeMsgOut 1', 'deleteMsgOut 1']);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });

  it.each([
    ['written', false, ['storeMsgOut 1', 'updateMsgOut 1']],
    ['refused by the disk', true, ['storeMsgOut 1']],
  ])(
    'carrying a ratchet key sends its ratchet sync once its sent mark is %s',
    async (_label, markFails, writesAtSync) => {
      const rig = await MemoryPipelineRig.create();
      await storeRecord(rig, MsgType.text, { carriesRatchetKey: true });
      // The failure is set after the record is stored, so it hits the write of the sent mark that
      // follows the relay's acceptance.
      if (markFails) rig.store.fail('updateMsgOut');
      const atSync: string[][] = [];
      // The list of writes is copied at the moment of the sync, because it goes on growing
      // afterwards and a reference would show later writes as well.
      vi.spyOn(rig.pipe.cryptoExt, 'sendRatchetSync').mockImplementation(async () => {
        atSync.push([...rig.store.writes]);
        return true;
      });
      expect(rig.pipe.outbound.retryQueuedOutbound()).toBe(1);
      await rig.idle();
      // A single entry means that the sync went out exactly once. When the mark is refused,
      // `updateMsgOut 1` is missing from the list, yet the sync is still sent: the peer needs the
      // keys whether or not our disk took the mark.
      expect(atSync).toEqual([writesAtSync]);
    },
  );
});

describe('outbound while a relay of the chat replays', () => {
  it('holds a text as a record and a typing as a draft, and sends both when the replay ends', async () => {
    const rig = await MemoryPipelineRig.create();
    // The guard is raised first and the count of 2 then announces a backlog, so the chat is
    // replaying when the two items arrive.
    rig.pipe.preActivateSyncGuard(RIG_RELAY);
    rig.pipe.procMsgOutTotalCount(RIG_RELAY, 2);
    const text = await send(rig, rig.encryptedOut(MsgType.text, 'held', 1_000, 1));
    const typing = await send(rig, rig.encryptedOut(MsgType.typing, 'typing', 1_001, 2));
    expect([text, typing].map((r) => [r.success, r.queued, r.releaseSignal])).toEqual([
      [true, true, 'reblocked'],
      [true, true, 'reblocked'],
    ]);
    expect(rig.network.sent).toHaveLength(0);
    // The two kinds wait in different places: the typing in the draft queue in memory, the text as
    // a durable record listed for the chat. Only the text would survive a restart.
    expect(rig.pipe.draftQueue.get(RIG_CHAT)).toHaveLength(1);
    expect(rig.store.msgDataOutMap.get(RIG_CHAT)).toHaveLength(1);

    // A count of 0 ends the replay and releases both. The counters are sorted before comparing
    // because the order between the draft and the record is not part of the rule.
    rig.pipe.procMsgOutTotalCount(RIG_RELAY, 0);
    await rig.idle();
    expect(rig.network.sent.map((m) => m.senderCounter).sort()).toEqual([1, 2]);
    expect(rig.pipe.draftQueue.size).toBe(0);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });

  // The real store lists a new record only after it is on disk, so the relay's news can arrive
  // between the decision to hold and the record showing up as held.
  it.each([
    [
      'announces no backlog',
      (rig: MemoryPipelineRig) => rig.pipe.procMsgOutTotalCount(RIG_RELAY, 0),
    ],
    [
      'drains its backlog',
      (rig: MemoryPipelineRig) => rig.pipe.procMsgOutTotalCount(RIG_RELAY, 0),
      2,
    ],
    ['goes offline', (rig: MemoryPipelineRig) => rig.pipe.procRelaySyncFailed(RIG_RELAY), 2],
  ] as const)(
    'sends a text once when the relay %s while its held record is being written',
    async (_label, news, backlog?: number) => {
      const rig = await MemoryPipelineRig.create();
      rig.pipe.preActivateSyncGuard(RIG_RELAY);
      // Without a backlog, only the guard raised beforehand holds the chat, so the relay's first
      // count, 0, is itself the release.
      if (backlog !== undefined) rig.pipe.procMsgOutTotalCount(RIG_RELAY, backlog);
      const write = rig.store.storeMsgOut.bind(rig.store);
      // The news arrives before the real write starts, so a release that looks for held records
      // finds none yet. The pipeline has to notice after the write that the hold has ended, or the
      // text would stay behind.
      vi.spyOn(rig.store, 'storeMsgOut').mockImplementationOnce(async (...args) => {
        news(rig);
        return write(...args);
      });
      const held = await send(rig, rig.encryptedOut(MsgType.text, 'held', 1_000, 1));
      // The outcome is still `reblocked`, since the decision to hold was made before the news
      // arrived. The checks below show that the text nevertheless goes out once, with one row and
      // a single success status.
      expect([held.success, held.queued, held.releaseSignal]).toEqual([true, true, 'reblocked']);
      expect(rig.network.sent.map((m) => m.senderCounter)).toEqual([1]);
      expect(rig.store.rows).toHaveLength(1);
      expect(rig.store.msgOutDisk.size).toBe(0);
      expect(rig.ui.sentStatuses().map((s) => s.success)).toEqual([true]);
    },
  );

  // The counterpart of the cases above: a release seen during the write is not enough, because a
  // new replay has begun by the time the record exists. What counts is whether the chat is blocked
  // at the end of the write.
  it('keeps a text held when the relay replays again while its record is being written', async () => {
    const rig = await MemoryPipelineRig.create();
    rig.pipe.preActivateSyncGuard(RIG_RELAY);
    const write = rig.store.storeMsgOut.bind(rig.store);
    vi.spyOn(rig.store, 'storeMsgOut').mockImplementationOnce(async (...args) => {
      // Released with nothing to replay, then back online and replaying before the write ends.
      rig.pipe.procMsgOutTotalCount(RIG_RELAY, 0);
      rig.pipe.preActivateSyncGuard(RIG_RELAY);
      rig.pipe.procMsgOutTotalCount(RIG_RELAY, 1);
      return write(...args);
    });
    await send(rig, rig.encryptedOut(MsgType.text, 'held', 1_000, 1));
    expect(rig.network.sent).toHaveLength(0);
    expect(rig.store.msgDataOutMap.get(RIG_CHAT)).toHaveLength(1);

    // The second replay ends here, and the text goes out once, although the chat was released
    // twice in all.
    rig.pipe.procMsgOutTotalCount(RIG_RELAY, 0);
    await rig.idle();
    expect(rig.network.sent.map((m) => m.senderCounter)).toEqual([1]);
    expect(rig.store.msgOutDisk.size).toBe(0);
  });

  it('answers "draft encrypt failed" when a held item cannot be encrypted', async () => {
    const rig = await MemoryPipelineRig.create();
    rig.pipe.preActivateSyncGuard(RIG_RELAY);
    rig.pipe.procMsgOutTotalCount(RIG_RELAY, 1);
    const item = rig.encryptedOut(MsgType.text, 'x', 1_000);
    // Removing the encrypted data forces the pipeline to encrypt the item while it is held, which
    // lets the failure queued on the next line take effect.
    item.encData = undefined;
    rig.cipher.failNextEncrypts.push(new Error('cascade failed'));
    expect(await send(rig, item)).toMatchObject({
      success: false,
      reason: 'draft encrypt failed',
      releaseSignal: 'failed',
    });
  });
});

describe('direct sends', () => {
  it('encrypt without a retry record and store our copy of shown kinds only', async () => {
    const rig = await MemoryPipelineRig.create();
    const text = rig.encryptedOut(MsgType.text, 'direct', 4_000);
    // With its data removed, the item has to be encrypted by the call below, which puts the result
    // on the item as well as in the relay message.
    text.encData = undefined;
    const relayMsg = await rig.pipe.outbound.encryptForDirectSend(text);
    expect(relayMsg?.encData).toBe(text.encData);
    expect(relayMsg?.senderCounter).toBe(1);
    expect(rig.store.msgOutDisk.size).toBe(0);
    // The result is the serial of the new row, 0 for the first one. A kind that is not shown, such
    // as typing, gives `undefined`, so callers must not treat 0 as "nothing stored".
    expect(await rig.pipe.outbound.storeDirectSent(text)).toBe(0);
    expect(rig.store.rows[0]?.key).toBe(text.messageKey);
    expect(
      await rig.pipe.outbound.storeDirectSent(rig.encryptedOut(MsgType.typing, 't', 4_001)),
    ).toBeUndefined();
  });

  it('withdraws an item the loop has not taken yet, and only then', async () => {
    const rig = await MemoryPipelineRig.create();
    // Suspending keeps the loop from taking the item, so it is still in the queue when it is
    // withdrawn.
    rig.pipe.coordinator.transitionLifecycle('suspendPreparing');
    const item = rig.encryptedOut(MsgType.text, 'x', 1_000);
    rig.pipe.procMsgOut(item);
    expect(rig.pipe.withdrawQueuedOut(item)).toBe(true);
    // The second call finds the item gone and returns false. A caller can therefore rely on true
    // to mean that this very call removed it from the queue.
    expect(rig.pipe.withdrawQueuedOut(item)).toBe(false);
    expect(rig.pipe.outMsgQue).toEqual([]);
  });
});
