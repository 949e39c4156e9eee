/*
 * Checks that a package survives its two outer forms, the map form and the sealed form, and that
 * input of the wrong shape is refused in the expected way. The map cases start from one small
 * package, take it through toMap and JSON text, change a part of the result and read it back with
 * fromMap. The sealed cases add ciphers with fixed keys and compare exact sizes at the limit.
 * Refusals are also looked up in the captured log. The last group covers copyWith and the share
 * relay's record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  captureLog,
  newChat,
  newOrchestrator,
  newPool,
  newRelay,
} from '../../test/support/fakes/temp_my_hive_store.js';
import { FormatError } from '../exceptionz/format_error.js';
import { parseJson, stringifyJson, type JsonMap } from '../utilz/exact_json.js';
import { utf8Length } from '../utilz/utf8.js';
import { InviteCodeCrypto } from './invite_code_crypto.js';
import { SharePkgData } from './share_pkg_data.js';

// Plaintext relays: a CA-pinned one would also need a client identity to pass the share reader.
function relay(name: string, options: Parameters<typeof newRelay>[1] = {}) {
  return newRelay(name, options).copyWith({ tlsMode: 'insecure' });
}

/**
 * Hands the error back instead of asserting on it, so that one run can be checked for class,
 * message and log line. When nothing is thrown the result is undefined, and the toBeInstanceOf
 * check that follows fails.
 */
function thrown(run: () => unknown): Error | undefined {
  try {
    run();
  } catch (e) {
    return e as Error;
  }
  return undefined;
}

/**
 * Two keys of the same length but different content: what the first one seals must not open under
 * the second.
 */
const cipher = InviteCodeCrypto.fromRaw(new Uint8Array(48).fill(3));
const otherCipher = InviteCodeCrypto.fromRaw(new Uint8Array(48).fill(4));

/**
 * r1 has a priority id and names orchestrator 9, which the package carries; r2 is given neither,
 * so present and absent optional values both pass through the readers.
 */
function onePackage(options: { expiresAtMs?: number; tags?: string } = {}): SharePkgData {
  const chat = newChat('team');
  chat.tags = options.tags;
  return new SharePkgData({
    channels: [chat],
    relayPool: newPool('pool'),
    relays: [relay('r1', { orchestratorDbid: 9, priorityId: 4 }), relay('r2')],
    orchestrators: [newOrchestrator(9, { readOnly: true })],
    expiresAtMs: options.expiresAtMs,
  });
}

/**
 * Gives the nested maps and plain integer lists a receiver would get from JSON text. The result is
 * separate from the package, so a test can damage it freely.
 */
function viaJson(map: ReadonlyMap<string, unknown>): JsonMap {
  return parseJson(stringifyJson(map)) as JsonMap;
}

let log: ReturnType<typeof captureLog> | undefined;
// The call is optional because the first tests capture nothing. The variable is not reset, so
// stop() also runs again on an old capture after a later test that takes none.
afterEach(() => log?.stop());

