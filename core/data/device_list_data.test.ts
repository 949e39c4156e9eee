/*
 * Checks the device list from signing to storage: the signed bytes, signing and verifying with
 * real keys, the wire form, the merge rules and the store encoding. Most tests start from byMain,
 * which signs a list with fixed seeds, then either send it through a round trip or alter it with
 * tampered and expect verification to fail. The merge tests use the unsigned list helper instead,
 * because mergeInto looks at ids, signers and successors but not at signatures. It changes its
 * array in place, so those tests assert both the returned flag and the array afterwards.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { encodeBase64 } from '../utilz/base64.js';
import { MemberIdentity } from '../wyx/member_identity.js';
import { DeviceListData } from './device_list_data.js';
import { signDeviceList, verifyDeviceList } from './device_list_data_node.js';
import {
  fieldsOf,
  readAsStored,
  throughStore,
  withoutFields,
} from '../../test/support/fakes/record_store_encoding.js';

const chat = 'chatuuid0000000000000001';
/**
 * Fixed seeds make keys, ids and signatures the same on every run; two different n give two
 * different identities.
 */
const seed = (n: number): Uint8Array => new Uint8Array(32).fill(n);

interface Identity {
  seed: Uint8Array;
  pk: Uint8Array;
  id: string;
}

/**
 * The id is derived from the public key and the key from the seed, so the three always agree.
 * Tests for mismatches mix parts of two identities.
 */
async function identity(n: number): Promise<Identity> {
  const pk = await MemberIdentity.publicKeyFromSeed(seed(n));
  return { seed: seed(n), pk, id: MemberIdentity.memberId(pk) };
}

/**
 * Derived once at module load with top-level await, because the it.each tables below read these
 * ids and keys while tests are still being collected.
 */
const [main, other, next, stranger] = await Promise.all([
  identity(1),
  identity(2),
  identity(3),
  identity(4),
]);
/**
 * Each is 24 lower-case letters and so passes isMemberId, and their alphabetical order makes the
 * expected sorting easy to read.
 */
const devA = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const devB = 'bbbbbbbbbbbbbbbbbbbbbbbb';
const devC = 'cccccccccccccccccccccccc';

/**
 * The devices are given as B, A on purpose, so a signed result of A, B shows that signing sorted
 * them. extra is spread last and therefore overrides any default, including the signer's key and
 * seed.
 */
const byMain = (
  extra: Partial<Parameters<typeof signDeviceList>[0]> = {},
): Promise<DeviceListData> =>
  signDeviceList({
    chatId: chat,
    deleted: [devC],
    devices: [devB, devA],
    signerPublicKey: main.pk,
    signerSeed: main.seed,
    ...extra,
  });

// A list whose fields are changed after signing, keeping the old signature.
const tampered = (
  list: DeviceListData,
  change: Partial<ConstructorParameters<typeof DeviceListData>[0]>,
): DeviceListData =>
  new DeviceListData({
    ch: list.ch,
    main: list.main,
    mpk: list.mpk,
    devices: list.devices,
    deleted: list.deleted,
    sig: list.sig,
    by: list.by,
    successor: list.successor,
    spk: list.spk,
    ...change,
  });

describe('device list signed bytes', () => {
  const zeroTo31 = Uint8Array.from({ length: 32 }, (_, i) => i);
  // Unpadded base64url of the 32 bytes 0 to 31: ten groups of three bytes give 40 characters and
  // the last two bytes give 3, so 43 in all.
  const mpkText = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';

  // The expected text is spelled out because a change of even one byte here would invalidate
  // signatures made earlier. The keys come out sorted although buildBody inserts "main" before
  // "deleted", while the ids stay in the given order C, B: sorting ids is left to signing.
  it('are the v1 label and the canonical body of a list signed by its main', () => {
    const body = DeviceListData.buildBody({
      ch: 'c1',
      main: devA,
      mpk: zeroTo31,
      devices: [devC, devB],
      deleted: [],
    });
    expect(new TextDecoder().decode(DeviceListData.signedBytes(body))).toBe(
      `qiv|device-list-v1|{"ch":"c1","deleted":[],"devices":["${devC}","${devB}"],"main":"${devA}","mpk":"${mpkText}"}`,
    );
  });

  // "spk" comes before "successor" because p sorts before u, although buildBody sets them the
  // other way round.
  it('are the v2 label with the optional keys in sorted order when a signer or successor is named', () => {
    const body = DeviceListData.buildBody({
      ch: 'c1',
      main: devA,
      mpk: zeroTo31,
      devices: [],
      deleted: [devB],
      by: devC,
      successor: devB,
      spk: zeroTo31,
    });
    expect(new TextDecoder().decode(DeviceListData.signedBytes(body))).toBe(
      `qiv|device-list-v2|{"by":"${devC}","ch":"c1","deleted":["${devB}"],"devices":[],"main":"${devA}",` +
        `"mpk":"${mpkText}","spk":"${mpkText}","successor":"${devB}"}`,
    );
  });
});

