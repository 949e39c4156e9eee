// The seed settings file: every value of the seed sets that identifies an installation (seed host,
// relay ids, certificates and client keys, chat ids, test relays and their token). The file is
// named by the setting `QUORLO_SEED_SETTINGS`; without it there is no seed set. It is read
// strictly: any fault fails with an error that names the file, never a value from it.
import { readFile } from 'node:fs/promises';
import { FormatError } from '../exceptionz/format_error.js';
import { decodeBase64 } from '../utilz/base64.js';
import { errorText } from '../utilz/error_text.js';
import { parseJsonUtf8 } from '../utilz/exact_json.js';
import { Beta1RelayTls } from './beta1_relay_tls.js';

/** The environment variable naming the seed settings file. */
export const SEED_SETTINGS_ENV = 'QUORLO_SEED_SETTINGS';

/** The first-run relays' ports unless the settings name others. */
export const BETA1_RELAY_PORTS = [19760, 19761] as const;
/** The test relays' ports unless the settings name others. */
export const TEST_RELAY_PORTS = [19761, 19761, 19760] as const;

/** A test relay: an address only; no TLS. */
export interface SeedTestRelay {
  readonly host: string;
  readonly port: number;
}

/** The test set's values. */
export interface SeedTestSettings {
  readonly relays: readonly SeedTestRelay[];
  readonly authToken: string;
  readonly chatIds: readonly string[];
}

/** Everything the seed sets take from the settings file. */
export interface SeedSettings {
  readonly relays: readonly Beta1RelayTls[];
  readonly chatIds: readonly string[];
  readonly test: SeedTestSettings | undefined;
}

const ID = /^[a-z0-9]{24}$/;

type Fields = ReadonlyMap<string, unknown>;

function fail(what: string): never {
  throw new FormatError(what);
}

function fields(value: unknown, where: string, allowed: readonly string[]): Fields {
  if (!(value instanceof Map)) fail(`${where} must be an object`);
  for (const key of value.keys()) {
    if (!allowed.includes(key as string)) fail(`${where} has an unknown key`);
  }
  return value as Fields;
}

function text(map: Fields, key: string, where: string, pattern?: RegExp): string {
  const v = map.get(key);
  if (typeof v !== 'string' || v === '') fail(`${where}.${key} must be a non-empty text`);
  if (pattern !== undefined && !pattern.test(v)) fail(`${where}.${key} has the wrong form`);
  return v;
}

function port(map: Fields, where: string, fallback: number): number {
  const v = map.get('port');
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535) {
    fail(`${where}.port must be a port number`);
  }
  return v;
}

function base64(map: Fields, key: string, where: string): string {
  const v = text(map, key, where);
  try {
    if (decodeBase64(v).length === 0) throw new Error('empty');
  } catch {
    fail(`${where}.${key} must be standard base64 of a DER value`);
  }
  return v;
}

function list(map: Fields, key: string, where: string, count: number): unknown[] {
  const v = map.get(key);
  if (!Array.isArray(v) || v.length !== count) fail(`${where}.${key} must be a list of ${count}`);
  return v;
}

function ids(map: Fields, where: string, pattern?: RegExp): string[] {
  const out = list(map, 'chatIds', where, 3).map((v, i) => {
    if (typeof v !== 'string' || v === '' || (pattern !== undefined && !pattern.test(v))) {
      fail(`${where}.chatIds[${i}] has the wrong form`);
    }
    return v;
  });
  if (new Set(out).size !== out.length) fail(`${where}.chatIds must differ`);
  return out;
}

/** Reads the parsed settings; a FormatError names what is wrong. */
export function readSeedSettings(value: unknown): SeedSettings {
  const top = fields(value, 'settings', ['seedHost', 'relays', 'chatIds', 'test']);
  const host = text(top, 'seedHost', 'settings');
  const relays = list(top, 'relays', 'settings', 2).map((entry, i) => {
    const where = `settings.relays[${i}]`;
    const r = fields(entry, where, [
      'port',
      'relayId',
      'serverCert',
      'caCert',
      'clientCert',
      'clientKey',
    ]);
    return new Beta1RelayTls(
      host,
      port(r, where, BETA1_RELAY_PORTS[i]!),
      text(r, 'relayId', where, ID),
      base64(r, 'serverCert', where),
      base64(r, 'caCert', where),
      base64(r, 'clientCert', where),
      base64(r, 'clientKey', where),
    );
  });
  const chatIds = ids(top, 'settings', ID);
  let test: SeedTestSettings | undefined;
  if (top.has('test')) {
    const t = fields(top.get('test'), 'settings.test', ['relays', 'authToken', 'chatIds']);
    test = {
      relays: list(t, 'relays', 'settings.test', 3).map((entry, i) => {
        const where = `settings.test.relays[${i}]`;
        const r = fields(entry, where, ['host', 'port']);
        return { host: text(r, 'host', where), port: port(r, where, TEST_RELAY_PORTS[i]!) };
      }),
      authToken: text(t, 'authToken', 'settings.test', /^.{24}$/),
      chatIds: ids(t, 'settings.test'),
    };
  }
  return { relays, chatIds, test };
}

/** Reads and checks the seed settings file; any fault is an error that names the file. */
export async function loadSeedSettings(file: string): Promise<SeedSettings> {
  try {
    return readSeedSettings(parseJsonUtf8(new Uint8Array(await readFile(file))));
  } catch (error) {
    throw new FormatError(`seed settings file ${file} is not usable: ${errorText(error)}`, {
      cause: error,
    });
  }
}

/** The seed settings named by the environment, or none when no file is named. */
export async function seedSettingsFromEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<SeedSettings | undefined> {
  const file = env[SEED_SETTINGS_ENV];
  if (file === undefined || file === '') return undefined;
  return loadSeedSettings(file);
}
