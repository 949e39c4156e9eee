// The page's registry fed by a real background worker behind the page's own bridge: after
// start-up it holds the store's relays, pools and chats with each chat bound to the held pool;
// a relay taken off the network moves to the offline side with one offline time, kept until it
// comes back online and cleared then; a joined invite whose pool this device already
// holds adds the chat and updates that pool object in place.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import type { IsoSharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ConnectionStateUI } from '../../app/bloc/connection_state_ui.js';
import {
  addPool,
  addRelay,
  addSharedChat,
  answerInvite,
  fetchInvite,
  joinedChatOf,
  shareChat,
} from '../support/headless/headless_chat.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';

const { cleanups, started, closed, freshDir, useFreshStoreKey } = headlessSession('qiv-csui', [
  SHARE_RELAY_ENV,
]);

/** The registry, noting what an accepted package did to pool `watchedPool` at that moment. */
class WatchedRegistry extends ConnectionStateUI {
  watchedPool = -1;
  watchedChat = -1;
  readonly sharePkgSeen: {
    before: RelayPoolUI | undefined;
    after: RelayPoolUI | undefined;
    holderPool: RelayPoolUI | undefined;
    joinedPool: RelayPoolUI | undefined;
    channelDbIds: number[];
  }[] = [];

  override procIsoSharePkgResult(result: IsoSharePkgResult): void {
    const before = this.relayPoolMap.get(this.watchedPool);
    super.procIsoSharePkgResult(result);
    const after = this.relayPoolMap.get(this.watchedPool);
    const joined = result.channels(ChannelStateUI)[0];
    this.sharePkgSeen.push({
      before,
      after,
      holderPool: this.channelStateMap.get(this.watchedChat)?.relayPoolUI,
      joinedPool:
        joined === undefined ? undefined : this.channelStateMap.get(joined.dbid)?.relayPoolUI,
      channelDbIds: [...(after?.relayPoolData.channelDbIdList ?? [])],
    });
  }
}

/** Starts a worker whose relay events reach `reg`, with the chat list set as start-up sets it. */
async function startedWithRegistry(dir: string, reg: ConnectionStateUI): Promise<HeadlessProcBg> {
  const client = await HeadlessProcBg.start(
    dir,
    {},
    {
      connection: reg,
      // Start-up hands the first report's chats to the registry before the relay state that
      // follows it is handled.
      observe: (record) => {
        if (record instanceof IsoInitResult) {
          reg.channelStates = record.channelMaps.map((m) => ChannelStateUI.fromMap(m));
        }
      },
    },
  );
  cleanups.push(() => client.terminate());
  await client.event(IsoInitResult);
  return client;
}

const DEAD = { host: '127.0.0.1', port: 9 };

