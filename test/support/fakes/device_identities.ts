// Fixed device identities for device-sync tests: a signing key pair and a key-agreement key pair
// made from seeds filled with one number, and the member id the signing key gives.
import { MemberIdentity } from '../../../core/wyx/member_identity.js';
import { PairwiseSeal } from '../../../core/wyx/pairwise_seal.js';

/** One test device's keys and member id. */
export interface DeviceIdentity {
  readonly seed: Uint8Array;
  readonly pk: Uint8Array;
  readonly id: string;
  readonly kaSeed: Uint8Array;
  readonly kaPk: Uint8Array;
}

/** The identity of device `n` (1 to 155); the same for the same `n` on every run. */
export async function deviceIdentity(n: number): Promise<DeviceIdentity> {
  const seed = new Uint8Array(32).fill(n);
  const pk = await MemberIdentity.publicKeyFromSeed(seed);
  const kaSeed = new Uint8Array(32).fill(n + 100);
  return {
    seed,
    pk,
    id: MemberIdentity.memberId(pk),
    kaSeed,
    kaPk: await PairwiseSeal.publicKeyOf(kaSeed),
  };
}

/** The identities of devices 1 to `count`. */
export function deviceIdentities(count: number): Promise<DeviceIdentity[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => deviceIdentity(i + 1)));
}
