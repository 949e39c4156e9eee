// The chat actions over a real store on a temporary directory and the connection graph built from
// it: adding, listing, changing and deleting chats, the admin settings, and restarts in between.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelData } from '../../data/channel_data.js';
import { DeviceListData } from '../../data/device_list_data.js';
import { MsgType } from '../../data/msg_type.js';
import { SomebodyData } from '../../data/somebody_data.js';
import { RatchetState } from '../../data/ratchet_state.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import { OrchUltraModeData } from '../../data/orch_ultra_mode_data.js';
import type { RatchetStateManager } from '../../wyx/ratchet_state_manager.js';
import type { MyHiveMsgBoxManager } from '../../data/my_hive_msg_box_manager.js';
import type { MyHiveReactions } from '../../data/my_hive_reactions.js';
import type { AttachmentFileManager } from '../../data/attachment_file_manager.js';
import { installFixedClock, resetClock } from '../../utilz/clock.js';
import {
  captureLog,
  newChat,
  newPool,
  OpenHives,
  TempDirs,
} from '../../../test/support/fakes/temp_my_hive_store.js';
import type { PersonsUIRecord } from '../../../test/support/fakes/recording_persons_ports.js';
import { TempPersonsWorld } from '../../../test/support/fakes/temp_persons_world.js';

/**
 * Both helpers are shared by the whole module and handed to each world a test creates, so a single
 * hook can close the stores and remove the directories whichever test opened them.
 */
