/*
 * Feeds `ConnectionStateUI` whole relay states, single relay events, error records and share
 * packages, and reads back its maps, sorted lists, send routes and hook calls. Small builders make
 * the records, and `registry` builds the object on recording hooks whose `events` array keeps the
 * calls in order. Many cases load a base state, empty `events` and then take one step, so only
 * that step's calls are compared. The clock stands still unless `setNow` moves it, because offline
 * times are compared exactly, and captured log lines show why an input was ignored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { RelayConnectionStatus } from '../../core/bloc/relay_connection_status.js';
import { RELAY_CONNECTION_STATUSES } from '../../core/bloc/relay_connection_status.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import type { RelayMode } from '../../core/data/relay_mode.js';
import {
  RelayConnectionErrorResult,
  RelayConnectionStateResult,
} from '../../core/proc/cmd/ui_event_cmds.js';
import { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import { IsoSharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { installFixedClock, resetClock } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import {
  chatRecord,
  poolRecord,
  relayRecord,
} from '../../test/support/fakes/fixture_conn_state_records.js';
import {
  FakeChatColumn,
  RecordingListSink,
  recordingRegistryHooks,
} from '../../test/support/fakes/recording_registry_hooks.js';
import { ConnectionStateUI } from './connection_state_ui.js';

/**
 * Two instants an hour apart. A relay that was offline at the first and still reads it after the
 * clock moved to the second has kept its offline time.
 */
const T10 = Date.UTC(2026, 2, 7, 10, 0, 0);
const T11 = Date.UTC(2026, 2, 7, 11, 0, 0);

let lines: string[];
let setNow: (ms: number) => void;
// The log and the clock are shared by everything that imports them, so each test starts with an
// empty capture and the clock at `T10`, and `afterEach` undoes both.
beforeEach(() => {
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
  setNow = installFixedClock(T10);
});
afterEach(() => {
  resetClock();
  Qlog.log = Qlog.logOff();
});
/**
 * Looks for part of a line, so a case names only the text it cares about and not what the logger
 * may put around it.
 */
const logged = (text: string): boolean => lines.some((l) => l.includes(text));

const relay = (dbid: number, status: RelayConnectionStatus = 'connected', name = `relay${dbid}`) =>
  new RelayStateUI(relayRecord(dbid, { name }), status, '');
const pool = (
  dbid: number,
  mode: RelayMode,
  relays: number[],
  fields: Parameters<typeof poolRecord>[3] = {},
) => new RelayPoolUI(poolRecord(dbid, mode, relays, fields));
const chat = (dbid: number, poolDbid: number, channelKind = 0) =>
  new ChannelStateUI({
    dbid,
    uuid: `chat-${dbid}`,
    name: `chat ${dbid}`,
    me: new SomebodyStateUI(`me-${dbid}`),
    relayPoolID: poolDbid,
    channelKind,
  });
const orch = (dbid: number, name: string) =>
  new OrchestratorData({
    dbid,
    name,
    host: '127.0.0.1',
    port: 9000 + dbid,
    uuid: `orch${dbid}`,
    isGlobalRouter: false,
    addedAt: new Date(T10),
  });
/**
 * The `connected` pairs are keyed by chat dbid, not by pool dbid: `[3, true]` says that the pool
 * of chat 3 is connected. The pairs in `stateEvent` are keyed by pool.
 */
const snapshot = (
  relays: RelayStateUI[],
  pools: RelayPoolUI[],
  connected: [number, boolean][] = [],
  orchs: OrchestratorData[] = [],
) => IsoRelayState.fromObjects(relays, pools, new Map(connected), orchs);
/**
 * `state` is a plain string rather than a `RelayConnectionStatus`, so that a case can also send a
 * status that does not exist. The `pools` pairs here are keyed by pool dbid.
 */
const stateEvent = (
  relayDbid: number,
  state: string,
  fields: { pools?: [number, boolean][]; lastConnected?: Date; dropLog?: number[] } = {},
) =>
  new RelayConnectionStateResult(
    relayDbid,
    state,
    new Map(fields.pools ?? []),
    fields.lastConnected,
    fields.dropLog,
  );

/**
 * The rig's page, columns, settings and events are handed out beside the registry, so a test can
 * set them after construction and see what the registry did to them.
 */
function registry() {
  const rig = recordingRegistryHooks();
  return { reg: new ConnectionStateUI(rig.hooks), ...rig };
}
const names = (relays: RelayStateUI[]) => relays.map((r) => r.relayData.name);
const dbids = (relays: Iterable<RelayStateUI>) => [...relays].map((r) => r.relayData.dbid);

