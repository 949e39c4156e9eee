// Outgoing encryption of one 1 KiB chat message: the per-chat lock, the ratchet step, signing and
// the cascade in the crypto pool, as latency percentiles beside the bare pool encryption of the
// same payload in the same run (the ratio is what the step adds). Also a receiving chain jumping
// 5,000 counters, beside the raw hashes such a jump must compute, and a 10 MiB attachment sealed
// by the chat's cipher (AES-256-GCM) in the pool and written into the attachment store: once for
// a chat whose seed gives the layer to the in-process executor, held to Node's AES-256-GCM over
// the same bytes with the same write and sync, and once for one whose seed gives it to wolfSSL,
// held to wolfSSL's own GCM with the same write and sync. The wolfSSL chat is also shown against
// Node's, without a target: what its slower software AES costs the person. Both are also shown
// against Node's AES-256-GCM alone.
import { createCipheriv, createHash, randomBytes, randomFillSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AttachmentFileManager } from '../core/data/attachment_file_manager.js';
import { ChannelData } from '../core/data/channel_data.js';
import { newCuid } from '../core/utilz/cuid.js';
import { WyxAttachmentCipher } from '../core/wyx/wyx_attachment_cipher.js';
import { ChannelWyxProfile } from '../core/wyx/channel_wyx_profile.js';
import { WyxCryptoProvider } from '../core/wyx/wyx_crypto_provider.js';
import { WyxRotationSeed } from '../core/wyx/wyx_rotation_seed.js';
import { interleaved, toMiB } from './bench_kit.js';
import { setWyxCallMode } from '../wyx_cryptography/wyx_call_mode.js';
import { WyxAeadAlgorithm } from '../wyx_cryptography/wyx_aead_algorithm.js';
import { WyxCrypto } from '../wyx_cryptography/wyx_crypto.js';
import { builtWyxLibraryPath } from '../wyx_cryptography/wyx_library_location.js';
import { MsgData } from '../core/data/msg_data.js';
import { MsgType } from '../core/data/msg_type.js';
import { WYXData } from '../core/data/wyx_data.js';
import { ProcBgMsgCrypto } from '../core/proc/msg/proc_bg_msg_crypto.js';
import { Qlog } from '../core/utilz/qlog.js';
import { CryptoIsolateManager } from '../core/wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../core/wyx/crypto_worker_pool.js';
import { CryptoWyx } from '../core/wyx/crypto_wyx.js';
import { RatchetEngine } from '../core/wyx/ratchet_engine.js';
import { SenderChain } from '../core/wyx/sender_chain.js';
import {
  chatOf,
  FakeOutMsg,
  FakeRatchetPipeline,
  newRatchetTestIdentity,
} from '../test/support/fakes/fake_ratchet_pipeline.js';

const samples = 2000;
const chatId = 'benchchatbenchchatbench0';

function percentile(sortedUs: readonly number[], p: number): number {
  return sortedUs[Math.min(sortedUs.length - 1, Math.floor((p / 100) * sortedUs.length))]!;
}

async function latencies(n: number, op: (i: number) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 100; i++) await op(i);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    await op(i);
    out.push(Number(process.hrtime.bigint() - t) / 1000);
  }
  return out.sort((a, b) => a - b);
}

function row(label: string, us: readonly number[]): void {
  console.log(
    `${label.padEnd(48)} p50 ${percentile(us, 50).toFixed(0).padStart(6)} µs   p99 ${percentile(
      us,
      99,
    )
      .toFixed(0)
      .padStart(6)} µs`,
  );
}

