// Signing and checking the owner's relay-pool updates, over the worker's Ed25519. The record and
// its reader stay in relay_pool_update.ts, which the page loads as well.
import { StateError } from '../exceptionz/state_error.js';
import { RelayData } from '../data/relay_data.js';
import type { RelayPoolData } from '../data/relay_pool_data.js';
import { encodeBase64Url } from '../utilz/base64.js';
import { Clock } from '../utilz/clock.js';
import { stringifyJson } from '../utilz/exact_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { ed25519PrivateKey, ed25519Sign, ed25519Verify } from '../wyx/curve25519.js';
import type { OwnerUpdateInput, OwnerUpdateSigner } from './actions/app_actions_bg_relays_deps.js';
import { RelayDisplay } from './relay_display.js';
import {
  RELAY_POOL_UPDATE_LABEL,
  RELAY_POOL_UPDATE_MAX_AHEAD_MS,
  RELAY_POOL_UPDATE_MAX_RELAYS,
  RelayPoolUpdate,
} from './relay_pool_update.js';

const OWNER_KEY_LENGTH = 32;

function signedBytes(body: string): Uint8Array {
  return encodeUtf8(RELAY_POOL_UPDATE_LABEL + body);
}

/** What `buildRelayPoolUpdate` is given; relay dbids name the owner's relays. */
export interface RelayPoolUpdateBuild {
  readonly added: ReadonlySet<number> | readonly number[];
  readonly at: number;
  readonly pool: RelayPoolData;
  readonly relays: readonly RelayData[];
  readonly removed: readonly RelayData[];
  readonly retiring: ReadonlyMap<number, number>;
}

/**
 * Builds and signs the owner's update. A StateError for a pool without owner key, a relay count
 * outside 1..16 or an orchestrator-managed pool; a FormatError for a set the reader refuses.
 */
export async function buildRelayPoolUpdate(input: RelayPoolUpdateBuild): Promise<RelayPoolUpdate> {
  await Promise.resolve();
  const { pool, relays } = input;
  if (pool.ownerSeed === undefined || pool.ownerPublicKey === undefined) {
    throw new StateError(`relay pool ${pool.dbid} has no owner key`);
  }
  if (relays.length < 1 || relays.length > RELAY_POOL_UPDATE_MAX_RELAYS) {
    throw new StateError('relay pool update needs 1..16 relays');
  }
  if (pool.relayMode === 'orchUltra') {
    throw new StateError('ultra relay pools are not updated this way');
  }
  const added = new Set(input.added);
  const body = new Map<string, unknown>([
    ['v', 1],
    ['pool', pool.uuid],
    ['at', input.at],
    ['mode', pool.relayMode],
    ['relays', relays.map((r) => RelayData.sanitize(r).toMap())],
    [
      'retiring',
      relays
        .filter((r) => input.retiring.has(r.dbid))
        .map(
          (r) =>
            new Map<string, unknown>([
              ['p', r.dbid],
              ['until', input.retiring.get(r.dbid)],
            ]),
        ),
    ],
    ['added', relays.filter((r) => added.has(r.dbid)).map((r) => r.dbid)],
    ['removed', input.removed.map((r) => RelayDisplay.of(r).toMap())],
  ]);
  const bodyText = stringifyJson(body);
  const sig = ed25519Sign(ed25519PrivateKey(pool.ownerSeed), signedBytes(bodyText));
  const wire = stringifyJson(
    new Map<string, unknown>([
      ['body', bodyText],
      ['sig', encodeBase64Url(sig)],
    ]),
  );
  return RelayPoolUpdate.parse(wire);
}

/** Whether the update's signature over its body holds under the key; false for any fault. */
export function verifyRelayPoolUpdate(
  update: RelayPoolUpdate,
  publicKey: Uint8Array | undefined,
): Promise<boolean> {
  if (publicKey?.length !== OWNER_KEY_LENGTH) return Promise.resolve(false);
  try {
    return Promise.resolve(ed25519Verify(publicKey, signedBytes(update.body), update.sig));
  } catch {
    return Promise.resolve(false);
  }
}

/** Why the update may not be applied to the pool, or undefined when it may. */
export async function relayPoolUpdateRejectReason(
  update: RelayPoolUpdate,
  pool: RelayPoolData,
  nowMs: number = Clock.now(),
): Promise<string | undefined> {
  if (pool.relayMode === 'orchUltra') return 'ultra pool';
  if (update.pool !== pool.uuid) return 'other pool';
  if (!(await verifyRelayPoolUpdate(update, pool.ownerPublicKey))) return 'bad signature';
  if (update.at <= pool.relaySetAt) return 'not newer';
  if (update.at > Math.floor(nowMs) + RELAY_POOL_UPDATE_MAX_AHEAD_MS) return 'from the future';
  return undefined;
}

/** The owner's update signer over this record. */
export const relayPoolUpdateSigner: OwnerUpdateSigner = {
  build: async (input: OwnerUpdateInput) => (await buildRelayPoolUpdate(input)).wire,
};
