/*
 * Checks how a failed inbound decryption is reported: as error log lines, as a multi-line text
 * summary and as a decrypt_error row passed to sendUI. Before each test, beforeEach builds a new
 * chat, item and diagnostics object over two arrays, one catching log lines and one catching rows.
 * Each test starts from report(), which describes a failure without ratchet states, and overrides
 * just the fields it is about. The expected strings pin wording, spacing and line order, so a
 * change of format has to be made here too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MsgDataUI } from '../../bloc/msg_data_ui.js';
import { MsgType } from '../../data/msg_type.js';
import { RatchetState } from '../../data/ratchet_state.js';
import { WYXData } from '../../data/wyx_data.js';
import { Qlog } from '../../utilz/qlog.js';
import { keyFingerprint } from '../../wyx/key_fingerprint.js';
import {
  chatOf,
  newRatchetTestIdentity,
} from '../../../test/support/fakes/fake_ratchet_pipeline.js';
import type { MsgRowUI } from '../iso/ui_send_abstract.js';
import {
  ProcBgMsgDecryptDiagnostics,
  RATCHET_RECOVERY_TEXT,
  type DiagnosticsItem,
  type DiagnosticsReport,
} from './proc_bg_msg_decrypt_diag.js';
import { RatchetTransitionException } from './proc_bg_msg_ratchet_logic.js';

const chainKey = new Uint8Array(32).fill(0xab);
let logged: string[];
let sent: { dbid: number; row: MsgRowUI }[];
/**
 * While this is set, the fake sendUI rejects with it and records no row; beforeEach clears it so
 * that a failure can't carry over into the next test.
 */
let failSend: Error | undefined;
let diag: ProcBgMsgDecryptDiagnostics;
let item: DiagnosticsItem;

/**
 * Builds a chain in which only the two counters vary between calls. The checkpoint keys 0 and 50
 * are printed in insertion order as "[0, 50]", and the remote key is set so that hasRemoteDhPubKey
 * comes out true.
 */
function state(sent: number, recv: number): RatchetState {
  return new RatchetState({
    reservedKey: new Uint8Array(0),
    chainKey,
    channel: 'chatdiagaaaaaaaaaaaaaaa',
    sender: 'bob',
    lastSentCounter: sent,
    lastReceivedCounter: recv,
    checkpoints: new Map([
      [0, new Uint8Array(32).fill(1)],
      [50, new Uint8Array(32).fill(2)],
    ]),
    lastAsymmetricRatchetCounter: 50,
    remoteDhPublicKey: new Uint8Array(32).fill(5),
  });
}

/**
 * Reads `item` when called, so it works only after beforeEach has run; a call inside an it.each
 * table would run at collection time and see undefined. `over` is spread last so that its values
 * win over the defaults.
 */
function report(over: Partial<DiagnosticsReport> = {}): DiagnosticsReport {
  return {
    error: new Error('CryptoWyx decrypt failed: tag mismatch'),
    item,
    stateAfter: undefined,
    rolledBack: false,
    snapshot: undefined,
    stack: 'Error: at somewhere',
    ...over,
  };
}

// The capturing logger has to be in Qlog.log before the diagnostics object is built, because the
// constructor is handed the logger that is current at that moment and a later swap would not reach
// it.
beforeEach(async () => {
  logged = [];
  Qlog.log = Qlog.logCapture(logged);
  sent = [];
  failSend = undefined;
  const me = await newRatchetTestIdentity();
  const chat = chatOf(3, 'chatdiagaaaaaaaaaaaaaaa', WYXData.create(9), me);
  chat.name = 'Team';
  item = {
    channelState: { channelData: chat },
    channelDbid: 3,
    fromRlyUserId: 812,
    data: new Uint8Array(77),
    senderCounter: 51,
    senderUuid: 'bobmemberid',
    relayDbid: 4,
    relaySequence: undefined,
    sourceRelayName: undefined,
  };
  // With sourceRelayName undefined, the relay's name is looked up by relayDbid 4 in this map,
  // which gives the `relay-east` that the tests expect.
  diag = new ProcBgMsgDecryptDiagnostics(
    {
      sendUI: async (dbid, row) => {
        if (failSend !== undefined) throw failSend;
        sent.push({ dbid, row });
      },
    },
    {
      settings: { myself: { user: { uuid: 'myinstalluser' } } },
      relayDataMap: new Map([[4, { name: 'relay-east' }]]),
    },
    Qlog.log,
  );
});

