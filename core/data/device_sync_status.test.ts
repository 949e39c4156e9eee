/*
 * Holds the reader of the device-sync status map to its promise that damaged input gives empty or
 * false values instead of an error. The cases feed it wrongly typed fields, values that are no map
 * at all, and a prepared fixture, and share no state.
 */
import { describe, expect, it } from 'vitest';
import { deviceSyncFixtures } from '../../test/support/device_sync_status_fixtures.js';
import { readDeviceSyncStatus } from './device_sync_status.js';

describe('reading the device-sync status map', () => {
  it('a map with missing lists and flags of other types reads as empty and false', () => {
    // A flag must be strictly `true`, so 'true', 1 and 'yes' read as false. Both `pending` entries
    // go: the map has no `deviceId`, and 'junk' is no record. The mixed list keeps 'Kept' and
    // drops 3.
    const status = readDeviceSyncStatus(
      new Map<string, unknown>([
        ['present', 'true'],
        ['isMain', 1],
        ['approved', null],
        ['verified', 'yes'],
        ['devices', 'Phone'],
        ['pending', [new Map([['name', 'no id']]), 'junk']],
        ['archivedSkipped', ['Kept', 3]],
      ]),
    );
    expect(status).toMatchObject({
      present: false,
      isMain: false,
      approved: false,
      verified: false,
      myName: '',
      channelDbid: undefined,
      endPending: [],
      claimedChats: [],
      devices: [],
      pending: [],
      archivedSkipped: ['Kept'],
      safetyNumber: null,
      handoverTo: null,
    });
  });

  it.each([undefined, null, 'present', [['present', true]]])(
    'something that is no map (%j) reads as no device sync',
    (value) => {
      expect(readDeviceSyncStatus(value).present).toBe(false);
    },
  );

  it('reads back what the worker wrote, with a device without a name shown by its id', () => {
    const read = readDeviceSyncStatus(deviceSyncFixtures.mainWithPendingAndDevices);
    expect(read.devices.map((d) => [d.name, d.notIn])).toEqual([
      ['Phone', ['Work']],
      ['Tablet', []],
    ]);
    expect(read.pending[0]).toMatchObject({ name: 'Desk', platform: 'linux' });
    // An empty name falls back to the id; an empty `deviceId` would drop the entry instead.
    const nameless = readDeviceSyncStatus(
      new Map([
        [
          'devices',
          [
            new Map([
              ['deviceId', 'abc'],
              ['name', ''],
            ]),
          ],
        ],
      ]),
    );
    expect(nameless.devices[0]?.name).toBe('abc');
  });
});
