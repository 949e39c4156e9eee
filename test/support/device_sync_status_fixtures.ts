// Device-sync status maps of the states a device can be in, written by the worker's own writer,
// for the worker's tests (its output has these keys) and the page's (each picks its view).

import { deviceSyncStatusMap, type PresentDeviceSync } from '../../core/data/device_sync_status.js';
import type { IsoMap } from '../../core/proc/iso/iso_field_kind.js';

/**
 * Builds each named state by spreading one of two plain objects, overriding the fields that set
 * the state apart, and passing the result through deviceSyncStatusMap. The conversions run once,
 * when the module loads, so tests that import it together share the same maps and should not
 * change them.
 */
export const SAFETY_NUMBER = '12345 67890 13579 24680 11223 34455';

/**
 * An approved main device with no others. The member states inherit from it too, so a new default
 * here reaches them unless `member` or the state overrides it; `mayLeave: true`, for one, carries
 * through to every member state.
 */
const base: PresentDeviceSync = {
  present: true,
  channelDbid: 7,
  isMain: true,
  myName: 'Laptop',
  mainName: null,
  approved: true,
  mayLeave: true,
  verified: true,
  endPending: [],
  claimedChats: [],
  archivedSkipped: [],
  deleted: false,
  frozen: false,
  retiredMain: false,
  safetyNumber: null,
  devices: [],
  handoverTo: null,
  frozenChats: [],
  mainMoved: false,
  pending: [],
};

/**
 * An approved but unverified second device. States built on it must clear what doesn't fit:
 * memberWaiting resets the safety number and claimed chats as well as `approved`, whereas
 * memberDeleted keeps both. Handover states name their target by the device id used here, so
 * change those ids together.
 */
const member: PresentDeviceSync = {
  ...base,
  isMain: false,
  myName: 'Phone',
  mainName: 'Laptop',
  approved: true,
  verified: false,
  safetyNumber: SAFETY_NUMBER,
  claimedChats: [
    { dbid: 3, name: 'Book club', admin: false },
    { dbid: 4, name: 'Family', admin: true },
  ],
  devices: [{ deviceId: 'phonedeviceid0000000001', name: 'Phone' }],
};

/** Named status maps, one per state the page tells apart. */
export const deviceSyncFixtures = {
  none: deviceSyncStatusMap({ present: false, endPending: [] }),
  noneEndPending: deviceSyncStatusMap({
    present: false,
    endPending: [
      { dbid: 11, name: 'Old club' },
      { dbid: 12, name: 'Old family' },
    ],
  }),
  mainWithPendingAndDevices: deviceSyncStatusMap({
    ...base,
    mayLeave: false,
    devices: [
      { deviceId: 'phonedeviceid0000000001', name: 'Phone', notIn: ['Work'] },
      { deviceId: 'tabletdeviceid000000002', name: 'Tablet', notIn: [] },
    ],
    pending: [
      {
        deviceId: 'newdeviceid000000000003',
        name: 'Desk',
        platform: 'linux',
        safetyNumber: SAFETY_NUMBER,
      },
    ],
  }),
  mainAlone: deviceSyncStatusMap(base),
  mainUnfinishedHandover: deviceSyncStatusMap({
    ...base,
    mayLeave: false,
    devices: [{ deviceId: 'phonedeviceid0000000001', name: 'Phone', notIn: [] }],
    handoverTo: 'phonedeviceid0000000001',
  }),
  mainMovedHere: deviceSyncStatusMap({ ...base, mainMoved: true }),
  memberWaiting: deviceSyncStatusMap({
    ...member,
    approved: false,
    safetyNumber: null,
    claimedChats: [],
  }),
  memberApproved: deviceSyncStatusMap(member),
  memberRetired: deviceSyncStatusMap({
    ...member,
    retiredMain: true,
    frozen: true,
    mainMoved: true,
    handoverTo: 'phonedeviceid0000000001',
  }),
  memberFrozen: deviceSyncStatusMap({
    ...member,
    frozen: true,
    mainMoved: true,
    frozenChats: ['Book club', 'Family'],
  }),
  memberMainMoved: deviceSyncStatusMap({ ...member, mainMoved: true, mainName: 'Tablet' }),
  memberDeleted: deviceSyncStatusMap({
    ...member,
    approved: false,
    deleted: true,
    verified: true,
    archivedSkipped: ['Old club'],
  }),
} satisfies Record<string, IsoMap>;