async function outgoingLatency(): Promise<void> {
  const pool = new CryptoWorkerPool({ workers: 4 });
  const cipher = new CryptoWyx(new CryptoIsolateManager({ pool }));
  const me = await newRatchetTestIdentity();
  const wyx = WYXData.create(9, { channelSecret: new Uint8Array(32).fill(3) });
  const pipe = FakeRatchetPipeline.withFakeStore(cipher);
  pipe.myHive.add(chatOf(1, chatId, wyx, me));
  const crypto = new ProcBgMsgCrypto(pipe);
  const text = 'x'.repeat(1024);
  const message = (i: number) =>
    new MsgData(text, MsgType.text, me.memberId, { timestamp: 1_700_000_000_000 + i });

  try {
    const step = await latencies(samples, (i) =>
      crypto.encryptOutMsg(new FakeOutMsg(1, message(i))),
    );
    // The same payload size and cascade, with a context built once: what the pool alone costs.
    const fixed = await crypto.buildCounter0CryptoContext(wyx, chatId, me.memberId);
    const payload = message(0).toMap();
    await crypto.signOutgoingPayload(1, payload, 0);
    const bare = await latencies(samples, () => cipher.encrypt(payload, fixed));
    const state = await SenderChain.ownGenesis(wyx, chatId, me.memberId, me.senderSeed);
    const ratchet = await latencies(samples, () => RatchetEngine.advanceSending(wyx, state));

    console.log(`outgoing encryption, 1 KiB text, combination 9, 4 workers, ${samples} samples`);
    row('whole step (lock + ratchet + sign + pool)', step);
    row('bare pool encryption of the signed payload', bare);
    row('ratchet sending step alone', ratchet);
    console.log(
      `ratio whole / bare at p50: ${(percentile(step, 50) / percentile(bare, 50)).toFixed(2)}, ` +
        `at p99: ${(percentile(step, 99) / percentile(bare, 99)).toFixed(2)}`,
    );
  } finally {
    await pool.destroy();
  }
}

async function receivingJump(): Promise<void> {
  console.log('receiving jump of 5,000 counters (frequency 50: 100 resets)');
  for (const [kdf, name] of [
    [1, 'sha256'],
    [4, 'blake2b512'],
  ] as const) {
    const base = WYXData.create(5, { channelSecret: new Uint8Array(32).fill(2) });
    const wyx = new WYXData({ ...base.settings(), kdfFunction: kdf }, base.channelSecret);
    const sender = await SenderChain.ownGenesis(
      wyx,
      chatId,
      'benchsender',
      new Uint8Array(32).fill(5),
    );
    const genesis = sender.snapshot();
    for (let n = 1; n <= 5000; n++) await RatchetEngine.advanceSending(wyx, sender);
    const delivery = SenderChain.genesisDeliveryFrom(genesis, sender);

    let best = Number.POSITIVE_INFINITY;
    let bestRaw = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round++) {
      const receiver = SenderChain.stateFromDelivery(delivery, chatId, 'benchsender');
      let t = process.hrtime.bigint();
      await RatchetEngine.advanceReceiving(wyx, 5000, receiver);
      best = Math.min(best, Number(process.hrtime.bigint() - t) / 1e6);
      // The hashes the jump needs: one "next" per counter, one per reset, one message key.
      let ck: Buffer = Buffer.from(genesis.chainKey);
      t = process.hrtime.bigint();
      for (let i = 0; i < 5000 + 100 + 1; i++)
        ck = createHash(name).update(ck).update('next|').digest();
      bestRaw = Math.min(bestRaw, Number(process.hrtime.bigint() - t) / 1e6);
    }
    console.log(
      `${name.padEnd(12)} advanceReceiving ${best.toFixed(2).padStart(7)} ms   raw hashes ` +
        `${bestRaw.toFixed(2).padStart(7)} ms   ratio ${(best / bestRaw).toFixed(2)}`,
    );
  }
}

// A chat id whose rotation seed gives the first layer of its attachments (counter 0) to
// `provider`: the seed picks per chat, and the two executors differ several-fold on 10 MiB, so a
// random chat would make the figure a coin toss.
function chatIdPicking(provider: WyxCryptoProvider, cipher: number): string {
  for (;;) {
    const id = newCuid();
    if (WyxRotationSeed.derive(id, 0).selectProvider(0, cipher) === provider) return id;
  }
}

