// The message actions over a real store on a temporary directory and a scripted pipeline: the
// user's own message and its answer, reactions, the notices to every member and clearing a chat.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttachmentMeta } from '../../data/attachment_meta.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgDataAttachments } from '../../data/msg_data_attachments.js';
import { MsgType } from '../../data/msg_type.js';
import { RatchetState } from '../../data/ratchet_state.js';
import { FormatError } from '../../exceptionz/format_error.js';
import { SendMsgData } from '../cmd/send_msg_data.js';
import { UIChannelReactionCmd, UIClearChannelMessagesCmd } from '../cmd/ui_event_cmds.js';
import { OutMsgProcessResult } from '../msg/out_msg_process_result.js';
import { captureLog, OpenHives, TempDirs } from '../../../test/support/fakes/temp_my_hive_store.js';
import {
  MessageActionsWorld,
  textOf,
} from '../../../test/support/messages/message_actions_world.js';
import { textTooLongMessage } from './app_actions_bg_messages.js';

/**
 * One set of temporary directories and one set of open stores serve the whole suite. Each test
 * adds to them through setUp, and the hook after each test empties both, so a test never starts on
 * another's data.
 */
const dirs = new TempDirs();
const hives = new OpenHives();
let log: ReturnType<typeof captureLog>;

/**
 * A fixed instant in milliseconds. An own message is keyed by chat, sender and millisecond, so
 * reusing T0 in one chat asks for the same key again, while T0 + 1 is a new key.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * A member id that differs from the chat's own one. It plays the forged sender, the wrong reacting
 * member and the author of received rows.
 */
const OTHER = 'otherbbbbbbbbbbbbbbbbbbb';

