import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MsgData } from '../../data/msg_data.js';
import { PARKED_OPTION_BIT } from '../../data/pending_msg_data.js';
import {
  ScriptedHealthKeyStore,
  ScriptedHealthPipeline,
} from '../../../test/support/fakes/scripted_health_pipeline.js';
import { ProcBgMsgHealth } from './proc_bg_msg_health.js';
import { OwnKeyGuard } from './proc_bg_msg_health_own_key_guard.js';

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

describe('ProcBgMsgHealth decrypt failures', () => {
  let pipe: ScriptedHealthPipeline;
  let health: ProcBgMsgHealth;

  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock pinned, an expected time can be written as an exact offset from T0.
    vi.setSystemTime(T0);
    pipe = new ScriptedHealthPipeline();
    health = new ProcBgMsgHealth(pipe);
  });
  // Fake timers are global, so left on they would reach into the suites that follow.
  afterEach(() => vi.useRealTimers());

  it('keeps only the newest 20 failures of a sender and counts those within the hour', () => {
    for (let i = 0; i < 25; i++) {
      health.recordDecryptFailure(1, 'alice');
      // Failure i is therefore stamped T0 + i minutes, and the clock stands at T0 + 25 min after
      // the loop.
      vi.advanceTimersByTime(60_000);
    }
    const times = pipe.decryptFailures.get('1|alice')!;
    expect(times).toHaveLength(20);
    // Failures 0 to 4 were shifted off the front, so the oldest one kept is i = 5.
    expect(times[0]).toBe(T0 + 5 * 60_000);
    // now = T0 + 25 min: every kept failure is within the hour
    expect(health.decryptFailuresRecent(1, Date.now())).toEqual({
      count: 20,
      latest: new Date(T0 + 24 * 60_000),
    });
    // An hour after the newest failure only that one is still inside the window.
    const later = T0 + 84 * 60_000;
    // The window starts at 84 - 60 = 24 min, exactly the newest stamp; a failure on the edge still
    // counts because only times before the edge are skipped.
    expect(health.decryptFailuresRecent(1, later)).toEqual({
      count: 1,
      latest: new Date(T0 + 24 * 60_000),
    });
    expect(health.decryptFailuresRecent(1, later + 1).count).toBe(0);
  });

  // The separator in the key prefix keeps the chats apart: "11|alice" starts with "1" but not with
  // "1|".
  it('counts the senders of one chat together and never mixes chat 1 with chat 11', () => {
    health.recordDecryptFailure(1, 'alice');
    vi.advanceTimersByTime(1000);
    health.recordDecryptFailure(1, 'bob');
    health.recordDecryptFailure(11, 'alice');
    health.recordDecryptFailure(11, 'alice');
    health.recordDecryptFailure(11, 'carol');
    expect(health.decryptFailuresRecent(1, Date.now())).toEqual({
      count: 2,
      latest: new Date(T0 + 1000),
    });
    expect(health.decryptFailuresRecent(11, Date.now()).count).toBe(3);

    // Clearing hits one chat and sender pair, so alice's failure stays and the latest time falls
    // back from bob's T0 + 1000 to hers.
    health.clearDecryptFailures(1, 'bob');
    expect(health.decryptFailuresRecent(1, Date.now())).toEqual({
      count: 1,
      latest: new Date(T0),
    });
    health.forgetChannelHealth(1);
    expect(health.decryptFailuresRecent(1, Date.now())).toEqual({ count: 0, latest: undefined });
    expect(health.decryptFailuresRecent(11, Date.now()).count).toBe(3);
  });

  it('answers zeros and nones for an unknown chat', async () => {
    expect(health.decryptFailuresRecent(99, Date.now())).toEqual({ count: 0, latest: undefined });
    // Clearing and forgetting a chat without entries must pass quietly, and the figures read
    // afterwards must still be empty.
    health.clearDecryptFailures(99, 'x');
    health.forgetChannelHealth(99);
    expect(health.sendersWaitingOnKeys('nope')).toBe(0);
    const d = health.deliveryHealth(99);
    expect([d.waiting, d.oldestWaiting, d.drafts, d.blocked]).toEqual([0, undefined, 0, false]);
    const s = await health.syncHealth({ dbid: 99, uuid: 'nope' }, new Set(), false);
    expect(s.toString()).toBe('SyncHealth(catchingUp=false waitingKeys=0 parked=0 pending=0)');
  });
});

