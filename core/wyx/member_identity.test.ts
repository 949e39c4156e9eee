/*
 * Checks keys, member ids, safety numbers and payload signatures. The signature tests build a
 * payload map, let signPayload write the key and signature into that same map, then verify it as
 * it stands or after one change to the map or the arguments. Fixed keys and texts anchor the
 * results, and node:crypto's verify judges some signatures independently. The module keeps signing
 * keys, a signing buffer and known signers between calls, so tests here share that state, and the
 * one that counts derivations makes a fresh seed.
 */
import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { JsonReal, parseJson } from '../utilz/exact_json.js';
import type { JsonMap } from '../utilz/exact_json.js';
import { MemberIdentity } from './member_identity.js';
import type { PayloadMap } from './member_identity.js';

// RFC 8032 section 7.1, tests 1 and 2.
const seed1 = Buffer.from(
  '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
  'hex',
);
const pub1 = Buffer.from('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', 'hex');
const seed2 = Buffer.from(
  '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
  'hex',
);
const pub2 = Buffer.from('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', 'hex');
// Member ids and safety numbers below were computed once outside this code base (Python hashlib).
const id1 = 'x7zaejumhjvwcizsb5nvn4ym';
const id2 = 'y2l7ifetpmntpozvw6axzrxz';
const chat = 'c5j2k8m3n9p4q7r1s6t0';

/**
 * The reaction number is 2^63 - 1, which a double cannot hold exactly, so a lossy parse would
 * change the signed text. The keys of "lc" come as b, a, which leaves the canonical form something
 * to sort.
 */
function payload(userUuid = id1): PayloadMap {
  return parseJson(
    `{"userUuid":"${userUuid}","content":"hi ✓","timestamp":1700000000123,"type":"text",` +
      `"reactionKey":9223372036854775807,"lc":{"b":2,"a":[1,null,true]},"piggybackUuid":null}`,
  ) as JsonMap;
}

/**
 * Signs in place and returns the same map. The default payload is built anew at each call, so a
 * test can alter its map without affecting another.
 */
async function signed(map = payload(), counter: bigint | number = 7n): Promise<PayloadMap> {
  await MemberIdentity.signPayload(map, chat, pub1, seed1, counter, id1);
  return map;
}

describe('keys and member ids', () => {
  it('derives the RFC 8032 public keys from their seeds', async () => {
    expect(Buffer.from(await MemberIdentity.publicKeyFromSeed(seed1))).toEqual(pub1);
    expect(Buffer.from(await MemberIdentity.publicKeyFromSeed(seed2))).toEqual(pub2);
  });

  it.each([
    [pub1, id1],
    [pub2, id2],
  ])('gives the fixed member id of a key', (key, id) => {
    expect(MemberIdentity.memberId(key)).toBe(id);
  });

  it('draws fresh 32-byte seeds whose member ids use only a-z and 2-7', async () => {
    const a = MemberIdentity.newSeed();
    expect(a.length).toBe(32);
    expect(MemberIdentity.newSeed()).not.toEqual(a);
    // Base32 carries 5 bits a character, so 24 characters hold the first 120 bits of the hash.
    expect(MemberIdentity.memberId(await MemberIdentity.publicKeyFromSeed(a))).toMatch(
      /^[a-z2-7]{24}$/,
    );
  });

  it.each([
    [
      'memberId',
      () => MemberIdentity.memberId(new Uint8Array(31)),
      'public key must be 32 bytes, got 31',
    ],
    [
      'publicKeyFromSeed',
      () => MemberIdentity.publicKeyFromSeed(new Uint8Array(33)),
      'seed must be 32 bytes, got 33',
    ],
    [
      'pairSafetyNumber',
      () => MemberIdentity.pairSafetyNumber(pub1, new Uint8Array(0)),
      'public key must be 32 bytes, got 0',
    ],
  ])('%s refuses a key of the wrong length', async (_name, call, message) => {
    // memberId and pairSafetyNumber throw at once while publicKeyFromSeed returns a rejected
    // promise; the async wrapper turns both into a rejection, so one assertion serves all three.
    await expect(async () => call()).rejects.toThrow(message);
  });
});

