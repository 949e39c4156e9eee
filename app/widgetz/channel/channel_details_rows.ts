// The rows of the chat-space details view, as (label, value) pairs drawn from the chat record:
// the details section, the cipher settings (only their parameters: the chat secret and its
// rotation record are never read here), the media settings, the members in their order, and the
// date texts. Also how a details reply's invite list is put in place: the codes it carries are
// markers, so an invite this page issued keeps the words it already holds. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { ChannelShareInviteData } from '../../../core/data/channel_share_invite_data.js';
import type { MediaSettingsData } from '../../../core/data/media_settings_data.js';
import { isSecretMark } from '../../../core/data/secret_fields.js';
import { WYXData } from '../../../core/data/wyx_data.js';
import { typeName } from '../../../core/utilz/error_text.js';
import {
  notifyIntervalOrDefault,
  notifyIntervalLabel,
} from '../../../core/utilz/notify_interval.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { memberDisplayName } from './member_safety_number_dialog.js';

/** One row: a label and its value; a divider where `label` is undefined. */
export interface DetailRow {
  readonly label: string | undefined;
  readonly value: string;
}

const DIVIDER: DetailRow = { label: undefined, value: '' };
const yesNo = (on: boolean): string => (on ? 'Yes' : 'No');

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "Today", "Yesterday" or M/D/YYYY, a blank, and the locale's hour and minute. */
export function formatDetailsDateTime(t: Date, today: Date = new Date()): string {
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const day = sameDay(t, today)
    ? 'Today'
    : sameDay(t, yesterday)
      ? 'Yesterday'
      : `${t.getMonth() + 1}/${t.getDate()}/${t.getFullYear()}`;
  const time = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(t);
  return `${day} ${time}`;
}

function kdfLabel(kdf: number): string {
  if (kdf === 2) return 'HKDF-SHA-384';
  if (kdf === 3) return 'HKDF-SHA-512';
  if (kdf === 4) return 'HKDF-Blake2b-512';
  return 'HKDF-SHA-256';
}

function ratchetLabel(every: number): string {
  if (every <= 0) return 'Disabled';
  if (every === 1) return 'Every message';
  return `Every ${every} messages`;
}

/** The "Encryption" rows of the chat's cipher settings. */
export function encryptionDetailRows(wyx: WYXData): DetailRow[] {
  const sym = wyx.symmetricRatchetEveryMessage;
  return [
    { label: 'Algorithm', value: WYXData.comboLabel(wyx.combo) },
    { label: 'Cipher Layers', value: String(wyx.iterrations) },
    { label: 'Key Derivation', value: kdfLabel(wyx.kdfFunction) },
    { label: 'Symmetric Ratchet', value: sym ? 'New key every message' : 'Disabled' },
    { label: 'Asymmetric Ratchet', value: ratchetLabel(wyx.ratchetFrequency) },
    {
      label: 'Forward Secrecy',
      value: sym ? 'Yes, per message' : 'No, the chain key does not advance per message',
    },
    {
      label: 'Padding',
      value: `${wyx.blockSize}-byte blocks (min ${wyx.minPaddingBytes} bytes)`,
    },
  ];
}

const IMAGE_FORMATS = ['Compatible: JPG only', 'Hybrid: Original + JPG', 'Original only'];
const RESIZES = [
  'Original size',
  'Large (max 2048px)',
  'Medium (max 1280px)',
  'Small (max 1024px)',
  'Tiny (max 720px)',
];

/** The "Media Settings" rows; an index out of its range reads as the first choice. */
export function mediaDetailRows(media: MediaSettingsData): DetailRow[] {
  return [
    { label: 'Image Format', value: IMAGE_FORMATS[media.imageExportMode] ?? IMAGE_FORMATS[0]! },
    { label: 'Resize', value: RESIZES[media.imageResizeOption] ?? RESIZES[0]! },
    { label: 'Strip Metadata', value: yesNo(media.stripMetadata) },
  ];
}

