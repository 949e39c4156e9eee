import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnState } from '../../bloc/conn_state.js';
import { MyHive } from '../../data/my_hive.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { Clock } from '../../utilz/clock.js';
import { Qlog } from '../../utilz/qlog.js';
import {
  ManagerCallLog,
  recordingMyHiveManagers,
} from '../../../test/support/fakes/recording_my_hive_managers.js';
import {
  OpenHives,
  TEST_STORE_ENV,
  TempDirs,
  newChat,
} from '../../../test/support/fakes/temp_my_hive_store.js';
import { quietRelayOptions } from '../../../test/support/fakes/fixture_conn_state_records.js';
import {
  RelayConnectionStateResult,
  UINewMsgCountCmd,
  UISendMsgCmd,
} from '../cmd/ui_event_cmds.js';
import type { AppActionsBGOptions } from './app_actions_bg.js';
import { AppActionsBG, muteOnRelays } from './app_actions_bg.js';
import { ChannelState } from '../../bloc/channel_state.js';
import type { RelayPoolState } from '../../bloc/relay_pool_state.js';
import { ChannelData } from '../../data/channel_data.js';
import { PipelineStandIn } from '../../../test/support/fakes/pipeline_stand_in.js';
import type { IsoCmd } from './iso_cmd.js';

const dirs = new TempDirs();
const hives = new OpenHives();
/**
 * A test that creates a service must push it here, since this list is all the teardown knows of
 * running services.
 */
const started: AppActionsBG[] = [];

beforeEach(() => {
  Qlog.log = Qlog.logOff();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so no service is closed again
  // after the next test. A failing close is swallowed so that the remaining services, hives and
  // directories are still dealt with.
  for (const s of started.splice(0)) await s.myHive.close().catch(() => undefined);
  await hives.closeAll();
  await dirs.cleanUp();
});

class CountingPipeline extends PipelineStandIn {
  sweeps = 0;
  /**
   * The arrow function keeps `this` bound to the pipeline; a plain method would see the `outbound`
   * object and count nothing on `sweeps`. Returning 0 reports that no queued message was retried.
   */
  override readonly outbound = {
    retryQueuedOutbound: (): number => {
      this.sweeps += 1;
      return 0;
    },
  };
}

/**
 * Each call builds a new call log, so recorded manager calls are not shared between services. Pass
 * a pipeline when the test has to look at it afterwards.
 */
function options(pipeline: PipelineStandIn = new CountingPipeline()): AppActionsBGOptions {
  return {
    myHive: {
      managers: recordingMyHiveManagers(new ManagerCallLog()),
      storeKey: { env: TEST_STORE_ENV },
    },
    connState: { relay: quietRelayOptions },
    // The factory hands back the very instance passed in, which is how a test can read its
    // counters once the service is running.
    pipelineFactory: () => pipeline,
  };
}

async function startWithChat(): Promise<{ service: AppActionsBG; sent: IsoCmd[]; chat: number }> {
  const dir = await dirs.make('aabg-');
  const hive = await hives.open(dir);
  const chat = (await hive.addChannel(newChat('watched')))!.dbid;
  // The store admits one opener at a time, so this hive must be closed before the service opens
  // the same directory; otherwise start-up fails with a lock error.
  await hive.close();
  const sent: IsoCmd[] = [];
  const service = await AppActionsBG.create(
    { dataDir: dir, debugTools: false, seedOnFirstRun: false },
    { send: (r) => sent.push(r) },
    options(),
  );
  started.push(service);
  return { service, sent, chat };
}

