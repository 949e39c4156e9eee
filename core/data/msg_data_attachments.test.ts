/*
 * Checks how an attachment record adds up its items, reports their state and converts to and from
 * its two map forms. The local form, meant for the UI, keeps items, transfer id and direction. The
 * wire form keeps only the items, so a round trip through either one drops the remaining
 * bookkeeping. The two readers also fail differently: the local one with a TypeError, the wire one
 * with a FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import { AttachmentMeta } from './attachment_meta.js';
import { MsgDataAttachments } from './msg_data_attachments.js';

/**
 * Builds an item whose texts are fixed, so cases differ only in the two sizes and the status
 * number. Status 0 is the default because a fresh item is still pending.
 */
const item = (
  sizeBytes: number,
  encryptedSizeBytes: number | undefined,
  status = 0,
): AttachmentMeta =>
  new AttachmentMeta({
    fileCuid: 'f',
    originalName: 'n',
    mimeType: 'image/png',
    sizeBytes,
    encryptedSizeBytes,
    status,
    encryptedSha256: 'e',
  });

describe('MsgDataAttachments', () => {
  it('sums sizes, counting an absent encrypted size as 0', () => {
    const record = new MsgDataAttachments({ items: [item(10, 10), item(5, undefined)] });
    expect([record.count, record.totalBytes, record.totalEncryptedBytes]).toEqual([2, 15, 10]);
  });

  // No items counts as complete because `every` holds on an empty list. Status 2 is complete and 3
  // is an error; 9 has no known meaning and must read as an error too, never as complete.
  it.each([
    ['no items', [], true, false],
    ['all complete', [item(1, 1, 2), item(1, 1, 2)], true, false],
    ['one still pending', [item(1, 1, 2), item(1, 1, 0)], false, false],
    ['one failed', [item(1, 1, 3)], false, true],
    ['an unknown status, shown as error', [item(1, 1, 9)], false, true],
  ])('with %s: allComplete %s, hasErrors %s', (_label, items, complete, errors) => {
    const record = new MsgDataAttachments({ items });
    expect(record.allComplete).toBe(complete);
    expect(record.hasErrors).toBe(errors);
  });

  it('defaults to no items, incoming, send stage 0', () => {
    const record = new MsgDataAttachments();
    expect([record.items, record.outgoing, record.sendStage, record.transferId]).toEqual([
      [],
      false,
      0,
      undefined,
    ]);
  });

  it('sends the UI only items, transfer id and direction, and reads them back', () => {
    const record = new MsgDataAttachments({
      items: [item(3, 4, 1)],
      transferId: 'tx',
      outgoing: true,
      sendStage: 1,
      relayDbid: 4,
      messageText: 'hello',
      senderUuid: 's',
    });
    const map = record.toMap();
    // Key order is compared as well, since a Map yields its keys in insertion order.
    expect([...map.keys()]).toEqual(['items', 'transferId', 'outgoing']);
    expect(MsgDataAttachments.fromMap(map)).toEqual(
      new MsgDataAttachments({ items: [item(3, 4, 1)], transferId: 'tx', outgoing: true }),
    );
  });

  it('reads a local map without "outgoing" or "items" with the defaults, and a wrong type as a type error', () => {
    expect(MsgDataAttachments.fromMap(new Map())).toEqual(new MsgDataAttachments());
    // Null would pass as absent, but the text 'yes' is not converted to a boolean.
    expect(() => MsgDataAttachments.fromMap(new Map([['outgoing', 'yes']]))).toThrow(TypeError);
    expect(() => MsgDataAttachments.fromMap(new Map([['items', [1]]]))).toThrow(TypeError);
  });

  it('fills only the items from a wire map', () => {
    const record = new MsgDataAttachments({
      items: [item(3, 4, 2)],
      transferId: 'tx',
      outgoing: true,
    });
    const back = MsgDataAttachments.fromWireMap(record.toWireMap());
    // The status goes in as 2 and comes back as 0, because an item's wire map leaves out the
    // sender's local progress.
    expect(back).toEqual(new MsgDataAttachments({ items: [item(3, 4, 0)] }));
  });

  // The last case passes the outer key check and fails only when its item is read.
  it.each([
    ['a list', [], 'attachments: not a map'],
    ['a map with a numeric key', new Map([[1, []]]), 'attachments: not a map'],
    ['a map without items', new Map([['x', []]]), 'attachments: no items'],
    [
      'an item with a numeric key',
      new Map([['items', [new Map([[0, 'f']])]]]),
      'attachments: bad item',
    ],
  ])('refuses %s as a wire map', (_label, value, error) => {
    expect(() => MsgDataAttachments.fromWireMap(value)).toThrow(new FormatError(error));
  });
});
