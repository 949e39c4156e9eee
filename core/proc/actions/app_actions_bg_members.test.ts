// The member operations over a real store on a temporary directory: embedded and shared members,
// alias freshness, verification and display aliases, carried device lists and person maps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelState } from '../../bloc/channel_state.js';
import { signDeviceList } from '../../data/device_list_data_node.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import {
  captureLog,
  newChat,
  OpenHives,
  TempDirs,
} from '../../../test/support/fakes/temp_my_hive_store.js';
import { TempPersonsWorld } from '../../../test/support/fakes/temp_persons_world.js';
import { maxEmbeddedMembers } from './app_actions_bg_members.js';
import { ChannelShareInviteData, ShareType } from '../../data/channel_share_invite_data.js';

/**
 * Worlds are created from these two holders, so the afterEach hook can close and remove what a
 * test opened even when that test failed halfway.
 */
const dirs = new TempDirs();
const hives = new OpenHives();
/**
 * Replaced before each test, so a log line from one test cannot satisfy an expectation of the
 * next.
 */
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
});
afterEach(async () => {
  log.stop();
  // Stores are closed before their directories are cleaned up, so no box still has files open in a
  // directory that is being removed.
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Matches a part of a line, and looks at everything captured since the test began. A check that
 * something was not logged therefore has to stand before the step that logs it.
 */
const logged = (text: string) => log.lines.some((line) => line.includes(text));
/**
 * The number is padded to two digits, so ids from 0 to 99 have the same length: member(3) begins
 * with member03 and member(20) with member20.
 */
const member = (i: number) => `member${String(i).padStart(2, '0')}aaaaaaaaaaaaaa`;
/**
 * A 32-byte array filled with one value. Two calls with the same number are equal by content, and
 * key(1) and key(2) differ in every byte, so a wrongly replaced key shows up at once.
 */
const key = (n: number) => new Uint8Array(32).fill(n);

/**
 * Builds a fresh store with one relay pool and one chat in which this device is admin. The pool
 * and the kind are set before addChannel. Tests get the live state out of the connection state's
 * map, not the chat object built here, because that is the state the actions are run on.
 */
async function world(kind = 0): Promise<{ w: TempPersonsWorld; state: ChannelState }> {
  const w = await TempPersonsWorld.create(dirs, hives);
  const pool = await w.addPool();
  const chat = newChat('chat', { isAdmin: true });
  chat.relayPoolDbid = pool;
  chat.channelKind = kind;
  const dbid = await w.actions.addChannel(chat);
  return { w, state: w.connState.channelStateMap.get(dbid)! };
}

/**
 * Looks the chat up again after the restart, so expectations read what was stored and not what the
 * earlier state object still holds in memory. Tests also take w.actions.members again afterwards.
 */
const stateAfterRestart = async (w: TempPersonsWorld, dbid: number) => {
  await w.restart();
  return w.connState.channelStateMap.get(dbid)!;
};

describe('where members live', () => {
  it('the 21st member becomes a shared record; after a restart both kinds are found', async () => {
    const { w, state } = await world();
    const m = w.actions.members;
    // Members 0 to 19 fill the embedded list exactly, each answering newAlias, so member(20) is
    // the first one past the limit.
    for (let i = 0; i < maxEmbeddedMembers; i++) {
      expect(await m.addUpdateSomebodyToChannel(state, member(i), `alias ${i}`)).toBe('newAlias');
    }
    // Checked before the next add: it proves that the 20th member still fits and that the message
    // below comes from the 21st.
    expect(logged('has max users')).toBe(false);
    expect(
      await m.addUpdateSomebodyToChannel(state, member(20), null, { signingKey: key(1) }),
    ).toBe('newAlias');
    expect(
      logged(
        '[AABG] addUpdateSomebodyToChannel() channel chat has max users, adding to othersDbIdList only',
      ),
    ).toBe(true);
    // The embedded list stays at 20 and the overflow member appears as one dbid in the other list,
    // so a member is held in one place and not in both.
    expect(state.channelData.others).toHaveLength(20);
    expect(state.channelData.othersDbIdList).toHaveLength(1);
    // A later alias for the shared member is its first: newAlias; its first key stays.
    expect(
      await m.addUpdateSomebodyToChannel(state, member(20), 'late', { signingKey: key(2) }),
    ).toBe('newAlias');
    // Contrast to the shared member: member(3) already had the name "alias 3", so a further name
    // is an update and not a first alias.
    expect(await m.addUpdateSomebodyToChannel(state, member(3), 'again')).toBe('updated');

    const after = await stateAfterRestart(w, state.dbid);
    const m2 = w.actions.members;
    expect(m2.findChannelMember(after, member(3))?.alias).toBe('again');
    const shared = m2.findChannelMember(after, member(20));
    // A dbid other than -1 tells the shared record from an embedded member. The key is still
    // key(1), although the call that brought the name "late" also offered key(2).
    expect([shared?.dbid !== -1, shared?.alias, shared?.signingPublicKey]).toEqual([
      true,
      'late',
      key(1),
    ]);
    // Looking up our own id gives null, so a caller cannot mistake this device for another member.
    expect(m2.findChannelMember(after, after.channelData.me.uuid)).toBeNull();
  });

  // Each row sends its aliases one by one for the same member. The answer is newAlias when the
  // member is created and again when a nameless member gets its first real name. In the last row
  // null creates the member (newAlias), the empty text names nobody (updated), and "Al" is the
  // first name (newAlias).
  it.each<[string, (string | null)[], ('newAlias' | 'updated')[], string | undefined]>([
    ['a member named at once', ['Al', 'Bo'], ['newAlias', 'updated'], 'Bo'],
    [
      'a member without a name, then an empty alias',
      [null, ''],
      ['newAlias', 'updated'],
      undefined,
    ],
    [
      'a member without a name, then its first alias',
      [null, '', 'Al'],
      ['newAlias', 'updated', 'newAlias'],
      'Al',
    ],
  ])('%s', async (_name, aliases, results, finalAlias) => {
    const { w, state } = await world();
    const out = [];
    // The calls are awaited in turn because each answer depends on what the call before it left
    // behind.
    for (const alias of aliases)
      out.push(await w.actions.members.addUpdateSomebodyToChannel(state, member(1), alias));
    expect(out).toEqual(results);
    expect(w.actions.members.findChannelMember(state, member(1))?.alias).toBe(finalAlias);
  });

  it('keys a member already has are never replaced; missing ones are added', async () => {
    const { w, state } = await world();
    const m = w.actions.members;
    await m.addUpdateSomebodyToChannel(state, member(1), null, { signingKey: key(1) });
    // The second call offers key(2) for the signing key, which is taken, and key(3) for the key
    // agreement key, which is still missing. Each key is decided on its own, so the result is
    // key(1) with key(3).
    await m.addUpdateSomebodyToChannel(state, member(1), null, {
      signingKey: key(2),
      keyAgreementKey: key(3),
    });
    const found = m.findChannelMember(state, member(1))!;
    expect([found.signingPublicKey, found.keyAgreementPublicKey]).toEqual([key(1), key(3)]);
  });

  it('our own id is never added as a member', async () => {
    const { w, state } = await world();
    const me = state.channelData.me.uuid;
    // The answer is "updated" although nothing is added, so that result alone does not prove that
    // a member record exists.
    expect(await w.actions.members.addUpdateSomebodyToChannel(state, me, 'me')).toBe('updated');
    expect(state.channelData.others).toEqual([]);
    expect(
      logged(`[AABG] addUpdateSomebodyToChannel() skipping — uuid matches channel.me: ${me}`),
    ).toBe(true);
  });

  it('a store that cannot add a shared member answers error with its log', async () => {
    const { w, state } = await world();
    for (let i = 0; i < maxEmbeddedMembers; i++) {
      await w.actions.members.addUpdateSomebodyToChannel(state, member(i), null);
    }
    // Mocked after the embedded list is full, because the next member then has to go through
    // addSomebody. An undefined result stands for a store that could not add the record.
    vi.spyOn(w.hive, 'addSomebody').mockResolvedValue(undefined);
    expect(await w.actions.members.addUpdateSomebodyToChannel(state, member(30), null)).toBe(
      'error',
    );
    expect(
      logged(
        `[AABG] addUpdateSomebodyToChannel() issue with adding user (${member(30)}) to channel: chat`,
      ),
    ).toBe(true);
    // No dbid is noted for the failed record, so the chat does not point to a member that was
    // never stored.
    expect(state.channelData.othersDbIdList).toEqual([]);
  });

  it('an unknown sender is added without a name and the UI told; an empty or own id is not', async () => {
    const { w, state } = await world();
    const m = w.actions.members;
    // Four calls lead to one event: the empty id and our own id are skipped, the first call for
    // member(1) adds it, and the second finds it already there.
    await m.ensureSomebodyInChannel(state, '');
    await m.ensureSomebodyInChannel(state, state.channelData.me.uuid);
    await m.ensureSomebodyInChannel(state, member(1));
    await m.ensureSomebodyInChannel(state, member(1));
    expect(w.ports.of('sendUISomebodyAliasUpdateCmd')).toEqual([
      `sendUISomebodyAliasUpdateCmd(${state.dbid},${member(1)},undefined,false)`,
    ]);
    expect(state.channelData.others.map((o) => o.uuid)).toEqual([member(1)]);
  });
});

describe('alias freshness', () => {
  // Columns are the time of the alias applied last, the time of the incoming one, whether it is a
  // response, and the expected apply, isResponse and respond. An alias must be strictly newer to
  // apply: 101 after 100 does, 100 after 100 does not. An answer is due when an alias applies and
  // is not itself a response, which keeps two devices from answering each other forever.
  it.each<[string, number | undefined, number, boolean, [boolean, boolean, boolean]]>([
    [
      'a first alias of an unknown member is applied and answered',
      undefined,
      100,
      false,
      [true, false, true],
    ],
    [
      'a first alias_response is applied and never answered',
      undefined,
      100,
      true,
      [true, true, false],
    ],
    ['an alias with the time of the applied one is stale', 100, 100, false, [false, false, false]],
    ['an older alias is stale', 100, 99, false, [false, false, false]],
    ['a newer alias is applied and answered', 100, 101, false, [true, false, true]],
    ['a stale alias_response keeps its response flag', 100, 50, true, [false, true, false]],
  ])('%s', async (_name, last, at, isResponse, [apply, response, respond]) => {
    const { w, state } = await world();
    // Without an earlier time the member is not added at all, so those rows test a sender the chat
    // does not know yet.
    if (last !== undefined) {
      await w.actions.members.addUpdateSomebodyToChannel(state, member(1), 'a', {
        aliasAtMs: last,
      });
    }
    const plan = w.actions.members.aliasPlanFor(state, member(1), at, isResponse);
    expect([plan.apply, plan.isResponse, plan.respond]).toEqual([apply, response, respond]);
  });
});

describe('changes the user and the pipeline make', () => {
  it('verification is stored for embedded and shared members, refused for our own id and unknown members', async () => {
    const { w, state } = await world();
    const m = w.actions.members;
    // The loop includes the limit itself and so adds 21 members: 0 to 19 are embedded and
    // member(20) is shared. Both ways of storing a member are covered below.
    for (let i = 0; i <= maxEmbeddedMembers; i++)
      await m.addUpdateSomebodyToChannel(state, member(i), null);
    const dbid = state.dbid;
    expect(await w.actions.setMemberVerified(dbid, member(0), true)).toBe(true);
    expect(await w.actions.setMemberVerified(dbid, member(20), true)).toBe(true);
    expect(await w.actions.setMemberVerified(dbid, state.channelData.me.uuid, true)).toBe(false);
    // member(40) was never added. Verification is refused for it, whereas setting a display alias
    // creates a placeholder for an unknown member.
    expect(await w.actions.setMemberVerified(dbid, member(40), true)).toBe(false);
    const after = await stateAfterRestart(w, dbid);
    expect(w.actions.members.findChannelMember(after, member(0))?.verified).toBe(true);
    expect(w.actions.members.findChannelMember(after, member(20))?.verified).toBe(true);
  });

  it('a display alias is trimmed, blank text clears it, and an unknown member gets a placeholder first', async () => {
    const { w, state } = await world();
    const dbid = state.dbid;
    expect(await w.actions.setDisplayAlias(dbid, member(1), '  Bob  ')).toBe(true);
    expect(
      logged(
        `[AABG] _updateSomebodyAlias2() user not found (${member(1)}), adding placeholder, channel: chat`,
      ),
    ).toBe(true);
    const placeholder = w.actions.members.findChannelMember(state, member(1))!;
    // The name chosen here goes to alias2 and leaves alias undefined, so the member's own first
    // alias can still arrive later as a new one.
    expect([placeholder.alias, placeholder.alias2]).toEqual([undefined, 'Bob']);
    // Three blanks trim to nothing, which removes the display alias. Clearing counts as success,
    // hence true.
    expect(await w.actions.setDisplayAlias(dbid, member(1), '   ')).toBe(true);
    const after = await stateAfterRestart(w, dbid);
    expect(w.actions.members.findChannelMember(after, member(1))?.alias2).toBeUndefined();
    const me = after.channelData.me.uuid;
    expect(await w.actions.setDisplayAlias(dbid, me, 'Me')).toBe(false);
    expect(logged(`[AABG] _updateSomebodyAlias2() refusing to set alias2 on myself: ${me}`)).toBe(
      true,
    );
  });

  it('a member who left and writes again rejoins once: stored, and our sender state is sent again', async () => {
    const { w, state } = await world();
    // Set in memory only. The list found after the restart, without member(1), must therefore have
    // been written by clearLeft.
    state.channelData.leftMemberIds = [member(1), member(2)];
    expect(await w.actions.members.clearLeft(state, member(1))).toBe(true);
    // The second call finds no entry to remove and answers false. It also triggers no further
    // forgetStateSent, which the single recorded call below confirms.
    expect(await w.actions.members.clearLeft(state, member(1))).toBe(false);
    expect(w.ports.of('forgetStateSent')).toEqual([`forgetStateSent(${state.dbid},${member(1)})`]);
    expect(logged(`[AABG] member ${member(1)} rejoined channel=${state.channelData.uuid}`)).toBe(
      true,
    );
    const after = await stateAfterRestart(w, state.dbid);
    expect(after.channelData.leftMemberIds).toEqual([member(2)]);
  });

  // Invites as (code, kind, minutes ago created, lifetime in minutes).
  type Issued = [string, ShareType, number, number];
  const single = ShareType.singlePerson;
  const group = ShareType.groupOfPeople;
  // Each row gives the invites in stored order and the codes left after one join. A join uses up
  // the oldest one-person invite that is still open: "older", made 30 minutes ago, goes before
  // "newer", made 5 minutes ago, although it stands second. An invite made 120 minutes ago with a
  // lifetime of 60 has expired; it is neither used nor removed.
  it.each<[string, Issued[], string[]]>([
    ['the one open one-person invite', [['a', single, 5, 60]], []],
    [
      'the oldest of two one-person invites',
      [
        ['newer', single, 5, 60],
        ['older', single, 30, 60],
      ],
      ['newer'],
    ],
    ['no group invite', [['g', group, 5, 60]], ['g']],
    [
      'not an expired one-person invite',
      [
        ['gone', single, 120, 60],
        ['g', group, 5, 60],
      ],
      ['gone', 'g'],
    ],
    [
      'the open one-person invite beside a group one',
      [
        ['g', group, 30, 60],
        ['s', single, 5, 60],
      ],
      ['g'],
    ],
    ['nothing from a chat without invites', [], []],
  ])('a join uses %s', async (_name, issued, left) => {
    const { w, state } = await world();
    const chat = state.channelData;
    // Creation times are counted back from the real clock. The rows keep minutes of distance from
    // any expiry, so the running time of the test does not change an outcome.
    chat.shareInvites = issued.map(
      ([code, shareType, ago, minutes]) =>
        new ChannelShareInviteData({
          channelDbid: chat.dbid,
          code,
          shareType,
          expirationMinutes: minutes,
          createdAt: new Date(Date.now() - ago * 60_000),
        }),
    );
    // Stored up front, so the rows in which no invite is used also find their list again after the
    // restart.
    await w.hive.storeChannel(chat);
    const told: number[] = [];
    // Replaces the port's callback to record which chats are reported as changed.
    Object.assign(w.ports, { channelChanged: (dbid: number) => told.push(dbid) });
    // Derived from the row: two issued and one left means one was used, while the row without
    // invites compares 0 with 0 and expects false.
    const usedOne = left.length < issued.length;
    expect(await w.actions.members.useOnePersonInvite(state)).toBe(usedOne);
    expect(told).toEqual(usedOne ? [chat.dbid] : []);
    const after = await stateAfterRestart(w, state.dbid);
    expect((after.channelData.shareInvites ?? []).map((i) => i.code)).toEqual(left);
  });

  it('a join whose change cannot be stored keeps the invite open and tells nobody', async () => {
    const { w, state } = await world();
    const chat = state.channelData;
    chat.shareInvites = [
      new ChannelShareInviteData({
        channelDbid: chat.dbid,
        code: 's',
        shareType: ShareType.singlePerson,
        expirationMinutes: 60,
        createdAt: new Date(),
      }),
    ];
    const told: number[] = [];
    Object.assign(w.ports, { channelChanged: (dbid: number) => told.push(dbid) });
    // From here on storing answers false. The invite must then still be in the chat in memory as
    // well, or a one-person invite would be lost there while the store still had it.
    vi.spyOn(w.hive, 'storeChannel').mockResolvedValue(false);
    expect(await w.actions.members.useOnePersonInvite(state)).toBe(false);
    expect([chat.shareInvites.map((i) => i.code), told]).toEqual([['s'], []]);
  });

  it('the alias secret epoch is recorded where the member lives; none changes nothing', async () => {
    const { w, state } = await world();
    const m = w.actions.members;
    for (let i = 0; i <= maxEmbeddedMembers; i++)
      await m.addUpdateSomebodyToChannel(state, member(i), null);
    await m.recordAliasSecretEpoch(state, member(0), 4);
    await m.recordAliasSecretEpoch(state, member(20), 6);
    // A null epoch comes after 4 was recorded and must not erase it, which the value read after
    // the restart shows.
    await m.recordAliasSecretEpoch(state, member(0), null);
    const after = await stateAfterRestart(w, state.dbid);
    const m2 = w.actions.members;
    expect(m2.findChannelMember(after, member(0))?.aliasSecretEpoch).toBe(4);
    expect(m2.findChannelMember(after, member(20))?.aliasSecretEpoch).toBe(6);
  });
});

interface Identity {
  seed: Uint8Array;
  pk: Uint8Array;
  id: string;
}

/**
 * Fixed seeds give the same keys and ids on every run. The id is computed from the public key, so
 * a list signed with the seed can be matched to the member it claims to come from.
 */
async function identity(n: number): Promise<Identity> {
  const seed = key(n);
  const pk = await MemberIdentity.publicKeyFromSeed(seed);
  return { seed, pk, id: MemberIdentity.memberId(pk) };
}

/**
 * Made once while the module loads and shared by the tests below: M acts as the main identity and
 * A as its device.
 */
const [M, A] = (await Promise.all([identity(11), identity(12)])) as [Identity, Identity];

describe('carried device lists and person maps', () => {
  // Adds both members, with A claiming M, and prepares two lists signed by M that name A as a
  // device. "plain" has no successor, while "link" hands over to A. Neither is merged yet, so a
  // test decides which lists arrive and in what order.
  async function withDevices(kind = 0) {
    const { w, state } = await world(kind);
    const m = w.actions.members;
    await m.addUpdateSomebodyToChannel(state, M.id, 'main');
    await m.addUpdateSomebodyToChannel(state, A.id, 'phone', { claim: M.id, setClaim: true });
    const chat = state.channelData;
    const sign = (successor?: Identity) =>
      signDeviceList({
        chatId: chat.uuid,
        devices: [A.id],
        deleted: [],
        signerPublicKey: M.pk,
        signerSeed: M.seed,
        successor: successor?.id,
        successorKey: successor?.pk,
      });
    return { w, state, m, chat, plain: (await sign()).toMap(), link: (await sign(A)).toMap() };
  }

  it('a merge followed by the alias handler’s publish tells the UI the changed person map once and announces the device', async () => {
    const { w, state, m, plain } = await withDevices();
    // Taken before the merge, because publishPersonMap compares against this earlier map. Taken
    // afterwards, it would already contain the new device and hide the change.
    const before = m.personMapOf(state);
    expect(await m.mergeDeviceLists(state, [plain], { signer: M.id })).toBe(true);
    m.publishPersonMap(state, before);
    // One event in total for the merge and the publish together. The map leads from device to
    // main, here A to M, and the names stay empty because there is no handover.
    expect(w.ports.personMapEvents).toEqual([
      { chatDbid: state.dbid, map: new Map([[A.id, M.id]]), names: new Map() },
    ]);
    expect(w.ports.of('showLocalRow')).toEqual([
      `showLocalRow(${state.dbid},device_added,${A.id},${M.id})`,
    ]);
    expect(w.ports.of('onDeviceListsChanged')).toEqual([`onDeviceListsChanged(${state.dbid})`]);
    expect(w.ports.of('checkRevokedHere')).toEqual([`checkRevokedHere(${state.dbid})`]);

    // The same lists again merge nothing, and an unchanged map is not posted again.
    const again = m.personMapOf(state);
    expect(await m.mergeDeviceLists(state, [plain], { signer: M.id })).toBe(false);
    m.publishPersonMap(state, again);
    expect(w.ports.personMapEvents).toHaveLength(1);
    expect(w.ports.localRows).toHaveLength(1);
    // Local rows are never stored.
    expect(w.msgBoxRecord(state.dbid)?.totalMsgs ?? 0).toBe(0);

    // The person map can be built again from what was stored, without the lists being carried a
    // second time.
    const after = await stateAfterRestart(w, state.dbid);
    expect(w.actions.members.personMapOf(after)).toEqual(new Map([[A.id, M.id]]));
  });

  it('a handover changes the person names: the merge posts them, and the alias handler posts nothing more', async () => {
    const { w, state, m, plain, link } = await withDevices();
    const before = m.personMapOf(state);
    expect(await m.mergeDeviceLists(state, [link, plain], { signer: M.id })).toBe(true);
    m.publishPersonMap(state, before);
    // The names now lead from M to its successor A, even though the plain list follows the link in
    // the same merge. One event must be enough although "before" is out of date by the time of the
    // publish.
    expect(w.ports.personMapEvents).toEqual([
      { chatDbid: state.dbid, map: new Map([[A.id, M.id]]), names: new Map([[M.id, A.id]]) },
    ]);
  });

  it.each<[string, unknown]>([
    ['a value that is not a list', 'not a list'],
    ['an empty list', []],
    ['a list of junk', [1, 'x', new Map()]],
  ])('%s merges nothing and stores nothing', async (_name, carried) => {
    const { w, state, m } = await withDevices();
    // Spied on after the setup, since adding the members may store the chat too and those calls
    // must not count.
    const store = vi.spyOn(w.hive, 'storeChannel');
    expect(await m.mergeDeviceLists(state, carried, { signer: M.id })).toBe(false);
    expect(store).not.toHaveBeenCalled();
    expect(state.channelData.deviceLists.size).toBe(0);
  });

  it.each<[string, boolean, boolean, boolean, boolean, boolean]>([
    // name, isAdmin before, "My devices" main now, own id listed as admin, isAdmin after, event
    ['becoming the main of "My devices" makes this device admin', false, true, false, true, true],
    ['no longer the main, and listed as admin: admin is lost', true, false, true, false, true],
    [
      'no longer the main, but not listed as admin: the flag stays',
      true,
      false,
      false,
      true,
      false,
    ],
    ['still the main: nothing changes', true, true, true, true, false],
  ])('%s', async (_name, adminBefore, isMain, listed, adminAfter, event) => {
    // Chat kind 1 is the "My devices" chat of these rows. The admin flag follows the main role
    // there, so it is overwritten below after the setup made this device admin.
    const { w, state, m, plain } = await withDevices(1);
    const chat = state.channelData;
    chat.isAdmin = adminBefore;
    // The list holds either our own id or M's. Admin is taken away when this device is no longer
    // the main and is itself listed; with M listed instead, the flag stays true.
    chat.adminMemberIds = listed ? [chat.me.uuid] : [M.id];
    w.ports.main = isMain;
    expect(await m.mergeDeviceLists(state, [plain], { signer: M.id })).toBe(true);
    expect(chat.isAdmin).toBe(adminAfter);
    // The UI hears about it when the flag really flips, so the two rows with equal values before
    // and after expect no command.
    expect(w.ports.of('sendUIChannelAdminCmd')).toHaveLength(event ? 1 : 0);
  });

  it('publishing an unchanged person map posts nothing', async () => {
    const { w, state, m } = await withDevices();
    // The map is read and published with no merge in between, so old and new are equal and neither
    // an event nor a local row may follow.
    m.publishPersonMap(state, m.personMapOf(state));
    expect(w.ports.personMapEvents).toEqual([]);
    expect(w.ports.localRows).toEqual([]);
  });
});