describe('ConnectionStateUI lookups and lists', () => {
  // Names compare by character code, where upper case comes before lower case. That puts `A` first
  // in the full list, but last in `relayStates`, since relay 2 is not connected and connection
  // counts before the name.
  it('lists connected relays by name before the others, and all relays by name', () => {
    const { reg } = registry();
    reg.procIsoRelayState(
      snapshot(
        [relay(1, 'connected', 'b'), relay(2, 'disconnected', 'A'), relay(3, 'connected', 'a')],
        [],
      ),
    );
    expect(names(reg.relayStates)).toEqual(['a', 'b', 'A']);
    expect(names(reg.relayStatesAB)).toEqual(['A', 'a', 'b']);
    expect(reg.getRelayById(2)?.relayData.name).toBe('A');
    expect(reg.getRelayById(9)).toBeUndefined();
  });

  it('sorts pools and orchestrators ordinally and keeps the pools map order in relayPools', () => {
    const { reg } = registry();
    // This is the only one of the three pools built with an `ownerSeed`, and the only one
    // `ownedRelayPools` lists.
    const owned = poolRecord(2, 'single', [], { name: 'alpha' }).copyWith({
      ownerSeed: new Uint8Array(32),
    });
    reg.procIsoRelayState(
      snapshot(
        [],
        [
          pool(1, 'single', [], { name: 'beta' }),
          new RelayPoolUI(owned),
          pool(3, 'single', [], { name: 'Zeta' }),
        ],
        [],
        [orch(1, 'orc-b'), orch(2, 'Orc-a')],
      ),
    );
    const poolNames = (list: RelayPoolUI[]) => list.map((p) => p.relayPoolData.name);
    expect(poolNames(reg.relayPools)).toEqual(['beta', 'alpha', 'Zeta']);
    expect(poolNames(reg.relayPoolsAB)).toEqual(['Zeta', 'alpha', 'beta']);
    expect(poolNames(reg.ownedRelayPools)).toEqual(['alpha']);
    expect(reg.orchestrators.map((o) => o.name)).toEqual(['Orc-a', 'orc-b']);
  });

  it('leaves every "My devices" chat out of chatStates and keeps the order', () => {
    const { reg } = registry();
    // The third argument gives chat 1 the `channelKind` 1, which keeps it out of `chatStates`. It
    // stays in the registry, where the lookup by uuid still finds it.
    reg.channelStates = [chat(3, 1), chat(1, 1, 1), chat(2, 1)];
    expect(reg.chatStates.map((c) => c.dbid)).toEqual([3, 2]);
    expect(reg.getChannelByUuid('chat-1')?.dbid).toBe(1);
    expect(reg.channelStateMap.get(2)?.uuid).toBe('chat-2');
  });
});

