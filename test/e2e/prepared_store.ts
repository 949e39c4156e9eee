// A data directory prepared the way a user's would be, through the worker's own commands.
import { ChannelData } from '../../core/data/channel_data.js';
import { RelayData } from '../../core/data/relay_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { AddChannelCmd, AddChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import {
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  AddRelayPoolResult,
} from '../../core/proc/cmd/relay_cmds.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';

// Two relays in one pool and the named chats (three unless given), written by a worker driven with
// commands; the answer maps each chat's name to its uuid.
export async function prepareStore(
  dataDir: string,
  chatNames: readonly string[] = ['one', 'two', 'three'],
): Promise<Map<string, string>> {
  const client = await HeadlessProcBg.start(dataDir);
  const relays: number[] = [];
  for (const name of ['north', 'south']) {
    const added = await client.request(
      (id) =>
        AddRelayOnlyCmd.fromObject(
          new RelayData({
            dbid: -1,
            name,
            host: '127.0.0.1',
            port: 9,
            authToken: 'e2e-token',
            tlsMode: 'insecure',
            timeout: 60,
            userCUID: newCuid(),
          }),
          id,
        ),
      AddRelayOnlyResult,
    );
    relays.push(added.relayDbid);
  }
  const pool = await client.request(
    (id) =>
      new AddRelayPoolCmd(
        new RelayPoolData({ dbid: -1, name: 'pool', relayMode: 'single', relayDbIdList: relays }),
        id,
      ),
    AddRelayPoolResult,
  );
  const poolMap = pool.poolMap?.get('relayPoolData');
  const poolDbid = poolMap instanceof Map ? poolMap.get('dbid') : undefined;
  if (typeof poolDbid !== 'number') throw new Error('no pool');
  const uuids = new Map<string, string>();
  for (const name of chatNames) {
    const chat = ChannelData.blank({
      isAdmin: true,
      name,
      notifyEnable: false,
      notifyEnabledUser: false,
      relayPoolDbid: poolDbid,
      shareEnabled: false,
    });
    // An own alias, as a user has chosen one: the page asks for one in a chat without.
    chat.me = chat.me.copyWith({ alias: 'Ann' });
    const added = await client.request(
      (id) => AddChannelCmd.fromObject(chat, id),
      AddChannelResult,
    );
    if (added.channelDbid < 0) throw new Error(`chat ${name} not added`);
    uuids.set(name, chat.uuid);
  }
  await client.request((id) => new CloseCmd(id), CloseResult);
  await client.terminate();
  return uuids;
}
