/*
 * Builds chats in memory and checks what `MultiDevice` derives from two sources: the main each
 * member claims, and the device lists stored under each main. `member` and `dl` make those
 * records, `chat` puts them into a `ChannelData`, and `claims` turns the chat into the lookup that
 * many rules take as an argument. From there the tests go from handover chains to devices and
 * deletions, then to persons, admins, the rotator and the no-push list, each built on the earlier
 * answers. Members known only by database id reach a rule through a separate shared map, so a test
 * must pass that map for them to count.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData } from '../../data/channel_data.js';
import { DeviceListData } from '../../data/device_list_data.js';
import { MsgType } from '../../data/msg_type.js';
import { SomebodyData } from '../../data/somebody_data.js';
import { encodeUtf8 } from '../../utilz/utf8.js';
import { MultiDevice, type ClaimLookup } from './multi_device.js';

// The rules are pure and never check signatures, so fixtures use short names and made-up keys.
const keyFor = (id: string): Uint8Array => encodeUtf8(id.padEnd(32, '.')).slice(0, 32);
const CH = 'chat1';

/**
 * A list without `by` is signed by the main itself. One with `successor` is a handover link: its
 * signer passes the right to act on to that device.
 */
interface ListFixture {
  by?: string;
  successor?: string;
  devices?: string[];
  deleted?: string[];
}

/**
 * The successor's key is derived from its name and set only when there is a successor, so equal
 * names give equal keys. A test that needs a wrong or absent key rebuilds the list through
 * `fields`.
 */
function dl(main: string, p: ListFixture = {}): DeviceListData {
  return new DeviceListData({
    ch: CH,
    main,
    mpk: keyFor(main),
    devices: p.devices ?? [],
    deleted: p.deleted ?? [],
    sig: new Uint8Array(64),
    by: p.by,
    successor: p.successor,
    spk: p.successor === undefined ? undefined : keyFor(p.successor),
  });
}

/**
 * `claim` is the main this member says it belongs to; it has effect only where the main's lists
 * agree. `relayUserIds` maps a relay to the member's user id there.
 */
function member(uuid: string, claim?: string, relayUserIds?: Map<number, number>): SomebodyData {
  return new SomebodyData({ dbid: -1, uuid, alias: undefined, piggybackUuid: claim, relayUserIds });
}

/**
 * `othersDbIdList` refers to shared member records by database id; the ids alone add no member
 * unless the test also passes the shared map.
 */
interface ChatFixture {
  me?: SomebodyData;
  others?: SomebodyData[];
  lists?: DeviceListData[];
  admins?: string[];
  left?: string[];
  allowMultiDevice?: boolean;
  othersDbIdList?: number[];
}

/**
 * Multi-device is on unless a test turns it off, because with it off the person maps come back
 * empty whatever the lists say.
 */
function chat(p: ChatFixture = {}): ChannelData {
  const c = ChannelData.blank({
    isAdmin: false,
    name: 'c',
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: 1,
    shareEnabled: false,
    uuid: CH,
  });
  c.me = p.me ?? member('me');
  c.others = p.others ?? [];
  c.othersDbIdList = p.othersDbIdList ?? [];
  c.adminMemberIds = p.admins ?? [];
  c.leftMemberIds = p.left ?? [];
  c.allowMultiDevice = p.allowMultiDevice ?? true;
  for (const list of p.lists ?? []) {
    // Lists of one main collect in one array in the order given, which matters where a later link
    // replaces an earlier key.
    const stored = c.deviceLists.get(list.main) ?? [];
    stored.push(list);
    c.deviceLists.set(list.main, stored);
  }
  return c;
}

/**
 * The lookup reads the chat at each call, so one made before a change to the members still answers
 * correctly after it.
 */
const claims = (c: ChannelData): ClaimLookup => MultiDevice.claimLookup(c);

