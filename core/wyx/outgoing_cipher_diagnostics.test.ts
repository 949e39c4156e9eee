/*
 * Drives the outgoing diagnostics with fixture contexts and a fake store, then reads the resulting
 * log text back field by field. Before each test Qlog.log is pointed at a fresh array, `lines`,
 * which the assertions inspect after logOutgoing returns. The fixtures agree with one another:
 * chat 12 is the one the sample message names, and its settings and the contexts are both built
 * from fixture 1. Expected fingerprints are hashed here with node:crypto, so a change in how the
 * diagnostics hash shows up as a mismatch. The last group calls the fingerprint and redaction
 * helpers directly, without a store or a log.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelData } from '../data/channel_data.js';
import { RatchetState } from '../data/ratchet_state.js';
import { canonicalJson } from '../utilz/canonical_json.js';
import { parseJson } from '../utilz/exact_json.js';
import { Qlog } from '../utilz/qlog.js';
import { fixtureContext, fixtureSettings } from './crypto_test_fixtures.js';
import { keyFingerprint } from './key_fingerprint.js';
import {
  OutgoingCipherDiagnostics,
  redactedParams,
  rootFingerprint,
} from './outgoing_cipher_diagnostics.js';
import type { DiagnosedOutMsg, OutgoingDiagnosticsStore } from './outgoing_cipher_diagnostics.js';

const chatUuid = 'chat-fixture-0001';
/**
 * Same shape as bytesFingerprint: SHA-256 over the UTF-8 bytes, cut to 16 hex digits, which is the
 * first 8 bytes of the digest.
 */
const fp = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

function chat(): ChannelData {
  const c = ChannelData.blank({
    isAdmin: true,
    name: 'Team "A"',
    notifyEnable: true,
    notifyEnabledUser: true,
    relayPoolDbid: 4,
    shareEnabled: false,
    uuid: chatUuid,
  });
  // Must equal both the key in FakeStore's map and outMsg's channelDbid; otherwise logOutgoing
  // finds no chat and returns without a line.
  c.dbid = 12;
  c.wyx = fixtureSettings(1);
  return c;
}

/** A stand-in for the store facade that notes whether the chat map was read. */
class FakeStore implements OutgoingDiagnosticsStore {
  /**
   * Set by the getter itself, so even a lookup that finds nothing counts as a read.
   */
  chatMapRead = false;
  constructor(
    private readonly developer: boolean | 'unloaded',
    private readonly chats: Map<number, ChannelData> = new Map([[12, chat()]]),
  ) {}
  /**
   * Throws in the 'unloaded' case, which the diagnostics must treat the same as developer mode
   * off.
   */
  get settings() {
    if (this.developer === 'unloaded') throw new Error('MyHive: settings not loaded');
    return { isDeveloperMode: this.developer };
  }
  get channelDataMap() {
    this.chatMapRead = true;
    return this.chats;
  }
}

const outMsg = (counter: number): DiagnosedOutMsg => ({
  channelDbid: 12,
  msg: { type: 'text' },
  encryptedPayload: new Uint8Array(300),
  senderCounter: counter,
  senderMemberId: 'member-me',
});

/**
 * The checkpoints go in as 5, then 0, so the logged `[0, 5]` proves that the keys are sorted and
 * not printed in insertion order.
 */
function state(): RatchetState {
  return new RatchetState({
    reservedKey: new Uint8Array(0),
    chainKey: new Uint8Array(32).fill(9),
    channel: chatUuid,
    sender: 'member-me',
    lastSentCounter: 7,
    lastReceivedCounter: 3,
    lastAsymmetricRatchetCounter: 5,
    checkpoints: new Map([
      [5, new Uint8Array(32)],
      [0, new Uint8Array(32)],
    ]),
  });
}

/**
 * The keys are deliberately out of alphabetical order: canonical JSON puts `content` first, and
 * the expected payloadFp hashes that sorted text.
 */
const payload = new Map<string, unknown>([
  ['userUuid', 'member-me'],
  ['content', 'hi'],
]);

let lines: string[];
beforeEach(() => {
  lines = [];
  // The capture is bound to the array that `lines` holds at this moment, so it has to be renewed
  // after each reassignment.
  Qlog.log = Qlog.logCapture(lines);
});
afterEach(() => {
  Qlog.log = Qlog.logOff();
});

/**
 * Fields are separated by two spaces and a value ends at the first space. A value with a space
 * inside is cut short: `[0, 5]` would come back as `[0,`, so that one is checked against the end
 * of the line instead.
 */