async function attachmentIntoStore(): Promise<void> {
  const size = 10 << 20;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-attach-'));
  const pool = new CryptoWorkerPool({ workers: 4 });
  const files = new AttachmentFileManager(
    dir,
    new WyxAttachmentCipher(new CryptoIsolateManager({ pool })),
  );
  await files.initialize();
  const wyx = WYXData.create(5, { channelSecret: new Uint8Array(32).fill(4) });
  const layer = ChannelWyxProfile.fromWyxData(wyx).cipherSequence[0]!;
  const plain = randomBytes(size);
  const key = randomBytes(32);
  let n = 0;
  // The native library is needed for the wolfSSL chat only.
  const native = existsSync(builtWyxLibraryPath());
  if (native) {
    setWyxCallMode('callingThread');
    if (!WyxCrypto.isInitialized) await WyxCrypto.init();
  } else {
    console.log('native library not built (npm run build:native): the in-process layer only');
  }
  const nodeSeal = (nonce: Uint8Array): Uint8Array => {
    const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    const body = c.update(plain);
    c.final();
    return Buffer.concat([body, c.getAuthTag()]);
  };
  // wolfSSL's own AES-256-GCM over the same bytes, called directly in this thread.
  const wolfSeal = (nonce: Uint8Array): Promise<Uint8Array> =>
    WyxCrypto.encryptAead({ algorithm: WyxAeadAlgorithm.aesGcm256, key, nonce, plaintext: plain });
  const sealAndStore =
    (seal: (nonce: Uint8Array) => Uint8Array | Promise<Uint8Array>) => async () => {
      const t = performance.now();
      const sealed = await seal(randomFillSync(new Uint8Array(12)));
      const fh = await open(path.join(dir, `raw-${n++}`), 'wx', 0o600);
      try {
        await fh.writeFile(sealed);
        await fh.sync();
      } finally {
        await fh.close();
      }
      return toMiB(size) / ((performance.now() - t) / 1000);
    };
  const sealAlone = (): number => {
    const t = performance.now();
    nodeSeal(randomFillSync(new Uint8Array(12)));
    return toMiB(size) / ((performance.now() - t) / 1000);
  };
  try {
    for (const [provider, shown] of [
      [WyxCryptoProvider.cryptography, 'the in-process layer'],
      [WyxCryptoProvider.wolfssl, 'the wolfSSL layer'],
    ] as const) {
      if (provider === WyxCryptoProvider.wolfssl && !native) continue;
      const chat = ChannelData.blank({
        isAdmin: true,
        name: 'attachments',
        notifyEnable: false,
        notifyEnabledUser: false,
        relayPoolDbid: 1,
        shareEnabled: false,
        uuid: chatIdPicking(provider, layer),
      });
      chat.wyx = wyx;
      chat.dbid = 1;
      await files.encryptAndWrite(chat, newCuid(), plain);
      const store = async (): Promise<number> => {
        const t = performance.now();
        await files.encryptAndWrite(chat, newCuid(), plain);
        return toMiB(size) / ((performance.now() - t) / 1000);
      };
      // Each layer is held to its own library's GCM with the same write and sync; the wolfSSL
      // layer is also shown against Node's, without a target, as what its software AES costs.
      const wolf = provider === WyxCryptoProvider.wolfssl;
      await interleaved({
        label: `10 MiB attachment into the store, ${shown}`,
        ours: store,
        raw: sealAndStore(wolf ? wolfSeal : nodeSeal),
        rawLabel: wolf
          ? "wolfSSL's own AES-256-GCM + write + sync"
          : "Node's AES-256-GCM + write + sync",
        unit: 'MiB/s',
        kind: 'rate',
        target: { ratioAtLeast: 0.7 },
      });
      if (wolf) {
        await interleaved({
          label: `10 MiB attachment into the store, ${shown}, against Node's`,
          ours: store,
          raw: sealAndStore(nodeSeal),
          rawLabel: "Node's AES-256-GCM + write + sync",
          unit: 'MiB/s',
          kind: 'rate',
        });
      }
      await interleaved({
        label: `10 MiB attachment into the store, ${shown}, against the cipher alone`,
        ours: store,
        raw: sealAlone,
        rawLabel: "Node's AES-256-GCM alone",
        unit: 'MiB/s',
        kind: 'rate',
      });
    }
  } finally {
    await pool.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Prints the outgoing-encryption latency, the receiving-jump and the attachment figures. */
export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  await outgoingLatency();
  await receivingJump();
  await attachmentIntoStore();
}
