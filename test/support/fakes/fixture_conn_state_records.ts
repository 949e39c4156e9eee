// Small record builders for the connection-state tests: chats, relays (pointing at a loopback
// relay or nowhere) and pools with a mode and a priority order.

import { ChannelData } from '../../../core/data/channel_data.js';
import { OrchUltraModeData } from '../../../core/data/orch_ultra_mode_data.js';
import { RelayData } from '../../../core/data/relay_data.js';
import type { RelayMode } from '../../../core/data/relay_mode.js';
import { RelayOrchData } from '../../../core/data/relay_orch_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../../core/data/relay_pool_mode_data.js';
import type { RelayStateOptions } from '../../../core/bloc/relay_state.js';
import { Qlog } from '../../../core/utilz/qlog.js';

/** A chat record with a dbid, uuid and pool; notifications on unless told otherwise. */
export function chatRecord(
  dbid: number,
  uuid: string,
  relayPoolDbid: number,
  fields: { notify?: boolean; name?: string } = {},
): ChannelData {
  const blank = ChannelData.blank({
    isAdmin: true,
    name: fields.name ?? `chat ${dbid}`,
    notifyEnable: fields.notify ?? true,
    notifyEnabledUser: fields.notify ?? true,
    relayPoolDbid,
    shareEnabled: false,
    uuid,
  });
  return blank.copyWith({ dbid });
}

/** A relay record at host:port (by default a port nobody listens on). */
export function relayRecord(
  dbid: number,
  fields: {
    host?: string;
    port?: number;
    userCUID?: string;
    isActive?: boolean;
    reserved?: boolean;
    name?: string;
    notifySupported?: boolean;
  } = {},
): RelayData {
  return new RelayData({
    dbid,
    name: fields.name ?? `relay${dbid}`,
    host: fields.host ?? '127.0.0.1',
    port: fields.port ?? 9,
    authToken: 'relay-access-token',
    tlsMode: 'insecure',
    timeout: 60,
    userCUID: fields.userCUID ?? `user${dbid}aaaaaaaaaaaaaaaaaa`,
    alias: `alias${dbid}`,
    isActive: fields.isActive ?? true,
    notifySupported: fields.notifySupported ?? false,
    orch:
      fields.reserved === true
        ? new RelayOrchData({
            orchestratorDbid: 1,
            orchRelayId: `orch-${dbid}`,
            relayClass: 'ultra',
            actualState: 'reserved',
          })
        : undefined,
  });
}

/** A pool record with its relays, mode, priority order and (for orchUltra) active relay. */
export function poolRecord(
  dbid: number,
  relayMode: RelayMode,
  relayDbIdList: readonly number[],
  fields: {
    priority?: readonly number[];
    channels?: readonly number[];
    activeRelayDbid?: number;
    expiringRelayDbids?: readonly number[];
    retiring?: ReadonlyMap<number, number>;
    name?: string;
  } = {},
): RelayPoolData {
  const orchUltra =
    relayMode === 'orchUltra'
      ? new OrchUltraModeData({
          orchestratorDbid: 1,
          destroyGracePeriodHours: 48,
          activeRelayDbid: fields.activeRelayDbid,
          expiringRelayDbids: fields.expiringRelayDbids ?? [],
        })
      : undefined;
  const modeData =
    fields.priority === undefined && orchUltra === undefined
      ? undefined
      : new RelayPoolModeData({
          relayDbIdPriorityList: fields.priority === undefined ? undefined : [...fields.priority],
          orchUltra,
        });
  return new RelayPoolData({
    dbid,
    name: fields.name ?? `pool${dbid}`,
    relayMode,
    relayDbIdList,
    channelDbIdList: fields.channels ?? [],
    relayModeData: modeData,
    retiringUntil: fields.retiring,
  });
}

/** Relay-state options that keep the relay client quiet. */
export const quietRelayOptions: RelayStateOptions = {
  client: { log: Qlog.logOff(), generalLog: Qlog.logOff() },
};
