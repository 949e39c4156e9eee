// The overlays a chat column shows inside its own bounds, one at a time. The member's index picks
// both the content and how it is presented; the index order is fixed because other modules and
// logs refer to the members by it. Browser-safe.

import type { ColumnOverlayPresentation, ColumnOverlayTypes } from '../column_overlay.js';

/** The overlay open in a chat column (`none` when closed). */
export enum ChatOverlayType {
  none = 0,
  channelDetails = 1,
  moodSelector = 2,
  editChannel = 3,
  shareChannel = 4,
  tagsSelector = 5,
  channelMenu = 6,
  deleteConfirm = 7,
  aliasSelector = 8,
  attachmentPicker = 9,
  attachmentProgress = 10,
  attachmentExport = 11,
  reactionMenu = 12,
  reactionDetails = 13,
  attachmentBulkExport = 14,
  relayPoolDetails = 15,
  rotateRelay = 16,
  messages = 17,
  channelHealth = 18,
  replyPopup = 19,
}

/** The wrapper an overlay's content is drawn in. */
export type ChatOverlayPresentation = ColumnOverlayPresentation;

const PRESENTATION: Readonly<Record<ChatOverlayType, ChatOverlayPresentation>> = {
  [ChatOverlayType.none]: 'nothing',
  [ChatOverlayType.channelDetails]: 'centerPopup',
  [ChatOverlayType.moodSelector]: 'bottomSheet',
  [ChatOverlayType.editChannel]: 'bottomSheet',
  [ChatOverlayType.shareChannel]: 'bottomSheet',
  [ChatOverlayType.tagsSelector]: 'bottomSheet',
  [ChatOverlayType.channelMenu]: 'anchored',
  [ChatOverlayType.deleteConfirm]: 'centerPopup',
  [ChatOverlayType.aliasSelector]: 'centerPopup',
  [ChatOverlayType.attachmentPicker]: 'bottomSheet',
  [ChatOverlayType.attachmentProgress]: 'bottomSheet',
  [ChatOverlayType.attachmentExport]: 'centerPopup',
  [ChatOverlayType.reactionMenu]: 'anchored',
  [ChatOverlayType.reactionDetails]: 'centerPopup',
  [ChatOverlayType.attachmentBulkExport]: 'bottomSheet',
  [ChatOverlayType.relayPoolDetails]: 'centerPopup',
  [ChatOverlayType.rotateRelay]: 'bottomSheet',
  [ChatOverlayType.messages]: 'bottomSheet',
  [ChatOverlayType.channelHealth]: 'bottomSheet',
  [ChatOverlayType.replyPopup]: 'centerPopup',
};

/** How the overlay of `type` is presented. */
export function chatOverlayPresentation(type: ChatOverlayType): ChatOverlayPresentation {
  return PRESENTATION[type];
}

/** "ChatOverlayType.<name>", as logs and diagnostics write a member. */
export function chatOverlayTypeText(type: ChatOverlayType): string {
  return `ChatOverlayType.${ChatOverlayType[type]}`;
}

/** Every member, in index order. */
export const CHAT_OVERLAY_TYPES: readonly ChatOverlayType[] = Object.values(ChatOverlayType).filter(
  (v): v is ChatOverlayType => typeof v === 'number',
);

/** The chat's types as the column overlay machinery takes them. */
export const CHAT_OVERLAY_TYPE_TABLE: ColumnOverlayTypes<ChatOverlayType> = {
  none: ChatOverlayType.none,
  presentation: chatOverlayPresentation,
  text: chatOverlayTypeText,
};
