// Plain messages of one chat that wait together are committed as a batch: rows in one write, seen
// marks after them, the acknowledgement after the marks. A bad message among them changes nothing
// for its neighbours, duplicates are stored once, and a stop between the writes loses nothing and
// stores nothing twice once the pipeline starts again on what reached the disk.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InMsgData } from '../../bloc/in_msg_data.js';
import { PARKED_OPTION_BIT } from '../../data/pending_msg_data.js';
import type { RatchetState } from '../../data/ratchet_state.js';
import { Qlog } from '../../utilz/qlog.js';
import {
  MemoryPipelineRig,
  RIG_CHAT_UUID,
  RIG_RELAY,
} from '../../../test/support/fakes/memory_pipeline_rig.js';

afterEach(() => {
  Qlog.log = Qlog.logOff();
  vi.restoreAllMocks();
});

interface Envelope {
  readonly counter: number;
  readonly data: Uint8Array;
}

// Queues the items as one chunk of a replay arrives: all of them before the loop takes any.
function deliverTogether(pipe: MemoryPipelineRig['pipe'], items: readonly InMsgData[]): void {
  pipe.procLoopRunning = true;
  for (const item of items) pipe.procMsgIn(item);
  pipe.procLoopRunning = false;
  void pipe.procLoop();
}

async function envelopes(rig: MemoryPipelineRig, n: number): Promise<Envelope[]> {
  const out: Envelope[] = [];
  for (let i = 0; i < n; i++) out.push(await rig.peerEnvelope(`text ${i + 1}`, 5_000 + i));
  return out;
}