// A main M whose plain list names d1..d9 (all claiming M) and a chain of `links` handovers
// M→d1→d2→…; every link is signed by its predecessor.
function chainChat(links: number, extra: DeviceListData[] = []): ChannelData {
  // All nine devices are listed and claim M, so even the ninth link names a valid successor and
  // only the length of the chain can make it fail.
  const devices = Array.from({ length: 9 }, (_, i) => `d${i + 1}`);
  const lists = [dl('M', { devices })];
  for (let i = 0; i < links; i++) {
    lists.push(dl('M', { by: i === 0 ? undefined : `d${i}`, successor: `d${i + 1}` }));
  }
  return chat({
    others: [member('M'), ...devices.map((d) => member(d, 'M'))],
    lists: [...lists, ...extra],
  });
}

describe('handover chains', () => {
  // Each row gives a function that makes its chat, the expected acting signer and the fork flag.
  // Only two successors of one signer set the flag; a loop such as M→d1→d2→d3→d1, an overlong
  // chain or a successor without consent also leaves nobody acting, but unforked. In the last row
  // the deletion signed by Z stops the walk although no link leads to Z.
  it.each<[string, () => ChannelData, string | undefined, boolean]>([
    ['a main without lists acts itself', () => chat({ others: [member('M')] }), 'M', false],
    ['a plain list only: the main acts', () => chainChat(0), 'M', false],
    ['one handover reaches the successor', () => chainChat(1), 'd1', false],
    ['a chain of 8 links ends at the 8th successor', () => chainChat(8), 'd8', false],
    ['a 9th link leaves nobody acting', () => chainChat(9), undefined, false],
    [
      'a link back to an earlier device (a loop) leaves nobody acting',
      () => chainChat(3, [dl('M', { by: 'd3', successor: 'd1' })]),
      undefined,
      false,
    ],
    [
      'two successors of one signer fork the chain',
      () => chainChat(2, [dl('M', { by: 'd1', successor: 'd5' })]),
      undefined,
      true,
    ],
    [
      'a successor that does not claim the main stops the walk',
      () =>
        chat({
          others: [member('M'), member('A')],
          lists: [dl('M', { devices: ['A'] }), dl('M', { successor: 'A' })],
        }),
      undefined,
      false,
    ],
    [
      'a successor the main does not list stops the walk',
      () =>
        chat({
          others: [member('M'), member('A', 'M')],
          lists: [dl('M', { successor: 'A' })],
        }),
      undefined,
      false,
    ],
    [
      'a successor deleted by a signer that never named it stops the walk',
      () =>
        chat({
          others: [member('M'), member('A', 'M')],
          lists: [
            dl('M', { devices: ['A'] }),
            dl('M', { successor: 'A' }),
            dl('M', { by: 'Z', deleted: ['A'] }),
          ],
        }),
      undefined,
      false,
    ],
  ])('%s', (_name, make, acting, forked) => {
    const c = make();
    const chain = MultiDevice.chainOf(c, 'M', claims(c));
    expect(chain.actingSigner).toBe(acting);
    expect(chain.forked).toBe(forked);
    // The short form must agree with the full chain, since other rules and callers may use either.
    expect(MultiDevice.actingSignerOf(c, 'M', claims(c))).toBe(acting);
  });

  it('a main without lists has no signer keys, devices or deletions', () => {
    const c = chat();
    const chain = MultiDevice.chainOf(c, 'M', claims(c));
    // Even the main's own key is taken from a stored list, so without lists there is none,
    // although M still acts for itself.
    expect([chain.signerKeys.size, chain.linkSigners.size, chain.handedOver]).toEqual([
      0,
      0,
      false,
    ]);
    expect(MultiDevice.devicesOf(c, 'M').size).toBe(0);
    expect(MultiDevice.deletedOf(c, 'M').size).toBe(0);
  });

  it('a fork still gives both successors their keys, and the main is handed over', () => {
    const c = chat({
      others: [member('A', 'M'), member('B', 'M')],
      lists: [
        dl('M', { devices: ['A', 'B'] }),
        dl('M', { successor: 'B' }),
        dl('M', { successor: 'A' }),
      ],
    });
    const chain = MultiDevice.chainOf(c, 'M', claims(c));
    // The link to B is stored first, yet A comes first: successors are visited in id order, so the
    // result doesn't depend on the order in which lists arrived.
    expect([...chain.signerKeys.keys()]).toEqual(['M', 'A', 'B']);
    expect(chain.signerKeys.get('A')).toEqual(keyFor('A'));
    expect(chain.handedOver).toBe(true);
    expect(chain.forked).toBe(true);
  });

  it('in "My devices" the main listing a successor is its consent, elsewhere its claim is needed', () => {
    // A is listed by M but claims nobody, so the same chat gives both answers and the option alone
    // makes the difference.
    const c = chat({
      others: [member('A')],
      lists: [dl('M', { devices: ['A'] }), dl('M', { successor: 'A' })],
    });
    expect(MultiDevice.actingSignerOf(c, 'M', claims(c))).toBeUndefined();
    expect(MultiDevice.actingSignerOf(c, 'M', claims(c), { approvalIsConsent: true })).toBe('A');
  });

  it('signer keys: at most 16, found breadth first in successor order, a later link replacing the key', () => {
    // The two-digit padding makes text order equal number order. `reverse` then stores s19 first,
    // so finding s00 right after M proves the sorting. With the main there are 21 candidates, and
    // the limit leaves M and fifteen successors.
    const wide = Array.from({ length: 20 }, (_, i) => `s${String(i).padStart(2, '0')}`);
    const lists = [dl('M'), ...wide.reverse().map((s) => dl('M', { successor: s }))];
    const keys = MultiDevice._signerKeys('M', lists);
    expect(keys.size).toBe(16);
    expect([...keys.keys()].slice(0, 4)).toEqual(['M', 's00', 's01', 's02']);

    // A second link to the same successor with another key; being stored later, its key wins.
    const replaced = new DeviceListData({
      ...fields(dl('M', { successor: 'A' })),
      spk: keyFor('X'),
    });
    const twice = MultiDevice._signerKeys('M', [dl('M', { successor: 'A' }), replaced]);
    expect(twice.get('A')).toEqual(keyFor('X'));
    // A list filed for another main gives M no key, not even M's own.
    expect(MultiDevice._signerKeys('M', [dl('Q')]).size).toBe(0);
  });
});

