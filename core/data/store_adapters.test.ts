/*
 * Pins down the adapter list as a whole: which type id belongs to which adapter class, that a
 * registry takes each one just once, and that a record is claimed by a single adapter. The ids and
 * order are spelled out by hand instead of being derived from the list, so changing the list means
 * changing the test too. The records for the claim check come from shared fixtures or are built in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from '../platform/boxstore/adapter_registry.js';
import { OrchUltraModeData } from './orch_ultra_mode_data.js';
import {
  fixtureChat,
  fixtureOrchestrator,
  fixturePool,
  fixtureRelay,
} from '../../test/support/fakes/record_fixtures.js';
import { ChatClock } from './chat_clock.js';
import { RelayPoolModeData } from './relay_pool_mode_data.js';
import { storeAdapters } from './store_adapters.js';

describe('storeAdapters', () => {
  // The whole list is compared, so an added, moved or renumbered adapter fails here until its row
  // is updated. The ids have gaps, such as 6 and 20 to 23; the position in the list is therefore
  // not the type id.
  it('holds one adapter per record under its fixed type id, in type id order', () => {
    expect(storeAdapters.map((a) => [a.typeId, a.constructor.name])).toEqual([
      [1, 'MyselfDataAdapter'],
      [2, 'SomebodyDataAdapter'],
      [3, 'ChannelDataAdapter'],
      [4, 'RelayDataAdapter'],
      [5, 'RelayPoolDataAdapter'],
      [7, 'WYXDataAdapter'],
      [8, 'MsgDataEncAdapter'],
      [9, 'MsgBoxManagerDataAdapter'],
      [10, 'MsgDataOutCacheAdapter'],
      [11, 'UserSettingsDataAdapter'],
      [12, 'PendingMsgDataAdapter'],
      [13, 'RelayPoolModeDataAdapter'],
      [14, 'MsgDataReactionsAdapter'],
      [15, 'MsgDataAttachmentsAdapter'],
      [16, 'AttachmentMetaAdapter'],
      [17, 'MediaSettingsDataAdapter'],
      [18, 'RatchetStateAdapter'],
      [19, 'ChatProfileDataAdapter'],
      [24, 'ChannelShareInviteDataAdapter'],
      [26, 'OrchestratorDataAdapter'],
      [27, 'RelayOrchDataAdapter'],
      [28, 'OrchUltraModeDataAdapter'],
      [29, 'DeviceListDataAdapter'],
      [30, 'RatchetPositionAdapter'],
      [31, 'ChatClockAdapter'],
    ]);
  });

  it('registers once; a second registration is skipped', () => {
    // A registry of its own keeps the result independent of registrations made elsewhere. The
    // first pass finishes before the second starts, so each false stands for an adapter that is
    // already registered.
    const registry = new AdapterRegistry();
    expect(storeAdapters.map((a) => registry.register(a))).toEqual(storeAdapters.map(() => true));
    expect(storeAdapters.map((a) => registry.register(a))).toEqual(storeAdapters.map(() => false));
  });

  it('lets exactly one adapter claim each record', () => {
    // Pairs a record with the id of the adapter that should claim it. The relay appears under 4
    // and its `orch` part, a record type of its own, under 27.
    const expected: [number, object][] = [
      [3, fixtureChat()],
      [4, fixtureRelay()],
      [5, fixturePool()],
      [13, RelayPoolModeData.multiMode()],
      [26, fixtureOrchestrator()],
      [27, fixtureRelay().orch!],
      [28, new OrchUltraModeData({ orchestratorDbid: 1, destroyGracePeriodHours: 48 })],
      [31, new ChatClock(4, 17)],
    ];
    for (const [id, record] of expected) {
      // Filters the full list instead of stopping at the first match, so two adapters claiming one
      // record would give two ids and no claim an empty list; both fail.
      expect(storeAdapters.filter((a) => a.matches(record)).map((a) => a.typeId)).toEqual([id]);
    }
  });
});
