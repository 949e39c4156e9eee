// Member, identity, settings, profile, cipher, invite, ratchet and device-list records written
// to real boxes on disk and read back after the store reopened.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../platform/boxstore/box_store.js';
import type { BoxField, BoxValue, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { ChannelShareInviteData, ShareType } from './channel_share_invite_data.js';
import { ChatProfileData } from './chat_profile_data.js';
import { ChatProfileDefaults } from './chat_profile_defaults.js';
import { DeviceListData } from './device_list_data.js';
import { MediaSettingsData } from './media_settings_data.js';
import { MyselfData } from './myself_data.js';
import { RatchetState } from './ratchet_state.js';
import { storeAdapters } from './store_adapters.js';
import { fieldsOf, withoutFields } from '../../test/support/fakes/record_store_encoding.js';
import { SomebodyData } from './somebody_data.js';
import { UserSettingsData } from './user_settings_data.js';
import { WYXData } from './wyx_data.js';

const BOX = 'recordsitestbox000001';
/**
 * Byte i is fill + 5i modulo 256, so bytes(1) starts 1, 6, 11 and bytes(2) starts 2, 7, 12. Every
 * key field gets its own fill, which makes two fields swapped by an adapter show up as a
 * difference.
 */
const bytes = (fill: number, length = 32): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (fill + i * 5) & 0xff);

/**
 * Builds a new record on each call, so the stored object and the expected one are never the same
 * instance. The alias mixes a two-byte and a four-byte UTF-8 character, and the relay user id 2 **
 * 40 does not fit in 32 bits, so text encoding and integer width are both exercised.
 */
const member = (): SomebodyData =>
  new SomebodyData({
    dbid: 7,
    uuid: 'abcdefghijklmnopqrstuvwx',
    alias: 'Gavaipex \u00e9\u{1F600}',
    alias2: 'Cousin',
    avatar: 'a1',
    signingPublicKey: bytes(1),
    verified: true,
    keyAgreementPublicKey: bytes(2),
    stateSent: true,
    lastAliasAtMs: 1_740_268_800_001,
    piggybackUuid: 'bcdefghijklmnopqrstuvwxy',
    linkedChatIds: new Map([['chat', 'cdefghijklmnopqrstuvwxyz']]),
    relayUserIds: new Map([[3, 2 ** 40]]),
    aliasSecretEpoch: 2,
  });

// Each record with the form it is compared in: toMap for records that keep their bytes private.
const records: [string, () => object, (r: object) => unknown][] = [
  ['SomebodyData', member, (r) => r],
  ['MyselfData', () => new MyselfData(member(), [1, 2], 'token'), (r) => r],
  [
    'WYXData',
    () =>
      WYXData.create(8, { channelSecret: bytes(3) }).withSecret(bytes(4), 3, { record: '{"e":3}' }),
    (r) => (r as WYXData).toMap(),
  ],
  [
    'UserSettingsData',
    () =>
      new UserSettingsData({
        staredChannelIds: [1],
        topChannelIds: [2, 3],
        showRelayAlerts: true,
        showRelayTotalCount: false,
        mediaSettings: new MediaSettingsData({
          imageExportMode: 7,
          stripMetadata: false,
          imageResizeOption: 1,
        }),
        alertAnimation: 0,
        defaultSortOrder: 8,
        reactionAnimations: false,
      }),
    (r) => r,
  ],
  [
    'MediaSettingsData',
    () =>
      new MediaSettingsData({
        imageExportMode: 1,
        stripMetadata: true,
        imageResizeOption: 4,
        videoAutoplay: true,
      }),
    (r) => r,
  ],
  [
    'RatchetState',
    () =>
      new RatchetState({
        reservedKey: new Uint8Array(0),
        chainKey: bytes(5),
        channel: 'chat',
        sender: 'abcdefghijklmnopqrstuvwx',
        lastSentCounter: 3,
        lastReceivedCounter: 4000,
        checkpoints: new Map([[3500, bytes(6)]]),
        dhPublicKey: bytes(7),
        asymmetricRatchetPublicKeys: new Map([[50, bytes(8)]]),
        replayFloorCounter: 1,
        seenCounters: [3999, 2500],
        rotatedAtCounter: 2,
      }),
    (r) => r,
  ],
  [
    'ChatProfileData',
    () =>
      new ChatProfileData({
        ...ChatProfileDefaults.friendsAndFamily().toInit(),
        relayPoolDbid: 1,
        isBuiltIn: false,
      }),
    (r) => r,
  ],
  [
    'ChannelShareInviteData',
    () =>
      new ChannelShareInviteData({
        channelDbid: 9,
        code: 'c',
        shareType: ShareType.groupOfPeople,
        expirationMinutes: 1440,
        createdAt: new Date(1_740_268_800_555),
      }),
    (r) => r,
  ],
  [
    'DeviceListData',
    () =>
      new DeviceListData({
        ch: 'chat',
        main: 'm'.repeat(24),
        mpk: bytes(9),
        devices: ['d'.repeat(24)],
        deleted: ['e'.repeat(24)],
        sig: bytes(10, 64),
        by: 'b'.repeat(24),
        successor: 's'.repeat(24),
        spk: bytes(11),
      }),
    (r) => (r as DeviceListData).toMap(),
  ],
];