describe('AppActionsBG start-up', () => {
  it('loads members and the outgoing queue before relays connect, then sweeps the queue once', async () => {
    const dir = await dirs.make('aabg-');
    const pipeline = new CountingPipeline();
    const order: string[] = [];
    // The real methods are taken before the spies replace them on the prototypes. Fetching them
    // inside the mocks would return the spies and recurse without end.
    const hiveInit2 = MyHive.prototype.init2;
    const graphInit2 = ConnState.prototype.init2;
    // A `function` rather than an arrow, because the spy sits on the prototype and needs the
    // calling hive as `this` to run the real method on it.
    vi.spyOn(MyHive.prototype, 'init2').mockImplementation(function (this: MyHive) {
      order.push('store members and outgoing queue');
      return hiveInit2.call(this);
    });
    vi.spyOn(ConnState.prototype, 'init2').mockImplementation(function (
      this: ConnState,
      ...args: Parameters<ConnState['init2']>
    ) {
      // The sweep count is frozen into the text at the moment the relays connect. Reading 0 here
      // and 1 after start-up places the single sweep after this step.
      order.push(`connect relays (sweeps so far: ${pipeline.sweeps})`);
      graphInit2.apply(this, args);
    });
    const service = await AppActionsBG.create(
      { dataDir: dir, debugTools: false, seedOnFirstRun: false },
      { send: () => undefined },
      options(pipeline),
    );
    started.push(service);
    // Restored ahead of the expectations, so a failed one cannot leave the patched prototypes
    // behind for later tests.
    vi.restoreAllMocks();
    expect(order).toEqual([
      'store members and outgoing queue',
      'connect relays (sweeps so far: 0)',
    ]);
    expect(pipeline.sweeps).toBe(1);
    expect(pipeline.lifecycleState).toBe('online');
    expect(service.initialized).toBe(true);
    expect(AppActionsBG.instance).toBe(service);
  });

  it('a store that cannot be opened fails the start-up with its error', async () => {
    const dir = await dirs.make('aabg-');
    const hive = await hives.open(dir);
    // The store is held open by another opener: the worker must not start on it.
    const error = await AppActionsBG.create(
      { dataDir: dir, debugTools: false, seedOnFirstRun: false },
      { send: () => undefined },
      options(),
    ).catch((e: unknown) => e);
    // The `catch` above turns the rejection into a value. Had the start-up succeeded, the
    // service's own text would be matched here and the test would fail.
    expect(String(error)).toMatch(/lock/i);
    await hive.close();
  });
});

describe('AppActionsBG snapshots', () => {
  it('the first snapshot holds every stored chat as its UI record, and the relay snapshot its pool flag', async () => {
    const { service, chat } = await startWithChat();
    const init = await service.initialSnapshot();
    expect(init.channelMaps.map((m) => [m.get('dbid'), m.get('name')])).toEqual([
      [chat, 'watched'],
    ]);
    expect(init.isFirstRun).toBe(service.myHive.settings.isFirstRun);
    const relays = service.relaySnapshot();
    expect([...relays.channelPoolConnected]).toEqual([[chat, false]]);
    expect(relays.id).toBe(0);
  });
});

describe('AppActionsBG.sendUI', () => {
  const mine = true;
  // viewed, active, scrolled away, own, kind → forwarded, counted unread
  const cases: [string, boolean, boolean, boolean, boolean, MsgType, boolean, boolean][] = [
    ['not on screen', false, false, false, !mine, MsgType.text, false, true],
    ['viewed', true, false, false, !mine, MsgType.text, true, true],
    ['on screen at the newest message', false, true, false, !mine, MsgType.text, true, false],
    ['on screen but scrolled away', false, true, true, !mine, MsgType.text, true, true],
    ['own message not on screen', false, false, false, mine, MsgType.text, false, false],
    [
      'device notice not on screen',
      false,
      false,
      false,
      !mine,
      MsgType.device_notice,
      false,
      false,
    ],
    ['decrypt error not on screen', false, false, false, !mine, MsgType.decrypt_error, true, true],
  ];
  it.each(cases)(
    'a row of a chat %s: forwarded and counted as expected',
    async (_name, viewed, active, scrolled, me, type, forwarded, unread) => {
      const { service, sent, chat } = await startWithChat();
      if (viewed) service.viewedChannels.set(chat, true);
      if (active) service.activeViewingChannels.add(chat);
      if (scrolled) service.scrolledAwayChannels.add(chat);
      // Drops what start-up posted. The array is emptied in place because the service's `send`
      // callback holds this same array; assigning a new one would capture nothing.
      sent.length = 0;
      const msgData = new MsgData('hi', type, 'senderuuidaaaaaaaaaaaa', { timestamp: 1000 });
      await service.sendUI(chat, { msgData, me });
      // The same row goes out twice to show that the count accumulates: an unread case posts 1 and
      // then 2, while the others post no count at all.
      await service.sendUI(chat, { msgData, me });
      expect(sent.filter((r) => r instanceof UISendMsgCmd)).toHaveLength(forwarded ? 2 : 0);
      const counts = sent.filter((r): r is UINewMsgCountCmd => r instanceof UINewMsgCountCmd);
      expect(counts.map((c) => c.count)).toEqual(unread ? [1, 2] : []);
      expect(service.connState.channelStateMap.get(chat)!.channelData.newMsgCount).toBe(
        unread ? 2 : 0,
      );
      expect(sent.every((r) => r.id === 0)).toBe(true);
    },
  );

  it('a chat the graph does not know posts the count 0', async () => {
    const { service, sent } = await startWithChat();
    sent.length = 0;
    await service.sendUI(999, {
      msgData: new MsgData('x', MsgType.text, 'senderuuidaaaaaaaaaaaa'),
      me: false,
    });
    // The whole list is compared, so the unknown chat must yield exactly one message, and any
    // other type would show up by its `typeName`.
    expect(
      sent.map((r) => (r instanceof UINewMsgCountCmd ? [r.dbid, r.count] : r.typeName)),
    ).toEqual([[999, 0]]);
  });

  it('a relay connection state carries every pool flag and no time or drops when there are none', async () => {
    const { service, sent } = await startWithChat();
    sent.length = 0;
    service.relayConnectionStateUI(42, 'disconnected', undefined);
    const r = sent[0] as RelayConnectionStateResult;
    expect(r).toBeInstanceOf(RelayConnectionStateResult);
    expect([r.relayDbid, r.state, r.lastConnected, r.dropLog, r.id]).toEqual([
      42,
      'disconnected',
      undefined,
      undefined,
      0,
    ]);
  });
});

