// Device sync: sealing and opening a 64 MiB sync bundle (JSON, gzip, seal, base64, parts and back)
// beside a bare gzip and one AEAD pass each way over the same bytes; the import of a bundle of 200
// chats in 5 pools beside the per-chat restore copy it rests on, with the longest event-loop block;
// and the memory 8 partial bundles hold.
import { randomBytes, createCipheriv, createDecipheriv } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import { BackupBundleData, channelFromBackup } from '../core/backup/backup_bundle_data.js';
import { ChannelData } from '../core/data/channel_data.js';
import { RelayData } from '../core/data/relay_data.js';
import { RelayPoolData } from '../core/data/relay_pool_data.js';
import { SomebodyData } from '../core/data/somebody_data.js';
import { AppActionsBGDevices } from '../core/proc/actions/app_actions_bg_devices.js';
import {
  SyncBundleBuffers,
  BUNDLE_BUFFERED_CHARS_MAX,
} from '../core/proc/actions/device_sync_state.js';
import { DeviceSync } from '../core/proc/device_sync.js';
import { SharePkgData } from '../core/share/share_pkg_data.js';
import { stringifyJson } from '../core/utilz/exact_json.js';
import { newCuid } from '../core/utilz/cuid.js';
import { encodeUtf8 } from '../core/utilz/utf8.js';
import { MemberIdentity } from '../core/wyx/member_identity.js';
import { PairwiseSeal } from '../core/wyx/pairwise_seal.js';
import { RecordingDevicesWorld } from '../test/support/fakes/recording_devices_deps.js';
import { recordRounds, toMiB } from './bench_kit.js';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);
const MiB = 1_048_576;
const CH = 'mydevices000000000000001';

/**
 * Times the work until its promise settles, so asynchronous waits count as well as computing. A
 * rejection passes straight through and gives no figure.
 */
async function ms(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// The highest resident set size seen while the work runs, sampled every 20 ms.
async function peakRss(work: () => Promise<unknown>): Promise<number> {
  // The peak starts from the size before the work, so the result is the whole process's size and
  // not its growth; memory that earlier rounds still hold is part of it.
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    await work();
  } finally {
    // Clearing in finally matters when the work rejects: a live interval would go on sampling and
    // keep the process from ending.
    clearInterval(timer);
  }
  // One last reading, because work that blocks the event loop or ends within 20 ms may never let
  // the timer fire.
  return Math.max(peak, process.memoryUsage().rss);
}

// The longest time the event loop went without running a timer while the work ran.
async function longestGap(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // The timer is due every millisecond, so ticks at 100 ms and 130 ms mean the loop was held for
    // about 30 ms. Even an idle loop gives a small gap, so the result doesn't reach zero.
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // Counts the stretch since the last tick too; without it, work that blocks right up to its end
  // would go unseen.
  return Math.max(longest, performance.now() - last);
}

// A wrapper of about 64 MiB of JSON: chat uuids the sender reports as removed.
function bigWrapper(): Map<string, unknown> {
  const removed: string[] = [];
  let size = 0;
  while (size < 64 * MiB) {
    const id = newCuid();
    removed.push(id);
    // The 3 stands for an id's two quotes and its comma in JSON, so an id of 24 characters counts
    // as 27. The loop overshoots 64 MiB by less than one such entry.
    size += id.length + 3;
  }
  return DeviceSync.bundleWrapper(new BackupBundleData([]), undefined, new Map(), removed);
}

