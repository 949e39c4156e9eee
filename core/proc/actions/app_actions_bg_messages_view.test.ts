// Paging, reply previews and the viewing state of the message actions, over a real store on a
// temporary directory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReactionEvent } from '../../data/reaction_event.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { ReplyRef } from '../../data/reply_ref.js';
import { encodeUtf8 } from '../../utilz/utf8.js';
import {
  UIClearChannelMessagesCmd,
  UINewMsgCountCmd,
  UIUnseenReactionsCmd,
} from '../cmd/ui_event_cmds.js';
import { captureLog, OpenHives, TempDirs } from '../../../test/support/fakes/temp_my_hive_store.js';
import {
  MessageActionsWorld,
  textOf,
} from '../../../test/support/messages/message_actions_world.js';
import { countsAsUnread, keepsUnseenReaction } from './app_actions_bg_messages_view.js';

/**
 * Both trackers are handed to the world that setUp builds. The afterEach hook closes the hives
 * first and cleans up the directories second.
 */
const dirs = new TempDirs();
const hives = new OpenHives();
/**
 * Replaced before each test, so logged() and the direct log.lines checks look at the running
 * test's capture.
 */
let log: ReturnType<typeof captureLog>;

/**
 * Months count from 0 in Date.UTC, so this is 5 January 2026, 12:00 UTC. The skip warning checked
 * further down prints this very time as ISO text.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
const HOUR = 3_600_000;
const OTHER = 'otherbbbbbbbbbbbbbbbbbbb';
/**
 * Padded to 24 characters. The id belongs to the user only in a test that maps it to the own uuid
 * in world.persons; otherwise it would be just another sender.
 */
const MY_PHONE = `phone${'c'.repeat(19)}`;

beforeEach(() => {
  log = captureLog();
});
// Spies and the log capture are undone before the first await. The hives must be closed before
// their directories go, because removing files that are still open fails on some platforms.
afterEach(async () => {
  vi.restoreAllMocks();
  log.stop();
  await hives.closeAll();
  await dirs.cleanUp();
});

const logged = (text: string) => log.lines.some((line) => line.includes(text));

/**
 * Builds a new world with one chat for each test. `me` is the own member's uuid, and `view` is the
 * object whose underscore methods some tests call directly, past the public actions.
 */
async function setUp() {
  const world = await MessageActionsWorld.create(dirs, hives);
  const chat = await world.addChat();
  return { world, chat, dbid: chat.dbid, me: chat.me.uuid, view: world.actions.view };
}

const contents = (rows: readonly { msgData: MsgData }[]) => rows.map((r) => r.msgData.content);

