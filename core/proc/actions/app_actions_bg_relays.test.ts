// The relay actions over a real store on a temporary directory and the real connection graph,
// with loopback relays where connecting matters: adding, connecting, switching, changing and
// removing relays, the relay snapshot, and what the log never shows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RelayPoolUI } from '../../bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../bloc/relay_state_ui.js';
import { RelayData } from '../../data/relay_data.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import { OrchUltraModeData } from '../../data/orch_ultra_mode_data.js';
import { LoopbackRelay } from '../../../relay/loopback_relay.js';
import {
  captureLog,
  newOrchestrator,
  OpenHives,
  TempDirs,
} from '../../../test/support/fakes/temp_my_hive_store.js';
import {
  RecordingAnnouncer,
  RelayTestWorld,
  SECRET_TOKEN,
  type RelayWorldOptions,
} from '../../../test/support/fakes/relay_test_world.js';
import { CONNECT_IN_FLIGHT_POLL_MS, CONNECT_IN_FLIGHT_WAIT_MS } from './app_actions_bg_relays.js';

/**
 * Shared by all tests here: the helpers below register what they open in these holders, and the
 * hook after each test empties them. Anything opened without going through the helpers would
 * outlive its test.
 */
const dirs = new TempDirs();
const hives = new OpenHives();
const worlds: RelayTestWorld[] = [];
const loopbacks: LoopbackRelay[] = [];
/**
 * Replaced before each test, so a match found by `logged` can only come from the running test.
 */
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so a close that throws
  // cannot leave old worlds for the next test to close again. Worlds go before the loopback relays
  // they may still be connected to.
  for (const w of worlds.splice(0)) await w.close();
  for (const r of loopbacks.splice(0)) await r.stop();
  log.stop();
  // The stores have to be closed before their directories are deleted, since an open store still
  // has its files there.
  await hives.closeAll();
  await dirs.cleanUp();
});

async function world(options: RelayWorldOptions = {}): Promise<RelayTestWorld> {
  const w = await RelayTestWorld.create(dirs, hives, options);
  worlds.push(w);
  return w;
}

/**
 * Registered only once started, so the teardown never stops a relay that failed to start.
 */
async function loopback(): Promise<LoopbackRelay> {
  const r = await LoopbackRelay.start();
  loopbacks.push(r);
  return r;
}

/**
 * A substring match over single captured lines: expected texts may stop early, but they cannot
 * span two lines.
 */
const logged = (text: string): boolean => log.lines.some((line) => line.includes(text));

// A pool owned here with one loopback relay and one chat: the smallest pool that connects.
async function connectablePool(w: RelayTestWorld, p: { isActive?: boolean } = {}) {
  // The order follows the ids: the server's port goes into the relay, the relay's dbid into the
  // pool, the pool's dbid into the chat. The chat is not optional, because a pool without chats
  // leaves its relays disconnected.
  const server = await loopback();
  const relay = await w.addRelay('r1', { port: server.port, ...p });
  const pool = await w.addOwnedPool('p', [relay]);
  const chat = await w.addChat(pool);
  return { relay, pool, chat };
}

// A clock for the in-flight wait: each timer fires on the next turn and moves time on by its delay.
function steppingClock(onTick: (elapsed: number) => void = () => undefined) {
  let t = 1_000_000;
  const start = t;
  return {
    now: () => t,
    setTimeout: (cb: () => void, ms: number) => {
      // Time moves when the timer is set, not when it fires, and `onTick` runs before the waiting
      // code resumes. A status changed in `onTick` is therefore seen by the very next check of the
      // loop, and a wait of 7 s costs only a few real turns.
      t += ms;
      onTick(t - start);
      return globalThis.setTimeout(cb, 0);
    },
    clearTimeout: (h: ReturnType<typeof globalThis.setTimeout> | null | undefined) =>
      h === null || h === undefined ? undefined : globalThis.clearTimeout(h),
    setInterval: globalThis.setInterval,
    clearInterval: (h: ReturnType<typeof globalThis.setInterval> | null | undefined) =>
      h === null || h === undefined ? undefined : globalThis.clearInterval(h),
  };
}

