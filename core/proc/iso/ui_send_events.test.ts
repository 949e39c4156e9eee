/*
 * Runs the real event senders against a port that collects records in an array, with the log
 * captured as text. A table covers the senders whose record and log line follow straight from
 * their arguments; the cases after it take up values that are absent, dropped or would divide by
 * zero. The log is shared by the whole module, so each case installs its own capture before it
 * sends and the hook turns it off again. The last case swaps in a port that throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Qlog } from '../../utilz/qlog.js';
import type {
  RelayConnectionStateResult,
  UIClearChannelMessagesCmd,
  UISomebodyAliasUpdateCmd,
} from '../cmd/ui_event_cmds.js';
import { UIAttachmentProgressCmd } from '../cmd/ui_event_cmds.js';
import type { IsoCmd } from './iso_cmd.js';
import { UISendEvents } from './ui_send_events.js';

/**
 * Call this before the sender under test: it replaces the shared log, and a line written earlier
 * would be missed. Both arrays fill while the senders run, so they are read after the call.
 */
function capture(): { events: UISendEvents; sent: IsoCmd[]; lines: string[] } {
  const sent: IsoCmd[] = [];
  const lines: string[] = [];
  Qlog.log = Qlog.logCapture(lines);
  return { events: new UISendEvents({ send: (r) => sent.push(r) }), sent, lines };
}

afterEach(() => {
  Qlog.log = Qlog.logOff();
});

describe('UISendEvents', () => {
  // Each row holds a name, the call, the expected record type and the end of the log line. An
  // undefined line means that the sender must log nothing at all.
  it.each([
    [
      'sendUISentStatus',
      (e: UISendEvents) => e.sendUISentStatus(3, 1700, true, 12),
      'UISentStatusCmd',
      '[PBGi] sendUISentStatus: messageId=1700 success=true localSerial=12',
    ],
    [
      'sendUIRelaySyncStart',
      (e: UISendEvents) => e.sendUIRelaySyncStart(4, 9),
      'UIRelaySyncStartCmd',
      '[PBGi] sendUIRelaySyncStart: relayDbid=4 totalMsgCount=9',
    ],
    [
      'sendUITotalMsgCount',
      (e: UISendEvents) => e.sendUITotalMsgCount(-1, 0),
      'UITotalMsgCountCmd',
      '[PBGi] sendUITotalMsgCount: relayDbid=-1 totalMsgCount=0',
    ],
    [
      'sendUIRelaySyncDone',
      (e: UISendEvents) => e.sendUIRelaySyncDone(4),
      'UIRelaySyncDoneCmd',
      '[PBGi] sendUIRelaySyncDone: relayDbid=4',
    ],
    [
      'sendUIChannelReadOnlyCmd',
      (e: UISendEvents) => e.sendUIChannelReadOnlyCmd(8),
      'UIChannelReadOnlyCmd',
      '[PBGi] sendUIChannelReadOnlyCmd: channelDbid=8 isReadOnly=true',
    ],
    [
      'sendRelayConnectionError',
      (e: UISendEvents) => e.sendRelayConnectionError(2, 'fatal_error_auth'),
      'RelayConnectionErrorResult',
      '[PBGi] sendRelayConnectionError: 2  fatal_error_auth',
    ],
    [
      'sendUIForceRefreshFcmToken',
      (e: UISendEvents) => e.sendUIForceRefreshFcmToken(6),
      'UIForceRefreshFCMTokenCmd',
      '[PBGi] sendUIForceRefreshFcmToken: relayDbid=6',
    ],
    [
      'sendUINewMsgCount',
      (e: UISendEvents) => e.sendUINewMsgCount(1, 5),
      'UINewMsgCountCmd',
      undefined,
    ],
    [
      'sendUIChannelRemovedCmd',
      (e: UISendEvents) => e.sendUIChannelRemovedCmd(1),
      'UIChannelRemovedCmd',
      undefined,
    ],
  ] as const)('%s posts its record with id 0 and its log line', (_name, call, type, line) => {
    const { events, sent, lines } = capture();
    call(events);
    // Comparing the whole list also catches a sender that posts twice or not at all.
    expect(sent.map((r) => [r.typeName, r.id])).toEqual([[type, 0]]);
    // Matching the end of the line leaves room for whatever the log puts in front of the message.
    if (line === undefined) expect(lines).toEqual([]);
    else expect(lines.some((l) => l.endsWith(line))).toBe(true);
  });

  it('a clear with only the dbid and the reason posts every count as 0 and no clearing member', () => {
    const { events, sent, lines } = capture();
    events.sendUIClearChannelMessagesCmd(7, 'purged');
    const r = sent[0] as UIClearChannelMessagesCmd;
    // The sender spreads an empty counts object, so the zeros come from the record's own defaults.
    expect([
      r.deletedMessages,
      r.deletedReactions,
      r.deletedAttachmentMeta,
      r.deletedAttachmentFiles,
      r.deletedRatchetStates,
    ]).toEqual([0, 0, 0, 0, 0]);
    expect(r.clearedByUuid).toBeUndefined();
    expect(lines.at(-1)).toMatch(/channelDbid=7 reason=purged clearedByUuid=null$/);
  });

  it('an alias update logs the old alias but does not post it', () => {
    const { events, sent, lines } = capture();
    events.sendUISomebodyAliasUpdateCmd(2, 'memberaaaa', 'New', 'Old', true);
    const r = sent[0] as UISomebodyAliasUpdateCmd;
    // Looking through the values rather than one member finds the old alias under whichever name
    // it might be posted.
    expect(Object.values(r)).not.toContain('Old');
    expect(lines.at(-1)).toMatch(/newAlias=New oldAlias=Old, aliasResponse=true$/);
  });

  it('attachment progress with a total of 0 logs 0.0 percent', () => {
    const { events, lines } = capture();
    // 5 done of 0 would be Infinity by plain division; the guard for totals below 1 gives 0.0
    // instead.
    events.sendUIAttachmentProgressCmd(
      new UIAttachmentProgressCmd(1, 'f', 5, 0, 0, 't', '', false),
    );
    expect(lines.at(-1)).toMatch(/file=f, progress=0\.0%$/);
  });

  it('a relay state without a last-connected time logs null and posts no time', () => {
    const { events, sent, lines } = capture();
    events.sendRelayConnectionState(3, 'disconnected', new Map([[1, false]]), undefined, undefined);
    expect((sent[0] as RelayConnectionStateResult).lastConnected).toBeUndefined();
    // The pattern asks for the double spaces between the parts and for the pool map in its {key:
    // value} form.
    expect(lines.at(-1)).toMatch(
      /sendRelayConnectionState: 3 {2}disconnected {2}\{1: false\} {2}lastConnected: null$/,
    );
  });

  // The senders do not catch a failing port, so a caller that posts too early finds out at once.
  it('posting before the port exists raises to the caller', () => {
    const events = new UISendEvents({
      send: () => {
        throw new Error('no port yet');
      },
    });
    expect(() => events.sendUIRelaySyncDone(1)).toThrow('no port yet');
  });
});
