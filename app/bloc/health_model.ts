// The chat health model: grades one chat's relays, push, delivery, security, sync and members from
// one record of inputs, lists its problems most severe first and decides whether the chat needs
// the user's attention. Pure: it reads no clock (the inputs carry now) and keeps no state, so the
// same inputs always give the same view. Browser-safe.

import type { RelayHealth } from '../../core/proc/actions/channel_health_records.js';
import { formatAgo, formatSpan, plural, relayLabels } from './health_format.js';
import { relayDownLong, relayExpected, relayFatal } from './health_relay.js';
import {
  type AreaStatus,
  ChannelHealthView,
  type HealthArea,
  type HealthInputs,
  type HealthLevel,
  type HealthProblem,
  HEALTH_AREAS,
  raiseTo,
  severityRank,
} from './health_types.js';

const DAY_MS = 86_400_000;
/**
 * Used for the detail text only; no grade depends on the weekly count.
 */
const WEEK_MS = 604_800_000;
/** Older than this, an unsent message or a pending key change is a problem. */
const LATE_MS = 300_000;
/** This many drops in a day make a relay flaky. */
const FLAKY_DROPS = 3;

/**
 * One mutable list handed to every grader in turn. Graders only append to it.
 */
type Problems = HealthProblem[];

const status = (level: HealthLevel, title: string, detail: string): AreaStatus => ({
  level,
  title,
  detail,
});

/**
 * Appends in place, so the position of a call within its grader decides where the problem stands
 * among those of equal severity.
 */
function add(
  problems: Problems,
  level: HealthLevel,
  area: HealthArea,
  title: string,
  hint = '',
): void {
  problems.push({ level, area, title, hint });
}

const ms = (i: HealthInputs): number => i.now.getTime();

// Drops of every relay within the week.
function dropNote(i: HealthInputs): string {
  const since = new Date(Math.floor(ms(i) - WEEK_MS));
  // Sums over the whole pool, including relays that are not expected to be connected.
  const n = i.relays.reduce((sum, r) => sum + r.dropsSince(since), 0);
  return n === 0 ? 'no drops this week' : `${n} drop${plural(n)} this week`;
}

/**
 * The text brings its own leading space, so it can follow "offline" directly and vanish when the
 * last connection is unknown.
 */
function offFor(i: HealthInputs, relay: RelayHealth): string {
  if (relay.lastConnected === undefined) return '';
  return ` ${formatAgo(ms(i) - relay.lastConnected.getTime())}`;
}

function retryText(i: HealthInputs, relay: RelayHealth): string {
  if (relay.nextReconnectAt === undefined) return '';
  // Cutting to whole seconds makes a retry 500 ms ahead, or one already past, read "retrying now";
  // 40,000 ms gives "retrying in 40 s".
  const s = Math.trunc((relay.nextReconnectAt.getTime() - ms(i)) / 1000);
  return s < 1 ? ' · retrying now' : ` · retrying in ${formatSpan(s * 1000)}`;
}

/**
 * Works in two phases. Up to "No relay reachable" each finding ends the grading; after that the
 * steps run one after another, each may add problems, and raiseTo keeps a milder later step from
 * lowering the level.
 */
