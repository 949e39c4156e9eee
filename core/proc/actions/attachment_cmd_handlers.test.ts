// The attachment transfer commands through their table over the real transfer actions, the real
// attachment service and a real store: success flags and texts as the UI receives them.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../../data/attachment_meta.js';
import { MsgDataAttachments } from '../../data/msg_data_attachments.js';
import { newCuid } from '../../utilz/cuid.js';
import { Qlog } from '../../utilz/qlog.js';
import { recordedContext } from '../../../test/support/fakes/recording_persons_service.js';
import { ScriptedAttachmentRig } from '../../../test/support/fakes/scripted_attachment_rig.js';
import {
  preparedItem,
  rigAttachmentActions,
} from '../../../test/support/fakes/rig_attachment_actions.js';
import {
  CancelAttachmentTransferCmd,
  DeleteAttachmentMessageCmd,
  DisposePreparedPackageCmd,
  LoadAttachmentsMetaCmd,
  LoadAttachmentsMetaResult,
  PrepareAttachmentsCmd,
  PrepareAttachmentsResult,
  RemovePreparedAttachmentCmd,
  RetryAttachmentTransferCmd,
  SendAttachmentsCmd,
  SendAttachmentsResult,
} from '../cmd/attachment_cmds.js';
import { stagingDirOf } from '../attachment_source_files.js';
import type { AppActionsBGService } from '../iso/app_actions_bg_service.js';
import type { IsoCmd } from '../iso/iso_cmd.js';
import { type AppActionsBGAttachments, PACKAGE_MISMATCH } from './app_actions_bg_attachments.js';
import { ATTACHMENT_CMD_TABLE } from './attachment_cmd_handlers.js';

/**
 * Rebuilt before each test, so stored records and held packages never carry over from one case to
 * the next. Within one test they persist across dispatches, which lets a case seed state first and
 * inspect it after the reply.
 */
let rig: ScriptedAttachmentRig;
let actions: AppActionsBGAttachments;

// The rig has to exist before the actions, because they are built over its stores and its chat.
beforeEach(async () => {
  rig = await ScriptedAttachmentRig.create();
  Qlog.log = Qlog.logOff();
  actions = rigAttachmentActions(rig).actions;
});
afterEach(async () => {
  await rig.close();
});

/**
 * Takes the first table row whose class matches the command, runs its handler and hands back the
 * single reply with the log lines joined by newlines. The recording context is new on each call,
 * so the length check counts this command's posts alone: a handler that posts nothing, or posts
 * twice, fails here whichever test called it.
 */
async function dispatch(cmd: IsoCmd) {
  // Only `attachments` is filled in; a handler that reached for another action group would find
  // undefined.
  const rec = recordedContext({ attachments: actions } as unknown as AppActionsBGService);
  const row = ATTACHMENT_CMD_TABLE.find(([cls]) => cmd instanceof cls);
  if (row === undefined) throw new Error(`no handler for ${cmd.typeName}`);
  await row[1](cmd, rec.ctx);
  expect(rec.posted).toHaveLength(1);
  return { reply: rec.posted[0]!, lines: rec.lines.join('\n') };
}

/**
 * Seeds one message under `key` in the rig's chat: a one-byte encrypted file, then a record naming
 * it. Returns the new file id, which differs on each call, so a test can tell that a reply carries
 * this very record.
 */
async function stored(key: bigint): Promise<string> {
  const file = newCuid();
  await rig.stores.files.writeEncryptedFile(rig.dbid, file, Uint8Array.of(1));
  // `sizeBytes` is 1 to agree with the single byte written above.
  const item = new AttachmentMeta({
    fileCuid: file,
    originalName: 'a.pdf',
    mimeType: 'application/pdf',
    sizeBytes: 1,
    status: 2,
  });
  await rig.stores.attachments.storeAttachments(
    rig.dbid,
    rig.box,
    key,
    new MsgDataAttachments({ items: [item], ingestMs: 1 }),
  );
  return file;
}