const field = (line: string, name: string) => new RegExp(`  ${name}=([^ ]*)`).exec(line)?.[1];

describe('outgoing cipher diagnostics', () => {
  it.each([
    ['developer mode is off', false],
    ['the settings are not loaded', 'unloaded' as const],
  ])('logs nothing and reads no chat when %s', (_name, developer) => {
    const store = new FakeStore(developer);
    new OutgoingCipherDiagnostics(store).logOutgoing(
      { context: fixtureContext(1), state: state() },
      outMsg(7),
      payload,
      'send',
    );
    expect(lines).toEqual([]);
    // The developer-mode check has to come before any access to shared chat records.
    expect(store.chatMapRead).toBe(false);
  });

  it('logs nothing for a chat the store does not hold', () => {
    const store = new FakeStore(true, new Map());
    new OutgoingCipherDiagnostics(store).logOutgoing(
      { context: fixtureContext(1), state: state() },
      outMsg(7),
      payload,
      'send',
    );
    expect(lines).toEqual([]);
  });

  it('writes four warning lines with fingerprints in place of keys', () => {
    const context = fixtureContext(1, { counter: 7 });
    new OutgoingCipherDiagnostics(new FakeStore(true)).logOutgoing(
      { context, state: state() },
      outMsg(7),
      payload,
      'send',
    );
    expect(lines).toHaveLength(4);
    expect(lines.every((l) => l.startsWith('[WARNING] '))).toBe(true);
    // Cuts the logger's own prefix, up to and including the first colon and space, leaving the
    // text that was passed to warning().
    const [one, two, three, four] = lines.map((l) => l.slice(l.indexOf(': ') + 2)) as [
      string,
      string,
      string,
      string,
    ];
    const rootText = context.params.get('phase1_root_key_b64') as string;
    // rootFingerprint hashes the decoded key bytes, not their base64url text, so the expected
    // value is computed from the decoded form too.
    const messageKey = Buffer.from(rootText, 'base64url');
    expect(one).toMatch(
      /^\[PMSG\]\[WYXDBG\]\[OUT\] {2}source=send {2}channelUuid=chat-fixture-0001 {2}channelDbid=12 {2}relayPoolDbid=4 /,
    );
    const expected: Record<string, string> = {
      senderUuid: 'member-me',
      senderCounter: '7',
      msgType: 'text',
      msgPersist: 'true',
      wireEncLen: '300',
      wyxCombo: '1',
      wyxIterations: '1',
      wyxKdf: '1',
      wyxExecMode: 'auto',
      profileCipherSeqLen: String(context.cipherSequence.length),
      profileCipherSeqFp: fp(canonicalJson([...context.cipherSequence])),
      profileRouteLen: '4',
      contextMsgSeq: '7',
      contextIsUser: 'true',
      contextRootFp: createHash('sha256').update(messageKey).digest('hex').slice(0, 16),
      contextAdFp: fp(canonicalJson(context.params.get('phase1_associated_data'))),
      payloadFp: fp('{"content":"hi","userUuid":"member-me"}'),
      ratchetLastSent: '7',
      ratchetLastRecv: '3',
      ratchetLastAsym: '5',
    };
    // The field name is passed as the assertion message, so a failure tells which field differs.
    for (const [k, v] of Object.entries(expected)) expect(field(one, k), k).toBe(v);
    expect(one.endsWith('  ratchetCheckpoints=[0, 5]')).toBe(true);
    // This is the fingerprint of the chain key set in state(); the live chain key must not be
    // recognisable in the log even in that form.
    expect(one).not.toContain(keyFingerprint(new Uint8Array(32).fill(9)));
    expect(one).not.toContain('Team');
    expect(two).toBe(`[PMSG][WYXDBG][OUT] wyxData=${fixtureSettings(1).toString()}`);
    // parseJson yields Maps for objects here, hence `get('cipher')`. The four steps found match
    // the profileRouteLen of 4 in the first line.
    const route = parseJson(three.slice('[PMSG][WYXDBG][OUT] profileRoute='.length)) as Map<
      string,
      unknown
    >[];
    expect(route.map((step) => step.get('cipher'))).toEqual([12, 13, 32, 33]);
    // The length entry closes the object because redactedParams appends it after the existing
    // entries. 43 is the unpadded base64url length of 32 bytes: 256 bits at 6 per character,
    // rounded up.
    expect(four).toMatch(
      /^\[PMSG\]\[WYXDBG\]\[OUT\] contextParams=\{.*"phase1_root_key_b64":"<redacted>".*,"phase1_root_key_len":43\}$/,
    );
    for (const l of lines) expect(l).not.toContain(rootText);
  });

  // Covers the fallbacks: with no state the three counters become -1 and the checkpoint list is
  // empty, and a missing payload gives a wire length of -1, which stays distinct from a real
  // length of 0.
  it('logs a counter-0 message without a chain state as -1, [] and none', () => {
    new OutgoingCipherDiagnostics(new FakeStore(true)).logOutgoing(
      { context: fixtureContext(1, { counter: 0 }), state: undefined },
      { ...outMsg(0), msg: { type: 'sender_key' }, encryptedPayload: undefined },
      payload,
      'bootstrap',
    );
    const one = lines[0]!;
    expect([
      field(one, 'ratchetLastSent'),
      field(one, 'ratchetLastRecv'),
      field(one, 'ratchetLastAsym'),
    ]).toEqual(['-1', '-1', '-1']);
    expect(field(one, 'ratchetCheckpoints')).toBe('[]');
    expect(field(one, 'wireEncLen')).toBe('-1');
    expect(field(one, 'msgPersist')).toBe('false');
  });

  it('gives two messages of a chat one sequence fingerprint and two associated-data fingerprints', () => {
    const d = new OutgoingCipherDiagnostics(new FakeStore(true));
    d.logOutgoing(
      { context: fixtureContext(1, { counter: 1 }), state: state() },
      outMsg(1),
      payload,
      'send',
    );
    d.logOutgoing(
      { context: fixtureContext(1, { counter: 2 }), state: state() },
      outMsg(2),
      payload,
      'send',
    );
    // Each call writes four lines, so the field line of the second message is at index 4.
    const [a, b] = [lines[0]!, lines[4]!];
    expect(field(a, 'profileCipherSeqFp')).toBe(field(b, 'profileCipherSeqFp'));
    expect(field(a, 'contextAdFp')).not.toBe(field(b, 'contextAdFp'));
  });

  it('writes one error line and no partial line when a value cannot be computed', () => {
    // canonicalJson refuses the double 0.5, so payloadFp throws while the field list is still
    // being built, before the first warning is written. The result is one error line and no
    // exception for the caller.
    const bad = new Map<string, unknown>([['score', 0.5]]);
    expect(() =>
      new OutgoingCipherDiagnostics(new FakeStore(true)).logOutgoing(
        { context: fixtureContext(1), state: state() },
        outMsg(1),
        bad,
        'send',
      ),
    ).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[ERROR\] .*: \[PMSG\]\[WYXDBG\]\[OUT\] failed to build diagnostics: canonicalJson: doubles/,
    );
  });
});

