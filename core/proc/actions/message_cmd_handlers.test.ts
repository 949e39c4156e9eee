// The message command handlers through their table, over the real message actions (a store on a
// temporary directory and a scripted pipeline).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MsgDataUI } from '../../bloc/msg_data_ui.js';
import { ReplyRef } from '../../data/reply_ref.js';
import {
  ClearChannelMessagesCmd,
  ClearChannelMessagesResult,
  GetPrevMessagesCmd,
  GetPrevMessagesResult,
  GetRecentMessagesCmd,
  GetRecentMessagesResult,
  GetReplyTargetCmd,
  GetReplyTargetResult,
  LoadRangeCmd,
  LoadRangeResult,
  ReloadChannelMessagesCmd,
  ReloadChannelMessagesResult,
  ResolveRepliesCmd,
  ResolveRepliesResult,
  SendMsgCmd,
  SendMsgResult,
  SendReactionCmd,
  SendReactionResult,
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
  SetScrolledAwayChannelsCmd,
  SetScrolledAwayChannelsResult,
  ViewChannelCmd,
  ViewChannelResult,
} from '../cmd/message_cmds.js';
import { SendMsgData } from '../cmd/send_msg_data.js';
import { UIChannelReactionCmd, UIClearChannelMessagesCmd } from '../cmd/ui_event_cmds.js';
import type { AppActionsBGService } from '../iso/app_actions_bg_service.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import type { IsoCmd } from '../iso/iso_cmd.js';
import { MiscError } from '../iso/misc_error.js';
import { recordedContext } from '../../../test/support/fakes/recording_persons_service.js';
import { captureLog, OpenHives, TempDirs } from '../../../test/support/fakes/temp_my_hive_store.js';
import {
  MessageActionsWorld,
  textOf,
} from '../../../test/support/messages/message_actions_world.js';
import type { QueuedMsgVerdict } from './app_actions_bg_messages_service.js';
import { MESSAGE_CMD_TABLE } from './message_cmd_handlers.js';
import { waitForOwnNotice } from './own_notice_wait.js';

const dirs = new TempDirs();
const hives = new OpenHives();
let log: ReturnType<typeof captureLog>;

/**
 * A fixed moment, so stored rows and exact replies don't depend on the day of the run; `T0 - 1`
 * gives a row one millisecond older.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
const OTHER = 'otherbbbbbbbbbbbbbbbbbbb';
const TARGET = 987_654_321n;

beforeEach(() => {
  log = captureLog();
});
// Real timers come back first, because the awaited closing and clean-up below could hang on timers
// a test left faked. The stores are closed before their directories are removed.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  log.stop();
  await hives.closeAll();
  await dirs.cleanUp();
});

/** Runs a command through the table, as the dispatcher does. */
function dispatch(cmd: IsoCmd, ctx: Parameters<CmdHandler<IsoCmd>>[1]): Promise<void> {
  // A row is a pair of command class and handler, and the first class the command is an instance
  // of wins. A command without a row throws here, so a forgotten table entry fails the test at
  // once.
  const row = MESSAGE_CMD_TABLE.find(([cls]) => cmd instanceof cls);
  if (row === undefined) throw new Error(`no handler for ${cmd.typeName}`);
  return row[1](cmd, ctx);
}

/**
 * Builds a world with one chat and a recorded context around its actions. There are two records to
 * keep apart: `posted` holds what the handlers answer through `ctx`, while `world.posted` holds
 * the events the actions send to the UI.
 */
