// Attachment sends for the two-device harness: files staged in a device's staging folder as the
// host would stage uploads, the send request for them, and the stored record and files of a message
// on either device.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import { attachmentServiceStoresOf } from '../../../core/proc/attachment_service_deps.js';
import { stagingDirOf } from '../../../core/proc/attachment_source_files.js';
import { SendAttachmentsCmd } from '../../../core/proc/cmd/attachment_cmds.js';
import { newTransferId } from '../../../core/utilz/attachment_transfer_id.js';
import type { PipelineDevice } from './pipeline_device.js';

/** Writes files into a fresh upload folder of the device's staging folder; their paths. */
export async function stageFiles(
  device: PipelineDevice,
  files: readonly { name: string; bytes: Uint8Array }[],
): Promise<string[]> {
  const folder = path.join(stagingDirOf(device.hive.path), `up${newTransferId().slice(0, 8)}`);
  await mkdir(folder, { recursive: true });
  const out: string[] = [];
  for (const f of files) {
    const p = path.join(folder, f.name);
    await writeFile(p, f.bytes);
    out.push(p);
  }
  return out;
}

/** A send request for staged paths: no stripping, originals, a fresh transfer id. */
export function sendRequest(
  chatDbid: number,
  files: readonly string[],
  over: Partial<ConstructorParameters<typeof SendAttachmentsCmd>[0]> = {},
): SendAttachmentsCmd {
  return new SendAttachmentsCmd({
    channel: chatDbid,
    files,
    names: [],
    text: 'files for you',
    ts: Date.now(),
    transferId: newTransferId(),
    mode: 0,
    strip: false,
    resize: 0,
    ...over,
  });
}

/** The device's records of a chat, by message key. */
export async function recordsOf(
  device: PipelineDevice,
  chatDbid: number,
): Promise<Map<bigint, MsgDataAttachments>> {
  const chat = device.hive.channelDataMap.get(chatDbid);
  if (chat === undefined) throw new Error('chat missing');
  const meta = attachmentServiceStoresOf(device.hive).attachments;
  return new Map(await meta.allEntries(chatDbid, chat.attachmentsBoxCuid));
}

/** The stored (encrypted) bytes of one attachment file of the device. */
export function storedFile(
  device: PipelineDevice,
  chatDbid: number,
  id: string,
): Promise<Uint8Array> {
  return attachmentServiceStoresOf(device.hive).files.readEncryptedFile(chatDbid, id);
}

/** Names of the files in the device's attachment folder of a chat. */
export function folderNames(device: PipelineDevice, chatDbid: number): Promise<string[]> {
  return attachmentServiceStoresOf(device.hive).files.listChannelFiles(chatDbid);
}
