/*
 * Runs the incoming-message handler on a rig from the test fakes and reads back the chat's
 * counters, the open list and the captured log lines. Each case builds a rig of its own, so counts
 * start from zero, while the log capture is shared by the whole file.
 */
import { describe, expect, it } from 'vitest';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { ALICE, T0, message, storedRow } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { CHAT, actionsRig, capturedLog } from '../../test/support/fakes/actions_ui_rig.js';

const log = capturedLog();
const { logged } = log;

describe('incoming rows', () => {
  it('adds a new row once, counts it and refreshes; a row already stored is skipped', () => {
    const { inbox, chat, page } = actionsRig();
    inbox.inMessageProc(CHAT, storedRow(ALICE, T0, 5));
    // A second row object with the same serial 5: it is the stored serial that marks it as a
    // duplicate, not object identity, so the count stays at 1.
    inbox.inMessageProc(CHAT, storedRow(ALICE, T0, 5));
    expect(chat.totalMsgCount).toBe(1);
    expect(page.llist).toHaveLength(1);
    expect(page.llist[0]!.user?.uuid).toBe(ALICE);
    expect(logged('[PMUI] duplicate skipped: serial=5')).toBe(true);
  });

  it.each([MsgType.alias_response, MsgType.device_notice])(
    'a %s row shows in the open list only',
    (type) => {
      const { inbox, chat, page } = actionsRig();
      inbox.inMessageProc(CHAT, storedRow(ALICE, T0, 3, { type }));
      // Both counts stay 0 because these types go to addTransientItem and never reach addMessage.
      expect([chat.messagesLength, chat.totalMsgCount]).toEqual([0, 0]);
      expect(page.llist.map((r) => r.msgData.type)).toEqual([type]);
    },
  );

  it('the log line shows no message content', () => {
    const { inbox } = actionsRig();
    const row = new MsgDataUI(
      false,
      message(ALICE, T0, { content: 'secret words', ingestOrderLocal: 1 }),
    );
    inbox.inMessageProc(CHAT, row);
    const line = log.lines().find((l) => l.includes('[PMUI] inMessageProc()'));
    expect(line).toBeDefined();
    expect(line).not.toContain('secret words');
  });
});
