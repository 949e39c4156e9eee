// The text forms of the chat UI records end up in log lines: none may show key bytes, the chat
// secret or message text.
import { describe, expect, it } from 'vitest';
import { ChannelData } from '../data/channel_data.js';
import { ReplyKind, ReplyRef } from '../data/reply_ref.js';
import { encodeBase64Url } from '../utilz/base64.js';
import { ALICE, message, ME, T0 } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { AttachmentTransferProgress } from './attachment_transfer_progress.js';
import { ChannelStateUI } from './channel_state_ui.js';
import { MsgDataUI } from './msg_data_ui.js';
import { ReplyPreview } from './reply_preview.js';
import { SomebodyStateUI } from './somebody_state_ui.js';

/**
 * Bytes 200 to 231, since i stays below 50. They share no long run with the secret, whose bytes
 * climb in steps of 7 from 3 to 220, so a failed check tells which of the two leaked.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 + (i % 50));
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);
const WORDS = 'meet me at the old mill';

/**
 * Puts all three kinds of private content into one chat: the secret in its stored settings, the
 * signing key on the own member, and the words in a message row. A chat text that printed any of
 * these nested parts in full would fail below.
 */
function chatWithSecret(): ChannelStateUI {
  const stored = ChannelData.blank({
    isAdmin: true,
    name: 'Club',
    notifyEnable: true,
    notifyEnabledUser: true,
    relayPoolDbid: 1,
    shareEnabled: true,
    channelSecret: SECRET,
  });
  const ui = ChannelStateUI.fromChannelData(stored);
  ui.me = new SomebodyStateUI(ME, { alias: 'Me', signingPublicKey: KEY });
  ui.addMessage(new MsgDataUI(false, message(ALICE, T0, { content: WORDS, ingestOrderLocal: 1 })));
  return ui;
}

describe('text forms of the chat UI records', () => {
  // The rows hold factories rather than records, so a constructor that throws fails its own case
  // and not the collection of the whole suite.
  it.each<[string, () => { toString(): string }]>([
    [
      'a member with a signing key',
      () => new SomebodyStateUI(ALICE, { alias: 'Al', signingPublicKey: KEY }),
    ],
    ['a message row', () => new MsgDataUI(true, message(ALICE, T0, { content: WORDS }))],
    [
      'a reply preview',
      () => ReplyPreview.found(new ReplyRef(ALICE, T0, WORDS, ReplyKind.text, 1), 3),
    ],
    ['a transfer progress', () => new AttachmentTransferProgress(1, 2, 0, WORDS, false)],
    ['a chat record with its cipher settings and rows', chatWithSecret],
  ])('%s shows no key, secret or message text', (_name, make) => {
    const text = make().toString();
    // A leaked key can take several shapes: base64url, or the numbers joined with a comma, which
    // is what a Uint8Array gives when put into a template string, or with a comma and a space.
    for (const bytes of [KEY, SECRET]) {
      expect(text).not.toContain(encodeBase64Url(bytes));
      expect(text).not.toContain(Array.from(bytes).join(','));
      expect(text).not.toContain(Array.from(bytes).join(', '));
    }
    expect(text).not.toContain(WORDS);
  });
});
