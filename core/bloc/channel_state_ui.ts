// The UI thread's record of one chat. The background worker builds it from the stored chat record
// and sends it across in map form; the UI rebuilds it and keeps it while the chat is listed. On the
// UI thread the same object also holds what the chat view works with: the loaded message window,
// the member records with their multi-device person mapping, the reply draft and the progress of
// attachment transfers. None of that travels in the map form. Browser-safe.

import type { ChannelData } from '../data/channel_data.js';
import type { ChannelShareInviteData } from '../data/channel_share_invite_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import { MediaSettingsData } from '../data/media_settings_data.js';
import { MsgType } from '../data/msg_type.js';
import {
  type FormMap,
  formBoolOr,
  formIntOr,
  formOptInt,
  formOptText,
  formReqBool,
  formReqInt,
  isAbsent,
  isFormMap,
  textOf,
} from '../data/record_fields.js';
import { ReplyRef } from '../data/reply_ref.js';
import { WYXData } from '../data/wyx_data.js';
import { notifyIntervalOrDefault } from '../utilz/notify_interval.js';
import { Qlog } from '../utilz/qlog.js';
import { AttachmentTransferProgress } from './attachment_transfer_progress.js';
import { ChannelStyleUI } from './channel_style_ui.js';
import { LoadedMsgWindow } from './loaded_msg_window.js';
import type { MsgDataUI } from './msg_data_ui.js';
import { RelayPoolUI } from './relay_pool_ui.js';
import { SomebodyStateUI } from './somebody_state_ui.js';

const RECORD = 'ChannelStateUI';
/** The name a chat map without "name" reads back with. */
export const MISSING_CHANNEL_NAME = 'ERR: check channel_state_UI:20 ChannelStateUI.fromMap()';
/** The creation time of a record made without one. */
const DEFAULT_CREATION_DATE = '2025-12-05T00:00:00Z';
const DEFAULT_NOTIFY_INTERVAL_SEC = 300;

/** The fields of a chat UI record; everything but the ids, the name and the own member is optional. */
export interface ChannelStateUIInit {
  dbid: number;
  uuid: string;
  name: string;
  me: SomebodyStateUI;
  alias?: string | undefined;
  othersMap?: Map<string, SomebodyStateUI>;
  newMsgCount?: number;
  totalMsgCount?: number;
  relayPoolID?: number;
  notifyAllowed?: boolean;
  notifyEnabled?: boolean;
  notifyAlias?: string | undefined;
  notifyIntervalSec?: number;
  shareEnabled?: boolean;
  allowMultiDevice?: boolean;
  syncLocalOnly?: boolean;
  channelKind?: number;
  isAdmin?: boolean;
  tags?: string | undefined;
  creationDate?: Date;
  lastSeenDate?: Date | undefined;
  isReadOnly?: boolean;
  wyx?: WYXData | undefined;
  media?: MediaSettingsData | undefined;
  msgLifecycleDays?: number | undefined;
  relayPoolUI?: RelayPoolUI | undefined;
  personOf?: ReadonlyMap<string, string>;
  personNames?: ReadonlyMap<string, string>;
  isSecretRotator?: boolean;
  /** How many of the chat's share invites are open; never the invites, whose codes stay in the worker. */
  openInviteCount?: number;
  historyFromMs?: number;
}

