/*
 * Checks how the install record's counters behave under concurrent calls, failed writes and
 * restarts. The lock is tested alone with timed actions, and the rest goes through a whole hive on
 * a temporary directory. Write failures are injected by making one `put` on the LazyBox prototype
 * reject, which also reaches boxes that are already open. To tell stored state from live state, a
 * test shuts the hive and opens another on the same directory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpenHives, TempDirs } from '../../test/support/fakes/temp_my_hive_store.js';
import { LazyBox } from '../platform/boxstore/lazy_box.js';
import type { AppSettingsData } from './app_settings_data.js';
import type { MyHive } from './my_hive.js';
import { SETTINGS_KEY } from './my_hive_boxes.js';
import { MSG_OUT_SERIAL_BLOCK } from './my_hive_queues.js';
import { SettingsLock } from './my_hive_settings.js';

const dirs = new TempDirs();
const hives = new OpenHives();

// The spies go first so that closing the hives runs the real `put`, and the hives are closed
// before their directories are removed.
afterEach(async () => {
  vi.restoreAllMocks();
  await hives.closeAll();
  await dirs.cleanUp();
});

describe('the settings lock', () => {
  it('runs actions one at a time in call order, also when they finish in another order', async () => {
    const lock = new SettingsLock();
    const events: string[] = [];
    // Returns a function, so nothing starts until the lock calls it; the promise body then runs at
    // once and records the start at that moment.
    const action = (name: string, ms: number) => () =>
      new Promise<string>((resolve) => {
        events.push(`start ${name}`);
        setTimeout(() => {
          events.push(`end ${name}`);
          resolve(name);
        }, ms);
      });
    // With delays of 20, 1 and 5 ms, unlocked actions would all start together and b would end
    // first. Promise.all orders results by position anyway, so only `events` proves the sequence.
    const results = await Promise.all([
      lock.exclusive(action('a', 20)),
      lock.exclusive(action('b', 1)),
      lock.exclusive(action('c', 5)),
    ]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('hands a failure only to its own caller; the next action runs as usual', async () => {
    const lock = new SettingsLock();
    const failing = lock.exclusive(async () => {
      throw new Error('first failed');
    });
    // Queued before the failure is awaited, so it really waits behind the rejecting action and
    // would inherit the error if the queue passed it on.
    const next = lock.exclusive(async () => 'second ran');
    await expect(failing).rejects.toThrow('first failed');
    await expect(next).resolves.toBe('second ran');
  });
});

describe('id counters', () => {
  it('hands out 0 to 99 to 100 concurrent allocations and stores 100', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const got = await Promise.all(Array.from({ length: 100 }, () => hive.allocateRelayDbid()));
    // The numeric comparison is needed because the default sort compares text and puts 10 before
    // 2. Sorting means that gaps and duplicates are tested here, not the order of allocation.
    expect([...got].sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(hive.settings.relayDbid).toBe(100);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(again.settings.relayDbid).toBe(100);
    await expect(again.allocateRelayDbid()).resolves.toBe(100);
  });

  it('keeps each counter apart', async () => {
    const hive = await hives.open(await dirs.make());
    const allocators = [
      () => hive.allocateChannelDbid(),
      () => hive.allocateSomebodyDbid(),
      () => hive.allocateRelayDbid(),
      () => hive.allocateRelayPoolDbid(),
      () => hive.allocateOrchestratorDbid(),
    ];
    for (const allocate of allocators) {
      // Two calls per counter give 0 and 1; if two allocators shared a counter, the later one
      // would start at 2.
      expect([await allocate(), await allocate()]).toEqual([0, 1]);
    }
  });

  it('returns the error of a failing write, leaves the counter as it was, and hands the same value out next', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    await hive.allocateChannelDbid();
    // Only the next `put` rejects. The counter already stands at 1 from the allocation above, so a
    // failed attempt must leave 1 both live and on disk.
    const put = vi.spyOn(LazyBox.prototype, 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(hive.allocateChannelDbid()).rejects.toThrow('disk full');
    put.mockRestore();
    expect(hive.settings.channelDbid).toBe(1);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(again.settings.channelDbid).toBe(1);
    await expect(again.allocateChannelDbid()).resolves.toBe(1);
  });

  it('fails every allocation while the boxes are closed, leaving the counter as it was', async () => {
    const hive = await hives.open(await dirs.make());
    await hive.closeAllBoxes();
    await expect(hive.allocateRelayPoolDbid()).rejects.toThrow('MyHive: settings box is not open');
    expect(hive.settings.relayPoolDbid).toBe(0);
    await hive.resume();
    await expect(hive.allocateRelayPoolDbid()).resolves.toBe(0);
  });

  it('reports a failed install-record write as false and keeps the given record live', async () => {
    const hive = await hives.open(await dirs.make());
    const replacement = hive.settings.copyWith({ isDeveloperMode: true });
    vi.spyOn(LazyBox.prototype, 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(hive.storeAppSettings({ settings: replacement })).resolves.toBe(false);
    // Unlike a failed allocation, a failed store is not rolled back: the very object passed in
    // stays live, and the later call without arguments succeeds.
    expect(hive.settings).toBe(replacement);
    await expect(hive.storeAppSettings()).resolves.toBe(true);
  });
});

describe('outgoing record serials, reserved in blocks', () => {
  function storeOut(hive: MyHive): Promise<number> {
    return hive
      .storeMsgOut({
        channelDbid: 1,
        relayOptions: 0,
        encData: Uint8Array.of(1, 2),
        timestampMs: 1_700_000_000_000,
        carriesRatchetKey: false,
        isDeliveredControl: false,
        messageKey: undefined,
        noPushByRelay: undefined,
        replyTargetKey: undefined,
        senderCounter: 4,
        senderUuid: 'senderuuid00000000000000',
        storageCopy: undefined,
        toRelayUserId: -1,
      })
      .then((r) => {
        // A failed `storeMsgOut` resolves to undefined; throwing here lets tests expect a
        // rejection.
        if (r === undefined) throw new Error('storeMsgOut failed');
        return r.serial;
      });
  }
  // The spy sits on the prototype and sees writes to other lazy boxes too, so calls are filtered
  // by the install record's key.
  const installWrites = (put: { mock: { calls: unknown[][] } }) =>
    put.mock.calls.filter((c) => c[0] === SETTINGS_KEY).length;

  it('writes the install record once per block and never hands a serial out twice across restarts', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const put = vi.spyOn(LazyBox.prototype, 'put');
    // Two full blocks plus 3 serials reach into a third block, hence three writes and a stored
    // counter at the end of block three. After the restart the unused rest of that block is
    // skipped.
    const n = 2 * MSG_OUT_SERIAL_BLOCK + 3;
    const first = await Promise.all(Array.from({ length: n }, () => storeOut(hive)));
    expect(first).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(installWrites(put)).toBe(3);
    expect(hive.settings.msgOutSerial).toBe(3 * MSG_OUT_SERIAL_BLOCK);
    put.mockRestore();
    await hives.shut(hive);

    const again = await hives.open(dir);
    const next = await storeOut(again);
    expect(next).toBe(3 * MSG_OUT_SERIAL_BLOCK);
    expect(again.msgDataOutMap.get(1)!.map((r) => r.serial)).toEqual([...first, next]);
  });

  it.each([
    ['a stale copy of the install record', (s: AppSettingsData) => s],
    [
      'a copy with the counter set back to 0',
      (s: AppSettingsData) => {
        s.msgOutSerial = 0;
        return s;
      },
    ],
  ])('goes on above every serial handed out when %s becomes the live record', async (_n, make) => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    // Copied before any serial is handed out, so it knows nothing of the block reserved by the
    // next two stores. Making it live must not bring those serials back.
    const stale = make(hive.settings.copyWith());
    const before = [await storeOut(hive), await storeOut(hive)];
    expect(await hive.storeAppSettings({ settings: stale })).toBe(true);
    const after = await storeOut(hive);
    expect(after).toBeGreaterThan(Math.max(...before));
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(await storeOut(again)).toBeGreaterThan(after);
  });

  it('reserves nothing when the install record cannot be written, and goes on after it', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const put = vi.spyOn(LazyBox.prototype, 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(storeOut(hive)).rejects.toThrow('storeMsgOut failed');
    put.mockRestore();
    expect(hive.settings.msgOutSerial).toBe(0);
    expect(await storeOut(hive)).toBe(0);
    await hives.shut(hive);
    // Serial 0 reserved a whole block, so a restart goes on at the block's end and not at 1.
    expect(await storeOut(await hives.open(dir))).toBe(MSG_OUT_SERIAL_BLOCK);
  });
});
