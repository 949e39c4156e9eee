// The shared rule for retired-secret keys: every key gives back the epoch its secret was used in,
// replacements within one epoch never overwrite each other, readers get the newest first and the
// cap drops the oldest.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../exceptionz/argument_error.js';
import {
  RETIRED_SECRETS_MAX,
  isReplacedSecretKey,
  nextRetiredSecrets,
  replacedSecretKey,
  retiredKeyEpoch,
  retiredKeysNewestFirst,
} from './retired_secret_keys.js';

/**
 * Restated here because the module keeps its own span private; the two must stay equal.
 */
const SPAN = 2 ** 32;
// Secret number n carries n in its first two bytes, so a test can tell which secret a value is.
const secret = (n: number): Uint8Array =>
  Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? n & 0xff : i === 1 ? n >> 8 : i));
/**
 * Undoes the packing in secret: the low byte comes first and the high byte second, so number 300
 * is stored as 44 and 1 and read back as 44 + 256.
 */
const idOf = (value: Uint8Array): number => value[0]! | (value[1]! << 8);

describe('key form', () => {
  // For a negative key the epoch is (-key - 1) modulo the span. With -6 - 3 * SPAN that is 5 + 3 *
  // SPAN, which leaves 5. The last case is the highest epoch a negative key can carry.
  const cases: [key: number, epoch: number][] = [
    [0, 0],
    [5, 5],
    [-1, 0],
    [-6, 5],
    [-6 - SPAN, 5],
    [-6 - 3 * SPAN, 5],
    [-SPAN, SPAN - 1],
  ];
  it.each(cases)('key %d stands for epoch %d', (key, epoch) => {
    expect(retiredKeyEpoch(key)).toBe(epoch);
    expect(isReplacedSecretKey(key)).toBe(key < 0);
  });

  it('gives each further replacement within an epoch a key of its own', () => {
    const taken = new Set<number>();
    for (let n = 0; n < 4; n++) {
      const key = replacedSecretKey(9, taken);
      expect(taken.has(key)).toBe(false);
      expect(retiredKeyEpoch(key)).toBe(9);
      taken.add(key);
    }
    // Epoch 9 starts at -(9 + 1), and each further replacement moves down by one whole span, so
    // the epoch remains readable from the key.
    expect([...taken]).toEqual([-10, -10 - SPAN, -10 - 2 * SPAN, -10 - 3 * SPAN]);
  });

  it('refuses epochs the negative form cannot carry', () => {
    // The values are one below the range, one at its excluded upper end, a fraction and NaN; the
    // last two fail the safe-integer check.
    for (const epoch of [-1, SPAN, 1.5, Number.NaN]) {
      expect(() => replacedSecretKey(epoch, new Set())).toThrow(ArgumentError);
    }
    // Going from epoch 3 back to 2 is refused, whatever the map holds.
    expect(() => nextRetiredSecrets(new Map(), 3, secret(0), 2)).toThrow(ArgumentError);
  });
});

