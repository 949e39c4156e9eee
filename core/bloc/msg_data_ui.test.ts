import { describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import { MsgType, msgTypeValues } from '../data/msg_type.js';
import { ReplyKind, ReplyRef } from '../data/reply_ref.js';
import {
  ALICE,
  BOB,
  member,
  message,
  T0,
} from '../../test/support/fakes/fixture_ui_records_rows.js';
import { MsgDataUI } from './msg_data_ui.js';
import { ReplyPreview } from './reply_preview.js';

const reply = new ReplyRef(BOB, T0 - 5000, 'earlier words', ReplyKind.text, 1);

function fullRow(): MsgDataUI {
  const row = new MsgDataUI(
    true,
    message(ALICE, T0, { ingestOrderLocal: 12, logicalClock: 4, reply }),
    { reactions: new Map([['👍', [ALICE, BOB]]]) },
  );
  row.sendFailed = true;
  row.replyPreview = ReplyPreview.deleted(reply);
  return row;
}

describe('MsgDataUI map form', () => {
  it('carries message, flags, reactions and reply preview across', () => {
    const row = fullRow();
    const map = row.toMap();
    expect([...map.keys()]).toEqual(['msgData', 'me', 'sendFailed', 'reactions', 'replyPreview']);
    const back = MsgDataUI.fromMap(map);
    expect(back.me).toBe(true);
    expect(back.sendFailed).toBe(true);
    expect(back.msgData.ingestOrderLocal).toBe(12);
    expect(back.msgData.toIpcMap()).toEqual(row.msgData.toIpcMap());
    expect(back.reactions).toEqual(new Map([['👍', [ALICE, BOB]]]));
    expect(back.replyPreview).toEqual(row.replyPreview);
  });

  it('writes "sendFailed", "reactions" and "replyPreview" only when they hold something', () => {
    const map = new MsgDataUI(false, message(ALICE, T0)).toMap();
    expect([...map.keys()]).toEqual(['msgData', 'me']);
  });

  it('starts the UI-only fields fresh on the other side', () => {
    const row = fullRow();
    row.sent = false;
    row.hidden = true;
    row.showDetails = true;
    row.user = member(ALICE, 'Alice');
    const back = MsgDataUI.fromMap(row.toMap());
    expect(back).toMatchObject({ sent: true, hidden: false, showDetails: false, user: undefined });
  });

  it('reads a map without "me" and "sendFailed" as another member\'s row that did not fail', () => {
    const back = MsgDataUI.fromMap(new Map([['msgData', message(ALICE, T0).toIpcMap()]]));
    expect(back.me).toBe(false);
    expect(back.sendFailed).toBe(false);
  });

  it('turns reaction keys into text', () => {
    const map = new MsgDataUI(false, message(ALICE, T0)).toMap();
    map.set('reactions', new Map<unknown, unknown>([[7, [BOB]]]));
    expect(MsgDataUI.fromMap(map).reactions).toEqual(new Map([['7', [BOB]]]));
  });

  it('ignores a reply preview that is not a map', () => {
    const map = new MsgDataUI(false, message(ALICE, T0)).toMap();
    map.set('replyPreview', 'found');
    expect(MsgDataUI.fromMap(map).replyPreview).toBeUndefined();
  });

  const base = (): Map<string, unknown> => new MsgDataUI(false, message(ALICE, T0)).toMap();
  it.each<[string, Map<string, unknown>, new (...a: never[]) => Error]>([
    ['no message', new Map([['me', true]]), TypeError],
    ['a message that is not a map', base().set('msgData', 'text'), TypeError],
    ['a message without a sender', base().set('msgData', new Map([['content', 'x']])), FormatError],
    ['"me" that is not a boolean', base().set('me', 1), TypeError],
    ['"sendFailed" that is not a boolean', base().set('sendFailed', 'yes'), TypeError],
    ['reactions that are not a map', base().set('reactions', ['👍']), TypeError],
    [
      'reaction ids that are not a list',
      base().set('reactions', new Map([['👍', BOB]])),
      TypeError,
    ],
    ['reaction ids that are not text', base().set('reactions', new Map([['👍', [1]]])), TypeError],
  ])('refuses %s', (_name, map, error) => {
    expect(() => MsgDataUI.fromMap(map)).toThrow(error);
  });
});

describe('MsgDataUI display', () => {
  const shown: MsgType[] = [
    MsgType.text,
    MsgType.attachment,
    MsgType.deleted,
    MsgType.leave,
    MsgType.secret_rotation,
    MsgType.secret_key,
    MsgType.emoji_large,
  ];
  const notices: MsgType[] = [
    MsgType.alias_response,
    MsgType.share_setting,
    MsgType.decrypt_error,
    MsgType.reaction,
    MsgType.alias,
    MsgType.clear_messages,
    MsgType.multi_device_setting,
    MsgType.device_notice,
    MsgType.device_hello,
    MsgType.sync_request,
    MsgType.sync_bundle,
    MsgType.link,
    MsgType.channel_removed,
    MsgType.device_deleted,
    MsgType.sync_ended,
    MsgType.device_left,
    MsgType.relay_pool_update,
    MsgType.relay_pool_sync,
    MsgType.main_moved,
  ];

  it.each(shown)('a %s row shows its sender header', (type) => {
    expect(new MsgDataUI(false, message(ALICE, T0, { type })).showHeader).toBe(true);
  });

  it.each(notices)('a %s row is drawn without a header', (type) => {
    expect(new MsgDataUI(false, message(ALICE, T0, { type })).showHeader).toBe(false);
  });

  it('every kind not listed as a notice has a header', () => {
    const withHeader = msgTypeValues.filter(
      (type) => new MsgDataUI(false, message(ALICE, T0, { type })).showHeader,
    );
    expect(withHeader.length).toBe(msgTypeValues.length - notices.length);
  });

  it.each<[string, ReturnType<typeof member> | undefined, string]>([
    ['the local name over the announced one', member(ALICE, 'Alice', 'My Al'), 'My Al'],
    ['the announced name without a local one', member(ALICE, 'Alice'), 'Alice'],
    ['the member id without any name', member(ALICE), ALICE],
    ['the sender id without a linked member', undefined, ALICE],
  ])('alias is %s', (_name, user, expected) => {
    expect(new MsgDataUI(false, message(ALICE, T0), { user }).alias).toBe(expected);
  });

  it('text form joins the flag, the message and the alias without the content', () => {
    const row = new MsgDataUI(true, message(ALICE, T0, { content: 'secret plans' }), {
      user: member(ALICE, 'Alice'),
    });
    const text = row.toString();
    expect(text.startsWith('true, MsgData{')).toBe(true);
    expect(text.endsWith(', Alice')).toBe(true);
    expect(text).not.toContain('secret plans');
  });
});