describe('lists that make no sense', () => {
  it('a link without the successor’s key breaks the chain; odd ids and unknown signers never throw', () => {
    // `dl` always derives a successor key, so the keyless link has to be rebuilt from its fields.
    const keyless = new DeviceListData({ ...fields(dl('M', { successor: 'A' })), spk: undefined });
    // One chat holds many oddities at once: an empty own id, a main that claims itself, admins who
    // are no members, a link from a signer nobody named, and a main that names itself successor.
    const c = chat({
      me: member('', 'nobody'),
      others: [member('A', 'M'), member('not a member id!', 'M'), member('M', 'M')],
      admins: ['ghost', ''],
      lists: [
        dl('M', { devices: ['A', 'not a member id!', 'M'] }),
        keyless,
        dl('M', { by: 'ghost', successor: 'ghost2', deleted: ['A'] }),
        dl('Q', { by: 'Q', successor: 'Q' }),
      ],
    });
    const lookup = claims(c);
    expect(MultiDevice.actingSignerOf(c, 'M', lookup)).toBeUndefined();
    // Only M's own key remains: the keyless link gives A none, and `ghost` is not reached, so its
    // link to `ghost2` adds nothing.
    expect(MultiDevice._signerKeys('M', MultiDevice.effectiveCopies(c, 'M')).size).toBe(1);
    expect(() => MultiDevice.personMap(c)).not.toThrow();
    expect(() => MultiDevice.personNames(c)).not.toThrow();
    expect(MultiDevice.isMeAdmin(c)).toBe(false);
    // An admin id that matches no member counts as its own person and its own signer, so the
    // rotator need not be a known member.
    expect(MultiDevice.rotatorOf(c)).toBe('ghost');
    expect(MultiDevice.ownOtherDeviceRelayUserIds(c).size).toBe(0);
    expect(MultiDevice.actingSignerOf(c, 'Q', lookup)).toBeUndefined();
  });
});