describe('ProcBgMsgHealth sync and delivery figures', () => {
  let pipe: ScriptedHealthPipeline;
  let health: ProcBgMsgHealth;
  const chat = { dbid: 4, uuid: 'chat4uuid' };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    pipe = new ScriptedHealthPipeline();
    health = new ProcBgMsgHealth(pipe);
  });
  afterEach(() => vi.useRealTimers());

  it('reads the pending store once per 30 s unless forced, on a scripted scenario', async () => {
    // Five records, two of them parked.
    pipe.addPending(4, 5, 2);
    pipe.needsStateRefresh.add('chat4uuid|alice');
    pipe.needsStateRefresh.add('chat4uuid|bob');
    pipe.needsStateRefresh.add('chat44uuid|carol');
    // A chat is catching up when one of its route relays is syncing. Relay 7 is in the first
    // call's route set but not in the later ones, so the flag changes even when the counts come
    // from the cache.
    pipe.syncing.add(7);

    const first = await health.syncHealth(chat, new Set([3, 7]), false);
    expect(first.toString()).toBe('SyncHealth(catchingUp=true waitingKeys=2 parked=2 pending=5)');
    expect(pipe.pendingReads).toEqual([4]);

    // New records arrive; within 30 s the cached counts stand.
    pipe.addPending(4, 3, 1);
    vi.advanceTimersByTime(29_999);
    const cached = await health.syncHealth(chat, new Set([3]), false);
    expect([cached.pending, cached.parked, cached.catchingUp]).toEqual([5, 2, false]);
    expect(pipe.pendingReads).toEqual([4]);

    // This last millisecond makes the entry exactly 30,000 ms old, which already counts as
    // expired; the new counts are 5 + 3 = 8 pending and 2 + 1 = 3 parked.
    vi.advanceTimersByTime(1);
    const fresh = await health.syncHealth(chat, new Set([3]), false);
    expect([fresh.pending, fresh.parked]).toEqual([8, 3]);
    expect(pipe.pendingReads).toEqual([4, 4]);

    pipe.addPending(4, 1, 0);
    // The clock has not moved since the last read, so only the force flag can bring in the ninth
    // record.
    const forced = await health.syncHealth(chat, new Set([3]), true);
    expect(forced.pending).toBe(9);
    expect(pipe.pendingReads).toEqual([4, 4, 4]);

    // Forgetting the chat drops its cache entry, so the next unforced call has to read the store a
    // fourth time.
    health.forgetChannelHealth(4);
    await health.syncHealth(chat, new Set(), false);
    expect(pipe.pendingReads).toHaveLength(4);
  });

  it('names the senders whose messages are held, most held first, with when their wait began', async () => {
    pipe.addPending(4, 1, 1, 'alice');
    pipe.addPending(4, 4, 3, 'bob');
    // Carol has pending records but none parked, so she must not appear among the held senders.
    pipe.addPending(4, 2, 0, 'carol');
    pipe.parkedSince.set('4|bob', T0 - 90_000);
    // Another chat's wait is never this chat's.
    pipe.parkedSince.set('44|alice', T0 - 5_000);
    const held = (await health.syncHealth(chat, new Set(), true)).heldFor;
    expect(held.map((h) => [h.senderId, h.held, h.since?.getTime()])).toEqual([
      ['bob', 3, T0 - 90_000],
      ['alice', 1, undefined],
    ]);

    // Once bob's messages are no longer parked, his wait is over; a new one starts afresh.
    pipe.pendingRecords.set(4, [{ options: PARKED_OPTION_BIT, senderUuid: 'alice' }]);
    // Forced because the clock stands still; the cached entry would still list bob.
    const after = await health.syncHealth(chat, new Set(), true);
    expect(after.heldFor.map((h) => h.senderId)).toEqual(['alice']);
    // The health call itself prunes the start times on a fresh read, comparing them with the
    // senders still parked.
    expect([...pipe.parkedSince.keys()].sort()).toEqual(['44|alice']);
  });

  it('fails the health call on a store error and keeps no cache entry', async () => {
    pipe.failPendingRead = new Error('box closed');
    // The read fails before the cache entry is written, so a later call asks the store again
    // instead of reusing a wrong count.
    await expect(health.syncHealth(chat, new Set(), false)).rejects.toThrow('box closed');
    expect(pipe.syncHealthCache.has(4)).toBe(false);
  });

  it('counts only records no relay accepted, plus drafts and the coordinator block', () => {
    // The accepted record is the older one, so it would show up in both the count and the oldest
    // time if it were not skipped.
    pipe.msgDataOutMap.set(4, [
      { sentToRelay: true, timestamp: T0 - 9000, keyId: undefined },
      { sentToRelay: false, timestamp: T0 - 5000, keyId: undefined },
    ]);
    pipe.draftQueue.set(4, [{}, {}]);
    let d = health.deliveryHealth(4);
    expect(d.waiting).toBe(1);
    expect(d.oldestWaiting).toEqual(new Date(T0 - 5000));
    expect(d.toString()).toBe('DeliveryHealth(waiting=1 drafts=2 blocked=false)');

    // Appended last but older than the other waiting record: the oldest is found by comparing
    // timestamps, not by position.
    pipe.msgDataOutMap.get(4)!.push({ sentToRelay: false, timestamp: T0 - 7000, keyId: undefined });
    pipe.blocks.set(4, 'relaySync');
    d = health.deliveryHealth(4);
    expect([d.waiting, d.oldestWaiting, d.blocked]).toEqual([2, new Date(T0 - 7000), true]);
    expect(health.deliveryHealth(5).blocked).toBe(false);
  });
});