describe('signDeviceList and verifyDeviceList', () => {
  it('sign a list by its main that verifies, with unique sorted ids and no "by"', async () => {
    // Four ids go in and two come out: the second B is a duplicate, the main's own id is removed,
    // and the rest is sorted to A, B.
    const list = await byMain({ devices: [devB, devA, devB, main.id] });
    expect(list.main).toBe(main.id);
    expect(list.by).toBeUndefined();
    expect(list.devices).toEqual([devA, devB]);
    expect(list.sig).toHaveLength(64);
    // The v1 label is 19 ASCII characters, so the first 19 bytes are exactly the label.
    expect(DeviceListData.signedBytes(list.body()).subarray(0, 19)).toEqual(
      new TextEncoder().encode('qiv|device-list-v1|'),
    );
    expect(await verifyDeviceList(list, chat)).toBe(true);
  });

  it('keep verifying after the wire form and after the store', async () => {
    // Naming a successor puts the optional fields "successor" and "spk" through both round trips
    // too.
    const list = await byMain({ successor: next.id, successorKey: next.pk });
    const parsed = DeviceListData.tryParse(list.toMap());
    expect(parsed).toBeDefined();
    expect(await verifyDeviceList(parsed!, chat)).toBe(true);
    expect(await verifyDeviceList(throughStore(list), chat)).toBe(true);
  });

  it('sign for another main with "by", which verifies only with the signer key', async () => {
    // mainId and mainKey say whose list it is, while the signer's key and seed belong to someone
    // else. Since the two differ, signing fills in "by".
    const list = await byMain({
      mainId: main.id,
      mainKey: main.pk,
      signerPublicKey: other.pk,
      signerSeed: other.seed,
    });
    expect(list.by).toBe(other.id);
    expect(list.signer).toBe(other.id);
    // The list carries the keys of the main and the successor but not that of a foreign signer, so
    // the caller has to supply it. Leaving it out gives false, just as a wrong key does, rather
    // than an error.
    expect(await verifyDeviceList(list, chat)).toBe(false);
    expect(await verifyDeviceList(list, chat, stranger.pk)).toBe(false);
    expect(await verifyDeviceList(list, chat, other.pk)).toBe(true);
  });

  it('sign a successor under the v2 label', async () => {
    const list = await byMain({ successor: next.id, successorKey: next.pk });
    expect(list.spk).toEqual(next.pk);
    // There is no "by" here, which shows that a successor alone is enough to select the v2 label.
    expect(new TextDecoder().decode(DeviceListData.signedBytes(list.body()))).toMatch(
      /^qiv\|device-list-v2\|/,
    );
    expect(await verifyDeviceList(list, chat)).toBe(true);
  });

  it('accept 33 ids when one of them is the main', async () => {
    // Builds 32 distinct ids of 1 + 22 + 1 characters. The first letter runs through a to z and
    // the last one counts the rounds: i = 0 gives a…a, i = 25 gives z…a and i = 26 gives a…b.
    const ids = Array.from(
      { length: 32 },
      (_, i) =>
        `${String.fromCharCode(97 + (i % 26))}${'a'.repeat(22)}${String.fromCharCode(97 + Math.floor(i / 26))}`,
    );
    // 33 ids go in, one over the limit, but the main is taken out before counting, which leaves
    // 32.
    const list = await byMain({ devices: [...ids, main.id] });
    expect(list.devices).toHaveLength(32);
    expect(await verifyDeviceList(list, chat)).toBe(true);
  });

  // Each row overrides part of an otherwise valid byMain call, so the message can be traced to
  // that one change. The ids "id0" to "id32" are not valid member ids either, yet the expected
  // complaint is about their number.
  it.each<[string, Partial<Parameters<typeof signDeviceList>[0]>, string]>([
    [
      '33 ids without the main',
      { deleted: Array.from({ length: 33 }, (_, i) => `id${i}`) },
      'device list: too many ids',
    ],
    ['a successor without a key', { successor: next.id }, 'device list: bad successor'],
    [
      'a successor key without a successor',
      { successorKey: next.pk },
      'device list: bad successor',
    ],
    [
      'a successor equal to the main',
      { successor: main.id, successorKey: main.pk },
      'device list: bad successor',
    ],
    [
      'a successor key of someone else',
      { successor: next.id, successorKey: other.pk },
      'device list: bad successor',
    ],
    ['a main id without its key', { mainId: other.id }, 'device list: main key does not match'],
    [
      'a main key of someone else',
      { mainId: other.id, mainKey: main.pk },
      'device list: main key does not match',
    ],
    [
      'a seed that is not the signer key',
      { signerSeed: seed(9) },
      'device list: signer key does not match',
    ],
  ])('refuse %s', async (_, extra, message) => {
    // Signs twice because one rejection is matched against the error class and the other against
    // the message text.
    const attempt = byMain(extra);
    await expect(attempt).rejects.toThrow(ArgumentError);
    await expect(byMain(extra)).rejects.toThrow(message);
  });

  // Each change keeps the old signature. Reversing the devices matters because their order is part
  // of the signed bytes. The last row leaves the list alone and supplies another chat id instead;
  // rows without a third entry fall back to the list's own chat.
  it.each<[string, (l: DeviceListData) => DeviceListData | undefined, string?]>([
    ['the main listed among its devices', (l) => tampered(l, { devices: [...l.devices, l.main] })],
    ['a 23-character device id', (l) => tampered(l, { devices: [devA.slice(1)] })],
    ['an upper-case device id', (l) => tampered(l, { deleted: [devC.toUpperCase()] })],
    ['reordered devices', (l) => tampered(l, { devices: [...l.devices].reverse() })],
    ['another main key', (l) => tampered(l, { mpk: other.pk })],
    ['a short signature', (l) => tampered(l, { sig: l.sig.subarray(0, 63) })],
    [
      'a flipped signature bit',
      (l) => tampered(l, { sig: l.sig.map((b, i) => (i === 0 ? b ^ 1 : b)) }),
    ],
    ['a "by" without a signer key', (l) => tampered(l, { by: other.id })],
    ['a successor without its key', (l) => tampered(l, { successor: next.id })],
    ['another chat', (l) => l, 'otherchat'],
  ])('refuse to verify %s', async (_, change, chatId = chat) => {
    const list = await byMain();
    // Shows that the untouched list verifies, so the false below comes from the change and not
    // from the fixture.
    expect(await verifyDeviceList(list, chat)).toBe(true);
    expect(await verifyDeviceList(change(list)!, chatId)).toBe(false);
  });
});

