// What the chat and member actions call of the rest of the background worker, declared from the
// actions' side: the store, the connection graph, the encryption engine, the device actions, the
// background message sender, the event senders and the UI record builder. The service object
// wires the real implementations in; tests pass recording fakes.
import type { ChannelState } from '../../bloc/channel_state.js';
import type { ConnState } from '../../bloc/conn_state.js';
import type { RelayPoolUI } from '../../bloc/relay_pool_ui.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MsgData } from '../../data/msg_data.js';
import type { MyHive } from '../../data/my_hive.js';
import type { WYXData } from '../../data/wyx_data.js';
import type { MapFormSource } from '../iso/map_form_reader.js';

/** The store facade as the chat and member actions use it (`MyHive` satisfies it). */
export type ChannelActionsHive = Pick<
  MyHive,
  | 'addChannel'
  | 'channelDataMap'
  | 'storeChannel'
  | 'deleteChannel'
  | 'storeRelayPool'
  | 'storeAppSettings'
  | 'settings'
  | 'userSettings'
  | 'storeUserSettings'
  | 'somebodyDataMap'
  | 'msgBoxManagerDataMap'
  | 'addSomebody'
  | 'storeSomebody'
>;

/** The connection graph as the chat actions use it (`ConnState` satisfies it). */
export type ChannelActionsGraph = Pick<
  ConnState,
  'channels' | 'channelStateMap' | 'relayPoolStateMap' | 'addChannel'
>;

/** The chat's sending chain and ratchet states (the pipeline's crypto extension). */
export interface ChannelRatchetPort {
  /** Creates this device's sending chain for the chat when none is stored. */
  initializeChannelRatchet(wyx: WYXData, chatId: string): Promise<void>;
  /** Deletes every ratchet state of the chat. */
  deleteChannelRatchet(chatId: string): Promise<unknown>;
}

/** Rotation of a chat's secret on request. */
export interface SecretRotationPort {
  rotateChannelSecretNow(chatDbid: number, options: { manual: boolean }): Promise<boolean>;
}

/** What the secret installation needs to hear after a chat's device lists changed. */
export interface SecretInstallPort {
  /** Re-runs parked secret records and schedules secret work for the chat. */
  onDeviceListsChanged(state: ChannelState): Promise<void>;
}

/** The sender-state bookkeeping of the encryption engine. */
export interface SenderStatePort {
  /** Our sender state will be sent to that member again. */
  forgetStateSent(state: ChannelState, memberId: string): Promise<void>;
}

/** The chat health records the actions drop with a chat. */
export interface ChannelHealthPort {
  /** Drops the chat's decrypt-failure records and cached sync figures. */
  forgetChannelHealth(chatDbid: number): void;
}

/** The device actions the chat and member actions start. */
export interface ChannelDevicePort {
  /** Hands a new or newly named chat to this person's other devices; not waited for. */
  onChatAdded(state: ChannelState): Promise<void>;
  /** Turns the user's push notifications for the chat off on its relays (bounded to 3 s there). */
  muteOnRelays(state: ChannelState): Promise<void>;
  /** Checks whether this device was revoked in the chat; not waited for. */
  checkRevokedHere(state: ChannelState): Promise<void>;
}

/** The static device-sync rules the actions consult. */
export interface DeviceSyncRulesPort {
  /** This device's own member record in the chat has a non-empty alias. */
  hasMyAlias(chat: ChannelData): boolean;
  /** This device is the main of the "My devices" chat. */
  isMain(chat: ChannelData): boolean;
}

/** The relay option of a background message: every member, with or without push. */
export type BgSendOption = 'none' | 'noNotify';

/** Background messages sent in the own name to every member of a chat. */
export interface BgMessagePort {
  /** Queues the message without waiting for a relay. */
  sendMessageFromBG(state: ChannelState, msg: MsgData, option: BgSendOption): Promise<unknown>;
}

/** The event senders to the UI the actions use; each posts one record with id 0. */
export interface ChannelEventPort {
  sendUIChannelAdminCmd(chatDbid: number, isAdmin: boolean, isSecretRotator: boolean): void;
  sendUIChannelPersonMapCmd(
    chatDbid: number,
    personMap: ReadonlyMap<string, string>,
    personNames: ReadonlyMap<string, string>,
  ): void;
  sendUISomebodyAliasUpdateCmd(
    chatDbid: number,
    memberId: string,
    newAlias: string | undefined,
    oldAlias: string | undefined,
    aliasResponse: boolean,
  ): void;
  /**
   * Shows a local-only row (a confirmed, not failed, not own row) in the chat while it is viewed or
   * on screen; it is never stored and never counts as unread.
   */
  /** Tells the page the chat's stored record changed by itself (a member's signing key learnt). */
  channelChanged?(chatDbid: number): void;
  showLocalRow(state: ChannelState, msg: MsgData): void;
}

/** The UI record of one chat, as the chat actions complete it. */
export interface ChannelUIRecord extends MapFormSource {
  totalMsgCount: number;
  personOf: Map<string, string>;
  personNames: Map<string, string>;
  isSecretRotator: boolean;
  relayPoolUI: RelayPoolUI | undefined;
}

/** Builds a chat's UI record from its stored record (`ChannelStateUI` satisfies it). */
export interface ChannelUIRecordFactory {
  fromChannelData(chat: ChannelData): ChannelUIRecord;
}

/** Everything the chat and member actions are built with. */
export interface ChannelActionsDeps {
  readonly hive: ChannelActionsHive;
  readonly connState: ChannelActionsGraph;
  readonly ratchets: ChannelRatchetPort;
  readonly secretRotation: SecretRotationPort;
  readonly secretInstall: SecretInstallPort;
  readonly senderState: SenderStatePort;
  readonly health: ChannelHealthPort;
  readonly devices: ChannelDevicePort;
  readonly deviceSync: DeviceSyncRulesPort;
  readonly messages: BgMessagePort;
  readonly events: ChannelEventPort;
  readonly uiRecords: ChannelUIRecordFactory;
}
