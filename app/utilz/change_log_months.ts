// The app's change log, newest month first, its revision and the months a person has not seen
// yet. A new month at the head of the table changes the revision, and so shows "What's New" once
// more. Browser-safe.

import { ChangeLogMonth } from './change_log_month.js';

/** Every month of the change log, newest first. */
export const changeLogMonths: readonly ChangeLogMonth[] = Object.freeze([
  new ChangeLogMonth(2026, 11, {
    added: [
      'My Devices: use your chats on your other devices. Add a device with a single-use invite (QR code, words or link) and approve it on your main device',
      'Admins can allow multi-device members in a chat; your other devices show as you',
      'Share photos, files and links into Quorlo from other apps on phones, with suggested chats in the system share sheet',
      'Invite codes are now five easy words, with word suggestions while you type and a QR code in the share sheet',
      'In-app camera: take one or more photos and send them from the attachment sheet',
      'Desktop: drop files onto a chat column, or paste images and files into the message box',
      'Reactions you got while away are shown in a strip above the message box (animations can be turned off in Settings)',
      'Safety numbers for chat members, with a verified mark',
      "Admins can reset a chat's secret and choose whether members may share the chat",
      'Unread count on the scroll-down arrow',
      "Settings > Help / Support > What's New shows this change log any time",
      'When a chat admin adds, removes or retires a relay, every member gets it automatically, with a card in the chat showing the relay details',
    ],
    improved: [
      'All data on the device is encrypted at rest, and every message must carry a valid member signature',
      'Relay connections pin the server certificate and reconnect with backoff',
      'On desktop and tablet, pages and dialogs open inside the column they came from',
      'Tapping a notification opens that chat in its own column',
      'App content is hidden in the app switcher',
      'Bundles use the .qiv file type and close once saved or shared',
    ],
    fixed: [
      'Unread counts no longer stick while a chat is open',
      'Phones: tapping a notification reuses the running app instead of opening a second one',
      'Phones: the keyboard no longer covers the message box after returning to the app',
      'Pasting text or a link no longer opens the attachment picker',
      'Many fixes to relays, invites, reactions and attachments',
    ],
  }),
  new ChangeLogMonth(2026, 10, {
    added: [
      'Chat health sheet: see at a glance whether your relays deliver',
      'Relay pools can be exported as a connection package',
    ],
    improved: [
      'Chat-space list sorting remembers your choice',
      'Long messages fold with a "Show more" link',
      'Faster start-up on large stores',
    ],
    fixed: [
      'A relay that went offline while connecting no longer shows as online',
      'Draft messages survive switching chats',
      'Attachment thumbnails no longer flicker while scrolling',
      'Tags with spaces are kept as typed',
    ],
  }),
  new ChangeLogMonth(2026, 6, {
    improved: ['Smoother scrolling in long chats'],
    fixed: [
      'Reactions on your own messages count once',
      'The unread marker no longer jumps after a reconnect',
    ],
  }),
  new ChangeLogMonth(2026, 5, {
    added: [
      'Pin chat spaces to the top of the list',
      'Mute a chat space for an hour, a day or until you unmute it',
      'Message search inside a chat',
      'Custom colours for each chat space',
    ],
    improved: ['Clearer relay error messages', 'Backup export shows its progress'],
    fixed: [
      'Restoring a backup keeps your aliases',
      'Images sent from the clipboard keep their orientation',
      'The settings page no longer scrolls back to the top',
    ],
  }),
  new ChangeLogMonth(2026, 4, {
    added: [
      'Reply to a message with a quote',
      'Forward a message to another chat space',
      'Voice notes in chats',
      'Relay cards show how many chats each relay carries',
      'Dark theme follows the system setting',
    ],
    improved: ['Relay reconnects are quieter', 'Typing in long messages keeps up'],
  }),
  new ChangeLogMonth(2026, 3, {
    added: [
      'Relay pools: carry a chat space on several relays at once',
      'Ultra mode: relays provisioned by an orchestrator',
      'Retire a relay with a grace period',
      'Delivery ticks for sent messages',
      'Chat tags to group your chat spaces',
      'Import relays from a connection package',
    ],
    improved: [
      'Relay list groups online and offline relays',
      'Invites show the chat space before you join',
      'Fewer notifications while a chat is open',
    ],
    fixed: ['Leaving a chat space removes its notifications'],
  }),
  new ChangeLogMonth(2026, 2, {
    added: [
      'Multi-column layout on wide windows',
      'Drag a chat into its own column',
      'Keyboard shortcuts on desktop',
      'File attachments up to 100 MB',
      'Link previews you can turn off',
      'Chat member list with aliases',
    ],
    improved: [
      'Start-up video plays only once a day',
      'Attachment picker remembers the last folder',
      'Message times show the date for older messages',
      'Clearer colours in the dark theme',
      'Relay settings explain each field',
    ],
    fixed: ['Emoji at the start of a message no longer get cut'],
  }),
  new ChangeLogMonth(2026, 1, {
    added: [
      'Message reactions',
      'Edit a message you sent',
      'Delete a message for everyone',
      'Photo albums in a single message',
      'Chat-space descriptions',
      'Notification sounds per chat space',
      'Backup and restore of your chat spaces',
    ],
    improved: [
      'Invites expire after a week by default',
      'Faster image loading',
      'Relay status updates in real time',
    ],
  }),
  new ChangeLogMonth(2025, 12, {
    added: [
      'Chat styles: Just Chat\u2019n, Family, Bro\u2019s and Ultra Secure',
      'Share a chat space with a QR code',
      'Aliases per chat space',
      'Read-only chats for announcements',
      'Desktop notifications',
      'Unread counters in the chat-space list',
    ],
    improved: [
      'Messages are sent in order after a reconnect',
      'Relay addresses are checked as you type',
      'The list keeps its place when a message arrives',
    ],
    fixed: ['A chat with no messages no longer shows a spinner forever'],
  }),
  new ChangeLogMonth(2025, 11, {
    added: [
      'Host your own relay and add it by address',
      'Encrypted attachments',
      'Per-chat notification settings',
      'Chat-space avatars',
      'Sort the chat-space list by activity or name',
    ],
    improved: [
      'Keys are rotated automatically',
      'Quicker first sync of a new chat space',
      'Clearer invite screen',
      'Smaller storage use for images',
    ],
    fixed: [
      'Alias changes reach every member',
      'Messages with only spaces are no longer sent',
      'The app no longer asks twice for notification permission',
    ],
  }),
  new ChangeLogMonth(2025, 10, {
    added: [
      'Invite codes to join a chat space',
      'Image messages',
      'Message timestamps',
      'Copy a message',
      'Relay connection indicator',
      'Settings page',
      'Light and dark themes',
    ],
    improved: ['Message list scrolls to the newest message', 'Start-up is faster'],
  }),
  new ChangeLogMonth(2025, 9, {
    added: [
      'Create a chat space',
      'Set an alias when you join',
      'Send and receive text messages',
      'Relays carry messages between members',
      'End-to-end encryption for every message',
    ],
    improved: ['Messages wait on the device until a relay is reachable', 'Clearer error messages'],
  }),
  new ChangeLogMonth(2025, 8, {
    added: [
      'Local encrypted store on the device',
      'Background worker keeps chats in sync',
      'First relay protocol',
      'Key exchange between members',
    ],
  }),
  new ChangeLogMonth(2025, 7, {
    added: ['Chat-space list', 'Message composer'],
  }),
  new ChangeLogMonth(2025, 6, {
    added: [
      'First test build',
      'Start-up page',
      'Intro slides for new users',
      'Basic settings',
      'Error page when start-up fails',
    ],
  }),
  new ChangeLogMonth(2025, 5, {
    improved: ['Project groundwork: build and test setup'],
  }),
  new ChangeLogMonth(2025, 4, {
    added: ['App icon and colours', 'Design of the chat screens'],
    improved: ['Faster prototype builds'],
  }),
  new ChangeLogMonth(2025, 3, {
    added: [
      'Prototype of the encrypted store',
      'Prototype of a relay',
      'Prototype of the chat view',
    ],
  }),
  new ChangeLogMonth(2025, 2, {
    added: ['The idea: chats you own, on relays you choose', 'First sketches', 'Name: Quorlo'],
  }),
]);