it(
  'mirrors the worker: start-up, a relay outage and back, and a joined invite into a held pool',
  { timeout: 240_000 },
  async () => {
    Qlog.log = Qlog.logOff();
    const x = await OutageRelay.start();
    const y = await OutageRelay.start();
    const shareRelay = await LoopbackRelay.start();
    cleanups.push(
      () => x.close(),
      () => y.close(),
      () => shareRelay.stop(),
    );
    useFreshStoreKey();
    process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;

    // The store: four relays (two reachable), two pools, three chats.
    const dirA = freshDir('a');
    let a = await started(dirA);
    const r1 = await addRelay(a, x, 'r1');
    const r2 = await addRelay(a, y, 'r2');
    const r3 = await addRelay(a, DEAD, 'r3');
    const r4 = await addRelay(a, { ...DEAD, port: 7 }, 'r4');
    const p1 = await addPool(a, [r1, r3], 'p1', 'single');
    // A single pool, as invites carry only those of the modes a package may hold.
    const p2 = await addPool(a, [r2, r4], 'p2', 'single');
    const chats = [];
    for (const pool of [p1, p1, p2]) {
      chats.push(await addSharedChat(a, pool, { uuid: newCuid(), secret: randomBytes(32) }));
    }
    await closed(a);

    // Start-up: the registry holds them, each chat bound to the pool object it holds.
    const reg = new WatchedRegistry();
    a = await startedWithRegistry(dirA, reg);
    await a.until(
      () => reg.relayStateOnMap.has(r1) && reg.relayStateOnMap.has(r2),
      'both reachable relays online',
      60_000,
    );
    expect(reg.channelStates.map((c) => c.dbid)).toEqual(chats.map((c) => c.chatDbid));
    expect(
      reg.channelStates.every((c, i) => c.relayPoolUI === reg.relayPoolMap.get([p1, p1, p2][i]!)),
    ).toBe(true);
    expect([...reg.relayPoolMap.keys()].sort()).toEqual([p1, p2].sort());
    expect(reg.relayStatesAB.map((r) => r.relayData.name)).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect([reg.relayStateOffMap.has(r3), reg.relayStateOffMap.has(r4)]).toEqual([true, true]);
    expect(reg.getRelayById(r1)?.channels.map((c) => c.dbid)).toEqual([
      chats[0]!.chatDbid,
      chats[1]!.chatDbid,
    ]);
    expect(reg.getRelayById(r1)?.downSince).toBeNull();
    const deadSince = reg.getRelayById(r3)?.downSince;
    expect(deadSince).toBeInstanceOf(Date);

    // The loopback relay goes down: r1 moves off and stays there, with one offline time, until
    // it is back.
    x.stop();
    await a.until(() => reg.relayStateOffMap.has(r1), 'r1 offline', 60_000);
    const down = reg.getRelayById(r1)!.downSince;
    expect(down).toBeInstanceOf(Date);
    expect(reg.relayStateOnMap.has(r1)).toBe(false);

    reg.watchedPool = p2;
    reg.watchedChat = chats[2]!.chatDbid;
    // A shares the third chat; B joins it and adds a chat of its own to that pool, which it shares
    // back. A joins: its pool p2 is the one updated, in place.
    const code1 = InviteCodeCrypto.newInviteCode();
    expect((await shareChat(a, chats[2]!.chatDbid, code1)).success).toBe(true);
    const b = await started(freshDir('b'));
    const offer = await fetchInvite(b, code1);
    const atB = await answerInvite(b, true, { channelUuid: offer.preview!.channelUuid });
    const poolAtB = RelayPoolUI.fromMap(atB.relayPoolUI!).relayPoolData.dbid;
    const second = await addSharedChat(b, poolAtB, { uuid: newCuid(), secret: randomBytes(32) });
    const code2 = InviteCodeCrypto.newInviteCode();
    expect((await shareChat(b, second.chatDbid, code2)).success).toBe(true);

    const holder = reg.channelStateMap.get(chats[2]!.chatDbid)!;
    const offerToA = await fetchInvite(a, code2);
    expect(offerToA.result.code).toBe('success');
    const atA = await answerInvite(a, true, { channelUuid: offerToA.preview!.channelUuid });
    const joined = joinedChatOf(atA).chatDbid;
    const seen = reg.sharePkgSeen[0]!;
    expect(seen.after).toBe(seen.before);
    expect(seen.holderPool).toBe(seen.before);
    expect(seen.channelDbIds).toContain(joined);
    expect(seen.joinedPool).toBe(seen.before);
    expect(holder.relayPoolUI?.relayPoolData.channelDbIdList ?? []).toContain(joined);
    expect(reg.getChannelByUuid(offerToA.preview!.channelUuid)?.dbid).toBe(joined);

    // Still down after everything above: one offline time, the first. Then the relay comes back
    // and the time is cleared.
    expect([reg.relayStateOffMap.has(r1), reg.getRelayById(r1)?.downSince]).toEqual([true, down]);
    x.start();
    await a.until(() => reg.relayStateOnMap.has(r1), 'r1 online again', 60_000);
    expect(reg.getRelayById(r1)?.downSince).toBeNull();
    expect(reg.getRelayById(r3)?.downSince).toEqual(deadSince);
  },
);
