/*
 * Tests what survives a backup and what is dropped: the payload map and its reading, the copy of a
 * chat made for a backup, the chat rebuilt from one, and the summaries. The builders at the top
 * fill in local ids, a verified mark, keys and admin credentials with recognizable values, so a
 * loss or a leak shows. The round trips pass their maps through JSON text before reading them.
 */
import { describe, expect, it } from 'vitest';
import {
  newChat,
  newOrchestrator,
  newPool,
  newRelay,
} from '../../test/support/fakes/temp_my_hive_store.js';
import { SomebodyData } from '../data/somebody_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import { SharePkgData } from '../share/share_pkg_data.js';
import { ed25519PrivateKey, ed25519RawPublicKey } from '../wyx/curve25519.js';
import { installFixedClock, resetClock } from '../utilz/clock.js';
import { parseJson, stringifyJson, type JsonMap } from '../utilz/exact_json.js';
import { BackupBundleData, channelForBackup, channelFromBackup } from './backup_bundle_data.js';
import { BackupBundleSummary, BackupChannelSummary } from './backup_bundle_summary.js';

/**
 * Carries a local id, a verified mark and a signing key on purpose: a backup copy must shed these
 * three, and default values would hide a leak.
 */
const member = (uuid: string, alias = `a-${uuid}`): SomebodyData =>
  new SomebodyData({ dbid: 7, uuid, alias, verified: true, signingPublicKey: Uint8Array.of(1) });

function adminRelay(name: string, host: string) {
  return newRelay(name, { host, port: 443 }).copyWith({
    tlsMode: 'insecure',
    adminClientCertDer: Uint8Array.of(5),
    adminClientKeyPkcs8: Uint8Array.of(6),
  });
}

/**
 * The chat's own user gets the id "me-" plus the chat name, which the restore tests later look for
 * among the members.
 */
function chatWith(name: string, members: SomebodyData[]) {
  const chat = newChat(name, { isAdmin: true });
  chat.others = members;
  chat.me = new SomebodyData({ dbid: 3, uuid: `me-${name}`, alias: 'me', alias2: 'me2' });
  chat.notifyIntervalSec = 900;
  return chat;
}

/**
 * The two pools overlap on purpose: one orchestrator stands in both, and r1 and r3 share host and
 * port. With the other orchestrator read-only, the summary must count 1 credential from three
 * orchestrator entries and 2 from three relays.
 */
function twoPools(): BackupBundleData {
  const orch = newOrchestrator(9, { uuid: 'orchuuid0000000000000001' });
  const p1 = new SharePkgData({
    relayPool: newPool('pool one'),
    relays: [adminRelay('r1', 'one.example.org'), adminRelay('r2', 'two.example.org')],
    orchestrators: [orch],
    channels: [chatWith('c1', [member('m1')]), chatWith('c2', [])],
  });
  const p2 = new SharePkgData({
    relayPool: newPool('pool two'),
    relays: [adminRelay('r3', 'one.example.org')],
    orchestrators: [
      orch,
      newOrchestrator(10, { uuid: 'orchuuid0000000000000002', readOnly: true }),
    ],
    channels: [chatWith('c3', [member('m2'), member('m3')])],
  });
  return new BackupBundleData([p1, p2], {
    createdAt: new Date(1_767_000_000_123),
    exporterAlias: 'ex',
  });
}

/**
 * Writes the map as text and parses it again, so the reader meets what a decrypted bundle would
 * give it and not the writer's own objects.
 */
const viaJson = (map: ReadonlyMap<string, unknown>): JsonMap =>
  parseJson(stringifyJson(map)) as JsonMap;

function payload(entries: [string, unknown][]): Map<string, unknown> {
  return new Map(entries);
}

