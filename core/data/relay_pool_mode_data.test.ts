import { describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import { parseJson, stringifyJson } from '../utilz/exact_json.js';
import { OrchUltraModeData } from './orch_ultra_mode_data.js';
import { OrchUltraModeDataAdapter } from './orch_ultra_mode_data_adapter.js';
import { RelayPoolModeData } from './relay_pool_mode_data.js';
import { RelayPoolModeDataAdapter } from './relay_pool_mode_data_adapter.js';

function fullState(): OrchUltraModeData {
  return new OrchUltraModeData({
    orchestratorDbid: 4,
    destroyGracePeriodHours: 24,
    targetPoolSize: 3,
    rotationLeadDays: 2,
    activeRelayDbid: 7,
    nextRelayDbids: [8, 9],
    expiringRelayDbids: [6],
    lastRotationAt: new Date(Date.UTC(2025, 1, 1, 8)),
    lastReplenishAt: new Date(Date.UTC(2025, 1, 2, 9)),
  });
}

describe('OrchUltraModeData', () => {
  it('fromMap of only the orchestrator gives the defaults; without it the read fails', () => {
    const s = OrchUltraModeData.fromMap(new Map([['orchestratorDbid', 4]]));
    expect([
      s.orchestratorDbid,
      s.targetPoolSize,
      s.rotationLeadDays,
      s.destroyGracePeriodHours,
    ]).toEqual([4, 5, 1, 48]);
    expect([s.activeRelayDbid, s.lastRotationAt, s.lastReplenishAt]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([s.nextRelayDbids, s.expiringRelayDbids]).toEqual([[], []]);
    expect(() => OrchUltraModeData.fromMap(new Map())).toThrow(TypeError);
  });

  it.each<[string, unknown, new (...a: never[]) => Error]>([
    ['orchestratorDbid', '4', TypeError],
    ['targetPoolSize', 2.5, TypeError],
    ['nextRelayDbids', [1, 'x'], TypeError],
    ['expiringRelayDbids', 3, TypeError],
    ['lastRotationAt', 'tomorrow', FormatError],
    ['lastReplenishAt', 12, FormatError],
  ])('fromMap refuses "%s" = %j', (key, value, kind) => {
    const map = fullState().toMap();
    map.set(key, value);
    expect(() => OrchUltraModeData.fromMap(map)).toThrow(kind);
  });

  it('copyWith cannot change the sizes, clears the active relay only on explicit null, and copies lists', () => {
    const s = fullState();
    const c = s.copyWith({ orchestratorDbid: 9 });
    expect([
      c.orchestratorDbid,
      c.targetPoolSize,
      c.rotationLeadDays,
      c.destroyGracePeriodHours,
    ]).toEqual([9, 3, 2, 24]);
    expect(c.activeRelayDbid).toBe(7);
    expect(c.nextRelayDbids).not.toBe(s.nextRelayDbids);
    expect(s.copyWith({ activeRelayDbid: null }).activeRelayDbid).toBeUndefined();
    expect(s.copyWith({ lastRotationAt: null }).lastRotationAt).toBeUndefined();
  });

  it('map form survives JSON text; the text form shows counts only', () => {
    expect(
      OrchUltraModeData.fromMap(
        parseJson(stringifyJson(fullState().toMap())) as Map<string, unknown>,
      ),
    ).toEqual(fullState());
    expect(String(fullState())).toBe(
      'OrchUltraModeData{orchId: 4, active: 7, warm: 2, expiring: 1}',
    );
    expect(String(fullState().copyWith({ activeRelayDbid: null }))).toContain('active: null,');
  });

  it('store adapter keeps all nine fields; a record without 1 to 8 reads the defaults', () => {
    const a = new OrchUltraModeDataAdapter();
    expect(a.read(new Map(a.write(fullState())))).toEqual(fullState());
    const bare = a.read(
      new Map<number, unknown>([
        [0, 4],
        [77, 'unknown'],
      ]),
    );
    expect(bare).toEqual(
      new OrchUltraModeData({ orchestratorDbid: 4, destroyGracePeriodHours: 48 }),
    );
    expect(() => a.read(new Map([[1, 5]]))).toThrow(TypeError);
  });
});

describe('RelayPoolModeData', () => {
  it('multiMode has three null keys in its map form', () => {
    expect([...RelayPoolModeData.multiMode().toMap()]).toEqual([
      ['relayDbIdPriorityList', null],
      ['relayPriorityIdList', null],
      ['orchUltra', null],
    ]);
  });

  it('copyWith copies the lists, shares the state and clears by explicit null', () => {
    const d = new RelayPoolModeData({
      relayDbIdPriorityList: [1, 2],
      relayPriorityIdList: [3],
      orchUltra: fullState(),
    });
    const c = d.copyWith();
    expect(c.relayDbIdPriorityList).toEqual([1, 2]);
    expect(c.relayDbIdPriorityList).not.toBe(d.relayDbIdPriorityList);
    expect(c.orchUltra).toBe(d.orchUltra);
    expect(d.copyWith({ relayDbIdPriorityList: null }).relayDbIdPriorityList).toBeUndefined();
  });

  it('fromMap reads what toMap wrote and refuses wrong kinds', () => {
    const d = new RelayPoolModeData({ relayPriorityIdList: [3, 5], orchUltra: fullState() });
    expect(
      RelayPoolModeData.fromMap(parseJson(stringifyJson(d.toMap())) as Map<string, unknown>),
    ).toEqual(d);
    expect(() => RelayPoolModeData.fromMap(new Map([['relayPriorityIdList', 'x']]))).toThrow(
      TypeError,
    );
    expect(() => RelayPoolModeData.fromMap(new Map([['orchUltra', [1]]]))).toThrow(TypeError);
  });

  it('store adapter keeps absent fields absent', () => {
    const a = new RelayPoolModeDataAdapter();
    const d = new RelayPoolModeData({ relayDbIdPriorityList: [11, 12], orchUltra: fullState() });
    expect(a.read(new Map(a.write(d)))).toEqual(d);
    expect(a.read(new Map())).toEqual(RelayPoolModeData.multiMode());
  });
});
