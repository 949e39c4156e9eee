// The media viewer's entry of one attachment of a loaded message row: what the attachment rows
// hand the viewer when it opens. Apart from the viewer itself, which loads only when it opens.
// Browser-safe.

import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { MediaIndexEntry } from '../../../core/data/media_index.js';

/** The entry of one attachment of a loaded message row. */
export function mediaViewerEntryFor(row: MsgDataUI, item: AttachmentMeta): MediaIndexEntry {
  const msg = row.msgData;
  return new MediaIndexEntry({
    attachmentKey: msg.messageKey,
    msgSerial: msg.ingestOrderLocal,
    timestampMs: Math.floor(msg.timestamp),
    senderUuid: row.me ? undefined : msg.userUuid,
    outgoing: row.me,
    sendStage: 2,
    meta: item,
  });
}