/** One chat as the UI knows it, with its loaded message window on the UI thread. */
export class ChannelStateUI {
  dbid: number;
  uuid: string;
  /** The chat's stored name; the `name` getter prefers the local alias. */
  storedName: string;
  alias: string | undefined;
  me: SomebodyStateUI;
  /** Member id → member record, for every other member of the chat. */
  readonly othersMap: Map<string, SomebodyStateUI>;
  newMsgCount: number;
  totalMsgCount: number;
  relayPoolID: number;
  /** The admin allows notifications. */
  notifyAllowed: boolean;
  /** The user's own notification switch. */
  notifyEnabled: boolean;
  notifyAlias: string | undefined;
  notifyIntervalSec: number;
  shareEnabled: boolean;
  allowMultiDevice: boolean;
  syncLocalOnly: boolean;
  /** 0 for an ordinary chat, 1 for the private "My devices" space. */
  channelKind: number;
  isAdmin: boolean;
  /** Comma-separated tags. */
  tags: string | undefined;
  creationDate: Date;
  lastSeenDate: Date | undefined;
  isReadOnly: boolean;
  /** The chat's cipher settings. */
  wyx: WYXData | undefined;
  media: MediaSettingsData | undefined;
  msgLifecycleDays: number | undefined;
  relayPoolUI: RelayPoolUI | undefined;
  /** Device member id → person id. */
  personOf: Map<string, string>;
  /** Person id → member id of the device that acts for the person. */
  personNames: Map<string, string>;
  isSecretRotator: boolean;
  /** Fresh for every record; never sent. */
  readonly style = new ChannelStyleUI();
  /** How many share invites of the chat had not expired when the record was built. */
  openInviteCount: number;
  /**
   * When the chat came to this device without its earlier messages (a bundle restore or device
   * sync), in ms since the epoch; 0 when its history is all here.
   */
  historyFromMs: number;

  // ---- UI-thread state ----
  /** The loaded rows and their order. */
  readonly window: LoadedMsgWindow;
  /** Attachment transfer id → its progress. */
  readonly transferProgress = new Map<string, AttachmentTransferProgress>();
  /** The user has opened the chat. */
  viewed = false;
  private _shareInvites: readonly ChannelShareInviteData[] | undefined;
  /** The chat holds no stored messages, so no older page is asked for. */
  historyEmpty = false;
  /** False once a page of older messages came back empty. */
  hasMoreHistory = true;

  constructor(init: ChannelStateUIInit) {
    this.dbid = init.dbid;
    this.uuid = init.uuid;
    this.storedName = init.name;
    this.alias = init.alias;
    this.me = init.me;
    this.othersMap = init.othersMap ?? new Map();
    this.newMsgCount = init.newMsgCount ?? 0;
    this.totalMsgCount = init.totalMsgCount ?? 0;
    this.relayPoolID = init.relayPoolID ?? 0;
    this.notifyAllowed = init.notifyAllowed ?? false;
    this.notifyEnabled = init.notifyEnabled ?? false;
    this.notifyAlias = init.notifyAlias;
    this.notifyIntervalSec = init.notifyIntervalSec ?? DEFAULT_NOTIFY_INTERVAL_SEC;
    this.shareEnabled = init.shareEnabled ?? false;
    this.allowMultiDevice = init.allowMultiDevice ?? true;
    this.syncLocalOnly = init.syncLocalOnly ?? false;
    this.channelKind = init.channelKind ?? 0;
    this.isAdmin = init.isAdmin ?? false;
    this.tags = init.tags;
    this.creationDate = init.creationDate ?? new Date(DEFAULT_CREATION_DATE);
    this.lastSeenDate = init.lastSeenDate;
    this.isReadOnly = init.isReadOnly ?? false;
    this.wyx = init.wyx;
    this.media = init.media;
    this.msgLifecycleDays = init.msgLifecycleDays;
    this.relayPoolUI = init.relayPoolUI;
    this.personOf = new Map(init.personOf ?? []);
    this.personNames = new Map(init.personNames ?? []);
    this.isSecretRotator = init.isSecretRotator ?? false;
    this.openInviteCount = init.openInviteCount ?? 0;
    this.historyFromMs = init.historyFromMs ?? 0;
    this.window = new LoadedMsgWindow(() => this.me.uuid);
  }

