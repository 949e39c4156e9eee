// The device-sync protocol between one person's devices as one face: the contents and their
// parsers, the three sealed forms, the authorisation of inbound kinds, the main and approval rules
// of the "My devices" chat, the bundle-chat rules and the tombstones. The pieces live in
// `device_sync_contents.ts`, `device_sync_seal.ts` and `device_sync_rules.ts`.
import * as contents from './device_sync_contents.js';
import * as rules from './device_sync_rules.js';
import * as seal from './device_sync_seal.js';

export type {
  BundlePart,
  DeviceHello,
  LinkEntry,
  MainMoved,
  OpenedBundle,
  SyncRequest,
} from './device_sync_contents.js';

/** The static rules, contents, seals and tombstones of device sync. */
export const DeviceSync = {
  ...contents,
  ...seal,
  ...rules,
} as const;