describe('the payload map', () => {
  it('keeps its keys in order and reads back through JSON with every chat and credential', () => {
    const data = twoPools();
    const map = viaJson(data.toMap());
    expect([...map.keys()]).toEqual(['format', 'schema', 'createdAt', 'exporterAlias', 'pools']);
    expect(map.get('format')).toBe('quorlo.backup');
    expect(map.get('schema')).toBe(1);
    const read = BackupBundleData.fromMap(map);
    expect(read.createdAt.getTime()).toBe(1_767_000_000_123);
    expect(read.exporterAlias).toBe('ex');
    expect(read.channelCount).toBe(3);
    expect(
      [...read.allChannels()].map((c) => [c.name, c.notifyIntervalSec, c.others.length]),
    ).toEqual([
      ['c1', 900, 1],
      ['c2', 900, 0],
      ['c3', 900, 2],
    ]);
    // JSON has no byte type, so this also covers how key bytes are turned into text and back.
    expect(read.pools[0]!.relays[0]!.adminClientKeyPkcs8).toEqual(Uint8Array.of(6));
  });

  it('the pool carries its owner seed in a backup', () => {
    const seed = new Uint8Array(32).fill(4);
    const pool = newPool('seeded').copyWith({
      ownerSeed: seed,
      ownerPublicKey: ed25519RawPublicKey(ed25519PrivateKey(seed)),
    });
    const data = new BackupBundleData([
      new SharePkgData({
        relayPool: pool,
        relays: [adminRelay('r', 'h.example.org')],
        channels: [],
      }),
    ]);
    const read = BackupBundleData.fromMap(viaJson(data.toMap()));
    expect(read.pools[0]!.relayPool.ownerSeed).toEqual(new Uint8Array(32).fill(4));
  });

  // The format is checked before the schema: the first row lacks a schema too, yet is refused for
  // its format. A missing schema reads as 0. A field of the wrong type raises TypeError, while a
  // package without its pool raises FormatError.
  it.each<[string, [string, unknown][], typeof FormatError | typeof TypeError, string]>([
    ['another format', [['format', 'quorlo.share']], FormatError, 'Not a Quorlo backup payload'],
    ['no format', [['schema', 1]], FormatError, 'Not a Quorlo backup payload'],
    [
      'schema 2',
      [
        ['format', 'quorlo.backup'],
        ['schema', 2],
      ],
      FormatError,
      'Unsupported backup schema 2',
    ],
    ['no schema', [['format', 'quorlo.backup']], FormatError, 'Unsupported backup schema 0'],
    [
      'createdAt as text',
      [
        ['format', 'quorlo.backup'],
        ['schema', 1],
        ['createdAt', 'x'],
      ],
      TypeError,
      'createdAt',
    ],
    [
      'pools as a map',
      [
        ['format', 'quorlo.backup'],
        ['schema', 1],
        ['pools', new Map()],
      ],
      TypeError,
      'pools',
    ],
    [
      'a malformed package',
      [
        ['format', 'quorlo.backup'],
        ['schema', 1],
        ['pools', [new Map()]],
      ],
      FormatError,
      'relayPool',
    ],
  ])('%s is refused', (_, entries, kind, text) => {
    // Wrapped in a function because toThrow makes the call itself; it runs twice, once for the
    // class and once for a part of the message.
    const run = () => BackupBundleData.fromMap(payload(entries));
    expect(run).toThrow(kind);
    expect(run).toThrow(text);
  });

  it('a payload without pools holds no chats', () => {
    const read = BackupBundleData.fromMap(
      payload([
        ['format', 'quorlo.backup'],
        ['schema', 1],
      ]),
    );
    expect(read.channelCount).toBe(0);
    // A missing creation time reads as the epoch instead of being refused.
    expect(read.createdAt.getTime()).toBe(0);
  });
});