const dirs = new TempDirs();
const hives = new OpenHives();
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
});
// The log capture and the clock are put back first, so a close that rejects can't leave a fixed
// clock behind for the next test. The stores are closed before their directories are removed, so
// no open store has its files deleted from under it.
afterEach(async () => {
  log.stop();
  resetClock();
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * The pool dbid is taken as given and not checked here, which lets a test aim a chat at a pool
 * that does not exist, such as 42 below. Chats are admin chats by default because the admin
 * settings refuse other chats; `??` keeps an explicit `false`.
 */
function chatIn(
  poolDbid: number,
  name = 'chat',
  p: { kind?: number; admin?: boolean } = {},
): ChannelData {
  const chat = newChat(name, { isAdmin: p.admin ?? true });
  chat.relayPoolDbid = poolDbid;
  chat.channelKind = p.kind ?? 0;
  return chat;
}

/**
 * Matches a part of a captured line, so a true result says nothing about the log level or how
 * often the line was written.
 */
const logged = (text: string) => log.lines.some((line) => line.includes(text));

describe('adding chats', () => {
  it('a chat added into a known pool survives a restart, listed with its pool and in the install’s chats', async () => {
    const world = await TempPersonsWorld.create(dirs, hives);
    const pool = await world.addPool();
    const dbid = await world.actions.addChannel(chatIn(pool, 'kept'));
    expect(dbid).toBeGreaterThanOrEqual(0);
    const chat = world.hive.channelDataMap.get(dbid)!;
    expect(world.ports.of('initializeChannelRatchet')).toEqual([
      `initializeChannelRatchet(${chat.uuid})`,
    ]);
    // Identity matters here, not equality: the actions edit the record they reach through the
    // connection graph and then hand that object to the store. With a copy in either place, the
    // store's chat table and the live chat would drift apart.
    expect(world.connState.channelStateMap.get(dbid)?.channelData).toBe(chat);
    expect(world.hive.relayPoolDataMap.get(pool)?.channelDbIdList).toEqual([dbid]);

    // From here on everything is read through `world` again, because objects fetched earlier would
    // only prove what was in memory, not what was written.
    await world.restart();
    const listed = (await world.actions.getAllChannels()) as PersonsUIRecord[];
    expect(listed.map((ui) => [ui.chat.dbid, ui.chat.name])).toEqual([[dbid, 'kept']]);
    expect(listed[0]!.relayPoolUI?.relayPoolData.dbid).toBe(pool);
    // The install's chat list is stored by a step of its own, after the chat record. It is written
    // only when `syncMyselfChannelDbidMembership` reports a change, so a stored chat record alone
    // would not make this pass.
    expect(world.hive.settings.myself.channelDbIdList).toEqual([dbid]);
    expect(world.hive.relayPoolDataMap.get(pool)?.channelDbIdList).toEqual([dbid]);
  });

  it('a chat into an unknown pool is refused and nothing is stored', async () => {
    const world = await TempPersonsWorld.create(dirs, hives);
    // The pool lookup comes before the store call, so a refusal leaves nothing half-written. The
    // answer is -1 because 0 counts as a real dbid.
    expect(await world.actions.addChannel(chatIn(42))).toBe(-1);
    expect(logged('[AABG] addChannel() failed, relay pool not found: 42')).toBe(true);
    expect(world.hive.channelDataMap.size).toBe(0);
    expect(world.connState.channels).toHaveLength(0);
    await world.restart();
    expect(world.hive.channelDataMap.size).toBe(0);
    expect(world.hive.settings.myself.channelDbIdList).toEqual([]);
  });

  // The columns after the name are the expected `allowMultiDevice`, the chat kind and whether the
  // pool is orchestrator-managed. `addChannel` computes `!(kind === 1 || orchManaged)`: kind 0 in
  // a plain pool gives true, while kind 1 or a managed pool is enough on its own to give false.
  it.each<[string, boolean, number, boolean]>([
    ['an ordinary chat', true, 0, false],
    ['a "My devices" chat', false, 1, false],
    ['a chat of an orchestrator-managed pool', false, 0, true],
  ])('%s starts with multi-device allowed: %s', async (_name, allowed, kind, orch) => {
    const world = await TempPersonsWorld.create(dirs, hives);
    const pool = orch ? newPool('p', 'orchUltra') : newPool('p');
    // `addChannel` treats a pool as managed when its `relayMode` is `orchUltra` or its mode data
    // holds an `orchUltra` entry; this fills in the mode data.
    if (orch) {
      pool.relayModeData = new RelayPoolModeData({
        orchUltra: new OrchUltraModeData({ orchestratorDbid: 1, destroyGracePeriodHours: 48 }),
      });
    }
    const poolDbid = await world.addPool(pool);
    const chat = chatIn(poolDbid, 'c', { kind });
    // The chat arrives with the opposite flag and a change time of 99, so the expected pair can
    // only come from `addChannel` overwriting both. The ordinary chat, for example, goes in as
    // false and 99 and must come out as true and 0.
    chat.allowMultiDevice = !allowed;
    chat.allowMultiDeviceAt = 99;
    const dbid = await world.actions.addChannel(chat);
    const stored = world.hive.channelDataMap.get(dbid)!;
    expect([stored.allowMultiDevice, stored.allowMultiDeviceAt]).toEqual([allowed, 0]);
  });

  it('a step failing after the chat is stored still answers its dbid, and the failure is logged', async () => {
    const world = await TempPersonsWorld.create(dirs, hives);
    const pool = await world.addPool();
    // Creating the ratchet is the last awaited step, well after the chat is stored. Each step
    // after storing has its own catch, so the failure is logged and the dbid is still returned;
    // answering -1 here would invite the UI to create the same chat again.
    world.ports.failing.add('initializeChannelRatchet');
    const dbid = await world.actions.addChannel(chatIn(pool));
    expect(dbid).toBeGreaterThanOrEqual(0);
    expect(world.hive.channelDataMap.has(dbid)).toBe(true);
    // The expected text holds a backslash followed by an n, whereas `addChannel` logs a real line
    // break, so the captured lines are matched in escaped form.
    expect(
      logged('[AABG] addChannel() error:\\nError: initializeChannelRatchet failed on purpose'),
    ).toBe(true);
  });
});

describe('listing chats', () => {
  it('a chat that cannot be converted is left out and logged; the others are listed in order', async () => {
    const world = await TempPersonsWorld.create(dirs, hives);
    const pool = await world.addPool();
    const a = await world.actions.addChannel(chatIn(pool, 'a'));
    const b = await world.actions.addChannel(chatIn(pool, 'b'));
    const c = await world.actions.addChannel(chatIn(pool, 'c'));
    // Makes the conversion of the middle chat fail. `_channelState2UI` turns the failure into
    // null, and the generator skips null and goes on, which is why the chat after it must still be
    // listed.
    world.ports.unconvertible.add(b);
    const listed = (await world.actions.getAllChannels()) as PersonsUIRecord[];
    expect(listed.map((ui) => ui.chat.dbid)).toEqual([a, c]);
    // One failed chat leaves two log lines: the listing names the dbid it skipped, and the
    // converter logs the error itself.
    expect(logged(`[AABG] getAllChannels() skipped a chat it could not convert: ${b}`)).toBe(true);
    expect(
      logged('[AABG] ERR: _channelState2UI() issue converting ChannelData to ChannelStateUI'),
    ).toBe(true);
  });

  it('getChannel throws a state error naming the dbid for a missing or unconvertible chat', async () => {
    const world = await TempPersonsWorld.create(dirs, hives);
    const pool = await world.addPool();
    const dbid = await world.actions.addChannel(chatIn(pool));
    // `getChannel` is synchronous and throws directly, so the call is wrapped in a function
    // instead of being awaited with `rejects`.
    expect(() => world.actions.getChannel(77)).toThrow('ChannelState not found for dbid: 77');
    world.ports.unconvertible.add(dbid);
    expect(() => world.actions.getChannel(dbid)).toThrow(
      `Failed to create ChannelStateUI for dbid: ${dbid}`,
    );
  });
});

describe('changing chats', () => {
  async function oneChat(): Promise<{ world: TempPersonsWorld; dbid: number }> {
    const world = await TempPersonsWorld.create(dirs, hives);
    const pool = await world.addPool();
    const dbid = await world.actions.addChannel(chatIn(pool));
    return { world, dbid };
  }

  // Reads the chat table in memory, so it shows what reached the disk only when called after a
  // restart; before one it shows the live record. It copies the values into a new object, so a
  // snapshot taken before an action is not altered by it. `isAdmin` is included to reveal a
  // refused key that slipped through.
  const stored = (world: TempPersonsWorld, dbid: number) => {
    const c = world.hive.channelDataMap.get(dbid)!;
    return {
      name: c.name,
      alias: c.alias,
      tags: c.tags,
      me: c.me.alias,
      isAdmin: c.isAdmin,
      notify: [c.notifyEnabledUser, c.notifyAlias, c.notifyIntervalSec],
    };
  };

  it('stores the names, tags, own alias and notification settings across a restart, and pushes only notification changes to the relays', async () => {
    const { world, dbid } = await oneChat();
    const state = world.connState.channelStateMap.get(dbid)!;
    // The spy still runs the real method and only counts the calls.
    const push = vi.spyOn(state.relayPoolState!, 'updateChannelLive');
    // The uuid must be the chat's own member id, since an update naming another member is refused.
    // The dbid of -1 plays no part in that check.
    const own = new SomebodyData({ dbid: -1, uuid: state.channelData.me.uuid, alias: 'Me here' });
    // None of these keys is one the relays hold a copy of, so the chat is stored without a push.
    const names = new Map<string, unknown>([
      ['name', 'renamed'],
      ['alias', 'ours'],
      ['tags', 'Starred,work'],
      ['me', own.toMap()],
    ]);
    expect(await world.actions.updateChannel(dbid, names)).toBe(true);
    expect(push).not.toHaveBeenCalled();

    // Three notification keys in one map must cause one push, not three: the action only asks
    // whether at least one of them is present.
    const changes = new Map<string, unknown>([
      ['notifyIntervalSec', 600],
      ['notifyAlias', 'quiet'],
      ['notifyEnabledUser', false],
    ]);
    expect(await world.actions.updateChannel(dbid, changes)).toBe(true);
    expect(push).toHaveBeenCalledTimes(1);
    await world.restart();
    expect(stored(world, dbid)).toEqual({
      name: 'renamed',
      alias: 'ours',
      tags: 'Starred,work',
      me: 'Me here',
      isAdmin: true,
      notify: [false, 'quiet', 600],
    });
  });

  // These refusals come back as false, with the reason in the log, while wrong value types reject.
  // The first row pairs an allowed key with a forbidden one to show that a map is taken whole or
  // not at all: `name` alone would be accepted, but beside `isAdmin` it must not be stored either.
  it.each<[string, (me: string) => [string, unknown][], string]>([
    [
      'a worker-owned flag beside a name',
      () => [
        ['name', 'sneaky'],
        ['isAdmin', false],
      ],
      'key cannot be changed here: isAdmin',
    ],
    ['the cipher settings', () => [['wyx', new Map()]], 'key cannot be changed here: wyx'],
    [
      'another member as the own record',
      () => [['me', new SomebodyData({ dbid: -1, uuid: 'x'.repeat(24), alias: 'Eve' }).toMap()]],
      '"me" names another member',
    ],
    ['an own record that is not a map', () => [['me', 'Eve']], '"me" is not a member map'],
  ])('%s is refused with false and changes nothing stored', async (_name, entries, why) => {
    const { world, dbid } = await oneChat();
    const before = stored(world, dbid);
    const me = world.hive.channelDataMap.get(dbid)!.me.uuid;
    expect(await world.actions.updateChannel(dbid, new Map(entries(me)))).toBe(false);
    expect(logged(`[AABG] updateChannel() refused for channel ${dbid}: ${why}`)).toBe(true);
    await world.restart();
    expect(stored(world, dbid)).toEqual(before);
  });

  // A bad interval is thrown by the check that runs before the update; the other rows get past
  // that check and are rejected by the record's own `updateFromMap`.
  it.each<[string, unknown]>([
    ['notifyEnabledUser', 'yes'],
    ['notifyAlias', 5],
    ['notifyIntervalSec', 'often'],
    ['name', 7],
    ['tags', true],
  ])('a %s of the wrong type refuses the whole map and changes nothing', async (key, value) => {
    const { world, dbid } = await oneChat();
    const before = stored(world, dbid);
    // Two valid entries come before the bad one, so a record that applied entries one at a time
    // would already have changed when it met the fault. In the interval row the later entry
    // replaces 900 with `often`, because a Map keeps the last value given for a key.
    const map = new Map<string, unknown>([
      ['notifyIntervalSec', 900],
      ['alias', 'changed'],
      [key, value],
    ]);
    await expect(world.actions.updateChannel(dbid, map)).rejects.toThrow(TypeError);
    // Compared without a restart on purpose: the live record itself must be untouched, since a
    // half-applied change would be written by the next store of this chat.
    expect(stored(world, dbid)).toEqual(before);
  });

  it('an own alias longer than every member accepts is refused before anything changes', async () => {
    const { world, dbid } = await oneChat();
    const before = stored(world, dbid);
    const me = world.hive.channelDataMap.get(dbid)!.me.uuid;
    // The uuid has to be the own one, because the member check comes before the length check and
    // would answer false instead of throwing. The 129 characters exceed the bound, and the valid
    // `name` beside them must be dropped too.
    const long = new SomebodyData({ dbid: -1, uuid: me, alias: 'n'.repeat(129) });
    const map = new Map<string, unknown>([
      ['name', 'changed'],
      ['me', long.toMap()],
    ]);
    await expect(world.actions.updateChannel(dbid, map)).rejects.toThrow('alias is too long');
    expect(stored(world, dbid)).toEqual(before);
  });

  // A new world has no chats, so 9 is unknown to each call. The rows hold functions because the
  // world exists only once the test runs.
  it.each<[string, (w: TempPersonsWorld) => Promise<boolean>, string]>([
    [
      'updateChannel',
      (w) => w.actions.updateChannel(9, new Map()),
      '[AABG] updateChannel() failed, channel not found: 9',
    ],
    [
      'resetChannelSecret',
      (w) => w.actions.resetChannelSecret(9),
      '[AABG] resetChannelSecret() channel not found: 9',
    ],
    [
      'setShareEnabled',
      (w) => w.actions.setShareEnabled(9, true),
      '[AABG] setShareEnabled() channel not found: 9',
    ],
    [
      'setAllowMultiDevice',
      (w) => w.actions.setAllowMultiDevice(9, true),
      '[AABG] setAllowMultiDevice() channel not found: 9',
    ],
    [
      'deleteChannel',
      (w) => w.actions.deleteChannel(9),
      '[AABG] deleteChannel() failed, channel not found: 9',
    ],
    [
      'deleteChannelIncludRelay',
      (w) => w.actions.deleteChannelIncludRelay(9),
      '[AABG] deleteChannelIncludRelay() failed, channel not found: 9',
    ],
    [
      'setMemberVerified',
      (w) => w.actions.setMemberVerified(9, 'x', true),
      '[AABG] setMemberVerified() channel not found: 9',
    ],
    [
      'setDisplayAlias',
      (w) => w.actions.setDisplayAlias(9, 'x', 'y'),
      '[AABG] setDisplayAlias() channel not found: 9',
    ],
  ])('%s of an unknown chat answers false with its log', async (_name, call, line) => {
    const world = await TempPersonsWorld.create(dirs, hives);
    expect(await call(world)).toBe(false);
    expect(logged(line)).toBe(true);
  });

  it('resets the secret by a manual rotation and answers its result', async () => {
    const { world, dbid } = await oneChat();
    // The rotation is set to fail so that the false answer can be told from a method that simply
    // reports success for a known chat.
    world.ports.rotationResult = false;
    expect(await world.actions.resetChannelSecret(dbid)).toBe(false);
    expect(world.ports.of('rotateChannelSecretNow')).toEqual([
      `rotateChannelSecretNow(${dbid},true)`,
    ]);
    expect(logged(`[AABG] resetChannelSecret() channel=${dbid} ok=false`)).toBe(true);
  });
});

describe('admin settings', () => {
  // The returned chat is the live object the actions work on, so tests can alter it or read its
  // fields without fetching it again. After a restart it is stale and must be read from the store
  // anew.
  async function adminChat(): Promise<{
    world: TempPersonsWorld;
    dbid: number;
    chat: ChannelData;
  }> {
    const world = await TempPersonsWorld.create(dirs, hives);
    const pool = await world.addPool();
    const dbid = await world.actions.addChannel(chatIn(pool));
    return { world, dbid, chat: world.hive.channelDataMap.get(dbid)! };
  }

  it('two changes within one millisecond get change times t and t+1 and announce "1" then "0" to everybody', async () => {
    const { world, dbid, chat } = await adminChat();
    // The clock stands still at 5000. The first change finds a previous time of 0 and takes 5000;
    // the second finds 5000, which is not below the clock, and takes 5000 + 1 = 5001. Without that
    // rule both changes would carry the same time and could not be put in order by it.
    installFixedClock(5_000);
    expect(await world.actions.setShareEnabled(dbid, true)).toBe(true);
    expect(chat.shareEnabledAt).toBe(5_000);
    expect(await world.actions.setShareEnabled(dbid, false)).toBe(true);
    expect(chat.shareEnabledAt).toBe(5_001);
    // The message timestamp is the setting's change time, not the time of sending: the second one
    // says 5001 although the clock still reads 5000.
    expect(
      world.ports.sent.map((s) => [
        s.msg.type,
        s.msg.content,
        s.msg.timestamp,
        s.msg.userUuid,
        s.option,
      ]),
    ).toEqual([
      [MsgType.share_setting, '1', 5_000, chat.me.uuid, 'none'],
      [MsgType.share_setting, '0', 5_001, chat.me.uuid, 'none'],
    ]);
    await world.restart();
    expect(world.hive.channelDataMap.get(dbid)?.shareEnabledAt).toBe(5_001);
  });

  it('setting a value it already has answers true and neither stores nor sends', async () => {
    const { world, dbid, chat } = await adminChat();
    // Spied on only after the chat was added, so the store call made while adding it isn't
    // counted.
    const store = vi.spyOn(world.hive, 'storeChannel');
    expect(await world.actions.setAllowMultiDevice(dbid, chat.allowMultiDevice)).toBe(true);
    expect(store).not.toHaveBeenCalled();
    expect(world.ports.sent).toEqual([]);
  });

  it('the multi-device switch announces itself and tells the UI the changed person map once', async () => {
    const { world, dbid, chat } = await adminChat();
    // Sets up a second device of one person: `devicea` points to `mainm`, and the device list of
    // `mainm` names it. With multi-device allowed, the person map then holds `devicea` → `mainm`;
    // without it, the map is empty.
    chat.others.push(
      new SomebodyData({ dbid: -1, uuid: 'devicea', alias: undefined, piggybackUuid: 'mainm' }),
    );
    chat.deviceLists.set('mainm', [
      new DeviceListData({
        ch: chat.uuid,
        main: 'mainm',
        mpk: new Uint8Array(32),
        devices: ['devicea'],
        deleted: [],
        sig: new Uint8Array(64),
      }),
    ]);
    installFixedClock(7_000);
    expect(await world.actions.setAllowMultiDevice(dbid, false)).toBe(true);
    expect(world.ports.sent.map((s) => [s.msg.type, s.msg.content])).toEqual([
      [MsgType.multi_device_setting, '0'],
    ]);
    expect([chat.allowMultiDevice, chat.allowMultiDeviceAt]).toEqual([false, 7_000]);
    // The action takes the person map before it changes the flag and publishes afterwards. Taken
    // later, the old map would already equal the new one and the change could not be seen.
    expect(world.ports.personMapEvents).toEqual([
      { chatDbid: dbid, map: new Map(), names: new Map() },
    ]);
    expect(await world.actions.setAllowMultiDevice(dbid, true)).toBe(true);
    expect(world.ports.personMapEvents.map((e) => e.map)).toEqual([
      new Map(),
      new Map([['devicea', 'mainm']]),
    ]);
    // The map is published with `announce: false`, so the switch adds no local row to the chat.
    expect(world.ports.localRows).toEqual([]);
  });

  // Each row breaks one of the four conditions of `canSetShareEnabled` and leaves the others
  // standing. In the last row `isAdmin` stays true, but the admin list names somebody else, so the
  // flag alone must not be enough.
  it.each<[string, (c: ChannelData) => void]>([
    ['a member that is not an admin', (c) => (c.isAdmin = false)],
    ['a read-only chat', (c) => (c.isReadOnly = true)],
    ['an empty own member id', (c) => (c.me = c.me.copyWith({ uuid: '' }))],
    ['an admin flag the admin list does not back', (c) => (c.adminMemberIds = ['someoneelse'])],
  ])('%s is refused with the warning', async (_name, change) => {
    const { world, dbid, chat } = await adminChat();
    change(chat);
    // Both calls ask for a value the chat does not have yet, so a missing permission check would
    // show up as a sent message instead of hiding behind the early answer for unchanged values.
    expect(await world.actions.setShareEnabled(dbid, true)).toBe(false);
    expect(await world.actions.setAllowMultiDevice(dbid, false)).toBe(false);
    expect(logged(`[AABG] setShareEnabled() refused, not an admin of channel: ${dbid}`)).toBe(true);
    expect(logged(`[AABG] setAllowMultiDevice() refused, not an admin of channel: ${dbid}`)).toBe(
      true,
    );
    expect(world.ports.sent).toEqual([]);
  });

  it('a change the store refuses is neither kept nor announced', async () => {
    const { world, dbid, chat } = await adminChat();
    // Replaced after the chat was added, so only the setting's own store call fails.
    vi.spyOn(world.hive, 'storeChannel').mockResolvedValue(false);
    expect(await world.actions.setShareEnabled(dbid, true)).toBe(false);
    // The setting is applied before the store is asked, so the live chat briefly holds true and
    // the new time. On failure both are put back; otherwise the UI would show a setting that
    // neither the disk nor the members know.
    expect([chat.shareEnabled, chat.shareEnabledAt]).toEqual([false, 0]);
    expect(world.ports.sent).toEqual([]);
    expect(logged(`[AABG] setShareEnabled() store failed: ${dbid}`)).toBe(true);
  });
});

describe('deleting chats', () => {
  const bytes = (n: number) => new Uint8Array(32).fill(n);

  it('removes the record, messages, reactions, attachment files and ratchet states, and the chat stays gone after a restart', async () => {
    // The casts below rely on the real managers, since the point is what remains in their files
    // after the deletion.
    const world = await TempPersonsWorld.create(dirs, hives, { realManagers: true });
    const pool = await world.addPool();
    const gone = await world.actions.addChannel(chatIn(pool, 'gone'));
    const kept = await world.actions.addChannel(chatIn(pool, 'kept'));
    const hive = world.hive;
    const mbm = hive.msgBoxManager as MyHiveMsgBoxManager;
    const reactions = hive.reactionsManager as MyHiveReactions;
    const files = hive.attachmentFiles as AttachmentFileManager;
    const ratchets = hive.ratchetStateManager as RatchetStateManager;
    // Both chats get the same message number, file id and sender, so only the chat's own ids keep
    // their data apart. A deletion that reaches too far would then show up in the kept chat.
    for (const dbid of [gone, kept]) {
      const chat = hive.channelDataMap.get(dbid)!;
      expect(await mbm.storeMessage(dbid, MsgType.text, bytes(dbid), 11n)).toBe(0);
      await reactions.procReaction(
        dbid,
        chat.reactionsBoxCuid,
        11n,
        '👍',
        'memberaaaaaaaaaaaaaaaaaa',
      );
      await files.writeEncryptedFile(dbid, 'fileidaaaaaaaaaaaaaaaaaa', bytes(3));
      await ratchets.save(
        new RatchetState({
          reservedKey: new Uint8Array(0),
          chainKey: bytes(4),
          channel: chat.uuid,
          sender: 'memberaaaaaaaaaaaaaaaaaa',
        }),
      );
    }
    // Fetched before the deletion because its uuid and reactions box id are needed later to ask
    // for leftovers, when the record itself is gone.
    const goneChat = hive.channelDataMap.get(gone)!;
    const settings = hive.userSettings;
    // The deleted dbid stands twice in the starred list, so removing just the first match would
    // leave one behind: `[gone, kept, gone]` must become `[kept]`.
    settings.staredChannelIds = [gone, kept, gone];
    settings.topChannelIds = [gone];
    await hive.storeUserSettings(settings);

    expect(await world.actions.deleteChannel(gone)).toBe(true);
    // Ratchet states are kept by the chat's uuid, whereas health records and the relay mute go by
    // the chat itself or its dbid.
    expect(world.ports.of('deleteChannelRatchet')).toEqual([
      `deleteChannelRatchet(${goneChat.uuid})`,
    ]);
    expect(world.ports.of('forgetChannelHealth')).toEqual([`forgetChannelHealth(${gone})`]);
    // Called only for a chat whose notifications are enabled, and before the chat leaves the
    // connection graph and its pool.
    expect(world.ports.of('muteOnRelays')).toEqual([`muteOnRelays(${gone})`]);

    await world.restart();
    const after = world.hive;
    expect([...after.channelDataMap.keys()]).toEqual([kept]);
    expect(world.connState.channelStateMap.has(gone)).toBe(false);
    expect(after.settings.myself.channelDbIdList).toEqual([kept]);
    expect([after.userSettings.staredChannelIds, after.userSettings.topChannelIds]).toEqual([
      [kept],
      [],
    ]);
    expect(after.relayPoolDataMap.get(pool)?.channelDbIdList).toEqual([kept]);
    const mbm2 = after.msgBoxManager as MyHiveMsgBoxManager;
    const reactions2 = after.reactionsManager as MyHiveReactions;
    const files2 = after.attachmentFiles as AttachmentFileManager;
    const ratchets2 = after.ratchetStateManager as RatchetStateManager;
    const keptChat = after.channelDataMap.get(kept)!;
    // Each check on the deleted chat is paired with one on the kept chat, so an empty answer can't
    // come from a store that lost everything or was never filled.
    expect(await mbm2.getRecentMsgsEnc(gone, 10)).toEqual([]);
    expect(await mbm2.getRecentMsgsEnc(kept, 10)).toHaveLength(1);
    expect(await reactions2.getEntryCount(gone, goneChat.reactionsBoxCuid)).toBe(0);
    expect(await reactions2.getEntryCount(kept, keptChat.reactionsBoxCuid)).toBe(1);
    expect(await files2.listChannelFiles(gone)).toEqual([]);
    expect(await files2.listChannelFiles(kept)).toHaveLength(1);
    expect(await ratchets2.listForChannel(goneChat.uuid)).toEqual([]);
    expect(await ratchets2.listForChannel(keptChat.uuid)).toHaveLength(1);
  });

  // The last column tells whether `deleteChannel` warns about the pool. A dbid of 5 claims a pool
  // that can't be found and earns the warning; -1 means the chat has none, so there is nothing to
  // warn about. The fallback line is logged in both cases.
  it.each<[string, number, boolean]>([
    ['a pool dbid that has no pool', 5, true],
    ['no pool at all', -1, false],
  ])('a chat with %s is still deleted (warning: %s)', async (_name, poolDbid, warned) => {
    const world = await TempPersonsWorld.create(dirs, hives);
    const pool = await world.addPool();
    const dbid = await world.actions.addChannel(chatIn(pool));
    // Changed only after adding, because `addChannel` refuses a chat whose pool is unknown.
    world.hive.channelDataMap.get(dbid)!.relayPoolDbid = poolDbid;
    expect(await world.actions.deleteChannelIncludRelay(dbid)).toBe(true);
    expect(world.hive.channelDataMap.has(dbid)).toBe(false);
    expect(logged(`[AABG] deleteChannel() continuing without relay pool: ${poolDbid}`)).toBe(
      warned,
    );
    expect(
      logged(
        `[AABG] deleteChannelIncludRelay() relay pool missing, falling back to local delete: ${poolDbid}`,
      ),
    ).toBe(true);
  });

  it('deleting for everyone removes the chat on the pool’s relays first', async () => {
    const world = await TempPersonsWorld.create(dirs, hives);
    const pool = await world.addPool();
    const dbid = await world.actions.addChannel(chatIn(pool));
    // The spy lets the real removal run. If it threw, the action would answer false and keep the
    // chat here, so the two checks below also show that it completed.
    const remote = vi.spyOn(world.connState.relayPoolStateMap.get(pool)!, 'removeAdminChannelLive');
    expect(await world.actions.deleteChannelIncludRelay(dbid)).toBe(true);
    expect(remote).toHaveBeenCalledTimes(1);
    expect(world.hive.channelDataMap.has(dbid)).toBe(false);
  });

  it('a dbid listed twice in the install’s chats is removed both times', async () => {
    const world = await TempPersonsWorld.create(dirs, hives);
    const myself = world.hive.settings.myself;
    // Pushed directly, because adding through the method ignores a dbid that is already listed and
    // could not create the duplicate.
    myself.channelDbIdList.push(3, 4, 3);
    // Filtering `[3, 4, 3]` leaves `[4]`; the shorter length marks the change, and the same array
    // is refilled in place, so other holders of the list see it too.
    expect(world.actions.syncMyselfChannelDbidMembership(myself, { remove: 3 })).toBe(true);
    expect(myself.channelDbIdList).toEqual([4]);
    // False tells the caller that nothing changed, and `addChannel` then skips writing the app
    // settings.
    expect(world.actions.syncMyselfChannelDbidMembership(myself, { add: 4 })).toBe(false);
    expect(world.actions.syncMyselfChannelDbidMembership(myself, { add: 5 })).toBe(true);
    expect(myself.channelDbIdList).toEqual([4, 5]);
  });
});