describe('error-text commands', () => {
  // The commands are built by functions because this table is evaluated while tests are collected,
  // before `beforeEach` has assigned `rig`; reading `rig.dbid` directly in a row would throw.
  it.each<[string, () => IsoCmd, boolean, string | undefined]>([
    [
      'delete with an unknown serial',
      () => new DeleteAttachmentMessageCmd(rig.dbid, 5n, 12345, 1),
      false,
      'Message not found for deletion (serial=12345)',
    ],
    [
      'delete in an unknown chat',
      () => new DeleteAttachmentMessageCmd(rig.dbid + 9, 5n, undefined, 1),
      false,
      'Channel not found',
    ],
    [
      'delete without a serial',
      () => new DeleteAttachmentMessageCmd(rig.dbid, 5n, undefined, 1),
      true,
      undefined,
    ],
    [
      'retry of an unknown message',
      () => new RetryAttachmentTransferCmd(rig.dbid, 77n, 1),
      false,
      'Attachments not found',
    ],
    [
      'cancel in an unknown chat',
      () => new CancelAttachmentTransferCmd(rig.dbid + 9, 5n, 1),
      false,
      'Channel not found',
    ],
    [
      'cancel of a received message',
      () => new CancelAttachmentTransferCmd(rig.dbid, 5n, 1),
      true,
      undefined,
    ],
    [
      'dispose of an unknown package',
      () => new DisposePreparedPackageCmd(rig.dbid, 'nope', 1),
      true,
      undefined,
    ],
    [
      "dispose of another chat's package",
      () => new DisposePreparedPackageCmd(rig.dbid + 1, 'pkg', 1),
      false,
      PACKAGE_MISMATCH,
    ],
    [
      "remove from another chat's package",
      () => new RemovePreparedAttachmentCmd(rig.dbid + 1, 'pkg', '/s/a', 1),
      false,
      PACKAGE_MISMATCH,
    ],
  ])('%s', async (_name, cmd, success, error) => {
    // Each row runs against the same state: message 5 and package `pkg`, both belonging to the
    // rig's chat. A row then departs from it in one respect: `dbid + 9` names no chat, key 77 no
    // message, `nope` no package, and `dbid + 1` is not the chat that `pkg` records as its owner.
    await stored(5n);
    actions.packages.set('pkg', {
      channelDbid: rig.dbid,
      channelUuid: rig.chat.uuid,
      items: new Map([['/s/a', [preparedItem('/s/a')]]]),
    });
    const { reply } = await dispatch(cmd());
    expect(reply).toMatchObject({ success, error, id: 1 });
    // A refusal must leave the package with its owner, and disposing of the unknown `nope`
    // succeeds without touching `pkg`.
    expect(actions.packages.has('pkg')).toBe(true);
  });

  // Package `p1` is never created, so these lines appear even when there is nothing to dispose of
  // or remove.
  it('logs the package commands on entry', async () => {
    const { lines } = await dispatch(new DisposePreparedPackageCmd(rig.dbid, 'p1', 2));
    expect(lines).toContain(`[PBGi] _disposePreparedPackageCmd() channel=${rig.dbid}, package=p1`);
    const removed = await dispatch(new RemovePreparedAttachmentCmd(rig.dbid, 'p1', 'x', 3));
    expect(removed.lines).toContain(
      `[PBGi] _removePreparedAttachmentCmd() channel=${rig.dbid}, package=p1`,
    );
  });
});

