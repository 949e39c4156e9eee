// The message lifetime purge over a real store and the real attachment service, with the purge's
// clock pinned: rows and attachment records are dated by their ingest time here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MsgType } from '../../data/msg_type.js';
import type { ChannelState } from '../../bloc/channel_state.js';
import { AttachmentMeta } from '../../data/attachment_meta.js';
import { MsgDataAttachments } from '../../data/msg_data_attachments.js';
import type { MyHiveMsgBoxManager } from '../../data/my_hive_msg_box_manager.js';
import { newCuid } from '../../utilz/cuid.js';
import { Qlog } from '../../utilz/qlog.js';
import { ScriptedAttachmentRig } from '../../../test/support/fakes/scripted_attachment_rig.js';
import type { ClearChannelCounts } from '../iso/ui_send_events.js';
import {
  AppActionsBGMessagesPurge,
  type AttachmentPurgePort,
  MAX_MSG_LIFECYCLE_DAYS,
  msgLifecyclePurgeCutoff,
  purgeBoxesOf,
} from './app_actions_bg_messages_purge.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Fixed in UTC, so no expected cut-off depends on the machine's clock or time zone.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

describe('the cut-off of a lifetime', () => {
  // The null cases leave by two ways: 0, -3 and NaN fail the `days > 0` check, while an invalid
  // now gives a cut-off that is not finite. A lifetime of 0.5 is floored to 0 and then raised to
  // 1, so it cuts off at NOW - DAY.
  it.each<[string, number, Date, number | null]>([
    ['no lifetime', 0, new Date(NOW), null],
    ['a negative lifetime', -3, new Date(NOW), null],
    ['a lifetime that is not a number', Number.NaN, new Date(NOW), null],
    ['one day', 1, new Date(NOW), NOW - DAY],
    ['a fraction of a day counts as one', 0.5, new Date(NOW), NOW - DAY],
    ['the longest lifetime', MAX_MSG_LIFECYCLE_DAYS, new Date(NOW), NOW - 36_500 * DAY],
    ['a longer lifetime is clamped', 50_000, new Date(NOW), NOW - 36_500 * DAY],
    ['an invalid now', 1, new Date(Number.NaN), null],
  ])('%s', (_name, days, now, expected) => {
    // Compares milliseconds, since `toBe` on two Date objects would compare identity; a null
    // cut-off stays null.
    expect(msgLifecyclePurgeCutoff(days, now)?.getTime() ?? null).toBe(expected);
  });
});

let rig: ScriptedAttachmentRig;
let logged: string[];
let cleared: { dbid: number; reason: string; counts: ClearChannelCounts | undefined }[];
/**
 * Read by the purge at each run through a closure, so a test may move the time before or after
 * building the purge.
 */
let clockMs: number;

beforeEach(async () => {
  rig = await ScriptedAttachmentRig.create();
  logged = [];
  cleared = [];
  clockMs = NOW;
  Qlog.log = Qlog.logCapture(logged);
});

// The log is a global shared with other code, so it is switched off again here and does not keep
// writing to a finished test's array.
afterEach(async () => {
  vi.restoreAllMocks();
  Qlog.log = Qlog.logOff();
  await rig.close();
});

const logHas = (text: string) => logged.some((line) => line.includes(text));
/**
 * A function, because `rig` is replaced before each test. The cast checks nothing at run time; it
 * only opens the manager's full set of methods to the tests.
 */
const boxes = () => rig.hive.msgBoxManager as unknown as MyHiveMsgBoxManager;

/**
 * Builds the purge over the rig's real boxes. The state holds `rig.chat` itself, so a lifetime set
 * on it later is still seen. Tests pass their own `attachments` to watch the call or make it fail.
 */
function purgeOver(attachments: AttachmentPurgePort = rig.service): AppActionsBGMessagesPurge {
  const channelStateMap = new Map<number, ChannelState>([
    [rig.dbid, { channelData: rig.chat } as ChannelState],
  ]);
  return new AppActionsBGMessagesPurge({
    connState: { channelStateMap },
    boxes: purgeBoxesOf(rig.hive),
    attachments,
    events: {
      sendUIClearChannelMessagesCmd: (dbid, reason, counts) =>
        cleared.push({ dbid, reason, counts }),
    },
    clock: { now: () => clockMs },
  });
}

/**
 * Not reset between tests, so no two messages share a key.
 */
let nextKey = 1n;

