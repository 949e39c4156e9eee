// Sealing and opening a backup bundle of 50 chats (each with 20 members) beside the two bare
// Argon2id derivations with the writer's parameters that the pair needs: the ratio shows what the
// container adds (JSON, gzip, AES-GCM and the reader's checks) over the key derivation it rests on.
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import {
  _deriveKey,
  BACKUP_BUNDLE_KDF,
  decryptBackupBundle,
  encryptBackupBundle,
} from '../core/backup/backup_bundle_crypto.js';
import { BackupBundleData } from '../core/backup/backup_bundle_data.js';
import { ChannelData } from '../core/data/channel_data.js';
import { RelayData } from '../core/data/relay_data.js';
import { RelayPoolData } from '../core/data/relay_pool_data.js';
import { SomebodyData } from '../core/data/somebody_data.js';
import { SharePkgData } from '../core/share/share_pkg_data.js';
import type { JsonMap } from '../core/utilz/exact_json.js';
import { newCuid } from '../core/utilz/cuid.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const PASS = 'bench pass phrase';

/**
 * Builds the plain map that gets sealed: one pool with one relay and 50 chats of 20 members, so
 * 1,000 members. Aliases repeat from chat to chat, but each member has a fresh uuid, which leaves
 * gzip less repetition to remove.
 */
function payload(): JsonMap {
  const channels = Array.from({ length: 50 }, (_, i) => {
    const chat = ChannelData.blank({
      isAdmin: true,
      name: `chat ${i}`,
      notifyEnable: true,
      notifyEnabledUser: true,
      relayPoolDbid: -1,
      shareEnabled: false,
    });
    chat.others = Array.from(
      { length: 20 },
      (_, m) => new SomebodyData({ dbid: -1, uuid: newCuid(), alias: `member ${m}` }),
    );
    return chat;
  });
  const relay = RelayData.blank({
    name: 'relay',
    host: 'relay.example.org',
    port: 443,
    authToken: '',
    notifySupported: true,
    notifyEnabled: true,
  });
  const pool = new RelayPoolData({ dbid: -1, name: 'pool', relayMode: 'single' });
  const pkg = new SharePkgData({ relayPool: pool, relays: [relay], channels });
  return new BackupBundleData([pkg]).toMap() as JsonMap;
}

/**
 * Gives the wall-clock time until the promise settles and drops its result; a rejection passes
 * through to the caller, so a failed round ends the run.
 */
async function ms(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  // Built once and reused, so no round's time includes building the payload.
  const map = payload();
  // Taken from the writer's own constant, so the bare derivations follow when its cost settings
  // change.
  const { memoryKiB, iterations, parallelism } = BACKUP_BUNDLE_KDF;
  const ours: number[] = [];
  const raw: number[] = [];
  const rounds = Math.max(3, defaultRounds());
  for (let r = 0; r < rounds; r++) {
    // Opening needs the sealed bytes, so the two steps run strictly one after the other within one
    // time.
    const sealOpen = () =>
      ms(async () => decryptBackupBundle(await encryptBackupBundle(map, PASS), PASS));
    const twoDerivations = () =>
      ms(async () => {
        // One derivation stands for sealing and one for opening, each with a new 16-byte salt and
        // awaited in turn rather than run side by side.
        for (let i = 0; i < 2; i++) {
          await _deriveKey(PASS, randomBytes(16), iterations, memoryKiB, parallelism);
        }
      });
    if (r % 2 === 0) {
      ours.push(await sealOpen());
      raw.push(await twoDerivations());
    } else {
      raw.push(await twoDerivations());
      ours.push(await sealOpen());
    }
  }
  // A ratio near 1 means the derivations dominate: 600 ms raw against 630 ms ours gives 0.95.
  recordRounds({
    label: 'backup bundle seal and open, 50 chats',
    unit: 'ms',
    ours,
    raw,
    rawLabel: 'two bare Argon2id derivations',
    kind: 'cost',
  });
}