// Records the batch writes and acknowledgements of a rig in the order they happen.
function recordWrites(rig: MemoryPipelineRig): string[] {
  const events: string[] = [];
  const boxes = rig.store.msgBoxManager;
  const storeRows = boxes.storeMessages.bind(boxes);
  boxes.storeMessages = async (dbid, rows, options = {}) => {
    const counters = rows.map((r) => r.options?.senderCounter ?? -1).join(',');
    const serials = await storeRows(dbid, rows, {
      beforeRows: async (first) => {
        events.push(`note ${first}`);
        await options.beforeRows?.(first);
      },
    });
    events.push(`rows ${counters}`);
    return serials;
  };
  const ratchets = rig.store.ratchetStateManager;
  const save = ratchets.save.bind(ratchets);
  ratchets.save = async (state) => {
    const seen = [...state.seenCounters].sort((a, b) => a - b).join(',');
    events.push(`mark ${seen}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await save(state);
    events.push(`marked ${seen}`);
  };
  vi.spyOn(rig.pipe.coordinator, 'canAckPendingReplay').mockReturnValue(true);
  rig.pipe.inMsgQueCallback = () => {
    events.push('ack');
  };
  return events;
}

function upTo(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

function storedCounters(rig: MemoryPipelineRig): number[] {
  return rig.store.rows.map((r) => r.options.senderCounter ?? -1);
}

async function chain(rig: MemoryPipelineRig): Promise<RatchetState> {
  const state = await rig.store.ratchetStateManager.load(RIG_CHAT_UUID, rig.peer.memberId);
  if (state === undefined) throw new Error('no chain of the peer');
  return state;
}

describe('a run of plain messages of one chat', () => {
  // Counter 50 carries the chain's ratchet key: it changes the chain's keys, so it is committed on
  // its own, between the batches before and after it, and noted before its row as they are.
  it.each([
    [5, [upTo(1, 5)]],
    [55, [upTo(1, 49), [50], upTo(51, 55)]],
  ])(
    'of %i is stored in batches, each noted before its rows, marked after them, acknowledged last',
    async (n, groups) => {
      const rig = await MemoryPipelineRig.create();
      await rig.installPeerChain();
      const sent = await envelopes(rig, n);
      rig.pipe.procMsgOutTotalCount(RIG_RELAY, n);
      const events = recordWrites(rig);
      deliverTogether(
        rig.pipe,
        sent.map((e) => rig.inbound({ counter: e.counter, data: e.data })),
      );
      await rig.idle();
      const all = sent.map((e) => e.counter);
      expect(storedCounters(rig)).toEqual(all);
      expect(rig.ui.rows.map((r) => r.row.msgData.content)).toEqual(
        sent.map((_, i) => `text ${i + 1}`),
      );
      expect(events.filter((e) => e.startsWith('rows '))).toEqual(
        groups.map((g) => `rows ${g.join(',')}`),
      );
      let serial = 0;
      for (const group of groups) {
        const rows = events.indexOf(`rows ${group.join(',')}`);
        expect(events.indexOf(`note ${serial}`)).toBeLessThan(rows);
        const marked = events.findIndex(
          (e, i) => i > rows && e.startsWith('marked ') && group.every((c) => e.includes(`${c}`)),
        );
        expect(marked).toBeGreaterThan(rows);
        serial += group.length;
      }
      const lastMarked = events.findLastIndex((e) => e.startsWith('marked '));
      expect(events.indexOf('ack')).toBeGreaterThan(lastMarked);
      const state = await chain(rig);
      expect(all.every((c) => state.hasSeen(c))).toBe(true);
      expect(state.lastReceivedCounter).toBe(n);
      expect(rig.pipe.coordinator.pendingInboundWorkCount).toBe(0);
    },
  );

  it('opens later messages while earlier ones are committed, each under its key once', async () => {
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    // Counter 50 carries a ratchet key: what comes after it is opened only once it was worked on,
    // under the new key, never first under the old one and then again.
    const sent = await envelopes(rig, 55);
    const events: string[] = [];
    const decrypt = rig.cipher.decrypt.bind(rig.cipher);
    const opened = new Map<number, number>();
    rig.cipher.decrypt = (bytes, context) => {
      const c = context.messageSequence;
      opened.set(c, (opened.get(c) ?? 0) + 1);
      events.push(`open ${c}`);
      return decrypt(bytes, context);
    };
    const boxes = rig.store.msgBoxManager;
    const storeRow = boxes.storeMessage.bind(boxes);
    boxes.storeMessage = async (dbid, type, data, key, options) => {
      events.push(`row ${options?.senderCounter ?? -1}`);
      return storeRow(dbid, type, data, key, options);
    };
    deliverTogether(
      rig.pipe,
      sent.map((e) => rig.inbound(e)),
    );
    await rig.idle();
    expect(storedCounters(rig)).toEqual(upTo(1, 55));
    expect(rig.ui.rows.map((r) => r.row.msgData.content)).toEqual(
      upTo(1, 55).map((c) => `text ${c}`),
    );
    // Opened ahead: the second message's key was asked for before the first row was stored.
    expect(events.indexOf('open 2')).toBeLessThan(events.indexOf('row 1'));
    expect(upTo(1, 55).filter((c) => opened.get(c) !== 1)).toEqual([]);
    const state = await chain(rig);
    expect(upTo(1, 55).every((c) => state.hasSeen(c))).toBe(true);
  });

  it('opens a message that arrives while the one before it is stored, once, and shows each only once its row is stored', async () => {
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    const sent = await envelopes(rig, 2);
    const events: string[] = [];
    const decrypt = rig.cipher.decrypt.bind(rig.cipher);
    rig.cipher.decrypt = (bytes, context) => {
      events.push(`open ${context.messageSequence}`);
      return decrypt(bytes, context);
    };
    const boxes = rig.store.msgBoxManager;
    const storeRows = boxes.storeMessages.bind(boxes);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let rowsStarted!: () => void;
    const firstRows = new Promise<void>((resolve) => (rowsStarted = resolve));
    let writes = 0;
    boxes.storeMessages = async (dbid, rows, options) => {
      // The first row's write stays under way until the test lets it finish.
      if (writes++ === 0) {
        rowsStarted();
        await held;
      }
      const serials = await storeRows(dbid, rows, options);
      events.push(`rows ${rows.map((r) => r.options?.senderCounter ?? -1).join(',')}`);
      return serials;
    };
    rig.pipe.procMsgIn(rig.inbound(sent[0]!));
    await firstRows;
    rig.pipe.procMsgIn(rig.inbound(sent[1]!));
    await vi.waitFor(() => expect(events).toContain('open 2'));
    // Opened while the row before it is written; nothing is shown before its row is stored.
    expect(events).not.toContain('rows 1');
    expect(rig.ui.rows).toEqual([]);
    release();
    await rig.idle();
    expect(events.filter((e) => e.startsWith('open'))).toEqual(['open 1', 'open 2']);
    expect(events.filter((e) => e.startsWith('rows'))).toEqual(['rows 1', 'rows 2']);
    expect(storedCounters(rig)).toEqual([1, 2]);
    expect(rig.ui.rows.map((r) => r.row.msgData.content)).toEqual(['text 1', 'text 2']);
  });

  it("stores a second run only after the first run's marks are written", async () => {
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    const sent = await envelopes(rig, 6);
    const events = recordWrites(rig);
    const ratchets = rig.store.ratchetStateManager;
    const save = ratchets.save.bind(ratchets);
    let second = false;
    ratchets.save = async (state) => {
      // The second run arrives while the first run's marks are being written.
      if (!second) {
        second = true;
        for (const e of sent.slice(3)) {
          rig.pipe.procMsgIn(rig.inbound({ counter: e.counter, data: e.data }));
        }
      }
      await save(state);
    };
    deliverTogether(
      rig.pipe,
      sent.slice(0, 3).map((e) => rig.inbound({ counter: e.counter, data: e.data })),
    );
    await rig.idle();
    expect(storedCounters(rig)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(events.indexOf('marked 1,2,3')).toBeGreaterThan(events.indexOf('rows 1,2,3'));
    expect(events.indexOf('rows 4,5,6')).toBeGreaterThan(events.indexOf('marked 1,2,3'));
  });

  // Each bad message takes counter 2 of the chain, as a genuine one would.
  it.each<[string, (rig: MemoryPipelineRig) => Promise<InMsgData>, number[]]>([
    [
      'a malformed body (refused for good)',
      async (rig) => {
        const crafted = await rig.peerEnvelope('crafted', 5_001, undefined, (p) =>
          p.set('content', 5),
        );
        return rig.inbound({ counter: crafted.counter, data: crafted.data });
      },
      [],
    ],
    [
      'bytes that do not decrypt (parked)',
      async (rig) => {
        const genuine = await rig.peerEnvelope('genuine', 5_001);
        const data = Uint8Array.from(genuine.data);
        data[data.length - 1]! ^= 0xff;
        return rig.inbound({ counter: genuine.counter, data, seq: undefined });
      },
      [2],
    ],
  ])('with %s in its middle stores its neighbours in order', async (_label, make, parked) => {
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    const first = await rig.peerEnvelope('before', 5_000);
    const bad = await make(rig);
    const after = await envelopes(rig, 2);
    deliverTogether(rig.pipe, [
      rig.inbound({ counter: first.counter, data: first.data }),
      bad,
      ...after.map((e) => rig.inbound({ counter: e.counter, data: e.data })),
    ]);
    await rig.idle();
    expect(storedCounters(rig)).toEqual([1, 3, 4]);
    expect(rig.ui.rows.map((r) => r.row.msgData.content)).toEqual(['before', 'text 1', 'text 2']);
    expect(
      [...rig.store.pending.values()]
        .filter((p) => (p.options & PARKED_OPTION_BIT) !== 0)
        .map((p) => p.senderCounter),
    ).toEqual(parked);
    const state = await chain(rig);
    expect([1, 2, 3, 4].map((c) => state.hasSeen(c))).toEqual([true, false, true, true]);
    expect(rig.pipe.coordinator.pendingInboundWorkCount).toBe(0);
  });

  it.each([
    ['within one batch', [1, 2, 2, 3, 1], [], [1, 2, 3]],
    ['across batches', [1, 2, 3], [3, 2, 4], [1, 2, 3, 4]],
    ['within and across batches', [1, 1, 2], [2, 3, 3], [1, 2, 3]],
  ])('stores duplicates %s once', async (_label, firstRun, secondRun, stored) => {
    const rig = await MemoryPipelineRig.create();
    await rig.installPeerChain();
    const sent = await envelopes(rig, 4);
    let seq = 100n;
    // Each copy under a sequence of its own, as from a second relay of the pool.
    const deliver = (counters: readonly number[]): void =>
      deliverTogether(
        rig.pipe,
        counters.map((c) => rig.inbound({ ...sent[c - 1]!, seq: seq++ })),
      );
    deliver(firstRun);
    await rig.idle();
    deliver(secondRun);
    await rig.idle();
    expect(storedCounters(rig)).toEqual(stored);
    expect(rig.ui.rows).toHaveLength(stored.length);
    expect(rig.pipe.coordinator.pendingInboundWorkCount).toBe(0);
  });
});

// What a restart finds: the rows stored and the chains as last written in full.
interface Disk {
  readonly chains: Map<string, RatchetState>;
}

// Keeps a copy of every chain as its save finishes, which is what a restart would read.
function keepDisk(rig: MemoryPipelineRig): Disk {
  const disk: Disk = { chains: new Map() };
  const ratchets = rig.store.ratchetStateManager;
  const save = ratchets.save.bind(ratchets);
  ratchets.save = async (state) => {
    await save(state);
    disk.chains.set(state.hiveKey, state.snapshot());
  };
  return disk;
}

const never = new Promise<never>(() => undefined);

describe('a stop while a batch is written', () => {
  // Each stop says when the old pipeline has reached it.
  it.each<[string, (rig: MemoryPipelineRig, reached: () => void) => void]>([
    [
      'after its rows were noted, before any row',
      (rig, reached) => {
        rig.store.msgBoxManager.storeMessages = async (_dbid, _rows, options = {}) => {
          await options.beforeRows?.(0);
          reached();
          return never;
        };
      },
    ],
    [
      'after two of its four rows',
      (rig, reached) => {
        const boxes = rig.store.msgBoxManager;
        const storeRows = boxes.storeMessages.bind(boxes);
        boxes.storeMessages = async (dbid, rows, options) => {
          await storeRows(dbid, rows.slice(0, 2), options);
          reached();
          return never;
        };
      },
    ],
    [
      'after its rows, before their marks',
      (rig, reached) => {
        const ratchets = rig.store.ratchetStateManager;
        const save = ratchets.save.bind(ratchets);
        ratchets.save = async (state) => {
          if (state.seenCounters.length === 0) return save(state);
          reached();
          return never;
        };
      },
    ],
  ])(
    '%s: nothing was acknowledged, and after a restart every message is stored once',
    async (_label, stop) => {
      const rig = await MemoryPipelineRig.create();
      const disk = keepDisk(rig);
      await rig.installPeerChain();
      const sent = await envelopes(rig, 4);
      let acks = 0;
      vi.spyOn(rig.pipe.coordinator, 'canAckPendingReplay').mockReturnValue(true);
      rig.pipe.inMsgQueCallback = () => {
        acks += 1;
      };
      const ratchets = rig.store.ratchetStateManager;
      const boxes = rig.store.msgBoxManager;
      const [save, storeRows] = [ratchets.save, boxes.storeMessages];
      let stopped = false;
      stop(rig, () => (stopped = true));
      deliverTogether(
        rig.pipe,
        sent.map((e) => rig.inbound(e)),
      );
      await vi.waitFor(() => expect(stopped).toBe(true), { timeout: 5000 });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(acks).toBe(0);
      rig.pipe.dispose();

      // The restart: the chains as written, the stores as they are, a new pipeline.
      ratchets.save = save;
      boxes.storeMessages = storeRows;
      ratchets.states.clear();
      for (const [key, state] of disk.chains) ratchets.states.set(key, state.snapshot());
      const again = rig.newPipeline();
      again.crypto = rig.cipher;
      deliverTogether(
        again,
        sent.map((e) => rig.inbound(e)),
      );
      await vi.waitFor(() => {
        expect(again.procLoopRunning || again.hasQueuedWork).toBe(false);
        expect(storedCounters(rig).length).toBeGreaterThanOrEqual(4);
      });
      expect([...storedCounters(rig)].sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
      const state = await chain(rig);
      expect([1, 2, 3, 4].map((c) => state.hasSeen(c))).toEqual([true, true, true, true]);
      expect(again.coordinator.pendingInboundWorkCount).toBe(0);
    },
  );
});