/**
 * Gives the constructor fields of a list so that a test can spread them and change one. An
 * optional field added to the constructor has to be copied here too, or rebuilt lists silently
 * lose it.
 */
function fields(list: DeviceListData): ConstructorParameters<typeof DeviceListData>[0] {
  return {
    ch: list.ch,
    main: list.main,
    mpk: list.mpk,
    devices: list.devices,
    deleted: list.deleted,
    sig: list.sig,
    by: list.by,
    successor: list.successor,
    spk: list.spk,
  };
}

describe('devices, deletions and effective lists', () => {
  it('without any signer other than the main, every stored list counts, links included', () => {
    // A is named successor but has signed nothing, so M is still the only signer. B comes from the
    // link itself: a handover list can name devices as well.
    const c = chat({
      lists: [dl('M', { devices: ['A'] }), dl('M', { successor: 'A', devices: ['B'] })],
    });
    expect(MultiDevice.effectiveCopies(c, 'M')).toHaveLength(2);
    expect([...MultiDevice.devicesOf(c, 'M')].sort()).toEqual(['A', 'B']);
  });

  it('a list signed by a device no link reaches does not count', () => {
    // M→A makes A a signer, so A's list adds B. No link leads to Z, so its list and device C drop
    // out, leaving three of the four.
    const c = chat({
      lists: [
        dl('M', { devices: ['A'] }),
        dl('M', { successor: 'A' }),
        dl('M', { by: 'A', devices: ['B'] }),
        dl('M', { by: 'Z', devices: ['C'] }),
      ],
    });
    expect(MultiDevice.effectiveCopies(c, 'M')).toHaveLength(3);
    expect([...MultiDevice.devicesOf(c, 'M')].sort()).toEqual(['A', 'B']);
  });

  it('without links, deletions are the union of all lists', () => {
    // Z's list counts here because the chat has no link at all; once a handover exists, signers
    // must be reached through the chain.
    const c = chat({ lists: [dl('M', { deleted: ['A'] }), dl('M', { by: 'Z', deleted: ['B'] })] });
    expect([...MultiDevice.deletedOf(c, 'M')].sort()).toEqual(['A', 'B']);
  });

  it('a deletion never counts against a device the deleting signer later named successor', () => {
    // M deleted A, B and C, then named A, and A named B. Everything named further down the chain
    // from M is exempt, not just M's direct successor, so only C stays deleted. The deletion is
    // stored first, but the rule follows the chain.
    const c = chat({
      lists: [
        dl('M', { deleted: ['A', 'B', 'C'] }),
        dl('M', { successor: 'A' }),
        dl('M', { by: 'A', successor: 'B' }),
      ],
    });
    expect([...MultiDevice.deletedOf(c, 'M')]).toEqual(['C']);
    expect([...MultiDevice._namedAfter('M', MultiDevice.effectiveCopies(c, 'M'))]).toEqual([
      'A',
      'B',
    ]);
  });
});

