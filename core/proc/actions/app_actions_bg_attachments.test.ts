// The attachment transfer actions over the real attachment service and store: prepared packages
// and their thumbnail files, the send that always disposes its package, the pass-through of
// delete, and the start-up resume that keeps the previews of packages still open.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelState } from '../../bloc/channel_state.js';
import { AttachmentMeta } from '../../data/attachment_meta.js';
import { MsgDataAttachments } from '../../data/msg_data_attachments.js';
import { newCuid } from '../../utilz/cuid.js';
import { Qlog } from '../../utilz/qlog.js';
import { ScriptedAttachmentRig } from '../../../test/support/fakes/scripted_attachment_rig.js';
import { SendAttachmentsCmd } from '../cmd/attachment_cmds.js';
import {
  AppActionsBGAttachments,
  type AttachmentTransferPort,
  PACKAGE_MISMATCH,
} from './app_actions_bg_attachments.js';

let rig: ScriptedAttachmentRig;
let activities: string[];

beforeEach(async () => {
  rig = await ScriptedAttachmentRig.create();
  activities = [];
  Qlog.log = Qlog.logOff();
});
afterEach(async () => {
  await rig.close();
});

function actions(service: AttachmentTransferPort = rig.service): AppActionsBGAttachments {
  return new AppActionsBGAttachments({
    connState: {
      channelStateMap: new Map([[rig.dbid, { channelData: rig.chat } as ChannelState]]),
    },
    service,
    records: rig.stores.attachments,
    deleteFile: (dbid, id) => rig.stores.files.deleteFile(dbid, id),
    activities: {
      beginActivity: (key, detail, label) => activities.push(`begin ${key} ${detail} ${label}`),
      endActivity: (key) => activities.push(`end ${key}`),
    },
  });
}

const files = () => rig.stores.files.listChannelFiles(rig.dbid);

// A package of the rig's chat with one stored thumbnail per path.
async function packageOf(a: AppActionsBGAttachments, id: string, paths: string[]) {
  const thumbs: string[] = [];
  const items = new Map<string, { thumbCuid: string | undefined }[]>();
  for (const p of paths) {
    const thumb = newCuid();
    await rig.stores.files.writeEncryptedFile(rig.dbid, thumb, Uint8Array.of(1));
    thumbs.push(thumb);
    items.set(p, [{ thumbCuid: thumb }]);
  }
  a.packages.set(id, { channelDbid: rig.dbid, channelUuid: rig.chat.uuid, items });
  return thumbs;
}

const sendCmd = (over: Partial<ConstructorParameters<typeof SendAttachmentsCmd>[0]> = {}) =>
  new SendAttachmentsCmd({
    channel: rig.dbid,
    files: ['/nowhere/a.pdf'],
    names: ['a.pdf'],
    package: 'pkg',
    text: '',
    ts: 1,
    transferId: 'not a transfer id',
    mode: 0,
    strip: true,
    resize: 0,
    ...over,
  });

describe('prepared packages', () => {
  it('refuses another chat and leaves the package untouched; unknown packages are no failure', async () => {
    const a = actions();
    const thumbs = await packageOf(a, 'pkg', ['/s/a', '/s/b']);
    expect(await a.disposePreparedPackage(rig.dbid + 1, 'pkg')).toBe(PACKAGE_MISMATCH);
    expect(await a.removePreparedAttachment(rig.dbid + 1, 'pkg', '/s/a')).toBe(PACKAGE_MISMATCH);
    expect(a.packages.get('pkg')?.items.size).toBe(2);
    expect((await files()).sort()).toEqual([...thumbs].sort());
    expect(await a.disposePreparedPackage(rig.dbid, 'other')).toBeUndefined();
    expect(await a.removePreparedAttachment(rig.dbid, 'other', '/s/a')).toBeUndefined();
  });

  it('removing the last item drops the package, each with its thumbnail file', async () => {
    const a = actions();
    const [, tb] = await packageOf(a, 'pkg', ['/s/a', '/s/b']);
    expect(await a.removePreparedAttachment(rig.dbid, 'pkg', '/s/a')).toBeUndefined();
    expect(await files()).toEqual([tb]);
    expect(a._preparedThumbNames()).toEqual(new Set([tb]));
    expect(await a.removePreparedAttachment(rig.dbid, 'pkg', '/s/b')).toBeUndefined();
    expect(a.packages.has('pkg')).toBe(false);
    expect(await files()).toEqual([]);
  });

  it('disposing removes every thumbnail file', async () => {
    const a = actions();
    await packageOf(a, 'pkg', ['/s/a', '/s/b', '/s/c']);
    expect(await a.disposePreparedPackage(rig.dbid, 'pkg')).toBeUndefined();
    expect([a.packages.size, (await files()).length]).toEqual([0, 0]);
  });
});

