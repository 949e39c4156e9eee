// The one rule for the keys of a chat's retired-secret map (`ChannelData.retiredSecrets`), shared by
// the store that writes the map at secret installation and by every reader that falls back to an
// old secret (stored-message and bootstrap decryption, attachment files).
//
// Key form:
// - k >= 0: the secret of epoch k, retired when a later epoch was installed.
// - k < 0: a secret replaced by another secret of the same epoch. The n-th such replacement of
//   epoch e (n = 0, 1, 2, ...) is kept under k = -(e + 1) - n * 2^32, so the first one sits at
//   -(e + 1) and later ones of the same epoch never overwrite it. Every reader recovers the epoch
//   as e = (-k - 1) mod 2^32 and the replacement number as n = floor((-k - 1) / 2^32). Epochs of
//   replaced secrets must therefore stay below 2^32; n stays below 2^21 so every key is a safe
//   integer.
//
// Age order (oldest first): by epoch, and inside one epoch the replaced secrets by replacement
// number before the secret that a later epoch superseded (that one was the last in use). The map
// keeps at most 64 entries; past that the oldest go first.
import { ArgumentError } from '../exceptionz/argument_error.js';

/** Most entries a retired-secret map keeps after an installation. */
export const RETIRED_SECRETS_MAX = 64;

/** Span of epochs a negative key can carry; one band of keys per replacement number. */
const EPOCH_SPAN = 2 ** 32;
/** Replacement numbers stay below this, so that every key is a safe integer. */
const MAX_REPLACEMENTS = 2 ** 21 - 1;

/** The epoch a retired-secret key stands for: the key itself, or the epoch of a replaced secret. */
export function retiredKeyEpoch(key: number): number {
  if (key >= 0) return key;
  return (-key - 1) % EPOCH_SPAN;
}

/** True for the key of a secret replaced within its own epoch. */
export function isReplacedSecretKey(key: number): boolean {
  return key < 0;
}

// Rank inside one epoch: replacement numbers in order, the superseded secret after all of them.
function rankInEpoch(key: number): number {
  return key >= 0 ? Number.POSITIVE_INFINITY : Math.floor((-key - 1) / EPOCH_SPAN);
}

function compareAge(a: number, b: number): number {
  const byEpoch = retiredKeyEpoch(a) - retiredKeyEpoch(b);
  if (byEpoch !== 0) return byEpoch;
  const ra = rankInEpoch(a);
  const rb = rankInEpoch(b);
  return ra === rb ? 0 : ra < rb ? -1 : 1;
}

/** The keys ordered newest first: the order in which readers try retired secrets. */
export function retiredKeysNewestFirst(keys: Iterable<number>): number[] {
  return [...keys].sort((a, b) => compareAge(b, a));
}

/**
 * The key under which the next secret replaced within `epoch` goes: the first replacement number
 * whose key is not in `taken`. Refuses an epoch the negative form cannot carry.
 */
export function replacedSecretKey(epoch: number, taken: ReadonlySet<number>): number {
  if (!Number.isSafeInteger(epoch) || epoch < 0 || epoch >= EPOCH_SPAN) {
    throw new ArgumentError('retired secrets: epoch out of range for a same-epoch replacement', {
      argumentName: 'epoch',
      invalidValue: epoch,
    });
  }
  for (let n = 0; n <= MAX_REPLACEMENTS; n++) {
    const key = -(epoch + 1) - n * EPOCH_SPAN;
    if (!taken.has(key)) return key;
  }
  throw new ArgumentError('retired secrets: too many replacements within one epoch', {
    argumentName: 'epoch',
    invalidValue: epoch,
  });
}

/** The retired-secret map after an installation, and the keys the cap dropped (oldest first). */
export interface RetiredSecretsUpdate {
  readonly retired: Map<number, Uint8Array>;
  readonly dropped: number[];
}

/**
 * Builds the retired-secret map for installing a secret of `newEpoch` over one of `oldEpoch`: a
 * copy of `current` without the entry of `newEpoch`, with `oldSecret` under `oldEpoch` (a later
 * epoch) or under a fresh replaced-secret key (the same epoch), cut to the newest 64 entries.
 * `current` is left as it is.
 */
export function nextRetiredSecrets(
  current: ReadonlyMap<number, Uint8Array>,
  oldEpoch: number,
  oldSecret: Uint8Array,
  newEpoch: number,
): RetiredSecretsUpdate {
  if (newEpoch < oldEpoch) {
    throw new ArgumentError('retired secrets: the new epoch precedes the old one', {
      argumentName: 'newEpoch',
      invalidValue: newEpoch,
    });
  }
  const retired = new Map(current);
  retired.delete(newEpoch);
  const key = newEpoch > oldEpoch ? oldEpoch : replacedSecretKey(oldEpoch, new Set(retired.keys()));
  retired.set(key, Uint8Array.from(oldSecret));
  const dropped: number[] = [];
  if (retired.size > RETIRED_SECRETS_MAX) {
    const oldestFirst = [...retired.keys()].sort(compareAge);
    for (const k of oldestFirst.slice(0, retired.size - RETIRED_SECRETS_MAX)) {
      retired.delete(k);
      dropped.push(k);
    }
  }
  return { retired, dropped };
}