describe('installations', () => {
  it('keeps a superseded secret under its epoch and drops an entry of the new epoch', () => {
    // The entry for epoch 4 goes because that epoch now has a new current secret. It is not
    // reported in dropped, which lists only what the size cap removed.
    const { retired, dropped } = nextRetiredSecrets(new Map([[4, secret(4)]]), 3, secret(3), 4);
    expect([...retired.keys()]).toEqual([3]);
    expect(retired.get(3)).toEqual(secret(3));
    expect(dropped).toEqual([]);
  });

  it('keeps both secrets replaced within one epoch', () => {
    const first = nextRetiredSecrets(new Map(), 2, secret(1), 2).retired;
    // The first call used key -3, so this one finds it taken and uses -3 - SPAN. Both keys stand
    // for epoch 2.
    const second = nextRetiredSecrets(first, 2, secret(2), 2).retired;
    expect(second.size).toBe(2);
    expect([...second.values()]).toEqual([secret(1), secret(2)]);
    expect([...second.keys()].map(retiredKeyEpoch)).toEqual([2, 2]);
  });

  it('copies the secret and leaves the given map as it was', () => {
    const current = new Map([[0, secret(0)]]);
    const old = secret(1);
    const { retired } = nextRetiredSecrets(current, 1, old, 2);
    // Wiping the caller's array afterwards would also wipe the map's entry if the array had been
    // stored without a copy.
    old.fill(0);
    expect(retired.get(1)).toEqual(secret(1));
    expect([...current.keys()]).toEqual([0]);
  });

  it('orders keys newest first: by epoch, the superseded secret before those replaced earlier', () => {
    // Epoch 3 has three keys here: the superseded secret 3 was used last, -4 - SPAN is replacement
    // 1 and -4 is replacement 0. Plain numeric order would put the negative keys of all epochs at
    // the end.
    const keys = [-1, 2, -4, 3, -4 - SPAN, 0];
    expect(retiredKeysNewestFirst(keys)).toEqual([3, -4 - SPAN, -4, 2, 0, -1]);
  });

  it('drops the oldest epoch first past 64 entries, replaced secrets before the superseded one', () => {
    // Epochs 0..62 superseded plus a replacement within epoch 0: 64 entries.
    let retired = new Map<number, Uint8Array>([[-1, secret(99)]]);
    for (let e = 0; e < 63; e++) retired.set(e, secret(e));
    expect(retired.size).toBe(RETIRED_SECRETS_MAX);
    // Adding key 63 makes 65 entries, so one must go. Keys -1 and 0 both stand for epoch 0, and
    // the replaced secret -1 is the older of the two.
    let update = nextRetiredSecrets(retired, 63, secret(63), 64);
    expect(update.dropped).toEqual([-1]);
    retired = update.retired;
    // Old and new epoch are both 64, so the secret goes under -65, and epoch 0's superseded secret
    // is now the oldest.
    update = nextRetiredSecrets(retired, 64, secret(64), 64);
    expect(update.dropped).toEqual([0]);
    expect(update.retired.size).toBe(RETIRED_SECRETS_MAX);
    expect(update.retired.has(-65)).toBe(true);
  });

  it('keeps every retired secret readable under the epoch it was used in', () => {
    // A run of installations, each either a later epoch or a replacement within the same one.
    const steps = fc.array(fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 3 })), {
      maxLength: 150,
    });
    fc.assert(
      fc.property(steps, (jumps) => {
        let retired = new Map<number, Uint8Array>();
        let epoch = 0;
        let current = 0;
        // Records the epoch each secret number was installed in, as an independent answer to
        // compare the keys with. Secret 0 starts in epoch 0.
        const epochOf = new Map<number, number>([[0, 0]]);
        for (const jump of jumps) {
          const next = current + 1;
          // The secret retired by this step is the current one, under the epoch it was used in;
          // jump sets only the new epoch.
          const update = nextRetiredSecrets(retired, epoch, secret(current), epoch + jump);
          // Whatever the cap dropped is older than everything it kept.
          const keptIds = [...update.retired.values()].map(idOf);
          for (const k of update.dropped) {
            // Secret numbers rise with each installation, so a smaller number means an older
            // secret. The lookup needs the map from before the update, because the new one no
            // longer holds the dropped keys; that is why retired is replaced only after this loop.
            expect(idOf(retired.get(k)!)).toBeLessThan(Math.min(...keptIds));
          }
          retired = update.retired;
          epoch += jump;
          current = next;
          epochOf.set(current, epoch);
        }
        expect(retired.size).toBeLessThanOrEqual(RETIRED_SECRETS_MAX);
        for (const [key, value] of retired)
          expect(retiredKeyEpoch(key)).toBe(epochOf.get(idOf(value)));
        const order = retiredKeysNewestFirst(retired.keys()).map((k) => idOf(retired.get(k)!));
        // Newest first must equal secret numbers in falling order, which checks the sorting of
        // keys against the real order of installation.
        expect(order).toEqual([...order].sort((a, b) => b - a));
      }),
    );
  });
});