beforeEach(() => {
  log = captureLog();
});
afterEach(async () => {
  // Real timers come back first, because the timeout test fakes setTimeout and may fail before it
  // restores them; the closing below and the next test would then run on a stopped clock. The
  // stores are closed before their directories are deleted, since they still hold files there.
  vi.useRealTimers();
  log.stop();
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Reads `log` at call time, so it sees the capture of the running test. A line matches when it
 * contains the text anywhere, so prefixes such as a level or time do not matter.
 */
const logged = (text: string) => log.lines.some((line) => line.includes(text));

/**
 * Builds a fresh world with one chat. The returned `send` hands back the pending answer, which for
 * an accepted message settles only after the scripted pipeline gives a verdict or the wait runs
 * out. A test must therefore queue, answer and only then await; awaiting at once works just for
 * refusals and for a paused pipeline.
 */
async function setUp() {
  const world = await MessageActionsWorld.create(dirs, hives);
  const chat = await world.addChat();
  const me = chat.me.uuid;
  const send = (msg: MsgData) =>
    world.actions.sendMessageFromUI(MessageActionsWorld.sendData(chat, msg));
  return { world, chat, me, send };
}

// Lets the send reach its wait for the pipeline (the key claim reads the store first).
async function untilQueued(world: MessageActionsWorld, count: number): Promise<void> {
  // `queued` keeps every message ever handed to the pipeline, answered or not, so the count grows
  // over a test: a second accepted send is awaited with 2, not 1. `queue`, used further down,
  // holds only what still waits.
  await vi.waitFor(() => expect(world.pipeline.queued.length).toBe(count));
}

describe('sending a message from the UI', () => {
  // The limit counts UTF-8 bytes, not characters. 'é' takes 2 bytes, so 2048 of them make exactly
  // 4096 and one more 'a' makes 4097, although the string has just 2049 characters. '😀' takes 4
  // bytes, so 1024 of them plus 'a' also make 4097. The attachment's caption of 3000 × 2 = 6000
  // bytes passes, so the limit for texts and large emojis does not hold for captions.
  it.each<[string, MsgType, string, boolean]>([
    ['a text of exactly 4096 UTF-8 bytes', MsgType.text, 'é'.repeat(2048), true],
    ['a text of 4097 UTF-8 bytes', MsgType.text, `${'é'.repeat(2048)}a`, false],
    ['a large emoji of 4097 bytes', MsgType.emoji_large, '😀'.repeat(1024) + 'a', false],
    ['an attachment with a caption of 6000 bytes', MsgType.attachment, 'é'.repeat(3000), true],
  ])('%s: sent %s', async (_name, type, content, accepted) => {
    const { world, me, send } = await setUp();
    const answer = send(textOf(me, content, T0, type));
    if (accepted) {
      await untilQueued(world, 1);
      world.pipeline.answer(world.pipeline.last);
      expect(await answer).toEqual({ success: true, reason: undefined, queued: false });
    } else {
      // A rejected text settles without any pipeline answer, so the await below would hang if the
      // message were queued after all.
      const bytes = new TextEncoder().encode(content).length;
      expect(await answer).toEqual({
        success: false,
        reason: textTooLongMessage(bytes),
        queued: false,
      });
      // The expected reason above comes from the same function the code uses and would match
      // whatever wording it returned. This literal pins the text the user reads.
      expect(textTooLongMessage(4097)).toBe(
        'Message is 4097 bytes; maximum is 4096 bytes (larger text will be sent as an attachment in a future release)',
      );
      expect(world.pipeline.queued).toHaveLength(0);
      expect(logged(`[AABG] sendMessageFromUI() rejected: ${bytes} bytes > 4096`)).toBe(true);
    }
  });

  it('queues the message to every member with no options, under the own member id', async () => {
    const { world, chat, me, send } = await setUp();
    const answer = send(textOf(me, 'hello', T0));
    await untilQueued(world, 1);
    const out = world.pipeline.last;
    // The relay user id -1 addresses every member rather than a single one, and 'none' means the
    // message goes out with no special option, unlike a reaction, which uses 'noNotify'.
    expect([out.channelDbid, out.toRelayUserId, out.msgOptions]).toEqual([chat.dbid, -1, 'none']);
    expect([out.msgData.type, out.msgData.userUuid, out.msgData.timestamp]).toEqual([
      MsgType.text,
      me,
      T0,
    ]);
    // A relay failure that leaves the message queued still counts as success for the UI, with
    // `queued` true, because the message can go out later. Compare the outright failure further
    // down, which gives success false.
    world.pipeline.answer(
      out,
      OutMsgProcessResult.relaySendFailed({ disposition: 'noRoute' } as never, true),
    );
    expect(await answer).toMatchObject({ success: true, queued: true });
  });

  it('the same chat, sender and millisecond twice: the second answers "duplicate own message timestamp"', async () => {
    const { world, me, send } = await setUp();
    const first = send(textOf(me, 'one', T0));
    await untilQueued(world, 1);
    // The first send has no verdict yet, so its key must be taken when it is queued, not when it
    // is answered. The texts differ, which shows that content plays no part in the key. The
    // refusal needs no pipeline answer and can be awaited directly.
    expect(await send(textOf(me, 'two', T0))).toEqual({
      success: false,
      reason: 'duplicate own message timestamp',
      queued: false,
    });
    expect(world.pipeline.queued).toHaveLength(1);
    expect(logged('[AABG] sendMessageFromUI() refused: own timestamp already used')).toBe(true);
    world.pipeline.answer(world.pipeline.last);
    await first;
    // A new millisecond is a new key.
    const third = send(textOf(me, 'three', T0 + 1));
    await untilQueued(world, 2);
    world.pipeline.answer(world.pipeline.last);
    expect((await third).success).toBe(true);
  });

  it('two sends of one key at the same moment: exactly one is queued', async () => {
    const { world, me, send } = await setUp();
    // Neither send is awaited before the other starts, so both are under way while the key claim
    // reads the store. A guard that looked only at stored rows would find none for either and let
    // both through.
    const answers = [send(textOf(me, 'a', T0)), send(textOf(me, 'b', T0))];
    await untilQueued(world, 1);
    world.pipeline.answer(world.pipeline.last);
    const acks = await Promise.all(answers);
    // Either send may win, so the test does not care which. The winner has no reason and is shown
    // as 'sent', and sorting gives a fixed order to compare.
    expect(acks.map((a) => a.reason ?? 'sent').sort()).toEqual([
      'duplicate own message timestamp',
      'sent',
    ]);
    // Checked again after both answers have settled, because the earlier wait could be satisfied
    // at a moment when a second message had not yet arrived.
    expect(world.pipeline.queued).toHaveLength(1);
  });

  it('a timestamp already stored in the chat is refused even by a fresh guard state', async () => {
    const { world, chat, me, send } = await setUp();
    // Puts the row straight into the chat's store without a send, so no claim is held in memory
    // and only the lookup of stored messages can find the clash. This is the situation after a
    // restart.
    await world.store(chat, textOf(me, 'stored earlier', T0));
    expect((await send(textOf(me, 'again', T0))).reason).toBe('duplicate own message timestamp');
    expect(world.pipeline.queued).toHaveLength(0);
  });

  it('a send that fails outright gives its key back: the same timestamp is accepted again', async () => {
    const { world, me, send } = await setUp();
    const first = send(textOf(me, 'x', T0));
    await untilQueued(world, 1);
    // An outright failure means the message will not go out, so its key has to be released.
    // Otherwise the user's retry, which keeps the original timestamp, would be refused as a
    // duplicate for good.
    world.pipeline.answer(world.pipeline.last, OutMsgProcessResult.failed('relay send failed: x'));
    expect(await first).toEqual({
      success: false,
      reason: 'relay send failed: x',
      queued: false,
    });
    const retry = send(textOf(me, 'x', T0));
    await untilQueued(world, 2);
    world.pipeline.answer(world.pipeline.last);
    expect((await retry).success).toBe(true);
  });

  it('while processing is paused the send answers "processing paused; queued" at once and stays queued', async () => {
    const { world, me, send } = await setUp();
    world.pipeline.isProcessingPaused = true;
    // Awaited with no pipeline answer: a paused pipeline gives no verdict, so the send must report
    // success with `queued` true by itself instead of running into its timeout.
    expect(await send(textOf(me, 'later', T0))).toEqual({
      success: true,
      reason: 'processing paused; queued',
      queued: true,
    });
    expect(world.pipeline.queue).toHaveLength(1);
    // Still claimed: the queued message holds its key.
    expect((await send(textOf(me, 'again', T0))).reason).toBe('duplicate own message timestamp');
  });

  it.each<[string, boolean, object]>([
    [
      'still in the queue: withdrawn, "send timed out; not sent", key free again',
      false,
      { success: false, reason: 'send timed out; not sent', queued: false },
    ],
    [
      'already taken by the loop: "still sending"',
      true,
      { success: true, reason: 'still sending', queued: true },
    ],
  ])('no verdict within 30 s, %s', async (_name, taken, expected) => {
    const { world, me, send } = await setUp();
    // Faked only after setUp, which does real file work. setImmediate is left real so that the
    // loop below can yield to the event loop while the store is read. untilQueued would not do
    // here, because vi.waitFor moves a faked clock forward as it polls and would use up part of
    // the 30 s under test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const answer = send(textOf(me, 'slow', T0));
    // The key claim reads the store first; real I/O, so wait on the event loop, not on timers.
    while (world.pipeline.queued.length === 0) await new Promise((r) => setImmediate(r));
    // Takes the message out of the queue without a verdict, as the sending loop does when it
    // starts on it. From then on it can no longer be withdrawn, which is what separates the two
    // rows.
    if (taken) world.pipeline.take(world.pipeline.last);
    let settled = false;
    void answer.then(() => (settled = true));
    // 29,999 ms must leave the answer open and 1 ms more, 30,000 in all, must settle it. The async
    // form also runs pending promise callbacks, so `settled` would already be true if the timeout
    // fired early.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual(expected);
    // Empty in both rows, for different reasons: the timeout withdrew the message, or the loop had
    // taken it before.
    expect(world.pipeline.queue).toHaveLength(0);
    vi.useRealTimers();
    // The key stays claimed only while the message may still go out.
    const again = send(textOf(me, 'slow', T0));
    if (taken) {
      expect((await again).reason).toBe('duplicate own message timestamp');
    } else {
      await untilQueued(world, 2);
    }
  });

  // Each row breaks one rule and is expected to give that rule's own reason. Names of 129
  // characters are one above the longest accepted, 128, which the alias test below sends
  // successfully. The limit applies to the new name in the content and to the previous name in
  // content2 alike.
  it.each<[string, (me: string, chatDbid: number) => SendMsgData, string]>([
    [
      'a control kind',
      (me, dbid) =>
        SendMsgData.fromObject(
          dbid,
          new MsgData('', MsgType.clear_messages, me, { timestamp: T0 }),
        ),
      'message kind not sendable',
    ],
    [
      'an alias answer, which only the worker sends',
      (me, dbid) =>
        SendMsgData.fromObject(
          dbid,
          new MsgData('Ann', MsgType.alias_response, me, { content2: '7', timestamp: T0 }),
        ),
      'message kind not sendable',
    ],
    [
      'an alias longer than every member accepts',
      (me, dbid) =>
        SendMsgData.fromObject(
          dbid,
          new MsgData('n'.repeat(129), MsgType.alias, me, { content2: 'Ann', timestamp: T0 }),
        ),
      'name is too long',
    ],
    [
      'an alias whose previous name is too long',
      (me, dbid) =>
        SendMsgData.fromObject(
          dbid,
          new MsgData('Ann', MsgType.alias, me, { content2: 'o'.repeat(129), timestamp: T0 }),
        ),
      'previous name is too long',
    ],
    [
      'another member as sender',
      (_me, dbid) => SendMsgData.fromObject(dbid, textOf(OTHER, 'forged', T0)),
      'sender is not this device',
    ],
    [
      'a reply reference that does not parse',
      (me, dbid) => {
        // The broken reference is written into the map form, because that is what the UI hands
        // over and what the worker has to parse. Everything else in the map is a valid own text,
        // so only 'rp' can cause the refusal.
        const map = textOf(me, 'reply', T0).toMap();
        map.set('rp', new Map([['u', 'not a member id']]));
        return new SendMsgData(dbid, map);
      },
      'invalid reply reference',
    ],
  ])('%s is refused before anything is queued', async (_name, build, reason) => {
    const { world, chat, me } = await setUp();
    const ack = await world.actions.sendMessageFromUI(build(me, chat.dbid));
    expect(ack).toEqual({ success: false, reason, queued: false });
    expect(world.pipeline.queued).toHaveLength(0);
  });

  it("the user's alias goes to every member in the own name, with the pipeline's verdict, and claims no message key", async () => {
    const { world, me, send } = await setUp();
    // The longest accepted name, 128 characters; the refusal table above covers 129.
    const name = 'n'.repeat(128);
    const alias = send(new MsgData(name, MsgType.alias, me, { content2: 'Ann', timestamp: T0 }));
    await untilQueued(world, 1);
    const out = world.pipeline.last;
    expect([out.toRelayUserId, out.msgOptions]).toEqual([-1, 'none']);
    expect([
      out.msgData.type,
      out.msgData.userUuid,
      out.msgData.content,
      out.msgData.content2,
    ]).toEqual([MsgType.alias, me, name, 'Ann']);
    world.pipeline.answer(out);
    expect(await alias).toEqual({ success: true, reason: undefined, queued: false });
    // A text at the same millisecond is the user's own row and may still be sent.
    const text = send(textOf(me, 'hello', T0));
    await untilQueued(world, 2);
    world.pipeline.answer(world.pipeline.last);
    expect((await text).success).toBe(true);
  });

  it('a map that does not parse raises a format error and queues nothing', async () => {
    const { world, chat } = await setUp();
    // Unlike the refusals above, which resolve with success false and a reason, an unreadable map
    // rejects the promise, so a caller has to handle both outcomes.
    await expect(
      world.actions.sendMessageFromUI(new SendMsgData(chat.dbid, new Map([['type', 'text']]))),
    ).rejects.toBeInstanceOf(FormatError);
    expect(world.pipeline.queued).toHaveLength(0);
  });

  it('a send into an unknown chat is not refused here: the pipeline answers', async () => {
    const { world } = await setUp();
    // The sender is not this device, which a known chat refuses. With an unknown chat there is no
    // own member id to compare with, so the message passes on and the pipeline reports the missing
    // chat.
    const answer = world.actions.sendMessageFromUI(
      new SendMsgData(999, textOf(OTHER, 'x', T0).toMap()),
    );
    await untilQueued(world, 1);
    world.pipeline.answer(world.pipeline.last, OutMsgProcessResult.failed('channel not found'));
    expect(await answer).toEqual({ success: false, reason: 'channel not found', queued: false });
  });

  it('never logs the message text', async () => {
    const { world, me, send } = await setUp();
    const secret = 'a very private sentence';
    const answer = send(textOf(me, secret, T0));
    await untilQueued(world, 1);
    world.pipeline.answer(world.pipeline.last);
    await answer;
    // Covers the refusal path as well: 23 + 5000 characters exceed 4096 bytes, and that path
    // writes a log line of its own, which may name the size but not the text. The new millisecond
    // keeps the refusal from being one for a duplicate timestamp.
    await send(textOf(me, `${secret}${'x'.repeat(5000)}`, T0 + 1));
    expect(log.lines.some((l) => l.includes(secret))).toBe(false);
  });
});

describe('reactions', () => {
  const TARGET = 123_456_789_012_345n;

  // Reads the stored reactions the way a message row gets them: populateMsgReactions fills
  // `reactions` on the row it is given, in place. The field stays undefined when the target has
  // none, so undefined here means no reaction is left.
  async function reactionsOn(world: MessageActionsWorld, chatDbid: number) {
    const chat = world.chat(chatDbid);
    const row = {
      msgData: { messageKey: TARGET },
      reactions: undefined as Map<string, string[]> | undefined,
    };
    await world.reactions.populateMsgReactions(chatDbid, chat.reactionsBoxCuid, [row]);
    return row.reactions;
  }

  it('the same emoji twice adds and removes it here, and sends two reaction messages in the own name', async () => {
    const { world, chat, me } = await setUp();
    const request = { channelDbid: chat.dbid, targetTimestamp: TARGET, emoji: '👍', user: me };
    // Resolves without a pipeline answer, unlike a text: the reaction is toggled here and its
    // message queued, and the request does not wait for the verdict.
    expect(await world.actions.sendReactionMessageFromUI(request)).toBe(true);
    expect(await reactionsOn(world, chat.dbid)).toEqual(new Map([['👍', [me]]]));
    expect(await world.actions.sendReactionMessageFromUI({ ...request })).toBe(true);
    expect(await reactionsOn(world, chat.dbid)).toBeUndefined();
    expect(world.pipeline.queued).toHaveLength(2);
    // Adding and removing send the same fields, so the loop checks both messages alike. The target
    // travels as decimal text in content2 and is read back as a bigint through reactionKey, which
    // keeps its exact value.
    for (const out of world.pipeline.queued) {
      expect([out.msgOptions, out.toRelayUserId]).toEqual(['noNotify', -1]);
      const m = out.msgData;
      expect([m.type, m.userUuid, m.content, m.content2, m.reactionKey]).toEqual([
        MsgType.reaction,
        me,
        '👍',
        TARGET.toString(),
        TARGET,
      ]);
    }
  });

  // Each row has a single fault: the first names a foreign member in a real chat, the second the
  // own member in a chat that does not exist.
  it.each<[string, (me: string, dbid: number) => { channelDbid: number; user: string }, string]>([
    [
      'naming another member',
      (_me, dbid) => ({ channelDbid: dbid, user: OTHER }),
      'refused: reacting member is not the own member',
    ],
    ['in an unknown chat', (me) => ({ channelDbid: 77, user: me }), 'channel not found: 77'],
  ])('a reaction %s is refused: nothing toggled, nothing sent', async (_name, build, line) => {
    const { world, chat, me } = await setUp();
    const ok = await world.actions.sendReactionMessageFromUI({
      ...build(me, chat.dbid),
      targetTimestamp: TARGET,
      emoji: '👍',
    });
    expect(ok).toBe(false);
    // Read from the real chat in both rows, to show that the refusal comes before the local toggle
    // and not just before the send.
    expect(await reactionsOn(world, chat.dbid)).toBeUndefined();
    expect(world.pipeline.queued).toHaveLength(0);
    expect(logged(`[AABG] sendReactionMessageFromUI() ${line}`)).toBe(true);
  });

  it('a reaction answered late tells the UI the state it was toggled to', async () => {
    const { world, chat, me } = await setUp();
    const request = { channelDbid: chat.dbid, targetTimestamp: TARGET, emoji: '🎉', user: me };
    await world.actions.sendReactionMessageFromUI(request);
    // Must be given the request object that was sent. One toggle on an empty store adds the
    // reaction, hence `added: true` in the event.
    world.actions.reactionSettledLate(request);
    const event = world.posted.find((r) => r instanceof UIChannelReactionCmd);
    expect(event).toMatchObject({
      channel: chat.dbid,
      target: TARGET,
      emoji: '🎉',
      user: me,
      added: true,
    });
    // A request that never toggled posts nothing.
    world.posted.length = 0;
    // A copy with equal field values posts nothing, so matching fields alone do not make a request
    // count as toggled.
    world.actions.reactionSettledLate({ ...request });
    expect(world.posted).toEqual([]);
  });
});

describe('notices to every member', () => {
  it.each<
    [
      string,
      'sendClearMessagesMessage' | 'sendDeletedMessage' | 'sendLeaveNotification',
      MsgType,
      boolean,
    ]
  >([
    ['clear', 'sendClearMessagesMessage', MsgType.clear_messages, true],
    ['deleted', 'sendDeletedMessage', MsgType.deleted, true],
    ['leave', 'sendLeaveNotification', MsgType.leave, false],
  ])(
    'the %s notice is queued in the own name and reports its own verdict',
    async (_n, op, kind, adminOnly) => {
      const { world, chat, me } = await setUp();
      // The notice comes back once its message is queued, before any verdict; `outcome` is a
      // separate promise for that. The test can therefore await the call first and answer the
      // pipeline afterwards.
      const notice = await world.actions[op](chat.dbid);
      const out = world.pipeline.last;
      expect([out.msgData.type, out.msgData.userUuid, out.msgData.content, out.msgOptions]).toEqual(
        [kind, me, '', 'none'],
      );
      world.pipeline.answer(out, OutMsgProcessResult.failed('no route'));
      expect(await notice?.outcome).toEqual({ success: false, reason: 'no route', queued: false });

      world.admin = false;
      const second = await world.actions[op](chat.dbid);
      // Without admin rights the clear and deleted notices give undefined and queue nothing, so
      // the total stays at the 1 from before. Any member may leave, so that notice is queued again
      // and the total becomes 2.
      expect(second === undefined).toBe(adminOnly);
      expect(world.pipeline.queued).toHaveLength(adminOnly ? 1 : 2);
      if (adminOnly)
        expect(logged(`[AABG] ${op}() not an admin of channel: ${chat.dbid}`)).toBe(true);
    },
  );

  it('a notice for an unknown chat queues nothing', async () => {
    const { world } = await setUp();
    expect(await world.actions.sendLeaveNotification(55)).toBeUndefined();
    expect(world.pipeline.queued).toHaveLength(0);
    expect(logged('[AABG] sendLeaveNotification() channel not found: 55')).toBe(true);
  });
});

describe('clearing a chat here', () => {
  it('counts and deletes messages, reactions, attachment records and files, raises the replay floors and resets the unread count', async () => {
    const { world, chat, me } = await setUp();
    const dbid = chat.dbid;
    // Three received messages one millisecond apart, so that they are stored as three separate
    // rows.
    for (let i = 0; i < 3; i++) await world.store(chat, textOf(OTHER, `m${i}`, T0 + i));
    await world.reactions.procReaction(dbid, chat.reactionsBoxCuid, 11n, '👍', me);
    await world.attachments.createAttachments(
      dbid,
      chat.attachmentsBoxCuid,
      12n,
      new MsgDataAttachments({
        items: [
          new AttachmentMeta({
            fileCuid: 'f0',
            originalName: 'a.png',
            mimeType: 'image/png',
            sizeBytes: 1,
          }),
        ],
      }),
    );
    // The file's id is not the 'f0' of the attachment record above, so the two counts are
    // independent: the clear must remove the files stored for the chat, not just those its records
    // name.
    await world.files.writeEncryptedFile(dbid, 'fileidaaaaaaaaaaaaaaaaaa', Uint8Array.of(1, 2));
    // The sender's last received counter is 9. After the clear it has to survive as the replay
    // floor, or old messages from this sender could be accepted again.
    await world.ratchets.save(
      new RatchetState({
        reservedKey: new Uint8Array(0),
        chainKey: new Uint8Array(32).fill(4),
        channel: chat.uuid,
        sender: OTHER,
        lastReceivedCounter: 9,
      }),
    );
    chat.newMsgCount = 4;
    // Two sends still queued and one inbound message waiting here, and one of each in another
    // chat, which the clear leaves alone.
    const other = await world.addChat('other');
    const queue = (chatDbid: number) =>
      world.hive.storeMsgOut({
        channelDbid: chatDbid,
        relayOptions: 0,
        encData: Uint8Array.of(1),
        timestampMs: T0,
        carriesRatchetKey: false,
        isDeliveredControl: false,
        messageKey: undefined,
        noPushByRelay: undefined,
        replyTargetKey: undefined,
        senderCounter: 0,
        senderUuid: me,
        storageCopy: undefined,
        toRelayUserId: 0,
      });
    const park = (chatDbid: number) =>
      world.hive.storePendingMsg(
        chatDbid,
        1,
        2,
        0,
        Uint8Array.of(1),
        1,
        OTHER,
        undefined,
        undefined,
      );
    // Two queued sends and one parked message for the cleared chat, one of each for the other. The
    // clear must therefore report queuedOut 2 and pendingIn 1, not the totals 3 and 2.
    for (const chatDbid of [dbid, dbid, other.dbid]) await queue(chatDbid);
    for (const chatDbid of [dbid, other.dbid]) await park(chatDbid);

    const outcome = await world.actions.clearChannelMessages(dbid, me);
    expect(outcome).toEqual({
      success: true,
      deletedMessages: 3,
      deletedReactions: 1,
      deletedAttachmentMeta: 1,
      deletedAttachmentFiles: 1,
      deletedRatchetStates: 1,
      queuedOut: 2,
      pendingIn: 1,
      resetUnreadCount: true,
    });
    expect(world.hive.msgDataOutMap.get(other.dbid)).toHaveLength(1);
    expect((await world.hive.getPendingMsgCountsByChannel()).get(other.dbid)).toBe(1);
    // The event carries the deletion counts but not queuedOut, pendingIn or resetUnreadCount,
    // which only the caller gets.
    expect(world.posted).toContainEqual(
      new UIClearChannelMessagesCmd({
        channelDbid: dbid,
        reason: 'cleared',
        clearedByUuid: me,
        deletedMessages: 3,
        deletedReactions: 1,
        deletedAttachmentMeta: 1,
        deletedAttachmentFiles: 1,
        deletedRatchetStates: 1,
        id: 0,
      }),
    );

    // Reopens the world so that the checks below read what was stored, not what was merely changed
    // in memory. The chat must be fetched again by its dbid, because `chat` is still the object
    // from before the restart.
    await world.restart();
    const after = world.chat(dbid);
    expect(after.newMsgCount).toBe(0);
    expect(await world.boxes.getRecentMsgsEnc(dbid, 10)).toEqual([]);
    expect(await world.reactions.getEntryCount(dbid, after.reactionsBoxCuid)).toBe(0);
    expect(await world.attachments.getEntryCount(dbid, after.attachmentsBoxCuid)).toBe(0);
    expect(await world.files.getChannelFileCount(dbid)).toBe(0);
    // The state counts as deleted in the outcome, yet a record for the sender still loads, with
    // the last received counter 9 as its floor.
    expect((await world.ratchets.load(after.uuid, OTHER))?.replayFloorCounter).toBe(9);
  });

  it('a chat without messages gives zeros with success, and the UI still hears of the clear', async () => {
    const { world, chat } = await setUp();
    const outcome = await world.actions.clearChannelMessages(chat.dbid, undefined);
    expect(outcome).toMatchObject({ success: true, deletedMessages: 0, deletedReactions: 0 });
    // The event is needed even with nothing to delete, because it is what tells the UI that the
    // clear took place.
    const event = world.posted.find((r) => r instanceof UIClearChannelMessagesCmd);
    expect(event).toMatchObject({
      channelDbid: chat.dbid,
      reason: 'cleared',
      clearedByUuid: undefined,
    });
  });

  it('an unknown chat gives the all-zero failure and posts nothing', async () => {
    const { world } = await setUp();
    expect(await world.actions.clearChannelMessages(404, undefined)).toMatchObject({
      success: false,
      deletedMessages: 0,
      resetUnreadCount: false,
    });
    // Differs from the empty chat above: with no such chat nothing was cleared, so the UI must not
    // be told that it was.
    expect(world.posted).toEqual([]);
    expect(logged('[AABG] clearChannelMessages() channel not found: 404')).toBe(true);
  });
});
