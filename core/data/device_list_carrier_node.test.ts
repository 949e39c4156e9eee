/*
 * Checks how a chat picks the signed device lists it carries, verifies the ones it receives and
 * merges them, all through MultiDevice. Identities and a three-list handover chain are made once
 * at load with real keys and signatures, and the tests only read them. What a test changes lives
 * in the chat it builds for itself, so the tests do not depend on their order. Received lists go
 * in as maps through verifyAndMerge, while mergeVerified gets list objects directly and checks no
 * signature.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData } from './channel_data.js';
import { DeviceListData } from './device_list_data.js';
import { signDeviceList } from './device_list_data_node.js';
import { SomebodyData } from './somebody_data.js';
import { MemberIdentity } from '../wyx/member_identity.js';
import { MultiDevice } from '../proc/msg/multi_device.js';

/**
 * Both the chat's uuid and the default chat id of signed lists; the two must be equal or a list is
 * dropped as foreign.
 */
const CH = 'carrierchat0000000000001';

interface Identity {
  seed: Uint8Array;
  pk: Uint8Array;
  id: string;
}

/**
 * The seed is the byte n repeated 32 times, so every run works with the same keys and ids.
 */
async function identity(n: number): Promise<Identity> {
  const seed = new Uint8Array(32).fill(n);
  const pk = await MemberIdentity.publicKeyFromSeed(seed);
  return { seed, pk, id: MemberIdentity.memberId(pk) };
}

/**
 * Promise.all keeps the order, so M has seed 1 and me seed 6. M is the usual main, A and B its
 * devices, and me the chat's own member.
 */
const [M, A, B, Z, N, me] = (await Promise.all([1, 2, 3, 4, 5, 6].map(identity))) as [
  Identity,
  Identity,
  Identity,
  Identity,
  Identity,
  Identity,
];

/**
 * Without main the signer signs as the main itself. With another main, as in A signing for M, the
 * list verifies only once a link has made A's key known. Giving a successor turns a plain list
 * into a link.
 */
function sign(
  signer: Identity,
  p: {
    main?: Identity;
    devices?: Identity[];
    deleted?: Identity[];
    successor?: Identity;
    ch?: string;
  },
): Promise<DeviceListData> {
  const main = p.main ?? signer;
  return signDeviceList({
    chatId: p.ch ?? CH,
    devices: (p.devices ?? []).map((d) => d.id),
    deleted: (p.deleted ?? []).map((d) => d.id),
    signerPublicKey: signer.pk,
    signerSeed: signer.seed,
    mainId: main === signer ? undefined : main.id,
    mainKey: main === signer ? undefined : main.pk,
    successor: p.successor?.id,
    successorKey: p.successor?.pk,
  });
}

/**
 * The claim is stored as piggybackUuid, the field from which relevance and rotation learn which
 * main a member belongs to.
 */
function member(who: Identity | string, claim?: Identity): SomebodyData {
  const uuid = typeof who === 'string' ? who : who.id;
  return new SomebodyData({ dbid: -1, uuid, alias: undefined, piggybackUuid: claim?.id });
}

/**
 * The default own record is built anew on each call and claims no main.
 */
function chat(others: SomebodyData[] = [], meRecord = member(me)): ChannelData {
  const c = ChannelData.blank({
    isAdmin: false,
    name: 'c',
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: 1,
    shareEnabled: false,
    uuid: CH,
  });
  c.me = meRecord;
  c.others = others;
  return c;
}

/**
 * Puts each item first in turn and permutes the rest, so three items give 3 × 2 × 1 = 6 orders.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

/**
 * Counts lists, not mains: the whole handover chain is stored under M alone, yet counts as 3.
 */
const storedCount = (c: ChannelData) =>
  [...c.deviceLists.values()].reduce((n, lists) => n + lists.length, 0);

// M hands over to A, A to B, and B signs a plain list naming N: each list verifies only once the
// one before it made the next signer's key known.
const handover = [
  await sign(M, { devices: [A, B], successor: A }),
  await sign(A, { main: M, devices: [A, B], successor: B }),
  await sign(B, { main: M, devices: [A, B, N] }),
];
const others = [member(M), member(A, M), member(B, M)];