describe('persons, retirement and deletion', () => {
  // M lists A and B; A and B claim M. C claims M but is not listed. D claims A (a non-main).
  // E claims M, was listed and is deleted. F is on its own.
  const c = chat({
    me: member('A', 'M'),
    others: [
      member('M'),
      member('B', 'M'),
      member('C', 'M'),
      member('D', 'B'),
      member('E', 'M'),
      member('F'),
    ],
    lists: [dl('M', { devices: ['A', 'B', 'E'] }), dl('M', { devices: ['A'], deleted: ['E'] })],
  });

  // Joining a person takes both sides. C claims M but is not listed, and D claims B, which is a
  // device and no main, so both stay on their own. E was deleted yet still resolves to M, which
  // keeps it tied to its person.
  it.each<[string, string | undefined, string, string | undefined]>([
    ['A', 'M', 'M', undefined],
    ['B', 'M', 'M', undefined],
    ['C', undefined, 'C', undefined],
    ['D', undefined, 'D', undefined],
    ['E', 'M', 'M', 'M'],
    ['F', undefined, 'F', undefined],
    ['M', undefined, 'M', undefined],
  ])('%s: consented main %s, person %s, deleted by %s', (id, main, person, deleter) => {
    expect(MultiDevice.consentedMainOf(c, id, claims(c))).toBe(main);
    expect(MultiDevice.personId(c, id, claims(c))).toBe(person);
    expect(MultiDevice.deletedBy(c, id, claims(c))).toBe(deleter);
  });

  it('a device claiming a main that itself claims another main is its own person', () => {
    // M is itself claimed away to Q, so it can't serve as a main. Claims are not followed further:
    // A becomes neither M nor Q.
    const d = chat({
      others: [member('A', 'M'), member('M', 'Q')],
      lists: [dl('M', { devices: ['A'] })],
    });
    expect(MultiDevice.personId(d, 'A', claims(d))).toBe('A');
  });

  it('with multi-device off the person is the member itself and the maps are empty', () => {
    // The same members and lists as above with only the switch changed, so the empty results come
    // from the switch and not from missing consent.
    const off = chat({ ...fixtureOf(c), allowMultiDevice: false });
    expect(MultiDevice.personId(off, 'A', claims(off))).toBe('A');
    expect(MultiDevice.personMap(off).size).toBe(0);
    expect(MultiDevice.personNames(off).size).toBe(0);
    expect(MultiDevice.ownOtherDeviceRelayUserIds(off).size).toBe(0);
  });

  it('a device that signed a link is retired under its main and cut off; a deleted one is gone to its person', () => {
    // E appears only under `deleted`, never under `devices`: its claim and the deletion are enough
    // to tie it to M.
    const h = chat({
      others: [member('M'), member('A', 'M'), member('E', 'M')],
      lists: [dl('M', { devices: ['A'], deleted: ['E'] }), dl('M', { successor: 'A' })],
    });
    const lookup = claims(h);
    // Signing the link retires M; A has signed none and stays active. `cutOffBy` answers for both
    // the retired and the deleted device.
    expect(MultiDevice.retiredBy(h, 'M', lookup)).toBe('M');
    expect(MultiDevice.retiredBy(h, 'A', lookup)).toBeUndefined();
    expect(MultiDevice.cutOffBy(h, 'M', lookup)).toBe('M');
    expect(MultiDevice.cutOffBy(h, 'E', lookup)).toBe('M');
    expect(MultiDevice.goneDevicePerson(h, 'E', lookup)).toBe('M');
    expect(MultiDevice.goneDevicePerson(h, 'A', lookup)).toBeUndefined();
  });

  it('a handed-over main has left when its acting signer left', () => {
    const lists = [dl('M', { devices: ['A'] }), dl('M', { successor: 'A' })];
    const others = [member('M'), member('A', 'M')];
    const left = chat({ others, lists, left: ['A'] });
    const stayed = chat({ others, lists, left: ['M'] });
    // What counts is the device that acts for the person: A leaving takes the person out, while
    // the retired M leaving does not. An id unknown to the chat has not left.
    expect(MultiDevice.personLeft(left, 'M', claims(left))).toBe(true);
    expect(MultiDevice.personLeft(stayed, 'M', claims(stayed))).toBe(false);
    expect(MultiDevice.personLeft(stayed, 'X', claims(stayed))).toBe(false);
  });
});