describe('backing up and restoring a chat', () => {
  it('members are taken once by uuid, empty ids dropped, and only ids and labels copied', () => {
    const chat = chatWith('c', [member('a'), member(''), member('b')]);
    // The chat's own members come first, then the extra ones not yet seen: a, empty, b followed by
    // b, c gives a, b, c.
    const copy = channelForBackup(chat, false, [member('b'), member('c')]);
    expect(copy.others.map((m) => m.uuid)).toEqual(['a', 'b', 'c']);
    expect(copy.others.every((m) => m.dbid === -1 && !m.verified)).toBe(true);
    expect(copy.others[0]!.signingPublicKey).toBeUndefined();
    // The chat is marked as an admin's, yet the copy follows the second argument, so false wins
    // over the chat's own mark.
    expect([copy.isAdmin, channelForBackup(chat, true, []).isAdmin]).toEqual([false, true]);
    expect([copy.me.uuid, copy.me.alias2, copy.me.dbid]).toEqual(['me-c', 'me2', -1]);
    expect(copy.othersDbIdList).toEqual([]);
  });

  // A restored chat embeds at most 20 members and hands the rest back apart. The exporter joins as
  // one more: 19 + 1 just fits, 20 + 1 leaves 1, 24 + 1 leaves 5.
  it.each([
    [19, 20, 0],
    [20, 20, 1],
    [24, 20, 5],
  ])('%i members and the exporter restore as %i embedded and %i apart', (n, embedded, apart) => {
    const members = Array.from({ length: n }, (_, i) => member(`m${i}`));
    const [chat, rest] = channelFromBackup(chatWith('c', members), false);
    expect(chat.others).toHaveLength(embedded);
    expect(rest).toHaveLength(apart);
    // The exporter is appended last, so it is among those set apart once the list overflows.
    expect([...chat.others, ...rest].at(-1)!.uuid).toBe('me-c');
  });

  it('the exporter is not added twice, and each restore has its own new id', () => {
    // The exporter's own id already stands among the members, so restoring must leave a single
    // entry.
    const backedUp = chatWith('c', [member('me-c')]);
    const [a] = channelFromBackup(backedUp, true);
    const [b] = channelFromBackup(backedUp, false);
    expect(a.others.map((m) => m.uuid)).toEqual(['me-c']);
    expect(a.me.uuid).not.toBe(b.me.uuid);
    expect(a.me.uuid).not.toBe('me-c');
    // With true the restored user keeps the exporter's alias; with false the alias stays unset.
    expect([a.me.alias, b.me.alias]).toEqual(['me', undefined]);
    expect([a.isAdmin, a.dbid, a.relayPoolDbid, a.notifyIntervalSec]).toEqual([true, -1, -1, 900]);
  });

  it('a restored chat says from when on its messages are here; its backup copy does not carry that', () => {
    installFixedClock(Date.UTC(2026, 0, 9, 10));
    try {
      const backedUp = chatWith('c', [member('m1')]);
      // An older start in the source must give way to the moment of the restore, which the fixed
      // clock makes exact.
      backedUp.historyFromMs = Date.UTC(2025, 0, 1);
      const [restored] = channelFromBackup(backedUp, true);
      expect(restored.historyFromMs).toBe(Date.UTC(2026, 0, 9, 10));
      expect(chatWith('c', []).historyFromMs).toBe(0);
      expect(restored.toMap().get('historyFromMs')).toBe(Date.UTC(2026, 0, 9, 10));
      expect(
        [restored.toBackupMap(), restored.toShareMap()].map((m) => m.has('historyFromMs')),
      ).toEqual([false, false]);
      expect(channelForBackup(restored, false, []).historyFromMs).toBe(0);
    } finally {
      // Runs after a failed expectation too; otherwise the fixed time would leak into later tests.
      resetClock();
    }
  });
});

describe('summaries', () => {
  it('lists every chat with its pool and counts credentials once per orchestrator and address', () => {
    const s = twoPools().summarize(new Set([twoPools().pools[0]!.channels[0]!.uuid]));
    expect(s.channels.map((c) => [c.name, c.poolName, c.memberCount])).toEqual([
      ['c1', 'pool one', 1],
      ['c2', 'pool one', 0],
      ['c3', 'pool two', 2],
    ]);
    expect([s.orchCredentialCount, s.relayAdminCount]).toEqual([1, 2]);
  });

  it('round trips through its map, and reads a bare map as empty', () => {
    const data = twoPools();
    // The id of c3 is taken from the same data object that is summarized, so the third chat alone
    // comes out as existing locally.
    const s = data.summarize(new Set([data.pools[1]!.channels[0]!.uuid]));
    const back = BackupBundleSummary.fromMap(viaJson(s.toMap()));
    expect(back).toEqual(s);
    expect(back.channels.map((c) => c.existsLocally)).toEqual([false, false, true]);
    expect(BackupBundleSummary.fromMap(new Map())).toEqual(
      new BackupBundleSummary(new Date(0), undefined, [], 0, 0),
    );
  });

  // The alias wins when present and the name stands in when it is missing. Pool name and admin
  // mark fall back to an empty string and false, but without a uuid the map is refused.
  it('a chat summary needs its uuid and shows the alias before the name', () => {
    expect(() => BackupChannelSummary.fromMap(new Map([['name', 'x']]))).toThrow(FormatError);
    const bare = BackupChannelSummary.fromMap(
      new Map([
        ['uuid', 'u'],
        ['name', 'n'],
      ]),
    );
    expect([bare.displayName, bare.poolName, bare.isAdmin]).toEqual(['n', '', false]);
    const named = BackupChannelSummary.fromMap(
      new Map([
        ['uuid', 'u'],
        ['name', 'n'],
        ['alias', 'a'],
      ]),
    );
    expect(named.displayName).toBe('a');
  });
});
