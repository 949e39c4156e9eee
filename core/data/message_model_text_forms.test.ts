/*
 * Guards against message content leaking through toString. One secret text and one secret byte
 * string are planted in the content fields of each sample record, then every record is turned into
 * text and searched for the secret text and for the bytes in five encodings. A new record type
 * joins the check by adding a row to the table.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64, encodeBase64Url } from '../utilz/base64.js';
import { AttachmentMeta } from './attachment_meta.js';
import { AttachmentWireData } from './attachment_wire_data.js';
import { MsgData } from './msg_data.js';
import { MsgDataAttachments } from './msg_data_attachments.js';
import { MsgDataEnc } from './msg_data_enc.js';
import { MsgDataOutCache } from './msg_data_out_cache.js';
import { MsgType } from './msg_type.js';
import { PendingMsgData } from './pending_msg_data.js';
import { ReplyKind, ReplyRef } from './reply_ref.js';

// Bytes and texts that must never appear in a text form, which may end up in a log line.
const SECRET_BYTES = new Uint8Array([0xde, 0xad, 0xbe, 0xef, 0x13, 0x37, 0x42, 0x99, 0x07]);
const SECRET_TEXT = 'Sw0rdf1sh plaintext';

/**
 * Lists the spellings to search for. Without the padding the byte 0x07 would become "7" instead of
 * "07", and the search would look for a hex text that no correct encoder prints.
 */
function byteForms(bytes: Uint8Array): string[] {
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return [
    encodeBase64(bytes),
    encodeBase64Url(bytes),
    hex,
    [...bytes].join(','),
    [...bytes].join(', '),
  ];
}

/**
 * The quote carries the secret as its snippet and is used twice, as a row of its own and as the
 * reply inside MsgData, so printing a nested reply is caught too.
 */
const quote = new ReplyRef('abcdefghijklmnopqrstuvwx', 1, SECRET_TEXT, ReplyKind.text);
/**
 * Where a field adds a suffix, as in the sealed state and the second content, the secret is still
 * contained whole, so one search finds it. The last row nests a record with the secret text beside
 * a map of secret bytes, which tests a container that prints its parts.
 */
const forms: readonly [label: string, record: { toString(): string }][] = [
  [
    'MsgData',
    new MsgData(SECRET_TEXT, MsgType.attachment, 'abcdefghijklmnopqrstuvwx', {
      timestamp: 1,
      attachmentData: SECRET_BYTES,
      sealedState: SECRET_TEXT + ' sealed',
      content2: SECRET_TEXT + ' second',
      reply: quote,
    }),
  ],
  ['ReplyRef', quote],
  ['MsgDataEnc', new MsgDataEnc({ serial: 1, data: SECRET_BYTES, ingestMs: 1, keyId: 'k' })],
  [
    'MsgDataOutCache',
    new MsgDataOutCache({
      serial: 1,
      channelDbid: 1,
      relayOptions: 0,
      data: SECRET_BYTES,
      timestamp: 1,
      senderCounter: 1,
      senderUuid: 's',
      toRelayUserId: -1,
      deliveredControl: false,
      storageData: SECRET_BYTES,
      carriesRatchetKey: true,
      noPushByRelay: undefined,
      replyKeyId: undefined,
      keyId: undefined,
    }),
  ],
  [
    'PendingMsgData',
    new PendingMsgData({
      serial: 1,
      channelDbid: 1,
      relayChanId: 1,
      relayUserId: 1,
      options: 0,
      data: SECRET_BYTES,
      senderCounter: 1,
      senderUuid: 's',
    }),
  ],
  [
    'MsgDataAttachments',
    new MsgDataAttachments({
      items: [
        new AttachmentMeta({
          fileCuid: 'f',
          originalName: 'a.png',
          mimeType: 'image/png',
          sizeBytes: 1,
        }),
      ],
      messageText: SECRET_TEXT,
    }),
  ],
  [
    'AttachmentWireData',
    new AttachmentWireData(
      new MsgDataAttachments({ messageText: SECRET_TEXT }),
      new Map([['t', SECRET_BYTES]]),
    ),
  ],
];

describe('text forms of the message records', () => {
  it.each(forms)('%s shows neither plaintext nor payload bytes', (_label, record) => {
    const text = record.toString();
    // Only the complete text is searched for, so a shortened excerpt of it would not be noticed
    // here.
    expect(text).not.toContain(SECRET_TEXT);
    for (const form of byteForms(SECRET_BYTES)) expect(text).not.toContain(form);
  });
});
