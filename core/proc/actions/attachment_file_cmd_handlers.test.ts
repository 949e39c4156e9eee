// The attachment file commands through their table over the real file actions and a real store:
// what a readable file, an unreadable one and a hostile id are answered with.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelState } from '../../bloc/channel_state.js';
import type { AttachmentFileManager } from '../../data/attachment_file_manager.js';
import { AttachmentMeta } from '../../data/attachment_meta.js';
import { MediaIndexEntry } from '../../data/media_index.js';
import { MsgDataAttachments } from '../../data/msg_data_attachments.js';
import { newCuid } from '../../utilz/cuid.js';
import { Qlog } from '../../utilz/qlog.js';
import { recordedContext } from '../../../test/support/fakes/recording_persons_service.js';
import { ScriptedAttachmentRig } from '../../../test/support/fakes/scripted_attachment_rig.js';
import {
  ExportAttachmentToTempCmd,
  ExportAttachmentToTempResult,
  LoadAttachmentFileCmd,
  LoadAttachmentFileResult,
  LoadAttachmentThumbnailCmd,
  LoadAttachmentThumbnailResult,
  LoadChannelMediaCmd,
  LoadChannelMediaResult,
} from '../cmd/attachment_cmds.js';
import type { UIChannelMediaChangedCmd } from '../cmd/ui_event_cmds.js';
import { storeMediaIndexCache } from '../media_index_cache.js';
import type { AppActionsBGService } from '../iso/app_actions_bg_service.js';
import type { IsoCmd } from '../iso/iso_cmd.js';
import { AppActionsBGAttachmentFiles } from './app_actions_bg_attachment_files.js';
import { ATTACHMENT_FILE_CMD_TABLE } from './attachment_file_cmd_handlers.js';

/**
 * Runs the attachment file commands through their table rows, handlers, file actions and store, on
 * a rig that is created before each test and closed after it. A test usually writes an encrypted
 * file with stored, hands a command to dispatch and compares the one reply and the log lines. The
 * media index tests put records straight into the rig's store, whose change listener feeds the
 * index; the last of them talks to the index itself and moves the rig's clock by hand to see when
 * events are posted.
 */
let rig: ScriptedAttachmentRig;
let dataDir: string;

beforeEach(async () => {
  rig = await ScriptedAttachmentRig.create();
  dataDir = path.join(rig.dir, 'data');
  // The folder has to exist before a test exports; mkdir without the recursive option relies on
  // the rig having created its own directory.
  await mkdir(dataDir);
  Qlog.log = Qlog.logOff();
});
afterEach(async () => {
  await rig.close();
});

// The media index of the rig's chat, told of the store's changes and posting its events here.
function mediaIndexOfRig(events: UIChannelMediaChangedCmd[] = []) {
  // A connection state cut down to the one chat, which makes another dbid, such as rig.dbid + 40,
  // an unknown chat for the index and the file actions.
  const connState = {
    channelStateMap: new Map([[rig.dbid, { channelData: rig.chat } as ChannelState]]),
  };
  const index = storeMediaIndexCache({
    connState,
    records: rig.stores.attachments,
    send: (record) => events.push(record),
    clock: rig.clock,
  });
  // The store has one listener slot, so the index made last gets the changes. Each dispatch builds
  // a new context and with it a new index, which takes the slot over.
  rig.stores.attachments.changeListener = (chat, key) => index.onChanged(chat, key);
  return { connState, index, events };
}

function context() {
  const { connState, index } = mediaIndexOfRig();
  const files = new AppActionsBGAttachmentFiles({
    connState,
    files: rig.hive.attachmentFiles as unknown as AttachmentFileManager,
    dataDir: () => dataDir,
    mediaIndex: index,
  });
  // The service holds nothing but the file actions; a handler reaching for another member would
  // find undefined.
  return recordedContext({ attachmentFiles: files } as unknown as AppActionsBGService);
}