describe('pages', () => {
  it('the newest page holds the 20 newest rows, newest first; older pages continue from there', async () => {
    const { world, chat, dbid } = await setUp();
    // Timestamps rise with i, so m24 is the newest. A first page of 20 takes m24 to m5 and leaves
    // m4 to m0 for the next one.
    for (let i = 0; i < 25; i++) await world.store(chat, textOf(OTHER, `m${i}`, T0 + i));
    const recent = await world.actions.getChannelRecentMsgs(dbid);
    expect(contents(recent)).toEqual(Array.from({ length: 20 }, (_, i) => `m${24 - i}`));
    // With `before` undefined, the start comes from the paging cursor that the newest page left
    // behind. Ten rows are asked for, but just five remain.
    const older = await world.actions.getChannelPrevMsgs(dbid, 10, undefined);
    expect(contents(older)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    // At the end of the history the cursor stays put: a further request gives an empty page and
    // does not start over at the newest rows.
    expect(await world.actions.getChannelPrevMsgs(dbid, 10, undefined)).toEqual([]);
  });

  // The chat lookup comes before any clamping or store access, so the limit 10 and position 5
  // passed for the older page play no part in the result.
  it.each<[string, 'recent' | 'prev']>([
    ['the newest page', 'recent'],
    ['an older page', 'prev'],
  ])('%s of an unknown chat is empty, with the error line', async (_name, which) => {
    const { world } = await setUp();
    const rows =
      which === 'recent'
        ? await world.actions.getChannelRecentMsgs(31)
        : await world.actions.getChannelPrevMsgs(31, 10, 5);
    expect(rows).toEqual([]);
    const op = which === 'recent' ? 'getChannelRecentMsgs' : 'getChannelPrevMsgs';
    expect(logged(`[AABG] ${op}() channel not found: 31`)).toBe(true);
  });

  it('a chat without messages gives an empty page', async () => {
    const { world, dbid } = await setUp();
    expect(await world.actions.getChannelRecentMsgs(dbid)).toEqual([]);
  });

  it('a page or range request from the UI asks the store for at most 500 rows', async () => {
    const { world, dbid } = await setUp();
    // The chat is empty, so returned rows could not reveal the limit. The spies still call the
    // real methods and let the test check the arguments that reach the store.
    const prev = vi.spyOn(world.hive, 'getChannelPrevMsgs');
    const range = vi.spyOn(world.boxes, 'getSerialRangeEnc');
    await world.actions.getChannelPrevMsgs(dbid, 1_000_000, 900);
    await world.actions.loadMsgRange(dbid, 7, Number.MAX_SAFE_INTEGER);
    expect(prev).toHaveBeenCalledWith(dbid, 500, 900);
    // Both ends of the range are inclusive: min(MAX_SAFE_INTEGER, 7 + 500 - 1) is 506, and serials
    // 7 through 506 are exactly 500. In the page request above, 900 is a position, so it passes
    // unchanged.
    expect(range).toHaveBeenCalledWith(dbid, 7, 506);
    expect(await world.actions.loadMsgRange(dbid, 9, 8)).toEqual([]);
    // clampRows turns -3 into 0, and a request for 0 rows returns before the store is asked. The
    // reversed range 9 to 8 likewise returns early.
    expect(await world.actions.getChannelPrevMsgs(dbid, -3, undefined)).toEqual([]);
  });

  it('a range gives the rows of its serials', async () => {
    const { world, chat, dbid } = await setUp();
    const serials: number[] = [];
    for (let i = 0; i < 5; i++)
      serials.push(await world.store(chat, textOf(OTHER, `r${i}`, T0 + i)));
    // The first and last serials both belong to the range, so indexes 1 to 3 give three rows. They
    // come back newest first, like a page.
    const rows = await world.actions.loadMsgRange(dbid, serials[1]!, serials[3]!);
    expect(contents(rows)).toEqual(['r3', 'r2', 'r1']);
  });

  it('a reload forgets the paging cursor and tells the UI to reload the chat', async () => {
    const { world, chat, dbid } = await setUp();
    for (let i = 0; i < 25; i++) await world.store(chat, textOf(OTHER, `m${i}`, T0 + i));
    await world.actions.getChannelRecentMsgs(dbid);
    // These two reads go through all 25 messages and leave the cursor at the oldest end. If the
    // reload kept that cursor, the last request of this test would come back empty.
    await world.actions.getChannelPrevMsgs(dbid, 10, undefined);
    expect(await world.actions.reloadChannelMessages(dbid)).toBe(true);
    expect(world.posted).toContainEqual(
      new UIClearChannelMessagesCmd({ channelDbid: dbid, reason: 'reload', id: 0 }),
    );
    // Without a cursor the next older page starts from the position the UI gives.
    expect(contents(await world.actions.getChannelPrevMsgs(dbid, 2, 10))).toEqual(['m9', 'm8']);
  });
});

describe('rows of a page', () => {
  it("rows of the user's other devices are own, rows of other members are not", async () => {
    const { world, chat, dbid, me } = await setUp();
    // A row is own when its sender and the chat's own member resolve to the same person; an id
    // absent from the person map stands for itself. This entry makes the phone's row own, while
    // OTHER stays foreign.
    world.persons.set(MY_PHONE, me);
    await world.store(chat, textOf(me, 'from here', T0));
    await world.store(chat, textOf(MY_PHONE, 'from my phone', T0 + 1));
    await world.store(chat, textOf(OTHER, 'from someone else', T0 + 2));
    const rows = await world.actions.getChannelRecentMsgs(dbid);
    expect(rows.map((r) => [r.msgData.content, r.me, r.sent, r.sendFailed])).toEqual([
      ['from someone else', false, true, false],
      ['from my phone', true, true, false],
      ['from here', true, true, false],
    ]);
  });

  it('placeholder rows and blank senders are left out with a warning', async () => {
    const { world, chat, me, view } = await setUp();
    const state = world.base.connState.channelStateMap.get(chat.dbid)!;
    // Each of the first two messages fails one check: the dummy has a valid sender but a
    // placeholder type, the other has a normal type but a sender that is empty once trimmed.
    const rows = await view._procMsgs(state, [
      new MsgData('', MsgType.dummy, me, { timestamp: T0 }),
      new MsgData('secret words', MsgType.text, '   ', { timestamp: T0 }),
      textOf(me, 'kept', T0),
    ]);
    expect(contents(rows)).toEqual(['kept']);
    expect(logged('[AABG] _procMsgs() skipping invalid message type=dummy')).toBe(true);
    // The warning quotes the sender untrimmed, which makes the blanks visible, and gives just the
    // length of the content: "secret words" has 12 characters.
    expect(logged('userUuid="   " ts=2026-01-05T12:00:00.000Z content=<12 chars>')).toBe(true);
    expect(log.lines.some((l) => l.includes('secret words'))).toBe(false);
  });

  it('control messages an older build left stored are left out; unreadable rows stay', async () => {
    const { world, chat, me, view } = await setUp();
    const state = world.base.connState.channelStateMap.get(chat.dbid)!;
    const keys = '{"50":"m-GQ","100":"Vicw"}';
    // The sync response and the reaction are control kinds and are dropped. The decrypt_error row
    // is exempt from that check, since it stands in for a stored row the user should know about.
    const rows = await view._procMsgs(state, [
      new MsgData(keys, MsgType.ratchet_sync_response, OTHER, {
        timestamp: T0,
        ingestOrderLocal: 4,
      }),
      new MsgData('👍', MsgType.reaction, OTHER, { timestamp: T0 + 1, ingestOrderLocal: 5 }),
      new MsgData('unreadable', MsgType.decrypt_error, OTHER, { timestamp: T0 + 2 }),
      textOf(me, 'kept', T0 + 3),
    ]);
    expect(rows.map((r) => [r.msgData.type, r.msgData.content])).toEqual([
      [MsgType.decrypt_error, 'unreadable'],
      [MsgType.text, 'kept'],
    ]);
    // The serial in the warning is the message's ingestOrderLocal, here 4. Type and serial are
    // enough to find the row, so the content, which may be key material, stays out of the log.
    expect(logged('leaving out a stored control message type=ratchet_sync_response serial=4')).toBe(
      true,
    );
    expect(log.lines.some((l) => l.includes('m-GQ'))).toBe(false);
  });

  it('rows carry their reactions', async () => {
    const { world, chat, dbid, me } = await setUp();
    const msg = textOf(OTHER, 'nice', T0);
    await world.store(chat, msg);
    // The reaction is recorded under the message's key in the chat's reactions box, not as a
    // message row. The page joins it in while the rows are built, as a map from emoji to the uuids
    // that used it.
    await world.reactions.procReaction(dbid, chat.reactionsBoxCuid, msg.messageKey, '👍', me);
    const [row] = await world.actions.getChannelRecentMsgs(dbid);
    expect(row?.reactions).toEqual(new Map([['👍', [me]]]));
  });

  // The flag picks the path through decryptRows: false leaves the batch call to cope with the bad
  // row, true makes the batch throw so that rows are retried one by one. Both must lead to the
  // same page.
  it.each<[string, boolean]>([
    ['a row that does not parse', false],
    ['a row whose decryption fails the whole batch', true],
  ])(
    '%s is shown as a decrypt_error entry and stays stored; the others read normally',
    async (_name, batchFails) => {
      const { world, chat, dbid } = await setUp();
      await world.store(chat, textOf(OTHER, 'before', T0));
      // The closing brace is missing, so these bytes do not parse as JSON. storeRaw puts them in
      // the box as they are, between two normal messages.
      const bad = await world.storeRaw(chat, encodeUtf8('{"not": "a message"'), OTHER);
      await world.store(chat, textOf(OTHER, 'after', T0 + 2));
      // The predicate matches one serial. The batch fails because it contains that row, and in the
      // retry the two neighbours decrypt while this one becomes an error entry.
      if (batchFails) world.failingRow = (row) => row.serial === bad;
      const rows = await world.actions.getChannelRecentMsgs(dbid);
      expect(rows.map((r) => r.msgData.type)).toEqual([
        MsgType.text,
        MsgType.decrypt_error,
        MsgType.text,
      ]);
      // The error entry carries the serial of the row it replaces, so the UI can still place it
      // and a later read can refer to the same stored row.
      expect(rows[1]?.msgData.ingestOrderLocal).toBe(bad);
      expect(contents(rows).filter((c) => c !== rows[1]?.msgData.content)).toEqual([
        'after',
        'before',
      ]);
      // After the restart the chat is looked up again and the row is read from the reopened store.
      // Its bytes must equal what was written, as showing a row as unreadable must not alter or
      // delete it.
      await world.restart();
      expect((await world.row(world.chat(dbid), bad))?.data).toEqual(
        encodeUtf8('{"not": "a message"'),
      );
    },
  );
});

describe('replies', () => {
  it('previews come one per item in order; a reference that does not parse gives none', async () => {
    const { world, chat, dbid } = await setUp();
    const quoted = textOf(OTHER, 'the original', T0);
    const serial = await world.store(chat, quoted);
    const ref = ReplyRef.of(quoted)!;
    // Three cases in one request: a valid reference with a reply serial just after the quote, a
    // reference that ReplyRef.tryParse refuses, and a valid reference with no serial.
    const items = [
      new Map<string, unknown>([
        ['serial', serial + 1],
        ['rp', ref.toMap()],
      ]),
      new Map<string, unknown>([
        ['serial', 3],
        ['rp', new Map([['u', 'bad']])],
      ]),
      new Map<string, unknown>([['rp', ref.toMap()]]),
    ];
    const previews = await world.actions.resolveReplies(dbid, items);
    // The undefined in the middle keeps its place, so a caller can match previews to items by
    // index. An unknown chat keeps the length too, with undefined for each item.
    expect(previews.map((p) => p?.state)).toEqual(['found', undefined, 'found']);
    expect(previews[0]?.serial).toBe(serial);
    expect(await world.actions.resolveReplies(999, items)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('a serial that is not an integer is resolved without the one-hour arrival check', async () => {
    const { world, chat, dbid, me } = await setUp();
    // The third argument is the arrival time. The reply arrives at T0 and the quoted message two
    // hours later, although their own timestamps are 5 ms apart.
    const reply = await world.store(chat, textOf(me, 'my reply', T0 + 5), T0);
    const quoted = textOf(OTHER, 'arrived late', T0);
    await world.store(chat, quoted, T0 + 2 * HOUR);
    const rp = ReplyRef.of(quoted)!.toMap();
    const [withSerial, withText] = await world.actions.resolveReplies(dbid, [
      new Map<string, unknown>([
        ['serial', reply],
        ['rp', rp],
      ]),
      new Map<string, unknown>([
        ['serial', 'seven'],
        ['rp', rp],
      ]),
    ]);
    // With the reply's serial its arrival time is known, and a quote arriving two hours after it
    // is past the one-hour limit, so it counts as deleted. 'seven' is treated as no serial, the
    // check is skipped and the same quote is found.
    expect([withSerial?.state, withText?.state]).toEqual(['deleted', 'found']);
  });

  it('the reply target is the quoted message as a row; none for an unknown chat or a bad reference', async () => {
    const { world, chat, dbid } = await setUp();
    const quoted = textOf(OTHER, 'quote me', T0);
    await world.store(chat, quoted);
    const rp = ReplyRef.of(quoted)!.toMap();
    const row = await world.actions.getReplyTarget(dbid, rp, undefined);
    expect([row?.msgData.content, row?.me]).toEqual(['quote me', false]);
    // An unknown chat and a reference that does not parse both return undefined before any quoted
    // row is looked up.
    expect(await world.actions.getReplyTarget(999, rp, undefined)).toBeUndefined();
    expect(
      await world.actions.getReplyTarget(dbid, new Map([['u', 'x']]), undefined),
    ).toBeUndefined();
  });
});

describe('viewing state', () => {
  it('viewing a chat makes it the only one on screen, resets its unread count and hands over its unseen reactions', async () => {
    const { world, chat, dbid } = await setUp();
    const other = await world.addChat('other');
    // Another chat is on screen and both are scrolled away. Viewing replaces the on-screen set but
    // takes just the viewed chat out of the scrolled-away set, which is why other.dbid is expected
    // to remain there.
    world.viewing.activeViewingChannels = new Set([other.dbid]);
    world.viewing.scrolledAwayChannels = new Set([dbid, other.dbid]);
    chat.newMsgCount = 7;
    const event = new ReactionEvent(5n, '👍', OTHER, true, T0);
    await world.reactions.addUnseen(dbid, chat.reactionsBoxCuid, event);
    const seen = new Date(T0 + 9);
    expect(await world.actions.viewChannel(dbid, seen)).toBe(true);
    expect([...world.viewing.activeViewingChannels]).toEqual([dbid]);
    expect([...world.viewing.scrolledAwayChannels]).toEqual([other.dbid]);
    expect(world.viewing.viewedChannels.get(dbid)).toBe(true);
    expect(world.posted).toContainEqual(new UINewMsgCountCmd(dbid, 0, 0));
    const unseen = world.posted.find(
      (r) => r instanceof UIUnseenReactionsCmd,
    ) as UIUnseenReactionsCmd;
    expect(unseen.events.map((e) => [e.t, e.e, e.u])).toEqual([[5n, '👍', OTHER]]);
    // Taking unseen reactions also removes them, so this second take finds nothing and the UI does
    // not get the same reactions twice.
    expect(await world.reactions.takeUnseen(dbid, chat.reactionsBoxCuid)).toEqual([]);
    // The count and the last-seen date are read after a restart, which shows that viewChannel
    // stored the chat and did not just change it in memory.
    await world.restart();
    expect([world.chat(dbid).newMsgCount, world.chat(dbid).lastSeenDate]).toEqual([0, seen]);
  });

  it('viewing none empties the on-screen and scrolled-away sets and keeps the chats ever viewed', async () => {
    const { world, dbid } = await setUp();
    await world.actions.viewChannel(dbid, undefined);
    world.viewing.scrolledAwayChannels = new Set([dbid]);
    // The id -1 means that no chat is open. It returns before any chat lookup, so nothing is
    // logged as not found and no count is touched.
    expect(await world.actions.viewChannel(-1, undefined)).toBe(true);
    expect([
      world.viewing.activeViewingChannels.size,
      world.viewing.scrolledAwayChannels.size,
    ]).toEqual([0, 0]);
    expect(world.viewing.viewedChannels.get(dbid)).toBe(true);
  });

  it('viewing an unknown chat still puts it on screen, with the fatal line', async () => {
    const { world } = await setUp();
    expect(await world.actions.viewChannel(404, undefined)).toBe(true);
    // The on-screen set is changed before the chat is looked up, so the unknown id stays in it and
    // the call still answers true.
    expect([...world.viewing.activeViewingChannels]).toEqual([404]);
    expect(logged('[AABG] viewChannel() channel not found: 404')).toBe(true);
  });

  it('a chat that comes on screen while scrolled away keeps its count; once back at the newest message it is reset and the UI told', async () => {
    const { world, chat, dbid } = await setUp();
    const other = await world.addChat('other');
    chat.newMsgCount = 3;
    other.newMsgCount = 0;
    world.viewing.scrolledAwayChannels = new Set([dbid]);
    // Three newly shown chats take three paths: dbid is scrolled away and keeps its count, other
    // is reset, and 404 is logged and skipped without ending the loop.
    expect(await world.actions.setActiveViewingChannels(new Set([dbid, other.dbid, 404]))).toBe(
      true,
    );
    expect(chat.newMsgCount).toBe(3);
    // Reset and told even when it was 0 already.
    expect(world.posted).toEqual([new UINewMsgCountCmd(other.dbid, 0, 0)]);
    expect(logged('[AABG] setActiveViewingChannels() channel not found: 404')).toBe(true);
    // Marking as viewed comes before the scrolled-away check, so it happens even for the chat
    // whose count was kept.
    expect(world.viewing.viewedChannels.get(dbid)).toBe(true);

    // Emptied in place, so that the next comparison sees just the commands posted by the following
    // call.
    world.posted.length = 0;
    // The empty set means dbid has left the scrolled-away state. It is on screen and its count is
    // 3, so it is reset; a count of 0 would have been passed over here without telling the UI.
    expect(await world.actions.setScrolledAwayChannels(new Set())).toBe(true);
    expect(chat.newMsgCount).toBe(0);
    expect(world.posted).toEqual([new UINewMsgCountCmd(dbid, 0, 0)]);
  });

  it('a chat no longer scrolled away but not on screen keeps its count', async () => {
    const { world, chat, dbid } = await setUp();
    chat.newMsgCount = 2;
    world.viewing.scrolledAwayChannels = new Set([dbid]);
    // The chat leaves the scrolled-away set, but no chat is on screen, so the user has not seen
    // its messages: the count stays 2 and nothing is posted.
    await world.actions.setScrolledAwayChannels(new Set());
    expect([chat.newMsgCount, world.posted]).toEqual([2, []]);
  });

  it('an unread message raises the stored count; an unknown chat answers 0', async () => {
    const { world, dbid, view } = await setUp();
    expect(await view._incNewMsgCount(dbid)).toBe(1);
    expect(await view._incNewMsgCount(dbid)).toBe(2);
    // Each increment stores the chat before returning, so the count of 2 survives the restart.
    await world.restart();
    expect(world.chat(dbid).newMsgCount).toBe(2);
    expect(await view._incNewMsgCount(404)).toBe(0);
    expect(logged('[AABG] incNewMsgCount() channel not found: 404')).toBe(true);
  });

  // After the name, the columns are: on screen, scrolled away, expected unread. In the last row
  // the chat is visible, but its newest message is not, so new messages still count.
  it.each<[string, boolean, boolean, boolean]>([
    ['not on screen', false, false, true],
    ['on screen at the newest message', true, false, false],
    ['on screen but scrolled away', true, true, true],
  ])('a message in a chat %s counts as unread: %s', (_name, active, away, unread) => {
    expect(countsAsUnread(1, new Set(active ? [1] : []), new Set(away ? [1] : []))).toBe(unread);
  });

  // After the name, the columns are: on screen, from the user's own person, expected kept. Unlike
  // the unread count, this rule takes no account of whether the chat is scrolled away.
  it.each<[string, boolean, boolean, boolean]>([
    ['from another member, chat not on screen', false, false, true],
    ['from another member, chat on screen', true, false, false],
    ["from one of the user's devices, chat not on screen", false, true, false],
  ])('a reaction %s is kept as unseen: %s', (_name, active, own, kept) => {
    expect(keepsUnseenReaction(1, new Set(active ? [1] : []), own)).toBe(kept);
  });
});