async function setUp() {
  const world = await MessageActionsWorld.create(dirs, hives);
  const chat = await world.addChat();
  const purges: number[] = [];
  let purgeCount = 0;
  // The lifetime purge belongs to another group; here it only records its calls.
  const messages = new Proxy(world.actions, {
    // Replaces one method and passes everything else through to the real actions, so the handlers
    // run against real behaviour except for the purge.
    get(target, key, receiver) {
      if (key === 'purgeExpiredMessages') {
        return async (dbid: number) => {
          purges.push(dbid);
          return purgeCount;
        };
      }
      // Methods are bound to the real actions rather than the proxy, so calls the actions make on
      // themselves skip the replacement. `purges` therefore records just the calls that come in
      // from outside, such as those of a handler.
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
  // The cast hides that `messages` is the single member here; a handler that reaches for another
  // part of the service finds undefined.
  const service = { messages } as unknown as AppActionsBGService;
  const recorded = recordedContext(service);
  return {
    world,
    chat,
    me: chat.me.uuid,
    purges,
    // The fake purge reads the count when it is called, so a test can set it at any time before
    // the purge runs.
    setPurgeCount: (n: number) => (purgeCount = n),
    ...recorded,
  };
}

describe('the table', () => {
  it('answers every message command, the older page with its own result', async () => {
    const { world, chat, ctx, posted } = await setUp();
    await world.store(chat, textOf(OTHER, 'one', T0));
    const dbid = chat.dbid;
    // The `never[]` parameters let result classes with different constructors share one list.
    // Viewing uses chat -1, so that no purge follows.
    const cases: [IsoCmd, new (...a: never[]) => IsoCmd][] = [
      [new GetRecentMessagesCmd(dbid, 1), GetRecentMessagesResult],
      [new GetPrevMessagesCmd(dbid, 10, 5, 2), GetPrevMessagesResult],
      [new LoadRangeCmd(dbid, 0, 3, 3), LoadRangeResult],
      [new ResolveRepliesCmd(dbid, [], 4), ResolveRepliesResult],
      [new GetReplyTargetCmd(dbid, new Map(), undefined, 5), GetReplyTargetResult],
      [new SetActiveViewingChannelsCmd(new Set([dbid]), 6), SetActiveViewingChannelsResult],
      [new SetScrolledAwayChannelsCmd(new Set(), 7), SetScrolledAwayChannelsResult],
      [new ReloadChannelMessagesCmd(dbid, 8), ReloadChannelMessagesResult],
      [new ViewChannelCmd(-1, undefined, 9), ViewChannelResult],
    ];
    for (const [cmd, result] of cases) {
      posted.length = 0;
      await dispatch(cmd, ctx);
      // Comparing the whole list proves there was exactly one answer, with the right class and the
      // command's own id. The class name also tells the older page's result from that of the
      // recent messages.
      expect(posted.map((r) => [r.constructor.name, r.id])).toEqual([[result.name, cmd.id]]);
    }
    // The nine cases above and the send, reaction and clear commands tested further down make 12.
    // A new row needs this number raised and a case of its own.
    expect(MESSAGE_CMD_TABLE).toHaveLength(12);
  });

  it('rows travel in their map form, with the count the store holds', async () => {
    const { world, chat, ctx, posted } = await setUp();
    await world.store(chat, textOf(OTHER, 'earlier', T0 - 1));
    await world.store(chat, textOf(OTHER, 'mapped', T0));
    await dispatch(new GetRecentMessagesCmd(chat.dbid, 1), ctx);
    const reply = posted[0] as GetRecentMessagesResult;
    // The newest row comes first: 'mapped' at T0 stands before 'earlier' at T0 - 1. `me` is false
    // because the other member wrote it, and the total counts both rows.
    const [row] = reply.msgList(MsgDataUI);
    expect([row?.msgData.content, row?.me, reply.totalMsgs]).toEqual(['mapped', false, 2]);
  });
});

describe('sending', () => {
  it('a send is answered with its acknowledgement, the duplicate-timestamp refusal included', async () => {
    const { world, chat, me, ctx, posted } = await setUp();
    const data = MessageActionsWorld.sendData(chat, textOf(me, 'hi', T0));
    // Not awaited, because the handler answers only once the pipeline has given its verdict.
    // Awaiting it here would block the test for good.
    const first = dispatch(new SendMsgCmd(data, 1), ctx);
    await vi.waitFor(() => expect(world.pipeline.queued).toHaveLength(1));
    await dispatch(new SendMsgCmd(data, 2), ctx);
    // The refused duplicate queued nothing, so `last` is still the first send. That is also why
    // the reply with id 2 stands before the one with id 1.
    world.pipeline.answer(world.pipeline.last);
    await first;
    expect(posted).toEqual([
      new SendMsgResult(false, 'duplicate own message timestamp', false, 2),
      new SendMsgResult(true, undefined, false, 1),
    ]);
  });

  it('a failing send is answered first with a failed result and then with the error record', async () => {
    const { chat, ctx, posted, lines } = await setUp();
    // The map holds a type and nothing else, so reading it as a message throws a `FormatError`
    // before anything can be queued.
    const broken = new SendMsgData(chat.dbid, new Map([['type', 'text']]));
    await dispatch(new SendMsgCmd(broken, 3), ctx);
    expect(posted).toHaveLength(2);
    const [result, error] = posted as [SendMsgResult, MiscError];
    expect([result.success, result.queued, result.id]).toEqual([false, false, 3]);
    // The two answers name the failure differently: the result carries the handler's name, the
    // error record the command's. Both bear id 3, so either can be matched to the request.
    expect(result.reason?.startsWith('_procSendMsgCmd error: FormatError')).toBe(true);
    expect(error).toBeInstanceOf(MiscError);
    expect([error.id, error.message.startsWith('[SendMsgCmd] FormatError')]).toEqual([3, true]);
    expect(lines.some((l) => l.includes('[PBGi] _procSendMsgCmd error: FormatError'))).toBe(true);
  });
});

describe('reactions', () => {
  it('a queued reaction is answered true, a refused one false', async () => {
    const { chat, me, ctx, posted } = await setUp();
    await dispatch(new SendReactionCmd(chat.dbid, TARGET, '👍', me, 1), ctx);
    // Differs from the command above in its user alone: a reaction in the name of another member
    // is refused, which gives a plain false and no error record.
    await dispatch(new SendReactionCmd(chat.dbid, TARGET, '👍', OTHER, 2), ctx);
    expect(posted).toEqual([new SendReactionResult(true, 1), new SendReactionResult(false, 2)]);
  });

  it('a reaction slower than 15 s is answered as failed, and the UI hears the reaction once it is done', async () => {
    const { world, chat, me, ctx, posted, lines } = await setUp();
    let finish!: (added: boolean) => void;
    // The promise stays open until `finish` is called. The executor runs at once, so `finish` is
    // set before any use, which the `!` tells the type checker.
    vi.spyOn(world.reactions, 'procReaction').mockReturnValue(new Promise((r) => (finish = r)));
    // Fakes just the two timeout functions; promises and the other timers keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const handled = dispatch(new SendReactionCmd(chat.dbid, TARGET, '🎉', me, 5), ctx);
    // Stops one millisecond short of the 15,000 ms limit to show that nothing is answered early;
    // the next single millisecond triggers the timeout.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    expect(posted).toEqual([
      new SendReactionResult(false, 5),
      new MiscError('[SendReactionCmd] TimeoutException: Reaction send timeout', 5),
    ]);
    expect(
      lines.some((l) => l.includes('[PBGi] sendReactionMessageFromUI timeout for cmd.id=5')),
    ).toBe(true);
    expect(lines.some((l) => l.includes('[PBGi] _procSendReactionCmd error: '))).toBe(true);
    // The timeout ended the wait, not the reaction. Its late result still reaches the UI as an
    // event, so the failed answer with id 5 isn't the last word on whether the reaction was added.
    finish(true);
    await vi.waitFor(() =>
      expect(world.posted.find((r) => r instanceof UIChannelReactionCmd)).toMatchObject({
        channel: chat.dbid,
        target: TARGET,
        emoji: '🎉',
        user: me,
        added: true,
      }),
    );
    expect(world.pipeline.queued).toHaveLength(1);
  });
});

describe('replies', () => {
  it('three reply items, the second without a preview, give three entries with an empty second', async () => {
    const { world, chat, ctx, posted } = await setUp();
    const quoted = textOf(OTHER, 'quoted', T0);
    await world.store(chat, quoted);
    const rp = ReplyRef.of(quoted)!;
    // Builds a fresh map for each use, so the two good items share no object.
    const item = () => new Map<string, unknown>([['rp', rp.toMap()]]);
    const bad = new Map<string, unknown>([['rp', 'not a reference']]);
    await dispatch(new ResolveRepliesCmd(chat.dbid, [item(), bad, item()], 4), ctx);
    const reply = posted[0] as ResolveRepliesResult;
    // The malformed second item leaves a gap instead of failing the command or moving the third
    // forward, so preview i always belongs to item i.
    expect(reply.previews.map((p) => p === undefined)).toEqual([false, true, false]);
    expect([reply.previews[0]?.get('x'), reply.previews[0]?.get('s')]).toEqual(['quoted', 'found']);
  });

  it('the reply target travels as a row map, or empty', async () => {
    const { world, chat, ctx, posted } = await setUp();
    const quoted = textOf(OTHER, 'target', T0);
    await world.store(chat, quoted);
    await dispatch(
      new GetReplyTargetCmd(chat.dbid, ReplyRef.of(quoted)!.toMap(), undefined, 6),
      ctx,
    );
    // An empty map stands for no reference. The answer then has no row but still bears its id, and
    // no error record is sent.
    await dispatch(new GetReplyTargetCmd(chat.dbid, new Map(), undefined, 7), ctx);
    const [found, none] = posted as [GetReplyTargetResult, GetReplyTargetResult];
    expect(found.originalMsg(MsgDataUI)?.msgData.content).toBe('target');
    expect([none.msgMap, none.id]).toEqual([undefined, 7]);
  });
});

describe('viewing a chat', () => {
  it('replies first, then purges the chat’s expired messages; none for -1', async () => {
    const { chat, ctx, posted, purges, lines, setPurgeCount } = await setUp();
    // The first chat has dbid 0, and is purged like any other.
    expect(chat.dbid).toBe(0);
    // The count shows up again in the purge's log line below, which proves that the handler uses
    // the number the purge returned.
    setPurgeCount(3);
    await dispatch(new ViewChannelCmd(-1, undefined, 1), ctx);
    expect(purges).toEqual([]);
    await dispatch(new ViewChannelCmd(chat.dbid, undefined, 2), ctx);
    expect(posted.filter((r) => r instanceof ViewChannelResult).map((r) => r.id)).toEqual([1, 2]);
    // Polled, since the reply doesn't wait for the purge, which may finish after `dispatch` has
    // returned. A truthiness test on the dbid in place of a comparison would skip chat 0 and fail
    // here.
    await vi.waitFor(() => expect(purges).toEqual([chat.dbid]));
    await vi.waitFor(() =>
      expect(lines).toContainEqual(
        expect.stringContaining(`[PBGi] Channel ${chat.dbid} lifecycle purge: 3 messages removed`),
      ),
    );
  });

  it('a failing view is answered with an error record whose text ends in x', async () => {
    const { ctx, posted } = await setUp();
    const failing = {
      ...ctx,
      // Fails as soon as the handler asks for the service, before any action on the chat can run.
      service: () => {
        throw new Error('no service yet');
      },
    };
    await dispatch(new ViewChannelCmd(4, undefined, 9), failing);
    // The match is exact: 'no service yet' arrives as 'no service yetx', and no
    // `ViewChannelResult` goes out beside the record.
    expect(posted).toEqual([new MiscError('[ViewChannelCmd] Error: no service yetx', 9)]);
  });
});

describe('clearing a chat', () => {
  it('for all by an admin: the clear message goes out first, the local clear waits for its own verdict', async () => {
    const { world, chat, me, ctx, posted } = await setUp();
    await world.store(chat, textOf(OTHER, 'old', T0));
    // Left running on purpose: the handler stays waiting until the notice is answered below, and
    // the checks in between look at that waiting state.
    const handled = dispatch(new ClearChannelMessagesCmd(chat.dbid, true, 3), ctx);
    await vi.waitFor(() => expect(world.pipeline.queued).toHaveLength(1));
    const notice = world.pipeline.last;
    expect([notice.msgData.type, notice.msgData.userUuid]).toEqual(['clear_messages', me]);
    // An unrelated message leaving the queue empty does not release the wait.
    world.pipeline.queue.length = 0;
    // A short real pause gives a handler that watched the queue instead of the verdict time to go
    // on wrongly. The two checks after it show no answer and the old message still stored.
    await new Promise((r) => setTimeout(r, 30));
    expect(posted).toEqual([]);
    expect(await world.boxes.getRecentMsgsEnc(chat.dbid, 5)).toHaveLength(1);
    world.pipeline.answer(notice);
    await handled;
    expect(posted).toEqual([
      new ClearChannelMessagesResult({
        success: true,
        deletedMessages: 1,
        resetUnreadCount: true,
        id: 3,
      }),
    ]);
    expect(world.posted.find((r) => r instanceof UIClearChannelMessagesCmd)).toMatchObject({
      clearedByUuid: me,
    });
  });

  it('for all by a non-admin: nothing is sent, the warning is logged and the chat is cleared here only', async () => {
    const { world, chat, ctx, posted, lines } = await setUp();
    // Withdraws the admin right after the chat is set up, so the same command as in the test
    // before takes the local path.
    world.admin = false;
    await world.store(chat, textOf(OTHER, 'old', T0));
    // One send still queued and one inbound message waiting: the answer counts both.
    await world.hive.storeMsgOut({
      channelDbid: chat.dbid,
      relayOptions: 0,
      encData: Uint8Array.of(1),
      timestampMs: T0,
      carriesRatchetKey: false,
      isDeliveredControl: false,
      messageKey: undefined,
      noPushByRelay: undefined,
      replyTargetKey: undefined,
      senderCounter: 0,
      senderUuid: chat.me.uuid,
      storageCopy: undefined,
      toRelayUserId: 0,
    });
    await world.hive.storePendingMsg(
      chat.dbid,
      1,
      2,
      0,
      Uint8Array.of(1),
      1,
      OTHER,
      undefined,
      undefined,
    );
    await dispatch(new ClearChannelMessagesCmd(chat.dbid, true, 4), ctx);
    expect(world.pipeline.queued).toHaveLength(0);
    expect(lines).toContainEqual(
      expect.stringContaining(
        '[PBGi] clear for all requested by a non-admin member; clearing locally only',
      ),
    );
    // The three counts are separate: one stored message deleted, one send still queued and one
    // inbound message pending. Success is true although nothing went out to the other members.
    expect(posted).toEqual([
      new ClearChannelMessagesResult({
        success: true,
        deletedMessages: 1,
        queuedOut: 1,
        pendingIn: 1,
        resetUnreadCount: true,
        id: 4,
      }),
    ]);
    // No uuid is given, because the clear happened on this device alone and wasn't announced in a
    // member's name.
    expect(world.posted.find((r) => r instanceof UIClearChannelMessagesCmd)).toMatchObject({
      clearedByUuid: undefined,
    });
  });

  it('for all whose message is never answered: after 5 s the warning, then the local clear', async () => {
    const { world, chat, ctx, posted, lines } = await setUp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const handled = dispatch(new ClearChannelMessagesCmd(chat.dbid, true, 5), ctx);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(lines.some((l) => l.includes('[PBGi] Clear messages flush timeout'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Real timers return before the handler is awaited, so the local clear that follows the
    // timeout doesn't depend on the faked ones.
    vi.useRealTimers();
    await handled;
    expect(lines.some((l) => l.includes('[PBGi] Clear messages flush timeout'))).toBe(true);
    // No message was stored in this test, so the result names no deleted ones; the unanswered
    // notice doesn't turn success into a failure.
    expect(posted).toEqual([
      new ClearChannelMessagesResult({ success: true, resetUnreadCount: true, id: 5 }),
    ]);
    // Giving up the wait doesn't withdraw the notice: it is still queued and may go out later,
    // after the local clear.
    expect(world.pipeline.queued).toHaveLength(1);
  });

  it('a clear whose store fails is answered with the failure values (the actions log and report it)', async () => {
    const { world, chat, ctx, posted } = await setUp();
    vi.spyOn(world.hive, 'purgeChannelMessageArtifacts').mockRejectedValue(new Error('disk gone'));
    await dispatch(new ClearChannelMessagesCmd(chat.dbid, false, 6), ctx);
    // The list holds the failed result alone. The actions handle the store's error themselves, so
    // the handler adds no error record, unlike a failing send.
    expect(posted).toEqual([new ClearChannelMessagesResult({ success: false, id: 6 })]);
  });
});

describe('waiting for an own notice', () => {
  const verdict = (success: boolean, queued: boolean): QueuedMsgVerdict => ({
    success,
    reason: success ? undefined : 'no route',
    queued,
  });

  // Each row gives a label, the notice's fate and the warning expected. A notice queued for retry
  // counts as a success and stays silent; a refusal logs its reason, and silence logs the timeout.
  it.each<[string, QueuedMsgVerdict | 'never' | 'nothing queued', string | undefined]>([
    ['sent', verdict(true, false), undefined],
    ['queued for retry', verdict(true, true), undefined],
    ['not sent', verdict(false, false), '[PBGi] Leave notification not sent: no route'],
    ['never answered', 'never', '[PBGi] Leave notification flush timeout'],
    ['nothing queued', 'nothing queued', undefined],
  ])('a notice %s: the wait ends within 5 s with the right line', async (_name, answer, line) => {
    const { ctx, lines } = await setUp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Without a queued notice there is nothing to wait for, so undefined is passed. 'never'
    // becomes a promise that doesn't settle, which leaves the 5 s limit as the one way out.
    const notice =
      answer === 'nothing queued'
        ? undefined
        : {
            outcome:
              answer === 'never'
                ? new Promise<QueuedMsgVerdict>(() => undefined)
                : Promise.resolve(answer),
          };
    let done = false;
    const waited = waitForOwnNotice(notice, ctx, 'Leave notification').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(5_000);
    await waited;
    expect(done).toBe(true);
    const warnings = lines.filter((l) => l.includes('Leave notification'));
    // Compares the whole list, so the silent cases fail on any warning and the others on a second
    // one.
    expect(warnings).toEqual(line === undefined ? [] : [expect.stringContaining(line)]);
  });
});
