// The details of the path's cards other than the relay pool: the area's milder problems and the
// facts of the card, from the background snapshot where the card needs one ("Loading…" rows until
// it arrives) and from the health inputs otherwise. The member rows and the push repairs follow
// below the facts (the sheet adds them). Browser-safe.

import type { HealthInputs, HealthProblem } from '../../bloc/health_types.js';
import { relayLabel } from '../../bloc/health_format.js';
import type { ChannelHealthBg } from '../../../core/proc/actions/channel_health_records.js';
import { _ago, milderProblems } from './health_relay_details.js';
import type { Fact, HealthSheetData, PathCard } from './health_sheet_data.js';

/** The delivery fact of own messages the monitor counts as stuck (unconfirmed over 5 minutes). */
export const UNSENT_LABEL = 'Unsent over 5 minutes';
const LOADING: Fact = ['Details', 'Loading…'];

const TOKEN_TEXT: Readonly<Partial<Record<string, string>>> = {
  ok: 'Available and active',
  failed: 'Missing: the push service gave none',
  noPermission: 'Blocked in system settings',
  unknown: 'Checking…',
};

function pushFacts(inputs: HealthInputs, snapshot: ChannelHealthBg | undefined): Fact[] {
  const pushOn = inputs.notifyAllowed && inputs.notifyEnabled;
  const facts: Fact[] = [
    ['Push notification token', TOKEN_TEXT[inputs.tokenHealth] ?? 'Not available here'],
    [
      'This chat space',
      !inputs.notifyAllowed
        ? 'Disabled by the admin'
        : inputs.notifyEnabled
          ? 'Enabled'
          : 'Disabled by you',
    ],
  ];
  for (const r of inputs.relays) {
    let value: string;
    if (!r.notifySupported) value = 'Relay does not support push notifications';
    else if (!pushOn) value = 'Push off for this chat';
    else if (r.connState !== 'connected') value = 'Offline';
    else if (snapshot === undefined) value = 'Checking…';
    else value = r.tokenSent ? 'Has our token' : 'No token yet';
    facts.push([relayLabel(r), value]);
  }
  return facts;
}

function deliveryFacts(inputs: HealthInputs, snapshot: ChannelHealthBg | undefined): Fact[] {
  const failed: Fact = ['Failed to send', String(inputs.failed)];
  const unsent: Fact = [UNSENT_LABEL, String(inputs.stuck)];
  if (snapshot === undefined) return [failed, unsent, LOADING];
  const d = snapshot.delivery;
  const oldest =
    d.oldestWaiting === undefined ? '—' : _ago(inputs.now.getTime() - d.oldestWaiting.getTime());
  const facts: Fact[] = [
    ['Waiting to send', String(d.waiting)],
    ['Oldest waiting', oldest],
    failed,
    unsent,
    ['Drafts held for sync', String(d.drafts)],
  ];
  if (d.blocked) facts.push(['Sending', 'Paused until sync finishes']);
  return facts;
}

function securityFacts(inputs: HealthInputs, snapshot: ChannelHealthBg | undefined): Fact[] {
  if (snapshot === undefined) return [LOADING];
  const s = snapshot.security;
  const now = inputs.now.getTime();
  const since = s.rotationPendingSince;
  const facts: Fact[] = [
    ['Encryption', s.ultra ? 'Ultra' : 'Standard'],
    ['Key epoch', String(s.epoch)],
    [
      'Key rotation',
      since === undefined ? 'None pending' : `Pending since ${_ago(now - since.getTime())}`,
    ],
    ['Unreadable messages (1 h)', String(s.decryptFails)],
  ];
  if (s.lastDecryptFailAt !== undefined) {
    facts.push(['Last unreadable', _ago(now - s.lastDecryptFailAt.getTime())]);
  }
  return facts;
}

function syncFacts(snapshot: ChannelHealthBg | undefined): Fact[] {
  if (snapshot === undefined) return [LOADING];
  const s = snapshot.sync;
  return [
    ['Catching up', s.catchingUp ? 'Yes' : 'No'],
    ['Messages kept for later', String(s.pending)],
    ['Waiting on keys', String(s.parked)],
    ['Senders waiting on keys', String(s.waitingKeys)],
  ];
}

function memberFacts(inputs: HealthInputs): Fact[] {
  const facts: Fact[] = [
    ['People', String(inputs.members)],
    ['Verified', `${inputs.verified} of ${inputs.members - 1}`],
  ];
  if (inputs.openInvites > 0) facts.push(['Open invites', String(inputs.openInvites)]);
  return facts;
}

/** The facts of a card; none for the relay pool, whose details are per relay. */
export function cardFacts(card: PathCard, data: HealthSheetData): Fact[] {
  const { inputs, snapshot } = data;
  switch (card) {
    case 'push':
      return pushFacts(inputs, snapshot);
    case 'delivery':
      return deliveryFacts(inputs, snapshot);
    case 'security':
      return securityFacts(inputs, snapshot);
    case 'sync':
      return syncFacts(snapshot);
    case 'members':
      return memberFacts(inputs);
    case 'relays':
      return [];
  }
}

/** A card's details without its member or repair rows. */
export interface AreaDetailsData {
  readonly problems: readonly HealthProblem[];
  readonly facts: readonly Fact[];
}

/** The details of a card other than the relay pool. */
export function _areaDetails(card: PathCard, data: HealthSheetData): AreaDetailsData {
  return { problems: milderProblems(data.view.problems, card), facts: cardFacts(card, data) };
}
