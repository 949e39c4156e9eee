/*
 * Holds the table of secret fields and the functions built on it to three promises: the table
 * misses no secret, nothing secret reaches the page, and an edited record gets its stored secrets
 * back. The first group walks the map forms of fixture records and compares their keys with the
 * table. The second sends worker messages through encode, `redactForPage` and decode, then
 * searches the result for planted values. The third edits such a decoded copy and merges it with
 * the stored form through `keepStoredSecrets`. The expected values, such as `bytes32(44)`, must
 * stay equal to what the fixtures put in the records.
 */
import { describe, expect, it } from 'vitest';
import {
  FIXTURE_CHAT_SECRET,
  FIXTURE_INVITE_CODE,
  FIXTURE_RELAY_TOKEN,
  bytes32,
  fixtureChat,
  fixtureOrchestrator,
  fixturePool,
  fixtureRelay,
} from '../../test/support/fakes/record_fixtures.js';
import { ChannelStateUI } from '../bloc/channel_state_ui.js';
import { RelayPoolUI } from '../bloc/relay_pool_ui.js';
import { RelayStateUI } from '../bloc/relay_state_ui.js';
import { ISO_RECORD_CLASSES } from '../proc/cmd/iso_catalogue.js';
import { OrchProvisionRelayResult } from '../proc/cmd/orch_cmds.js';
import { UIChannelChangedCmd } from '../proc/cmd/ui_event_cmds.js';
import { isoCodec } from '../proc/iso/iso_codec.js';
import { IsoInitResult } from '../proc/iso/iso_init_result.js';
import { IsoRelayState } from '../proc/iso/iso_relay_state.js';
import { IsoSharePkgResult } from '../proc/iso/iso_share_pkg_result.js';
import type { IsoCmd } from '../proc/iso/iso_cmd.js';
import { MyselfData } from './myself_data.js';
import { OrchestratorData } from './orchestrator_data.js';
import { RelayData } from './relay_data.js';
import { UserSettingsData } from './user_settings_data.js';
import {
  PAGE_HELD_SECRET_CMD_FIELDS,
  SECRET_RECORDS,
  SecretEndpointError,
  isSecretMark,
  isSecretSet,
  keepStoredSecrets,
  redactForPage,
  refuseSecretMarks,
  secretRecordOf,
} from './secret_fields.js';
import { plantedIn } from '../../test/support/planted_values.js';

// A key whose name says it may hold a secret.
const SECRET_NAME = /secret|token|seed|password|passphrase|credential|private|pkcs8|^code$|chain/i;

// Keys whose names sound secret but hold flags, counters or the page's own values.
const NAMED_NOT_SECRET = new Set([
  'secretEpoch',
  'needsSecretRotation',
  'secretBroadcastPending',
  'secretExcluded',
  'isSecretRotator',
  'needsChainRotation',
  // The page's own push token, which it handed to the worker.
  'fcmToken',
]);

// Byte-valued keys that are public: certificates without their keys, public keys, signatures.
const PUBLIC_BYTES = new Set([
  'serverCertDer',
  'caCertDer',
  'clientCertDer',
  'adminClientCertDer',
  'orchCaDer',
  'ownerPublicKey',
  'signingPublicKey',
  'keyAgreementPublicKey',
  'mpk',
  'sig',
]);

function isByteValue(value: unknown): boolean {
  if (value instanceof Uint8Array) return true;
  // The minimum of 16 keeps short number lists from counting as keys: `[7]`, as given to
  // `MyselfData` below, is not a byte value, while a 32-number list is. Shorter secrets in list
  // form have to be caught by their key name.
  return Array.isArray(value) && value.length >= 16 && value.every((v) => typeof v === 'number');
}

// Every map in a map form, the form itself included, with the path it sits at.
function* mapsIn(value: unknown, path: string): Generator<[string, Map<string, unknown>]> {
  if (value instanceof Map) {
    // The map itself comes before the maps inside it, and the walk descends through maps and
    // arrays alone. A map in the first slot of a list under key `k` gets the path `form.k[0]`,
    // which is what a failure prints.
    yield [path, value as Map<string, unknown>];
    for (const [k, v] of value) yield* mapsIn(v, `${path}.${String(k)}`);
  } else if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) yield* mapsIn(v, `${path}[${i}]`);
  }
}