function gradeRelays(i: HealthInputs, problems: Problems): AreaStatus {
  const total = i.relays.length;
  const connected = i.relays.filter((r) => r.connState === 'connected').length;
  const title = total === 0 ? 'No relays' : `${connected} / ${total} online`;
  // Has to come before the empty pool and offline checks, or a closed chat would be graded
  // critical or serious.
  if (i.readOnly) return status('closed', title, 'Chat is closed');
  if (total === 0) {
    add(problems, 'critical', 'relays', 'This chat has no relays');
    return status('critical', title, '');
  }
  // Checked before the connection states count, since relays may still be marked connected: the
  // title can read "1 / 1 online" beside "No internet".
  if (!i.online) {
    add(
      problems,
      'serious',
      'relays',
      'No internet connection',
      'Messages will send when the device is back online',
    );
    return status('serious', title, 'No internet');
  }
  if (i.inGrace) return status('na', title, 'Connecting…');

  // Only these relays can make the pool look down, while the title counts all of them: "1 / 4
  // online" can be good.
  const expected = i.relays.filter(relayExpected);
  const down = expected.filter((r) => relayDownLong(r, i.now));
  const reconnecting = expected.filter(
    (r) => r.connState !== 'connected' && !relayDownLong(r, i.now),
  );
  // Every expected relay is within its first seconds of being disconnected.
  if (expected.length > 0 && down.length === 0 && reconnecting.length === expected.length) {
    // The length check above keeps out a pool with no expected relays, where 0 === 0 would read as
    // connecting with nothing to connect.
    return status('na', title, 'Connecting…');
  }
  // One unreachable relay says little about the internet, so at least two must be active. A fatal
  // relay among those down points to the relay itself, and grading goes on to report that.
  if (!i.anyRelayConnected && i.activeRelays >= 2 && down.length > 0 && !down.some(relayFatal)) {
    add(problems, 'serious', 'relays', 'Internet may be down', 'No relay can be reached');
    return status('serious', title, 'No relay reachable');
  }

  let level: HealthLevel = 'good';
  let detail = dropNote(i);
  // The first in list order, not the one that retries soonest. Its dates stand for all down relays
  // in the texts.
  const firstDown = down[0];
  if (firstDown !== undefined && down.length === expected.length) {
    level = raiseTo(level, 'critical');
    add(
      problems,
      'critical',
      'relays',
      'No relay connected',
      `Messages cannot be sent or received${retryText(i, firstDown)}`,
    );
    detail = 'none connected';
  } else if (firstDown !== undefined) {
    const note = `${relayLabels(down)} offline${offFor(i, firstDown)}${retryText(i, firstDown)}`;
    detail = note;
    // Mirror gives a warning and split a serious problem; in any other mode the outage appears in
    // the detail and leaves the level alone.
    if (i.relayMode === 'mirror') {
      level = raiseTo(level, 'warning');
      add(
        problems,
        'warning',
        'relays',
        'Some messages may be late',
        `${note} · messages still go through the others`,
      );
    } else if (i.relayMode === 'split') {
      level = raiseTo(level, 'serious');
      add(problems, 'serious', 'relays', 'Some messages may be late', note);
    }
  }

  if (i.bg !== undefined) {
    // May be empty, and every() is true for an empty list, hence the length check: a pool with no
    // connection must not be called unregistered.
    const live = i.relays.filter((r) => r.connState === 'connected');
    // Taken from all relays, so a refusal shows even while that relay is disconnected.
    const refused = i.relays.filter((r) => r.registration === 'refused');
    if (
      live.length > 0 &&
      live.every((r) => r.registration === 'notRegistered' || r.registration === 'refused')
    ) {
      level = raiseTo(level, 'critical');
      add(
        problems,
        'critical',
        'relays',
        'Chat is not registered on its relays',
        'Messages for this chat cannot arrive',
      );
    } else if (refused.length > 0) {
      level = raiseTo(level, 'warning');
      add(problems, 'warning', 'relays', `${relayLabels(refused)} refused this chat`);
    }
  }

  // Fatal states are reported at once, without waiting for the relay to be down long.
  const authFailed = i.relays.filter((r) => r.connState === 'fatal_error_auth');
  if (authFailed.length > 0) {
    level = raiseTo(level, 'warning');
    add(
      problems,
      'warning',
      'relays',
      `${relayLabels(authFailed)} rejected sign-in`,
      'Reconnecting will not help: check the relay in Relay settings or get a new invite',
    );
  }
  const insecure = i.relays.filter((r) => r.connState === 'fatal_error_transport');
  if (insecure.length > 0) {
    level = raiseTo(level, 'warning');
    add(
      problems,
      'warning',
      'relays',
      `${relayLabels(insecure)} ${insecure.length === 1 ? 'needs' : 'need'} a secure connection`,
      'Reconnecting will not help: import the relay again from its connection package',
    );
  }

  const dayAgo = new Date(Math.floor(ms(i) - DAY_MS));
  const flaky = i.relays.filter((r) => r.dropsSince(dayAgo) >= FLAKY_DROPS);
  if (flaky.length > 0) level = raiseTo(level, 'warning');
  // One problem per relay instead of a joined label, because each has its own count.
  for (const r of flaky) {
    add(
      problems,
      'warning',
      'relays',
      `${relayLabels([r])} drops often`,
      `${r.dropsSince(dayAgo)} drops in the last 24 h`,
    );
  }
  return status(level, title, detail);
}