describe('DeviceListData.tryParse', () => {
  it('reads the wire form with keys in order and "sig" last', async () => {
    const list = await byMain({ successor: next.id, successorKey: next.pk });
    const map = list.toMap();
    // This is the insertion order of buildBody plus "sig", not the sorted order of the signed
    // JSON. "by" is absent because the main signed the list itself.
    expect([...map.keys()]).toEqual([
      'ch',
      'main',
      'mpk',
      'devices',
      'deleted',
      'successor',
      'spk',
      'sig',
    ]);
    // Unpadded lengths: 32 key bytes give 43 characters, and 64 signature bytes give 84 for the
    // first 63 plus 2 for the last one.
    expect(map.get('mpk')).toHaveLength(43);
    expect(map.get('sig')).toHaveLength(86);
    expect(DeviceListData.tryParse(map)?.toMap()).toEqual(map);
  });

  it('accepts the standard alphabet with padding', async () => {
    const map = (await byMain()).toMap();
    // The second byMain call yields the same signature as the first, since Ed25519 is
    // deterministic and the inputs are equal.
    map.set('sig', encodeBase64((await byMain()).sig));
    expect(await verifyDeviceList(DeviceListData.tryParse(map)!, chat)).toBe(true);
  });

  // Map.set returns the map, so those rows can hand it back directly, while delete returns a
  // boolean and needs the comma expression. The 33 deleted ids are all equal, which shows that the
  // limit counts entries and not distinct ids. The bad "mpk" reaches undefined through the catch
  // in tryParse.
  it.each<[string, (m: Map<string, unknown>) => unknown]>([
    ['null', () => null],
    ['a list', () => []],
    ['a plain object', (m) => Object.fromEntries(m)],
    ['a map without "ch"', (m) => (m.delete('ch'), m)],
    ['a number in "devices"', (m) => m.set('devices', [devA, 5])],
    [
      '33 deleted ids',
      (m) =>
        m.set(
          'deleted',
          Array.from({ length: 33 }, () => devA),
        ),
    ],
    ['"deleted" as text', (m) => m.set('deleted', devA)],
    ['an mpk that is not base64', (m) => m.set('mpk', '@@@')],
    ['a numeric "by"', (m) => m.set('by', 7)],
    ['a numeric signature', (m) => m.set('sig', 1)],
  ])('gives nothing for %s', async (_, change) => {
    expect(DeviceListData.tryParse(change((await byMain()).toMap()))).toBeUndefined();
  });

  it('never throws, whatever it is given', () => {
    // Maps shaped like the wire form get past the first isFormMap check, which arbitrary values
    // would rarely do. Device arrays may hold up to 40 entries, so they can fall on both sides of
    // the limit of 32.
    const wire = fc.record({
      ch: fc.oneof(fc.string(), fc.integer()),
      main: fc.string(),
      mpk: fc.string(),
      sig: fc.string(),
      devices: fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null)), { maxLength: 40 }),
      deleted: fc.anything(),
      by: fc.anything(),
      spk: fc.oneof(fc.string(), fc.constant(undefined)),
    });
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          wire.map((r) => new Map(Object.entries(r))),
        ),
        (value) => {
          // An exception here fails the property, and fast-check then reports a reduced
          // counterexample.
          const parsed = DeviceListData.tryParse(value);
          expect(parsed === undefined || parsed instanceof DeviceListData).toBe(true);
        },
      ),
    );
  });
});

