// A stand-in for the encryption of stored rows in the reply resolver tests: a row's bytes are the
// message's wire map as exact JSON, and "decrypting" parses it back (a row that does not parse
// gives a decrypt_error entry, as the real decryption of stored rows does). Every decrypt call is
// counted. Attachment records are kept in memory by chat and message key.
import type { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import type { MsgDataEnc } from '../../../core/data/msg_data_enc.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import type { ReplyAttachmentStore } from '../../../core/bloc/reply_resolver.js';
import { parseJsonUtf8, stringifyJson } from '../../../core/utilz/exact_json.js';
import { encodeUtf8 } from '../../../core/utilz/utf8.js';

/** Plaintext rows with a decrypt call counter. */
export class PlainRowsCodec {
  /** Rows passed to `decrypt`, summed over all calls. */
  decryptedRows = 0;
  /** When set, `decrypt` raises this instead of answering. */
  failWith: unknown = undefined;

  /** The bytes stored for a message. */
  encode(message: MsgData): Uint8Array {
    return encodeUtf8(stringifyJson(message.toMap()));
  }

  /** The decrypt callback: one message per row, in order, carrying the row's serial. */
  readonly decrypt = async (
    _channelDbid: number,
    rows: readonly MsgDataEnc[],
  ): Promise<MsgData[]> => {
    if (this.failWith !== undefined) throw this.failWith;
    this.decryptedRows += rows.length;
    return rows.map((row) => {
      try {
        return MsgData.fromWireMap(parseJsonUtf8(row.data)).withOrderingMetadata(row.serial);
      } catch {
        return new MsgData('', MsgType.decrypt_error, row.sender ?? 'unknown', {
          timestamp: row.ingestMs,
          ingestOrderLocal: row.serial,
        });
      }
    });
  };
}

/** Attachment records by (chat dbid, box name, message key), counting loads. */
export class MemoryReplyAttachments implements ReplyAttachmentStore {
  readonly records = new Map<string, MsgDataAttachments>();
  loads = 0;

  put(channelDbid: number, boxCuid: string, key: bigint, record: MsgDataAttachments): void {
    this.records.set(`${channelDbid}/${boxCuid}/${key}`, record);
  }

  async loadAttachments(
    channelDbid: number,
    boxCuid: string,
    key: bigint,
  ): Promise<MsgDataAttachments | undefined> {
    this.loads++;
    return this.records.get(`${channelDbid}/${boxCuid}/${key}`);
  }
}