describe('SharePkgData map form', () => {
  it('reads back through JSON text, byte fields travelling as integer lists', () => {
    const pkg = onePackage({ expiresAtMs: 1_800_000_000_123 });
    const text = stringifyJson(pkg.toMap());
    expect(text).toContain('"caCertDer":[1,2,3]');
    const read = SharePkgData.fromMap(parseJson(text) as JsonMap);
    expect(read.expiresAtMs).toBe(1_800_000_000_123);
    // Spreading the bytes gives plain arrays that toEqual can compare with literals. The priority
    // id r2 lacks must come back as undefined.
    expect(read.relays.map((r) => [r.name, r.host, r.priorityId, [...r.caCertDer!]])).toEqual([
      ['r1', 'r1.example.org', 4, [1, 2, 3]],
      ['r2', 'r2.example.org', undefined, [1, 2, 3]],
    ]);
    expect(read.channels.map((c) => [c.uuid, c.name])).toEqual([[pkg.channels[0]!.uuid, 'team']]);
    expect(read.relayPool.uuid).toBe(pkg.relayPool.uuid);
    expect(read.orchestrators.map((o) => o.uuid)).toEqual([pkg.orchestrators[0]!.uuid]);
  });

  it('carries the chats in their backup form only when asked for its own backup', () => {
    const chatKeys = (ownBackup: boolean) => [
      ...(onePackage().toMap({ ownBackup }).get('channels') as Map<string, unknown>[])[0]!.keys(),
    ];
    expect(chatKeys(false)).not.toContain('notifyIntervalSec');
    // Position counts here: the key must be the last one of the backup form, not merely be
    // present.
    expect(chatKeys(true).at(-1)).toBe('notifyIntervalSec');
  });

  it('has no "expiresAt" key without an expiry and never shows the local-only fields', () => {
    const keys = [...onePackage().toMap().keys()];
    // The comparison is ordered, and toMap's insertion order decides it; "expiresAt" would be
    // appended as a fifth key if the package had an expiry.
    expect(keys).toEqual(['relayPool', 'relays', 'channels', 'orchestrators']);
  });

  // Each row changes one key of a good map. A null in the third column means the map must still be
  // read; a text is the exact message of the FormatError. The 5.5 row is a number but not a safe
  // integer, so it fails like the text '5'.
  it.each<[string, (m: Map<string, unknown>) => void, string | null]>([
    ['no orchestrators', (m) => m.delete('orchestrators'), null],
    ['null orchestrators', (m) => m.set('orchestrators', null), null],
    ['null expiry', (m) => m.set('expiresAt', null), null],
    ['a text expiry', (m) => m.set('expiresAt', '5'), 'SharePkgData: "expiresAt" must be an int'],
    ['a real expiry', (m) => m.set('expiresAt', 5.5), 'SharePkgData: "expiresAt" must be an int'],
    ['relays as a map', (m) => m.set('relays', new Map()), 'SharePkgData: "relays" must be a list'],
    [
      'a relay as a number',
      (m) => m.set('relays', [1]),
      'SharePkgData: "relays[]" must be an object',
    ],
    ['no pool', (m) => m.delete('relayPool'), 'SharePkgData: "relayPool" must be an object'],
    ['no chats', (m) => m.delete('channels'), 'SharePkgData: "channels" must be a list'],
    [
      'a chat as text',
      (m) => m.set('channels', ['x']),
      'SharePkgData: "channels[]" must be an object',
    ],
    [
      'orchestrators as text',
      (m) => m.set('orchestrators', 'x'),
      'SharePkgData: "orchestrators" must be a list',
    ],
    [
      'an orchestrator as a list',
      (m) => m.set('orchestrators', [[]]),
      'SharePkgData: "orchestrators[]" must be an object',
    ],
  ])('%s', (_name, change, message) => {
    log = captureLog();
    const map = viaJson(onePackage().toMap());
    change(map);
    if (message === null) {
      // At most one, because the null-expiry row keeps the package's single orchestrator while the
      // two rows without orchestrators read as an empty list.
      expect(SharePkgData.fromMap(map).orchestrators.length).toBeLessThanOrEqual(1);
      return;
    }
    const e = thrown(() => SharePkgData.fromMap(map));
    expect(e).toBeInstanceOf(FormatError);
    expect(e?.message).toBe(message);
    expect(log.lines.some((l) => l.includes(`SharePkgData.fromMap() rejected: ${message}`))).toBe(
      true,
    );
  });

  it("passes a record reader's format error on and wraps any other error", () => {
    log = captureLog();
    const badRelay = viaJson(onePackage().toMap());
    (badRelay.get('relays') as JsonMap[])[0]!.set('port', 'x');
    // The relay reader's own FormatError is rethrown as it is, so the message starts without the
    // SharePkgData prefix.
    expect(() => SharePkgData.fromMap(badRelay)).toThrow(/^relay is malformed/);
    const badChat = viaJson(onePackage().toMap());
    (badChat.get('channels') as JsonMap[])[0]!.set('wyx', 5);
    const e = thrown(() => SharePkgData.fromMap(badChat));
    expect(e).toBeInstanceOf(FormatError);
    // The pattern has two alternatives: the wrapper's prefix at the start, or "wyx" anywhere.
    // Either a wrapped error or a reader's own error naming the field therefore passes.
    expect(e?.message).toMatch(/^SharePkgData: malformed package \(|wyx/);
  });
});

describe('SharePkgData sealed form', () => {
  // The tags text sets the JSON length exactly: the largest one that fits, then one byte more.
  function packageOfJsonLength(length: number): SharePkgData {
    // The base length is measured on this very package, then filled up. An 'x' is one UTF-8 byte
    // and needs no JSON escape, so length - base characters add exactly the missing bytes.
    const pkg = onePackage({ tags: '' });
    const base = utf8Length(stringifyJson(pkg.toMap()));
    pkg.channels[0]!.tags = 'x'.repeat(length - base);
    return pkg;
  }

  it('seals up to 1,047,593 bytes and refuses a package needing one more block', async () => {
    const largest = packageOfJsonLength(1_047_548);
    expect(utf8Length(stringifyJson(largest.toMap()))).toBe(1_047_548);
    // The sealed size grows in steps: 1,047,593 is still 983 bytes below SHARE_PKG_MAX_BYTES, yet
    // a single further JSON byte takes it over the limit.
    expect((await largest.toBytes(cipher)).length).toBe(1_047_593);
    await expect(packageOfJsonLength(1_047_549).toBytes(cipher)).rejects.toThrow(
      /^SharePkgData: package is too large to share$/,
    );
  });

  it('opens its own sealed form and gives undefined, never an exception, for anything else', async () => {
    log = captureLog();
    // An expiry of 5 ms after the epoch is long past, and the package still opens: fromBytes reads
    // the expiry without judging it.
    const sealed = await onePackage({ expiresAtMs: 5 }).toBytes(cipher);
    expect((await SharePkgData.fromBytes(sealed, cipher))?.expiresAtMs).toBe(5);
    // Altered on a copy, because the intact sealed bytes are needed again for the wrong-key case
    // below.
    const altered = Uint8Array.from(sealed);
    altered[100]! ^= 0xff;
    // Sealed correctly under the right key, so decryption succeeds and it is the map reader that
    // refuses it, as "relayPool" is a number.
    const notAPackage = await cipher.encrypt(new Map([['relayPool', 1]]));
    for (const bad of [
      altered,
      new Uint8Array(1_048_577).fill(2),
      new Uint8Array(3),
      notAPackage,
    ]) {
      await expect(SharePkgData.fromBytes(bad, cipher)).resolves.toBeUndefined();
    }
    await expect(SharePkgData.fromBytes(sealed, otherCipher)).resolves.toBeUndefined();
    const failures = log.lines.filter((l) =>
      l.includes('SharePkgData.fromBytes() failed to decrypt/parse: '),
    );
    // Four bad inputs plus the wrong key give five warnings, one per call. The error line fromMap
    // writes for the non-package has another text and is not counted.
    expect(failures).toHaveLength(5);
    expect(failures.some((l) => l.includes('package is too large'))).toBe(true);
  });
});

describe('SharePkgData copies and the share relay', () => {
  it('copies lists and bookkeeping, replacing only what is given', () => {
    const pkg = onePackage({ expiresAtMs: 9 });
    pkg.relayPriorityRemap.set(5, 3);
    pkg.adminConflicts = 2;
    // An empty list is not nullish, so it replaces the two relays instead of falling back to them.
    const copy = pkg.copyWith({ relays: [] });
    copy.channels.pop();
    copy.relayPriorityRemap.set(6, 1);
    // The pop() on the copy must leave the original with its one chat, which holds only while
    // copyWith spreads the list into a new array.
    expect([pkg.channels.length, pkg.relays.length, copy.relays.length]).toEqual([1, 2, 0]);
    expect([copy.expiresAtMs, copy.adminConflicts, [...pkg.relayPriorityRemap]]).toEqual([
      9,
      2,
      [[5, 3]],
    ]);
  });

  it('describes a fresh, unstored plaintext relay without a token for every call', () => {
    const a = SharePkgData.createGlobalRelay();
    const b = SharePkgData.createGlobalRelay();
    // The host is left out of the comparison; it comes from shareRelaySettings, as the port does.
    expect([a.dbid, a.port, a.name, a.alias, a.authToken, a.timeout, a.tlsMode]).toEqual([
      -1,
      19767,
      'Global Relay Share Channels',
      'Global Relay',
      '',
      5,
      'insecure',
    ]);
    expect([a.notifySupported, a.notifyEnabled, a.isActive]).toEqual([false, false, true]);
    expect(a.userCUID).not.toBe(b.userCUID);
  });
});