describe('verifyAndMerge', () => {
  // The order travels as text such as 2,1,0 so that it shows in the test name, and is split back
  // into indexes below.
  it.each(permutations([0, 1, 2]).map((order) => [order.join(',')] as [string]))(
    'a main→A link, an A→B link and a B-signed list all merge in carried order %s',
    async (order) => {
      const c = chat(others);
      const carried = order.split(',').map((i) => handover[Number(i)]!.toMap());
      // Order 2,1,0 is the slowest. Pass one accepts only M's link, which names A's key; pass two
      // accepts A's link, which names B's; pass three accepts B's list. Even 0,1,2 takes two
      // passes, because the keys worked out for A's link are reused for the rest of that pass and
      // do not hold B's yet.
      expect(await MultiDevice.verifyAndMerge(c, carried, undefined, { signer: B.id })).toBe(true);
      expect(storedCount(c)).toBe(3);
      expect(MultiDevice.actingSignerOf(c, M.id, MultiDevice.claimLookup(c))).toBe(B.id);
    },
  );

  it('a list signed by a device no link reaches is dropped', async () => {
    // Z claims M, so the list is relevant and fails only because no link names Z as successor.
    const c = chat([...others, member(Z, M)]);
    const stray = await sign(Z, { main: M, devices: [Z] });
    expect(await MultiDevice.verifyAndMerge(c, [stray.toMap()], undefined, {})).toBe(false);
    expect(c.deviceLists.size).toBe(0);
    // M's link is accepted in the first pass; the second pass gets no further with the stray list,
    // so the loop stops.
    expect(
      await MultiDevice.verifyAndMerge(c, [handover[0]!.toMap(), stray.toMap()], undefined),
    ).toBe(true);
    expect(c.deviceLists.get(M.id)).toHaveLength(1);
  });

  it('a list a stored list already covers is not a change', async () => {
    const c = chat(others);
    const full = await sign(M, { devices: [A, B] });
    expect(await MultiDevice.verifyAndMerge(c, [full.toMap()], undefined)).toBe(true);
    const part = await sign(M, { devices: [A] });
    // The stored list names A and B and so covers both carried ones, which are dropped before any
    // signature is checked.
    expect(await MultiDevice.verifyAndMerge(c, [part.toMap(), full.toMap()], undefined)).toBe(
      false,
    );
    expect(c.deviceLists.get(M.id)).toHaveLength(1);
  });

  // Each case is a function because signing is asynchronous; the test calls it when it merges.
  it.each<[string, () => Promise<unknown>]>([
    ['a value that is not a list', async () => (await sign(M, { devices: [A] })).toMap()],
    ['an empty list', async () => []],
    ['entries that are not device lists', async () => ['x', 7, null, new Map([['ch', CH]])]],
    [
      'a list of another chat',
      async () => [(await sign(M, { devices: [A], ch: 'otherchat' })).toMap()],
    ],
    [
      'a list with a changed device',
      async () => {
        const map = (await sign(M, { devices: [A] })).toMap();
        map.set('devices', [B.id]);
        return [map];
      },
    ],
    [
      'a list of a main nobody in the chat names',
      async () => [(await sign(Z, { devices: [N] })).toMap()],
    ],
    [
      'a good list after the first 64 elements',
      async () => [
        ...Array.from({ length: 64 }, () => 'junk'),
        (await sign(M, { devices: [A] })).toMap(),
      ],
    ],
  ])('%s merges nothing and changes nothing', async (_name, carried) => {
    const c = chat(others);
    const before = await sign(M, { devices: [B] });
    // One list is stored beforehand, so the test also shows that a rejected input leaves existing
    // lists alone. In the last case the good list is element 65, past the cut at 64; it names A,
    // which the stored list does not.
    c.deviceLists.set(M.id, [before]);
    expect(await MultiDevice.verifyAndMerge(c, await carried(), undefined, {})).toBe(false);
    expect(c.deviceLists.get(M.id)).toEqual([before]);
    expect([c.needsChainRotation, c.needsSecretRotation]).toEqual([false, false]);
  });
});

