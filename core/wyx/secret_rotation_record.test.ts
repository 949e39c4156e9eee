/*
 * Takes rotation records through signing, the text round trip, parsing, verification, the
 * commitment to the secret, the sealed secret boxes and the match with stored settings. Tests that
 * need an honest record call signed(), which runs the real sign. Tests of the content rules call
 * resign(), which builds and signs a body by hand, because sign sorts the member list and adds the
 * rotator itself. Parsing and verification are kept apart: a wrong shape must give null from
 * tryParse, while a well-shaped record with wrong content must parse and then fail verify.
 */
import { describe, expect, it } from 'vitest';
import { WYXData } from '../data/wyx_data.js';
import { decodeBase64Url, encodeBase64Url } from '../utilz/base64.js';
import { canonicalJson } from '../utilz/canonical_json.js';
import { parseJson, stringifyJson } from '../utilz/exact_json.js';
import { createHmac } from 'node:crypto';
import { MemberIdentity } from './member_identity.js';
import { PairwiseSeal } from './pairwise_seal.js';
import { SecretRotationRecord } from './secret_rotation_record.js';

const chat = 'chatuuid0000000000000001';

/**
 * The three values belong together: sign throws when the seed does not yield publicKey, and verify
 * looks for the id of that key in the member list.
 */
async function rotator() {
  const seed = MemberIdentity.newSeed();
  const publicKey = await MemberIdentity.publicKeyFromSeed(seed);
  return { seed, publicKey, id: MemberIdentity.memberId(publicKey) };
}

/**
 * Writes n as six base-32 digits after 18 letters 'a'. For n = 35 the digits are 1 and 3, so the
 * id ends in "aaaabd".
 */
function fakeId(n: number): string {
  // 24 characters of the member-id alphabet, distinct and ascending by n.
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  let s = '';
  let v = n;
  for (let i = 0; i < 6; i++) {
    s = alphabet[v % 32] + s;
    v = Math.floor(v / 32);
  }
  return 'a'.repeat(18) + s;
}

/**
 * The rotator is left out of `members` because sign adds it. The secret is returned beside the
 * record, which holds only a commitment to it.
 */
async function signed(members: string[] = [], e = 3) {
  const r = await rotator();
  const secret = MemberIdentity.newSeed();
  const record = await SecretRotationRecord.sign(
    1_700_000_000_000,
    chat,
    e,
    members,
    r.publicKey,
    secret,
    r.seed,
  );
  return { r, secret, record };
}

// Re-signs a map body after a change, so that only the rule under test fails.
async function resign(
  seed: Uint8Array,
  change: (body: Map<string, unknown>) => void,
): Promise<SecretRotationRecord | null> {
  const publicKey = await MemberIdentity.publicKeyFromSeed(seed);
  // The seven signed keys, all within the rules as they stand. The filler in 'c' passes because
  // verify checks its length, not which secret it commits to.
  const body = new Map<string, unknown>([
    ['v', 1],
    ['ch', chat],
    ['e', 3],
    ['c', encodeBase64Url(new Uint8Array(32).fill(7))],
    ['at', 5],
    ['m', [MemberIdentity.memberId(publicKey)]],
    ['apk', encodeBase64Url(publicKey)],
  ]);
  // Runs before signing, so the signature covers the changed value and cannot be the cause of a
  // refusal.
  change(body);
  const { ed25519PrivateKey, ed25519Sign } = await import('./curve25519.js');
  const { encodeUtf8 } = await import('../utilz/utf8.js');
  // Label and canonical form must equal what signedBytes builds, byte for byte, or even an
  // unchanged body would fail verify.
  const sig = ed25519Sign(
    ed25519PrivateKey(seed),
    encodeUtf8('qiv|secret-rotation-v1|' + canonicalJson(body)),
  );
  body.set('sig', encodeBase64Url(sig));
  return SecretRotationRecord.tryParse(body);
}

