// The pure crypto core: one 1 KiB chat message signed and sent through combination 9 (three AEAD
// layers), beside the raw primitives it rests on (three AEAD calls and one Ed25519 signature) in the
// same run; the ratio is the framework's overhead. Also sealed boxes and payload signatures per second.
import { createCipheriv, createPrivateKey, randomBytes, sign } from 'node:crypto';
import { createRequire } from 'node:module';
import { ChannelWyxProfile } from '../core/wyx/channel_wyx_profile.js';
import { MemberIdentity } from '../core/wyx/member_identity.js';
import { PairwiseSeal } from '../core/wyx/pairwise_seal.js';
import type { WyxCipherSettings } from '../core/wyx/wyx_cipher_settings.js';
import { WyxKeySchedule } from '../core/wyx/wyx_key_schedule.js';
import { padPlaintext } from '../core/wyx/wyx_padding.js';
import { WyxProviderRouter } from '../core/wyx/wyx_provider_router.js';
import { stringifyJson } from '../core/utilz/exact_json.js';
import { encodeUtf8 } from '../core/utilz/utf8.js';

const sodium = createRequire(import.meta.url)('sodium-native') as {
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    c: Uint8Array,
    m: Uint8Array,
    ad: Uint8Array | null,
    nsec: null,
    npub: Uint8Array,
    k: Uint8Array,
  ): number;
};

// Each figure is the best of three rounds, our path and its baseline taking turns, so a burst of
// load from elsewhere on the machine does not land on one side of the ratio only.
const runMs = 800;
const rounds = 3;

/** Runs `op` repeatedly for about `ms` after a short warm-up; operations per second. */
async function perSecond(op: () => Promise<unknown> | unknown, ms = runMs): Promise<number> {
  for (let i = 0; i < 200; i++) await op();
  let n = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(ms) * 1_000_000n;
  let now = start;
  while (now < end) {
    for (let i = 0; i < 50; i++) await op();
    n += 50;
    now = process.hrtime.bigint();
  }
  return n / (Number(now - start) / 1e9);
}

async function bestOf(ops: readonly (() => Promise<unknown> | unknown)[]): Promise<number[]> {
  const best = ops.map(() => 0);
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < ops.length; i++) best[i] = Math.max(best[i]!, await perSecond(ops[i]!));
  }
  return best;
}

function line(label: string, opsPerSecond: number): void {
  const us = 1e6 / opsPerSecond;
  console.log(
    `${label.padEnd(52)} ${opsPerSecond.toFixed(0).padStart(9)} /s  ${us.toFixed(1).padStart(8)} µs`,
  );
}

export default async function run(): Promise<void> {
  const chat = 'b7k2m9q4x8c3z6n1w5t0';
  const settings: WyxCipherSettings = {
    combo: 9,
    iterrations: 1,
    executionMode: 'auto',
    kdfFunction: 1,
    minPaddingBytes: 32,
    blockSize: 256,
    channelSecret: randomBytes(32),
  };
  const profile = ChannelWyxProfile.fromWyxData(settings);
  const { params } = await WyxKeySchedule.buildMessageParams(profile.params, settings, chat, true);
  const router = WyxProviderRouter.inProcess();
  const seed = MemberIdentity.newSeed();
  const publicKey = await MemberIdentity.publicKeyFromSeed(seed);
  const memberId = MemberIdentity.memberId(publicKey);
  const content = 'x'.repeat(1024);
  const payload = (): Map<string, unknown> =>
    new Map<string, unknown>([
      ['userUuid', memberId],
      ['content', content],
      ['timestamp', 1_700_000_000_000],
      ['type', 'text'],
      ['piggybackUuid', null],
    ]);

  // Our path: sign the payload map, write its JSON, pad and run the three layers.
  let counter = 1n;
  const ourPath = async () => {
    const map = payload();
    await MemberIdentity.signPayload(map, chat, publicKey, seed, counter, memberId);
    const bytes = encodeUtf8(stringifyJson(map));
    await router.encrypt(chat, profile.cipherSequence, params, bytes, counter++);
  };

  // The raw primitives alone, on inputs of the same sizes, with keys made once.
  const sampleMap = payload();
  await MemberIdentity.signPayload(sampleMap, chat, publicKey, seed, 1n, memberId);
  const signedLength = MemberIdentity.signedBytes(sampleMap, chat, memberId, 1n).length;
  const paddedLength = padPlaintext(encodeUtf8(stringifyJson(sampleMap)), params).length;
  const edKey = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const key = randomBytes(32);
  const aad = randomBytes(110);
  const toSign = randomBytes(signedLength);
  const layer0 = randomBytes(paddedLength);
  const rawPath = () => {
    sign(null, toSign, edKey);
    const gcm = createCipheriv('aes-256-gcm', key, randomBytes(12), { authTagLength: 16 });
    gcm.setAAD(aad);
    const a = Buffer.concat([gcm.update(layer0), gcm.final(), gcm.getAuthTag()]);
    const cc = createCipheriv('chacha20-poly1305', key, randomBytes(12), { authTagLength: 16 });
    cc.setAAD(aad, { plaintextLength: a.length + 12 });
    const b = Buffer.concat([cc.update(a), cc.final(), cc.getAuthTag()]);
    const m = Buffer.concat([randomBytes(12), b]);
    const out = new Uint8Array(m.length + 16);
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(out, m, aad, null, randomBytes(24), key);
  };

  const [ours, raw] = await bestOf([ourPath, rawPath]);
  console.log(`1 KiB message (${paddedLength} bytes padded), one thread:`);
  line('combination 9 + signing (our path)', ours!);
  line('raw: 3 AEAD calls + 1 Ed25519 signature', raw!);
  console.log(`overhead ratio (our time / raw time): ${(raw! / ours!).toFixed(2)}x`);

  const recipientSeed = MemberIdentity.newSeed();
  const recipient = await PairwiseSeal.publicKeyOf(recipientSeed);
  const state = randomBytes(200);
  const boxAad = encodeUtf8(`qiv|sender-state-v1|${chat}|a|b`);
  const [sealOpen, signVerify] = await bestOf([
    async () => {
      const box = await PairwiseSeal.seal(recipient, state, boxAad);
      await PairwiseSeal.open(recipientSeed, box, boxAad);
    },
    async () => {
      const map = payload();
      await MemberIdentity.signPayload(map, chat, publicKey, seed, 5n, memberId);
      await MemberIdentity.verifyPayload(map, chat, 5n, memberId);
    },
  ]);
  line('sealed box seal + open (200 bytes)', sealOpen!);
  line('payload sign + verify (1 KiB content)', signVerify!);
}
