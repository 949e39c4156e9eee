/*
 * Checks the key schedule against keys recomputed here with node:crypto from written-out info
 * texts, so a change to a label, a field order or a hash shows up as a different key. The first
 * groups cover the root key, the sender chain root and the message parameters one by one. The last
 * group covers repeated derivation for one chat, where neither a wiped result nor a changed secret
 * or setting may lead to a wrong key.
 */
import { createHash, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ChannelWyxProfile } from './channel_wyx_profile.js';
import { buildAssociatedData } from './wyx_associated_data.js';
import type { WyxCipherSettings } from './wyx_cipher_settings.js';
import { WyxKeySchedule } from './wyx_key_schedule.js';

/**
 * The settings built below share this one buffer, so a test that alters the secret has to work on
 * its own copy.
 */
const secret = Buffer.from(
  '8e1f0b9c3a2d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f6a7b8c9d0e1f2a3b',
  'hex',
);

/**
 * Overrides are spread last and therefore win over the defaults.
 */
function settings(over: Partial<WyxCipherSettings> = {}): WyxCipherSettings {
  return {
    combo: 5,
    iterrations: 1,
    executionMode: 'auto',
    kdfFunction: 1,
    minPaddingBytes: 32,
    blockSize: 256,
    channelSecret: secret,
    ...over,
  };
}

/**
 * Uses SHA-512 and 32 output bytes whatever hash the chat has chosen; that choice enters the root
 * key only through the info text.
 */
function hkdf512(ikm: Uint8Array, salt: Uint8Array | string, info: string): Buffer {
  return Buffer.from(hkdfSync('sha512', ikm, salt, info, 32));
}

describe('WyxKeySchedule.deriveRootKey', () => {
  // The iteration count enters the info as stored: 0, 40 and -2 appear unclamped. The text "3"
  // appears as 3, and the chat id with a non-ASCII letter also fixes how the text is encoded to
  // bytes.
  it.each([
    [{}, 'c1', 'qiv|root-v2|c1|combo:5|iter:1|kdf:1|pin:0'],
    [{ combo: 9, iterrations: 0 }, 'c1', 'qiv|root-v2|c1|combo:9|iter:0|kdf:1|pin:0'],
    [
      { iterrations: 40, kdfFunction: 4 },
      'chat-ü',
      'qiv|root-v2|chat-ü|combo:5|iter:40|kdf:4|pin:0',
    ],
    [{ kdfFunction: '3' }, 'c2', 'qiv|root-v2|c2|combo:5|iter:1|kdf:3|pin:0'],
    [{ iterrations: -2 }, 'c2', 'qiv|root-v2|c2|combo:5|iter:-2|kdf:1|pin:0'],
  ])('with %j in chat %s uses the info %s', async (over, chat, info) => {
    const root = await WyxKeySchedule.deriveRootKey(settings(over), chat);
    expect(Buffer.from(root)).toEqual(hkdf512(secret, 'qiv|root-v2', info));
  });

  it('gives the same key for a key-derivation value as integer and as text', async () => {
    const a = await WyxKeySchedule.deriveRootKey(settings({ kdfFunction: 3 }), 'c1');
    expect(await WyxKeySchedule.deriveRootKey(settings({ kdfFunction: '3' }), 'c1')).toEqual(a);
  });

  // The derivation is asynchronous, so the refusal arrives as a rejected promise and the
  // expectation must be awaited.
  it('refuses an unknown key-derivation value', async () => {
    await expect(WyxKeySchedule.deriveRootKey(settings({ kdfFunction: 0 }), 'c1')).rejects.toThrow(
      'Unsupported WYX KDF function: 0',
    );
  });
});

