// The optional parts of adding or updating a member in a chat, as the member actions take them.

/** The optional parts of a member upsert. */
export interface SomebodyUpsert {
  aliasAtMs?: number | undefined;
  claim?: string | undefined;
  /** Record `claim` (even none) as the member's claim. */
  setClaim?: boolean;
  signingKey?: Uint8Array | undefined;
  keyAgreementKey?: Uint8Array | undefined;
}