async function dispatch(cmd: IsoCmd) {
  const rec = context();
  const row = ATTACHMENT_FILE_CMD_TABLE.find(([cls]) => cmd instanceof cls);
  if (row === undefined) throw new Error(`no handler for ${cmd.typeName}`);
  await row[1](cmd, rec.ctx);
  // Requiring exactly one reply also catches a handler that posts twice. The clean-up and release
  // commands post none, so they cannot be run through this helper.
  expect(rec.posted).toHaveLength(1);
  return { reply: rec.posted[0]!, lines: rec.lines };
}

async function stored(plain: Uint8Array): Promise<string> {
  const id = newCuid();
  // Writing goes through the manager's encryption, so a test that gets the plain bytes back has
  // also checked the decryption.
  await (rig.hive.attachmentFiles as unknown as AttachmentFileManager).encryptAndWrite(
    rig.chat,
    id,
    plain,
  );
  return id;
}

describe('loading decrypted bytes', () => {
  it('answers a stored file and a stored thumbnail with their bytes and logs the entry', async () => {
    const id = await stored(Uint8Array.of(4, 5, 6));
    const file = await dispatch(new LoadAttachmentFileCmd(rig.dbid, id, 7));
    expect(file.reply).toEqual(new LoadAttachmentFileResult(true, Uint8Array.of(4, 5, 6), 7));
    expect(file.lines.join('\n')).toContain(
      `[PBGi] _loadAttachmentFileCmd() channel=${rig.dbid}, file=${id}`,
    );
    // The same id serves both commands, since both handlers read through _readDecrypted.
    const thumb = await dispatch(new LoadAttachmentThumbnailCmd(rig.dbid, id, 8));
    expect(thumb.reply).toEqual(new LoadAttachmentThumbnailResult(true, Uint8Array.of(4, 5, 6), 8));
    expect(thumb.lines.join('\n')).toContain(
      `[PBGi] _loadAttachmentThumbnailCmd() channel=${rig.dbid}, thumb=${id}`,
    );
  });

  // The chat is given as a function because this table is built while the tests are being
  // collected, before beforeEach has set rig.
  it.each<[string, () => number, string]>([
    ['a missing file', () => rig.dbid, newCuid()],
    ['an unknown chat', () => rig.dbid + 40, newCuid()],
    ['a parent step', () => rig.dbid, '../../secret'],
    ['upper case', () => rig.dbid, 'ABCDEFGHIJKLMNOPQRSTUVWX'],
    ['a separator', () => rig.dbid, `a/${newCuid()}`],
    ['a NUL', () => rig.dbid, `${newCuid()}\0`],
  ])('answers %s with success false and no bytes', async (_name, chat, id) => {
    for (const cmd of [
      new LoadAttachmentFileCmd(chat(), id, 3),
      new LoadAttachmentThumbnailCmd(chat(), id, 3),
    ]) {
      const { reply } = await dispatch(cmd);
      expect(reply).toMatchObject({ success: false, bytes: undefined, id: 3 });
    }
  });
});

describe('exporting to temporary files', () => {
  it('answers the written paths, or success false with no paths when nothing was made', async () => {
    const id = await stored(new TextEncoder().encode('plain text'));
    const ok = await dispatch(
      new ExportAttachmentToTempCmd(rig.dbid, id, 'notes.txt', undefined, true, 0, false, 5),
    );
    const result = ok.reply as ExportAttachmentToTempResult;
    expect([result.success, result.unstrippable, result.files.length]).toEqual([true, false, 1]);
    expect(await readFile(result.files[0]!, 'utf8')).toBe('plain text');
    expect(ok.lines.join('\n')).toContain(
      `[PBGi] _exportAttachmentToTempCmd() channel=${rig.dbid}, options=false, strip=true`,
    );

    // The earlier export has already created the tmp folder, so it can be listed here. An equal
    // listing afterwards shows that the refused id left no file behind.
    const before = await readdir(path.join(dataDir, 'tmp'));
    const missing = await dispatch(
      new ExportAttachmentToTempCmd(rig.dbid, '../x', 'notes.txt', 1, true, 0, false, 6),
    );
    expect(missing.reply).toEqual(new ExportAttachmentToTempResult(false, [], false, 6));
    expect(await readdir(path.join(dataDir, 'tmp'))).toEqual(before);
  });
});

