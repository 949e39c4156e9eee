// One message row of a chat view: the message, whether its sender is the chat's own person, its
// send status, reactions, the reply preview and what the UI thread links to it (member record,
// attachment record, details and hidden flags). The background worker sends rows in map form; the
// UI-only fields start fresh on the other side. Browser-safe.

import type { MsgDataAttachments } from '../data/msg_data_attachments.js';
import { MsgData } from '../data/msg_data.js';
import { MsgType } from '../data/msg_type.js';
import { formBoolOr, isFormMap, type FormMap } from '../data/record_fields.js';
import { ReplyPreview } from './reply_preview.js';
import type { SomebodyStateUI } from './somebody_state_ui.js';

const RECORD = 'MsgDataUI';

/** Who reacted with what: emoji → member ids. */
export type MsgReactions = Map<string, string[]>;

/** Kinds whose rows are drawn without the sender header. */
const headerless: ReadonlySet<MsgType> = new Set<MsgType>([
  MsgType.alias_response,
  MsgType.share_setting,
  MsgType.decrypt_error,
  MsgType.reaction,
  MsgType.alias,
  MsgType.clear_messages,
  MsgType.multi_device_setting,
  MsgType.device_notice,
  MsgType.device_hello,
  MsgType.sync_request,
  MsgType.sync_bundle,
  MsgType.link,
  MsgType.channel_removed,
  MsgType.device_deleted,
  MsgType.sync_ended,
  MsgType.device_left,
  MsgType.relay_pool_update,
  MsgType.relay_pool_sync,
  MsgType.main_moved,
]);

/** The optional parts of a row. */
export interface MsgDataUIOptions {
  attachments?: MsgDataAttachments | undefined;
  reactions?: MsgReactions | undefined;
  user?: SomebodyStateUI | undefined;
}

/** One message row as the chat view shows it. */
export class MsgDataUI {
  /** The message; replaced by a copy when the row learns its stored serial. */
  msgData: MsgData;
  /** The sender is the chat's own person. */
  me: boolean;
  /** False for an own message shown at once until the worker reports it sent. */
  sent = true;
  /** The send was refused or failed. */
  sendFailed = false;
  /** The row's details panel is open. */
  showDetails = false;
  /** The row is withdrawn: it draws nothing and is skipped when date dividers are placed. */
  hidden = false;
  /** A transient banner that has run its course: the row draws nothing, also when built again. */
  dismissed = false;
  /** The member record linked on the UI thread. */
  user: SomebodyStateUI | undefined;
  reactions: MsgReactions | undefined;
  /** The attachment record loaded on the UI thread. */
  attachments: MsgDataAttachments | undefined;
  /** How often the loaded record was dropped as out of date; a load that saw it change is stale. */
  attachmentsDropped = 0;
  replyPreview: ReplyPreview | undefined;

  constructor(me: boolean, msgData: MsgData, options: MsgDataUIOptions = {}) {
    this.me = me;
    this.msgData = msgData;
    this.attachments = options.attachments;
    this.reactions = options.reactions;
    this.user = options.user;
  }

  /** Forgets the loaded attachment record: what the worker holds for it changed. */
  dropAttachments(): void {
    this.attachments = undefined;
    this.attachmentsDropped += 1;
  }

  /** The sender's display name: the linked member's local name, else its announced name, else its id. */
  get alias(): string {
    const user = this.user;
    if (user === undefined) return this.msgData.userUuid;
    return user.alias2 ?? user.alias ?? user.uuid;
  }

  /** False for the kinds drawn as notices rather than as messages of a sender. */
  get showHeader(): boolean {
    return !headerless.has(this.msgData.type);
  }

  /**
   * The map form: "msgData" (the message's local map), "me", then "sendFailed" only when true,
   * "reactions" and "replyPreview" only when present.
   */
  toMap(): Map<string, unknown> {
    const map = new Map<string, unknown>([
      ['msgData', this.msgData.toIpcMap()],
      ['me', this.me],
    ]);
    if (this.sendFailed) map.set('sendFailed', true);
    if (this.reactions !== undefined) {
      map.set(
        'reactions',
        new Map([...this.reactions].map(([emoji, ids]) => [emoji, [...ids]] as const)),
      );
    }
    if (this.replyPreview !== undefined) map.set('replyPreview', this.replyPreview.toMap());
    return map;
  }

  /**
   * Reads the map form. "msgData" is required and parsed as a local message map; "me" and
   * "sendFailed" default to false; "reactions" keys become text and each value must be a list of
   * member ids; "replyPreview" is read only when it is a map. A wrong type raises a TypeError, a
   * bad message map the message parser's error.
   */
  static fromMap(map: FormMap): MsgDataUI {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    const msgValue = map.get('msgData');
    if (!(msgValue instanceof Map)) throw new TypeError(`${RECORD}: "msgData" must be a map`);
    const row = new MsgDataUI(formBoolOr(map, 'me', false, RECORD), MsgData.fromMap(msgValue), {
      reactions: reactionsFrom(map.get('reactions')),
    });
    row.sendFailed = formBoolOr(map, 'sendFailed', false, RECORD);
    const previewValue = map.get('replyPreview');
    if (isFormMap(previewValue)) row.replyPreview = ReplyPreview.fromMap(previewValue);
    return row;
  }

  toString(): string {
    return `${this.me}, ${this.msgData.toString()}, ${this.alias}`;
  }
}

function reactionsFrom(value: unknown): MsgReactions | undefined {
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof Map)) throw new TypeError(`${RECORD}: "reactions" must be a map`);
  const out: MsgReactions = new Map();
  for (const [emoji, ids] of value as Map<unknown, unknown>) {
    if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string')) {
      throw new TypeError(`${RECORD}: "reactions" values must be lists of member ids`);
    }
    out.set(String(emoji), [...ids]);
  }
  return out;
}
