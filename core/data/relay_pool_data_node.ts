// Owner-key operations of relay pools that need the worker's Ed25519 implementation.
import { MemberIdentity } from '../wyx/member_identity.js';
import type { RelayPoolData } from './relay_pool_data.js';

/** A copy of the pool with a fresh owner key pair: a new 32-byte seed and its Ed25519 public key. */
export async function withNewOwnerKey(pool: RelayPoolData): Promise<RelayPoolData> {
  const ownerSeed = MemberIdentity.newSeed();
  const ownerPublicKey = await MemberIdentity.publicKeyFromSeed(ownerSeed);
  return pool.copyWith({ ownerPublicKey, ownerSeed });
}
