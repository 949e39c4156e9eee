/*
 * Round-trips a chat, a relay, a pool and an orchestrator through a BoxStore on disk, then
 * compares the returned objects with fresh fixtures. Each test gets its own temporary directory
 * and random key, kept in shared variables that newStore reads. The main test writes with one
 * store, closes the box and reads with a second store over the same directory and key, so the
 * results cannot come from the first store's objects.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../platform/boxstore/box_store.js';
import { ChannelData } from './channel_data.js';
import { OrchestratorData } from './orchestrator_data.js';
import { OrchUltraModeData } from './orch_ultra_mode_data.js';
import { storeAdapters } from './store_adapters.js';
import { throughStore } from '../../test/support/fakes/record_store_encoding.js';
import {
  chatView,
  fixtureChat,
  fixtureOrchestrator,
  fixturePool,
  fixtureRelay,
} from '../../test/support/fakes/record_fixtures.js';
import { RelayData } from './relay_data.js';
import { RelayOrchData } from './relay_orch_data.js';
import { RelayPoolData } from './relay_pool_data.js';

const BOX = 'relayrecordsbox000000001';
let dir: string;
let key: Uint8Array;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'relay-records-'));
  // Drawn once per test and not in newStore, because the second store must open the box with the
  // key the first one wrote it with.
  key = randomBytes(32);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function newStore(): BoxStore {
  // The logger discards its input, so store messages do not clutter the test output.
  const store = new BoxStore(dir, { key, logger: () => undefined });
  for (const adapter of storeAdapters) store.registerAdapter(adapter);
  return store;
}

/**
 * Spreads the relay into a plain object with priorityId blanked, so two relays that differ only in
 * that field compare equal. The class is lost in the spread, which is why toBeInstanceOf is
 * checked separately.
 */
const relayView = (r: RelayData) => ({ ...r, priorityId: undefined });

describe('chat, relay, pool and orchestrator records in a box', () => {
  it('every record survives a write, a close and a reopen of its box', async () => {
    const relay = fixtureRelay();
    // Set only so the test can show the value is not stored: 7 goes in, undefined comes back.
    relay.priorityId = 7;
    const first = newStore();
    const box = await first.openLazyBox(BOX);
    await box.put(1, fixtureChat());
    await box.put(2, relay);
    await box.put(3, fixturePool());
    await box.put(4, fixtureOrchestrator());
    await box.close();

    const again = await newStore().openLazyBox(BOX);
    const chat = (await again.get(1)) as ChannelData;
    const relayBack = (await again.get(2)) as RelayData;
    const pool = (await again.get(3)) as RelayPoolData;
    const orch = (await again.get(4)) as OrchestratorData;
    await again.close();

    expect(chat).toBeInstanceOf(ChannelData);
    expect(chatView(chat)).toEqual(chatView(fixtureChat()));
    expect(relayBack).toBeInstanceOf(RelayData);
    expect(relayBack.priorityId).toBeUndefined();
    expect(relayView(relayBack)).toEqual(relayView(fixtureRelay()));
    expect(relayBack.orch).toBeInstanceOf(RelayOrchData);
    expect(pool).toEqual(fixturePool());
    // toEqual ignores classes, so the nested record needs its own instance check.
    expect(pool.relayModeData?.orchUltra).toBeInstanceOf(OrchUltraModeData);
    expect(orch).toBeInstanceOf(OrchestratorData);
    expect(orch).toEqual(fixtureOrchestrator());
  });

  it('a pool read back has its owned hint false', () => {
    const hinted = new RelayPoolData({ ...fixturePool(), ownedHint: true });
    expect(throughStore(hinted).ownedHint).toBe(false);
  });
});
