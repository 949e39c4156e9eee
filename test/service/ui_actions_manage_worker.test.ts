// Management through the page's action layer against a real background worker, the loopback
// orchestrator and its relays: the orchestrator, a provisioned relay, a pool and a chat enter the
// registry only once the worker accepted them; a refused pool changes nothing; the starred tag
// comes off and goes on as the worker accepts it; rotating the pool's "ultra" orchestrator relay provisions a
// "standard" one named after the pool, puts it first and retires the old one; an over-long text
// leaves a failed row; and the app reset wipes the store and calls the exit.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { headlessSession } from '../support/headless/headless_session.js';
import {
  startUiActionsDevice,
  type UiActionsDevice,
} from '../support/headless/ui_actions_device.js';
import { LoopbackOrchestrator } from '../support/orchestrator/loopback_orchestrator.js';

const { cleanups, freshDir, useFreshStoreKey } = headlessSession('qiv-aaui-m', []);
const DAY_MS = 24 * 3_600_000;

async function device(dir: string): Promise<UiActionsDevice> {
  const d = await startUiActionsDevice(dir);
  // Closed as the host closes it; a worker that cannot answer is ended once its crypto threads
  // settled, since one ended while loading or running the native library aborts the process.
  cleanups.push(() => d.client.close().catch(() => d.client.terminate()));
  return d;
}

function orchRecord(o: LoopbackOrchestrator): OrchestratorData {
  return new OrchestratorData({
    dbid: -1,
    name: 'Home orchestrator',
    host: o.host,
    port: o.port,
    uuid: 'orchuuid0000000000000001',
    isGlobalRouter: false,
    addedAt: new Date(),
    ...o.recordCredentials,
  });
}

it(
  'manages chats, relays, pools and orchestrators through the actions against the real worker',
  { timeout: 180_000 },
  async () => {
    Qlog.log = Qlog.logOff();
    const o = await LoopbackOrchestrator.start({ relayIdPrefix: 'rly0123456789abc' });
    cleanups.push(() => o.stop());
    useFreshStoreKey();
    const dir = freshDir('a');
    const a = await device(dir);
    const { actions, registry } = a;

    const orchDbid = await actions.addOrchestrator(orchRecord(o));
    expect(orchDbid).toBeGreaterThanOrEqual(0);
    const first = await actions.provisionOrchRelay(orchDbid, 'ultra', 'first relay');
    expect(first?.relayData.orch?.relayClass).toBe('ultra');
    expect(registry.getRelayById(first!.relayData.dbid)).toBe(first);

    // A pool over a relay the worker does not hold is refused and the registry stays as it was.
    const poolsBefore = registry.relayPools.length;
    expect(
      await actions.addRelayPool(
        new RelayPoolData({ dbid: -1, name: 'bad', relayMode: 'single', relayDbIdList: [9999] }),
      ),
    ).toBeUndefined();
    expect(registry.relayPools.length).toBe(poolsBefore);

    const pool = await actions.addRelayPool(
      new RelayPoolData({
        dbid: -1,
        name: 'Team',
        relayMode: 'single',
        relayDbIdList: [first!.relayData.dbid],
      }),
    );
    expect(registry.relayPoolMap.get(pool!.relayPoolData.dbid)).toBe(pool);
    const chat = await actions.addChannel(
      ChannelData.blank({
        isAdmin: true,
        name: 'team chat',
        notifyEnable: false,
        notifyEnabledUser: false,
        relayPoolDbid: pool!.relayPoolData.dbid,
        shareEnabled: false,
        channelSecret: randomBytes(32),
        uuid: newCuid(),
      }),
    );
    expect(registry.channelStateMap.get(chat!.dbid)).toBe(chat);

    // Tags: the star comes off "work, STARRED ,home" as "work,home"; an empty text gets "Starred".
    await actions.saveChannelTags(chat!, 'work, STARRED ,home');
    expect(await actions.toggleStarredTag(chat!)).toBe(false);
    expect(chat!.tags).toBe('work,home');

    // An over-long text is refused by the worker: a failed row and false, no exception.
    const long = new MsgDataUI(
      true,
      new MsgData('x'.repeat(4097), MsgType.text, chat!.me.uuid, { timestamp: Date.now() }),
      { user: chat!.me },
    );
    expect(await actions.sendMessageOut(chat!, long)).toBe(false);
    expect([long.sent, long.sendFailed]).toEqual([false, true]);

    // Rotation of the ultra relay.
    expect(actions.canRotateOrchRelay(chat!)).toBe(true);
    const before = Date.now();
    const result = await actions.rotateOrchRelayForChannel(chat!, 2 * DAY_MS);
    expect([result.ok, result.message]).toEqual([true, undefined]);
    const rotated = registry.relayPoolMap.get(pool!.relayPoolData.dbid)!.relayPoolData;
    const fresh = registry.getRelayById(rotated.relayDbIdList[0]!)!;
    expect(fresh.relayData.name).toBe('Team rotated relay');
    expect(fresh.relayData.orch?.relayClass).toBe('standard');
    expect(rotated.relayDbIdList).toEqual([fresh.relayData.dbid, first!.relayData.dbid]);
    const retireAt = rotated.retiringUntil.get(first!.relayData.dbid)!;
    expect(retireAt).toBeGreaterThanOrEqual(before + 2 * DAY_MS);
    expect(retireAt).toBeLessThanOrEqual(Date.now() + 2 * DAY_MS);

    // An empty tag text gets the star.
    await actions.saveChannelTags(chat!, '');
    expect(await actions.toggleStarredTag(chat!)).toBe(true);
    expect(chat!.tags).toBe('Starred');

    // The reset: the worker wipes and the exit is called once.
    expect(await actions.resetApp(() => Promise.resolve(false))).toBe(true);
    expect(a.exits).toEqual([0]);
  },
);
