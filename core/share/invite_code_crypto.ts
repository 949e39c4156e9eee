// The key material of one invite code: the locator under which the sealed share package is kept on
// the share relay, and the key that seals it. Both come from the canonical code through Argon2id
// and two HKDF-SHA256 expansions; the relay only ever sees the locator and the sealed bytes. The
// memory-hard hash runs on the native addon's own threads (the event loop never waits for it), one
// derivation at a time in call order, each starting only once the one before has ended, so at most
// one 64 MiB working area is in use. A thread of its own per derivation would cost more to start
// than the hash itself takes. Node-only; the page uses `invite_code_check` for codes.
import { randomFillSync, createSecretKey, type KeyObject } from 'node:crypto';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { ARGON2ID, argon2idRaw } from '../utilz/argon2id.js';
import { clearTimeout, setTimeout } from '../utilz/clock.js';
import { asMap, parseJsonUtf8, stringifyJson, type JsonMap } from '../utilz/exact_json.js';
import { encodeHex } from '../utilz/hex.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { hkdf } from '../wyx/digests.js';
import {
  xchachaNonceLength,
  xchachaOpenInto,
  xchachaSealInto,
  xchachaTagLength,
} from '../wyx/xchacha20_poly1305.js';
import { checkInviteCode, newInviteCode, type InviteCodeCheck } from './invite_code_check.js';

// Domain-separation labels: fixed for every device, so every install derives the same locator and
// key from a code. Changing one orphans every invite in flight.
const WORDS_LABEL = encodeUtf8('qiv|invite-word-v1|');
const INVITE_LABEL = 'qiv|invite-v1';
const LOCATOR_SUFFIX = '|locator';
const KEY_SUFFIX = '|key|';
const AAD_SEPARATOR = '|';

/** Argon2id parameters of the master secret. */
export const INVITE_ARGON2 = {
  type: ARGON2ID,
  memoryCost: 65536,
  timeCost: 3,
  parallelism: 4,
  hashLength: 32,
} as const;

/** How long one derivation may take once its turn has come. */
export const INVITE_DERIVE_LIMIT_MS = 10_000;

/** Format version of a sealed invite payload. */
export const INVITE_PAYLOAD_VERSION = 2;
/** Largest sealed payload accepted or made. */
export const INVITE_PAYLOAD_MAX = 1_048_576;
const HEADER = 1 + xchachaNonceLength;
/** Smallest sealed payload: version, nonce and tag around an empty ciphertext. */
export const INVITE_PAYLOAD_MIN = HEADER + xchachaTagLength;
const PAD_BLOCK = 1024;
const LENGTH_PREFIX = 4;
const RAW_LENGTH = 48;

/** A derivation that did not finish within its limit. */
export class InviteDeriveTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`invite key derivation timed out after ${limitMs} ms`);
    this.name = 'InviteDeriveTimeoutError';
  }
}

/** A sealed payload whose tag does not verify: another code's key, or altered bytes. */
export class InviteAuthError extends Error {
  constructor() {
    super('invite payload failed authentication');
    this.name = 'InviteAuthError';
  }
}

/** The 48 raw bytes of a canonical code; tests put in a slower one. */
export type InviteRawDerivation = (canonical: string) => Promise<Uint8Array>;