describe('ProcBgMsgDecryptDiagnostics log lines', () => {
  it('logs only the failure and stack lines when there are no ratchet states', () => {
    diag.logDecryptFailureDiagnostics(report());
    expect(logged).toHaveLength(2);
    // The values follow from the setup: encLen=77 is the length of `data`, wyxCombo=9 comes from
    // WYXData.create(9), and the undefined relaySequence is written as null.
    expect(logged[0]).toContain(
      '[PMSG][DIAG] _procMsgIn DECRYPT FAILED  uuid=chatdiagaaaaaaaaaaaaaaa  ' +
        'channelDbid=3  wyxCombo=9  wyxIterations=1  wyxKdfFunction=1  senderUuid="bobmemberid"  ' +
        'senderCounter=51  encLen=77  relay=relay-east  relaySeq=null  myUuid="myinstalluser"  ' +
        'rolledBack=false  exception=Error: CryptoWyx decrypt failed: tag mismatch',
    );
    expect(logged[1]).toContain('[PMSG][DIAG] _procMsgIn stack: Error: at somewhere');
    expect(logged.join('\n')).not.toContain('Team');
  });

  it('logs both states by counters, never the chain key nor its fingerprint', () => {
    diag.logDecryptFailureDiagnostics(
      report({ snapshot: state(0, 50), stateAfter: state(0, 51), rolledBack: true }),
    );
    expect(logged).toHaveLength(4);
    const fp = keyFingerprint(chainKey);
    expect(logged[1]).toContain(
      '[PMSG][DIAG] _procMsgIn SNAPSHOT (pre-advance):  lastSent=0  lastRecv=50  lastAsymRatchet=50  ' +
        'checkpoints=[0, 50]  hasRemoteDhPubKey=true',
    );
    expect(logged[2]).toContain(
      '[PMSG][DIAG] _procMsgIn POST-ADVANCE (before rollback):  lastSent=0  lastRecv=51',
    );
    const all = logged.join('\n');
    // The key could show up in more than one spelling, so its fingerprint, hex and base64url forms
    // are each searched for in the joined output.
    for (const secret of [
      fp,
      Buffer.from(chainKey).toString('hex'),
      Buffer.from(chainKey).toString('base64url'),
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('ProcBgMsgDecryptDiagnostics summary and UI row', () => {
  it('ends the summary after "Rolled back" without states, with null for a missing relay sequence', () => {
    expect(diag.buildDecryptDiagnosticSummary(report())).toBe(
      'Decryption failed: Error: CryptoWyx decrypt failed: tag mismatch\n' +
        '\n' +
        'Channel: Team\n' +
        'Channel UUID: chatdiagaaaaaaaaaaaaaaa\n' +
        'Sender: bobmemberid\n' +
        'Relay sender id: 812\n' +
        'Sender counter: 51\n' +
        'Relay: relay-east\n' +
        'Relay seq: null\n' +
        'WYX combo: 9\n' +
        'Rolled back: false\n',
    );
  });

  it('appends the pre- and post-advance states', () => {
    const text = diag.buildDecryptDiagnosticSummary(
      report({ snapshot: state(0, 50), stateAfter: state(0, 51), rolledBack: true }),
    );
    expect(
      text.endsWith(
        'Rolled back: true\n\n--- Pre-advance ratchet state ---\nlastSentCounter: 0\n' +
          'lastReceivedCounter: 50\nlastAsymRatchetCounter: 50\ncheckpoints: [0, 50]\n' +
          'hasRemoteDhPubKey: true\n\n--- Post-advance ratchet state ---\nlastSentCounter: 0\n' +
          'lastReceivedCounter: 51\nlastAsymRatchetCounter: 50\ncheckpoints: [0, 50]\n' +
          'hasRemoteDhPubKey: true\n',
      ),
    ).toBe(true);
  });

  // A RatchetTransitionException changes the title and puts the recovery advice before the
  // summary. Its code missingRatchetState gives "failed" and any other code gives "rejected",
  // while a plain Error keeps the default title and gets no advice.
  it.each<[string, unknown, string, boolean]>([
    ['another error', new Error('boom'), 'Message could not be decrypted', false],
    [
      'a missing ratchet state',
      new RatchetTransitionException('missingRatchetState', 'c', 51, undefined, 'no state'),
      'Ratchet transition failed',
      true,
    ],
    [
      'an rkc mismatch',
      new RatchetTransitionException('rkcMismatch', 'c', 51, 50, 'counter differs'),
      'Ratchet transition rejected',
      true,
    ],
  ])('titles the row for %s', async (_name, error, title, recovery) => {
    await diag.sendDecryptErrorToUi(report({ error }));
    expect(sent).toHaveLength(1);
    const { dbid, row } = sent[0]!;
    const ui = row as MsgDataUI;
    expect(dbid).toBe(3);
    expect([ui.me, ui.sent, ui.sendFailed]).toEqual([false, true, false]);
    expect(ui.msgData.type).toBe(MsgType.decrypt_error);
    expect(ui.msgData.content).toBe(title);
    expect(ui.msgData.userUuid).toBe('bobmemberid');
    const second = ui.msgData.content2!;
    if (recovery) {
      expect(second.startsWith(`${RATCHET_RECOVERY_TEXT}\n\nDecryption failed: `)).toBe(true);
    } else {
      expect(second.startsWith('Decryption failed: ')).toBe(true);
    }
  });

  // sendUI rejects here. The method has to await it inside its try block for the catch to turn the
  // rejection into a log line; without that await the rejection would reach the caller.
  it('logs and swallows a failure to reach the UI', async () => {
    failSend = new Error('port closed');
    await expect(diag.sendDecryptErrorToUi(report())).resolves.toBeUndefined();
    expect(
      logged.some((l) =>
        l.includes('[PMSG] _procMsgIn: failed to send decrypt error to UI: Error: port closed'),
      ),
    ).toBe(true);
  });
});