describe('WyxKeySchedule.deriveSenderChainRoot', () => {
  // Gives the bytes 0, 7, 14 up to 217, which all differ and fit in a byte without wrapping.
  const seed = new Uint8Array(32).map((_, i) => i * 7);

  it('derives from the sender seed, a salt hashed from the chat and the chain owner', async () => {
    // The salt is the SHA-256 digest of a text that holds the chat id; the chain owner enters the
    // info only.
    const salt = createHash('sha256').update('qiv|sender-chain-salt-v2|c1').digest();
    const expected = hkdf512(seed, salt, 'qiv|sender-chain-v2|c1|x7zaejumhjvwcizsb5nvn4ym');
    expect(
      Buffer.from(
        await WyxKeySchedule.deriveSenderChainRoot('c1', 'x7zaejumhjvwcizsb5nvn4ym', seed),
      ),
    ).toEqual(expected);
  });

  // The lengths 31 and 33 sit on either side of the required 32, and 0 covers an empty seed.
  it.each([31, 33, 0])('refuses a %i-byte sender seed', async (n) => {
    await expect(
      WyxKeySchedule.deriveSenderChainRoot('c1', 'm', new Uint8Array(n)),
    ).rejects.toThrow('senderSeed must be 32 bytes');
  });
});

describe('WyxKeySchedule.buildMessageParams', () => {
  it.each([
    [1, 'sha256', 32],
    [2, 'sha384', 48],
    [3, 'sha512', 64],
    [4, 'blake2b512', 64],
  ] as const)(
    'with kdf %i adds the phase-1 entries and a %s message key',
    async (kdfValue, kdf, keyLength) => {
      const s = settings({ combo: 8, iterrations: 3, kdfFunction: kdfValue });
      const profile = ChannelWyxProfile.fromWyxData(s);
      const { params } = await WyxKeySchedule.buildMessageParams(profile.params, s, 'c1', true);

      // The root key is the same kind of HKDF output for each of the four hashes and differs
      // between rows only by the kdf number in its info.
      const root = hkdf512(
        secret,
        'qiv|root-v2',
        `qiv|root-v2|c1|combo:8|iter:3|kdf:${kdfValue}|pin:0`,
      );
      // A plain hash of the root key followed by the text, not an HMAC. The chat's own hash is
      // used here, which is why the message key is 32, 48 or 64 bytes long.
      const messageKey = createHash(kdf).update(root).update('|msg|out|seq:0').digest();
      expect(messageKey.length).toBe(keyLength);
      // A Map iterates in insertion order, so this also fixes that the profile's entries come
      // first and the new ones follow in this order.
      expect([...params.keys()]).toEqual([
        ...profile.params.keys(),
        'phase1_key_schedule_version',
        'phase1_kdf_function',
        'phase1_kdf_function_value',
        'phase1_effective_sequence',
        'phase1_root_key_b64',
        'phase1_message_key_b64',
        'phase1_associated_data',
      ]);
      expect(params.get('phase1_key_schedule_version')).toBe('phase1-v1');
      expect(params.get('phase1_kdf_function')).toBe(kdf);
      expect(params.get('phase1_kdf_function_value')).toBe(kdfValue);
      expect(params.get('phase1_effective_sequence')).toBe(0);
      // The entry holds base64url text, which Node writes without padding, so ordinary base64
      // would not match.
      expect(params.get('phase1_root_key_b64')).toBe(root.toString('base64url'));
      expect(params.get('phase1_message_key_b64')).toBe(messageKey.toString('base64url'));
      expect(params.get('phase1_associated_data')).toEqual(
        new Map<string, unknown>([
          ['v', 'phase1-v1'],
          ['channel_uuid', 'c1'],
          ['wyx_combo', 8],
          ['wyx_iterations', 3],
          ['message_sequence', 0],
          ['direction', 'out'],
          ['kdf_function', kdf],
          ['kdf_function_value', kdfValue],
        ]),
      );
    },
  );

  it('differs between directions only in the direction and the message key, and leaves the input alone', async () => {
    const s = settings();
    // Works on a copy and keeps its entries, so that an entry added to or replaced in the input is
    // noticed.
    const input = new Map(ChannelWyxProfile.fromWyxData(s).params);
    const before = [...input.entries()];
    const out = (await WyxKeySchedule.buildMessageParams(input, s, 'c1', true)).params;
    const inn = (await WyxKeySchedule.buildMessageParams(input, s, 'c1', false)).params;
    expect([...input.entries()]).toEqual(before);

    // JSON.stringify turns a Map into "{}", so the two associated-data maps look equal in this
    // comparison. Their differing direction is therefore checked separately below.
    const differing = [...out.keys()].filter(
      (k) => JSON.stringify(out.get(k)) !== JSON.stringify(inn.get(k)),
    );
    expect(differing).toEqual(['phase1_message_key_b64']);
    expect((out.get('phase1_associated_data') as Map<string, unknown>).get('direction')).toBe(
      'out',
    );
    expect((inn.get('phase1_associated_data') as Map<string, unknown>).get('direction')).toBe('in');
    // The encoded associated data must be equal although the maps differ in direction, so the
    // direction must not enter those bytes.
    expect(buildAssociatedData(out)).toEqual(buildAssociatedData(inn));
  });

  it('gives different chats with the same secret different root keys', async () => {
    const a = await WyxKeySchedule.deriveRootKey(settings(), 'c1');
    const b = await WyxKeySchedule.deriveRootKey(settings(), 'c2');
    expect(a).not.toEqual(b);
  });
});

