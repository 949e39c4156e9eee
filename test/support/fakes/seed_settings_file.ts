// A seed settings file written for one test: both first-run relays on the given address (the
// loopback relay) in "self-signed" mode, with a server certificate, its CA and a client certificate
// and key made fresh by the certificate factory; a test set whose relays are on distinct hosts.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { encodeBase64 } from '../../../core/utilz/base64.js';
import { stringifyJson } from '../../../core/utilz/exact_json.js';
import { newCuid } from '../../../core/utilz/cuid.js';
import { makeClientCert, makeServerCert, makeTestPki } from '../certs/test_pki.js';

/** What a test may read back of the file it wrote. */
export interface WrittenSeedSettings {
  readonly file: string;
  readonly chatIds: readonly string[];
  readonly testChatIds: readonly string[];
  readonly clientKeyPkcs8: Uint8Array;
  /** The parsed form, for tests that write a changed copy. */
  readonly value: Map<string, unknown>;
}

/** Writes a seed settings file into `dir`. */
export async function writeSeedSettingsFile(
  dir: string,
  relay: { host: string; port: number },
): Promise<WrittenSeedSettings> {
  const pki = makeTestPki('Quorlo Seed Test Root');
  const server = makeServerCert(pki.intermediate);
  const client = makeClientCert(pki.intermediate, 'seed client');
  const chatIds = [newCuid(), newCuid(), newCuid()];
  const testChatIds = ['beta-test-1', 'beta-test-2', 'beta-test-3'];
  const tls = (port: number) =>
    new Map<string, unknown>([
      ['port', port],
      ['relayId', newCuid()],
      ['serverCert', encodeBase64(server.der)],
      ['caCert', encodeBase64(pki.root.der)],
      ['clientCert', encodeBase64(client.der)],
      ['clientKey', encodeBase64(client.key.pkcs8Der)],
    ]);
  const value = new Map<string, unknown>([
    ['seedHost', relay.host],
    ['relays', [tls(relay.port), tls(relay.port)]],
    ['chatIds', chatIds],
    [
      'test',
      new Map<string, unknown>([
        [
          'relays',
          [
            new Map<string, unknown>([
              ['host', '127.0.0.1'],
              ['port', relay.port],
            ]),
            new Map<string, unknown>([
              ['host', 'localhost'],
              ['port', relay.port],
            ]),
            // The third keeps its default port.
            new Map<string, unknown>([['host', '127.0.0.1']]),
          ],
        ],
        ['authToken', 'seed-test-token-24-chars'],
        ['chatIds', testChatIds],
      ]),
    ],
  ]);
  const file = path.join(dir, 'seed_settings.json');
  await writeFile(file, stringifyJson(value));
  return { file, chatIds, testChatIds, clientKeyPkcs8: client.key.pkcs8Der, value };
}