describe('ConnectionStateUI chats', () => {
  it('binds a new chat to the held pool and adds it to the pool and its relays once', () => {
    const { reg } = registry();
    // The pool names relay 7, which the state does not hold. Adding a chat has to pass over such a
    // dbid and still reach relays 1 and 2, one connected and one not.
    reg.procIsoRelayState(
      snapshot([relay(1), relay(2, 'disconnected')], [pool(5, 'mirror', [1, 2, 7])]),
    );
    const first = chat(10, 5);
    expect(reg.addChannelState(first)).toBe(first);
    // A second object with the same dbid is not stored: the caller gets the first one back, and
    // the pool and relay lists keep a single entry. Callers must therefore go on with the returned
    // chat, not with the one they passed in.
    const again = reg.addChannelState(chat(10, 5));
    expect(again).toBe(first);
    expect(first.relayPoolUI).toBe(reg.relayPoolMap.get(5));
    expect(reg.relayPoolMap.get(5)?.relayPoolData.channelDbIdList).toEqual([10]);
    expect([reg.getRelayById(1)?.channels, reg.getRelayById(2)?.channels]).toEqual([
      [first],
      [first],
    ]);
    expect(reg.channelStates).toEqual([first]);
  });

  it('takes the whole list after a first screen: held chats stay and take the newer fields, an opened one keeps its count', () => {
    const { reg } = registry();
    reg.procIsoRelayState(snapshot([relay(1)], [pool(5, 'mirror', [1])]));
    const [a, b, gone] = [chat(10, 5), chat(11, 5), chat(12, 5)];
    reg.channelStates = [a, b, gone];
    // `viewed` decides which count wins below. Chat 10 was not opened and takes the newer 4, while
    // chat 11 keeps its 0 although the newer record says 6; its tags are taken all the same.
    b.viewed = true;
    b.newMsgCount = 0;
    const newer = [chat(9, 5), chat(10, 5), chat(11, 5)];
    newer[1]!.storedName = 'ten renamed';
    newer[1]!.newMsgCount = 4;
    newer[2]!.newMsgCount = 6;
    newer[2]!.tags = 'Work';
    reg.takeAllChannelStates(newer);
    // The result follows the order of the newer list: chat 9 enters as the new object, 10 and 11
    // stay the objects already held, and 12, which the newer list lacks, is gone.
    expect(reg.channelStates).toEqual([newer[0], a, b]);
    expect(reg.channelStates[1]).toBe(a);
    expect(reg.channelStates[2]).toBe(b);
    expect([a.name, a.newMsgCount]).toEqual(['ten renamed', 4]);
    // Opened on the page meanwhile: the newer record was made before the worker knew.
    expect([b.newMsgCount, b.tags]).toEqual([0, 'Work']);
    expect(reg.channelStateMap.get(12)).toBeUndefined();
    expect(reg.getChannelByUuid(newer[0]!.uuid)).toBe(newer[0]);
    for (const c of reg.channelStates) expect(c.relayPoolUI).toBe(reg.relayPoolMap.get(5));
    expect(reg.getRelayById(1)?.channels.map((c) => c.dbid)).toEqual([9, 10, 11]);
  });

  it('registers a chat whose pool is unknown with no pool and no relay entries', () => {
    const { reg } = registry();
    reg.procIsoRelayState(snapshot([relay(1)], [pool(5, 'single', [1])]));
    const orphan = reg.addChannelState(chat(11, 6));
    expect(orphan.relayPoolUI).toBeUndefined();
    expect(reg.getRelayById(1)?.channels).toEqual([]);
    expect(reg.getChannelByUuid('chat-11')).toBe(orphan);
  });

  it('addChannel answers the chat held under the dbid and builds a new one otherwise', () => {
    const { reg } = registry();
    const held = reg.addChannelState(chat(4, 1));
    // The dbid alone decides: the held chat comes back even though the record carries another
    // uuid.
    expect(reg.addChannel(chatRecord(4, 'other-uuid', 1))).toBe(held);
    const built = reg.addChannel(chatRecord(5, 'uuid-5', 1, { name: 'five' }));
    expect([built.dbid, built.uuid, built.name]).toEqual([5, 'uuid-5', 'five']);
    expect(logged('[CSUI] addChannel()  name: five, dbid: 5')).toBe(true);
  });

  it('deleteChannel forgets the chat everywhere and empties the page and both columns showing it', () => {
    const { reg, page, columns, events } = registry();
    reg.procIsoRelayState(
      snapshot(
        [relay(1), relay(2, 'disconnected')],
        [pool(5, 'mirror', [1, 2], { channels: [3, 4, 3] })],
      ),
    );
    const gone = reg.addChannelState(chat(3, 5));
    const kept = reg.addChannelState(chat(4, 5));
    page.currentChannelDbid = 3;
    columns.push(new FakeChatColumn(3), new FakeChatColumn(4), new FakeChatColumn(3));
    // Drops what the setup recorded, so that the comparison at the end sees only the calls made by
    // `deleteChannel`.
    events.length = 0;
    expect(reg.deleteChannel(3)).toBe(true);
    expect(reg.channelStates).toEqual([kept]);
    expect([reg.channelStateMap.has(3), reg.getChannelByUuid('chat-3')]).toEqual([
      false,
      undefined,
    ]);
    expect([reg.getRelayById(1)?.channels, reg.getRelayById(2)?.channels]).toEqual([
      [kept],
      [kept],
    ]);
    // One entry goes and the later one stays: [3, 4, 3] becomes [4, 3].
    expect(reg.relayPoolMap.get(5)?.relayPoolData.channelDbIdList).toEqual([4, 3]);
    // `[[]]` means one refresh with an empty list, which is how the open page loses its rows;
    // `[]`, as for the middle column below, means that no refresh came.
    expect([page.currentChannelDbid, page.messages.lists]).toEqual([undefined, [[]]]);
    expect(columns.map((c) => [c.cleared, c.messagesNotify.lists])).toEqual([
      [true, [[]]],
      [false, []],
      [true, [[]]],
    ]);
    expect(gone.messagesIsEmpty).toBe(true);
    expect(events).toEqual(['forgetReplyQuotes 3', 'appState']);
  });

  it('deleteChannel of an unknown chat warns and changes nothing', () => {
    const { reg, events } = registry();
    reg.addChannelState(chat(4, 5));
    events.length = 0;
    expect(reg.deleteChannel(9)).toBe(false);
    expect(reg.channelStates.length).toBe(1);
    expect(events).toEqual([]);
    expect(logged('[CSUI] deleteChannel() failed, channel not found: 9')).toBe(true);
  });
});

