/*
 * Checks the text forms of the record classes from two sides. One table-driven test searches each
 * text for the fixtures' secrets in several encodings, and another pins the exact debug lines, so
 * hiding secrets cannot be achieved by dropping the useful fields. The last test covers the number
 * that ends a chat's long form. The texts are built once while the describe block is collected,
 * whereas secretForms builds its own fixtures, so the fixture builders must return the same bytes
 * on each call.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64, encodeBase64Url } from '../utilz/base64.js';
import { encodeHex } from '../utilz/hex.js';
import { ChannelData } from './channel_data.js';
import {
  FIXTURE_CHAT_SECRET,
  FIXTURE_INVITE_CODE,
  FIXTURE_RELAY_TOKEN,
  FIXTURE_RELAY_USER,
  fixtureChat,
  fixtureOrchestrator,
  fixturePool,
  fixtureRelay,
} from '../../test/support/fakes/record_fixtures.js';
import { RelayData } from './relay_data.js';

// Every secret the fixtures hold, in each form it could leak in.
function secretForms(): string[] {
  const chat = fixtureChat();
  const relay = fixtureRelay();
  const orch = fixtureOrchestrator();
  const pool = fixturePool();
  // A new secret field in a fixture has to be added here, or the leak test will not search for it.
  const keys = [
    FIXTURE_CHAT_SECRET,
    chat.signingSeed!,
    chat.senderSeed!,
    chat.keyAgreementSeed!,
    ...chat.retiredSecrets.values(),
    relay.clientKeyPkcs8!,
    relay.adminClientKeyPkcs8!,
    relay.clientCertDer!,
    orch.adminClientKeyPkcs8!,
    orch.orchCaDer!,
    pool.ownerSeed!,
  ];
  // Each key appears in both base64 alphabets, in hex and as decimal lists. The list without
  // blanks is what a Uint8Array gives when it is put into a string directly; the one with blanks
  // resembles an inspected array.
  return [
    FIXTURE_INVITE_CODE,
    FIXTURE_RELAY_TOKEN,
    FIXTURE_RELAY_USER,
    '5ecret',
    ...keys.flatMap((k) => [
      encodeBase64(k),
      encodeBase64Url(k),
      encodeHex(k),
      Array.from(k).join(', '),
      Array.from(k).join(','),
    ]),
  ];
}

describe('text forms', () => {
  const chat = fixtureChat();
  const relay = fixtureRelay();
  const texts: [string, string][] = [
    ['ChannelData.toString', chat.toString()],
    ['ChannelData.toStringAll', chat.toStringAll()],
    ['ChannelData.usersToStr', chat.usersToStr()],
    ['ChannelData sanitized', ChannelData.sanitize(chat).toStringAll()],
    ['RelayData.toString', relay.toString()],
    ['RelayData.toStringAll', relay.toStringAll()],
    ['RelayData.toStringShort', relay.toStringShort()],
    ['RelayData.maskCUID', RelayData.maskCUID(relay.userCUID)],
    ['RelayOrchData.toString', String(relay.orch)],
    ['OrchestratorData.toString', String(fixtureOrchestrator())],
    ['RelayPoolData.toString', String(fixturePool())],
    ['OrchUltraModeData.toString', String(fixturePool().relayModeData?.orchUltra)],
  ];

  it.each(texts)('%s shows no token, code, user id, seed or key bytes', (_name, text) => {
    // The inner loop runs over all forms for one text, so a failure names the method through the
    // table's label and shows the form that was found.
    for (const secret of secretForms()) expect(text).not.toContain(secret);
  });

  it('the debug lines still say what they describe', () => {
    expect(relay.toString()).toBe('|Fixture relay  12  relay.example.org  8443  60|');
    expect(relay.toStringAll()).toBe(
      '|Fixture relay  Mint Fox  12  relay.example.org  8443  <redacted>  60  <redacted>  true  true  self-signed  relay-id-1|',
    );
    expect(chat.toString()).toBe(
      '|Fixture chat  My alias  chatuuidfixture000000001  7  3  2  2  4|',
    );
    // Rebuilds the expected member text from its index: member(1) gives the name Member 1, 24
    // times the letter b (code 98) and the number 101.
    const member = (n: number) =>
      `|Member ${n}  ${String.fromCharCode(97 + n).repeat(24)}  ${100 + n}|`;
    // The line ends in an identity number that differs between records, so the trailing digits are
    // replaced by N before comparing.
    expect(chat.toStringAll().replace(/\d+\|$/, 'N|')).toBe(
      '||Fixture chat  My alias  chatuuidfixture000000001  7  3  2  2  4|  2025-01-02 03:04:05.006  ' +
        '2025-02-02 00:00:00.000  [true  true  true  true  Fixture alias  600  false]  [Work, custom]  ' +
        `${member(0)}  ${member(1)}  ${member(2)}    N|`,
    );
    expect(String(fixtureOrchestrator())).toBe(
      'OrchestratorData{dbid: 4, name: Fixture orchestrator, host: orch.example.org:9443, isGlobalRouter: true, isActive: false, lastSeenAt: 2025-01-02 00:00:00.000}',
    );
    expect(String(relay.orch)).toBe(
      'RelayOrchData{relayId: orch-relay-1, class: ultra, actual: running, desired: active, certExpires: 2025-07-01 00:00:00.000}',
    );
    expect(String(RelayData.maskCUID(relay.userCUID))).toBe('\u2022\u2022\u2022\u20220000');
  });

  it('the identity number tells two records apart and stays with one record', () => {
    const a = fixtureChat();
    const b = fixtureChat();
    // Fields are separated by two blanks, so the last piece is the identity number with its
    // closing bar.
    const tail = (c: ChannelData) => c.toStringAll().split('  ').at(-1);
    expect(tail(a)).toBe(tail(a));
    expect(tail(a)).not.toBe(tail(b));
  });
});