// Merge fixtures: lists are compared by identity, so their signatures do not matter here.
const dummyKey = new Uint8Array(32);
const dummySig = new Uint8Array(64);
/**
 * Calls the constructor directly, which neither sorts nor validates, so ids stay as written.
 * Without "by" in extra the signer is the main.
 */
const list = (
  devices: string[],
  deleted: string[],
  extra: Partial<ConstructorParameters<typeof DeviceListData>[0]> = {},
): DeviceListData =>
  new DeviceListData({
    ch: chat,
    main: 'mmmmmmmmmmmmmmmmmmmmmmmm',
    mpk: dummyKey,
    devices,
    deleted,
    sig: dummySig,
    ...extra,
  });
/**
 * One letter repeated to the length of a member id, so ids sort by that letter.
 */
const id = (c: string): string => c.repeat(24);

describe('DeviceListData.covers and mergeInto', () => {
  it('covers a list with the same main, chat, signer and successor and a subset of ids', () => {
    const big = list([id('a'), id('b')], [id('x')]);
    expect(big.covers(list([id('b')], []))).toBe(true);
    // The devices are a subset here, but a different signer alone prevents covering.
    expect(big.covers(list([id('b')], [], { by: id('s') }))).toBe(false);
    expect(big.covers(list([id('c')], []))).toBe(false);
    expect(big.covers(list([], [id('y')]))).toBe(false);
    expect(big.covers(list([id('a')], [], { ch: 'other' }))).toBe(false);
  });

  it('changes nothing for a list an existing one covers', () => {
    const stored = [list([id('a'), id('b')], [])];
    // A shallow copy keeps the same objects, so the toBe below can tell an untouched entry from an
    // equal replacement.
    const before = [...stored];
    expect(DeviceListData.mergeInto(stored, list([id('a')], []))).toBe(false);
    expect(stored).toEqual(before);
    expect(stored[0]).toBe(before[0]);
  });

  it('replaces the two lists a new one covers', () => {
    // Signed by another member, so the incoming list cannot cover it and it must survive in its
    // place.
    const keep = list([id('z')], [], { by: id('s') });
    const stored = [list([id('a')], []), keep, list([id('b')], [id('x')])];
    // Holds the union of the two main-signed lists and thus covers both. Three entries shrink to
    // two, with the incoming one appended at the end.
    const incoming = list([id('a'), id('b')], [id('x')]);
    expect(DeviceListData.mergeInto(stored, incoming)).toBe(true);
    expect(stored).toEqual([keep, incoming]);
  });

  it('keeps only the two smallest successor branches of a signer, dropping an incoming largest one', () => {
    const b = list([id('a')], [], { successor: id('b'), spk: dummyKey });
    const c = list([id('a')], [], { successor: id('c'), spk: dummyKey });
    const stored = [b, c];
    // d is appended first, then the branches b, c, d are cut to b and c, which removes it again.
    // The array ends as it began, so the result is false.
    expect(
      DeviceListData.mergeInto(stored, list([id('a')], [], { successor: id('d'), spk: dummyKey })),
    ).toBe(false);
    expect(stored).toEqual([b, c]);
  });

  it('drops the largest branch when the incoming successor sorts first', () => {
    const b = list([id('a')], [], { successor: id('b'), spk: dummyKey });
    const c = list([id('a')], [], { successor: id('c'), spk: dummyKey });
    // Its successor z sorts last of all, but it belongs to another signer and so does not count
    // towards the main's two branches.
    const other = list([id('a')], [], { successor: id('z'), spk: dummyKey, by: id('s') });
    const stored = [b, c, other];
    const incoming = list([id('a')], [], { successor: id('a'), spk: dummyKey });
    // Branch a pushes out c, leaving three lists as before. The length alone would hide the
    // change; mergeInto notices it because the incoming object was not there at the start.
    expect(DeviceListData.mergeInto(stored, incoming)).toBe(true);
    expect(stored).toEqual([b, other, incoming]);
  });

  // Five lists have sizes 3, 2, 4, 2 and 5. The search starts at the small end with l4, whose
  // deletion z appears nowhere else, and moves on to l2, whose x is also in l3. So l2 goes, and
  // its device d with it: only deletions are weighed.
  it('caps a group at four by dropping the smallest list whose deletions appear in the others', () => {
    const l1 = list([id('a'), id('b'), id('c')], []);
    const l2 = list([id('d')], [id('x')]);
    const l3 = list([id('e'), id('f')], [id('x'), id('y')]);
    const l4 = list([id('g')], [id('z')]);
    const stored = [l1, l2, l3, l4];
    const incoming = list([id('h'), id('i'), id('j'), id('k'), id('l')], []);
    expect(DeviceListData.mergeInto(stored, incoming)).toBe(true);
    expect(stored).toEqual([l1, l3, l4, incoming]);
  });

  // Sizes are 3, 2, 3, 3 and 3, and no list's deletion is repeated elsewhere. The fallback drops
  // the smallest, the second one, and its deletion q is lost.
  it('drops the smallest list when every list holds a deletion of its own', () => {
    const lists = [
      list([id('a'), id('b')], [id('p')]),
      list([id('c')], [id('q')]),
      list([id('d'), id('e')], [id('r')]),
      list([id('f'), id('g')], [id('s')]),
    ];
    const incoming = list([id('h'), id('i')], [id('t')]);
    const stored = [...lists];
    DeviceListData.mergeInto(stored, incoming);
    expect(stored).toEqual([lists[0], lists[2], lists[3], incoming]);
  });

  it('counts groups per signer and successor, so other signers are not capped', () => {
    // Four lists by signer s, for devices a to d (character codes 97 to 100), already fill that
    // signer's group.
    const stored = [1, 2, 3, 4].map((n) =>
      list([id(String.fromCharCode(96 + n))], [], { by: id('s') }),
    );
    const incoming = list([id('q')], []);
    expect(DeviceListData.mergeInto(stored, incoming)).toBe(true);
    expect(stored).toHaveLength(5);
  });

  // The second list adds just c and y, since a and x were seen in the first. The result is not
  // sorted: b stays ahead of a.
  it('unites devices and deletions in order of first appearance', () => {
    const lists = [
      list([id('b'), id('a')], [id('x')]),
      list([id('a'), id('c')], [id('y'), id('x')]),
    ];
    expect(DeviceListData.unionDevices(lists)).toEqual([id('b'), id('a'), id('c')]);
    expect(DeviceListData.unionDeleted(lists)).toEqual([id('x'), id('y')]);
  });
});