describe('ConnectionStateUI relay, pool and orchestrator changes', () => {
  it('addRelayOnly files the relay as not connected without an offline time and lists it at once', () => {
    const { reg } = registry();
    const abc = new RecordingListSink<RelayStateUI>();
    reg.setAllNotify(abc, undefined, undefined);
    const added = reg.addRelayOnly(relayRecord(7, { name: 'seven' }));
    expect([reg.relayStateOffMap.get(7), added.downSince, added.connState]).toEqual([
      added,
      null,
      'disconnected',
    ]);
    expect(abc.last).toEqual([added]);
    expect(logged('[CSUI] addRelayOnly()  relay seven" dbid: 7')).toBe(true);
  });

  it('addRelayToPools keeps a held relay, adds it to known pools and logs each unknown pool', () => {
    const { reg } = registry();
    reg.procIsoRelayState(
      snapshot(
        [relay(1, 'disconnected')],
        [pool(5, 'multi', [], { priority: [] }), pool(6, 'single', [1])],
      ),
    );
    const held = reg.getRelayById(1)!;
    const result = reg.addRelayToPools(relayRecord(1, { name: 'renamed' }), [5, 8, 6]);
    expect(result).toBe(held);
    // A relay that is already held keeps its own record: the incoming name reaches the log line
    // but not the relay.
    expect(held.relayData.name).toBe('relay1');
    expect(reg.relayPoolMap.get(5)?.relayPoolData.relayDbIdList).toEqual([1]);
    expect(reg.relayPoolMap.get(5)?.relayPoolData.relayModeData?.relayDbIdPriorityList).toEqual([
      1,
    ]);
    expect(reg.relayPoolMap.get(6)?.relayPoolData.relayDbIdList).toEqual([1]);
    expect(logged('[CSUI] FATAL: addRelayToPools() ERROR: Relay pool 8 not found')).toBe(true);
    expect(logged('[CSUI] addRelayToPools()  relay renamed" to pools [5, 8, 6]')).toBe(true);
    // A new relay added this way starts its offline time at once, here at `T10`, whereas
    // `addRelayOnly` leaves `downSince` null.
    const fresh = reg.addRelayToPools(relayRecord(2), [6]);
    expect([fresh.connState, fresh.downSince]).toEqual(['disconnected', new Date(T10)]);
  });

  // Each row has one good dbid and one bad one, so the pool lookup and the relay lookup are each
  // seen to fail alone.
  it.each([
    ['an unknown pool', 1, 9],
    ['an unknown relay', 9, 5],
  ])(
    'addExistingRelayToPool with %s answers none and changes nothing',
    (_n, relayDbid, poolDbid) => {
      const { reg } = registry();
      reg.procIsoRelayState(snapshot([relay(1)], [pool(5, 'single', [])]));
      expect(reg.addExistingRelayToPool(relayDbid, poolDbid)).toBeUndefined();
      expect(reg.relayPoolMap.get(5)?.relayPoolData.relayDbIdList).toEqual([]);
      expect(logged('[CSUI] addExistingRelayToPool() missing pool or relay')).toBe(true);
    },
  );

  it('updateRelayPool gives the held pool its record, keeps its flag and points its chats at it', () => {
    const { reg } = registry();
    reg.procIsoRelayState(snapshot([], [pool(5, 'single', [1])], [[3, true]]));
    const c = reg.addChannelState(chat(3, 5));
    const held = reg.relayPoolMap.get(5)!;
    // Set by hand because a new pool starts as false, as pool 6 shows below. Only a flag of true
    // can prove that the update kept it.
    held.isConnected = true;
    const next = poolRecord(5, 'single', [1, 2]);
    reg.updateRelayPool(next);
    // The pool object stays and only its record is exchanged, so a chat that holds the pool sees
    // the new relay list without being bound again.
    expect([reg.relayPoolMap.get(5), held.relayPoolData, held.isConnected, c.relayPoolUI]).toEqual([
      held,
      next,
      true,
      held,
    ]);
    reg.updateRelayPool(poolRecord(6, 'mirror', []));
    expect(reg.relayPoolMap.get(6)?.isConnected).toBe(false);
  });

  // No answer counts as a refusal, so the pool goes only on true. Its chats then stay in the list,
  // but with pool id -1, no pool object and read-only; after a refusal they keep their pool and
  // stay writable.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['nothing, for a missing worker', undefined, false],
  ])('removeRelayPool answered %s', async (_n, answer, removed) => {
    const { reg, settings } = registry();
    reg.procIsoRelayState(snapshot([], [pool(5, 'single', [])]));
    const c = reg.addChannelState(chat(3, 5));
    settings.removeAnswer = answer;
    expect(await reg.removeRelayPool(5)).toBe(removed);
    expect([
      reg.relayPoolMap.has(5),
      c.relayPoolID,
      c.relayPoolUI === undefined,
      c.isReadOnly,
    ]).toEqual(removed ? [false, -1, true, true] : [true, 5, false, false]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('removeRelay answered %s', async (answer, removed) => {
    const { reg, settings } = registry();
    reg.procIsoRelayState(
      snapshot([relay(1), relay(2, 'reserved')], [pool(5, 'single', [2, 1, 2])]),
    );
    settings.removeAnswer = answer;
    expect(await reg.removeRelay(2)).toBe(removed);
    expect(reg.getRelayById(2) === undefined).toBe(removed);
    expect(reg.relayPoolMap.get(5)?.relayPoolData.relayDbIdList).toEqual(
      removed ? [1, 2] : [2, 1, 2],
    );
  });

  it('adds, replaces and removes orchestrators, refreshing the orchestrator list each time', () => {
    const { reg } = registry();
    const list = new RecordingListSink<OrchestratorData>();
    reg.setAllNotify(undefined, undefined, undefined, list);
    reg.addOrchestrator(orch(1, 'one'));
    reg.updateOrchestrator(orch(1, 'uno'));
    reg.removeOrchestrator(1);
    // One list per call, each sent after the change was made. Removing the last orchestrator still
    // sends a list, an empty one, or the page would go on showing it.
    expect(list.lists.map((l) => l.map((o) => o.name))).toEqual([['one'], ['uno'], []]);
  });

  it('refreshes every registered list in order, then stops when the page clears them', () => {
    const { reg, events } = registry();
    const abc = new RecordingListSink<RelayStateUI>();
    const pools = new RecordingListSink<RelayPoolUI>();
    const online = new RecordingListSink<RelayStateUI>();
    reg.setAllNotify(abc, pools, online);
    // Registering the lists sends nothing; they get their first content with the next change.
    expect(abc.lists).toEqual([]);
    reg.procIsoRelayState(
      snapshot(
        [relay(1, 'disconnected', 'b'), relay(2, 'connected', 'c')],
        [pool(5, 'single', [1])],
      ),
    );
    // The same two relays arrive in two orders: by name alone for the first list, and with the
    // connected one in front for the third.
    expect([names(abc.last!), names(online.last!), pools.last!.length]).toEqual([
      ['b', 'c'],
      ['c', 'b'],
      1,
    ]);
    expect(events).toEqual(['health', 'appState']);
    // Clearing the sinks stops the refreshes but not the registry: relay 3 reaches no list, yet it
    // is there when `relayStatesAB` is read.
    reg.setAllNotify(undefined, undefined, undefined);
    reg.addRelayOnly(relayRecord(3));
    expect([abc.lists.length, online.lists.length, pools.lists.length]).toEqual([1, 1, 1]);
    expect(names(reg.relayStatesAB)).toEqual(['b', 'c', 'relay3']);
  });
});

describe('ConnectionStateUI full relay state', () => {
  it('keeps the offline time of a relay still offline and starts it for one newly offline', () => {
    const { reg } = registry();
    reg.procIsoRelayState(snapshot([relay(1, 'disconnected'), relay(2, 'connected')], []));
    expect(reg.getRelayById(1)?.downSince).toEqual(new Date(T10));
    setNow(T11);
    reg.procIsoRelayState(
      snapshot(
        [relay(1, 'error_connect'), relay(2, 'disconnected'), relay(3, 'reserved'), relay(4)],
        [],
      ),
    );
    // Relay 1 changes from one offline status to another and keeps `T10`. Relay 2 was connected
    // and starts at `T11`, as does relay 3, which was not held before. Relay 4 is connected and
    // has no offline time.
    expect([1, 2, 3, 4].map((d) => reg.getRelayById(d)?.downSince?.getTime() ?? null)).toEqual([
      T10,
      T11,
      T11,
      null,
    ]);
    // Only `connected` files a relay as on; `reserved` and the error statuses count as off.
    expect([dbids(reg.relayStateOnMap.values()), dbids(reg.relayStateOffMap.values())]).toEqual([
      [4],
      [1, 2, 3],
    ]);
  });

  it('binds chats to the new pool objects, sets the pool flag and attaches chats to held relays', () => {
    const { reg } = registry();
    // The chats are there before any pool is. They carry only a pool id, and the state that
    // follows must turn it into the pool object.
    reg.channelStates = [chat(1, 5), chat(2, 5), chat(3, 6)];
    reg.procIsoRelayState(
      snapshot(
        [relay(1), relay(2)],
        [pool(5, 'mirror', [1, 9]), pool(6, 'single', [2])],
        [
          [1, false],
          [2, true],
        ],
      ),
    );
    const p5 = reg.relayPoolMap.get(5)!;
    expect(reg.channelStates.map((c) => c.relayPoolUI)).toEqual([p5, p5, reg.relayPoolMap.get(6)]);
    // Two chats share pool 5: the last one's flag wins; chat 3 has no entry, so false.
    expect([p5.isConnected, reg.relayPoolMap.get(6)?.isConnected]).toEqual([true, false]);
    expect(reg.getRelayById(1)?.channels.map((c) => c.dbid)).toEqual([1, 2]);
    expect(reg.getRelayById(2)?.channels.map((c) => c.dbid)).toEqual([3]);
  });

  it('logs a chat whose pool is missing and keeps it, without a pool', () => {
    const { reg } = registry();
    reg.procIsoRelayState(snapshot([], [pool(5, 'single', [])]));
    const c = reg.addChannelState(chat(3, 5));
    // The pool is missing from the second state. The chat loses the object but keeps the id 5,
    // which is all a later state needs to bind it again, as in the case above.
    reg.procIsoRelayState(snapshot([], []));
    expect([reg.channelStates, c.relayPoolID, c.relayPoolUI]).toEqual([[c], 5, undefined]);
    expect(logged('[CSUI] procIsoRelayState: ERROR: Relay pool 5 not found for channel 3')).toBe(
      true,
    );
  });

  it('ignores a state with an unreadable relay and keeps everything it held', () => {
    const { reg, events } = registry();
    reg.procIsoRelayState(snapshot([relay(1)], [pool(5, 'single', [1])]));
    events.length = 0;
    // This relay map has a status and no relay data, so it cannot be read. Pool 5 must survive
    // although the broken state lists no pools: nothing may be applied before the whole state has
    // been read.
    const broken = new IsoRelayState([new Map([['connState', 'connected']])], [], new Map(), []);
    expect(() => reg.procIsoRelayState(broken)).not.toThrow();
    expect([dbids(reg.relayStateOnMap.values()), [...reg.relayPoolMap.keys()], events]).toEqual([
      [1],
      [5],
      [],
    ]);
    expect(logged('procIsoRelayState: unreadable relay state ignored')).toBe(true);
  });
});

describe('ConnectionStateUI relay events', () => {
  // The rows give the status before and after, whether alerts are on, the alerts expected and
  // whether the relay ends up as connected. Being reserved shows nothing even with alerts on, and
  // switching alerts off silences the message but not the filing.
  it.each<[string, RelayConnectionStatus, RelayConnectionStatus, boolean, string[], boolean]>([
    ['goes online', 'disconnected', 'connected', true, ['success relay1 online 1500ms'], true],
    ['goes offline', 'connected', 'error_connect', true, ['warning relay1 offline 1500ms'], false],
    ['is reserved', 'connected', 'reserved', true, [], false],
    ['goes online, alerts off', 'disconnected', 'connected', false, [], true],
    ['goes offline, alerts off', 'connected', 'disconnected', false, [], false],
  ])('a relay that %s is filed by its new status', (_n, from, to, alerts, shown, on) => {
    const { reg, events, settings } = registry();
    settings.showRelayAlerts = alerts;
    reg.procIsoRelayState(snapshot([relay(1, from)], []));
    events.length = 0;
    // The hour between the state and the event shows that a relay going offline now is stamped
    // with `T11`, not with the time the state was loaded.
    setNow(T11);
    reg.procRelayConnectionState(stateEvent(1, to, { lastConnected: new Date(T11) }));
    const held = reg.getRelayById(1)!;
    expect([held.connState, reg.relayStateOnMap.has(1), reg.relayStateOffMap.has(1)]).toEqual([
      to,
      on,
      !on,
    ]);
    expect(held.downSince?.getTime() ?? null).toBe(on ? null : T11);
    expect(events.filter((e) => !['health', 'appState'].includes(e))).toEqual(shown);
    expect(events.includes('health')).toBe(true);
  });

  it('keeps the offline time of a relay that was offline already', () => {
    const { reg } = registry();
    reg.procIsoRelayState(snapshot([relay(1, 'disconnected')], []));
    // The clock moves on, but the relay goes from one offline status to another, so `downSince`
    // must stay at `T10`.
    setNow(T11);
    reg.procRelayConnectionState(stateEvent(1, 'fatal_error_auth'));
    expect(reg.getRelayById(1)?.downSince).toEqual(new Date(T10));
  });

  it('a repeated state only updates drop log, last connection and pool flags, without an alert', () => {
    const { reg, events } = registry();
    reg.procIsoRelayState(snapshot([relay(1, 'connected')], [pool(5, 'single', [1])]));
    events.length = 0;
    // The status is the one already held, but the drop log, the time and the flag of pool 5 are
    // new, so the views are still told once. Pool 9 is not held and is passed over.
    reg.procRelayConnectionState(
      stateEvent(1, 'connected', {
        pools: [
          [5, true],
          [9, true],
        ],
        lastConnected: new Date(T11),
        dropLog: [5, 6],
      }),
    );
    const held = reg.getRelayById(1)!;
    expect([
      held.relayData.dropLog,
      held.relayData.lastConnected,
      reg.relayPoolMap.get(5)?.isConnected,
    ]).toEqual([[5, 6], new Date(T11), true]);
    expect(events).toEqual(['health', 'appState']);
    expect(
      logged(
        '[CSUI] procRelayConnectionState duplicate ignored: 1  state: RelayConnectionStatus.connected',
      ),
    ).toBe(true);
    events.length = 0;
    // Nothing in this event differs from what is held: pool 5 is already true, and neither a time
    // nor a drop log comes with it. No hook may run.
    reg.procRelayConnectionState(stateEvent(1, 'connected', { pools: [[5, true]] }));
    expect(events).toEqual([]);
  });

  it('an event for an unknown relay sets only the flags of held pools and throws nothing', () => {
    const { reg, events } = registry();
    reg.procIsoRelayState(snapshot([relay(1)], [pool(5, 'single', [1])]));
    events.length = 0;
    // The pool flags are applied even though relay 8 is not held: pool 5 turns true, and pool 6
    // must not be created just because the event names it.
    reg.procRelayConnectionState(
      stateEvent(8, 'connected', {
        pools: [
          [5, true],
          [6, true],
        ],
      }),
    );
    reg.procRelayConnectionError(new RelayConnectionErrorResult(8, 'fatal_error_auth'));
    expect([
      reg.relayPoolMap.get(5)?.isConnected,
      reg.relayPoolMap.has(6),
      reg.getRelayById(8),
    ]).toEqual([true, false, undefined]);
    expect(events).toEqual([]);
  });

  it('an event with a status that is not one is logged and changes nothing', () => {
    const { reg } = registry();
    reg.procIsoRelayState(snapshot([relay(1)], [pool(5, 'single', [1])]));
    // Statuses match by exact spelling, so `Connected` is not one. Unlike an event for an unknown
    // relay, this one is dropped whole, and the flag it carries for pool 5 stays false.
    reg.procRelayConnectionState(stateEvent(1, 'Connected', { pools: [[5, true]] }));
    reg.procRelayConnectionError(new RelayConnectionErrorResult(1, 'broken'));
    expect([reg.getRelayById(1)?.connState, reg.relayPoolMap.get(5)?.isConnected]).toEqual([
      'connected',
      false,
    ]);
    expect(logged('procRelayConnectionState: unknown status for relay 1 ignored')).toBe(true);
  });

  // Serves two tests: one checks that the rows cover every status, the other runs each row. The
  // last five are statuses with no failure of their own and share one general text.
  const errorTexts: [RelayConnectionStatus, string][] = [
    ['disconnected', 'disconnected'],
    ['reserved', 'reserved'],
    ['error_connect', 'connection failed'],
    ['fatal_error_auth', 'authentication failed'],
    ['fatal_error_no_channels', 'no channels available'],
    [
      'fatal_error_transport',
      'relay now requires a secure (TLS) connection; import its current connection package',
    ],
    ['unknown', 'unknown error'],
    ['connecting', 'connection error'],
    ['reconnecting', 'connection error'],
    ['connected', 'connection error'],
    ['disconnecting', 'connection error'],
    ['not_active', 'connection error'],
  ];

  it('has an error text for every status', () => {
    // A status added to `RELAY_CONNECTION_STATUSES` without a row above fails here; the row test
    // alone would not notice it. Both sides are sorted as copies, so neither list is reordered for
    // other tests.
    expect(errorTexts.map(([s]) => s).sort()).toEqual([...RELAY_CONNECTION_STATUSES].sort());
  });

  it.each(errorTexts)('an error record with %s alerts "<name>: %s"', (status, text) => {
    const { reg, events } = registry();
    reg.procIsoRelayState(snapshot([relay(1, 'connected', 'Oslo')], []));
    events.length = 0;
    reg.procRelayConnectionError(new RelayConnectionErrorResult(1, status));
    expect(events.filter((e) => e.startsWith('error'))).toEqual([`error Oslo: ${text}`]);
    const held = reg.getRelayById(1)!;
    // The error record also sets the status. The relay leaves the connected map for each status
    // but `connected`, which still raises the alert and stays where it was.
    expect([held.connState, reg.relayStateOnMap.has(1)]).toEqual([status, status === 'connected']);
  });

  it('a refused relay shows the offline warning, then the authentication error, and stays offline', () => {
    const { reg, events } = registry();
    reg.procIsoRelayState(snapshot([relay(1, 'connected', 'Oslo')], []));
    events.length = 0;
    reg.procRelayConnectionState(stateEvent(1, 'fatal_error_auth'));
    // The event before has already set this status, yet the error record must still raise its
    // alert. Skipping it as a repeat would leave the user with the offline warning and no reason.
    reg.procRelayConnectionError(new RelayConnectionErrorResult(1, 'fatal_error_auth'));
    expect(events.filter((e) => !['health', 'appState'].includes(e))).toEqual([
      'warning Oslo offline 1500ms',
      'error Oslo: authentication failed',
    ]);
    expect([reg.getRelayById(1)?.connState, reg.relayStateOffMap.has(1)]).toEqual([
      'fatal_error_auth',
      true,
    ]);
  });

  it('with relay alerts off an error record files the relay without an alert', () => {
    const { reg, events, settings } = registry();
    settings.showRelayAlerts = false;
    reg.procIsoRelayState(snapshot([relay(1)], []));
    reg.procRelayConnectionError(new RelayConnectionErrorResult(1, 'fatal_error_transport'));
    expect(events.some((e) => e.startsWith('error'))).toBe(false);
    expect(reg.relayStateOffMap.has(1)).toBe(true);
  });
});

describe('ConnectionStateUI accepted share package', () => {
  // Puts the pool first because the cases differ mainly in it; `fromObjects` takes chats,
  // orchestrators, pool and relays, in that order.
  const pkg = (
    p: RelayPoolUI | undefined,
    relays: RelayStateUI[],
    chats: ChannelStateUI[],
    orchs: OrchestratorData[] = [],
  ) => IsoSharePkgResult.fromObjects(chats, orchs, p, relays);

  it('updates a held pool in place, so a chat holding that object sees the new record', () => {
    const { reg } = registry();
    reg.procIsoRelayState(snapshot([relay(1, 'disconnected')], [pool(5, 'single', [1])]));
    const old = reg.addChannelState(chat(3, 5));
    const held = reg.relayPoolMap.get(5)!;
    // The incoming pool adds relay 2 and comes with its flag set. Both must end up in the pool
    // object already held, since chat 3 points at that one.
    const incoming = new RelayPoolUI(poolRecord(5, 'single', [1, 2], { channels: [3, 4] }), {
      isConnected: true,
    });
    reg.procIsoSharePkgResult(
      pkg(
        incoming,
        [relay(1, 'connected', 'renamed'), relay(2, 'disconnected')],
        [chat(4, 5), chat(3, 5)],
        [orch(7, 'o')],
      ),
    );
    expect(reg.relayPoolMap.get(5)).toBe(held);
    expect(old.relayPoolUI).toBe(held);
    expect([held.relayPoolData.relayDbIdList, held.isConnected]).toEqual([[1, 2], true]);
    const added = reg.channelStateMap.get(4)!;
    // Chat 3 is already held, so only chat 4 is added, at the end: the list reads [3, 4] although
    // the package names 4 first.
    expect([added.relayPoolUI, reg.channelStates.map((c) => c.dbid)]).toEqual([held, [3, 4]]);
    const r1 = reg.getRelayById(1)!;
    // Relay 1 was offline before the package. It takes the new name and status and has to move to
    // the connected map as well.
    expect([r1.relayData.name, r1.connState, reg.relayStateOnMap.get(1)]).toEqual([
      'renamed',
      'connected',
      r1,
    ]);
    // Relay 1 had chat 3 from before and gains 4 behind it. Relay 2 is new with this package and
    // gets the chats in package order, 4 and then 3.
    expect(r1.channels.map((c) => c.dbid)).toEqual([3, 4]);
    expect(reg.getRelayById(2)?.channels.map((c) => c.dbid)).toEqual([4, 3]);
    expect(reg.orchestratorMap.get(7)?.name).toBe('o');
    expect(
      logged('[CSUI] procIsoSharePkgResult: Updating existing Relay Pool 5 after share pkg import'),
    ).toBe(true);
    expect(
      logged('[CSUI] procIsoSharePkgResult: updated relay 1 (connected) after share pkg import'),
    ).toBe(true);
    expect(
      logged('[CSUI] procIsoSharePkgResult: added relay 2 (not connected) after share pkg import'),
    ).toBe(true);
  });

  it('stores a new pool and keeps a held chat bound to its own pool', () => {
    const { reg } = registry();
    reg.procIsoRelayState(snapshot([], [pool(5, 'single', [])]));
    const other = reg.addChannelState(chat(3, 5));
    // The package puts chat 3 in pool 6, but the chat is already held with pool 5 and stays there.
    // Chat 8 is new and is bound to pool 6.
    reg.procIsoSharePkgResult(pkg(pool(6, 'mirror', []), [], [chat(3, 6), chat(8, 6)]));
    expect([other.relayPoolUI, reg.channelStateMap.get(8)?.relayPoolUI]).toEqual([
      reg.relayPoolMap.get(5),
      reg.relayPoolMap.get(6),
    ]);
    expect(logged('Adding new Relay Pool 6 after share pkg import')).toBe(true);
  });

  // The first result has no pool at all. In the second the pool can be read and only a chat
  // cannot, yet pool 6 must not be stored: a package is taken whole or not at all.
  it.each([
    ['a refused package', IsoSharePkgResult.empty(), 'relayPoolUI is null in share package result'],
    [
      'an unreadable chat',
      new IsoSharePkgResult(pool(6, 'single', []).toMap(), [], [new Map([['dbid', 1]])], []),
      'procIsoSharePkgResult: unreadable package ignored',
    ],
  ])('%s changes nothing', (_n, result, line) => {
    const { reg, events } = registry();
    reg.procIsoRelayState(snapshot([relay(1)], [pool(5, 'single', [1])]));
    events.length = 0;
    expect(() => reg.procIsoSharePkgResult(result)).not.toThrow();
    expect([[...reg.relayPoolMap.keys()], reg.channelStates.length, events]).toEqual([[5], 0, []]);
    expect(logged(line)).toBe(true);
  });
});

describe('ConnectionStateUI send route', () => {
  // Each row gives the pool, the connected relays and the expected route. With priority [3, 1] and
  // 3 offline, 1 is taken; with [3] alone, the first connected relay in list order. Relay 4 is
  // connected but not in its pool, so [4, 2] gives 2. A single pool [2, 1] gives 2, as list order
  // counts and not the dbid. A mirror pool sends to every connected relay, and `orchUltra` only to
  // its active one, with no fallback.
  it.each<[string, RelayPoolUI | undefined, number[], number[]]>([
    [
      'multi, priority [3, 1], 1 and 2 connected',
      pool(5, 'multi', [1, 2, 3], { priority: [3, 1] }),
      [1, 2],
      [1],
    ],
    [
      'multi, priority [3]: first connected in list order',
      pool(5, 'multi', [1, 2, 3], { priority: [3] }),
      [1, 2],
      [1],
    ],
    [
      'multi, priority naming a relay not in the pool',
      pool(5, 'multi', [1, 2], { priority: [4, 2] }),
      [1, 2, 4],
      [2],
    ],
    ['single without priority list', pool(5, 'single', [2, 1]), [1, 2], [2]],
    ['mirror with 2 and 3 connected', pool(5, 'mirror', [1, 2, 3]), [2, 3], [2, 3]],
    [
      'orchUltra with its active relay offline',
      pool(5, 'orchUltra', [5, 6], { activeRelayDbid: 5 }),
      [6],
      [],
    ],
    [
      'orchUltra with its active relay connected',
      pool(5, 'orchUltra', [5, 6], { activeRelayDbid: 5 }),
      [5, 6],
      [5],
    ],
    ['orchUltra without an active relay', pool(5, 'orchUltra', [5, 6]), [5, 6], []],
    ['a pool with no relays', pool(5, 'mirror', []), [1], []],
    ['no relay connected', pool(5, 'single', [1, 2]), [], []],
    ['no pool', undefined, [1], []],
  ])('%s', (_n, p, connected, route) => {
    const { reg } = registry();
    // All six relays are held in each row and differ only in status, so an empty route comes from
    // the status or the pool and not from a missing relay.
    reg.procIsoRelayState(
      snapshot(
        [1, 2, 3, 4, 5, 6].map((d) =>
          relay(d, connected.includes(d) ? 'connected' : 'disconnected'),
        ),
        p === undefined ? [] : [p],
      ),
    );
    // The chat always names pool 5. In the row without a pool it therefore stays unbound, and the
    // route must come out empty instead of throwing.
    const c = reg.addChannelState(chat(1, 5));
    expect([...reg.currentSendRouteRelayDbidsForChannel(c)]).toEqual(route);
  });
});