// The map forms of every record the worker sends to the page, filled in every field.
function everyMapForm(): [string, Map<string, unknown>][] {
  // The fixtures need a value in each field: the byte test judges values, so a key left empty here
  // can be caught by its name alone.
  const chat = fixtureChat();
  const relay = fixtureRelay();
  const pool = fixturePool();
  const ui = ChannelStateUI.fromChannelData(chat);
  return [
    ['ChannelData', chat.toMap()],
    ['ChannelData share form', chat.toShareMap()],
    ['ChannelData backup form', chat.toBackupMap()],
    ['ChannelStateUI', ui.toMap()],
    ['RelayStateUI', new RelayStateUI(relay, 'connected', 'err').toMap()],
    ['OrchestratorData', fixtureOrchestrator().toMap()],
    ['RelayPoolUI', new RelayPoolUI(pool, { pendingEdit: pool }).toMap()],
    ['RelayPoolData backup form', pool.toBackupMap()],
    ['MyselfData', new MyselfData(chat.me, [7], 'push-token').toMap()],
    ['UserSettingsData', UserSettingsData.blank().toMap()],
  ];
}

describe('the table of secret fields', () => {
  it('lists every key of a map form whose name or byte value marks it secret', () => {
    const unlisted: string[] = [];
    for (const [name, form] of everyMapForm()) {
      for (const [path, map] of mapsIn(form, name)) {
        // A map that matches no signature gets an empty list, so a suspicious key inside it is
        // reported instead of being skipped. Adding a record with secrets therefore fails here
        // until the table has an entry for it.
        const listed = secretRecordOf(map)?.secrets ?? {};
        for (const [key, value] of map) {
          if (Object.hasOwn(listed, key)) continue;
          // The pattern matches anywhere in a key and ignores case, except `code`, which must be
          // the whole key. `secretEpoch` matches through "secret" and is let through by the
          // exemption set.
          const byName = SECRET_NAME.test(key) && !NAMED_NOT_SECRET.has(key);
          // Judged apart from the name, so key bytes under a harmless name are still found, and an
          // exemption by name does not excuse a byte value.
          const byType = isByteValue(value) && !PUBLIC_BYTES.has(key);
          if (byName || byType) unlisted.push(`${path}.${key}`);
        }
      }
    }
    // Comparing the list itself, not its length, makes a failure show the path of each key that
    // needs a decision: into the table, or into one of the two exemption sets.
    expect(unlisted).toEqual([]);
  });

  it('recognises each record by its signature alone', () => {
    for (const entry of SECRET_RECORDS) {
      // The values are a dummy 1 because recognition looks at keys alone. The lookup returns the
      // first match in table order, so this also fails if an earlier entry's signature is
      // contained in this one.
      const map = new Map(entry.signature.map((k) => [k, 1]));
      expect(secretRecordOf(map)?.record).toBe(entry.record);
      // One key short of the signature is not that record.
      map.delete(entry.signature.at(-1)!);
      // For `WYXData`, dropping `channelSecret` leaves only `combo`, which matches no entry, and
      // the lookup gives undefined.
      expect(secretRecordOf(map)?.record).not.toBe(entry.record);
    }
  });

  it('lists every command field kept out of log lines that the page may hold', () => {
    const secretFields = ISO_RECORD_CLASSES.flatMap((cls) =>
      cls.iso.fields.filter((f) => f.kind.secret).map((f) => `${cls.iso.tag}.${f.name}`),
    );
    // Equality works both ways: a newly flagged command field fails until it is listed, and a
    // listed name whose field is gone fails too. Both sides are copied first because `sort`
    // reorders an array in place.
    expect([...secretFields].sort()).toEqual([...PAGE_HELD_SECRET_CMD_FIELDS].sort());
  });

  it('registers no record that holds ratchet, sender-chain or retired keys with the codec', () => {
    // Matched by tag text, so a renamed class needs its new tag written here for the check to keep
    // its meaning.
    for (const tag of ['RatchetState', 'RatchetPosition', 'RetiredSecretKeys', 'SenderStateMap']) {
      expect(isoCodec.tags).not.toContain(tag);
    }
  });
});

// Every byte run and text of the planted secrets; none may appear in what goes to the page.
const PLANTED_BYTES: readonly Uint8Array[] = [
  FIXTURE_CHAT_SECRET,
  bytes32(44), // relay client key
  bytes32(46), // relay admin key
  bytes32(53), // orchestrator admin key
  bytes32(62), // pool owner seed
];
// The rotation record of the fixture chat, a JSON text.
const PLANTED_TEXTS = [FIXTURE_RELAY_TOKEN, FIXTURE_INVITE_CODE, fixtureChat().wyx.secretRecord!];