  /**
   * The UI record of a stored chat (background worker). The chat actions then fill in the stored
   * message count, the person maps, the rotator flag and the pool's live state.
   */
  static fromChannelData(chat: ChannelData): ChannelStateUI {
    const othersMap = new Map<string, SomebodyStateUI>();
    for (const member of chat.others) {
      othersMap.set(member.uuid, SomebodyStateUI.fromSomebodyData(member));
    }
    return new ChannelStateUI({
      dbid: chat.dbid,
      uuid: chat.uuid,
      name: chat.name,
      alias: chat.alias,
      me: SomebodyStateUI.fromSomebodyData(chat.me),
      othersMap,
      newMsgCount: chat.newMsgCount,
      totalMsgCount: 0,
      relayPoolID: chat.relayPoolDbid,
      notifyAllowed: chat.notifyEnable,
      notifyEnabled: chat.notifyEnabledUser,
      notifyAlias: chat.notifyAlias,
      notifyIntervalSec: chat.notifyIntervalSec,
      shareEnabled: chat.shareEnabled,
      allowMultiDevice: chat.allowMultiDevice,
      syncLocalOnly: chat.syncLocalOnly,
      channelKind: chat.channelKind,
      isAdmin: chat.isAdmin,
      tags: chat.tags,
      creationDate: chat.timestamp,
      lastSeenDate: chat.lastSeenDate,
      isReadOnly: chat.isReadOnly,
      wyx: chat.wyx,
      media: chat.media,
      msgLifecycleDays: chat.msgLifecycleDays,
      openInviteCount: chat.shareInvites?.filter((invite) => !invite.isExpired).length ?? 0,
      historyFromMs: chat.historyFromMs,
    });
  }

  /**
   * Takes the stored fields of a newer record of the same chat, keeping this object and its
   * UI-thread state (loaded rows, transfers, style, opened flag). A chat the user opened meanwhile
   * keeps its own unread count and last-seen time: the newer record was made before the worker
   * read that it was seen.
   */
  takeStoredFields(newer: ChannelStateUI): void {
    this.uuid = newer.uuid;
    this.storedName = newer.storedName;
    this.alias = newer.alias;
    this.me = newer.me;
    this.othersMap.clear();
    for (const [uuid, member] of newer.othersMap) this.othersMap.set(uuid, member);
    if (!this.viewed) {
      this.newMsgCount = newer.newMsgCount;
      this.lastSeenDate = newer.lastSeenDate;
    }
    this.totalMsgCount = newer.totalMsgCount;
    this.relayPoolID = newer.relayPoolID;
    this.notifyAllowed = newer.notifyAllowed;
    this.notifyEnabled = newer.notifyEnabled;
    this.notifyAlias = newer.notifyAlias;
    this.notifyIntervalSec = newer.notifyIntervalSec;
    this.shareEnabled = newer.shareEnabled;
    this.allowMultiDevice = newer.allowMultiDevice;
    this.syncLocalOnly = newer.syncLocalOnly;
    this.channelKind = newer.channelKind;
    this.isAdmin = newer.isAdmin;
    this.tags = newer.tags;
    this.creationDate = newer.creationDate;
    this.isReadOnly = newer.isReadOnly;
    this.wyx = newer.wyx;
    this.media = newer.media;
    this.msgLifecycleDays = newer.msgLifecycleDays;
    this.relayPoolUI = newer.relayPoolUI;
    this.personOf = newer.personOf;
    this.personNames = newer.personNames;
    this.isSecretRotator = newer.isSecretRotator;
    this.openInviteCount = newer.openInviteCount;
    this.historyFromMs = newer.historyFromMs;
  }

  /** The map form: keys equal the field names; "personOf" and "personNames" only when not empty. */
  toMap(): Map<string, unknown> {
    const map = new Map<string, unknown>([
      ['dbid', this.dbid],
      ['uuid', this.uuid],
      ['name', this.storedName],
      ['alias', this.alias ?? null],
      ['me', this.me.toMap()],
      ['othersMap', new Map([...this.othersMap].map(([id, member]) => [id, member.toMap()]))],
      ['newMsgCount', this.newMsgCount],
      ['totalMsgCount', this.totalMsgCount],
      ['relayPoolID', this.relayPoolID],
      ['notifyAllowed', this.notifyAllowed],
      ['notifyEnabled', this.notifyEnabled],
      ['notifyAlias', this.notifyAlias ?? null],
      ['notifyIntervalSec', this.notifyIntervalSec],
      ['shareEnabled', this.shareEnabled],
      ['allowMultiDevice', this.allowMultiDevice],
      ['syncLocalOnly', this.syncLocalOnly],
      ['channelKind', this.channelKind],
      ['isAdmin', this.isAdmin],
      ['tags', this.tags ?? null],
      ['creationDate', this.creationDate.getTime()],
      ['lastSeenDate', this.lastSeenDate === undefined ? null : this.lastSeenDate.getTime()],
      ['isReadOnly', this.isReadOnly],
      ['wyx', this.wyx === undefined ? null : this.wyx.toMap()],
      ['media', this.media === undefined ? null : this.media.toMap()],
      ['msgLifecycleDays', this.msgLifecycleDays ?? null],
      ['relayPoolUI', this.relayPoolUI === undefined ? null : this.relayPoolUI.toMap()],
    ]);
    if (this.personOf.size > 0) map.set('personOf', new Map(this.personOf));
    if (this.personNames.size > 0) map.set('personNames', new Map(this.personNames));
    map.set('isSecretRotator', this.isSecretRotator);
    map.set('openInviteCount', this.openInviteCount);
    if (this.historyFromMs > 0) map.set('historyFromMs', this.historyFromMs);
    return map;
  }

