/*
 * Pins the exported adapter list to exact type ids and class names, then feeds the same instances
 * twice into one registry, where the first pass is accepted and the second refused.
 */
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from '../platform/boxstore/adapter_registry.js';
import { recordsIAdapters } from './records_i_adapters.js';

describe('recordsIAdapters', () => {
  it('holds one adapter per record under its fixed type id', () => {
    // The comparison covers order too, so moving an adapter within the list fails here just as
    // renumbering one does.
    expect(recordsIAdapters.map((a) => [a.typeId, a.constructor.name])).toEqual([
      [1, 'MyselfDataAdapter'],
      [2, 'SomebodyDataAdapter'],
      [7, 'WYXDataAdapter'],
      [11, 'UserSettingsDataAdapter'],
      [17, 'MediaSettingsDataAdapter'],
      [18, 'RatchetStateAdapter'],
      [19, 'ChatProfileDataAdapter'],
      [24, 'ChannelShareInviteDataAdapter'],
      [29, 'DeviceListDataAdapter'],
    ]);
  });

  it('registers once; a second registration is skipped', () => {
    const registry = new AdapterRegistry();
    expect(recordsIAdapters.map((a) => registry.register(a))).toEqual(
      recordsIAdapters.map(() => true),
    );
    expect(recordsIAdapters.map((a) => registry.register(a))).toEqual(
      recordsIAdapters.map(() => false),
    );
  });
});
