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
import { StoreSettingsCmd } from '../../core/proc/cmd/settings_cmds.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';

/** A store larger than the default one. */
export interface StoreShape {
  /** The relays' names; "north" and "south" unless given. */
  readonly relayNames?: readonly string[];
  /** Relays per pool, in order; all in one pool unless given. Chats go round the pools. */
  readonly relaysPerPool?: number;
  /** The first run is behind the store's user (the intro was passed); false for a first start. */
  readonly returningUser?: boolean;
}

// Two relays in one pool and the named chats (three unless given), written by a worker driven with
// commands, for a user who has passed the first start; the answer maps each chat's name to its uuid.
export async function prepareStore(
  dataDir: string,
  chatNames: readonly string[] = ['one', 'two', 'three'],
  shape: StoreShape = {},
): Promise<Map<string, string>> {
  const client = await HeadlessProcBg.start(dataDir);
  const names = shape.relayNames ?? ['north', 'south'];
  const perPool = shape.relaysPerPool ?? names.length;
  const relays: number[] = [];
  for (const name of names) {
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
  const pools: number[] = [];
  for (let at = 0; at < relays.length; at += perPool) {
    const list = relays.slice(at, at + perPool);
    const name = perPool >= relays.length ? 'pool' : `pool ${pools.length}`;
    const pool = await client.request(
      (id) =>
        new AddRelayPoolCmd(
          new RelayPoolData({ dbid: -1, name, relayMode: 'single', relayDbIdList: list }),
          id,
        ),
      AddRelayPoolResult,
    );
    const poolMap = pool.poolMap?.get('relayPoolData');
    const poolDbid = poolMap instanceof Map ? poolMap.get('dbid') : undefined;
    if (typeof poolDbid !== 'number') throw new Error('no pool');
    pools.push(poolDbid);
  }
  const uuids = new Map<string, string>();
  for (const [i, name] of chatNames.entries()) {
    const poolDbid = pools[i % pools.length] ?? -1;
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
  if (shape.returningUser !== false) {
    client.post(new StoreSettingsCmd(new Map([['isFirstRun', false]])));
  }
  await client.request((id) => new CloseCmd(id), CloseResult);
  await client.terminate();
  return uuids;
}