async function sealOpen(): Promise<void> {
  // Sealing takes the public key and opening takes the seed it was derived from, so the two must
  // stay a pair.
  const seed = new Uint8Array(randomBytes(32));
  const key = await PairwiseSeal.publicKeyOf(seed);
  const wrapper = bigWrapper();
  // Encoded once, outside the timed part: the bare side starts from ready bytes, while the other
  // side starts from the wrapper object.
  const raw = encodeUtf8(stringifyJson(wrapper));
  const ours: number[] = [];
  const bare: number[] = [];
  const oursRss: number[] = [];
  const bareRss: number[] = [];
  let parts = 0;
  for (let r = 0; r < 3; r++) {
    const sides = [
      async () => {
        let took = 0;
        // Time and peak memory come from the same run: the inner timer sets took while the outer
        // sampler watches the process.
        oursRss.push(
          await peakRss(async () => {
            took = await ms(async () => {
              const texts = await DeviceSync.sealBundle(
                CH,
                'sender',
                undefined,
                key,
                'rid',
                'me',
                wrapper,
              );
              parts = texts.length;
              // Reads each text back as a receiver would, keeping the order in which sealing
              // returned them.
              const data = texts.map((t) => DeviceSync.parsePart(t)!.data);
              await DeviceSync.openBundle(CH, 'sender', data, seed, 'rid', 'me');
            });
          }),
        );
        ours.push(took);
      },
      async () => {
        let took = 0;
        bareRss.push(
          await peakRss(async () => {
            took = await ms(async () => {
              // A new key and nonce for each pass, so no pair of them is used twice.
              const aead = randomBytes(32);
              const nonce = randomBytes(12);
              const packed = await gzipAsync(raw, { level: 6 });
              const c = createCipheriv('chacha20-poly1305', aead, nonce, { authTagLength: 16 });
              const sealed = Buffer.concat([c.update(packed), c.final()]);
              // The tag exists only once final() has run, so it is read after the sealed bytes are
              // joined.
              const tag = c.getAuthTag();
              const d = createDecipheriv('chacha20-poly1305', aead, nonce, { authTagLength: 16 });
              // The tag has to be set before final(), which checks it and throws on a mismatch.
              d.setAuthTag(tag);
              await gunzipAsync(Buffer.concat([d.update(sealed), d.final()]));
            });
          }),
        );
        bare.push(took);
      },
    ];
    // Rounds 0 and 2 run the bundle first and round 1 the bare pass, so neither side always meets
    // the heap the other left. Each is awaited before the next starts, which keeps their memory
    // samples apart.
    for (const side of r % 2 === 0 ? sides : [...sides].reverse()) await side();
  }
  recordRounds({
    label: `64 MiB sync bundle seal and open (${parts} parts)`,
    unit: 'ms',
    ours,
    raw: bare,
    rawLabel: 'gzip and one ChaCha20-Poly1305 pass each way',
    kind: 'cost',
  });
  recordRounds({
    label: '64 MiB sync bundle seal and open, peak RSS',
    unit: 'MiB',
    ours: oursRss.map(toMiB),
    raw: bareRss.map(toMiB),
    rawLabel: 'gzip and one AEAD pass each way',
    kind: 'cost',
  });
}

function relay(n: number): RelayData {
  return new RelayData({
    dbid: -1,
    name: `relay ${n}`,
    host: '127.0.0.1',
    port: 7000 + n,
    authToken: 'token',
    timeout: 60,
    userCUID: newCuid(),
    tlsMode: 'insecure',
  });
}

/**
 * Five pools of 40 chats make the 200, and 20 others in each chat make 4,000 further members. The
 * returned map gives, for each chat's uuid, the sender's member id in that chat.
 */
function bundleOf200(main: string): { bundle: BackupBundleData; mains: Map<string, string> } {
  const mains = new Map<string, string>();
  const pools = Array.from({ length: 5 }, (_, p) => {
    const channels = Array.from({ length: 40 }, (_, i) => {
      const chat = ChannelData.blank({
        isAdmin: true,
        name: `chat ${p}-${i}`,
        notifyEnable: false,
        notifyEnabledUser: false,
        relayPoolDbid: -1,
        shareEnabled: false,
      });
      chat.allowMultiDevice = true;
      chat.me = new SomebodyData({ dbid: -1, uuid: main, alias: 'Anna' });
      chat.others = Array.from(
        { length: 20 },
        (_, m) => new SomebodyData({ dbid: -1, uuid: newCuid(), alias: `member ${m}` }),
      );
      mains.set(chat.uuid, main);
      return chat;
    });
    return new SharePkgData({
      relayPool: new RelayPoolData({
        dbid: -1,
        name: `pool ${p}`,
        uuid: newCuid(),
        relayMode: 'single',
      }),
      relays: [relay(p)],
      channels,
    });
  });
  return { bundle: new BackupBundleData(pools), mains };
}

