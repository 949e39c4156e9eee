// Media index entries for the viewer's tests: one complete file per message, its serial the
// message key, its file id the kind's letter and the key.
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { MediaIndexEntry } from '../../../core/data/media_index.js';

const MIME = { image: 'image/jpeg', gif: 'image/gif', video: 'video/webm', doc: 'application/pdf' };
const EXT = { image: 'jpg', gif: 'gif', video: 'webm', doc: 'pdf' };
const LETTER = { image: 'p', gif: 'g', video: 'v', doc: 'd' };

/** The entry of message `key` holding one complete file of `kind`. */
export function mediaEntry(key: number, kind: keyof typeof MIME): MediaIndexEntry {
  const file = `${LETTER[kind]}${String(key)}`;
  return new MediaIndexEntry({
    attachmentKey: BigInt(key),
    msgSerial: key,
    sendStage: 2,
    meta: new AttachmentMeta({
      fileCuid: file,
      originalName: `${file}.${EXT[kind]}`,
      mimeType: MIME[kind],
      sizeBytes: 10,
      status: 2,
    }),
  });
}