/**
 * Turns a built chat back into a fixture to be spread with changes. Left members, the multi-device
 * switch and the shared ids are not carried over and fall back to the defaults of `chat`.
 */
function fixtureOf(c: ChannelData): ChatFixture {
  return {
    me: c.me,
    others: c.others,
    lists: [...c.deviceLists.values()].flat(),
    admins: [...c.adminMemberIds],
  };
}

describe('admins and the secret rotator', () => {
  // The same handover seen from either device. Our own record is filtered out of `others` so that
  // it isn't in the chat twice, and the main itself claims nobody.
  const handedOver = (me: string) =>
    chat({
      me: member(me, me === 'M' ? undefined : 'M'),
      others: [member('M'), member('A', 'M')].filter((m) => m.uuid !== me),
      admins: ['M'],
      lists: [dl('M', { devices: ['A'] }), dl('M', { successor: 'A' })],
    });

  it('after a main→A handover, A is admin and rotator and the retired main is neither', () => {
    const c = handedOver('A');
    // The stored admin list still names only M; the right passes to A because it is resolved
    // through the person to its acting signer.
    expect(MultiDevice.isAdminMember(c, 'A', claims(c))).toBe(true);
    expect(MultiDevice.isAdminMember(c, 'M', claims(c))).toBe(false);
    expect(MultiDevice.rotatorOf(c)).toBe('A');
    expect([MultiDevice.isMeAdmin(c), MultiDevice.isSecretRotator(c)]).toEqual([true, true]);
    const old = handedOver('M');
    expect([MultiDevice.isMeAdmin(old), MultiDevice.isSecretRotator(old)]).toEqual([false, false]);
  });

  it('the rotator is the acting signer of the first admin’s person', () => {
    // B is the first admin but a listed device of M, so its person is M, and M, having handed
    // nothing over, rotates. The second admin X has no say.
    const c = chat({
      me: member('B', 'M'),
      others: [member('M')],
      admins: ['B', 'X'],
      lists: [dl('M', { devices: ['B'] })],
    });
    expect(MultiDevice.rotatorOf(c)).toBe('M');
    expect(MultiDevice.isSecretRotator(c)).toBe(false);
  });

  it('without admins nobody is admin and nobody rotates; an empty own id is never admin', () => {
    const c = chat({ admins: [] });
    expect(MultiDevice.isAdminMember(c, 'me', claims(c))).toBe(false);
    expect(MultiDevice.rotatorOf(c)).toBeUndefined();
    expect(MultiDevice.isSecretRotator(c)).toBe(false);
    // The empty id is in the admin list and equals our own, so a plain comparison would make us
    // admin.
    const blank = chat({ me: member(''), admins: [''] });
    expect(MultiDevice.isMeAdmin(blank)).toBe(false);
  });
});