describe('the redaction of what goes to the page', () => {
  const chat = fixtureChat();
  const relay = fixtureRelay();
  const pool = fixturePool();
  const orch = fixtureOrchestrator();
  const chatUi = ChannelStateUI.fromChannelData(chat);
  const records: [string, IsoCmd][] = [
    [
      'the first state',
      IsoInitResult.fromObjects(
        [chatUi],
        false,
        false,
        new MyselfData(chat.me, [], undefined),
        UserSettingsData.blank(),
      ),
    ],
    [
      'the relay snapshot',
      IsoRelayState.fromObjects(
        [new RelayStateUI(relay)],
        [new RelayPoolUI(pool, { pendingEdit: pool })],
        new Map([[7, true]]),
        [orch],
      ),
    ],
    ['a chat changed', new UIChannelChangedCmd(chat.toMap())],
    [
      'a package accepted',
      IsoSharePkgResult.fromObjects([chatUi], [orch], new RelayPoolUI(pool), [
        new RelayStateUI(relay),
      ]),
    ],
    ['a provisioned relay', new OrchProvisionRelayResult(12, relay.toMap(), undefined, 5)],
  ];

  // The first state packs its chats with their secrets already marked: what it was built from
  // holds the planted secrets, and the page looks into the chats it unpacks.
  const builtFrom = (record: IsoCmd): unknown =>
    record instanceof IsoInitResult
      ? [chatUi.toMap(), isoCodec.encode(record)]
      : isoCodec.encode(record);
  const onThePage = (wire: unknown): unknown => {
    // Decoding runs for each kind of record, even where its result is dropped, so a masked message
    // that the codec cannot read fails the test by throwing.
    const decoded = isoCodec.decode(wire);
    return decoded instanceof IsoInitResult ? [wire, decoded.channelMaps] : wire;
  };

  it.each(records)('%s carries no planted secret and still reads on the page', (_, record) => {
    const before = plantedIn(builtFrom(record), PLANTED_TEXTS, PLANTED_BYTES);
    // Proves that the search can find something in this record. Without it, a fixture that no
    // longer held the planted values would make the empty result below pass for nothing.
    expect(before.length).toBeGreaterThan(0);
    // Encoded anew, since the redaction changes its argument in place and the search above needed
    // the unmasked values.
    const wire = redactForPage(isoCodec.encode(record));
    // The page's codec and readers take the masked form as they take the full one.
    expect(plantedIn(onThePage(wire), PLANTED_TEXTS, PLANTED_BYTES)).toEqual([]);
  });

  it('marks each set secret as set and leaves an unset one empty, public fields as they were', () => {
    // Covers both kinds of empty secret, the empty text and the undefined key; the remaining
    // fields come from the fixture.
    const bare = new RelayData({
      ...fixtureRelay(),
      authToken: '',
      clientKeyPkcs8: undefined,
      alias: 'A',
    });
    const [full, empty] = [relay, bare].map((r) => {
      const cmd = isoCodec.decode(
        redactForPage(isoCodec.encode(new OrchProvisionRelayResult(1, r.toMap()))),
      );
      // Reading through `fromMap` shows that a marker fits the type of its field: a text for the
      // token, a short run of bytes for a key.
      return RelayData.fromMap((cmd as OrchProvisionRelayResult).relayMap!);
    });
    expect(
      [full!.authToken, full!.clientKeyPkcs8, full!.adminClientKeyPkcs8].map(isSecretMark),
    ).toEqual([true, true, true]);
    expect(isSecretSet(full!.authToken)).toBe(true);
    // Empty values are skipped by the masking, so they come back as they went in and the page can
    // tell "not set" from "set".
    expect([empty!.authToken, empty!.clientKeyPkcs8]).toEqual(['', undefined]);
    expect([isSecretSet(empty!.authToken), isSecretSet(empty!.clientKeyPkcs8)]).toEqual([
      false,
      false,
    ]);
    // The client certificate sits beside the masked client key, so this guards against masking by
    // neighbourhood or by byte type.
    expect([full!.clientCertDer, full!.serverCertDer, full!.host]).toEqual([
      relay.clientCertDer,
      relay.serverCertDer,
      relay.host,
    ]);
  });
});