describe('adding relays', () => {
  it('an added relay is stored, known, disconnected and in no pool, and is there after a restart', async () => {
    const w = await world();
    const dbid = await w.addRelay('kept');
    expect(w.relay(dbid).status).toBe('disconnected');
    // Identity, not equality: the live state and the store's map share one record, because the
    // state is created from what the store returned.
    expect(w.relay(dbid).relayData).toBe(w.hive.relayDataMap.get(dbid));
    expect(w.connState.relayPools).toHaveLength(0);
    // The closing bar is part of the expected text, so this pins the whole printed form of a
    // relay, which does not include its token.
    expect(logged(`[AABG] addRelay() done, new relay |kept  ${dbid}  127.0.0.1  9  60|`)).toBe(
      true,
    );
    await w.restart();
    expect(w.relay(dbid).relayData.name).toBe('kept');
    // The token is left out of the log but must come back from disk unchanged, or the relay could
    // not be used after a restart.
    expect(w.relay(dbid).relayData.authToken).toBe(SECRET_TOKEN);
  });

  // 0 and 65536 are the values just outside the port range 1 to 65535. The address check throws
  // before the store is called, and the action turns the error into a logged line and -1.
  it.each([
    ['an empty host', { host: '', port: 443 }, 'relay has an invalid host'],
    ['port 0', { host: 'relay.example.org', port: 0 }, 'relay has an invalid port'],
    ['port 65536', { host: 'relay.example.org', port: 65536 }, 'relay has an invalid port'],
  ])('a relay with %s is refused with a clear error and nothing is stored', async (_n, at, why) => {
    const w = await world();
    const relay = RelayData.blank({
      name: 'bad',
      ...at,
      authToken: SECRET_TOKEN,
      notifySupported: false,
      notifyEnabled: false,
    });
    expect(await w.actions.addRelayToDBOnly(relay)).toBe(-1);
    // The doubled backslash makes the expected text hold a backslash and an n: captured lines
    // carry the line break of the message in escaped form.
    expect(logged(`[AABG] addRelay() error:\\nFormatError: ${why}`)).toBe(true);
    // Reloading from disk shows that nothing was written, which the live maps alone could not
    // prove.
    await w.restart();
    expect(w.hive.relayDataMap.size).toBe(0);
    expect(w.connState.relays).toHaveLength(0);
  });

  // The owned pool comes first in both lists, so an action that checked and added pool by pool
  // would already have stored the relay when it met the second one. The 77 stands for no known
  // pool and is refused by the same test as a foreign one, because a missing pool does not report
  // an owner key either.
  it('a relay added into pools is refused before anything is stored when one pool is not owned here', async () => {
    const w = await world();
    const owned = await w.addOwnedPool('mine');
    const foreign = await w.addForeignPool('theirs');
    for (const pools of [
      [owned, foreign],
      [owned, 77],
    ]) {
      const relay = RelayData.blank({
        name: 'x',
        host: 'relay.example.org',
        port: 443,
        authToken: SECRET_TOKEN,
        notifySupported: false,
        notifyEnabled: false,
      });
      expect(await w.actions.addRelayAddPools(relay, pools)).toBe(-1);
      expect(logged(`[AABG] addRelayAddPools() refused, not the owner of pool ${pools[1]}`)).toBe(
        true,
      );
    }
    await w.restart();
    expect(w.hive.relayDataMap.size).toBe(0);
    expect(w.hive.relayPoolDataMap.get(owned)?.relayDbIdList).toEqual([]);
  });

  // The relay gets its dbid first and is then put into one pool after the other. A pool that
  // failed to take it would only be logged, and the dbid still returned, so the pools have to be
  // checked one by one.
  it('a relay added into owned pools without chats joins each of them at once with a signed relay set', async () => {
    const w = await world();
    const a = await w.addOwnedPool('a');
    const b = await w.addOwnedPool('b');
    const relay = RelayData.blank({
      name: 'x',
      host: 'relay.example.org',
      port: 443,
      authToken: SECRET_TOKEN,
      notifySupported: false,
      notifyEnabled: false,
    });
    const dbid = await w.actions.addRelayAddPools(relay, [a, b]);
    expect(dbid).toBeGreaterThanOrEqual(0);
    await w.restart();
    for (const pool of [a, b]) {
      const stored = w.hive.relayPoolDataMap.get(pool)!;
      expect(stored.relayDbIdList).toEqual([dbid]);
      // The expected text is built from the stored `relaySetAt`, so the update and the time must
      // come from the same edit. An update signed for an earlier relay set would carry another
      // time and fail here.
      expect(stored.lastUpdate).toBe(`signed-update@${stored.relaySetAt}`);
    }
  });

  // With no pools, both the ownership check and the joining loop run zero times, so what remains
  // is the plain add.
  it('a relay added with an empty pool list is added alone', async () => {
    const w = await world();
    const relay = RelayData.blank({
      name: 'alone',
      host: 'relay.example.org',
      port: 443,
      authToken: SECRET_TOKEN,
      notifySupported: false,
      notifyEnabled: false,
    });
    const dbid = await w.actions.addRelayAddPools(relay, []);
    expect(w.hive.relayDataMap.get(dbid)?.name).toBe('alone');
  });
});