describe('person maps', () => {
  it('one main with two consenting devices and one handed-over main', () => {
    // Q2 exists only as a shared record under id 5, which the chat refers to in `othersDbIdList`.
    const shared = new Map([[5, member('Q2', 'Q')]]);
    const c = chat({
      me: member('A1', 'A'),
      others: [member('A'), member('A2', 'A'), member('X'), member('Q'), member('E', 'A')],
      othersDbIdList: [5],
      lists: [
        dl('A', { devices: ['A1', 'A2'], deleted: ['E'] }),
        dl('Q', { devices: ['Q2'] }),
        dl('Q', { successor: 'Q2' }),
      ],
    });
    // Only devices that differ from their person get an entry: the mains and the lone X are
    // absent, while the deleted E still maps to A.
    expect(MultiDevice.personMap(c, shared)).toEqual(
      new Map([
        ['A1', 'A'],
        ['A2', 'A'],
        ['E', 'A'],
        ['Q2', 'Q'],
      ]),
    );
    // A person gets an entry only when someone other than the main acts for it: Q is represented
    // by Q2, and A, which has handed nothing over, is left out.
    expect(MultiDevice.personNames(c, shared)).toEqual(new Map([['Q', 'Q2']]));
    // Without the shared member map Q2 is not known, so its claim is not seen.
    expect(MultiDevice.personNames(c)).toEqual(new Map());
  });

  it('newlyMerged gives new and changed entries; samePersonMap compares entries', () => {
    const before = new Map([
      ['a', 'p'],
      ['b', 'p'],
    ]);
    const after = new Map([
      ['a', 'p'],
      ['b', 'q'],
      ['c', 'p'],
    ]);
    // 'a' kept its person and is left out, 'b' moved from p to q, and 'c' is new.
    expect(MultiDevice.newlyMerged(before, after)).toEqual(
      new Map([
        ['b', 'q'],
        ['c', 'p'],
      ]),
    );
    expect(MultiDevice.samePersonMap(before, new Map(before))).toBe(true);
    expect(MultiDevice.samePersonMap(before, after)).toBe(false);
    // Both maps have one entry, so comparing sizes alone would call them equal.
    expect(MultiDevice.samePersonMap(new Map([['a', 'p']]), new Map([['b', 'p']]))).toBe(false);
  });
});

describe('the no-push list of our own other devices', () => {
  const relayUsers = (pairs: [number, number][]) => new Map(pairs);

  it('lists our person’s other devices per relay, skipping deleted, retired and foreign ones', () => {
    // A1 is our own device. A and A2 give user ids 1 and 2, and A6 shares id 2 with A2, so it is
    // listed once. X belongs to another person.
    const c = chat({
      me: member('A1', 'A'),
      others: [
        member('A', undefined, relayUsers([[1, 1]])),
        member('A2', 'A', relayUsers([[1, 2]])),
        member('A3', 'A', relayUsers([[1, 3]])), // deleted
        member('A4', 'A', relayUsers([[1, 4]])), // not listed
        member('A6', 'A', relayUsers([[1, 2]])), // the same user id as A2
        member('X', undefined, relayUsers([[1, 9]])),
      ],
      lists: [dl('A', { devices: ['A1', 'A2', 'A3', 'A6'], deleted: ['A3'] })],
    });
    expect(MultiDevice.ownOtherDeviceRelayUserIds(c)).toEqual(new Map([[1, [1, 2]]]));
  });

  it('keeps at most 16 user ids per relay', () => {
    const devices = Array.from({ length: 20 }, (_, i) => `B${i}`);
    // B0 to B17 are on relay 1 with ids 100 to 117, B18 and B19 on relay 2 with 118 and 119. The
    // devices are split over two lists, whose union counts.
    const c = chat({
      me: member('A1', 'A'),
      others: devices.map((d, i) => member(d, 'A', relayUsers([[i < 18 ? 1 : 2, 100 + i]]))),
      lists: [
        dl('A', { devices: ['A1', ...devices.slice(0, 16)] }),
        dl('A', { devices: devices.slice(16) }),
      ],
    });
    const out = MultiDevice.ownOtherDeviceRelayUserIds(c);
    // Relay 1 is cut to 100 through 115, in member order; filling it takes nothing from relay 2.
    expect(out.get(1)).toEqual(Array.from({ length: 16 }, (_, i) => 100 + i));
    expect(out.get(2)).toEqual([118, 119]);
  });

  it('is empty for a device that was deleted or has handed over', () => {
    const lists = [dl('A', { devices: ['A1'] })];
    const deleted = chat({
      me: member('A1', 'A'),
      others: [member('A', undefined, relayUsers([[1, 1]]))],
      lists: [...lists, dl('A', { deleted: ['A1'] })],
    });
    expect(MultiDevice.ownOtherDeviceRelayUserIds(deleted).size).toBe(0);
    // Here we are the main that signed the link, so the list is empty although A1 is a valid
    // device of the same person.
    const retired = chat({
      me: member('A'),
      others: [member('A1', 'A', relayUsers([[1, 1]]))],
      lists: [...lists, dl('A', { successor: 'A1' })],
    });
    expect(MultiDevice.ownOtherDeviceRelayUserIds(retired).size).toBe(0);
  });
});

