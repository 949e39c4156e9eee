// The store's orchestrator records when the box write fails: the caller hears false, and neither
// the live map nor the stored copy changes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyBox } from '../platform/boxstore/lazy_box.js';
import {
  captureLog,
  newOrchestrator,
  OpenHives,
  TempDirs,
} from '../../test/support/fakes/temp_my_hive_store.js';

const dirs = new TempDirs();
const hives = new OpenHives();
// The real box methods come back first, so that closing the stores does not run into a mock; the
// directories are removed once nothing is open in them.
afterEach(async () => {
  vi.restoreAllMocks();
  await hives.closeAll();
  await dirs.cleanUp();
});

describe('orchestrator store and delete', () => {
  it('report true when written, false when the box refuses, and keep the old record then', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const stored = await hive.addOrchestrator(newOrchestrator(-1));
    const dbid = stored!.dbid;
    expect(await hive.storeOrchestrator(stored!.copyWith({ name: 'First' }))).toBe(true);
    const log = captureLog();
    try {
      // The spy sits on the prototype and so covers every box, but it rejects only the next put;
      // later ones reach the real method.
      vi.spyOn(LazyBox.prototype, 'put').mockRejectedValueOnce(new Error('disk full'));
      expect(await hive.storeOrchestrator(stored!.copyWith({ name: 'Lost' }))).toBe(false);
      vi.spyOn(LazyBox.prototype, 'delete').mockRejectedValueOnce(new Error('disk full'));
      expect(await hive.deleteOrchestrator(dbid)).toBe(false);
    } finally {
      log.stop();
    }
    expect(log.lines.some((l) => l.includes('[MyHive] ERR: storeOrchestrator()'))).toBe(true);
    // The live map must still hold 'First', neither the refused name nor a gap from the refused
    // delete.
    expect(hive.orchestratorDataMap.get(dbid)?.name).toBe('First');
    await hives.shut(hive);
    // Opening the same directory anew reads the record from disk, which checks the stored copy
    // apart from the map.
    expect((await hives.open(dir)).orchestratorDataMap.get(dbid)?.name).toBe('First');
  });
});