describe('connecting and disconnecting', () => {
  it('a relay in a pool with a chat connects through its pool, and disconnects without a reconnect', async () => {
    const w = await world();
    const { relay } = await connectablePool(w);
    expect(await w.actions.connectRelay(relay)).toBe(true);
    expect(w.relay(relay).status).toBe('connected');
    expect(w.connState.isRelayOnline(relay)).toBe(true);

    expect(await w.actions.disconnectRelay(relay)).toBe(true);
    expect(w.relay(relay).status).toBe('disconnected');
    expect(w.connState.isRelayOnline(relay)).toBe(false);
    // `disconnectRelay` reports the relay offline with `reconnect: false`. Without that flag a
    // deliberate disconnect would be handed to the scheduler and undone by a later retry.
    expect(w.scheduler.handed).toEqual([]);
  });

  // With no pool listing the relay, `connectRelay` calls the relay's own connect. Its result is an
  // error here, so the relay is passed to the error handling of the graph, which is how the event
  // reaches the UI.
  it('a relay in no pool is connected directly; without chats the relay refuses and the UI hears of it', async () => {
    const w = await world();
    const server = await loopback();
    const relay = await w.addRelay('lonely', { port: server.port });
    expect(await w.actions.connectRelay(relay)).toBe(false);
    expect(w.relay(relay).status).toBe('fatal_error_no_channels');
    expect(w.ui.events).toContainEqual({
      kind: 'error',
      relayDbid: relay,
      status: 'fatal_error_no_channels',
    });
  });

  // The pool finds nothing to connect for, and the relay is not in flight, so the answer is false
  // without any wait. The status also shows that there is no fallback to a direct connect, which
  // would have ended in `fatal_error_no_channels` as in the test before.
  it('a relay in a pool without chats is not connected', async () => {
    const w = await world();
    const server = await loopback();
    const relay = await w.addRelay('r', { port: server.port });
    await w.addOwnedPool('empty', [relay]);
    expect(await w.actions.connectRelay(relay)).toBe(false);
    expect(w.relay(relay).status).toBe('disconnected');
  });

  it.each([
    ['relay', 'connectRelay() relay not found: 404'],
    ['disconnect', 'disconnectRelay() relay not found: 404'],
  ])('an unknown relay is refused (%s)', async (which, text) => {
    const w = await world();
    const ok =
      which === 'relay' ? await w.actions.connectRelay(404) : await w.actions.disconnectRelay(404);
    expect(ok).toBe(false);
    expect(logged(`[AABG] ${text}`)).toBe(true);
  });

  it('a connect already running is waited for, polling every 100 ms, and its success is the answer', async () => {
    // The clock has to exist before the world that takes it, yet its tick needs that world. This
    // holder is filled in once the world is there.
    const late = {} as { w: RelayTestWorld };
    let relayDbid = -1;
    const ticks: number[] = [];
    const clock = steppingClock((elapsed) => {
      ticks.push(elapsed);
      // The third tick plays the part of the attempt that runs elsewhere. The loop sees
      // `connecting` at 0, 100 and 200 ms, sets its third timer, then finds `connected` and
      // returns true, hence three ticks and no fourth.
      if (elapsed === 300) late.w.relay(relayDbid).status = 'connected';
    });
    const w = await world({ clock });
    late.w = w;
    const relay = await w.addRelay('r');
    relayDbid = relay;
    const pool = await w.addOwnedPool('p', [relay]);
    await w.addChat(pool);
    // Set by hand to look like an attempt already running. No loopback relay stands behind this
    // one, so only the tick above can bring it to `connected`.
    w.relay(relay).status = 'connecting';
    expect(await w.actions.connectRelay(relay)).toBe(true);
    expect(ticks).toEqual([100, 200, 300]);
  });

  it('a connect running longer than 7 s ends the wait with a warning naming relay, state and error', async () => {
    const ticks: number[] = [];
    const w = await world({ clock: steppingClock((e) => ticks.push(e)) });
    const relay = await w.addRelay('r');
    const pool = await w.addOwnedPool('p', [relay]);
    await w.addChat(pool);
    w.relay(relay).status = 'connecting';
    expect(await w.actions.connectRelay(relay)).toBe(false);
    // 7000 / 100 gives 70 timers. After the 70th the clock stands exactly on the deadline, and
    // since the loop runs only while the time is below it, no further timer is set.
    expect(ticks).toHaveLength(CONNECT_IN_FLIGHT_WAIT_MS / CONNECT_IN_FLIGHT_POLL_MS);
    expect(
      logged(
        `[AABG] connectRelay() in-flight connect did not reach connected: relay=${relay} state=RelayConnectionStatus.connecting error=`,
      ),
    ).toBe(true);
  });
});