describe('sending', () => {
  it('disposes the named package when the send fails, inside its activity', async () => {
    const a = actions();
    await packageOf(a, 'pkg', ['/s/a']);
    const out = await a.sendAttachmentsFromUI(sendCmd());
    expect(out).toMatchObject({ success: false, error: 'Invalid transfer id' });
    expect([a.packages.size, (await files()).length]).toEqual([0, 0]);
    expect(activities).toEqual([
      'begin attachment_send:not a transfer id 1 files Sending attachments',
      'end attachment_send:not a transfer id',
    ]);
  });

  it('disposes the package and ends the activity when the send throws, then passes the error on', async () => {
    const failing = {
      ...rig.service,
      send: () => Promise.reject(new Error('store closed')),
    } as unknown as AttachmentTransferPort;
    const a = actions(failing);
    await packageOf(a, 'pkg', ['/s/a']);
    await expect(a.sendAttachmentsFromUI(sendCmd())).rejects.toThrow('store closed');
    expect([a.packages.size, (await files()).length, activities.length]).toEqual([0, 0, 2]);
  });

  it('keeps packages a send does not name', async () => {
    const a = actions();
    await packageOf(a, 'pkg', ['/s/a']);
    await a.sendAttachmentsFromUI(sendCmd({ package: undefined }));
    await a.sendAttachmentsFromUI(sendCmd({ package: '' }));
    expect(a.packages.size).toBe(1);
  });
});

describe('records, delete and resume', () => {
  async function record(key: bigint, fileCuid: string) {
    await rig.stores.files.writeEncryptedFile(rig.dbid, fileCuid, Uint8Array.of(2));
    const item = new AttachmentMeta({
      fileCuid,
      originalName: 'a.pdf',
      mimeType: 'application/pdf',
      sizeBytes: 1,
      status: 2,
    });
    await rig.stores.attachments.storeAttachments(
      rig.dbid,
      rig.box,
      key,
      new MsgDataAttachments({ items: [item], ingestMs: 5 }),
    );
  }

  it('loads a record, and nothing for an unknown chat or key', async () => {
    await record(11n, newCuid());
    const a = actions();
    expect((await a.loadAttachmentsMeta(rig.dbid, 11n))?.items).toHaveLength(1);
    expect(await a.loadAttachmentsMeta(rig.dbid, 12n)).toBeUndefined();
    expect(await a.loadAttachmentsMeta(rig.dbid + 3, 11n)).toBeUndefined();
  });

  it('delete with an unknown serial names it after the attachments are gone', async () => {
    const file = newCuid();
    await record(11n, file);
    expect(await actions().deleteAttachmentMessage(rig.dbid, 11n, 12345)).toBe(
      'Message not found for deletion (serial=12345)',
    );
    expect(await files()).toEqual([]);
    expect(await actions().loadAttachmentsMeta(rig.dbid, 11n)).toBeUndefined();
  });

  it('the start-up resume keeps the thumbnails of open packages and removes orphans', async () => {
    const kept = newCuid();
    await record(11n, kept);
    const orphan = newCuid();
    await rig.stores.files.writeEncryptedFile(rig.dbid, orphan, Uint8Array.of(3));
    const a = actions();
    const [thumb] = await packageOf(a, 'pkg', ['/s/a']);
    await a.resumeAttachmentsOnStartup();
    expect((await files()).sort()).toEqual([kept, thumb].sort());
    // A later resume without the start-up flag removes nothing.
    await rig.stores.files.writeEncryptedFile(rig.dbid, orphan, Uint8Array.of(3));
    await a.resumeAttachmentDownloads();
    expect((await files()).sort()).toEqual([kept, thumb, orphan].sort());
  });
});