describe('mergeVerified', () => {
  // With no separate signer set, these lists are passed over by the clean-up that follows a merge.
  const dummy = (main: string) =>
    new DeviceListData({
      ch: CH,
      main,
      mpk: new Uint8Array(32),
      devices: [],
      deleted: [],
      sig: new Uint8Array(64),
    });

  // Our own main plus main1 to main63 make exactly 64, the limit. Ours is inserted first, and
  // eviction searches in insertion order.
  function fullChat(): ChannelData {
    const c = chat();
    c.deviceLists.set(me.id, [dummy(me.id)]);
    for (let i = 1; i < 64; i++) c.deviceLists.set(`main${i}`, [dummy(`main${i}`)]);
    return c;
  }

  it('with 64 mains, a new main evicts the first irrelevant one other than our own', async () => {
    const c = fullChat();
    const list = await sign(N, { devices: [A] });
    // The search passes over our own main, then main1 because the test calls it relevant, and
    // removes main2. N takes the free place, so the size stays 64.
    expect(MultiDevice.mergeVerified(c, [list], undefined, (m) => m === 'main1')).toBe(true);
    expect(c.deviceLists.size).toBe(64);
    expect([...c.deviceLists.keys()].slice(0, 2)).toEqual([me.id, 'main1']);
    expect(c.deviceLists.has('main2')).toBe(false);
    expect(c.deviceLists.has(N.id)).toBe(true);
  });

  it('with 64 relevant mains, or no relevance test, the new main is not added', async () => {
    const list = await sign(N, { devices: [A] });
    const c = fullChat();
    expect(MultiDevice.mergeVerified(c, [list], undefined, () => true)).toBe(false);
    // Without a relevance test nothing may be evicted. The same chat can be used again because the
    // call before changed nothing.
    expect(MultiDevice.mergeVerified(c, [list])).toBe(false);
    expect(c.deviceLists.has(N.id)).toBe(false);
  });

  it.each<[string, () => Promise<DeviceListData[]>, boolean]>([
    ['only adding devices', async () => [await sign(M, { devices: [A, B] })], false],
    [
      'newly deleting a device that claims the main',
      async () => [await sign(M, { deleted: [A] })],
      true,
    ],
    [
      'deleting a device that claims somebody else',
      async () => [await sign(M, { deleted: [Z] })],
      false,
    ],
    [
      'newly recording a link signer',
      async () => [await sign(M, { devices: [A], successor: A })],
      true,
    ],
  ])('%s: rotation flags set = %s', async (_name, lists, flagged) => {
    // A claims M but Z claims N. So M deleting A calls for rotation, while M deleting Z does not.
    const c = chat([member(M), member(A, M), member(Z, N)]);
    c.deviceLists.set(M.id, [await sign(M, { devices: [A] })]);
    // Every case changes the stored lists, so the flags must depend on what changed, not on the
    // change alone.
    expect(MultiDevice.mergeVerified(c, await lists())).toBe(true);
    expect([c.needsChainRotation, c.needsSecretRotation]).toEqual([flagged, flagged]);
  });

  it('skips lists of another chat', async () => {
    const c = chat();
    expect(MultiDevice.mergeVerified(c, [await sign(M, { devices: [A], ch: 'elsewhere' })])).toBe(
      false,
    );
    expect(c.deviceLists.size).toBe(0);
  });
});

describe('listsToCarry and relevance', () => {
  it('a chat without device lists carries nothing', () => {
    expect(MultiDevice.listsToCarry(chat())).toEqual([]);
  });

  // Our lists and those of the main we claim form one group, so M's link comes before our own
  // plain list.
  it('carries our own lists, then our main’s, then other relevant mains’, links first in each group', async () => {
    const meClaiming = member(me, M);
    const c = chat([member(A, M), member(B, N)], meClaiming);
    const ownPlain = await sign(me, { devices: [Z] });
    const mainPlain = await sign(M, { devices: [me, A] });
    const mainLink = await sign(M, { devices: [me, A], successor: A });
    const otherPlain = await sign(N, { devices: [B] });
    const otherLink = await sign(N, { devices: [B], successor: B });
    // Z's list names member A as a device, but no member is Z or claims Z, so it is not carried.
    const irrelevant = await sign(Z, { devices: [A] });
    // The other mains are inserted before ours, so the expected order cannot come from the map's
    // own order.
    c.deviceLists.set(N.id, [otherPlain, otherLink]);
    c.deviceLists.set(Z.id, [irrelevant]);
    c.deviceLists.set(M.id, [mainPlain, mainLink]);
    c.deviceLists.set(me.id, [ownPlain]);
    const carried = MultiDevice.listsToCarry(c);
    expect(carried).toEqual(
      [mainLink, ownPlain, mainPlain, otherLink, otherPlain].map((l) => l.toMap()),
    );
  });

  it('carries at most 64 lists', async () => {
    const c = chat([member(A, M)]);
    const lists = await Promise.all(
      Array.from({ length: 70 }, (_, i) => sign(M, { devices: i % 2 === 0 ? [A] : [B] })),
    );
    // Set directly, without a merge, so that all 70 lists stay in place; A's claim makes M
    // relevant.
    c.deviceLists.set(M.id, lists);
    expect(MultiDevice.listsToCarry(c)).toHaveLength(64);
  });

  // The number is the channel kind. N is the first admin and counts only in kind 1; Z is the
  // second and does not count even there.
  it.each<[string, string, number, { signer?: string; signerClaim?: string }, boolean]>([
    ['the sender', Z.id, 0, { signer: Z.id }, true],
    ['the sender’s claim', Z.id, 0, { signerClaim: Z.id }, true],
    ['a member', A.id, 0, {}, true],
    ['a member’s claim', M.id, 0, {}, true],
    ['the first admin of "My devices"', N.id, 1, {}, true],
    ['the first admin of another chat', N.id, 0, {}, false],
    ['a stranger', Z.id, 1, {}, false],
  ])('%s is relevant: %s', (_name, main, kind, sender, expected) => {
    const c = chat([member(A, M)]);
    c.channelKind = kind;
    c.adminMemberIds = [N.id, Z.id];
    expect(MultiDevice.isRelevantMain(c, main, undefined, sender)).toBe(expected);
  });
});
