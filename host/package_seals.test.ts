/*
 * Checks the round trip of secrets through the host: sealing swaps each set secret in a record for
 * a marker, and unsealing a message that carries the marker puts the value back. The tests act as
 * the page in between, renaming, reshaping or redirecting the record before it returns. They also
 * cover markers whose copy has gone and values that merely resemble markers. A seals object must
 * do both steps, since the copies live in its memory.
 */
import { describe, expect, it } from 'vitest';
import { SecretEndpointError, isSecretMark, sealNameOf } from '../core/data/secret_fields.js';
import { PackageSeals, SEAL_GONE_TEXT } from './package_seals.js';

const KEY = Uint8Array.from([9, 8, 7, 6, 5, 4, 3, 2, 1]);

/**
 * The empty token and the undefined admin key stand for secrets that are not set, so sealing one
 * of these maps stores a single copy, for the client key.
 */
function relayMap(key: unknown): Map<string, unknown> {
  return new Map<string, unknown>([
    ['host', 'r.example'],
    ['authToken', ''],
    ['clientKeyPkcs8', key],
    ['adminClientKeyPkcs8', undefined],
  ]);
}

describe('package seals', () => {
  it('seal only the set secrets and put them back in the shape the page sent', () => {
    const seals = new PackageSeals();
    const sealed = seals.seal('RelayData', relayMap(KEY));
    expect(sealed.get('host')).toBe('r.example');
    expect(sealed.get('authToken')).toBe('');
    expect(sealed.get('adminClientKeyPkcs8')).toBeUndefined();
    const mark = sealed.get('clientKeyPkcs8');
    expect(isSecretMark(mark)).toBe(true);
    expect(seals.size).toBe(1);
    // Through the codec a key may travel as bytes or as a list of byte values.
    const asList = [...(mark as Uint8Array)];
    // The same marker travels twice, once as bytes and once as a number list, inside nested arrays
    // and maps. Unsealing edits this object in place, so the checks read it afterwards.
    const wire = { $t: 'X', $v: [new Map([['relay', relayMap(mark)]]), [relayMap(asList)]] };
    seals.unsealWire(wire);
    expect(
      (wire.$v[0] as Map<string, Map<string, unknown>>).get('relay')!.get('clientKeyPkcs8'),
    ).toEqual(KEY);
    expect((wire.$v[1] as Map<string, unknown>[])[0]!.get('clientKeyPkcs8')).toEqual([...KEY]);
  });

  it.each<[string, (seals: PackageSeals, clock: { t: number }) => unknown]>([
    ['past its lifetime', (_s, clock) => (clock.t += 1001)],
    [
      'pushed out by newer copies',
      (s) => s.seal('RelayData', relayMap(KEY)) && s.seal('RelayData', relayMap(KEY)),
    ],
    ['after the page went', (s) => s.clear()],
  ])('refuse a marker whose copy is gone: %s', (_, drop) => {
    const clock = { t: 0 };
    // Copies live 1000 ticks of the fake clock and at most two are held, so two more seals push
    // out the first.
    const seals = new PackageSeals(() => clock.t, 1000, 2);
    const mark = seals.seal('RelayData', relayMap(KEY)).get('clientKeyPkcs8');
    clock.t = 999;
    // One tick before its end at 1000 the copy still answers. Unsealing does not use it up, so the
    // refusal after the drop is due to the drop alone.
    expect(seals.unsealWire(relayMap(mark)).get('clientKeyPkcs8')).toEqual(KEY);
    drop(seals, clock);
    expect(() => seals.unsealWire(relayMap(mark))).toThrow(SEAL_GONE_TEXT);
  });

  // A package's relay as the host opened it, and the same record as the page may send it on.
  const opened = (): Map<string, unknown> =>
    new Map<string, unknown>([
      ['host', 'r.example'],
      ['port', 443],
      ['tlsMode', 'ca'],
      ['serverCertDer', null],
      ['caCertDer', [1, 2, 3]],
      ['authToken', 'package-token'],
      ['clientKeyPkcs8', KEY],
      ['adminClientKeyPkcs8', null],
    ]);
  it.each<[string, [string, unknown][], string | undefined]>([
    ['as opened, renamed', [['name', 'mine']], undefined],
    ['the CA as bytes instead of a list', [['caCertDer', Uint8Array.of(1, 2, 3)]], undefined],
    ['to another port', [['port', 8443]], 'port'],
    ['to another host', [['host', 'elsewhere.example']], 'host'],
    ['with another TLS mode', [['tlsMode', 'insecure']], 'TLS mode'],
    ['with a pinned certificate', [['serverCertDer', [7]]], 'pinned certificate'],
    [
      'with another CA and port',
      [
        ['caCertDer', [9]],
        ['port', 1],
      ],
      'port and pinned CA',
    ],
  ])('put a package secret back only into its own endpoint: %s', (_, changes, changed) => {
    const seals = new PackageSeals();
    const sent = seals.seal('RelayData', opened());
    // Changes are made after sealing, as a page would make them, so the copy keeps the endpoint of
    // the opened package. A new name is no part of that endpoint and is accepted.
    for (const [k, v] of changes) sent.set(k, v);
    // The clone gives the map and its markers new identities, so a marker must be recognised by
    // its content.
    const wire = { $t: 'AddRelayOnlyCmd', $v: [structuredClone(sent)] };
    if (changed === undefined) {
      const [back] = seals.unsealWire(wire).$v;
      expect([back!.get('authToken'), back!.get('clientKeyPkcs8')]).toEqual(['package-token', KEY]);
    } else {
      // The changed parts are named together in one message: another CA and port read as "port and
      // pinned CA".
      expect(() => seals.unsealWire(wire)).toThrow(
        new SecretEndpointError(
          `No stored secret is carried to a changed endpoint (${changed} changed): enter the auth token and client key again`,
        ),
      );
    }
  });

  it('leave every other value alone, plain markers and look-alikes included', () => {
    const seals = new PackageSeals();
    // This marker carries no name of a held copy, so there is nothing to put back and it must pass
    // through as it is.
    const plainMark = Uint8Array.from([0, 0x73, 0x65, 0x74, 0]);
    const record = {
      $v: ['\u0000secret-set\u0000', plainMark, [0, 0x73, 0x65, 0x74, 0, 300], 'x'],
    };
    // Unsealing works in place, so it gets a clone; otherwise a wrong edit would change both sides
    // of the comparison and go unnoticed.
    expect(seals.unsealWire(structuredClone(record))).toEqual(record);
    expect(sealNameOf([0, 0x73, 0x65, 0x74, 0, 65])).toBeUndefined();
    expect(() => seals.seal('SomebodyData', new Map())).toThrow(
      'SomebodyData has no secret fields',
    );
  });
});