describe('switching relays on and off', () => {
  // The two directions work in opposite order. On: the flag is stored first, because a relay still
  // marked off refuses to connect. Off: the connection is closed first, then the flag is stored.
  it('switching an inactive relay on stores the flag and connects it; switching it off disconnects it', async () => {
    const w = await world();
    const { relay } = await connectablePool(w, { isActive: false });
    expect(await w.actions.setRelayActive(relay, true)).toBe(true);
    expect(w.relay(relay).status).toBe('connected');
    expect(w.hive.relayDataMap.get(relay)?.isActive).toBe(true);

    expect(await w.actions.setRelayActive(relay, false)).toBe(true);
    expect(w.relay(relay).status).toBe('disconnected');
    expect(logged(`[AABG] setRelayActive() relay ${relay} isActive: false`)).toBe(true);
    await w.restart();
    expect(w.hive.relayDataMap.get(relay)?.isActive).toBe(false);
  });

  // The disconnect is skipped unless the status is `connected`, but the flag is written in every
  // case, since an earlier write of the same value may have failed.
  it('switching off a relay that is not connected only stores the flag', async () => {
    const w = await world();
    const relay = await w.addRelay('r');
    expect(await w.actions.setRelayActive(relay, false)).toBe(true);
    expect(w.relay(relay).relayData.isActive).toBe(false);
    expect(w.relay(relay).relayData).toBe(w.hive.relayDataMap.get(relay));
    expect(await w.actions.setRelayActive(404, true)).toBe(false);
    expect(logged('[AABG] setRelayActive() relay not found: 404')).toBe(true);
  });
});

describe('changing relay settings', () => {
  // Changing settings does not reconnect: the relay stays down until something connects it again.
  it('a connected relay that is changed is left disconnected with the new settings stored', async () => {
    const w = await world();
    const { relay } = await connectablePool(w);
    expect(await w.actions.connectRelay(relay)).toBe(true);
    const changed = w.relay(relay).relayData.copyWith({ name: 'renamed' });
    expect(await w.actions.updateRelay(changed)).toBe(true);
    expect(w.relay(relay).status).toBe('disconnected');
    // The record handed in holds the real token and an unchanged endpoint, so no stored secret has
    // to be filled in and the same object becomes the live one.
    expect(w.relay(relay).relayData).toBe(changed);
    await w.restart();
    expect(w.hive.relayDataMap.get(relay)?.name).toBe('renamed');
  });

  it('an unknown relay or a bad address is refused and nothing changes', async () => {
    const w = await world();
    const relay = await w.addRelay('r');
    const unknown = w.relay(relay).relayData.copyWith({ dbid: 404 });
    expect(await w.actions.updateRelay(unknown)).toBe(false);
    expect(logged('[AABG] updateRelay() relay not found: 404')).toBe(true);
    // The edit also changes the name, so the name read after the restart tells whether any part of
    // a refused edit was kept. The address is checked before the relay is disconnected or its data
    // replaced.
    const bad = w.relay(relay).relayData.copyWith({ port: 0, name: 'bad' });
    expect(await w.actions.updateRelay(bad)).toBe(false);
    expect(logged('[AABG] updateRelay() error:\\nFormatError: relay has an invalid port')).toBe(
      true,
    );
    await w.restart();
    expect(w.hive.relayDataMap.get(relay)?.name).toBe('r');
    expect(w.hive.relayDataMap.has(404)).toBe(false);
  });
});