describe('WyxKeySchedule kept chat keys', () => {
  it('a caller wiping its root key leaves the next derivation whole', async () => {
    const first = await WyxKeySchedule.deriveRootKey(settings(), 'c-wipe');
    // Buffer.from copies the bytes of a Uint8Array; without the copy the wipe below would clear
    // the expected value too.
    const expected = Buffer.from(first);
    first.fill(0);
    expect(Buffer.from(await WyxKeySchedule.deriveRootKey(settings(), 'c-wipe'))).toEqual(expected);
    // The second path to the root key must survive the wipe as well, not only deriveRootKey.
    const { params } = await WyxKeySchedule.buildMessageParams(
      new Map(),
      settings(),
      'c-wipe',
      true,
    );
    expect(params.get('phase1_root_key_b64')).toBe(expected.toString('base64url'));
  });

  it('derives afresh after each change of the secret (in place too) or of a setting', async () => {
    // A copy, because the steps below overwrite bytes and the shared secret must stay as it is for
    // the other tests.
    const own = new Uint8Array(secret);
    const s = { ...settings(), channelSecret: own };
    // The steps run in order on the same chat id and build on each other: the second sets the
    // first byte to 9 and the third restores it. The settings keep a reference to the same array,
    // so a check by object identity alone would miss the change.
    const steps: [string, () => void, WyxCipherSettings, string][] = [
      ['as made', () => {}, s, 'combo:5|iter:1|kdf:1'],
      ['secret changed in place', () => own.fill(9, 0, 1), s, 'combo:5|iter:1|kdf:1'],
      ['secret put back', () => own.set(secret), s, 'combo:5|iter:1|kdf:1'],
      ['another combination', () => {}, { ...s, combo: 7 }, 'combo:7|iter:1|kdf:1'],
      ['more iterations', () => {}, { ...s, iterrations: 4 }, 'combo:5|iter:4|kdf:1'],
      ['another key derivation', () => {}, { ...s, kdfFunction: 2 }, 'combo:5|iter:1|kdf:2'],
    ];
    for (const [label, change, current, fields] of steps) {
      change();
      // Computed after the change has run, so it follows the secret's current bytes.
      const expected = hkdf512(own, 'qiv|root-v2', `qiv|root-v2|c-change|${fields}|pin:0`);
      const { params } = await WyxKeySchedule.buildMessageParams(
        new Map(),
        current,
        'c-change',
        false,
      );
      // The label is part of both sides so that a failure names the step it happened in.
      expect([label, params.get('phase1_root_key_b64')]).toEqual([
        label,
        expected.toString('base64url'),
      ]);
      // A second derivation from unchanged state must give the same key as the one inside the
      // message parameters.
      expect([label, Buffer.from(await WyxKeySchedule.deriveRootKey(current, 'c-change'))]).toEqual(
        [label, expected],
      );
    }
  });
});