async function importRun(): Promise<void> {
  const mainSeed = new Uint8Array(32).fill(1);
  const mainId = MemberIdentity.memberId(await MemberIdentity.publicKeyFromSeed(mainSeed));
  // The member id inside the bundled chats is a different one from mainId, which is the admin of
  // the devices channel; mains carries this one to the import.
  const inChat = 'mainmemberinchat22222222';
  const ours: number[] = [];
  const bare: number[] = [];
  let longestBlock = 0;
  for (let r = 0; r < 3; r++) {
    // Bundle and world are built anew each round and outside the timing, so an import doesn't find
    // the chats of the round before.
    const { bundle, mains } = bundleOf200(inChat);
    const w = new RecordingDevicesWorld();
    const my = ChannelData.blank({
      isAdmin: false,
      name: 'My devices',
      notifyEnable: false,
      notifyEnabledUser: false,
      relayPoolDbid: 1,
      shareEnabled: false,
    });
    my.channelKind = 1;
    my.adminMemberIds = [mainId];
    w.hold(my);
    const devices = new AppActionsBGDevices(w.deps());
    const opened = { bundle, inReplyTo: undefined, mains, removed: [] };
    ours.push(
      await ms(async () => {
        // Keeps the worst block over all three rounds. The gap timer runs inside the timed part,
        // so its small cost is in the import's figure too.
        longestBlock = Math.max(
          longestBlock,
          await longestGap(() => devices.bundles.importSyncBundle(opened, mainId)),
        );
      }),
    );
    bare.push(
      await ms(async () => {
        for (const chat of bundle.allChannels()) channelFromBackup(chat, true);
      }),
    );
  }
  recordRounds({
    label: 'import of a bundle with 200 chats in 5 pools',
    unit: 'ms',
    ours,
    raw: bare,
    rawLabel: 'the 200 restore copies alone',
    kind: 'cost',
  });
  console.log(`longest event-loop block during an import: ${longestBlock.toFixed(1)} ms`);
}

function heldBuffers(): void {
  const before = process.memoryUsage().rss;
  const buffers = new SyncBundleBuffers(() => 0);
  // Base64 turns 3 bytes into 4 characters, so a 1 MiB part becomes 1,398,102 characters after
  // rounding up.
  const partChars = Math.ceil((MiB * 4) / 3);
  let held = 0;
  for (let b = 0; b < 8; b++) {
    // Stops at 63 of the 64 announced parts, so no bundle is ever complete. All 504 parts together
    // would be about 672 MiB of text.
    for (let i = 0; i < 63; i++) {
      // A flat string of its own per part, as each received message gives.
      const part = Buffer.alloc(partChars, 65 + (i % 26)).toString('latin1');
      // Eight bundle ids are spread over four senders, two each. A dropped part ends only its own
      // bundle's loop; the next bundle still offers its parts.
      if (buffers.take(`s${b % 4}`, `r${b}`, i, 64, part).kind === 'dropped') break;
      held++;
    }
  }
  // Read while buffers is still in use below, so the held texts can't have been collected yet.
  const after = process.memoryUsage().rss;
  console.log(
    `8 partial bundles of 63 parts: ${held} parts held under the ${toMiB(BUNDLE_BUFFERED_CHARS_MAX)} MiB cap ` +
      `(${toMiB(buffers.heldChars).toFixed(0)} MiB of text, without the cap ${toMiB(8 * 63 * partChars).toFixed(0)} MiB); ` +
      `resident set grew by ${toMiB(after - before).toFixed(0)} MiB`,
  );
}

export default async function run(): Promise<void> {
  // First, while the heap holds nothing of the larger runs.
  heldBuffers();
  await sealOpen();
  await importRun();
}