describe('removing relays', () => {
  it('a relay listed by pools owned here and without chats is removed from them, the schedule, the store and the graph', async () => {
    const w = await world();
    const relay = await w.addRelay('gone');
    const keep = await w.addRelay('kept');
    const a = await w.addOwnedPool('a', [relay, keep]);
    const b = await w.addOwnedPool('b', [relay]);
    expect(await w.actions.removeRelay(relay)).toBe(true);
    // Compared as a set because one removal calls `forget` twice, before the pools are walked and
    // again after the final disconnect.
    expect(new Set(w.forgotten.map((r) => r.dbid))).toEqual(new Set([relay]));
    expect(w.connState.relayStateMap.has(relay)).toBe(false);
    await w.restart();
    expect(w.hive.relayDataMap.has(relay)).toBe(false);
    // Only the removed relay leaves the list; the other member stays, and a pool may end up with
    // no relays at all.
    expect(w.hive.relayPoolDataMap.get(a)?.relayDbIdList).toEqual([keep]);
    expect(w.hive.relayPoolDataMap.get(b)?.relayDbIdList).toEqual([]);
  });

  // Each case meets just one of the two refusals. The foreign pool has no chats, so ownership
  // alone must stop the removal; the busy pool is owned here, so only its chats can. The message
  // lists the pools that stand in the way.
  it.each<[string, (w: RelayTestWorld, relay: number) => Promise<number>, string]>([
    [
      'a pool owned by another device, even without chats',
      (w, relay) => w.addForeignPool('theirs', [relay]),
      'is in pools owned by others',
    ],
    [
      'a pool with chats',
      async (w, relay) => {
        const pool = await w.addOwnedPool('busy', [relay]);
        await w.addChat(pool);
        return pool;
      },
      'is in pools with chats',
    ],
  ])('a relay listed by %s is not removed', async (_name, holder, why) => {
    const w = await world();
    const relay = await w.addRelay('r');
    const pool = await holder(w, relay);
    expect(await w.actions.removeRelay(relay)).toBe(false);
    expect(logged(`[AABG] removeRelay() refused, relay ${relay} ${why}: [${pool}]`)).toBe(true);
    // Both refusals come before the first `forget`, so a relay that stays also keeps its place in
    // the retry schedule.
    expect(w.forgotten).toEqual([]);
    await w.restart();
    expect(w.hive.relayDataMap.has(relay)).toBe(true);
    expect(w.hive.relayPoolDataMap.get(pool)?.relayDbIdList).toEqual([relay]);
  });

  // Pools managed by an orchestrator are left out of the rule about chats, though not out of the
  // ownership rule, so this one must be owned here. Both the stored id list and the map of live
  // relays have to end up empty.
  it('a relay used only by an orchestrator-managed pool owned here is removed even while the pool has chats', async () => {
    const w = await world();
    const relay = await w.addRelay('r');
    const pool = await w.addOwnedPool('ultra', [relay], 'orchUltra');
    await w.addChat(pool);
    expect(await w.actions.removeRelay(relay)).toBe(true);
    expect(w.pool(pool).relayPoolData.relayDbIdList).toEqual([]);
    expect(w.pool(pool).relays.size).toBe(0);
  });

  it('a relay removed while its connect is running is not stored again and ends up off the retry schedule', async () => {
    const w = await world();
    const server = await loopback();
    const relay = await w.addRelay('r', { port: server.port });
    const pool = await w.addOwnedPool('ultra', [], 'orchUltra');
    await w.addChat(pool);
    const live = w.pool(pool);
    // The relay is put into the live pool record by hand, as its member and as the active relay of
    // the mode data. Reconciling then turns the listed id into a live member, without which the
    // pool would have nothing to connect.
    live.relayPoolData = live.relayPoolData.copyWith({
      relayDbIdList: [relay],
      relayModeData: new RelayPoolModeData({
        orchUltra: new OrchUltraModeData({
          orchestratorDbid: 1,
          destroyGracePeriodHours: 48,
          activeRelayDbid: relay,
        }),
      }),
    });
    live.reconcileLiveMembership(w.connState.channels, w.connState.relays);
    // Deliberately not awaited: the removal below has to start while the attempt is still running,
    // which the next check confirms.
    void live.connect(w.pipeline, w.connState);
    expect(w.relay(relay).status).toBe('connecting');
    // Kept now, because the graph drops the relay during the removal and could no longer be asked
    // for its status afterwards.
    const state = w.relay(relay);
    expect(await w.actions.removeRelay(relay)).toBe(true);
    // Real time for the interrupted attempt to run out, so that anything it does late, such as
    // storing the relay again, has happened before the checks.
    await new Promise((r) => setTimeout(r, 200));
    expect(state.status).not.toBe('connected');
    expect(w.hive.relayDataMap.has(relay)).toBe(false);
    // The space before the dbid keeps relay 1 from also matching events of relay 11.
    const mine = w.schedulerEvents.filter((e) => e.endsWith(` ${relay}`));
    expect(mine).toContain(`reConnect ${relay}`);
    // The interrupted attempt reports the relay offline, which schedules a reconnect after the
    // first `forget`. Only the second `forget` takes it off again, so the order of events matters
    // here, not just their presence.
    expect(mine.at(-1)).toBe(`forget ${relay}`);
    await w.restart();
    expect(w.hive.relayDataMap.has(relay)).toBe(false);
  });

  it('an unknown relay is refused', async () => {
    const w = await world();
    expect(await w.actions.removeRelay(404)).toBe(false);
    expect(logged('[AABG] FATAL: removeRelay(), relay 404 not found')).toBe(true);
  });

  it('the removal reaches every pool even when pools come and go during the walk', async () => {
    const at = {} as { w: RelayTestWorld };
    let relay = -1;
    let late = -1;
    let first = true;
    const w = await world({
      // A store that passes everything on, except that saving a pool can also change the graph.
      // That places the change in the middle of the walk, at a point where `removeRelay` is
      // waiting.
      hive: (hive) => ({
        addRelay: (r) => hive.addRelay(r),
        storeRelay: (r) => hive.storeRelay(r),
        deleteRelay: (d) => hive.deleteRelay(d),
        addRelayPool: (p) => hive.addRelayPool(p),
        deleteRelayPool: (d) => hive.deleteRelayPool(d),
        storeChannel: (c) => hive.storeChannel(c),
        // A getter, so each read gets the store's current map and not the one from when the
        // wrapper was built.
        get orchestratorDataMap() {
          return hive.orchestratorDataMap;
        },
        storeRelayPool: async (p) => {
          await hive.storeRelayPool(p);
          // Acts once, and only on a pool saved without the relay, which is the save made by the
          // removal. The pools saved while the test sets up still list the relay, or come before
          // it has a dbid.
          if (!first || relay < 0 || p.relayDbIdList.includes(relay)) return;
          first = false;
          // While the first pool is stored: the second pool goes away, a new one listing the relay comes.
          const pools = at.w.connState.relayPools;
          const second = pools.find((q) => q.dbid !== p.dbid && q.relayPoolData.name === 'b')!;
          // The pool is taken out of the list and the map. The removal walks a copy that still
          // contains it, and the lookup in the map is what makes it skip this pool.
          pools.splice(pools.indexOf(second), 1);
          at.w.connState.relayPoolStateMap.delete(second.dbid);
          late = await at.w.addOwnedPool('late', [relay]);
        },
      }),
    });
    at.w = w;
    relay = await w.addRelay('r');
    const a = await w.addOwnedPool('a', [relay]);
    await w.addOwnedPool('b', [relay]);
    const c = await w.addOwnedPool('c', [relay]);
    first = true;
    expect(await w.actions.removeRelay(relay)).toBe(true);
    // The walk starts with a copy of a, b and c. Saving a drops b and brings the late pool, so b
    // is skipped, c is handled from the copy, and the late pool is found only by the second pass
    // over the current list.
    for (const pool of [a, c, late]) expect(w.pool(pool).relayPoolData.relayDbIdList).toEqual([]);
    expect(w.connState.relayStateMap.has(relay)).toBe(false);
  });
});