  /**
   * Reads the map form with the defaults of each key. A missing required key ("me",
   * "notifyAllowed", "notifyEnabled", "shareEnabled", "isAdmin", "creationDate") or a value of the
   * wrong type raises a TypeError; a "channelKind" other than the integers 0 and 1 the FormatError
   * "ChannelData: invalid channelKind".
   */
  static fromMap(map: FormMap): ChannelStateUI {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    const meValue = map.get('me');
    if (!isFormMap(meValue)) throw new TypeError(`${RECORD}: "me" must be a map`);
    const lastSeen = formOptInt(map, 'lastSeenDate', RECORD);
    const mediaValue = map.get('media');
    return new ChannelStateUI({
      dbid: formIntOr(map, 'dbid', 0, RECORD),
      uuid: formOptText(map, 'uuid', RECORD) ?? '',
      name: formOptText(map, 'name', RECORD) ?? MISSING_CHANNEL_NAME,
      alias: formOptText(map, 'alias', RECORD),
      me: SomebodyStateUI.fromMap(meValue),
      othersMap: othersFrom(map.get('othersMap')),
      newMsgCount: formIntOr(map, 'newMsgCount', 0, RECORD),
      totalMsgCount: formIntOr(map, 'totalMsgCount', 0, RECORD),
      relayPoolID: formIntOr(map, 'relayPoolID', 0, RECORD),
      notifyAllowed: formReqBool(map, 'notifyAllowed', RECORD),
      notifyEnabled: formReqBool(map, 'notifyEnabled', RECORD),
      notifyAlias: formOptText(map, 'notifyAlias', RECORD),
      notifyIntervalSec: notifyIntervalOrDefault(map.get('notifyIntervalSec')),
      shareEnabled: formReqBool(map, 'shareEnabled', RECORD),
      allowMultiDevice: formBoolOr(map, 'allowMultiDevice', true, RECORD),
      syncLocalOnly: map.get('syncLocalOnly') === true,
      channelKind: channelKindFrom(map.get('channelKind')),
      isAdmin: formReqBool(map, 'isAdmin', RECORD),
      tags: formOptText(map, 'tags', RECORD),
      creationDate: new Date(formReqInt(map, 'creationDate', RECORD)),
      lastSeenDate: lastSeen === undefined ? undefined : new Date(lastSeen),
      isReadOnly: formBoolOr(map, 'isReadOnly', false, RECORD),
      wyx: optionalRecord(map, 'wyx', WYXData.fromMap),
      media: isFormMap(mediaValue) ? MediaSettingsData.fromMap(mediaValue) : undefined,
      msgLifecycleDays: formOptInt(map, 'msgLifecycleDays', RECORD),
      relayPoolUI: optionalRecord(map, 'relayPoolUI', RelayPoolUI.fromMap),
      personOf: textMapFrom(map.get('personOf')),
      personNames: textMapFrom(map.get('personNames')),
      isSecretRotator: map.get('isSecretRotator') === true,
      openInviteCount: formIntOr(map, 'openInviteCount', 0, RECORD),
      historyFromMs: formIntOr(map, 'historyFromMs', 0, RECORD),
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Plain getters

  /** The local alias when it is not blank, else the chat's stored name. */
  get name(): string {
    return this.alias !== undefined && this.alias.trim() !== '' ? this.alias : this.storedName;
  }

  /** True when one of the tags is "starred" (trimmed, any letter case). */
  get isStarred(): boolean {
    return (this.tags ?? '').split(',').some((tag) => tag.trim().toLowerCase() === 'starred');
  }

  /**
   * The chat's open share invites as this thread last learnt them (the chat details' reply, or a
   * share made here); none until then. Not part of the map form.
   */
  get shareInvites(): readonly ChannelShareInviteData[] | undefined {
    return this._shareInvites;
  }

  /** Puts `invites` in place of the whole list; every view of the chat reads the new one. */
  replaceShareInvites(invites: readonly ChannelShareInviteData[]): void {
    this._shareInvites = Object.freeze([...invites]);
  }

  /** The user has opened the chat, or rows are loaded. */
  get hasBeenViewed(): boolean {
    return this.viewed || !this.window.messagesIsEmpty;
  }

  // ---------------------------------------------------------------------------------------------
  // The message window

  /** Rows in display order: own unconfirmed sends first, then newest first. */
  get messages(): readonly MsgDataUI[] {
    return this.window.messages;
  }

  get messagesLength(): number {
    return this.window.messagesLength;
  }

  get messagesIsEmpty(): boolean {
    return this.window.messagesIsEmpty;
  }

  get clearGeneration(): number {
    return this.window.clearGeneration;
  }

  get replyDraft(): MsgDataUI | undefined {
    return this.window.replyDraft;
  }

  /** Adds one new row; false for a row already shown or stored. */
  addMessage(row: MsgDataUI): boolean {
    return this.window.addMessage(row);
  }

  /** Adds a page of older rows. */
  addAllMessages(rows: Iterable<MsgDataUI>): void {
    this.window.addAllMessages(rows);
  }

  /** Adds a page unless the history was cleared since its load began (then false). */
  addAllMessagesIfCurrent(rows: Iterable<MsgDataUI>, startedAtGeneration: number): boolean {
    return this.window.addAllMessagesIfCurrent(rows, startedAtGeneration);
  }

  removeMessage(row: MsgDataUI): boolean {
    return this.window.removeMessage(row);
  }

  clearMessages(): void {
    this.window.clearMessages();
  }

  /** Records that the worker stored the row under `sequence`. */
  updateMessageIngestOrder(row: MsgDataUI, sequence: number): void {
    this.window.updateMessageIngestOrder(row, sequence);
  }

  /** Changes a row's send status (its place in the order depends on it). */
  setSendStatus(row: MsgDataUI, sent: boolean, sendFailed: boolean): void {
    this.window.setSendStatus(row, sent, sendFailed);
  }

  deferDirty(defer: boolean): void {
    this.window.deferDirty(defer);
  }

  isStored(row: MsgDataUI): boolean {
    return this.window.isStored(row);
  }

  /** The row's serial in the worker's store; undefined while it is not stored. */
  storedSerialOf(row: MsgDataUI): number | undefined {
    return this.window.storedSerialOf(row);
  }

  get oldestStoredSerial(): number | undefined {
    return this.window.oldestStoredSerial;
  }

  findMessageByAttachmentKey(key: bigint): MsgDataUI | undefined {
    return this.window.findMessageByAttachmentKey(key);
  }

  findOwnMessageByTimestamp(ms: number): MsgDataUI | undefined {
    return this.window.findOwnMessageByTimestamp(ms);
  }

  claimOwnTimestamp(time: Date): Date {
    return this.window.claimOwnTimestamp(time);
  }

  /** Gives an own row another message time (ms), moving it to its place if it is loaded. */
  retimeOwnMessage(row: MsgDataUI, ms: number): void {
    this.window.retime(row, ms);
  }

  // ---------------------------------------------------------------------------------------------
  // Replies

  /**
   * A row may be quoted when the chat is writable, its kind can be quoted and the worker stored
   * it; an own row only once it was sent and did not fail.
   */
  canReplyTo(row: MsgDataUI): boolean {
    if (this.isReadOnly) return false;
    if (!ReplyRef.canReplyTo(row.msgData)) return false;
    if (!this.window.isStored(row)) return false;
    if (!row.me) return true;
    return row.sent && !row.sendFailed;
  }

  /** Makes `row` the reply draft when it may be quoted. */
  setReplyDraft(row: MsgDataUI): boolean {
    if (!this.canReplyTo(row)) return false;
    this.window.replyDraft = row;
    return true;
  }

  clearReplyDraft(): void {
    this.window.replyDraft = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Attachment transfers

  /** Replaces the transfer's progress; the download flag carries over when not given. */
  updateAttachmentTransferProgress(
    transferId: string,
    bytesDone: number,
    bytesTotal: number,
    status: number,
    text: string,
    isDownload?: boolean,
  ): void {
    const previous = this.transferProgress.get(transferId);
    this.transferProgress.set(
      transferId,
      new AttachmentTransferProgress(
        bytesDone,
        bytesTotal,
        status,
        text,
        isDownload ?? previous?.isDownload ?? false,
      ),
    );
  }

  /** The transfer's progress; none for an empty or absent id. */
  getAttachmentTransferProgress(
    transferId: string | undefined,
  ): AttachmentTransferProgress | undefined {
    if (transferId === undefined || transferId === '') return undefined;
    return this.transferProgress.get(transferId);
  }

  clearAttachmentTransferProgress(transferId: string): void {
    this.transferProgress.delete(transferId);
  }

  // ---------------------------------------------------------------------------------------------
  // Members and persons

  /** The person a member id belongs to: its mapped person, else the id itself. */
  personIdOf(memberId: string): string {
    return this.personOf.get(memberId) ?? memberId;
  }

  /** True when the member id is one of the user's own devices (or the own id). */
  isMine(memberId: string): boolean {
    return this.personIdOf(memberId) === this.personIdOf(this.me.uuid);
  }

  /** The record to show for a sender: `me` for the user's own devices, else the person's entry. */
  userFor(memberId: string): SomebodyStateUI | undefined {
    if (this.isMine(memberId)) return this.me;
    return this.personEntry(this.personIdOf(memberId), true);
  }

  /**
   * The record that stands for a person: the acting device's named record, else the person's own
   * named record, else the named device record with the lowest id; else the person's record
   * (created when asked to) or none.
   */
  personEntry(personId: string, create = false): SomebodyStateUI | undefined {
    const actingId = this.personNames.get(personId);
    const acting = actingId === undefined ? undefined : this.othersMap.get(actingId);
    if (acting !== undefined && hasAnyName(acting)) return acting;
    const own = this.othersMap.get(personId);
    if (own !== undefined && hasAnyName(own)) return own;
    const named = [...this.personOf]
      .filter(([memberId, person]) => person === personId && this.othersMap.get(memberId)?.hasAlias)
      .map(([memberId]) => memberId)
      .sort();
    if (named.length > 0) return this.othersMap.get(named[0]!);
    if (own === undefined && create) return this.updateOrAddSomebody(personId, undefined);
    return own;
  }

  /** Adds a member or sets its announced name (a non-empty one); our own id is refused. */
  updateOrAddSomebody(memberId: string, alias: string | undefined): SomebodyStateUI {
    if (memberId === this.me.uuid) {
      Qlog.log.warning(`[CSUI] updateOrAddSomebody() skipping — uuid matches me: ${memberId}`);
      return this.me;
    }
    let record = this.othersMap.get(memberId);
    if (record === undefined) {
      record = new SomebodyStateUI(memberId, { alias });
      this.othersMap.set(memberId, record);
    } else if (alias !== undefined && alias !== '') {
      record.alias = alias;
    }
    this.relinkRows(record);
    return record;
  }

  /**
   * Sets the local name of a member (a blank name clears it) and answers the previous one; our
   * own id is refused with none.
   */
  setSomebodyAlias2(memberId: string, alias2: string | undefined): string | undefined {
    if (memberId === this.me.uuid) {
      Qlog.log.warning(`[CSUI] setSomebodyAlias2() skipping — uuid matches me: ${memberId}`);
      return undefined;
    }
    let record = this.othersMap.get(memberId);
    if (record === undefined) {
      record = new SomebodyStateUI(memberId);
      this.othersMap.set(memberId, record);
    }
    const previous = record.alias2;
    const trimmed = alias2?.trim();
    record.alias2 = trimmed === undefined || trimmed === '' ? undefined : trimmed;
    this.relinkRows(record);
    return previous;
  }

  /** Replaces the own member record and links the own rows to it. */
  setMe(record: SomebodyStateUI): void {
    this.me = record;
    this.relinkRows(record);
  }

  /** Installs new person maps and works out again, for every row, whether it is ours and whose. */
  applyPersonMap(
    personOf: ReadonlyMap<string, string>,
    personNames: ReadonlyMap<string, string>,
  ): void {
    this.personOf = new Map(personOf);
    this.personNames = new Map(personNames);
    for (const row of this.window.allRows()) {
      const type = row.msgData.type;
      if (type === MsgType.decrypt_error || type === MsgType.device_notice) continue;
      const sender = row.msgData.userUuid;
      row.me = this.isMine(sender);
      row.user = row.me ? this.me : this.personEntry(this.personIdOf(sender), true);
    }
    this.window.markListDirty();
  }

  /** One member record per other person, in member order; the user's own devices left out. */
  get visibleOthers(): SomebodyStateUI[] {
    const seen = new Set<string>();
    const out: SomebodyStateUI[] = [];
    for (const memberId of [...this.othersMap.keys()]) {
      if (this.isMine(memberId)) continue;
      const person = this.personIdOf(memberId);
      if (seen.has(person)) continue;
      seen.add(person);
      const entry = this.personEntry(person);
      if (entry !== undefined) out.push(entry);
    }
    return out;
  }

  // Links the rows of the record's side (own rows for our record, others' rows otherwise) to it.
  private relinkRows(record: SomebodyStateUI): void {
    const ownRecord = record.uuid === this.me.uuid;
    const person = this.personIdOf(record.uuid);
    for (const row of this.window.allRows()) {
      if (row.me !== ownRecord) continue;
      const sender = row.msgData.userUuid;
      if (ownRecord) {
        if (this.isMine(sender)) row.user = this.me;
      } else if (this.personIdOf(sender) === person) {
        row.user = this.personEntry(person) ?? record;
      }
    }
  }

  toString(): string {
    return (
      `ChannelStateUI{dbid: ${this.dbid}, name: ${this.name}, alias: ${textOf(this.alias)}, ` +
      `me: ${this.me.toString()}, relayPoolID: ${this.relayPoolID}, ` +
      `isConnected: ${this.relayPoolUI?.isConnected ?? false}, newMsgCount: ${this.newMsgCount}, ` +
      `totalMsgCount: ${this.totalMsgCount}, messagesLength: ${this.messagesLength}, ` +
      `isNotifyEnabled: ${this.notifyEnabled}, relayPoolUI: ${textOf(this.relayPoolUI?.toString())}}`
    );
  }
}

function hasAnyName(member: SomebodyStateUI): boolean {
  return member.hasAlias || (member.alias2 !== undefined && member.alias2 !== '');
}

function channelKindFrom(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (value !== 0 && value !== 1) throw new FormatError('ChannelData: invalid channelKind');
  return value;
}

function othersFrom(value: unknown): Map<string, SomebodyStateUI> {
  const out = new Map<string, SomebodyStateUI>();
  if (isAbsent(value)) return out;
  if (!isFormMap(value)) throw new TypeError(`${RECORD}: "othersMap" must be a map of members`);
  for (const [memberId, memberMap] of value) {
    if (!isFormMap(memberMap))
      throw new TypeError(`${RECORD}: "othersMap" must be a map of members`);
    out.set(memberId, SomebodyStateUI.fromMap(memberMap));
  }
  return out;
}

function textMapFrom(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!(value instanceof Map)) return out;
  for (const [k, v] of value as Map<unknown, unknown>) {
    if (typeof k === 'string' && typeof v === 'string') out.set(k, v);
  }
  return out;
}

function optionalRecord<T>(map: FormMap, key: string, read: (map: FormMap) => T): T | undefined {
  const value = map.get(key);
  if (isAbsent(value)) return undefined;
  if (!isFormMap(value)) throw new TypeError(`${RECORD}: "${key}" must be a map`);
  return read(value);
}