/**
 * The same object is returned for every chat with active push, so nobody may change it in place.
 */
const PUSH_ACTIVE = status('good', 'Active', 'Push notification token available and active');

function gradePush(i: HealthInputs, problems: Problems): AreaStatus {
  // Device states come first, as the chat's push settings mean nothing on a device without push.
  switch (i.tokenHealth) {
    case 'unknown':
      return status('na', 'Checking…', '');
    case 'unsupported':
      return status('na', 'Not available', 'Push notifications are not supported on this device');
    case 'desktop':
      return status('na', 'Mobile only', 'Push notifications on mobile only');
    default:
      break;
  }
  if (!i.notifyAllowed) {
    return status('off', 'Disabled', 'Push notifications disabled by the chat space admin');
  }
  if (!i.notifyEnabled) {
    return status('off', 'Disabled', 'Push notifications disabled for this chat space');
  }
  // Checked before permission and token, so a pool that cannot push is off and raises no problem
  // about blocked notifications.
  const capable = i.relays.filter((r) => r.notifySupported);
  if (capable.length === 0) {
    return status('off', 'Disabled', 'No relay in this pool supports push notifications');
  }
  if (i.tokenHealth === 'noPermission') {
    add(
      problems,
      'critical',
      'push',
      'Notifications are blocked',
      'Allow notifications for Quorlo in system settings',
    );
    return status('critical', 'Blocked', 'Notifications are blocked in system settings');
  }
  if (i.tokenHealth === 'failed') {
    add(
      problems,
      'critical',
      'push',
      'Notifications are not available right now',
      'No push token from the push service; trying again on next open',
    );
    return status('critical', 'No token', 'No push notification token from the push service');
  }
  if (i.bg === undefined) return PUSH_ACTIVE;
  // A relay that is disconnected or not registered is not judged, so it is not subtracted in the
  // title either.
  const missing = capable.filter(
    (r) => r.connState === 'connected' && r.registration === 'registered' && !r.tokenSent,
  );
  if (missing.length === 0) return PUSH_ACTIVE;
  const labels = relayLabels(missing);
  add(
    problems,
    'warning',
    'push',
    `${labels} has not accepted the push token`,
    'Notifications from it may not arrive',
  );
  return status(
    'warning',
    `${capable.length - missing.length} / ${capable.length} relays`,
    `${labels} has not accepted the push notification token`,
  );
}

function gradeDelivery(i: HealthInputs, problems: Problems): AreaStatus {
  const d = i.bg?.delivery;
  const waiting = d?.waiting ?? 0;
  const oldest = d?.oldestWaiting;
  // Stays undefined when there is no report or no date, so that a missing age is not taken for an
  // age of 0.
  const oldestAge = oldest === undefined ? undefined : ms(i) - oldest.getTime();
  if (i.failed > 0) {
    const n = i.failed;
    add(problems, 'serious', 'delivery', `${n} message${plural(n)} failed to send`);
    return status('serious', `${n} failed`, '');
  }
  if ((oldestAge !== undefined && oldestAge > LATE_MS) || i.stuck > 0) {
    // The report's count wins; stuck is used when the report has none. With waiting 0 and stuck 1
    // the text says "1 message".
    const count = waiting > 0 ? waiting : i.stuck;
    const age = oldestAge === undefined ? '' : `for ${formatSpan(oldestAge)}`;
    add(
      problems,
      'serious',
      'delivery',
      `${count} message${plural(count)} waiting to send${age === '' ? '' : ` ${age}`}`,
      d?.blocked === true ? 'Sending after the relay catches up' : 'Waiting for a relay',
    );
    return status('serious', `${count} waiting`, age);
  }
  if (waiting === 0) return status('good', 'All sent', '0 waiting');
  return status('good', `${waiting} sending`, d?.blocked === true ? 'after sync' : '');
}

