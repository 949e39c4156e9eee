// Attachment sends of a headless member: files written into its worker's staging folder as the
// host stages uploads, sent with one request (video posters by source path), and the stored
// record of a message read back.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import { stagingDirOf } from '../../../core/proc/attachment_source_files.js';
import {
  LoadAttachmentsMetaCmd,
  LoadAttachmentsMetaResult,
  SendAttachmentsCmd,
  SendAttachmentsResult,
} from '../../../core/proc/cmd/attachment_cmds.js';
import { VideoPosterData } from '../../../core/proc/prepared_attachment_models.js';
import { newTransferId } from '../../../core/utilz/attachment_transfer_id.js';
import type { HeadlessProcBg } from './headless_proc_bg.js';

/**
 * One file to send: its name as picked, its bytes, and for a video its poster, or only the poster's
 * JPEG (the video's size, duration and rotation then go as not known).
 */
export interface FileToSend {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly poster?: VideoPosterData | Uint8Array;
}

/** Stages the files and sends them as one attachment message; the worker's answer. */
export async function sendFiles(
  client: HeadlessProcBg,
  chatDbid: number,
  files: readonly FileToSend[],
  caption = '',
  timestampMs = Date.now(),
  /** The image send mode by index; 2 sends pictures as they are (a HEIC stays HEIC). */
  mode = 0,
): Promise<SendAttachmentsResult> {
  const dataDir = client.procMain.dataDir;
  if (dataDir === undefined) throw new Error('the headless worker has no data directory');
  const folder = path.join(stagingDirOf(dataDir), `up${newTransferId().slice(0, 8)}`);
  await mkdir(folder, { recursive: true });
  const paths: string[] = [];
  const posters = new Map<string, VideoPosterData>();
  for (const file of files) {
    const p = path.join(folder, file.name);
    await writeFile(p, file.bytes);
    paths.push(p);
    const poster = file.poster;
    if (poster instanceof Uint8Array) posters.set(p, new VideoPosterData(poster, 0, 0, 0, 0));
    else if (poster !== undefined) posters.set(p, poster);
  }
  return client.request(
    (id) =>
      new SendAttachmentsCmd({
        channel: chatDbid,
        files: paths,
        names: [],
        text: caption,
        ts: timestampMs,
        transferId: newTransferId(),
        mode,
        strip: false,
        resize: 0,
        posterMap: posters,
        id,
      }),
    SendAttachmentsResult,
    120_000,
  );
}

/** The worker's record of a message, or undefined. */
export async function recordAt(
  client: HeadlessProcBg,
  chatDbid: number,
  key: bigint,
): Promise<MsgDataAttachments | undefined> {
  const got = await client.request(
    (id) => new LoadAttachmentsMetaCmd(chatDbid, key, id),
    LoadAttachmentsMetaResult,
  );
  return got.metaMap === undefined ? undefined : MsgDataAttachments.fromMap(got.metaMap);
}