describe('SecretRotationRecord', () => {
  it('signs a canonical record that lists the rotator and verifies for its chat only', async () => {
    const other = fakeId(1);
    const { r, record } = await signed([other]);
    // The default sort compares UTF-16 code units, the same order that sign uses.
    expect(record.m).toEqual([other, r.id].sort());
    expect(record.rotatorId()).toBe(r.id);
    const text = record.toJson();
    // The text must already be canonical, since consistentWith compares the stored text with
    // toJson character by character.
    expect(text).toBe(canonicalJson(parseJson(text)));
    expect(await record.verify(chat)).toBe(true);
    expect(await record.verify('anotherchat0000000000000')).toBe(false);
    const again = SecretRotationRecord.tryParse(text);
    expect(again?.toJson()).toBe(text);
    expect(await again!.verify(chat)).toBe(true);
  });

  it('commits to its secret with the HMAC over the chat and epoch', async () => {
    const { secret, record } = await signed();
    // Computed with Node's own HMAC, which pins the label and field order independently of
    // commitOf. The 3 is the default epoch of signed().
    const expected = createHmac('sha256', secret).update(`qiv|secret-commit-v1|${chat}|3`).digest();
    expect(Buffer.from(record.c).equals(expected)).toBe(true);
    expect(await record.commitsTo(secret)).toBe(true);
    expect(await record.commitsTo(MemberIdentity.newSeed())).toBe(false);
    // A 31-byte secret is refused by its length before any HMAC is computed.
    expect(await record.commitsTo(secret.subarray(0, 31))).toBe(false);
  });

  it('refuses a tampered field because the signature no longer verifies', async () => {
    const { record } = await signed([fakeId(2)]);
    const map = parseJson(record.toJson()) as Map<string, unknown>;
    // One millisecond later is still a valid time, so the record parses and only the signature can
    // fail.
    map.set('at', 1_700_000_000_001);
    const tampered = SecretRotationRecord.tryParse(map);
    expect(tampered).not.toBeNull();
    expect(await tampered!.verify(chat)).toBe(false);
  });

  it('parses text up to 65,536 characters and no longer', async () => {
    const { record } = await signed();
    const text = record.toJson();
    // Trailing spaces are legal JSON whitespace, so the padding changes the length and nothing
    // else.
    const padded = (n: number) => text + ' '.repeat(n - text.length);
    expect(SecretRotationRecord.tryParse(padded(65_536))).not.toBeNull();
    expect(SecretRotationRecord.tryParse(padded(65_537))).toBeNull();
  });

  it.each([
    ['a ninth key', (m: Map<string, unknown>) => m.set('x', 1)],
    ['a missing key', (m: Map<string, unknown>) => m.delete('at')],
    ['version 2', (m: Map<string, unknown>) => m.set('v', 2)],
    ['a non-text member', (m: Map<string, unknown>) => m.set('m', [1])],
    ['a text epoch', (m: Map<string, unknown>) => m.set('e', '3')],
    ['bad base64 commitment', (m: Map<string, unknown>) => m.set('c', '***')],
    [
      '1025 members',
      (m: Map<string, unknown>) =>
        m.set(
          'm',
          Array.from({ length: 1025 }, (_, i) => fakeId(i)),
        ),
    ],
  ])('tryParse refuses %s', async (_name, change) => {
    const { record } = await signed();
    const map = parseJson(record.toJson()) as Map<string, unknown>;
    change(map);
    expect(SecretRotationRecord.tryParse(map)).toBeNull();
    // The text path must refuse the same faults. Even 1025 ids of about 27 characters each stay
    // near 28,000, so the member limit decides there and not the text limit.
    expect(SecretRotationRecord.tryParse(stringifyJson(map))).toBeNull();
  });

  it('refuses non-JSON and non-object text', () => {
    for (const text of ['', 'nope', '[1,2]', '"x"'])
      expect(SecretRotationRecord.tryParse(text)).toBeNull();
  });

  it('accepts 1024 members and refuses to sign 1025', async () => {
    const r = await rotator();
    const secret = MemberIdentity.newSeed();
    const ids = (n: number) => Array.from({ length: n }, (_, i) => fakeId(i + 10));
    // The rotator counts towards the limit: 1023 given ids make 1024 listed, and 1024 given ids
    // make 1025, which sign refuses.
    const ok = await SecretRotationRecord.sign(1, chat, 1, ids(1023), r.publicKey, secret, r.seed);
    expect(ok.m.length).toBe(1024);
    expect(await ok.verify(chat)).toBe(true);
    await expect(
      SecretRotationRecord.sign(1, chat, 1, ids(1024), r.publicKey, secret, r.seed),
    ).rejects.toThrow('rotation record: too many members');
  });

  // Each change breaks one content rule and leaves the shape intact. Sorting and then reversing
  // gives a descending list whichever id is larger, and a repeated id fails because neighbours
  // must strictly ascend.
  it.each([
    [
      'unsorted members',
      (m: Map<string, unknown>, me: string) => m.set('m', [me, fakeId(1)].sort().reverse()),
    ],
    ['repeated members', (m: Map<string, unknown>, me: string) => m.set('m', [me, me])],
    ['no rotator in the list', (m: Map<string, unknown>) => m.set('m', [fakeId(1)])],
    ['a malformed member id', (m: Map<string, unknown>, me: string) => m.set('m', ['BAD', me])],
    ['epoch 0', (m: Map<string, unknown>) => m.set('e', 0)],
    ['a negative time', (m: Map<string, unknown>) => m.set('at', -1)],
    [
      'a short commitment',
      (m: Map<string, unknown>) => m.set('c', encodeBase64Url(new Uint8Array(31))),
    ],
  ])('verify refuses %s even with a good signature', async (_name, change) => {
    const seed = MemberIdentity.newSeed();
    const me = MemberIdentity.memberId(await MemberIdentity.publicKeyFromSeed(seed));
    const good = await resign(seed, () => {});
    // The unchanged body must verify first, otherwise the refusals below could come from a badly
    // built signature.
    expect(await good!.verify(chat)).toBe(true);
    const bad = await resign(seed, (m) => change(m, me));
    expect(bad).not.toBeNull();
    expect(await bad!.verify(chat)).toBe(false);
  });

  it('opens a secret box only for its own chat, epoch, sender and recipient', async () => {
    const recipientSeed = MemberIdentity.newSeed();
    const recipientKey = await PairwiseSeal.publicKeyOf(recipientSeed);
    const secret = MemberIdentity.newSeed();
    const [to, from] = [fakeId(5), fakeId(6)];
    const box = await SecretRotationRecord.sealSecret(chat, 4, to, recipientKey, secret, from);
    expect(decodeBase64Url(box).length).toBeGreaterThan(32);
    expect(await SecretRotationRecord.openSecret(chat, 4, to, recipientSeed, box, from)).toEqual(
      secret,
    );
    // Each row alters one of chat, epoch, recipient and sender while the seed and box stay right,
    // so only the associated data can make opening fail.
    const wrong: [string, number, string, string][] = [
      ['otherchat000000000000000', 4, to, from],
      [chat, 5, to, from],
      [chat, 4, fakeId(7), from],
      [chat, 4, to, fakeId(7)],
    ];
    for (const [ch, e, own, sender] of wrong) {
      await expect(
        SecretRotationRecord.openSecret(ch, e, own, recipientSeed, box, sender),
      ).rejects.toThrow('authentication failed');
    }
  });

  it('is consistent with settings only when epoch, text, signature and secret all agree', async () => {
    const { secret, record } = await signed([], 2);
    const base = WYXData.create(1);
    expect(await SecretRotationRecord.consistentWith(base, chat)).toBe(true);
    const installed = base.withSecret(secret, 2, { record: record.toJson() });
    expect(await SecretRotationRecord.consistentWith(installed, chat)).toBe(true);
    // Adds one space after the first comma. The record still parses and its signature still holds,
    // so the comparison with the canonical text is what refuses it.
    const spaced = base.withSecret(secret, 2, {
      record: stringifyJson(parseJson(record.toJson())).replace(',', ', '),
    });
    expect(await SecretRotationRecord.consistentWith(spaced, chat)).toBe(false);
    expect(
      await SecretRotationRecord.consistentWith(
        base.withSecret(secret, 3, { record: record.toJson() }),
        chat,
      ),
    ).toBe(false);
    // Epoch, text and signature all agree here, so the refusal comes from the last step,
    // commitsTo.
    expect(
      await SecretRotationRecord.consistentWith(
        base.withSecret(MemberIdentity.newSeed(), 2, { record: record.toJson() }),
        chat,
      ),
    ).toBe(false);
    // Epoch 0 means no replacement has happened, so settings at that epoch must not carry a
    // record.
    expect(
      await SecretRotationRecord.consistentWith(
        base.withSecret(secret, 0, { record: record.toJson() }),
        chat,
      ),
    ).toBe(false);
    expect(await SecretRotationRecord.consistentWith(base.withSecret(secret, 2), chat)).toBe(false);
  });

  it('never shows key bytes in its text form', async () => {
    const { record } = await signed();
    const text = record.toString();
    for (const bytes of [record.c, record.apk, record.sig])
      expect(text).not.toContain(encodeBase64Url(bytes));
  });
});
