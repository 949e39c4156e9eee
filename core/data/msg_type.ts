// The message kinds. A kind's index (its position in `msgTypeValues`) must never change: the
// index ranges below decide delivery, push and processing, and other devices apply the same ranges.
// The name is what travels in maps.

/** The 40 message kinds by name; `msgTypeValues` holds them in their fixed index order. */
export const MsgType = {
  dummy: 'dummy',
  alias_response: 'alias_response',
  avatar: 'avatar',
  typing: 'typing',
  online: 'online',
  offline: 'offline',
  share_setting: 'share_setting',
  testBurstMsg: 'testBurstMsg',
  decrypt_error: 'decrypt_error',
  ratchet_sync_request: 'ratchet_sync_request',
  ratchet_sync_response: 'ratchet_sync_response',
  sender_key: 'sender_key',
  reaction: 'reaction',
  end_special_message_types: 'end_special_message_types',
  alias: 'alias',
  deleted: 'deleted',
  clear_messages: 'clear_messages',
  text: 'text',
  leave: 'leave',
  read: 'read',
  thread: 'thread',
  avatar_image: 'avatar_image',
  emoji_large: 'emoji_large',
  stickers: 'stickers',
  attachment: 'attachment',
  multi_device_setting: 'multi_device_setting',
  device_notice: 'device_notice',
  device_hello: 'device_hello',
  sync_request: 'sync_request',
  sync_bundle: 'sync_bundle',
  link: 'link',
  channel_removed: 'channel_removed',
  device_deleted: 'device_deleted',
  secret_rotation: 'secret_rotation',
  secret_key: 'secret_key',
  sync_ended: 'sync_ended',
  device_left: 'device_left',
  relay_pool_update: 'relay_pool_update',
  relay_pool_sync: 'relay_pool_sync',
  main_moved: 'main_moved',
} as const;
export type MsgType = (typeof MsgType)[keyof typeof MsgType];

/** Every kind in index order; a kind's index is its position here. */
export const msgTypeValues: readonly MsgType[] = Object.freeze([
  MsgType.dummy,
  MsgType.alias_response,
  MsgType.avatar,
  MsgType.typing,
  MsgType.online,
  MsgType.offline,
  MsgType.share_setting,
  MsgType.testBurstMsg,
  MsgType.decrypt_error,
  MsgType.ratchet_sync_request,
  MsgType.ratchet_sync_response,
  MsgType.sender_key,
  MsgType.reaction,
  MsgType.end_special_message_types,
  MsgType.alias,
  MsgType.deleted,
  MsgType.clear_messages,
  MsgType.text,
  MsgType.leave,
  MsgType.read,
  MsgType.thread,
  MsgType.avatar_image,
  MsgType.emoji_large,
  MsgType.stickers,
  MsgType.attachment,
  MsgType.multi_device_setting,
  MsgType.device_notice,
  MsgType.device_hello,
  MsgType.sync_request,
  MsgType.sync_bundle,
  MsgType.link,
  MsgType.channel_removed,
  MsgType.device_deleted,
  MsgType.secret_rotation,
  MsgType.secret_key,
  MsgType.sync_ended,
  MsgType.device_left,
  MsgType.relay_pool_update,
  MsgType.relay_pool_sync,
  MsgType.main_moved,
]);

const indexOf: ReadonlyMap<string, number> = new Map(msgTypeValues.map((t, i) => [t, i]));

/** The index under which a kind is stored and by which the kind ranges are tested. */
export function msgTypeIndex(type: MsgType): number {
  return indexOf.get(type) as number;
}

/** The kind with exactly this wire name (case-sensitive), or undefined. */
export function msgTypeFromName(name: string): MsgType | undefined {
  return indexOf.has(name) ? (name as MsgType) : undefined;
}

/** The kind with this index, or undefined when the index is outside 0..39. */
export function msgTypeFromIndex(index: number): MsgType | undefined {
  return Number.isInteger(index) ? msgTypeValues[index] : undefined;
}

const REACTION_INDEX = msgTypeIndex(MsgType.reaction);
const END_SPECIAL_INDEX = msgTypeIndex(MsgType.end_special_message_types);
const CLEAR_MESSAGES_INDEX = msgTypeIndex(MsgType.clear_messages);

const appendedControl: ReadonlySet<MsgType> = new Set([
  MsgType.multi_device_setting,
  MsgType.device_notice,
  MsgType.relay_pool_sync,
  MsgType.device_hello,
  MsgType.sync_request,
  MsgType.sync_bundle,
  MsgType.link,
  MsgType.channel_removed,
  MsgType.device_deleted,
  MsgType.sync_ended,
  MsgType.device_left,
  MsgType.main_moved,
  MsgType.secret_rotation,
  MsgType.secret_key,
]);

const deliveredControl: ReadonlySet<MsgType> = new Set([
  MsgType.reaction,
  MsgType.sender_key,
  MsgType.alias_response,
  MsgType.share_setting,
  MsgType.multi_device_setting,
  MsgType.device_hello,
  MsgType.sync_request,
  MsgType.sync_bundle,
  MsgType.link,
  MsgType.channel_removed,
  MsgType.device_deleted,
  MsgType.sync_ended,
  MsgType.device_left,
  MsgType.main_moved,
  MsgType.secret_rotation,
  MsgType.secret_key,
]);

const quotable: ReadonlySet<MsgType> = new Set([
  MsgType.text,
  MsgType.emoji_large,
  MsgType.attachment,
]);

/** Device and chat-management kinds that are appended to the chat's control stream. */
export function isAppendedControl(type: MsgType): boolean {
  return appendedControl.has(type);
}

/** Kinds whose life ends when a relay accepts them: they are never written to the message box. */
export function isDeliveredControl(type: MsgType): boolean {
  return deliveredControl.has(type);
}

/** The one kind that is both a control message and kept in the message box. */
export function isAppendedStored(type: MsgType): boolean {
  return type === MsgType.relay_pool_update;
}

/** The relay option of a kind: 1 tells the relay to send no push notification for it. */
export function relayOptionOf(type: MsgType): number {
  return msgTypeIndex(type) <= REACTION_INDEX || isAppendedControl(type) || isAppendedStored(type)
    ? 1
    : 0;
}

/** Kinds handed to the extra-message processor after an inbound message is committed. */
export function isSpecialMessageType(type: MsgType): boolean {
  return (
    msgTypeIndex(type) <= CLEAR_MESSAGES_INDEX || isAppendedControl(type) || isAppendedStored(type)
  );
}

/**
 * The control kinds (every index up to the end marker, the marker included): a message of such a
 * kind only steers its chat. It is handled as it arrives and never becomes a row, so no page,
 * export or sync bundle can meet it.
 */
export function isControlKind(type: MsgType): boolean {
  return msgTypeIndex(type) <= END_SPECIAL_INDEX;
}

/** Kinds a reply may quote. */
export function isQuotable(type: MsgType): boolean {
  return quotable.has(type);
}

/** Whether an outgoing message of this kind must be kept across a suspend of the worker. */
export function needsDelivery(type: MsgType): boolean {
  return (
    (msgTypeIndex(type) > END_SPECIAL_INDEX && !isAppendedControl(type)) || isDeliveredControl(type)
  );
}
