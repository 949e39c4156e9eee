// The pool-edit rules: what counts as a routing change, and who may make one.
import { describe, expect, it } from 'vitest';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import { changesPoolRouting, poolUpdateAllowed } from './app_actions_bg_relays_rules.js';

/**
 * The pool every row edits. It has no owner seed, so it stands for a pool held by a device that is
 * not the owner.
 */
const base = new RelayPoolData({
  dbid: 1,
  name: 'p',
  relayMode: 'multi',
  relayDbIdList: [1, 2],
});
/**
 * The same pool with a 32-byte owner seed, which makes it count as owned here.
 */
const owned = base.copyWith({ ownerSeed: new Uint8Array(32).fill(1) });
const priority = (list: number[]) => new RelayPoolModeData({ relayDbIdPriorityList: list });

describe('routing changes', () => {
  // The local priority lists are compared with a missing one read as empty, so priority([]) is no
  // change while [2, 1] against nothing is. The list [9] goes into the portable field, which the
  // comparison does not look at.
  it.each<[string, RelayPoolData, boolean]>([
    ['a new name', base.copyWith({ name: 'q' }), false],
    [
      'a new portable priority list',
      base.copyWith({ relayModeData: new RelayPoolModeData({ relayPriorityIdList: [9] }) }),
      false,
    ],
    [
      'an empty local priority list where there was none',
      base.copyWith({ relayModeData: priority([]) }),
      false,
    ],
    ['another mode', base.copyWith({ relayMode: 'single' }), true],
    ['the relays reordered', base.copyWith({ relayDbIdList: [2, 1] }), true],
    ['a relay more', base.copyWith({ relayDbIdList: [1, 2, 3] }), true],
    [
      'a local priority list where there was none',
      base.copyWith({ relayModeData: priority([2, 1]) }),
      true,
    ],
  ])('%s: routing changes %s', (_name, edited, routing) => {
    expect(changesPoolRouting(base, edited)).toBe(routing);
    expect(poolUpdateAllowed(base, edited)).toBe(!routing);
    // The edited records derive from base and carry no seed; the rule reads the key from the
    // current record alone.
    expect(poolUpdateAllowed(owned, edited)).toBe(true);
  });
});
