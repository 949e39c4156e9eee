// Inbound items over in-memory stand-ins with real keys: the drop and park checks, decryption
// failures and their retries, relay-sequence deduplication, and the commit with its undo.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { PARKED_OPTION_BIT } from '../../data/pending_msg_data.js';
import { Qlog } from '../../utilz/qlog.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { SenderChain } from '../../wyx/sender_chain.js';
import {
  MemoryPipelineRig,
  RIG_CHAT_UUID,
  RIG_RELAY,
} from '../../../test/support/fakes/memory_pipeline_rig.js';

// The log target, the clock and the spies outlive a test unless they are reset here.
afterEach(() => {
  Qlog.log = Qlog.logOff();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the live array that log lines are appended to, so a test can read it after the pipeline
 * has run. It replaces the global log target, and lines logged before the call are not in it.
 */
function capture(): string[] {
  const lines: string[] = [];
  Qlog.log = Qlog.logCapture(lines);
  return lines;
}

/**
 * Lists parked messages by sender counter, so a test can tell which message was parked; pending
 * records without the parked bit are left out.
 */
function parkedCounters(rig: MemoryPipelineRig): number[] {
  return [...rig.store.pending.values()]
    .filter((p) => (p.options & PARKED_OPTION_BIT) !== 0)
    .map((p) => p.senderCounter);
}

describe('checks before decryption', () => {
  // The kind column picks the setup and the last column says whether the message is kept as a
  // parked record or dropped. Only the gap is parked.
  it.each([
    ['a deleted chat', 'deleted', 1, '[PMSG] dropping inbound for deleted channelDbid=1', false],
    [
      'our own sender id',
      'own',
      1,
      '[PMSG] dropping inbound carrying our own sender id channelDbid=1 counter=1',
      false,
    ],
    [
      'a counter at the replay floor',
      'floor',
      10,
      'dropping message at/below the replay floor',
      false,
    ],
    ['a counter already seen', 'seen', 4, '[PMSG] duplicate message dropped channelDbid=1', false],
    ['a counter 5001 past the last received', 'gap', 5004, 'counter gap too large; parking', true],
  ] as const)(
    'drop or park %s before any decryption',
    async (_label, kind, counter, line, parks) => {
      const rig = await MemoryPipelineRig.create();
      const chain = await rig.installPeerChain();
      // All rows share this chain state: 3 was the last counter received and 4 is marked as seen.
      // The gap row's 5004 is thus 5001 ahead, one more than is allowed.
      chain.lastReceivedCounter = 3;
      chain.markSeen(4);
      // The floor equals the row's counter, which shows that a message exactly at the floor is
      // dropped too.
      if (kind === 'floor') chain.replayFloorCounter = 10;
      if (kind === 'deleted') rig.store.channelDataMap.delete(1);
      // The spy has to be in place before the message goes in, or an early decrypt would go
      // unnoticed.
      const decrypts = vi.spyOn(rig.cipher, 'decrypt');
      const lines = capture();
      const sender = kind === 'own' ? rig.me.memberId : rig.peer.memberId;
      rig.pipe.procMsgIn(rig.inbound({ counter, sender }));
      // The call above is not awaited, so the outcome can be checked only once the rig is idle.
      await rig.idle();
      expect(lines.some((l) => l.includes(line))).toBe(true);
      expect(decrypts).not.toHaveBeenCalled();
      expect(parkedCounters(rig)).toEqual(parks ? [counter] : []);
      expect(rig.store.rows).toEqual([]);
    },
  );

  // The other side of the limit: 5003 - 3 = 5000 is still allowed. Only the decrypt attempt is
  // asserted, not that the message opens.
  it('decrypts a counter exactly 5000 past the last received one', async () => {
    const rig = await MemoryPipelineRig.create();
    const chain = await rig.installPeerChain();
    chain.lastReceivedCounter = 3;
    const decrypts = vi.spyOn(rig.cipher, 'decrypt');
    rig.pipe.procMsgIn(rig.inbound({ counter: 5003 }));
    await rig.idle();
    expect(decrypts).toHaveBeenCalledTimes(1);
  });
});

describe('a decryptable message', () => {
  it('is verified, stored with its relay fields and shown; a second delivery stores nothing', async () => {
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    const { counter, data } = await rig.peerEnvelope('hi', 5_000);
    rig.pipe.procMsgIn(rig.inbound({ counter, data, seq: 9n }));
    // The same counter and bytes arrive under another relay sequence, so deduplication by sequence
    // cannot catch this copy; the sender counter has to.
    rig.pipe.procMsgIn(rig.inbound({ counter, data, seq: 10n }));
    await rig.idle();
    expect(rig.store.rows).toHaveLength(1);
    // The row keeps sequence 9 from the first delivery, not 10 from the second.
    expect(rig.store.rows[0]).toMatchObject({
      data,
      options: {
        relaySequence: 9n,
        relayDbid: RIG_RELAY,
        senderUuid: rig.peer.memberId,
        senderCounter: 1,
      },
    });
    expect(
      rig.ui.rows.map((r) => [r.row.msgData.content, r.row.msgData.ingestOrderLocal, r.row.me]),
    ).toEqual([['hi', 0, false]]);
    // The chain is loaded back from the store, which shows that the seen mark was saved with the
    // message and not just held by the running pipeline.
    const saved = await rig.store.ratchetStateManager.load(RIG_CHAT_UUID, rig.peer.memberId);
    expect(saved?.hasSeen(1)).toBe(true);
  });

  it('is undone when its commit fails after the row was stored, then retried and stored once', async () => {
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    const { counter, data } = await rig.peerEnvelope('again', 5_000);
    const lines = capture();
    vi.spyOn(rig.ui, 'sendUI').mockRejectedValueOnce(new Error('port closed'));
    rig.pipe.procMsgIn(rig.inbound({ counter, data, seq: 3n }));
    // Real timers run here, so the 300 ms retry delay actually passes. Waiting for the second
    // store first matters, since the checks below need the retry to have happened.
    await vi.waitFor(() => expect(rig.store.writes).toContain('storeMessage 1'), { timeout: 3000 });
    await rig.idle();
    // The delete has to come before the second store, otherwise the retry would leave the message
    // in two rows, serials 0 and 1.
    expect(rig.store.writes.slice(0, 3)).toEqual([
      'storeMessage 0',
      'deleteMessage 0',
      'storeMessage 1',
    ]);
    expect(rig.store.rows.map((r) => r.serial)).toEqual([1]);
    expect(lines.some((l) => l.includes('post-decrypt processing failed'))).toBe(true);
    expect(
      lines.some(
        (l) => l.includes('scheduling inbound retry') && l.includes('retry=1 delayMs=300'),
      ),
    ).toBe(true);
  });
});

describe('a message that never decrypts', () => {
  it('is retried after 300 … 1800 ms and then parked, its replay item committed', async () => {
    // The retry delays add up to 6300 ms, which the fake clock covers in steps of 25 ms, at least
    // 252 of them.
    vi.useFakeTimers();
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    rig.pipe.preActivateSyncGuard(RIG_RELAY);
    const lines = capture();
    // No sealed body from the peer is passed, and the rig's default one does not open, so the
    // attempts keep failing.
    rig.pipe.procMsgIn(rig.inbound({ counter: 1, seq: 4n }));
    // Each check moves the clock on by the interval, and between checks the decrypt attempts run
    // in real time however slow a busy machine makes them: the delays logged follow the attempts,
    // not how fast the clock went.
    await vi.waitFor(() => expect(parkedCounters(rig)).toEqual([1]), {
      timeout: 60_000,
      interval: 25,
    });
    // The delay grows by 300 ms with each retry; after the sixth, at 1800 ms, the message is
    // parked instead of scheduled again.
    expect(
      lines
        .filter((l) => l.includes('scheduling inbound retry'))
        .map((l) => /delayMs=(\d+)/.exec(l)?.[1]),
    ).toEqual(['300', '600', '900', '1200', '1500', '1800']);
    expect(parkedCounters(rig)).toEqual([1]);
    const key = rig.pipe.coordinator.buildInboundReplayItemKey(RIG_RELAY, 4n)!;
    // Parking finishes the replay item as well: the message is now held in the pending store, so
    // the relay need not deliver it again.
    expect(rig.pipe.coordinator.inboundReplayItemState(key)).toBe('committed');
    // No inbound work may stay counted for an item that has been parked.
    expect(rig.pipe.coordinator.pendingInboundWorkCount).toBe(0);
  });

  it('without a relay sequence is parked at once and never retried by timer', async () => {
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    const lines = capture();
    // Without a sequence the first failure leads straight to parking, with no retry timer in
    // between.
    rig.pipe.procMsgIn(rig.inbound({ counter: 1, seq: undefined }));
    await rig.idle();
    expect(parkedCounters(rig)).toEqual([1]);
    expect(lines.some((l) => l.includes('scheduling inbound retry'))).toBe(false);
    expect(rig.pipe.inboundRetryTimers.size).toBe(0);
  });

  // Both faults hit the parking step, one when the record is written and the other when the
  // pending records are read. With its retries used up and no record kept, the message exists only
  // at the relay.
  it.each([
    [
      'its record cannot be stored',
      (rig: MemoryPipelineRig) => rig.store.fail('storePendingMsg', 1),
    ],
    [
      'the pending records cannot be read',
      (rig: MemoryPipelineRig) =>
        void vi
          .spyOn(rig.store, 'getAllPendingMsgs')
          .mockRejectedValueOnce(new Error('pending box read failed')),
    ],
  ])('is released for redelivery when it cannot be parked because %s', async (_label, fault) => {
    vi.useFakeTimers();
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    rig.pipe.preActivateSyncGuard(RIG_RELAY);
    // Set before delivery, as parking is reached only after the retries have run out.
    fault(rig);
    rig.pipe.procMsgIn(rig.inbound({ counter: 1, seq: 4n }));
    const key = rig.pipe.coordinator.buildInboundReplayItemKey(RIG_RELAY, 4n)!;
    // The state must be failed and not committed: a committed item would be skipped as already
    // seen when the relay delivers it again, and the message would be lost.
    await vi.waitFor(
      () => expect(rig.pipe.coordinator.inboundReplayItemState(key)).toBe('failed'),
      { timeout: 60_000, interval: 25 },
    );
    expect(parkedCounters(rig)).toEqual([]);
    // The failed item must also give up its place in the count of pending work.
    expect(rig.pipe.coordinator.pendingInboundWorkCount).toBe(0);
  });
});

describe('a body that opens under its key but is malformed', () => {
  // Each edit changes the payload before it is sealed, so decryption succeeds and the fault is
  // found in the body. Trying again would read the same bytes, which is why the refusal is final.
  // For instance, the last row puts 9 in "sc" while the envelope carries counter 1. The clock row
  // uses the largest integer a JavaScript number can count to exactly.
  it.each<[string, (payload: Map<string, unknown>) => void, string]>([
    [
      'a content that is not text',
      (p) => p.set('content', 5),
      'MsgData: missing or invalid "content"',
    ],
    ['no type', (p) => p.delete('type'), 'MsgData: missing or invalid "type"'],
    ['a clock of 2^53 - 1', (p) => p.set('lc', 2 ** 53 - 1), 'body clock "lc" out of range'],
    ['a body counter unlike the envelope', (p) => p.set('sc', 9), 'body counter "sc" differs'],
  ])(
    'with %s is refused for good at once, acknowledged, and moves nothing',
    async (_label, edit, reason) => {
      const rig = await MemoryPipelineRig.create();
      await rig.installPeerChain();
      rig.pipe.preActivateSyncGuard(RIG_RELAY);
      const crafted = await rig.peerEnvelope('crafted', 5_000, undefined, edit);
      // Capturing starts after the message is built, so the lines come from its processing.
      const lines = capture();
      rig.pipe.procMsgIn(rig.inbound({ counter: crafted.counter, data: crafted.data, seq: 4n }));
      await rig.idle();
      // One line, above the debug and info chatter: the refusal.
      expect(lines.filter((l) => /^\[(WARNING|ERROR|SEVERE)\]/.test(l))).toEqual([
        expect.stringContaining(
          `[PMSG] _procMsgIn REFUSED malformed message channelDbid=1 sender=${rig.peer.memberId} ` +
            `counter=1: ${reason}`,
        ),
      ]);
      const key = rig.pipe.coordinator.buildInboundReplayItemKey(RIG_RELAY, 4n)!;
      // Committed although nothing was kept, so the relay does not deliver the refused message
      // again.
      expect(rig.pipe.coordinator.inboundReplayItemState(key)).toBe('committed');
      expect(rig.pipe.inboundRetryTimers.size).toBe(0);
      // In order: no stored row, no parked record, nothing shown and nothing sent.
      expect([rig.store.rows, parkedCounters(rig), rig.ui.rows, rig.network.sent]).toEqual([
        [],
        [],
        [],
        [],
      ]);
      const chain = await rig.store.ratchetStateManager.load(RIG_CHAT_UUID, rig.peer.memberId);
      // The chain must stand as before, with nothing received and counter 1 unseen, although the
      // body opened under its key.
      expect([chain?.lastReceivedCounter, chain?.hasSeen(1)]).toEqual([0, false]);

      // A well-formed message from the same peer must still go through afterwards. It uses
      // sequence 5 because 4 is already committed and would be skipped.
      const genuine = await rig.peerEnvelope('genuine', 6_000);
      rig.pipe.procMsgIn(rig.inbound({ counter: genuine.counter, data: genuine.data, seq: 5n }));
      await rig.idle();
      expect(rig.ui.rows.map((r) => r.row.msgData.content)).toEqual(['genuine']);
      expect(rig.store.rows).toHaveLength(1);
    },
  );
});

describe('relay-sequence deduplication', () => {
  it('skips a sequence delivered again while the first is committed', async () => {
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    rig.pipe.preActivateSyncGuard(RIG_RELAY);
    const { counter, data } = await rig.peerEnvelope('once');
    const lines = capture();
    rig.pipe.procMsgIn(rig.inbound({ counter, data, seq: 7n }));
    await rig.idle();
    // Installed after the first delivery, so it sees only what the second one causes.
    const decrypts = vi.spyOn(rig.cipher, 'decrypt');
    rig.pipe.procMsgIn(rig.inbound({ counter, data, seq: 7n }));
    await rig.idle();
    expect(decrypts).not.toHaveBeenCalled();
    // The log line is needed as proof. A repeated sender counter is also dropped before
    // decryption, so the missing decrypt call alone would not show that the sequence check did the
    // work.
    expect(
      lines.some((l) =>
        l.includes(
          '[PMSG] inbound DEDUP - skipping already-seen relay=3 seq=7 channelDbid=1 state=InboundReplayItemState.committed',
        ),
      ),
    ).toBe(true);
    expect(rig.store.rows).toHaveLength(1);
  });

  it('takes the redelivery of an item whose relay dropped while it was being processed', async () => {
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    const { counter, data } = await rig.peerEnvelope('late');
    const coordinator = rig.pipe.coordinator;
    coordinator.preActivateRelaySync(RIG_RELAY);
    coordinator.updateRelayPendingCount(RIG_RELAY, 1);
    // The relay drops and comes back while the first delivery is in the crypto pool.
    const decrypt = rig.cipher.decrypt.bind(rig.cipher);
    vi.spyOn(rig.cipher, 'decrypt').mockImplementationOnce(async (bytes, context) => {
      rig.pipe.procRelaySyncFailed(RIG_RELAY);
      rig.pipe.preActivateSyncGuard(RIG_RELAY);
      coordinator.updateRelayPendingCount(RIG_RELAY, 1);
      return decrypt(bytes, context);
    });
    rig.pipe.procMsgIn(rig.inbound({ counter, data, seq: 5n }));
    await rig.idle();
    // The same sequence arrives in the new sync run, where it must be taken and not skipped as a
    // duplicate.
    rig.pipe.procMsgIn(rig.inbound({ counter, data, seq: 5n }));
    rig.pipe.procMsgOutTotalCount(RIG_RELAY, 0);
    await rig.idle();
    // Two deliveries were processed, but the message may be stored only once.
    expect(rig.store.rows).toHaveLength(1);
    // The boundary waiting for acknowledgement reaches sequence 5, so it covers the redelivered
    // item.
    expect(rig.pipe.ackPendingReplayBoundaries).toEqual(new Map([[RIG_RELAY, 5n]]));
  });
});

describe('a bootstrap message under a retired secret', () => {
  it('opens under the later of two secrets replaced within one epoch, also among the newest three only', async () => {
    const rig = await MemoryPipelineRig.create();
    // The fill byte tells the secrets apart where it matters: key -4294967299 gives 99 + 10 = 109,
    // which no other key here shares. The absolute value is needed because the remainder of a
    // negative number is negative.
    const secretOf = (key: number) => new Uint8Array(32).fill(Math.abs(key % 200) + 10);
    // Epoch 2 was replaced twice (keys -3, then -3 - 2^32) and then superseded; epoch 3 after it.
    const keys = [0, 1, -3, -4294967299, 2, 3];
    // The newest three are 3, 2 and -4294967299. Sorting the keys as plain numbers would put
    // -4294967299 last, behind even -3, although it was replaced later.
    rig.chat.retiredSecrets = new Map(keys.map((k) => [k, secretOf(k)]));
    // The chat itself is at epoch 4 with a secret of its own, so the message cannot open under the
    // current one.
    rig.chat.wyx = rig.wyx.withSecret(new Uint8Array(32).fill(99), 4);
    const newestReplaced = rig.wyx.withSecret(secretOf(-4294967299), 2);
    // The sending side derives its counter 0 context from the later replaced secret, so only that
    // retired secret can open the message.
    const context = await SenderChain.counter0Context(
      newestReplaced,
      RIG_CHAT_UUID,
      rig.peer.memberId,
      true,
    );
    const payload = new MsgData('peer', MsgType.alias, rig.peer.memberId, {
      timestamp: Date.now(),
    }).toMap();
    // Signed with the peer's own keys and for counter 0, the counter the message is delivered
    // with. This comes before encryption, because the signature travels inside the sealed payload.
    await MemberIdentity.signPayload(
      payload,
      RIG_CHAT_UUID,
      rig.peer.signingPublicKey,
      rig.peer.signingSeed,
      0,
      rig.peer.memberId,
    );
    const data = await rig.cipher.encrypt(payload, context);
    const lines = capture();
    // The peer has not announced itself, so only the newest three retired secrets are tried; the
    // one that opens it must be among them, else the message would be parked unopened.
    rig.pipe.procMsgIn(rig.inbound({ counter: 0, data, seq: 12n }));
    await rig.idle();
    // Exactly one bootstrap line is expected. Naming epoch 2 as replaced shows that the message
    // was opened and then dropped on purpose.
    expect(lines.filter((l) => l.includes('bootstrap'))).toEqual([
      expect.stringContaining(
        `dropping bootstrap under a replaced channel secret (epoch 2) from ${rig.peer.memberId}`,
      ),
    ]);
    // A parked record would mean that none of the secrets tried had opened the message.
    expect(parkedCounters(rig)).toEqual([]);
  });
});
