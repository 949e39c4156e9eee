// Chat-record steps of the store facade that are pure computation over the records: completing a
// chat's own member identity before it is first stored, and judging and building a secret
// installation.
import { now } from '../utilz/clock.js';
import { MemberIdentity } from '../wyx/member_identity.js';
import { PairwiseSeal } from '../wyx/pairwise_seal.js';
import type { ChannelData } from './channel_data.js';
import { nextRetiredSecrets, type RetiredSecretsUpdate } from './retired_secret_keys.js';
import type { WYXData } from './wyx_data.js';

/**
 * The chat with a complete own identity in it. A chat that has its three seeds and its signing
 * public key is returned as it is (the same object); otherwise a copy with each missing seed drawn
 * at random, the own member's id and public keys derived from the seeds, the identity time set
 * when the sender seed is new, and the own id as the only admin of an admin chat without admins.
 */
export async function withMemberIdentity(chat: ChannelData): Promise<ChannelData> {
  if (
    chat.signingSeed !== undefined &&
    chat.me.signingPublicKey !== undefined &&
    chat.senderSeed !== undefined &&
    chat.keyAgreementSeed !== undefined
  ) {
    return chat;
  }
  const signingSeed = chat.signingSeed ?? MemberIdentity.newSeed();
  const signingPublicKey = await MemberIdentity.publicKeyFromSeed(signingSeed);
  const memberId = MemberIdentity.memberId(signingPublicKey);
  const keyAgreementSeed = chat.keyAgreementSeed ?? MemberIdentity.newSeed();
  const keyAgreementPublicKey = await PairwiseSeal.publicKeyOf(keyAgreementSeed);
  const senderSeed = chat.senderSeed ?? MemberIdentity.newSeed();
  const identityCreatedAtMs =
    chat.senderSeed === undefined ? Math.floor(now()) : chat.identityCreatedAtMs;
  const me = chat.me.copyWith({ uuid: memberId, signingPublicKey, keyAgreementPublicKey });
  const adminMemberIds =
    chat.isAdmin && chat.adminMemberIds.length === 0 ? [memberId] : chat.adminMemberIds;
  return chat.copyWith({
    signingSeed,
    senderSeed,
    keyAgreementSeed,
    identityCreatedAtMs,
    me,
    adminMemberIds,
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * True when `next` may replace the stored settings `old`: every setting but the secret part equal,
 * a secret record present, a later epoch (or the same one when `replacesSameEpoch`), and a secret
 * that differs from the stored one.
 */
export function acceptsSecret(old: WYXData, next: WYXData, replacesSameEpoch: boolean): boolean {
  const a = old.secretEpoch;
  const b = next.secretEpoch;
  return (
    old.sameExceptSecret(next) &&
    next.secretRecord !== undefined &&
    (b > a || (replacesSameEpoch && b === a)) &&
    !sameBytes(next.channelSecret, old.channelSecret)
  );
}

/** The retired-secret map of `stored` once `next` is installed over its current settings. */
export function retiredAfterInstall(stored: ChannelData, next: WYXData): RetiredSecretsUpdate {
  const old = stored.wyx;
  return nextRetiredSecrets(
    stored.retiredSecrets,
    old.secretEpoch,
    old.channelSecret,
    next.secretEpoch,
  );
}
