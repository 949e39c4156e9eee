// The trial relay's own folder (mode 0700, this user's alone): the access token it makes on first
// start, and for TLS its certificates, the share password of its connection package and the
// package itself, a PNG the relay page imports. Files are written 0600 and never through a link;
// what the relay holds for its clients is never written here. Node only.

import { randomBytes, X509Certificate, createCipheriv } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { RelayConnectionPackage } from '../core/gen/proto/relay_config/relay_config.js';
import { RELAY_PKG_KDF } from '../core/relay/relay_pkg_crypto.js';
import { pngCrc32, QIVS_CHUNK_TYPE } from '../core/relay/relay_pkg_png.js';
import { argon2idRaw } from '../core/utilz/argon2id.js';
import { makeTrialRelayCerts, type CertNames, type TrialRelayCerts } from './trial_relay_certs.js';

/** The folder's name below the user's data home. */
export const TRIAL_RELAY_FOLDER = 'quorlo-relay';

/** Where the trial relay keeps its folder unless told: $XDG_DATA_HOME, else ~/.local/share. */
export function defaultTrialRelayDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules say a relative value is to be ignored.
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return path.join(base, TRIAL_RELAY_FOLDER);
}

/** The files of the folder. */
export const TRIAL_FILES = {
  token: 'access_token',
  serverCert: 'server_cert.pem',
  serverKey: 'server_key.pem',
  clientCa: 'client_ca_cert.pem',
  clientCert: 'client_cert.pem',
  clientKey: 'client_key.pem',
  password: 'package_password',
  packagePng: 'trial_relay.png',
} as const;

/** A folder that is this user's alone, or an error saying why it is not. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new Error(`${folder} is not a folder of its own`);
  }
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new Error(`${folder} belongs to another user`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

// Writes a file 0600 in one step: a fresh part file, never through a link, renamed over the name.
async function writePrivate(file: string, data: string | Uint8Array): Promise<void> {
  const part = `${file}.part`;
  await rm(part, { force: true });
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  const handle = await open(part, flags, 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(part, file);
}

// A file's text, or undefined when there is none; a link is refused.
async function readPrivate(file: string): Promise<string | undefined> {
  const info = await lstat(file).catch(() => undefined);
  if (info === undefined) return undefined;
  if (!info.isFile()) throw new Error(`${file} is not a plain file`);
  return readFile(file, 'utf8');
}

/** The shortest and longest access token the Add Relay sheet takes. */
export const TOKEN_LENGTH = { min: 12, max: 128 } as const;

/** The folder's access token, made on first start. */
export async function accessToken(dir: string): Promise<{ token: string; made: boolean }> {
  const file = path.join(dir, TRIAL_FILES.token);
  const kept = (await readPrivate(file))?.trim();
  if (kept !== undefined) {
    if (kept.length < TOKEN_LENGTH.min || kept.length > TOKEN_LENGTH.max || /\s/.test(kept)) {
      throw new Error(
        `${file} does not hold an access token of ${TOKEN_LENGTH.min} to ${TOKEN_LENGTH.max} characters; delete it to make a new one`,
      );
    }
    return { token: kept, made: false };
  }
  const token = randomBytes(24).toString('base64url');
  await writePrivate(file, `${token}\n`);
  return { token, made: true };
}

/** The folder's TLS material as the relay serves it and its package carries it. */
export interface TrialTls {
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
  readonly clientCaPem: string;
  readonly serverCertDer: Uint8Array;
  readonly clientCertDer: Uint8Array;
  readonly clientKeyPkcs8: Uint8Array;
  /** SHA-256 of the server certificate, colon-separated hex, as certificate viewers show it. */
  readonly fingerprint: string;
  readonly validTo: Date;
  readonly made: boolean;
}

function derOfPem(pem: string): Uint8Array {
  const body = pem.replace(/-----(BEGIN|END) [A-Z0-9 ]+-----/g, '').replace(/\s+/g, '');
  return new Uint8Array(Buffer.from(body, 'base64'));
}

/**
 * The folder's certificates, made on first start, and made again when the server certificate no
 * longer holds for another day or any file is missing.
 */
