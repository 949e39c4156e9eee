// The chat and member command handlers over the real chat actions (a store on a temporary
// directory) and recording device and message actions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelShareInviteData } from '../../data/channel_share_invite_data.js';
import { MediaSettingsData } from '../../data/media_settings_data.js';
import {
  AddChannelCmd,
  AddChannelResult,
  GetChannelDetailsCmd,
  GetChannelDetailsResult,
  RemoveChannelCmd,
  RemoveChannelResult,
  ResetChannelSecretCmd,
  ResetChannelSecretResult,
  SetDisplayAliasCmd,
  SetDisplayAliasResult,
  SetSyncLocalOnlyCmd,
  SetSyncLocalOnlyResult,
  UpdateChannelCmd,
  UpdateChannelResult,
} from '../cmd/channel_cmds.js';
import { UpdateChannelLifecycleCmd, UpdateChannelLifecycleResult } from '../cmd/message_cmds.js';
import { MiscError } from '../iso/misc_error.js';
import type { AppActionsBGService } from '../iso/app_actions_bg_service.js';
import { AppActionsBGChannelSupport } from '../iso/app_actions_bg_channel_support.js';
import type { IsoCmd } from '../iso/iso_cmd.js';
import { IsoSharePkgResult } from '../iso/iso_share_pkg_result.js';
import { UIChannelChangedCmd } from '../cmd/ui_event_cmds.js';
import { ChannelStateUI } from '../../bloc/channel_state_ui.js';
import {
  captureLog,
  newChat,
  OpenHives,
  TempDirs,
} from '../../../test/support/fakes/temp_my_hive_store.js';
import {
  recordedContext,
  RecordingPersonsService,
} from '../../../test/support/fakes/recording_persons_service.js';
import { TempPersonsWorld } from '../../../test/support/fakes/temp_persons_world.js';
import {
  addChannelCmd,
  CHANNEL_CMD_TABLE,
  getChannelDetailsCmd,
  removeChannelCmd,
  resetChannelSecretCmd,
  setDisplayAliasCmd,
  setSyncLocalOnlyCmd,
  updateChannelCmd,
  updateChannelLifecycleCmd,
} from './channel_cmd_handlers.js';

/**
 * Runs the chat and member command handlers against a real store and checks the replies, their
 * order and the state left behind. setUp joins three parts: the world with the real chat actions,
 * a recorder that notes service calls in order, and a context that collects the posted records and
 * log lines. The time limit tests add a fake clock and an action held back; lateRig also brings in
 * the real chat support, so that late events can be read. The directories, hives and log capture
 * are shared and closed down after each test.
 */