// A received message ingested at `ingestMs` with one attachment file of the same ingest time; its
// sender's clock runs ahead, so the message's own timestamp is later than now.
async function received(ingestMs: number): Promise<{ serial: number; file: string }> {
  // The row and its attachment record are stored under the same key, which ties the two together.
  const key = nextKey++;
  const serial = await boxes().storeMessage(rig.dbid, MsgType.text, Uint8Array.of(1, 2, 3), key, {
    ingestTime: new Date(ingestMs),
  });
  const file = newCuid();
  await rig.stores.files.writeEncryptedFile(rig.dbid, file, Uint8Array.of(9, 9));
  const item = new AttachmentMeta({
    fileCuid: file,
    originalName: 'a.bin',
    mimeType: 'application/octet-stream',
    sizeBytes: 2,
  });
  // With the clock at NOW, the timestamp of NOW + HOUR lies after every cut-off, so a purge that
  // went by it instead of the ingest time would leave the record and fail the tests.
  await rig.stores.attachments.storeAttachments(
    rig.dbid,
    rig.box,
    key,
    new MsgDataAttachments({ items: [item], ingestMs, timestampMs: NOW + HOUR }),
  );
  return { serial: serial!, file };
}

const rowThere = async (serial: number) =>
  (await boxes().getBySerial(rig.dbid, serial)) !== undefined;
const fileThere = async (file: string) =>
  (await rig.stores.files.listChannelFiles(rig.dbid)).includes(file);

describe('the purge of one chat', () => {
  it('deletes what arrived more than a day ago with its files, posts one event, and a second run deletes nothing', async () => {
    rig.chat.msgLifecycleDays = 1;
    // With one day the cut-off is NOW - 24 h: the rows of 25 h and exactly 24 h go, the one of 1 h
    // stays.
    const old = await received(NOW - 25 * HOUR);
    const edge = await received(NOW - DAY);
    const fresh = await received(NOW - HOUR);
    const purge = purgeOver();

    expect(await purge.purgeExpiredMessages(rig.dbid)).toBe(2);
    expect([await rowThere(old.serial), await rowThere(edge.serial)]).toEqual([false, false]);
    expect([await fileThere(old.file), await fileThere(edge.file)]).toEqual([false, false]);
    expect([await rowThere(fresh.serial), await fileThere(fresh.file)]).toEqual([true, true]);
    expect(cleared).toEqual([
      {
        dbid: rig.dbid,
        reason: 'purged',
        counts: { deletedMessages: 2, deletedAttachmentMeta: 2 },
      },
    ]);
    expect(logHas(`channel=${rig.dbid} attachments=2`)).toBe(true);
    expect(logHas(`channel=${rig.dbid} deleted=2`)).toBe(true);

    // With no rows deleted the purge answers 0 and posts nothing, so the count of events stays at
    // one.
    expect(await purge.purgeExpiredMessages(rig.dbid)).toBe(0);
    expect(cleared).toHaveLength(1);
  });

  it.each<[string, number | undefined]>([
    ['no lifetime', undefined],
    ['a lifetime of 0', 0],
    ['a negative lifetime', -5],
  ])('%s deletes nothing', async (_name, days) => {
    rig.chat.msgLifecycleDays = days;
    // Old enough that a lifetime wrongly read as one day would delete it.
    const old = await received(NOW - 400 * DAY);
    expect(await purgeOver().purgeExpiredMessages(rig.dbid)).toBe(0);
    expect([await rowThere(old.serial), await fileThere(old.file)]).toEqual([true, true]);
    expect(cleared).toEqual([]);
  });

  it('treats 50,000 days as 36,500 and says so', async () => {
    rig.chat.msgLifecycleDays = 50_000;
    // The clamped cut-off is NOW + 36,510 - 36,500 days, that is NOW + 10 days, between the two
    // rows. Unclamped, 50,000 days would put it before both and nothing would go.
    clockMs = NOW + 36_510 * DAY;
    const beyond = await received(NOW);
    const within = await received(NOW + 20 * DAY);
    expect(await purgeOver().purgeExpiredMessages(rig.dbid)).toBe(1);
    expect([await rowThere(beyond.serial), await rowThere(within.serial)]).toEqual([false, true]);
    expect(logHas(`channel=${rig.dbid} lifecycleDays=50000 clamped to 36500`)).toBe(true);
  });

  it('removes attachments without messages but posts no event', async () => {
    rig.chat.msgLifecycleDays = 1;
    const old = await received(NOW - 3 * DAY);
    // Takes the rows away but leaves the files, so the purge finds attachments only. The event
    // depends on deleted rows, hence none is posted.
    await boxes().deleteOneChannelData(rig.dbid);
    expect(await rowThere(old.serial)).toBe(false);
    expect(await purgeOver().purgeExpiredMessages(rig.dbid)).toBe(0);
    expect(await fileThere(old.file)).toBe(false);
    expect(cleared).toEqual([]);
  });

  it('answers -1 for an unknown chat and for a failing attachment purge, keeping what went', async () => {
    rig.chat.msgLifecycleDays = 1;
    const old = await received(NOW - 3 * DAY);
    expect(await purgeOver().purgeExpiredMessages(rig.dbid + 100)).toBe(-1);
    expect(logHas(`purgeExpiredMessages() channel not found: ${rig.dbid + 100}`)).toBe(true);

    // The rows are purged before the attachments, so the rejection comes when the row is already
    // gone. Nothing is rolled back, and the jump to the error handler skips the event.
    const failing = purgeOver({ purgeOlderThan: () => Promise.reject(new Error('disk gone')) });
    expect(await failing.purgeExpiredMessages(rig.dbid)).toBe(-1);
    expect(logHas('[AABG] purgeExpiredMessages() error: ')).toBe(true);
    expect(await rowThere(old.serial)).toBe(false);
    expect(cleared).toEqual([]);
  });
});