/**
 * Reads the head of the table, so it depends on the table being kept newest first by hand: nothing
 * here sorts it or compares ids. A month added anywhere but at the top would leave both the
 * revision and the fallback of `changeLogMonthsSince` on the old head. As a function declaration
 * it can be called by the `changeLogRevision` constant further down while the module loads,
 * provided the table stays above that constant, because a `const` cannot be read before its own
 * line has run.
 */
function newestMonth(): ChangeLogMonth {
  const first = changeLogMonths[0];
  // An empty table fails here with a clear message instead of a property read on undefined later.
  // Because `changeLogRevision` calls this function during module evaluation, the error surfaces
  // when the module is first imported, not when somebody opens the change log. Past that point the
  // table is known to hold at least one month, and as the array is frozen it cannot be emptied
  // afterwards.
  if (first === undefined) throw new Error('the change log has no months');
  return first;
}

/** The newest month's id and its number of entries: "2026-11.23". */
export const changeLogRevision = `${newestMonth().id}.${String(newestMonth().length)}`;

// The whole text: year-month, a dot, and the newest month's entry count.
const REVISION_PATTERN = /^(\d{4}-\d{2})\.\d+$/;

/** How many months "What's New" shows at most. */
export const MONTHS_SINCE_MAX = 3;

/**
 * The months to show after `lastShown`: those not older than its month, newest first, at most
 * three; the newest month alone for a missing, malformed or future revision.
 */