/** The "Channel Details" rows; the pool is a row only where no relay-pool card leads the view. */
export function channelDetailRows(
  chat: ChannelStateUI,
  showRelayPoolSection: boolean,
  today: Date = new Date(),
): DetailRow[] {
  const rows: DetailRow[] = [{ label: 'Name', value: chat.storedName }];
  const push = (label: string, value: string): void => void rows.push({ label, value });
  if ((chat.alias ?? '') !== '') push('Alias', chat.alias!);
  const own = chat.relayPoolUI;
  if (own !== undefined && !showRelayPoolSection) push('Relay Pool', own.relayPoolData.name);
  if (chat.notifyAllowed) {
    push('Notifications', chat.notifyEnabled ? 'Enabled' : 'Disabled');
    if (chat.notifyEnabled) {
      push(
        'Notify at most every',
        notifyIntervalLabel(notifyIntervalOrDefault(chat.notifyIntervalSec)),
      );
    }
    if ((chat.notifyAlias ?? '') !== '') push('Notify Alias', chat.notifyAlias!);
  }
  rows.push(DIVIDER);
  push('ID', String(chat.dbid));
  push('UUID', chat.uuid);
  push('Stored Messages', String(chat.totalMsgCount));
  push('Loaded Messages', String(chat.messagesLength));
  push('New Messages', String(chat.newMsgCount));
  push('Connected', yesNo(own !== undefined && own.isConnected));
  push('Members', String(chat.visibleOthers.length + 1));
  push('Sharing Enabled', yesNo(chat.shareEnabled));
  push('Multi-device', yesNo(chat.allowMultiDevice));
  push('Admin Enabled', yesNo(chat.isAdmin));
  push(
    'Last Seen',
    chat.lastSeenDate === undefined ? '' : formatDetailsDateTime(chat.lastSeenDate, today),
  );
  push('Created', formatDetailsDateTime(chat.creationDate, today));
  if ((chat.tags ?? '') !== '') push('Tags', chat.tags!);
  return rows;
}

/** The pool of the relay-pool card: the chat's own, else the registry's for its pool dbid. */
export function detailsPoolOf(
  chat: ChannelStateUI,
  relayPoolOf: (poolDbid: number) => RelayPoolUI | undefined,
): RelayPoolUI | undefined {
  return chat.relayPoolUI ?? relayPoolOf(chat.relayPoolID);
}

/** The other members by display name, lower-cased, in plain string order. */
export function sortedOthers(chat: ChannelStateUI): SomebodyStateUI[] {
  const key = (m: SomebodyStateUI): string => memberDisplayName(m).toLowerCase();
  return [...chat.visibleOthers].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

/** How many of the other members are not verified. */
export function unverifiedCount(chat: ChannelStateUI): number {
  return chat.visibleOthers.filter((m) => !m.verified).length;
}

/** The invites newest first. */
export function invitesNewestFirst(
  invites: readonly ChannelShareInviteData[],
): ChannelShareInviteData[] {
  return [...invites].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** The worker stamps its own creation time, a little after the sheet's; within the sheet's wait. */
const SAME_INVITE_MS = 16_000;

/** True when the page may show and copy this invite's words (it issued it here). */
export function inviteCodeHeld(invite: ChannelShareInviteData): boolean {
  return invite.code !== '' && !isSecretMark(invite.code);
}

/**
 * The invites of a details reply, each read on its own (one that cannot be read is dropped and
 * logged by its error's type). A marked code takes the words of the invite this page issued with
 * the same kind and lifetime within the sheet's wait, each held invite used once.
 */
export function invitesFromReply(
  maps: readonly ReadonlyMap<string, unknown>[],
  held: readonly ChannelShareInviteData[],
): ChannelShareInviteData[] {
  const left = held.filter(inviteCodeHeld);
  const out: ChannelShareInviteData[] = [];
  for (const map of maps) {
    let invite: ChannelShareInviteData;
    try {
      invite = ChannelShareInviteData.fromMap(map as never);
    } catch (error) {
      Qlog.log.warning(`[ChannelDetails] invite dropped: ${typeName(error)}`);
      continue;
    }
    if (!inviteCodeHeld(invite)) {
      const i = left.findIndex(
        (h) =>
          h.channelDbid === invite.channelDbid &&
          h.shareType === invite.shareType &&
          h.expirationMinutes === invite.expirationMinutes &&
          Math.abs(h.createdAt.getTime() - invite.createdAt.getTime()) <= SAME_INVITE_MS,
      );
      if (i >= 0) {
        invite = new ChannelShareInviteData({ ...invite, code: left[i]!.code });
        left.splice(i, 1);
      }
    }
    out.push(invite);
  }
  return out;
}
