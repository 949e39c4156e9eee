// The device-sync actions as the service object builds them: over its store, connection graph,
// chat and member actions, message engine, share-package import, relay-pool sync and background
// sender, each part read when it is used (most exist only after start-up).
import type { ChannelState } from '../../bloc/channel_state.js';
import type { ConnState } from '../../bloc/conn_state.js';
import type { MyHive } from '../../data/my_hive.js';
import type { WYXData } from '../../data/wyx_data.js';
import { StateError } from '../../exceptionz/state_error.js';
import type { ClockLike } from '../../utilz/clock.js';
import { SecretRotationRecord } from '../../wyx/secret_rotation_record.js';
import { AppActionsBGDevices } from '../actions/app_actions_bg_devices.js';
import type {
  DevicesChannels,
  DevicesMembers,
  DevicesMessages,
  DevicesPoolUpdates,
  DevicesSharing,
} from '../actions/app_actions_bg_devices_deps.js';
import type { AppActionsBGPipeline, DeviceSyncEnginePort } from './app_actions_bg_pipeline_port.js';
import type { IsoCmd } from './iso_cmd.js';

/** What the service object hands the device-sync actions; each getter is read on every use. */
export interface DevicesGroupParts {
  /**
   * A getter here may give another object, or one that exists only later, on the next read, so a
   * holder should go through `parts()` again and not keep what it read.
   */
  readonly hive: MyHive;
  readonly connState: ConnState;
  readonly pipeline: AppActionsBGPipeline;
  readonly channels: Pick<DevicesChannels, 'addChannel' | 'deleteChannel'>;
  readonly members: DevicesMembers;
  readonly sharing: DevicesSharing;
  /**
   * Undefined while there is no relay-pool sync; a carried update is then answered with false, not
   * with an error.
   */
  readonly poolUpdates: DevicesPoolUpdates | undefined;
  readonly messages: DevicesMessages;
  muteOnRelays(state: ChannelState): Promise<void>;
  send(record: IsoCmd): void;
}

/**
 * Looks the engine up at the moment of a call and throws at once when the pipeline has none, so
 * the error comes out of the call itself and not as a rejected promise.
 */
function engineOf(pipeline: AppActionsBGPipeline): DeviceSyncEnginePort {
  const engine = pipeline.deviceSync;
  if (engine === undefined) {
    throw new StateError('AppActionsBG: no message engine for device sync');
  }
  return engine;
}

/** Builds the device-sync actions over the service object's parts. */
export function devicesGroup(
  parts: () => DevicesGroupParts,
  clock: ClockLike,
): AppActionsBGDevices {
  const p = parts;
  // Building this object calls `parts` not once: the getters and arrow functions below put each
  // read off until the actions use the member. A plain `hive: p().hive` would read the part during
  // construction, when it may not exist yet.
  return new AppActionsBGDevices({
    get hive() {
      return p().hive;
    },
    get connState() {
      return p().connState;
    },
    channels: {
      addChannel: (chat) => p().channels.addChannel(chat),
      deleteChannel: (dbid) => p().channels.deleteChannel(dbid),
      // Comes from the service object itself, which is why the `channels` part is picked down to
      // two methods.
      muteOnRelays: (state) => p().muteOnRelays(state),
    },
    members: {
      findChannelMember: (state, id) => p().members.findChannelMember(state, id),
      personMapOf: (state) => p().members.personMapOf(state),
      publishPersonMap: (state, before, options) =>
        p().members.publishPersonMap(state, before, options),
      mergeDeviceLists: (state, lists, sender) =>
        p().members.mergeDeviceLists(state, lists, sender),
    },
    engine: {
      // Goes through `engineOf`, like the two calls on the engine below, so without an engine it
      // throws only when used and the group can still be built.
      initializeChannelRatchet: (wyx: WYXData, uuid: string) =>
        engineOf(p().pipeline).initializeChannelRatchet(wyx, uuid),
      onDeviceListsChanged: (state: ChannelState) =>
        engineOf(p().pipeline).onDeviceListsChanged(state),
      reconcileBundleSecret: (state, wyx, allowRetired) =>
        engineOf(p().pipeline).reconcileBundleSecret(state, wyx, allowRetired),
      // Needs neither the pipeline nor the engine: the record class compares the data by itself.
      secretRecordConsistent: (wyx, uuid) => SecretRotationRecord.consistentWith(wyx, uuid),
      // Asked of the pipeline directly, so it works even while `deviceSync` is undefined.
      outQueueDrained: (ms) => p().pipeline.outQueueDrained(ms),
    },
    // Handed over whole, so a method added to `DevicesSharing` needs no forwarding line here,
    // unlike the groups spelled out above.
    get sharing() {
      return p().sharing;
    },
    poolUpdates: {
      // Without relay-pool sync a carried update is never applied.
      applyCarriedPoolUpdate: (state, wire) =>
        p().poolUpdates?.applyCarriedPoolUpdate(state, wire) ?? Promise.resolve(false),
    },
    messages: {
      sendMessageFromBG: (state, msg, option) => p().messages.sendMessageFromBG(state, msg, option),
      sendLeaveNotification: (dbid) => p().messages.sendLeaveNotification(dbid),
      queueWithVerdict: (state, msg, option) => p().messages.queueWithVerdict(state, msg, option),
    },
    send: (record) => p().send(record),
    clock,
  });
}
