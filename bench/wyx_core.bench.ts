// The pure crypto core: one 1 KiB chat message signed and sent through combination 9 (three AEAD
// layers) on this thread, beside the raw primitives it rests on (one Ed25519 signature and the
// three AEAD calls, see raw_cascade.ts) in turns; the ratio is the framework's overhead. Also payload signatures and sealed boxes beside
// their own public-key primitives.
import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import { ChannelWyxProfile } from '../core/wyx/channel_wyx_profile.js';
import { MemberIdentity } from '../core/wyx/member_identity.js';
import { PairwiseSeal } from '../core/wyx/pairwise_seal.js';
import type { WyxCipherSettings } from '../core/wyx/wyx_cipher_settings.js';
import { WyxKeySchedule } from '../core/wyx/wyx_key_schedule.js';
import { padPlaintext } from '../core/wyx/wyx_padding.js';
import { WyxProviderRouter } from '../core/wyx/wyx_provider_router.js';
import { buildAssociatedData } from '../core/wyx/wyx_associated_data.js';
import { stringifyJson } from '../core/utilz/exact_json.js';
import { encodeUtf8 } from '../core/utilz/utf8.js';
import { interleaved } from './bench_kit.js';
import { rawSignedCascade } from './raw_cascade.js';

const runMs = 800;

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
  const rawPath = rawSignedCascade({
    signed: signedLength,
    padded: paddedLength,
    associatedData: buildAssociatedData(params)?.length ?? 0,
  });
  const edKey = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const key = randomBytes(32);
  const toSign = randomBytes(signedLength);

  console.log(`1 KiB message (${paddedLength} bytes padded), one thread:`);
  await interleaved({
    label: 'combination 9 + signing, 1 KiB, one thread',
    ours: () => perSecond(ourPath),
    raw: () => perSecond(rawPath),
    rawLabel: 'Ed25519 sign + 3 AEAD calls',
    unit: 'msg/s',
    kind: 'rate',
    target: { ratioAtLeast: 0.6 },
  });

  const recipientSeed = MemberIdentity.newSeed();
  const recipient = await PairwiseSeal.publicKeyOf(recipientSeed);
  const state = randomBytes(200);
  const boxAad = encodeUtf8(`qiv|sender-state-v1|${chat}|a|b`);
  const sealOpen = async (): Promise<void> => {
    const box = await PairwiseSeal.seal(recipient, state, boxAad);
    await PairwiseSeal.open(recipientSeed, box, boxAad);
  };
  const signVerify = async (): Promise<void> => {
    const map = payload();
    await MemberIdentity.signPayload(map, chat, publicKey, seed, 5n, memberId);
    await MemberIdentity.verifyPayload(map, chat, 5n, memberId);
  };
  const rawVerify = createPublicKey(edKey);
  const rawSignVerify = (): void => {
    const sig = sign(null, toSign, edKey);
    verify(null, toSign, rawVerify, sig);
  };
  await interleaved({
    label: 'payload sign + verify (1 KiB content)',
    ours: () => perSecond(signVerify),
    raw: () => perSecond(rawSignVerify),
    rawLabel: 'Ed25519 sign + verify',
    unit: 'op/s',
    kind: 'rate',
  });
  // A box's own public-key work: an ephemeral key pair, the agreement on each side, one AEAD.
  const recipientKeys = generateKeyPairSync('x25519');
  const rawBox = (): void => {
    const eph = generateKeyPairSync('x25519');
    diffieHellman({ privateKey: eph.privateKey, publicKey: recipientKeys.publicKey });
    diffieHellman({ privateKey: recipientKeys.privateKey, publicKey: eph.publicKey });
    const gcm = createCipheriv('aes-256-gcm', key, randomBytes(12), { authTagLength: 16 });
    gcm.setAAD(boxAad);
    Buffer.concat([gcm.update(state), gcm.final(), gcm.getAuthTag()]);
  };
  await interleaved({
    label: 'sealed box seal + open (200 bytes)',
    ours: () => perSecond(sealOpen),
    raw: () => perSecond(rawBox),
    rawLabel: 'X25519 pair + 2 agreements + AEAD',
    unit: 'op/s',
    kind: 'rate',
  });
}