describe('fingerprint helpers', () => {
  // Absent and empty keys both count as no key. `=` and `+/` fall outside the unpadded base64url
  // alphabet, and 5 characters leave a remainder of 1 modulo 4, which no byte count encodes to.
  // `AQID` decodes to the bytes 1, 2, 3.
  it.each([
    ['absent', undefined, 'none'],
    ['empty', '', 'none'],
    ['padded', 'AAAA==', 'invalid-b64'],
    ['in the standard alphabet', 'ab+/', 'invalid-b64'],
    ['of an impossible length', 'AAAAA', 'invalid-b64'],
    ['valid', 'AQID', fp('\x01\x02\x03')],
  ])('fingerprints a root key that is %s', (_name, value, expected) => {
    const params = new Map<string, unknown>(
      value === undefined ? [] : [['phase1_root_key_b64', value]],
    );
    expect(rootFingerprint(params)).toBe(expected);
  });

  it('redacts key texts, appends their lengths and leaves everything else', () => {
    const r = redactedParams(
      new Map<string, unknown>([
        ['wyx_combo', 1],
        ['phase1_root_key_b64', 'abcd'],
        ['phase1_message_key_b64', 'xyz'],
        ['phase1_associated_data', new Map([['v', 'x']])],
      ]),
    );
    // Compared as an entry array because order matters: replacing a value keeps its place in a
    // Map, while the new lengths 4 and 3 follow at the end.
    expect([...r.entries()]).toEqual([
      ['wyx_combo', 1],
      ['phase1_root_key_b64', '<redacted>'],
      ['phase1_message_key_b64', '<redacted>'],
      ['phase1_associated_data', new Map([['v', 'x']])],
      ['phase1_root_key_len', 4],
      ['phase1_message_key_len', 3],
    ]);
  });
});