export async function trialTls(dir: string, names: CertNames, now = Date.now()): Promise<TrialTls> {
  const files = [
    TRIAL_FILES.serverCert,
    TRIAL_FILES.serverKey,
    TRIAL_FILES.clientCa,
    TRIAL_FILES.clientCert,
    TRIAL_FILES.clientKey,
  ] as const;
  const texts = await Promise.all(files.map((f) => readPrivate(path.join(dir, f))));
  const [serverCertPem, serverKeyPem, clientCaPem, clientCertPem, clientKeyPem] = texts;
  if (
    serverCertPem !== undefined &&
    serverKeyPem !== undefined &&
    clientCaPem !== undefined &&
    clientCertPem !== undefined &&
    clientKeyPem !== undefined
  ) {
    const cert = new X509Certificate(serverCertPem);
    const validTo = new Date(cert.validTo);
    if (validTo.getTime() - now > 86_400_000) {
      return {
        serverCertPem,
        serverKeyPem,
        clientCaPem,
        serverCertDer: new Uint8Array(cert.raw),
        clientCertDer: derOfPem(clientCertPem),
        clientKeyPkcs8: derOfPem(clientKeyPem),
        fingerprint: cert.fingerprint256,
        validTo,
        made: false,
      };
    }
  }
  const made: TrialRelayCerts = makeTrialRelayCerts(names, now);
  await writePrivate(path.join(dir, TRIAL_FILES.serverCert), made.server.pem);
  await writePrivate(path.join(dir, TRIAL_FILES.serverKey), made.server.keyPem);
  await writePrivate(path.join(dir, TRIAL_FILES.clientCa), made.clientCaPem);
  await writePrivate(path.join(dir, TRIAL_FILES.clientCert), made.client.pem);
  await writePrivate(path.join(dir, TRIAL_FILES.clientKey), made.client.keyPem);
  const cert = new X509Certificate(made.server.pem);
  return {
    serverCertPem: made.server.pem,
    serverKeyPem: made.server.keyPem,
    clientCaPem: made.clientCaPem,
    serverCertDer: made.server.der,
    clientCertDer: made.client.der,
    clientKeyPkcs8: made.client.keyPkcs8,
    fingerprint: cert.fingerprint256,
    validTo: new Date(cert.validTo),
    made: true,
  };
}

/** The share password of the folder's connection package, made on first start. */
export async function packagePassword(dir: string): Promise<string> {
  const file = path.join(dir, TRIAL_FILES.password);
  const kept = (await readPrivate(file))?.trim();
  if (kept !== undefined && kept !== '') return kept;
  // Four groups of five letters and digits without look-alikes: easy to type from the terminal.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(20);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
  const password = chars.match(/.{5}/g)?.join('-') ?? chars;
  await writePrivate(file, `${password}\n`);
  return password;
}

/** What the connection package names: where the TLS port is and what to present there. */
export interface TrialPackagePlan {
  readonly host: string;
  readonly port: number;
  readonly alias: string;
  readonly tls: TrialTls;
}

// The envelope the relay page opens: salt, nonce, AES-256-GCM ciphertext and tag, keyed by
// Argon2id of the share password.
async function seal(plain: Uint8Array, password: string): Promise<Uint8Array> {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = await argon2idRaw(Buffer.from(password, 'utf8'), { ...RELAY_PKG_KDF, salt });
  try {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return new Uint8Array(Buffer.concat([salt, nonce, body, cipher.getAuthTag()]));
  } finally {
    key.fill(0);
  }
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(pngCrc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

// A small picture (a 48 by 48 square in the app's blue) carrying the envelope ahead of its data.
function pngCarrying(envelope: Uint8Array): Buffer {
  const side = 48;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.of(0), Buffer.from('2f6fdd'.repeat(side), 'hex')]);
  const pixels = deflateSync(Buffer.concat(Array<Buffer>(side).fill(row)));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk(QIVS_CHUNK_TYPE, envelope),
    chunk('IDAT', pixels),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Writes the folder's connection package for `plan`, sealed under `password`; answers its path. */
export async function writeConnectionPackage(
  dir: string,
  plan: TrialPackagePlan,
  password: string,
): Promise<string> {
  const message = RelayConnectionPackage.encode({
    version: 1,
    host: plan.host,
    port: String(plan.port),
    relayAlias: plan.alias,
    tlsMode: 'self-signed',
    serverCertificate: plan.tls.serverCertDer,
    clientCertificate: plan.tls.clientCertDer,
    clientKey: plan.tls.clientKeyPkcs8,
  }).finish();
  const file = path.join(dir, TRIAL_FILES.packagePng);
  await writePrivate(file, pngCarrying(await seal(message, password)));
  return file;
}
