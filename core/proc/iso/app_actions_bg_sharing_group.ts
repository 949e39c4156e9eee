// The sharing actions as the service object builds them: over its store, connection graph,
// message engine, chat actions and relay-pool sync, with the share relay reached through the relay
// client. Parts of device sync that this build lacks answer for themselves: a chat can only be
// announced to other devices through a "My devices" chat. Without relay-pool sync (a service built
// with relay actions of its own), an imported pool that carries an owner update cannot be adopted.
import type { ConnState } from '../../bloc/conn_state.js';
import type { ConnStatePipeline } from '../../bloc/conn_state_pipeline.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MyHive } from '../../data/my_hive.js';
import type { RelayData } from '../../data/relay_data.js';
import { UnsupportedError } from '../../exceptionz/unsupported_error.js';
import { GrpcService } from '../../relay/grpc_service.js';
import { applyShareRelayEnvironment, SHARE_RELAY_ENV } from '../../share/share_relay_settings.js';
import { errorText } from '../../utilz/error_text.js';
import { Qlog } from '../../utilz/qlog.js';
import { SecretRotationRecord } from '../../wyx/secret_rotation_record.js';
import type { ChannelRatchetPort } from '../actions/app_actions_bg_channel_ports.js';
import { AppActionsBGSharing, type ShareRelayClient } from '../actions/app_actions_bg_sharing.js';
import type { SharingPoolUpdates } from '../actions/app_actions_bg_sharing_import.js';
import type { SharingDeviceSync } from '../actions/sharing_device_sync.js';
import type { IsoCmd } from './iso_cmd.js';
import type { MapFormSource } from './map_form_reader.js';
import { relaySnapshot } from './app_actions_bg_relay_snapshot.js';
import type { ResetDeviceRules } from './app_actions_bg_reset.js';

const MY_DEVICES_KIND = 1;

/** What the service object hands the sharing actions. */
export interface SharingGroupParts {
  readonly hive: MyHive;
  readonly connState: ConnState;
  readonly pipeline: ConnStatePipeline;
  readonly ratchets: Pick<ChannelRatchetPort, 'initializeChannelRatchet'>;
  readonly deviceRules: ResetDeviceRules | undefined;
  /** Relay-pool sync, when the service runs it. */
  readonly poolUpdates: SharingPoolUpdates | undefined;
  channelUI(chat: ChannelData): MapFormSource | null;
  deleteChannel(chatDbid: number): Promise<boolean>;
  send(record: IsoCmd): void;
  /** The device-sync actions, when the service runs them. */
  readonly devices?: SharingDeviceSync | undefined;
}

/** A share relay client over the relay client, for a record that is never stored. */
export function grpcShareRelayClient(record: RelayData): ShareRelayClient {
  return new GrpcService({
    relayData: record,
    relayUserID: -1,
    channelStates: [],
    authChannelUuid: '',
  });
}

function deviceSyncOf(parts: SharingGroupParts): SharingDeviceSync {
  const hasMyDevices = (): boolean =>
    [...parts.hive.channelDataMap.values()].some((c) => c.channelKind === MY_DEVICES_KIND);
  const notYet = (what: string): Promise<never> =>
    Promise.reject(new UnsupportedError(`devices.${what} is not available yet`));
  const isDetached = (chat: ChannelData): boolean =>
    chat.channelKind !== MY_DEVICES_KIND &&
    !parts.connState.relayPoolStateMap.has(chat.relayPoolDbid);
  return {
    isDetached,
    // Without device-sync rules there is no main device to defer to: a "My devices" chat stays.
    isReplaceableByInvite: (chat) =>
      isDetached(chat) ||
      (chat.channelKind === MY_DEVICES_KIND && parts.deviceRules?.isMain(chat) === false),
    // Removal marks and announcements live in the "My devices" chat; without one there is none.
    clearRemovedHere: () => (hasMyDevices() ? notYet('clearRemovedHere') : Promise.resolve()),
    onChatAdded: () => (hasMyDevices() ? notYet('onChatAdded') : Promise.resolve()),
    // Only a device-sync import skips archives, and this build has none.
    forgetSkippedArchive: () => undefined,
  };
}

const withoutPoolSync: SharingPoolUpdates = {
  // A pool without an update text has nothing to adopt.
  adoptImportedPoolUpdate: (state) =>
    state.relayPoolData.holdsOwnerKey || state.relayPoolData.lastUpdate === undefined
      ? Promise.resolve()
      : Promise.reject(new UnsupportedError('relay pool updates are not available yet')),
  applyCarriedPoolUpdate: (_state, wire) =>
    wire === undefined
      ? Promise.resolve(false)
      : Promise.reject(new UnsupportedError('relay pool updates are not available yet')),
};

/** Builds the sharing actions; the share relay's address comes from the environment when set. */
export function sharingGroup(parts: () => SharingGroupParts): AppActionsBGSharing {
  try {
    applyShareRelayEnvironment(process.env);
  } catch (error) {
    Qlog.log.error(`[AABG] ${SHARE_RELAY_ENV} ignored: ${errorText(error)}`);
  }
  const p = (): SharingGroupParts => parts();
  return new AppActionsBGSharing({
    get hive() {
      return p().hive;
    },
    get connState() {
      return p().connState;
    },
    get pipeline() {
      return p().pipeline;
    },
    get devices() {
      return p().devices ?? deviceSyncOf(p());
    },
    get poolUpdates() {
      return p().poolUpdates ?? withoutPoolSync;
    },
    channelUI: (chat) => p().channelUI(chat),
    send: (record) => p().send(record),
    relaySnapshot: () => relaySnapshot(p().connState, p().hive.orchestratorDataMap.values()),
    deleteChannel: (dbid) => p().deleteChannel(dbid),
    initializeChannelRatchet: (wyx, uuid) => p().ratchets.initializeChannelRatchet(wyx, uuid),
    secretRecordConsistent: (wyx, uuid) => SecretRotationRecord.consistentWith(wyx, uuid),
    shareRelayClient: grpcShareRelayClient,
  });
}