describe('the relay snapshot', () => {
  it('lists relays, pools with late cards and the owner’s pending edit, chats and orchestrators', async () => {
    const announcer = new RecordingAnnouncer();
    const w = await world({ announcer });
    const { relay, pool, chat } = await connectablePool(w);
    const foreign = await w.addForeignPool('theirs', [await w.addRelay('elsewhere')]);
    w.pool(pool).relayPoolData.markLateCard(chat, 1234);
    w.pool(foreign).relayPoolData.markLateCard(chat, 99);
    announcer.pending.set(pool, w.pool(pool).relayPoolData.copyWith({ name: 'pending' }));
    // An edit is offered for the foreign pool too, to show below that the snapshot carries pending
    // edits for owned pools only.
    announcer.pending.set(foreign, w.pool(foreign).relayPoolData.copyWith({ name: 'never' }));
    await w.hive.addOrchestrator(newOrchestrator(-1));
    expect(await w.actions.connectRelay(relay)).toBe(true);

    // Emptied so that the count of one belongs to this single call and not to earlier actions.
    w.snapshots.length = 0;
    w.actions.sendRelayDataToUI();
    expect(w.snapshots).toHaveLength(1);
    const snap = w.snapshots[0]!;
    expect(snap.id).toBe(0);
    const relays = snap.relays(RelayStateUI);
    expect(relays.map((r) => [r.relayData.name, r.connState, r.lastError])).toEqual([
      ['r1', 'connected', ''],
      ['elsewhere', 'disconnected', ''],
    ]);
    expect(relays[0]!.relayData.dbid).toBe(relay);
    const pools = snap.pools(RelayPoolUI);
    // Late cards travel as strings of the chat's dbid and the marked time joined by a bar. Unlike
    // the pending edit, they are shown for the foreign pool as well.
    expect(pools.map((p) => [p.relayPoolData.dbid, p.isConnected, [...p.lateCards]])).toEqual([
      [pool, true, [`${chat}|1234`]],
      [foreign, false, [`${chat}|99`]],
    ]);
    expect(pools[0]!.pendingEdit?.name).toBe('pending');
    expect(pools[1]!.pendingEdit).toBeNull();
    expect([...snap.channelPoolConnected]).toEqual([[chat, true]]);
    expect(snap.orchestrators.map((o) => o.name)).toEqual(['orch -1']);
  });

  // Removing a pool leaves its chats behind without one. The snapshot must still list such a chat,
  // with false, rather than drop it.
  it('a chat whose pool is gone counts as not connected', async () => {
    const w = await world();
    const { pool, chat } = await connectablePool(w);
    await w.actions.removeRelayPool(pool);
    w.actions.sendRelayDataToUI();
    expect([...w.snapshots.at(-1)!.channelPoolConnected]).toEqual([[chat, false]]);
  });
});

