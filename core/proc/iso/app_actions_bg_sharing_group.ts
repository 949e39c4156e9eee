// The sharing actions as the service object builds them: over its store, connection graph,
// message engine, chat actions, device-sync actions and relay-pool sync, with the share relay
// reached through the relay client.
import type { ConnState } from '../../bloc/conn_state.js';
import type { ConnStatePipeline } from '../../bloc/conn_state_pipeline.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MyHive } from '../../data/my_hive.js';
import type { RelayData } from '../../data/relay_data.js';
import type { GrpcFailure } from '../../relay/grpc_error.js';
import { GrpcService, type GetChannelResult } from '../../relay/grpc_service.js';
import { status } from '../../relay/grpc_status.js';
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

/** What the service object hands the sharing actions. */
export interface SharingGroupParts {
  readonly hive: MyHive;
  readonly connState: ConnState;
  readonly pipeline: ConnStatePipeline;
  readonly ratchets: Pick<ChannelRatchetPort, 'initializeChannelRatchet'>;
  readonly poolUpdates: SharingPoolUpdates;
  channelUI(chat: ChannelData): MapFormSource | null;
  deleteChannel(chatDbid: number): Promise<boolean>;
  send(record: IsoCmd): void;
  readonly devices: SharingDeviceSync;
}

// The relay client with a note of how its last call failed: the share actions tell a share relay
// that never answered apart from one that answered "no such invite".
class ShareRelayGrpcClient extends GrpcService implements ShareRelayClient {
  private lastFailureCode: number | null = null;

  get lastCallUnreachable(): boolean {
    return (
      this.lastFailureCode === status.UNAVAILABLE ||
      this.lastFailureCode === status.DEADLINE_EXCEEDED
    );
  }

  protected override handleGrpcError(f: GrpcFailure): void {
    this.lastFailureCode = f.code;
    super.handleGrpcError(f);
  }

  override async shareChannel(
    uuid: string,
    data: Uint8Array,
    options: number,
    expirationMinutes: number,
  ): Promise<string | null> {
    this.lastFailureCode = null;
    return super.shareChannel(uuid, data, options, expirationMinutes);
  }

  override async getChannel(uuid: string): Promise<GetChannelResult> {
    this.lastFailureCode = null;
    return super.getChannel(uuid);
  }
}

/** A share relay client over the relay client, for a record that is never stored. */
export function grpcShareRelayClient(record: RelayData): ShareRelayClient {
  return new ShareRelayGrpcClient({
    relayData: record,
    relayUserID: -1,
    channelStates: [],
    authChannelUuid: '',
  });
}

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
      return p().devices;
    },
    get poolUpdates() {
      return p().poolUpdates;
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