let dir: string;
/**
 * Set anew for each test, together with dir. Stores of one test have to share both, since a second
 * store can only read back what the first wrote if it opens the same directory with the same key.
 */
let key: Uint8Array;
/**
 * Holds the stores a test has opened, so that the cleanup can close them even when an expectation
 * fails halfway.
 */
const stores: BoxStore[] = [];

/**
 * Reads dir and key at the moment of the call, so it works only inside a test, after beforeEach
 * has set them.
 */
function newStore(extra: TypeAdapter<object>[] = []): BoxStore {
  const store = new BoxStore(dir, { key, logger: () => undefined });
  for (const adapter of [...extra, ...storeAdapters]) store.registerAdapter(adapter);
  stores.push(store);
  return store;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'records-i-'));
  key = randomBytes(32);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its stores, so the next test starts with
  // none. A store the test already closed is closed again here; allSettled keeps a rejected close
  // from skipping the removal of the directory, which has to come last.
  await Promise.allSettled(stores.splice(0).map((s) => s.closeAll()));
  await rm(dir, { recursive: true, force: true });
});

describe('records in a reopened box', () => {
  it.each(['whole', 'lazy'] as const)(
    'every record of the group survives a %s box closing and reopening',
    async (kind) => {
      const first = newStore();
      const box = kind === 'whole' ? await first.openBox(BOX) : await first.openLazyBox(BOX);
      // Each record is stored under its own name as the box key, which is how the loop below finds
      // it again.
      await box.putAll(records.map(([name, make]) => [name, make() as BoxValue]));
      await first.closeAll();

      // A second store instance has none of the first one's objects in memory, so what it returns
      // must have come from disk.
      const again = newStore();
      const reopened = kind === 'whole' ? await again.openBox(BOX) : await again.openLazyBox(BOX);
      for (const [name, make, form] of records) {
        // A lazy box returns a promise from get and a whole box the value itself; await accepts
        // both, so one loop serves the two kinds.
        const read = (await reopened.get(name)) as object;
        // toEqual does not compare classes, so a plain object with the same fields would pass the
        // next check; the instance check rules that out.
        expect(read, name).toBeInstanceOf(make().constructor);
        expect(form(read), name).toEqual(form(make()));
      }
    },
  );

  // A stand-in record whose adapter writes a chosen field table under a chosen type id: what an
  // older or newer version of a record's adapter would have written.
  class Written {
    constructor(
      readonly typeId: number,
      readonly fields: BoxField[],
    ) {}
  }
  const writerFor = (typeId: number): TypeAdapter<object> => ({
    typeId,
    // Testing the class alone would let the adapter for id 2 also claim the record meant for id
    // 11.
    matches: (v: unknown): v is Written => v instanceof Written && v.typeId === typeId,
    write: (v) => (v as Written).fields,
    read: () => {
      throw new Error('write-only');
    },
  });

  it('ignores field numbers from a newer version and gives an older record its defaults', async () => {
    const current = member();
    const settings = records.find(([n]) => n === 'UserSettingsData')![1]() as UserSettingsData;
    // Field 200 lies beyond the fields the current adapter knows, and the type id 2 is the one
    // under which the real member adapter will read the record.
    const newer = new Written(2, [...fieldsOf(current), [200, 'from a later version']]);
    // Dropping fields 4 to 7 removes the media settings, alert animation, sort order and reaction
    // switch. The sample holds 0, 8 and false for the last three while the defaults are 1, 0 and
    // true, so the expectations below can only be met by defaults.
    const older = new Written(11, withoutFields(fieldsOf(settings), 4, 5, 6, 7));

    const writer = new BoxStore(dir, { key, logger: () => undefined });
    writer.registerAdapter(writerFor(2));
    writer.registerAdapter(writerFor(11));
    stores.push(writer);
    const box = await writer.openLazyBox(BOX);
    await box.put(1, newer);
    await box.put(2, older);
    // The writer is closed before the same box is opened by a store with the regular adapters.
    await writer.closeAll();

    const reopened = await newStore().openLazyBox(BOX);
    expect(await reopened.get(1)).toEqual(current);
    const read = (await reopened.get(2)) as UserSettingsData;
    expect(read.staredChannelIds).toEqual([1]);
    expect(read).toMatchObject({
      alertAnimation: 1,
      defaultSortOrder: 0,
      reactionAnimations: true,
    });
    expect(read.mediaSettings).toEqual(MediaSettingsData.blank());
  });
});
