// The export of several attachments of one message to temporary files: strictly one request to
// the worker at a time, in message order, with one metadata question for every file that could
// not be stripped. A cancelled question, or a column that went, deletes what was written.
// Browser-safe.

import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { AttachmentStatus } from '../../../core/data/attachment_meta.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { AttachmentExportIo } from '../attachment_export_io.js';
import type { AttachmentExportOptions } from '../attachment_export_io.js';
import type { UnstrippedExportChoice } from './attachment_flows.js';
import type { TempExportPair } from './attachment_sheet_views.js';

async function exportOne(
  io: AttachmentExportIo,
  chatDbid: number,
  item: AttachmentMeta,
  options: AttachmentExportOptions | undefined,
  allowUnstripped: boolean,
): Promise<{ paths: readonly string[]; unstrippable: boolean } | undefined> {
  try {
    const image = item.mimeType.startsWith('image/');
    return await io.exportToTemp(chatDbid, item, image ? options : undefined, allowUnstripped);
  } catch (error) {
    // A failed item is left out without a message; the host reports when all failed.
    Qlog.log.warning(`[ATTACH-EXPORT] bulk item not exported: ${typeName(error)}`);
    return undefined;
  }
}

/**
 * Writes each complete item to temporary files; the pairs of item and path in order, an empty
 * list when every export failed, or undefined when the user cancelled, left every file out, or
 * the column went away (then nothing written is left behind).
 */
export async function exportAttachmentsToTemp(
  chatDbid: number,
  ask: (names: readonly string[]) => Promise<UnstrippedExportChoice>,
  stillShown: () => boolean,
  options: AttachmentExportOptions | undefined,
  items: readonly AttachmentMeta[],
  io: AttachmentExportIo | undefined = AttachmentExportIo.default,
): Promise<TempExportPair[] | undefined> {
  if (io === undefined) return [];
  const pairs: TempExportPair[] = [];
  const unstripped: AttachmentMeta[] = [];
  for (const item of items) {
    if (item.attachmentStatus !== AttachmentStatus.complete) continue;
    const reply = await exportOne(io, chatDbid, item, options, false);
    if (reply === undefined) continue;
    if (reply.unstrippable) unstripped.push(item);
    else for (const path of reply.paths) pairs.push([item, path]);
  }
  if (unstripped.length === 0) return pairs;
  let choice: UnstrippedExportChoice = 'cancel';
  if (stillShown()) {
    try {
      choice = await ask(unstripped.map((item) => item.displayName));
    } catch (error) {
      Qlog.log.warning(`[ATTACH-EXPORT] metadata question failed: ${typeName(error)}`);
    }
  }
  if (choice === 'cancel' || !stillShown()) {
    for (const [, path] of pairs) await io.deleteTemp(path);
    return undefined;
  }
  if (choice === 'exportAnyway') {
    for (const item of unstripped) {
      const reply = await exportOne(io, chatDbid, item, options, true);
      for (const path of reply?.paths ?? []) pairs.push([item, path]);
    }
  }
  return pairs.length === 0 ? undefined : pairs;
}