describe('DeviceListData small parts', () => {
  // The rejected texts fail for different reasons: empty, the digit 1 outside 2 to 7, 23
  // characters, a capital letter, and a number instead of text.
  it.each([
    [devA, true],
    ['abcdefghijklmnopqrstuv27', true],
    ['', false],
    ['abcdefghijklmnopqrstuv21', false],
    ['abcdefghijklmnopqrstuvw', false],
    ['Abcdefghijklmnopqrstuvwx', false],
    [5, false],
  ])('isMemberId(%o) is %s', (text, expected) => {
    expect(DeviceListData.isMemberId(text)).toBe(expected);
  });

  // The counts 2 and 1 come from byMain's default devices and deleted ids.
  it('prints counts and named signer and successor', async () => {
    const text = String(
      await byMain({
        mainId: main.id,
        mainKey: main.pk,
        signerPublicKey: other.pk,
        signerSeed: other.seed,
        successor: next.id,
        successorKey: next.pk,
      }),
    );
    expect(text).toBe(
      `DeviceList{main: ${main.id}, devices: 2, deleted: 1, by: ${other.id}, successor: ${next.id}}`,
    );
  });

  it('holds its lists and keys unmodifiable', async () => {
    const signed = await byMain();
    // The cast removes readonly for the compiler only; the array is frozen, so push throws at run
    // time.
    expect(() => (signed.devices as string[]).push(devC)).toThrow(TypeError);
    const sig = signed.sig;
    // The getter hands out a copy, so flipping a bit in it leaves the signature held by the list
    // intact.
    sig[0] = sig[0]! ^ 1;
    expect(await verifyDeviceList(signed, chat)).toBe(true);
  });
});