function gradeSecurity(i: HealthInputs, problems: Problems): AreaStatus {
  let mode = i.ultra ? 'Ultra' : 'Normal';
  const s = i.bg?.security;
  if (s === undefined) return status('good', 'Secure', mode);
  // Exclusion hides decrypt failures and a pending key change, since each check returns.
  if (s.excluded) {
    add(
      problems,
      'critical',
      'security',
      "You were removed from this chat's key",
      'New messages cannot be read',
    );
    return status('critical', 'Removed', mode);
  }
  if (s.decryptFails > 0) {
    const n = s.decryptFails;
    add(
      problems,
      'serious',
      'security',
      `${n} message${plural(n)} could not be decrypted`,
      'In the last hour; asking the sender for keys',
    );
    return status('serious', `${n} errors`, mode);
  }
  if (s.rotationPendingSince !== undefined) {
    const age = ms(i) - s.rotationPendingSince.getTime();
    if (age > LATE_MS) {
      add(
        problems,
        'warning',
        'security',
        'Key change is taking long',
        `Pending for ${formatSpan(age)}`,
      );
      return status('warning', 'Key change pending', mode);
    }
    // Reached only while the change is at most LATE_MS old; the late case has returned with the
    // plain mode.
    mode += ' · key changing';
  }
  return status('good', 'Secure', mode);
}

function gradeSync(i: HealthInputs, problems: Problems): AreaStatus {
  const s = i.bg?.sync;
  if (s === undefined) return status('good', 'Up to date', '');
  // Catching up is mentioned only when nothing is held back for keys.
  if (s.waitingKeys < 1 && s.parked < 1) {
    return s.catchingUp
      ? status('good', 'Catching up…', '')
      : status('good', 'Up to date', 'no missing messages');
  }
  const subject =
    s.waitingKeys < 1
      ? `${s.parked} messages`
      : `${s.waitingKeys} member${s.waitingKeys === 1 ? "'s" : "s'"} messages`;
  add(
    problems,
    'warning',
    'sync',
    `${subject} waiting on keys`,
    "They will show once the sender's keys arrive",
  );
  return status('warning', 'Waiting on keys', s.parked < 1 ? '' : `${s.parked} held`);
}

function gradeMembers(i: HealthInputs, problems: Problems): AreaStatus {
  const title = `${i.members} ${i.members === 1 ? 'person' : 'people'}`;
  const parts = [`${i.verified} verified`];
  if (i.openInvites > 0) parts.push(`${i.openInvites} invite${plural(i.openInvites)} open`);
  const detail = parts.join(' · ');
  // One verified member is enough, and a chat of one person needs none.
  if (i.members <= 1 || i.verified !== 0) return status('good', title, detail);
  add(
    problems,
    'warning',
    'members',
    'No member is verified',
    'Compare safety numbers to be sure who you are talking to',
  );
  return status('warning', title, detail);
}

/**
 * The Record type makes a new area fail to compile until it has a grader. The order of entries
 * here has no effect; the loop follows HEALTH_AREAS.
 */
const GRADERS: Readonly<Record<HealthArea, (i: HealthInputs, problems: Problems) => AreaStatus>> = {
  relays: gradeRelays,
  push: gradePush,
  delivery: gradeDelivery,
  security: gradeSecurity,
  sync: gradeSync,
  members: gradeMembers,
};

/** Grades one chat: six areas in order, problems most severe first, overall and attention. */
export function computeChannelHealth(inputs: HealthInputs): ChannelHealthView {
  // Collected in area order, then sorted in place below, so found and problems are the same array.
  const found: Problems = [];
  const areas = new Map<HealthArea, AreaStatus>();
  for (const area of HEALTH_AREAS) areas.set(area, GRADERS[area](inputs, found));
  // Array.prototype.sort is stable, so equal severities keep area and step order.
  const problems = found.sort((a, b) => severityRank(b.level) - severityRank(a.level));

  let overall: HealthLevel = 'good';
  let worst = 0;
  for (const [area, s] of areas) {
    overall = raiseTo(overall, s.level);
    // Blocked notifications alone never raise the badge: the user chose that in the settings.
    if (area === 'push' && inputs.tokenHealth === 'noPermission') continue;
    // Kept apart from overall: with blocked notifications alone, overall is critical while worst
    // stays below serious and attention is false.
    worst = Math.max(worst, severityRank(s.level));
  }
  // Comes after grading, so the areas keep their own levels while the problems found are dropped.
  if (inputs.readOnly) {
    return new ChannelHealthView(areas, 'closed', Object.freeze([]), inputs.inGrace, false);
  }
  return new ChannelHealthView(
    areas,
    overall,
    Object.freeze(problems),
    inputs.inGrace,
    worst >= severityRank('serious'),
  );
}