describe('AppActionsBG chat removal', () => {
  class HealthPipeline extends PipelineStandIn {
    readonly forgotten: number[] = [];
    readonly channelHealth = {
      forgetChannelHealth: (dbid: number) => void this.forgotten.push(dbid),
    };
  }

  async function startWith(
    pipeline: PipelineStandIn,
    chats: { name: string; kind?: number }[],
  ): Promise<{ service: AppActionsBG; dbids: number[] }> {
    const dir = await dirs.make('aabg-');
    const hive = await hives.open(dir);
    const dbids: number[] = [];
    for (const c of chats) {
      const chat = newChat(c.name);
      // Kind 1 makes the chat the "My devices" chat; when left out, the kind is 0, an ordinary
      // chat.
      chat.channelKind = c.kind ?? 0;
      chat.notifyEnabledUser = false;
      dbids.push((await hive.addChannel(chat))!.dbid);
    }
    await hive.close();
    const service = await AppActionsBG.create(
      { dataDir: dir, debugTools: false, seedOnFirstRun: false },
      { send: () => undefined },
      options(pipeline),
    );
    started.push(service);
    return { service, dbids };
  }

  it('deleting a chat here drops its health records in a pipeline that keeps them', async () => {
    const pipeline = new HealthPipeline();
    const { service, dbids } = await startWith(pipeline, [{ name: 'gone' }, { name: 'kept' }]);
    expect(await service.channels.deleteChannel(dbids[0]!)).toBe(true);
    // Only the deleted chat's id may appear; the second chat is there to show that its records and
    // its entry in the store survive.
    expect(pipeline.forgotten).toEqual([dbids[0]]);
    expect([...service.myHive.channelDataMap.keys()]).toEqual([dbids[1]]);
  });

  it('deleting a chat here succeeds with a pipeline that keeps no health records', async () => {
    const { service, dbids } = await startWith(new PipelineStandIn(), [{ name: 'gone' }]);
    expect(await service.channels.deleteChannel(dbids[0]!)).toBe(true);
    expect(service.myHive.channelDataMap.size).toBe(0);
  });

  it('a leave is silent only for a chat joined as another device that does not act for its main', async () => {
    const { service, dbids } = await startWith(new PipelineStandIn(), [{ name: 'own' }]);
    const chat = service.myHive.channelDataMap.get(dbids[0]!)!;
    expect(service.devices.leaveMustBeSilent(chat)).toBe(false);
    // Claiming another main is what changes the answer. Without a claim the device speaks for
    // itself and its leave is announced; with one, it is silent unless the device is the acting
    // signer for that main.
    chat.me = chat.me.copyWith({ piggybackUuid: 'mainaaaaaaaaaaaaaaaaaaaa' });
    expect(service.devices.leaveMustBeSilent(chat)).toBe(true);
  });

  it.each<[string, number[], string[]]>([
    ['no "My devices" chat records nothing', [0], []],
    ['a "My devices" chat keeps the tombstone', [0, 1], ['chatuuidaaaaaaaaaaaaaaaa']],
  ])('a removal tombstone with %s', async (_name, kinds, kept) => {
    const { service, dbids } = await startWith(
      new PipelineStandIn(),
      kinds.map((kind, i) => ({ name: `chat ${i}`, kind })),
    );
    // Passing `false` asks for the plain tombstone, so the expected entry is the bare chat id
    // without the "all|" prefix.
    await service.devices.markRemovedHere('chatuuidaaaaaaaaaaaaaaaa', false);
    const myDevices = dbids
      .map((d) => service.myHive.channelDataMap.get(d)!)
      .find((c) => c.channelKind === 1);
    // With kinds `[0]` no chat of kind 1 is found and the fallback gives an empty list; with `[0,
    // 1]` the second chat holds the entry.
    expect(myDevices?.removedChatUuids ?? []).toEqual(kept);
  });
});

