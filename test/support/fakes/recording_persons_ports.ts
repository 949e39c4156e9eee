// Test doubles for what the chat and member actions call besides the store and the connection
// graph: every call is recorded in order, any call can be made to fail, and the UI record builder
// gives a small record whose map form names the chat. The store and the graph are the real ones
// in tests (a store on a temporary directory and the graph built from it).
import type { ChannelState } from '../../../core/bloc/channel_state.js';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { ChannelData } from '../../../core/data/channel_data.js';
import type { MsgData } from '../../../core/data/msg_data.js';
import type { WYXData } from '../../../core/data/wyx_data.js';
import type {
  BgMessagePort,
  BgSendOption,
  ChannelActionsDeps,
  ChannelActionsGraph,
  ChannelActionsHive,
  ChannelDevicePort,
  ChannelEventPort,
  ChannelHealthPort,
  ChannelRatchetPort,
  ChannelUIRecord,
  ChannelUIRecordFactory,
  DeviceSyncRulesPort,
  SecretInstallPort,
  SecretRotationPort,
  SenderStatePort,
} from '../../../core/proc/actions/app_actions_bg_channel_ports.js';

/** A background message as the actions handed it over. */
export interface SentBgMessage {
  chatDbid: number;
  msg: MsgData;
  option: BgSendOption;
}

/** A UI record that keeps what the actions set on it. */
export class PersonsUIRecord implements ChannelUIRecord {
  totalMsgCount = 0;
  personOf = new Map<string, string>();
  personNames = new Map<string, string>();
  isSecretRotator = false;
  relayPoolUI: RelayPoolUI | undefined = undefined;

  constructor(readonly chat: ChannelData) {}

  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['dbid', this.chat.dbid],
      ['name', this.chat.name],
      ['totalMsgCount', this.totalMsgCount],
      ['relayPoolUI', this.relayPoolUI === undefined ? null : this.relayPoolUI.toMap()],
    ]);
  }
}

/** Every port of the chat and member actions but the store and the graph, recording each call. */
export class RecordingPersonsPorts
  implements
    ChannelRatchetPort,
    SecretRotationPort,
    SecretInstallPort,
    SenderStatePort,
    ChannelHealthPort,
    ChannelDevicePort,
    DeviceSyncRulesPort,
    BgMessagePort,
    ChannelEventPort,
    ChannelUIRecordFactory
{
  /** Every call as "<method>(<arguments>)", in call order. */
  readonly calls: string[] = [];
  /** Methods that throw when called. */
  readonly failing = new Set<string>();
  /** Chat dbids whose UI record cannot be built. */
  readonly unconvertible = new Set<number>();
  readonly sent: SentBgMessage[] = [];
  readonly personMapEvents: {
    chatDbid: number;
    map: Map<string, string>;
    names: Map<string, string>;
  }[] = [];
  readonly localRows: { chatDbid: number; msg: MsgData }[] = [];
  /** The answer of `rotateChannelSecretNow`. */
  rotationResult = true;
  /** The answer of `isMain`. */
  main = false;

  private record(name: string, args: unknown[]): void {
    this.calls.push(`${name}(${args.map(String).join(',')})`);
    if (this.failing.has(name)) throw new Error(`${name} failed on purpose`);
  }

  /** The recorded calls of one method. */
  of(name: string): string[] {
    return this.calls.filter((c) => c.startsWith(`${name}(`));
  }

  async initializeChannelRatchet(_wyx: WYXData, chatId: string): Promise<void> {
    this.record('initializeChannelRatchet', [chatId]);
  }

  async deleteChannelRatchet(chatId: string): Promise<unknown> {
    this.record('deleteChannelRatchet', [chatId]);
    return 0;
  }

  async rotateChannelSecretNow(chatDbid: number, options: { manual: boolean }): Promise<boolean> {
    this.record('rotateChannelSecretNow', [chatDbid, options.manual]);
    return this.rotationResult;
  }

  async onDeviceListsChanged(state: ChannelState): Promise<void> {
    this.record('onDeviceListsChanged', [state.dbid]);
  }

  async forgetStateSent(state: ChannelState, memberId: string): Promise<void> {
    this.record('forgetStateSent', [state.dbid, memberId]);
  }

  forgetChannelHealth(chatDbid: number): void {
    this.record('forgetChannelHealth', [chatDbid]);
  }

  async onChatAdded(state: ChannelState): Promise<void> {
    this.record('onChatAdded', [state.dbid]);
  }

  async muteOnRelays(state: ChannelState): Promise<void> {
    this.record('muteOnRelays', [state.dbid]);
  }

  async checkRevokedHere(state: ChannelState): Promise<void> {
    this.record('checkRevokedHere', [state.dbid]);
  }

  hasMyAlias(chat: ChannelData): boolean {
    return chat.me.alias !== undefined && chat.me.alias !== '';
  }

  isMain(_chat: ChannelData): boolean {
    return this.main;
  }

  async sendMessageFromBG(
    state: ChannelState,
    msg: MsgData,
    option: BgSendOption,
  ): Promise<unknown> {
    this.record('sendMessageFromBG', [state.dbid, msg.type, msg.content, option]);
    this.sent.push({ chatDbid: state.dbid, msg, option });
    return undefined;
  }

  sendUIChannelAdminCmd(chatDbid: number, isAdmin: boolean, isSecretRotator: boolean): void {
    this.record('sendUIChannelAdminCmd', [chatDbid, isAdmin, isSecretRotator]);
  }

  sendUIChannelPersonMapCmd(
    chatDbid: number,
    personMap: ReadonlyMap<string, string>,
    personNames: ReadonlyMap<string, string>,
  ): void {
    this.record('sendUIChannelPersonMapCmd', [chatDbid]);
    this.personMapEvents.push({ chatDbid, map: new Map(personMap), names: new Map(personNames) });
  }

  sendUISomebodyAliasUpdateCmd(
    chatDbid: number,
    memberId: string,
    newAlias: string | undefined,
    _oldAlias: string | undefined,
    aliasResponse: boolean,
  ): void {
    this.record('sendUISomebodyAliasUpdateCmd', [chatDbid, memberId, newAlias, aliasResponse]);
  }

  showLocalRow(state: ChannelState, msg: MsgData): void {
    this.record('showLocalRow', [state.dbid, msg.content, msg.userUuid, msg.content2]);
    this.localRows.push({ chatDbid: state.dbid, msg });
  }

  fromChannelData(chat: ChannelData): ChannelUIRecord {
    if (this.unconvertible.has(chat.dbid)) throw new Error(`chat ${chat.dbid} cannot be converted`);
    return new PersonsUIRecord(chat);
  }

  /** The whole dependency set over a store and a graph. */
  deps(hive: ChannelActionsHive, connState: ChannelActionsGraph): ChannelActionsDeps {
    return {
      hive,
      connState,
      ratchets: this,
      secretRotation: this,
      secretInstall: this,
      senderState: this,
      health: this,
      devices: this,
      deviceSync: this,
      messages: this,
      events: this,
      uiRecords: this,
    };
  }
}
