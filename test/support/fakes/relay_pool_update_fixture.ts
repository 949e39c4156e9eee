// Relay-pool update wire texts for page tests, in the form the owner's worker writes them. The
// signature is 64 zero bytes: the page only reads updates, the worker has checked them before.
// Browser-safe.
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayDisplay } from '../../../core/proc/relay_display.js';
import { encodeBase64Url } from '../../../core/utilz/base64.js';
import { stringifyJson } from '../../../core/utilz/exact_json.js';

/** A relay of a fixture update; `id` is its priority id. */
export interface FixtureRelay {
  readonly id: number;
  readonly name?: string;
  readonly host?: string;
  readonly port?: number;
  readonly relayId?: string;
  readonly notifySupported?: boolean;
}

/** The relay record of a fixture relay. */
export function fixtureRelay(r: FixtureRelay): RelayData {
  return new RelayData({
    dbid: r.id,
    name: r.name ?? `relay ${r.id}`,
    host: r.host ?? `r${r.id}.example.org`,
    port: r.port ?? 7000 + r.id,
    authToken: `token-${r.id}`,
    timeout: 60,
    userCUID: `own${r.id}`.padEnd(24, 'x'),
    tlsMode: 'insecure',
    relayId: r.relayId,
    notifySupported: r.notifySupported ?? false,
  });
}

/** The wire text of an update of pool "pool-1". */
export function relayPoolUpdateWire(p: {
  readonly at: number;
  readonly relays: readonly FixtureRelay[];
  readonly retiring?: ReadonlyArray<readonly [number, number]>;
  readonly added?: readonly number[];
  readonly removed?: readonly FixtureRelay[];
}): string {
  const body = new Map<string, unknown>([
    ['v', 1],
    ['pool', 'pool-1'],
    ['at', p.at],
    ['mode', 'multi'],
    ['relays', p.relays.map((r) => RelayData.sanitize(fixtureRelay(r)).toMap())],
    [
      'retiring',
      (p.retiring ?? []).map(
        ([id, until]) =>
          new Map<string, unknown>([
            ['p', id],
            ['until', until],
          ]),
      ),
    ],
    ['added', [...(p.added ?? [])]],
    ['removed', (p.removed ?? []).map((r) => RelayDisplay.of(fixtureRelay(r)).toMap())],
  ]);
  return stringifyJson(
    new Map<string, unknown>([
      ['body', stringifyJson(body)],
      ['sig', encodeBase64Url(new Uint8Array(64))],
    ]),
  );
}