describe('muting push for a chat that is being removed', () => {
  function poolAnswering(answer: (chat: ChannelState) => Promise<boolean>) {
    const seen: boolean[] = [];
    const pool = {
      updateChannelLive: (chat: ChannelState) => {
        // The flag is read during the call, so `seen` shows what the relays were given even if the
        // record differs later.
        seen.push(chat.channelData.notifyEnabledUser);
        return answer(chat);
      },
    } as unknown as RelayPoolState;
    return { pool, seen };
  }

  const notifying = (): ChannelData =>
    ChannelData.blank({
      isAdmin: true,
      name: 'loud',
      notifyEnable: true,
      notifyEnabledUser: true,
      relayPoolDbid: 1,
      shareEnabled: false,
    });

  it('pushes a muted copy to the relays and leaves the stored record as it is', async () => {
    const { pool, seen } = poolAnswering(async () => true);
    const chat = notifying();
    await muteOnRelays(new ChannelState(chat, pool));
    expect(seen).toEqual([false]);
    // The user's setting must stay on in the stored record; muting it there would change the chat
    // itself rather than only what the relays hold.
    expect(chat.notifyEnabledUser).toBe(true);
  });

  it('goes on after 3 s when a relay never answers, and ignores a failing pool', async () => {
    // Fake timers have to be in place before `muteOnRelays` starts, or its time limit would run on
    // the real clock and the steps below would not move it.
    vi.useFakeTimers();
    try {
      const stuck = poolAnswering(() => new Promise(() => undefined));
      let done = false;
      const muting = muteOnRelays(new ChannelState(notifying(), stuck.pool)).then(() => {
        done = true;
      });
      // Checks both sides of the limit: still waiting at 2999 ms, finished at 2999 + 1 = 3000 ms.
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await muting;
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    const failing = poolAnswering(async () => {
      throw new Error('relay gone');
    });
    await expect(
      muteOnRelays(new ChannelState(notifying(), failing.pool)),
    ).resolves.toBeUndefined();
    // A chat state without a pool has nobody to tell and must resolve as well.
    await expect(muteOnRelays(new ChannelState(notifying()))).resolves.toBeUndefined();
  });
});

describe('the developer console over the service', () => {
  it('tunes the timing record the relay-pool sync arms its timers with, and renews its limiters on the service clock', async () => {
    const dir = await dirs.make('aabg-');
    let at = Date.UTC(2026, 0, 5, 12, 0, 0);
    // `now` reads `at` on each call, so raising the variable later moves the service's time
    // without fake timers.
    const clock = { ...Clock, now: () => at };
    const service = await AppActionsBG.create(
      { dataDir: dir, debugTools: true, seedOnFirstRun: false },
      { send: () => undefined },
      { ...options(), clock },
    );
    started.push(service);
    const sync = service.poolSync!;
    const answer = await service.debug.debugCommand(
      new Map<string, unknown>([
        ['command', 'itest_pool_sync_timing'],
        ['announceMs', 7],
        ['holdMs', 8],
        ['deadRouteMs', 9],
        ['jitterMs', 0],
        ['resetLimits', true],
      ]),
    );
    expect(answer).toEqual({ ok: true, message: 'ok' });
    const t = sync._poolSyncTiming;
    // The four values differ, so a setting written to the wrong field would be noticed.
    expect([t.announceDelayMs, t.newRelayHoldMs, t.deadRouteWaitMs, t.maxForwardJitterMs]).toEqual([
      7, 8, 9, 0,
    ]);
    // One request per pool an hour, the hour measured on the clock the service runs on.
    expect(sync.poolSyncRequests.tryAcquire('4')).toBe(true);
    // The first request is granted at the starting time. At 3,599,999 ms the next is refused, and
    // 1 ms later, at a full 3,600,000 ms, it is granted, so the refused attempt did not restart
    // the hour.
    at += 3_599_999;
    expect(sync.poolSyncRequests.tryAcquire('4')).toBe(false);
    at += 1;
    expect(sync.poolSyncRequests.tryAcquire('4')).toBe(true);
    // Answers have a limiter of their own with a different key, and with the clock standing still
    // the second attempt is refused.
    expect(sync.poolSyncAnswers.tryAcquire('4|m')).toBe(true);
    expect(sync.poolSyncAnswers.tryAcquire('4|m')).toBe(false);
  });
});