/** The 16 locator bytes as a version-4 UUID text (version and variant bits set on a copy). */
function formatUuidV4(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = encodeHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// The answer of a derivation, or the time-out error once it has run for its limit.
function withinLimit(work: Promise<Uint8Array>): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new InviteDeriveTimeoutError(INVITE_DERIVE_LIMIT_MS)),
      INVITE_DERIVE_LIMIT_MS,
    );
    work.then(
      (raw) => {
        clearTimeout(timer);
        resolve(raw);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function concat(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

let runningDerivations = 0;

/** The locator and key of one invite code; immutable. */
export class InviteCodeCrypto {
  /** The tail of the derivation chain: each derivation waits for the one before it. */
  private static _lastDerive: Promise<void> = Promise.resolve();
  private static rawDerivation: InviteRawDerivation | undefined;

  static readonly newInviteCode = newInviteCode;
  static readonly check: (input: string) => InviteCodeCheck = checkInviteCode;

  private readonly keyObject: KeyObject;

  private constructor(
    /** The share relay's name for the package: a version-4 UUID text. */
    readonly locator: string,
    key: Uint8Array,
  ) {
    this.keyObject = createSecretKey(key);
  }

  /** Derivations running now, also those whose answer was already dropped as too late. */
  static get runningDerivations(): number {
    return runningDerivations;
  }

  /** Replaces the raw derivation (tests); undefined puts the real one back. */
  static useDerivation(derivation: InviteRawDerivation | undefined): void {
    InviteCodeCrypto.rawDerivation = derivation;
  }

  /** Key material from 48 raw derivation bytes: locator bytes then key. */
  static fromRaw(raw: Uint8Array): InviteCodeCrypto {
    if (raw.length !== RAW_LENGTH) throw new ArgumentError('invite derivation must be 48 bytes');
    return new InviteCodeCrypto(formatUuidV4(raw.subarray(0, 16)), raw.slice(16, RAW_LENGTH));
  }

  /**
   * Derives the key material of a code in any accepted spelling. An input that is no code throws
   * at once; otherwise the derivation waits for its turn and then has 10 s.
   */
  static derive(code: string): Promise<InviteCodeCrypto> {
    const canonical = checkInviteCode(code).code;
    if (canonical === undefined) throw new ArgumentError('Invalid invite code');
    const started = InviteCodeCrypto._lastDerive.then(() => InviteCodeCrypto.start(canonical));
    // The next turn comes when this hash has ended, not when its answer came too late: a hash
    // cannot be stopped, and two at once would hold two working areas.
    InviteCodeCrypto._lastDerive = started.then(({ work }) =>
      work.then(
        () => undefined,
        () => undefined,
      ),
    );
    return started
      .then(({ work }) => withinLimit(work))
      .then((raw) => InviteCodeCrypto.fromRaw(raw));
  }

  // Wrapped, so that the chain's step hands over the running hash rather than waiting for it.
  private static start(canonical: string): { readonly work: Promise<Uint8Array> } {
    const derivation = InviteCodeCrypto.rawDerivation ?? InviteCodeCrypto.deriveRaw;
    runningDerivations += 1;
    const work = Promise.resolve().then(() => derivation(canonical));
    const done = (): void => {
      runningDerivations -= 1;
    };
    work.then(done, done);
    return { work };
  }

  /** The 32-byte Argon2id master secret of a canonical code. */
  static async argon2idMaster(code: string): Promise<Uint8Array> {
    const master = await argon2idRaw(code, { ...INVITE_ARGON2, salt: Buffer.from(WORDS_LABEL) });
    return new Uint8Array(master);
  }

  /** The 48 raw bytes of a canonical code: the 16 locator bytes as HKDF gave them, then the key. */
  static async deriveRaw(code: string): Promise<Uint8Array> {
    const master = await InviteCodeCrypto.argon2idMaster(code);
    const salt = encodeUtf8(INVITE_LABEL);
    const locatorBytes = hkdf(
      'sha256',
      master,
      salt,
      encodeUtf8(INVITE_LABEL + LOCATOR_SUFFIX),
      16,
    );
    const locator = formatUuidV4(locatorBytes);
    const key = hkdf('sha256', master, salt, encodeUtf8(INVITE_LABEL + KEY_SUFFIX + locator), 32);
    master.fill(0);
    return concat(locatorBytes, key);
  }

  static readonly _formatUuidV4 = formatUuidV4;

  /** The length-prefixed plaintext padded with zeros to the next multiple of 1,024 bytes. */
  static _pad(content: Uint8Array): Uint8Array {
    const size =
      Math.floor((content.length + PAD_BLOCK + LENGTH_PREFIX - 1) / PAD_BLOCK) * PAD_BLOCK;
    const out = new Uint8Array(size);
    new DataView(out.buffer).setUint32(0, content.length, false);
    out.set(content, LENGTH_PREFIX);
    return out;
  }

  /** The content of a padded plaintext; the padding bytes themselves are not examined. */
  static _unpad(padded: Uint8Array): Uint8Array {
    if (padded.length < LENGTH_PREFIX) throw new FormatError('Invite padding');
    const length = new DataView(padded.buffer, padded.byteOffset, padded.length).getUint32(
      0,
      false,
    );
    if (length > padded.length - LENGTH_PREFIX) throw new FormatError('Invite padding');
    return padded.subarray(LENGTH_PREFIX, LENGTH_PREFIX + length);
  }

  private get aad(): Uint8Array {
    return encodeUtf8(INVITE_LABEL + AAD_SEPARATOR + this.locator);
  }

  /** Seals a map (text keys, JSON values) as an invite payload. */
  encrypt(map: JsonMap | ReadonlyMap<string, unknown>): Promise<Uint8Array> {
    const padded = InviteCodeCrypto._pad(encodeUtf8(stringifyJson(map)));
    const out = new Uint8Array(HEADER + padded.length + xchachaTagLength);
    out[0] = INVITE_PAYLOAD_VERSION;
    const nonce = out.subarray(1, HEADER);
    randomFillSync(nonce);
    const key = this.keyObject.export();
    try {
      xchachaSealInto(out.subarray(HEADER), key, nonce, padded, this.aad);
    } finally {
      key.fill(0);
    }
    return Promise.resolve(out);
  }

  /** Opens an invite payload: a format error, the authentication error, or the map. */
  decrypt(bytes: Uint8Array): Promise<JsonMap> {
    return Promise.resolve().then(() => {
      if (bytes.length < INVITE_PAYLOAD_MIN) throw new FormatError('Invite payload too short');
      if (bytes.length > INVITE_PAYLOAD_MAX) throw new FormatError('Invite payload too large');
      if (bytes[0] !== INVITE_PAYLOAD_VERSION) {
        throw new FormatError(`Unsupported invite payload version ${bytes[0]}`);
      }
      const sealed = bytes.subarray(HEADER);
      const padded = new Uint8Array(sealed.length - xchachaTagLength);
      const key = this.keyObject.export();
      let opened: boolean;
      try {
        opened = xchachaOpenInto(padded, key, bytes.subarray(1, HEADER), sealed, this.aad);
      } finally {
        key.fill(0);
      }
      if (!opened) throw new InviteAuthError();
      const map = asMap(parseJsonUtf8(InviteCodeCrypto._unpad(padded)));
      if (map === undefined) throw new FormatError('Invite payload is not a JSON object');
      return map;
    });
  }
}