describe('members, claims and notices', () => {
  // `x` is both embedded and shared with different claims, and id 99 has no record in the map, so
  // it is skipped without an error.
  const shared = new Map([
    [10, member('z', 'zmain')],
    [11, member('x', 'other')],
  ]);
  const c = chat({
    me: member('me', 'mymain'),
    others: [member('x', 'xmain'), member('y')],
    othersDbIdList: [10, 99, 11],
  });

  it('members: our record, the embedded ones, then listed shared records the map holds, duplicates kept', () => {
    // `x` comes twice, so code that walks the members must cope with repeated ids; the embedded
    // record comes first.
    expect([...MultiDevice.members(c, shared)].map((m) => m.uuid)).toEqual([
      'me',
      'x',
      'y',
      'z',
      'x',
    ]);
    expect([...MultiDevice.members(c)].map((m) => m.uuid)).toEqual(['me', 'x', 'y']);
  });

  it.each<[string, string | undefined]>([
    ['me', 'mymain'],
    ['x', 'xmain'], // the embedded record answers first, the shared one is not asked
    ['y', undefined],
    ['z', 'zmain'],
    ['nobody', undefined],
  ])('claimLookup(%s) → %s', (id, main) => {
    expect(MultiDevice.claimLookup(c, shared)(id)).toBe(main);
  });

  it('the claim lookup is live: a claim recorded later is seen', () => {
    const lookup = MultiDevice.claimLookup(c, shared);
    // This changes the chat shared by the whole block, so the row above that expects no claim for
    // `y` has to run first.
    c.others[1] = member('y', 'ymain');
    expect(lookup('y')).toBe('ymain');
  });

  it.each<[string, string, string | undefined, string | undefined]>([
    ['a listed device keeps its recorded claim', 'A1', 'B', 'A'],
    ['a device not listed takes the announced claim', 'A9', 'B', 'B'],
    ['an unchanged claim stays', 'A1', 'A', 'A'],
    ['a listed device announcing none keeps its claim', 'A1', undefined, 'A'],
    ['a device without a recorded claim takes the announced one', 'N', 'B', 'B'],
  ])('nextClaim: %s', (_name, id, announced, expected) => {
    // Only A1 is both listed and claiming A, so an announcement can't move it, neither to B nor to
    // no main. A9 claims A without being listed and is free to change, as is N, which claims
    // nobody.
    const d = chat({
      others: [member('A1', 'A'), member('A9', 'A'), member('N')],
      lists: [dl('A', { devices: ['A1'] })],
    });
    expect(MultiDevice.nextClaim(d, id, announced, claims(d))).toBe(expected);
  });

  it('notice is a local device_notice from the member, about the member unless told otherwise', () => {
    // With no third argument the member is also the subject, so the same id stands in `userUuid`
    // and `content2`.
    const n = MultiDevice.notice('deleted', 'x');
    expect([n.type, n.content, n.userUuid, n.content2]).toEqual([
      MsgType.device_notice,
      'deleted',
      'x',
      'x',
    ]);
    expect(MultiDevice.notice('left', 'x', 'y').content2).toBe('y');
  });

  it('a spread copy with one rule replaced keeps every other rule working', () => {
    // The rules must keep finding one another when called on a spread copy, so that a test can
    // replace one of them. The person map is empty because this chat has no device lists and so no
    // consent.
    const copy = { ...MultiDevice, rotatorOf: () => 'someone' };
    expect(copy.rotatorOf()).toBe('someone');
    expect(copy.personMap(c, shared).size).toBe(0);
  });
});