describe('DeviceListDataAdapter', () => {
  it('round-trips all nine fields through the store encoding', async () => {
    // Another signer and a successor are both needed to fill the three optional fields. Comparing
    // the maps also reaches the keys and the signature, which are private fields.
    const signed = await byMain({
      mainId: main.id,
      mainKey: main.pk,
      signerPublicKey: other.pk,
      signerSeed: other.seed,
      successor: next.id,
      successorKey: next.pk,
    });
    expect(throughStore(signed).toMap()).toEqual(signed.toMap());
  });

  it('reads a record without the optional fields and ignores unknown ones', async () => {
    const signed = await byMain();
    // write stores unset optional fields as null, whereas here fields 6 to 8 are missing
    // altogether; both must read as unset. Field 30 stands for a number this adapter does not
    // know.
    const read = readAsStored(29, [
      ...withoutFields(fieldsOf(signed), 6, 7, 8),
      [30, 'x'],
    ]) as DeviceListData;
    expect(read.toMap()).toEqual(signed.toMap());
  });

  // 0 to 5 are the required fields. The constructor accepts ids as short as 'c' and 'm', so the
  // missing field is what causes the error.
  it.each([0, 1, 2, 3, 4, 5])('refuses a record without field %i', async (no) => {
    expect(() =>
      readAsStored(
        29,
        withoutFields(
          fieldsOf(
            new DeviceListData({
              ch: 'c',
              main: 'm',
              mpk: dummyKey,
              devices: [],
              deleted: [],
              sig: dummySig,
            }),
          ),
          no,
        ),
      ),
    ).toThrow(/could not read/);
  });
});