describe('the cut-off', () => {
  // Calls both stores directly, without the lifetime purge, to pin that each includes the cut-off
  // itself. If one excluded it, a message could lose its files or files outlive their message.
  it('is the same in both stores: what arrived exactly at it goes with its files, a millisecond later stays', async () => {
    const cutoff = NOW - DAY;
    const at = await received(cutoff);
    const after = await received(cutoff + 1);
    expect((await boxes().purgeMessagesOlderThan(rig.dbid, new Date(cutoff))).deleted).toBe(1);
    expect(await rig.service.purgeOlderThan(rig.chat, cutoff)).toBe(1);
    expect([await rowThere(at.serial), await fileThere(at.file)]).toEqual([false, false]);
    expect([await rowThere(after.serial), await fileThere(after.file)]).toEqual([true, true]);
  });

  it('the lifetime purge hands both stores the one cut-off', async () => {
    rig.chat.msgLifecycleDays = 1;
    const asked: number[] = [];
    // Bound before the spy is set; taken afterwards, it would be the mock, which would then call
    // itself without end.
    const boxesPurge = boxes().purgeMessagesOlderThan.bind(boxes());
    vi.spyOn(boxes(), 'purgeMessagesOlderThan').mockImplementation((dbid, cutoff) => {
      asked.push(cutoff.getTime());
      return boxesPurge(dbid, cutoff);
    });
    const purge = purgeOver({
      purgeOlderThan: (chat, cutoffMs) => {
        asked.push(cutoffMs);
        return rig.service.purgeOlderThan(chat, cutoffMs);
      },
    });
    const edge = await received(NOW - DAY);
    expect(await purge.purgeExpiredMessages(rig.dbid)).toBe(1);
    expect(asked).toEqual([NOW - DAY, NOW - DAY]);
    expect([await rowThere(edge.serial), await fileThere(edge.file)]).toEqual([false, false]);
  });
});

describe('the purge of all chats', () => {
  it('purges each chat with a lifetime and logs the total', async () => {
    // The cut-off is NOW - 2 days, so the rows of 3 and 4 days go and the one of 1 day stays: a
    // total of 2.
    rig.chat.msgLifecycleDays = 2;
    await received(NOW - 3 * DAY);
    await received(NOW - 4 * DAY);
    await received(NOW - DAY);
    const purge = purgeOver();
    await purge.purgeAllExpiredMessages();
    expect(logHas('[AABG] purgeAllExpiredMessages() total purged: 2 messages')).toBe(true);

    // Emptied in place, because the capturing log was given this very array; a new array would
    // stay empty and the check below would pass without proving anything.
    logged.length = 0;
    await purge.purgeAllExpiredMessages();
    expect(logHas('purgeAllExpiredMessages() total purged')).toBe(false);
    // One event covers both deleted rows, and the second run adds none.
    expect(cleared).toHaveLength(1);
  });
});