describe('an update from the page keeps what it was not sent', () => {
  const stored = fixtureRelay();
  // Builds a new copy on each call, with each set secret as a marker, so each case edits its own
  // starting point.
  const pageCopy = (): RelayData => {
    const cmd = isoCodec.decode(
      redactForPage(isoCodec.encode(new OrchProvisionRelayResult(1, stored.toMap()))),
    );
    return RelayData.fromMap((cmd as OrchProvisionRelayResult).relayMap!);
  };

  // The third element names only the fields a case cares about. A marker is swapped for the stored
  // value, whereas a typed value or a cleared one is no marker and stays: null on the client key
  // ends as undefined, not as `bytes32(44)`.
  it.each<[string, (r: RelayData) => RelayData, Partial<Record<keyof RelayData, unknown>>]>([
    [
      'a renamed relay keeps its token and keys',
      (r) => r.copyWith({ name: 'Renamed' }),
      {
        name: 'Renamed',
        authToken: FIXTURE_RELAY_TOKEN,
        clientKeyPkcs8: bytes32(44),
        adminClientKeyPkcs8: bytes32(46),
      },
    ],
    [
      'a typed token replaces the stored one',
      (r) => r.copyWith({ authToken: 'typed-token' }),
      {
        authToken: 'typed-token',
        clientKeyPkcs8: bytes32(44),
      },
    ],
    [
      'new admin credentials replace the stored ones',
      (r) => r.copyWith({ adminClientKeyPkcs8: bytes32(90) }),
      {
        authToken: FIXTURE_RELAY_TOKEN,
        adminClientKeyPkcs8: bytes32(90),
      },
    ],
    [
      'a cleared client key stays cleared',
      (r) => r.copyWith({ clientKeyPkcs8: null }),
      {
        clientKeyPkcs8: undefined,
        authToken: FIXTURE_RELAY_TOKEN,
      },
    ],
  ])('%s', (_, edit, expected) => {
    const kept = RelayData.fromMap(
      keepStoredSecrets('RelayData', edit(pageCopy()).toMap(), stored.toMap()),
    );
    expect(kept).toMatchObject(expected);
  });

  // An undefined refusal means the merge must succeed. In the third case host and CA moved and the
  // token was typed, so the text names both changes but asks for the two keys alone. In the last
  // case the TLS mode moved, yet no marker is left, so there is no stored secret to carry and no
  // refusal.
  it.each<[string, (r: RelayData) => RelayData, string | undefined]>([
    ['the same endpoint from the page copy', (r) => r.copyWith({ name: 'Renamed' }), undefined],
    [
      'another port with every secret marked',
      (r) => r.copyWith({ port: 9443 }),
      'No stored secret is carried to a changed endpoint (port changed): enter the auth token, client key and admin client key again',
    ],
    [
      'a typed token with its keys still marked, on another host and CA',
      (r) => r.copyWith({ host: 'o.example', caCertDer: bytes32(9), authToken: 'typed' }),
      'No stored secret is carried to a changed endpoint (host and pinned CA changed): enter the client key and admin client key again',
    ],
    [
      'a pinned certificate removed',
      (r) => r.copyWith({ serverCertDer: null }),
      'No stored secret is carried to a changed endpoint (pinned certificate changed): enter the auth token, client key and admin client key again',
    ],
    [
      'another TLS mode with every secret typed',
      (r) =>
        r.copyWith({
          tlsMode: 'ca',
          authToken: 'typed',
          clientKeyPkcs8: bytes32(1),
          adminClientKeyPkcs8: bytes32(2),
        }),
      undefined,
    ],
  ])('a stored secret follows its endpoint only: %s', (_, edit, refusal) => {
    // Wrapped in a function so that the throw happens inside `expect`, which then compares the
    // full message, including the order of the names taken from the table.
    const keep = () => keepStoredSecrets('RelayData', edit(pageCopy()).toMap(), stored.toMap());
    if (refusal === undefined) expect(keep).not.toThrow();
    else expect(keep).toThrow(new SecretEndpointError(refusal));
  });

  it('keeps an orchestrator admin key the page sent as a marker', () => {
    const o = fixtureOrchestrator();
    const wire = redactForPage(isoCodec.encode(IsoRelayState.fromObjects([], [], new Map(), [o])));
    const page = (isoCodec.decode(wire) as IsoRelayState).orchestratorMaps[0]!;
    // The decoded map goes in directly, without passing through the record's reader first, so the
    // marker is recognised in the form the wire gave it.
    const kept = OrchestratorData.fromMap(keepStoredSecrets('OrchestratorData', page, o.toMap()));
    expect(kept.adminClientKeyPkcs8).toEqual(bytes32(53));
  });

  it('refuses a marker for a secret nothing is stored for, and a new record carrying one', () => {
    const marked = pageCopy().toMap();
    const bare = new RelayData({ ...stored, authToken: '', alias: 'A' }).toMap();
    // Secrets are checked in table order and `authToken` comes first, so the error names it
    // although the two keys do have stored values.
    expect(() => keepStoredSecrets('RelayData', marked, bare)).toThrow(
      /"authToken" is marked as set/,
    );
    expect(() => refuseSecretMarks('RelayData', marked)).toThrow(/marked as set/);
    // Real values are not markers, so a complete new record passes even though nothing is stored
    // for it.
    expect(() => refuseSecretMarks('RelayData', stored.toMap())).not.toThrow();
  });
});