describe('pairSafetyNumber', () => {
  it.each([
    [pub1, pub2, '73552 69181 24225 20275 57928 38894'],
    [Buffer.alloc(32, 0x02), Buffer.alloc(32, 0xfd), '56075 89948 06223 78886 75055 62278'],
  ])('gives the fixed number whichever member computes it', (a, b, expected) => {
    expect(MemberIdentity.pairSafetyNumber(a, b)).toBe(expected);
    expect(MemberIdentity.pairSafetyNumber(b, a)).toBe(expected);
    // Six groups of five digits and the five spaces between them: 6 * 5 + 5 = 35.
    expect(expected.length).toBe(35);
  });
});

describe('payload signatures', () => {
  it('signs the labelled canonical bytes with the member key', async () => {
    const map = await signed();
    // A fresh payload has neither key, so both are appended, "spk" first. The signature covers
    // "spk" but cannot cover itself.
    expect([...map.keys()].slice(-2)).toEqual(['spk', 'sig']);
    expect(map.get('spk')).toBe(pub1.toString('base64url'));
    // Written out by hand so that the test does not lean on canonicalJson: keys are sorted at both
    // levels, the 64-bit integer keeps its digits, "spk" is included and "sig" is absent.
    const bytes =
      `qiv|msg-sig-v1|${chat}|${id1}|7|` +
      `{"content":"hi ✓","lc":{"a":[1,null,true],"b":2},"piggybackUuid":null,"reactionKey":9223372036854775807,` +
      `"spk":"${pub1.toString('base64url')}","timestamp":1700000000123,"type":"text","userUuid":"${id1}"}`;
    // Node is asked for a DER SPKI key here, so the raw 32 bytes need the fixed header in front of
    // them.
    const key = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), pub1]),
      format: 'der',
      type: 'spki',
    });
    expect(
      verify(
        null,
        Buffer.from(bytes, 'utf8'),
        key,
        Buffer.from(map.get('sig') as string, 'base64url'),
      ),
    ).toBe(true);
    expect(Buffer.from(await MemberIdentity.verifyPayload(map, chat, 7n, id1))).toEqual(pub1);
  });

  it('verifies a payload whose keys, nested ones too, arrive in another order', async () => {
    const map = await signed();
    const reordered = parseJson(
      `{"sig":"${String(map.get('sig'))}","lc":{"a":[1,null,true],"b":2},"type":"text","timestamp":1700000000123,` +
        `"spk":"${String(map.get('spk'))}","reactionKey":9223372036854775807,"piggybackUuid":null,"content":"hi ✓",` +
        `"userUuid":"${id1}"}`,
    ) as JsonMap;
    // The counter is the number 7 here and was the bigint 7n when signing. Both become the text
    // "7", so the signed bytes agree.
    expect(Buffer.from(await MemberIdentity.verifyPayload(reordered, chat, 7, id1))).toEqual(pub1);
  });

  it('replaces an old signature and leaves the payload untouched when signing is refused', async () => {
    const map = payload();
    // signPayload signs a copy without "sig", so the old value has no influence on the new
    // signature.
    map.set('sig', 'stale');
    await MemberIdentity.signPayload(map, chat, pub1, seed1, 3n, id1);
    expect(map.get('sig')).not.toBe('stale');
    await MemberIdentity.verifyPayload(map, chat, 3n, id1);

    // The two refusals come at different steps: the real number fails while the canonical text is
    // built, after the key pair was accepted, and the mismatched pair fails before any text
    // exists. Neither may leave "spk" or "sig" behind.
    for (const [m, pub, message] of [
      [
        new Map([['x', new JsonReal(1.5)]]),
        pub1,
        'canonicalJson: doubles are not allowed in signed payloads',
      ],
      [new Map([['x', 1]]), pub2, 'seed and public key are not one key pair'],
    ] as const) {
      const before = [...m.entries()];
      await expect(MemberIdentity.signPayload(m, chat, pub, seed1, 1n, id1)).rejects.toThrow(
        message,
      );
      expect([...m.entries()]).toEqual(before);
    }
  });

  it('signs with the bytes a seed holds now, even after they were changed in place', async () => {
    // A copy, because the test overwrites these bytes and the other tests still need seed1.
    const seed = Buffer.from(seed1);
    const first = payload();
    await MemberIdentity.signPayload(first, chat, pub1, seed, 1n, id1);
    // The signing key is remembered per seed object, and this is still the same object. Only the
    // comparison with the stored copy of its bytes reveals the change and forces a new key;
    // without it the next signature would come from seed1.
    seed.set(seed2);
    const second = payload(id2);
    await MemberIdentity.signPayload(second, chat, pub2, seed, 1n, id2);
    expect(Buffer.from(await MemberIdentity.verifyPayload(second, chat, 1n, id2))).toEqual(pub2);
    await expect(MemberIdentity.signPayload(payload(), chat, pub1, seed, 1n, id1)).rejects.toThrow(
      'seed and public key are not one key pair',
    );
  });

  it('signs texts of every size, one after another, with signatures that verify', async () => {
    // Short and long texts take the signer's kept buffer (which grows for the second), the
    // longest one a buffer of its own; each must sign exactly its own bytes.
    for (const content of ['a', '✓'.repeat(5000), 'é'.repeat(40_000), 'b']) {
      const map = payload();
      // The kept buffer reserves three bytes per UTF-16 unit. 5000 check marks need over 15,000
      // bytes, more than the initial 4096, while 40,000 letters need over 120,000 and pass the
      // 65,536 limit. The final "b" then meets a buffer far larger than its text, so signing more
      // than the written part would show.
      map.set('content', content);
      await MemberIdentity.signPayload(map, chat, pub1, seed1, 4n, id1);
      expect(Buffer.from(await MemberIdentity.verifyPayload(map, chat, 4n, id1))).toEqual(pub1);
      // signedBytes leaves "sig" out by itself, so the signed map can be passed as it is.
      const bytes = MemberIdentity.signedBytes(map, chat, id1, 4n);
      const key = createPublicKey({
        key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), pub1]),
        format: 'der',
        type: 'spki',
      });
      expect(verify(null, bytes, key, Buffer.from(map.get('sig') as string, 'base64url'))).toBe(
        true,
      );
    }
  });

  // Its "spk" leads to id2 while userUuid says id1. The signature itself is valid, so the refusal
  // must come from the comparison of ids.
  async function foreignSigned(): Promise<PayloadMap> {
    // Signed correctly by member 2 but claiming to be member 1.
    const map = payload(id1);
    await MemberIdentity.signPayload(map, chat, pub2, seed2, 7n, id2);
    return map;
  }

  // Each row gives a name, a payload maker, the verify arguments to replace and the expected
  // reason. The rows follow the order of the checks: presence, decoding, lengths, userUuid, wire
  // sender, signature. A payload with two faults would report the earlier one.
  const cases: [
    string,
    () => Promise<PayloadMap>,
    Partial<{ chat: string; counter: bigint; sender: string }>,
    string,
  ][] = [
    ['no signature', async () => payload(), {}, 'unsigned payload'],
    [
      'a signature that is not text',
      async () => (await signed()).set('sig', 12),
      {},
      'unsigned payload',
    ],
    [
      'a key that is not base64',
      async () => (await signed()).set('spk', 'not*base64'),
      {},
      'malformed key or signature',
    ],
    [
      'a 63-byte signature',
      async () => (await signed()).set('sig', Buffer.alloc(63).toString('base64url')),
      {},
      'bad key or signature length',
    ],
    [
      'a 31-byte key',
      async () => (await signed()).set('spk', Buffer.alloc(31).toString('base64')),
      {},
      'bad key or signature length',
    ],
    ['another member key', foreignSigned, { sender: id2 }, 'userUuid is not the signer id'],
    ['another wire sender', () => signed(), { sender: id2 }, 'wire sender is not the signer id'],
    [
      'a changed value',
      async () => (await signed()).set('content', 'hi!'),
      {},
      'signature does not verify',
    ],
    [
      'a changed nested value',
      async () => {
        // Setting a key on the nested map returns that nested map, so the outer one is kept in a
        // variable and returned.
        const m = await signed();
        (m.get('lc') as JsonMap).set('b', 3);
        return m;
      },
      {},
      'signature does not verify',
    ],
    ['another chat', () => signed(), { chat: 'another-chat' }, 'signature does not verify'],
    ['another counter', () => signed(), { counter: 8n }, 'signature does not verify'],
  ];

  // The check on this thread and the one on the thread pool answer alike.
  const verifiers = [
    ['here', MemberIdentity.verifyPayload],
    ['off this thread', MemberIdentity.verifyPayloadOffThread],
  ] as const;

  // Pairs both verifiers with each case. The verifier goes last so that the first two columns,
  // place and case name, fill the title.
  it.each(verifiers.flatMap(([where, verify]) => cases.map((c) => [where, ...c, verify] as const)))(
    'checked %s, rejects a payload with %s',
    async (_where, _name, make, over, reason, verify) => {
      const map = await make();
      const before = [...map.entries()];
      // The catch turns a rejection into a value. If verification succeeded, this would be a key
      // instead and the match on name and reason would fail.
      const error = await verify(
        map,
        over.chat ?? chat,
        over.counter ?? 7n,
        over.sender ?? id1,
      ).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'MessageRejectedException', reason });
      expect(String(error)).toBe(`MessageRejectedException: ${reason}`);
      expect([...map.entries()]).toEqual(before);
    },
  );

  it.each(verifiers)(
    'checked %s, accepts the signed payload and names its key',
    async (_w, verify) => {
      expect(Buffer.from(await verify(await signed(), chat, 7n, id1))).toEqual(pub1);
    },
  );

  it.each(verifiers)(
    'checked %s, fails a payload holding a real number with the canonical-JSON error',
    async (_where, verify) => {
      // Added after signing, since signPayload would refuse it. The error arises while the signed
      // text is rebuilt, before the signature is checked, and passes through without becoming a
      // MessageRejectedException.
      const map = (await signed()).set('ratio', new JsonReal(0.5));
      await expect(verify(map, chat, 7n, id1)).rejects.toThrow(
        'canonicalJson: doubles are not allowed in signed payloads',
      );
    },
  );
});

