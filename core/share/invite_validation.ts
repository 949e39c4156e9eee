// The rules an invite obeys: what a member may share (type, lifetime, sharing switch, device
// invites), and what a fetched package must look like before anything of it is shown or stored.
import type { ChannelData } from '../data/channel_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import { now } from '../utilz/clock.js';
import type { SharePkgData } from './share_pkg_data.js';
import { requireNameLength, requireShareId } from './share_validators.js';

/** Longest invite lifetime: 7 days. */
export const MAX_INVITE_MINUTES = 10_080;
/** Longest device invite ("My devices" chat). */
export const MAX_DEVICE_INVITE_MINUTES = 10;
/** Slack for clocks that disagree, both ways. */
const CLOCK_SLACK_MS = 5 * 60_000;
/** Furthest expiry accepted: 7 days and 5 minutes ahead. */
const MAX_EXPIRY_AHEAD_MS = 605_100_000;
const MAX_RELAYS = 32;
const MAX_ORCHESTRATORS = 8;

/** The first broken sharing rule's text, or undefined when the share may go ahead. */
export function checkShareRequest(
  channel: ChannelData,
  expirationMinutes: number,
  shareType: number,
): string | undefined {
  if (shareType !== 1 && shareType !== 2) return 'Invalid share type';
  if (
    !Number.isInteger(expirationMinutes) ||
    expirationMinutes < 1 ||
    expirationMinutes > MAX_INVITE_MINUTES
  ) {
    return 'Invalid invite lifetime';
  }
  if (!channel.shareEnabled && !channel.isAdmin) return 'Sharing is turned off for this chat space';
  if (
    channel.channelKind === 1 &&
    (shareType !== 1 || expirationMinutes > MAX_DEVICE_INVITE_MINUTES)
  ) {
    return 'A device invite is single use and lasts at most 10 minutes';
  }
  return undefined;
}

/** Checks a fetched package; the first broken rule is a FormatError with its text. */
export function validateInvitePackage(pkg: SharePkgData, nowMs: number = now()): void {
  if (pkg.channels.length !== 1) throw new FormatError('invite must contain exactly one channel');
  if (pkg.relays.length < 1 || pkg.relays.length > MAX_RELAYS) {
    throw new FormatError('invite has no relays or too many');
  }
  if (pkg.orchestrators.length > MAX_ORCHESTRATORS) {
    throw new FormatError('invite has too many orchestrators');
  }
  const orchDbids = pkg.orchestrators.map((o) => o.dbid);
  if (new Set(orchDbids).size !== orchDbids.length) {
    throw new FormatError('invite repeats an orchestrator');
  }
  const referenced = new Set<number>();
  for (const relay of pkg.relays) {
    if (relay.orch !== undefined) referenced.add(relay.orch.orchestratorDbid);
  }
  const ultra = pkg.relayPool.relayModeData?.orchUltra;
  if (ultra !== undefined) referenced.add(ultra.orchestratorDbid);
  if (orchDbids.some((d) => !referenced.has(d))) {
    throw new FormatError('invite has an unreferenced orchestrator');
  }
  const chat = pkg.channels[0]!;
  requireShareId(chat.uuid, 'channel uuid');
  if (chat.name.trim() === '') throw new FormatError('channel has no name');
  requireNameLength(chat.name, 'channel name');
  requireNameLength(chat.notifyAlias, 'channel notify alias');
  chat.wyx.validateImported();
  const expires = pkg.expiresAtMs;
  if (expires === undefined) throw new FormatError('invite has no expiry');
  if (expires + CLOCK_SLACK_MS < nowMs) throw new FormatError('invite has expired');
  if (expires - nowMs > MAX_EXPIRY_AHEAD_MS) {
    throw new FormatError('invite expiry is too far ahead');
  }
}