describe('records and sends', () => {
  it('answers a stored record in map form and success false for a missing one', async () => {
    const file = await stored(5n);
    const got = await dispatch(new LoadAttachmentsMetaCmd(rig.dbid, 5n, 4));
    const reply = got.reply as LoadAttachmentsMetaResult;
    expect(reply.success).toBe(true);
    // Rebuilding the record from its map form shows that the reply can be read back on the UI
    // side, not merely that some map was sent.
    expect(MsgDataAttachments.fromMap(reply.metaMap!).items[0]?.fileCuid).toBe(file);
    expect(got.lines).toContain(`[PBGi] _loadAttachmentsMetaCmd() channel=${rig.dbid}, key=5`);
    // Same key, different chat: the lookup fails, and the reply has no map and no error text, just
    // the flag and the echoed id.
    const none = await dispatch(new LoadAttachmentsMetaCmd(rig.dbid + 9, 5n, 5));
    expect(none.reply).toEqual(new LoadAttachmentsMetaResult(false, undefined, 5));
  });

  // A refused send still uses up its package, unlike the refused dispose and remove commands
  // above, which keep it.
  it('answers a refused send with its text and disposes the named package', async () => {
    actions.packages.set('pkg', {
      channelDbid: rig.dbid,
      channelUuid: rig.chat.uuid,
      items: new Map([['/s/a', [preparedItem('/s/a')]]]),
    });
    // `files` is empty although `pkg` holds one item, and the answer is still `No files`.
    const cmd = new SendAttachmentsCmd({
      channel: rig.dbid,
      files: [],
      names: [],
      package: 'pkg',
      text: '',
      ts: 1,
      transferId: '0123456789abcdef0123456789abcdef',
      mode: 0,
      strip: true,
      resize: 0,
      id: 6,
    });
    const { reply, lines } = await dispatch(cmd);
    expect(reply).toEqual(new SendAttachmentsResult({ success: false, error: 'No files', id: 6 }));
    expect(lines).toContain(`[PBGi] _sendAttachmentsCmd() channel=${rig.dbid}, files=0`);
    expect(actions.packages.size).toBe(0);
  });
});

describe('preparing', () => {
  // Writes a three-byte file into the staging directory derived from the rig's data directory, and
  // returns its full path.
  async function stagedPdf(): Promise<string> {
    const dir = stagingDirOf(rig.stores.dataDir);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'a.pdf'), Uint8Array.of(1, 2, 3));
    return path.join(dir, 'a.pdf');
  }

  it('answers the prepared items with the entry line, and a refusal with its text', async () => {
    const file = await stagedPdf();
    const { reply, lines } = await dispatch(
      new PrepareAttachmentsCmd(rig.dbid, 'p', [file], [], 7),
    );
    const got = reply as PrepareAttachmentsResult;
    expect([got.success, got.packageId, got.error, got.id]).toEqual([true, 'p', undefined, 7]);
    expect(got.items.map((m) => m.get('sourcePath'))).toEqual([file]);
    expect(lines).toContain(
      `[PBGi] _prepareAttachmentsCmd() channel=${rig.dbid}, package=p, files=1`,
    );
    // The file and package id are the ones that just succeeded, so the unknown chat alone causes
    // this refusal.
    const unknown = await dispatch(new PrepareAttachmentsCmd(rig.dbid + 9, 'p', [file], [], 8));
    expect(unknown.reply).toEqual(
      new PrepareAttachmentsResult(false, 'p', [], 'Channel not found', 8),
    );
  });

  it('answers an escaping error in its failure form, with the package id', async () => {
    const broken = {
      prepareAttachmentsForPackage: () => Promise.reject(new Error('disk gone')),
    } as unknown as AppActionsBGAttachments;
    const rec = recordedContext({ attachments: broken } as unknown as AppActionsBGService);
    const row = ATTACHMENT_CMD_TABLE.find(([cls]) => cls === PrepareAttachmentsCmd)!;
    await row[1](new PrepareAttachmentsCmd(rig.dbid, 'p', ['x'], [], 9), rec.ctx);
    // The handler must turn the rejection into a reply itself; otherwise the awaited call above
    // would throw and the UI would get no answer. Package `p` and id 9 come from the command, and
    // the text keeps the `Error: ` prefix.
    expect(rec.posted).toEqual([
      new PrepareAttachmentsResult(false, 'p', [], 'Error: disk gone', 9),
    ]);
    expect(rec.lines.join('\n')).toContain('[PBGi] _prepareAttachmentsCmd error: Error: disk gone');
  });
});