export function changeLogMonthsSince(lastShown: string | undefined): readonly ChangeLogMonth[] {
  // A missing revision and a malformed one take the same path: neither matches, so `match` is null
  // and the fallback at the end answers. The pattern is anchored at both ends, so "2026-11"
  // without a count or "2026-11.23 " with a trailing space is refused as a whole. It checks digits
  // and not the calendar, so "2026-13.1" passes and is handled by comparison below. Without a `g`
  // flag the shared pattern keeps no position between calls.
  const match = REVISION_PATTERN.exec(lastShown ?? '');
  // Just the year and month are kept, "2026-11" from "2026-11.23". The entry count makes two
  // revisions of the same month differ, but it plays no part in choosing months: "2026-11.20" and
  // "2026-11.23" give the same list.
  const since = match?.[1];
  if (since !== undefined) {
    // Ids compare correctly as text because year and month are zero-padded to a fixed width;
    // unpadded, "2026-9" would sort after "2026-11". The comparison includes the month last shown,
    // since entries may have been added to it after it was seen. From "2026-10.9" the result is
    // November and October 2026. From "2026-04.7" five months pass the filter (11, 10, 06, 05, 04)
    // and the cut keeps 11, 10 and 06; it keeps the newest ones only because the table is in
    // newest-first order.
    const months = changeLogMonths.filter((m) => m.id >= since).slice(0, MONTHS_SINCE_MAX);
    // Nothing is left when the stored month lies after the head of the table, for example
    // "2026-12.1" while November 2026 is the newest, as can happen when an older build reads a
    // revision stored by a newer one. Returning the empty list would leave the caller with nothing
    // to show, so control falls through to the newest month instead.
    if (months.length > 0) return months;
  }
  // Together with the length check above, this guarantees a result of at least one month, so a
  // caller may read the first element without testing for an empty list. Both returns hand out a
  // new array, never the table itself, though the month objects inside are the table's own.
  return [newestMonth()];
}
