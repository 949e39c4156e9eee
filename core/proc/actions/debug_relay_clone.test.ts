// The developer tools' test relay as one record fixture: everything of the template but its
// identity, alias, times, relay id, orchestrator state and priority id.
import { describe, expect, it } from 'vitest';
import type { RelayData } from '../../data/relay_data.js';
import { isCuid } from '../../utilz/cuid.js';
import { fixtureRelay } from '../../../test/support/fakes/record_fixtures.js';
import { debugRelayFromTemplate } from './debug_relay_clone.js';

describe('debugRelayFromTemplate', () => {
  it('copies the template but its identity, alias, times and orchestrator state', () => {
    const template = fixtureRelay().copyWith({ priorityId: 3 });
    const copy = debugRelayFromTemplate(template, 'Debug Relay 42');
    const changed = ['dbid', 'name', 'alias', 'userCUID', 'lastConnected', 'relayId', 'orch'];
    const rest = (r: RelayData) => {
      const map = Object.fromEntries(r.toMap());
      for (const k of [...changed, 'priorityId']) delete map[k];
      return map;
    };
    // The token, keys and certificates are among what is kept.
    expect(rest(copy)).toEqual(rest(template));
    expect(copy).toMatchObject({
      authToken: template.authToken,
      clientKeyPkcs8: template.clientKeyPkcs8,
      adminClientKeyPkcs8: template.adminClientKeyPkcs8,
    });
    expect(copy).toMatchObject({
      dbid: -1,
      name: 'Debug Relay 42',
      alias: undefined,
      lastConnected: undefined,
      relayId: undefined,
      orch: undefined,
      priorityId: undefined,
    });
    expect(copy.userCUID).not.toBe(template.userCUID);
    expect(isCuid(copy.userCUID)).toBe(true);
    // Two copies never share a user id.
    expect(debugRelayFromTemplate(template, 'Debug Relay 42').userCUID).not.toBe(copy.userCUID);
  });
});