describe('the media index', () => {
  // An attachment record of one PDF item; `serial` and `outgoing` place it in the display order.
  function record(over: { serial?: number; ingestMs: number; outgoing?: boolean; stage?: number }) {
    return new MsgDataAttachments({
      items: [
        new AttachmentMeta({
          fileCuid: newCuid(),
          originalName: 'a.pdf',
          mimeType: 'application/pdf',
          sizeBytes: 1,
          status: over.outgoing === true ? 1 : 2,
        }),
      ],
      ingestMs: over.ingestMs,
      ...(over.serial === undefined ? {} : { msgSerial: over.serial }),
      ...(over.outgoing === undefined ? {} : { outgoing: over.outgoing }),
      ...(over.stage === undefined ? {} : { sendStage: over.stage }),
    });
  }

  it('answers the entries in display order, and success false with no list for an unknown chat', async () => {
    const put = (key: bigint, r: MsgDataAttachments) =>
      rig.stores.attachments.storeAttachments(rig.dbid, rig.box, key, r);
    await put(1n, record({ outgoing: true, stage: 0, ingestMs: 5 })); // pending: last
    await put(2n, record({ serial: 9, ingestMs: 30 }));
    await put(3n, record({ ingestMs: 20 })); // no serial yet: before the serial-9 message
    await put(4n, record({ serial: 4, ingestMs: 10 }));
    const got = await dispatch(new LoadChannelMediaCmd(rig.dbid, 3));
    const reply = got.reply as LoadChannelMediaResult;
    expect(reply.success).toBe(true);
    // Keys 4, 3 and 2 follow their ingest times 10, 20 and 30, and key 1 comes last despite its 5.
    // The records were stored in another order, so plain insertion order would not pass.
    expect(reply.entries!.map((m) => MediaIndexEntry.fromMap(m).attachmentKey)).toEqual([
      4n,
      3n,
      2n,
      1n,
    ]);
    const unknown = await dispatch(new LoadChannelMediaCmd(rig.dbid + 40, 4));
    expect(unknown.reply).toEqual(new LoadChannelMediaResult(false, undefined, 4));
  });

  it('follows the store: ten changes to a message give one event, a deletion reports it removed', async () => {
    const { index, events } = mediaIndexOfRig();
    await rig.stores.attachments.storeAttachments(rig.dbid, rig.box, 7n, record({ ingestMs: 1 }));
    // The first load takes in key 7 before the changes begin; the single event expected later
    // shows that storing it caused no event of its own.
    expect(await index.load(rig.dbid)).toHaveLength(1);
    for (let i = 0; i < 10; i++) {
      await rig.stores.attachments.storeAttachments(
        rig.dbid,
        rig.box,
        7n,
        record({ serial: 100 + i, ingestMs: 1 }),
      );
      // Ten steps of 20 ms cover 200 ms, so the changes are spread over time and not made in one
      // instant.
      await rig.clock.advance(20);
    }
    await index.load(rig.dbid);
    await rig.clock.advance(300);
    expect(events).toHaveLength(1);
    expect(events[0]!.channel).toBe(rig.dbid);
    // Just the last state is reported: the loop ends with serial 100 + 9 = 109.
    expect(events[0]!.changed!.map((m) => MediaIndexEntry.fromMap(m).msgSerial)).toEqual([109]);
    expect(events[0]!.removed).toEqual([]);
    await rig.stores.attachments.deleteAttachments(rig.dbid, rig.box, 7n);
    // A load queues behind the change notice, so the change is applied when it answers.
    expect(await index.load(rig.dbid)).toEqual([]);
    await rig.clock.advance(300);
    // The first event is skipped; the second has no changed entries and names key 7 as removed.
    expect(events.slice(1).map((e) => [e.changed, e.removed])).toEqual([[[], [7n]]]);
  });
});
