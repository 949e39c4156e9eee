// The ratchet state store on a real box store: save and reload across a reopen, per-chat scans,
// clearing marks, live records and snapshots, and open failures.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Qlog } from '../utilz/qlog.js';
import { MsgStoresTempDir } from '../../test/support/fakes/fake_msg_stores_hive.js';
import type { BoxStore } from '../platform/boxstore/box_store.js';
import { RatchetState } from '../data/ratchet_state.js';
import { RatchetStateManager } from './ratchet_state_manager.js';

const BOX = 'ratchetboxratchetbox0001';
const bytes = (fill: number): Uint8Array =>
  Uint8Array.from({ length: 32 }, (_, i) => (fill + i) & 0xff);
const state = (channel: string, sender: string, init: Partial<RatchetState> = {}): RatchetState =>
  new RatchetState({
    reservedKey: new Uint8Array(0),
    chainKey: bytes(channel.length + sender.length),
    channel,
    sender,
    ...init,
  });

let dir: MsgStoresTempDir;
let store: BoxStore;
let manager: RatchetStateManager;
let logged: string[];

beforeEach(async () => {
  dir = await MsgStoresTempDir.create();
  store = dir.openStore();
  manager = new RatchetStateManager(store, BOX);
  logged = [];
  Qlog.log = Qlog.logCapture(logged);
});
afterEach(async () => {
  Qlog.log = Qlog.logOff();
  await manager.close();
  await store.closeAll();
  await dir.remove();
});

describe('saving and loading', () => {
  it('gives none for an unknown pair and an equal state after a save and a reopen', async () => {
    expect(await manager.load('chat', 'member')).toBeUndefined();
    const saved = state('chat', 'member', {
      lastSentCounter: 120,
      lastReceivedCounter: 3000,
      checkpoints: new Map([[500, bytes(9)]]),
      dhPublicKey: bytes(4),
      asymmetricRatchetPublicKeys: new Map([[50, bytes(5)]]),
      replayFloorCounter: 7,
      seenCounters: [2999, 3000],
      rotatedAtCounter: 100,
    });
    await manager.save(saved);
    await manager.close();
    await store.closeAll();
    store = dir.openStore();
    manager = new RatchetStateManager(store, BOX);
    const loaded = await manager.load('chat', 'member');
    expect(loaded).not.toBe(saved);
    expect(loaded).toEqual(saved);
  });

  it('returns the live record, so a change shows before a save and a saved snapshot undoes it', async () => {
    await manager.save(state('chat', 'member', { lastReceivedCounter: 10 }));
    const live = (await manager.load('chat', 'member'))!;
    const snapshot = live.snapshot();
    live.lastReceivedCounter = 11;
    expect((await manager.load('chat', 'member'))!.lastReceivedCounter).toBe(11);
    await manager.save(snapshot);
    expect((await manager.load('chat', 'member'))!.lastReceivedCounter).toBe(10);
  });

  it('opens its box again after close', async () => {
    await manager.save(state('chat', 'member'));
    await manager.close();
    expect(store.isBoxOpen(BOX)).toBe(false);
    expect(await manager.load('chat', 'member')).toBeDefined();
  });

  it('logs and raises a failure to open its box', async () => {
    const broken = new RatchetStateManager(
      { openBox: () => Promise.reject(new Error('disk gone')) },
      BOX,
    );
    await expect(broken.load('chat', 'member')).rejects.toThrow('disk gone');
    expect(
      logged.some((l) => l.includes('[RatchetStateManager] Failed to open box: Error: disk gone')),
    ).toBe(true);
  });
});

describe('per-chat operations', () => {
  beforeEach(async () => {
    for (const [c, s] of [
      ['a', 'x'],
      ['a', 'y'],
      ['ab', 'x'],
      ['b', 'x'],
    ] as const) {
      await manager.save(state(c, s));
    }
  });

  it('lists and deletes the chains of one chat only, even beside a chat id it prefixes', async () => {
    expect((await manager.listForChannel('a')).map((s) => s.hiveKey)).toEqual(['a_x', 'a_y']);
    await manager.deleteChannel('a');
    expect(
      logged.some((l) =>
        l.includes('[RatchetStateManager] Deleted 2 ratchet state(s) for channel a'),
      ),
    ).toBe(true);
    expect(await manager.listForChannel('a')).toEqual([]);
    expect((await manager.load('ab', 'x'))?.hiveKey).toBe('ab_x');
    expect(await manager.load('b', 'x')).toBeDefined();
  });

  it('logs nothing when a chat has no chains to delete', async () => {
    await manager.deleteChannel('zz');
    expect(logged.filter((l) => l.includes('[RatchetStateManager]'))).toEqual([]);
  });

  it('raises the replay floor of receiving chains once', async () => {
    await manager.save(state('c', 'peer', { lastReceivedCounter: 40 }));
    await manager.save(state('c', 'me', { lastSentCounter: 12 }));
    expect(await manager.markClearedUpToCurrent('c')).toBe(1);
    expect((await manager.load('c', 'peer'))!.replayFloorCounter).toBe(40);
    expect(await manager.markClearedUpToCurrent('c')).toBe(0);
  });
});
