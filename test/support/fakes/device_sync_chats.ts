// Chats of device-sync tests: a device's member record with its keys, and the "My devices" chat
// as one device holds it, with the main's signed approval list.
import { ChannelData } from '../../../core/data/channel_data.js';
import type { DeviceListData } from '../../../core/data/device_list_data.js';
import { SomebodyData } from '../../../core/data/somebody_data.js';
import type { DeviceIdentity } from './device_identities.js';

/** The member record of a device, with both public keys and, when given, its linked chats. */
export function deviceMember(d: DeviceIdentity, links?: Map<string, string>): SomebodyData {
  const m = new SomebodyData({
    dbid: -1,
    uuid: d.id,
    alias: `dev ${d.id.slice(0, 3)}`,
    signingPublicKey: d.pk,
    keyAgreementPublicKey: d.kaPk,
  });
  if (links !== undefined) m.linkedChatIds = links;
  return m;
}

/** "My devices" (uuid `uuid`, dbid 1) as `me` holds it, the main's `approval` list stored. */
export function myDevicesChat(options: {
  readonly uuid: string;
  readonly me: DeviceIdentity;
  readonly main: DeviceIdentity;
  readonly devices: readonly DeviceIdentity[];
  readonly approval: DeviceListData;
  readonly links?: ReadonlyMap<DeviceIdentity, Map<string, string>>;
}): ChannelData {
  const { me, main } = options;
  const chat = ChannelData.blank({
    isAdmin: me === main,
    name: 'My devices',
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: 1,
    shareEnabled: false,
    uuid: options.uuid,
  });
  chat.dbid = 1;
  chat.channelKind = 1;
  chat.adminMemberIds = [main.id];
  chat.me = deviceMember(me);
  chat.others = options.devices
    .filter((d) => d !== me)
    .map((d) => deviceMember(d, options.links?.get(d)));
  chat.keyAgreementSeed = me.kaSeed;
  chat.signingSeed = me.seed;
  chat.deviceLists.set(main.id, [options.approval]);
  return chat;
}