describe('what the log never shows', () => {
  // Runs the actions in a row so that their messages gather in one log, then searches it as a
  // whole. A new action that logs a relay or a pool belongs in this sequence.
  it('no log line of adding, connecting, changing, switching or removing relays and pools carries the relay token or an owner seed', async () => {
    const w = await world();
    const { relay, pool } = await connectablePool(w);
    await w.actions.connectRelay(relay);
    await w.actions.updateRelay(w.relay(relay).relayData.copyWith({ name: 'x' }));
    await w.actions.setRelayActive(relay, false);
    await w.actions.removeRelayPool(pool);
    const other = await w.addRelay('r2');
    await w.actions.addRelayAddPools(
      RelayData.blank({
        name: 'r3',
        host: 'relay.example.org',
        port: 443,
        authToken: SECRET_TOKEN,
        notifySupported: false,
        notifyEnabled: false,
      }),
      [await w.addOwnedPool('q', [other])],
    );
    await w.actions.removeRelay(other);
    // Read at the end, so the seeds are those of the pools still stored; the first pool has been
    // removed by then.
    const seeds = [...w.hive.relayPoolDataMap.values()].map((p) => p.ownerSeed!);
    // Without a seed the loop below would check nothing and the test would pass for no reason.
    expect(seeds.length).toBeGreaterThan(0);
    const text = log.lines.join('\n');
    expect(text).not.toContain(SECRET_TOKEN);
    for (const seed of seeds) {
      // A seed could reach the log in several spellings: as a list of decimal bytes, the way the
      // actions print lists of numbers, or as hex or base64. Each is searched for separately.
      expect(text).not.toContain(Array.from(seed).join(', '));
      expect(text).not.toContain(Buffer.from(seed).toString('hex'));
      expect(text).not.toContain(Buffer.from(seed).toString('base64'));
    }
  });
});
