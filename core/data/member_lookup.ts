// The two lookups every multi-device rule takes: the store's shared member records and, per chat,
// which main a member claims.

import type { SomebodyData } from './somebody_data.js';

/** The store's map member dbid → stored (shared) member record. */
export type SharedMemberMap = ReadonlyMap<number, SomebodyData>;

/** A claim lookup: member id → the main that member claims, or none. */
export type ClaimLookup = (memberId: string) => string | undefined;