describe('payload signers known from earlier messages', () => {
  it('derives a signer id once for all its messages, and each caller gets its own key', async () => {
    // Known signers outlive a single test, so a fresh key is needed for the first verification to
    // derive the id.
    const seed = MemberIdentity.newSeed();
    const pub = await MemberIdentity.publicKeyFromSeed(seed);
    const id = MemberIdentity.memberId(pub);
    // Installed after the test's own memberId call, which would otherwise count. The spy still
    // runs the real function, and it sees the module's call because that goes through the
    // MemberIdentity object.
    const derive = vi.spyOn(MemberIdentity, 'memberId');
    try {
      const keys: Uint8Array[] = [];
      for (let counter = 1; counter <= 3; counter++) {
        const map = payload(id);
        await MemberIdentity.signPayload(map, chat, pub, seed, counter, id);
        const key = await MemberIdentity.verifyPayloadOffThread(map, chat, counter, id);
        expect(Buffer.from(key)).toEqual(Buffer.from(pub));
        keys.push(key);
        // Wiping the returned key must not reach the remembered one; if they shared bytes, the
        // next round would verify against zeros.
        key.fill(0);
      }
      expect(derive).toHaveBeenCalledTimes(1);
      // A Set compares arrays by identity, so a size of 3 means three separate objects although
      // all are now zeroed.
      expect(new Set(keys).size).toBe(3);
    } finally {
      derive.mockRestore();
    }
  });

  it('still refuses a known key claimed by another member id or sender', async () => {
    const map = await signed();
    // Makes sure the key is already known, so the refusals below show that remembering a signer
    // skips neither id check.
    await MemberIdentity.verifyPayload(map, chat, 7n, id1);
    await expect(MemberIdentity.verifyPayload(map, chat, 7n, id2)).rejects.toThrow(
      'wire sender is not the signer id',
    );
    // Signed with the first member's key but naming id2 in both places. The two claims agree with
    // each other, yet the key gives id1, so the userUuid check refuses it.
    const claimed = await signed(payload(id2));
    await expect(MemberIdentity.verifyPayload(claimed, chat, 7n, id2)).rejects.toThrow(
      'userUuid is not the signer id',
    );
  });
});