describe('OwnKeyGuard', () => {
  const ts = 1_767_000_000_123;
  let store: ScriptedHealthKeyStore;
  let guard: OwnKeyGuard;

  beforeEach(() => {
    store = new ScriptedHealthKeyStore();
    guard = new OwnKeyGuard(() => store);
  });

  it('refuses a second claim of one key until it is released', async () => {
    expect(await guard.claim(1, 'me', ts)).toBe(true);
    expect(await guard.claim(1, 'me', ts)).toBe(false);
    // Another millisecond, sender or chat is another key.
    expect(await guard.claim(1, 'me', ts + 1)).toBe(true);
    expect(await guard.claim(2, 'me', ts)).toBe(true);
    expect(await guard.claim(1, 'other', ts)).toBe(true);
    guard.release(1, 'me', ts);
    expect(await guard.claim(1, 'me', ts)).toBe(true);
    // Releasing in a chat that never claimed a key is a no-op.
    guard.release(9, 'me', ts);
  });

  it('lets only one of two interleaved claims of the same key succeed', async () => {
    store.hold();
    const a = guard.claim(1, 'me', ts);
    // A claim runs synchronously up to its store lookup, so the first call has already added the
    // key when this one checks the set.
    const b = guard.claim(1, 'me', ts);
    store.release();
    expect(await Promise.all([a, b])).toEqual([true, false]);
  });

  it('refuses a key a retry record or a stored row holds, and leaves it unclaimed', async () => {
    const key = MsgData.messageKeyOf('me', ts);
    // The record without a key id must be passed over, not parsed.
    store.msgDataOutMap.set(1, [{ keyId: undefined }, { keyId: MsgData.keyId(key) }]);
    expect(await guard.claim(1, 'me', ts)).toBe(false);
    // A match among the retry records settles the claim before the store is asked.
    expect(store.lookups).toBe(0);

    store.store(2, key);
    expect(await guard.claim(2, 'me', ts)).toBe(false);
    store.stored.clear();
    // Left unclaimed: once the row is gone the key can be claimed.
    expect(await guard.claim(2, 'me', ts)).toBe(true);
  });

  it('rejects on a store lookup error without keeping the claim', async () => {
    store.lookupError = new Error('index unreadable');
    await expect(guard.claim(1, 'me', ts)).rejects.toThrow('index unreadable');
    store.lookupError = undefined;
    expect(await guard.claim(1, 'me', ts)).toBe(true);
  });

  it('drops the first claimed key with the 501st distinct claim of a chat', async () => {
    // The 501st key takes the set over its limit of 500, and the key added first, ts, is evicted.
    for (let i = 0; i < 501; i++) expect(await guard.claim(1, 'me', ts + i)).toBe(true);
    expect(await guard.claim(1, 'me', ts)).toBe(true);
    // Claiming ts again evicted ts + 1 in turn, so ts + 2 is now the oldest key still held.
    expect(await guard.claim(1, 'me', ts + 2)).toBe(false);
  });
});