const dirs = new TempDirs();
const hives = new OpenHives();
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
});
afterEach(async () => {
  // Real timers come back first, because a test may end with the fake clock on and the clean-up
  // below does real file work. The hives are closed before their directories are removed.
  vi.useRealTimers();
  log.stop();
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Builds a world with one pool and a chat that points at it but is not yet stored; a test adds the
 * chat by command or through world.actions. The kind lets a test make a chat of another
 * channelKind, as the "My devices" case does with 1.
 */
async function setUp(kind = 0) {
  const world = await TempPersonsWorld.create(dirs, hives);
  const pool = await world.addPool();
  // The recorder notes calls as text with their arguments, such as channelAddedLate(12), and can
  // be told to fail a step, to make a leave silent or never to drain.
  const rec = new RecordingPersonsService(world);
  const { ctx, posted, lines } = recordedContext(rec.service());
  const chat = newChat('chat', { isAdmin: true });
  chat.relayPoolDbid = pool;
  chat.channelKind = kind;
  return { world, pool, rec, ctx, posted, lines, chat };
}

describe('adding and changing chats', () => {
  it('a chat added by command is answered with its dbid, own member map and multi-device flag, and survives a restart', async () => {
    const { world, ctx, posted, chat } = await setUp();
    await addChannelCmd(AddChannelCmd.fromObject(chat, 7), ctx);
    const reply = posted[0] as AddChannelResult;
    expect(reply).toBeInstanceOf(AddChannelResult);
    expect(reply.id).toBe(7);
    const stored = world.hive.channelDataMap.get(reply.channelDbid)!;
    expect(reply.me?.get('uuid')).toBe(stored.me.uuid);
    expect(reply.allowMultiDevice).toBe(true);
    // After the restart the chat can come only from what was written to disk, so this checks the
    // store and not just the map in memory.
    await world.restart();
    expect(world.hive.channelDataMap.get(reply.channelDbid)?.name).toBe('chat');
  });

  it('a chat into an unknown pool is answered -1 with nothing else, and nothing is stored', async () => {
    const { world, ctx, posted, chat } = await setUp();
    chat.relayPoolDbid = 99;
    await addChannelCmd(AddChannelCmd.fromObject(chat, 3), ctx);
    // Comparing the whole list shows that no error record follows: a refusal is an ordinary
    // answer, unlike the map that does not parse in the next test.
    expect(posted).toEqual([new AddChannelResult(-1, undefined, undefined, 3)]);
    expect(world.hive.channelDataMap.size).toBe(0);
  });

  it('a map that does not parse is answered -1 and then with the error record', async () => {
    const { ctx, posted, lines } = await setUp();
    await addChannelCmd(new AddChannelCmd(new Map([['name', 5]]), 4), ctx);
    // The typed failure comes first, so the waiting caller gets its own result type, and the error
    // record follows with the same id 4.
    expect(posted[0]).toEqual(new AddChannelResult(-1, undefined, undefined, 4));
    expect(posted[1]).toBeInstanceOf(MiscError);
    expect((posted[1] as MiscError).id).toBe(4);
    expect((posted[1] as MiscError).message.startsWith('[AddChannelCmd] ')).toBe(true);
    expect(lines.some((l) => l.includes('[PBGi] _addChannelCmd error: '))).toBe(true);
  });

  it('an add that takes longer than 10 s is answered -1; when it completes the UI hears of the chat', async () => {
    const { world, rec, ctx, posted, lines, chat } = await setUp();
    // The fake clock starts after setUp, whose store work needs real time, and before the handler
    // runs, so that the handler's 10 s timer is created on it.
    vi.useFakeTimers();
    let finish!: (dbid: number) => void;
    vi.spyOn(world.actions, 'addChannel').mockReturnValue(new Promise((r) => (finish = r)));
    const handled = addChannelCmd(AddChannelCmd.fromObject(chat, 5), ctx);
    await vi.advanceTimersByTimeAsync(10_000);
    await handled;
    expect(posted).toEqual([new AddChannelResult(-1, undefined, undefined, 5)]);
    expect(lines.some((l) => l.includes('[PBGi] addChannel timeout'))).toBe(true);
    // 12 is a made-up dbid from the mocked add. Advancing by 0 ms lets the pending promise
    // callbacks run, and the late notice must carry this dbid.
    finish(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.calls).toContain('channelAddedLate(12)');
  });

  it('an update that takes longer than 10 s is answered false; when it stores the UI hears of the change', async () => {
    const { world, rec, ctx, posted, chat } = await setUp();
    const dbid = await world.actions.addChannel(chat);
    vi.useFakeTimers();
    let finish!: (stored: boolean) => void;
    vi.spyOn(world.actions, 'updateChannel').mockReturnValue(new Promise((r) => (finish = r)));
    const handled = updateChannelCmd(new UpdateChannelCmd(dbid, new Map(), 6), ctx);
    await vi.advanceTimersByTimeAsync(10_000);
    await handled;
    expect(posted).toEqual([new UpdateChannelResult(false, 6)]);
    finish(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.calls).toContain(`channelChangedLate(${dbid})`);
  });

  it('an update with a value of the wrong type is answered false, then with the error record', async () => {
    const { world, ctx, posted, chat } = await setUp();
    const dbid = await world.actions.addChannel(chat);
    await updateChannelCmd(new UpdateChannelCmd(dbid, new Map([['notifyEnabledUser', 1]]), 8), ctx);
    expect(posted[0]).toEqual(new UpdateChannelResult(false, 8));
    expect(posted[1]).toBeInstanceOf(MiscError);
  });
});

describe('an add or an update that finishes after its answer', () => {
  // The handlers over the service object's own chat support (the UI records as the worker builds
  // them), whose events are kept.
  async function lateRig() {
    // Replaces the recorder's chat support by the real one, so the late notices end as records in
    // events and can be checked in full. The devices part is a stub that just resolves, while the
    // hive and the connection state are the world's.
    const s = await setUp();
    const events: IsoCmd[] = [];
    const support = new AppActionsBGChannelSupport({
      myHive: () => s.world.hive,
      connState: () => s.world.connState,
      devices: () => ({ sendChannelRemoved: () => Promise.resolve() }),
      channelUI: (chat) => ChannelStateUI.fromChannelData(chat),
      send: (record) => events.push(record),
    });
    // The spread comes first so that the real support overrides the recorded one; a new context is
    // then needed, because setUp's was built with the old service.
    const service = { ...s.rec.service(), channelCmdSupport: support } as AppActionsBGService;
    const { ctx, posted } = recordedContext(service);
    return { ...s, ctx, posted, events };
  }

  // The next call of the chat action waits for the release, then runs for real.
  function holdNext(world: TempPersonsWorld, name: 'addChannel' | 'updateChannel'): () => void {
    const actions = world.actions;
    // The real method has to be bound before the spy takes its place; looking it up later would
    // find the spy itself.
    const real = actions[name].bind(actions) as (...args: unknown[]) => Promise<unknown>;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds one call. Later calls reach the original method again, which the retry of a late add
    // relies on.
    vi.spyOn(actions, name).mockImplementationOnce((async (...args: unknown[]) => {
      await gate;
      return real(...args);
    }) as never);
    return release;
  }

  // Lets the handler's 10 s limit pass on a fake clock, then goes back to real time.
  async function pastTheLimit(handled: Promise<void>): Promise<void> {
    await vi.advanceTimersByTimeAsync(10_000);
    await handled;
    // The real add or update and vi.waitFor need a running clock once the release comes.
    vi.useRealTimers();
  }

  it('a late add posts the chat-added event with the chat in its pool, and a retry answers that chat instead of adding a second', async () => {
    const { world, pool, ctx, posted, events, chat } = await lateRig();
    const release = holdNext(world, 'addChannel');
    vi.useFakeTimers();
    await pastTheLimit(addChannelCmd(AddChannelCmd.fromObject(chat, 5), ctx));
    expect(posted).toEqual([new AddChannelResult(-1, undefined, undefined, 5)]);
    release();
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const added = events[0] as IsoSharePkgResult;
    expect(added).toBeInstanceOf(IsoSharePkgResult);
    const [shown] = added.channels(ChannelStateUI);
    const stored = [...world.hive.channelDataMap.values()];
    expect(stored.map((c) => c.uuid)).toEqual([chat.uuid]);
    expect([shown?.dbid, shown?.uuid, shown?.name]).toEqual([stored[0]!.dbid, chat.uuid, 'chat']);
    expect(added.relayPoolUI?.get('relayPoolData')).toBeDefined();
    expect(shown?.relayPoolID).toBe(pool);

    // The same chat is sent again, with the same uuid and a new command id. Its reply is the
    // second one posted and carries the dbid of the chat already stored; the map still holds a
    // single chat.
    await addChannelCmd(AddChannelCmd.fromObject(chat, 6), ctx);
    expect((posted[1] as AddChannelResult).channelDbid).toBe(stored[0]!.dbid);
    expect([...world.hive.channelDataMap.values()].map((c) => c.uuid)).toEqual([chat.uuid]);
  });

  it('a late update posts the chat-changed event with the stored settings', async () => {
    const { world, ctx, posted, events, chat } = await lateRig();
    const dbid = await world.actions.addChannel(chat);
    const release = holdNext(world, 'updateChannel');
    vi.useFakeTimers();
    const changes = new Map<string, unknown>([
      ['alias', 'Late alias'],
      ['tags', 'work,starred'],
    ]);
    await pastTheLimit(updateChannelCmd(new UpdateChannelCmd(dbid, changes, 7), ctx));
    expect(posted).toEqual([new UpdateChannelResult(false, 7)]);
    release();
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const changed = events[0] as UIChannelChangedCmd;
    expect(changed).toBeInstanceOf(UIChannelChangedCmd);
    const shown = ChannelStateUI.fromMap(changed.channelMap);
    expect([shown.dbid, shown.alias, shown.tags]).toEqual([dbid, 'Late alias', 'work,starred']);
  });

  it('a late add the action refused posts nothing', async () => {
    const { world, ctx, events, chat } = await lateRig();
    chat.relayPoolDbid = 99;
    const release = holdNext(world, 'addChannel');
    vi.useFakeTimers();
    await pastTheLimit(addChannelCmd(AddChannelCmd.fromObject(chat, 5), ctx));
    const spy = vi.mocked(world.actions.addChannel);
    release();
    // First the call must have returned, then its promise must settle. Without both waits the
    // empty event list could pass merely because the action had not finished.
    await vi.waitFor(() => expect(spy.mock.results[0]?.type).toBe('return'));
    await spy.mock.results[0]!.value;
    expect(events).toEqual([]);
    expect(world.hive.channelDataMap.size).toBe(0);
  });
});

describe('removing chats', () => {
  // Each row gives the command's flags, the answer about a silent leave, the chat kind and the
  // exact order of recorded calls. The order matters: devices are told, and the tombstone and
  // notices written, while the chat still exists, and the deletion comes last. With everyone set,
  // the deletion is deleteChannelIncludRelay in place of deleteChannel.
  it.each<
    [
      string,
      { all: boolean; notify: boolean; everyone: boolean; silent: boolean; kind: number },
      string[],
    ]
  >([
    [
      'on all devices, with a leave notice, for everyone',
      { all: true, notify: true, everyone: true, silent: false, kind: 0 },
      [
        'sendChannelRemoved',
        'leaveMustBeSilent',
        'markRemovedHere',
        'sendLeaveNotification',
        'sendDeletedMessage',
        'deleteChannelIncludRelay',
      ],
    ],
    [
      'here only, by a device that is not its person’s main: no leave notice',
      { all: false, notify: true, everyone: false, silent: true, kind: 0 },
      ['leaveMustBeSilent', 'markRemovedHere', 'deleteChannel'],
    ],
    [
      'the "My devices" chat writes no tombstone',
      { all: false, notify: false, everyone: false, silent: false, kind: 1 },
      ['leaveMustBeSilent', 'deleteChannel'],
    ],
  ])('%s', async (_name, p, order) => {
    const { world, rec, ctx, posted, chat } = await setUp(p.kind);
    const dbid = await world.actions.addChannel(chat);
    rec.silentLeave = p.silent;
    // The command takes everyone, notify and all in that order, which differs from the order in
    // the rows; three booleans side by side are easy to swap.
    await removeChannelCmd(new RemoveChannelCmd(dbid, p.everyone, p.notify, p.all, 9), ctx);
    // Cuts each record at its bracket, so deleteChannel(1) compares as deleteChannel; the dbid is
    // not checked here.
    expect(rec.calls.map((c) => c.slice(0, c.indexOf('(')))).toEqual(order);
    expect(posted).toEqual([new RemoveChannelResult(true, 9)]);
    expect(world.hive.channelDataMap.has(dbid)).toBe(false);
  });

  it('an unknown dbid skips telling devices, the tombstone and the notices, and the deletion answers false', async () => {
    const { rec, ctx, posted } = await setUp();
    // All three flags are true, yet just the deletion is called, so it is the unknown dbid and not
    // the flags that skips the other steps.
    await removeChannelCmd(new RemoveChannelCmd(77, true, true, true, 2), ctx);
    expect(rec.calls).toEqual(['deleteChannelIncludRelay(77)']);
    expect(posted).toEqual([new RemoveChannelResult(false, 2)]);
  });

  it('a queue that never drains is waited for 5 s per notice, then the chat is deleted', async () => {
    const { world, rec, ctx, posted, lines, chat } = await setUp();
    const dbid = await world.actions.addChannel(chat);
    rec.drains = false;
    vi.useFakeTimers();
    // everyone is false and notify is true, so one notice is sent and one wait of 5 s passes.
    // Running out of time is no failure: the reply is still true.
    const handled = removeChannelCmd(new RemoveChannelCmd(dbid, false, true, false, 3), ctx);
    await vi.advanceTimersByTimeAsync(5_000);
    await handled;
    expect(lines.some((l) => l.includes('[PBGi] Leave notification flush timeout'))).toBe(true);
    expect(posted).toEqual([new RemoveChannelResult(true, 3)]);
  });

  it('a failing step ends with the error record only; the steps before it stay done', async () => {
    const { world, rec, ctx, posted, chat } = await setUp();
    const dbid = await world.actions.addChannel(chat);
    // The tombstone step fails after the other devices were told and before the deletion, so the
    // first call stays recorded and the chat stays stored. No RemoveChannelResult is posted,
    // unlike a failing add or update, which answers its own result type first.
    rec.failing.add('markRemovedHere');
    await removeChannelCmd(new RemoveChannelCmd(dbid, false, false, true, 4), ctx);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toBeInstanceOf(MiscError);
    expect(rec.calls[0]).toBe(`sendChannelRemoved(${dbid})`);
    expect(world.hive.channelDataMap.has(dbid)).toBe(true);
  });
});

describe('details and message lifetime', () => {
  it('details carry the unexpired invites and the chat’s own media settings; a missing chat answers false alone', async () => {
    const { world, ctx, posted, chat } = await setUp();
    const dbid = await world.actions.addChannel(chat);
    const stored = world.hive.channelDataMap.get(dbid)!;
    const invite = (minutes: number, createdAt: Date) =>
      new ChannelShareInviteData({
        channelDbid: dbid,
        code: `c${minutes}`,
        shareType: 'singlePerson',
        expirationMinutes: minutes,
        createdAt,
      });
    // The second invite lasts 1 minute and was created 120,000 ms, or 2 minutes, ago, so it ran
    // out a minute ago; the first still has its 60 minutes ahead.
    stored.shareInvites = [invite(60, new Date()), invite(1, new Date(Date.now() - 120_000))];
    stored.media = MediaSettingsData.blank();
    await getChannelDetailsCmd(new GetChannelDetailsCmd(dbid, 1), ctx);
    const reply = posted[0] as GetChannelDetailsResult;
    expect(reply.success).toBe(true);
    expect(reply.invites.map((m) => m.get('code'))).toEqual(['c60']);
    expect(reply.mediaMap).toEqual(stored.media?.toMap());

    await getChannelDetailsCmd(new GetChannelDetailsCmd(55, 2), ctx);
    expect(posted.slice(1)).toEqual([new GetChannelDetailsResult(false, [], undefined, 2)]);
  });

  // The columns are the lifetime in days, what the recorded purge returns, the expected success
  // and count, and whether the purge is called at all.
  it.each<[string, number | undefined, number, [boolean, number], boolean]>([
    ['no lifetime stores the setting and purges nothing', undefined, 5, [true, 0], false],
    ['0 days stores the setting and purges nothing', 0, 5, [true, 0], false],
    ['7 days purges and answers the count', 7, 5, [true, 5], true],
    ['a purge error counts as 0 with a warning', 7, -1, [true, 0], true],
  ])('%s', async (_name, days, purge, [success, count], purged) => {
    const { world, rec, ctx, posted, lines, chat } = await setUp();
    const dbid = await world.actions.addChannel(chat);
    rec.purgeCount = purge;
    await updateChannelLifecycleCmd(new UpdateChannelLifecycleCmd(dbid, days, 3), ctx);
    expect(posted).toEqual([new UpdateChannelLifecycleResult(success, count, 3)]);
    expect(rec.calls.includes(`purgeExpiredMessages(${dbid})`)).toBe(purged);
    expect(
      lines.some((l) => l.includes(`purge returned error sentinel (-1) for channel ${dbid}`)),
    ).toBe(purge < 0);
    // undefined and 0 both skip the purge but are kept apart in the store: each reads back as it
    // was set.
    await world.restart();
    expect(world.hive.channelDataMap.get(dbid)?.msgLifecycleDays).toBe(days);
  });

  it('the lifetime of a missing chat answers (false, 0)', async () => {
    const { ctx, posted } = await setUp();
    await updateChannelLifecycleCmd(new UpdateChannelLifecycleCmd(31, 7, 3), ctx);
    expect(posted).toEqual([new UpdateChannelLifecycleResult(false, 0, 3)]);
  });
});

describe('failure forms of the member and setting commands', () => {
  it('a failing secret reset is answered false and logged by the error’s type name', async () => {
    const { world, rec, ctx, posted, lines, chat } = await setUp();
    const dbid = await world.actions.addChannel(chat);
    // The recorder passes the reset on to the real action, which fails at this port.
    world.ports.failing.add('rotateChannelSecretNow');
    await resetChannelSecretCmd(new ResetChannelSecretCmd(dbid, 2), ctx);
    expect(rec.calls).toEqual([`resetChannelSecret(${dbid})`]);
    expect(posted).toEqual([new ResetChannelSecretResult(false, 2)]);
    // endsWith fixes the end of the line at the type name Error, so the error's message text must
    // not follow it.
    expect(lines.some((l) => l.endsWith('[PBGi] _resetChannelSecretCmd error: Error'))).toBe(true);
  });

  it('replies carry the action’s answer', async () => {
    const { world, ctx, posted, chat } = await setUp();
    const dbid = await world.actions.addChannel(chat);
    await setDisplayAliasCmd(
      new SetDisplayAliasCmd(dbid, 'someoneaaaaaaaaaaaaaaaaa', 'Sam', 1),
      ctx,
    );
    await setSyncLocalOnlyCmd(new SetSyncLocalOnlyCmd(dbid, true, 2), ctx);
    expect(posted).toEqual([
      new SetDisplayAliasResult(true, 1),
      new SetSyncLocalOnlyResult(true, 2),
    ]);
  });

  it('the table has one row per chat and member command', () => {
    // The comparison covers the order too, so adding, removing or moving a row in the table needs
    // the same change here.
    expect(CHANNEL_CMD_TABLE.map(([cls]) => cls.iso.tag)).toEqual([
      'AddChannelCmd',
      'UpdateChannelCmd',
      'RemoveChannelCmd',
      'GetChannelDetailsCmd',
      'UpdateChannelLifecycleCmd',
      'SetMemberVerifiedCmd',
      'SetDisplayAliasCmd',
      'ResetChannelSecretCmd',
      'SetSyncLocalOnlyCmd',
      'SetAllowMultiDeviceCmd',
      'SetShareEnabledCmd',
    ]);
  });
});
