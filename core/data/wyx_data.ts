// A chat space's settings for the layered cipher cascade, with the chat secret. The settings are
// fixed once the chat exists; only secret installation replaces the secret, its epoch and the
// rotation record, always through `withSecret`. The record is a value: nothing changes in place.
import { sha256 } from '@noble/hashes/sha2.js';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { decodeBase64Url, encodeBase64Url } from '../utilz/base64.js';
import { constantTimeEqual } from '../utilz/constant_time.js';
import { encodeUtf8, truncateUtf16 } from '../utilz/utf8.js';
import { CipherConstants } from '../wyx/cipher_constants.js';
import { normalizeWyxKdfFunctionValue } from '../wyx/wyx_kdf_function.js';
import { formInt, formLenientInt, formValueText, type FormMap } from './record_fields.js';

/** Length in bytes of every chat secret. */
export const channelSecretLength = 32;

/** Longest rotation record (JSON text) a cipher settings record holds. */
export const maxSecretRecordLength = 65_536;

/** The nine settings and their optional companions; the secret is passed beside them. */
export interface WyxSettings {
  combo: number;
  /** How often the combination's cipher sequence runs (wire name kept with its double r). */
  iterrations: number;
  executionMode: string;
  kdfFunction: number;
  ratchetFrequency: number;
  symmetricRatchetEveryMessage: boolean;
  checkpointInterval: number;
  minPaddingBytes: number;
  blockSize: number;
  createdAt?: number;
  rekeyInterval?: number;
  rekeyMode?: string;
  secretEpoch?: number;
  secretRecord?: string | undefined;
}

const defaultSettings = Object.freeze({
  iterrations: 1,
  executionMode: 'auto',
  kdfFunction: 1,
  ratchetFrequency: 50,
  symmetricRatchetEveryMessage: true,
  checkpointInterval: 500,
  minPaddingBytes: 32,
  blockSize: 256,
});

const comboLabels: ReadonlyMap<number, readonly [full: string, short: string, dropdown?: string]> =
  new Map([
    [1, ['AES-256-GCM + ChaCha20 + HMAC-SHA512 + Blake2b', 'Quad AEAD']],
    [2, ['ChaCha20 + XChaCha20 + AES-256-GCM', 'Triple mix']],
    [3, ['AES-256-GCM + ChaCha20 + Blake2b', 'AES+ChaCha']],
    [4, ['XChaCha20 + HMAC-SHA512 + Blake2b', 'XChaCha mix']],
    [5, ['AES-256-GCM', 'AES-256-GCM', 'AES-256-GCM (fast)']],
    [6, ['ChaCha20-Poly1305', 'ChaCha20', 'ChaCha20-Poly1305 (mobile)']],
    [7, ['XChaCha20-Poly1305', 'XChaCha20', 'XChaCha20-Poly1305 (modern)']],
    [8, ['AES-256-GCM + ChaCha20-Poly1305', 'Dual AEAD', 'Dual AEAD (AES + ChaCha)']],
    [9, ['Triple AEAD (AES + ChaCha20 + XChaCha20)', 'Triple AEAD', 'Triple AEAD (max strength)']],
  ] as const);

/** A chat's cipher cascade settings and chat secret (with its epoch and rotation record). */
export class WYXData {
  readonly combo: number;
  readonly iterrations: number;
  /** "strict", "efficient" or "auto" (checked on import, not when read). */
  readonly executionMode: string;
  /** Key-derivation hash by value: 1 SHA-256, 2 SHA-384, 3 SHA-512, 4 BLAKE2b-512. */
  readonly kdfFunction: number;
  readonly ratchetFrequency: number;
  readonly symmetricRatchetEveryMessage: boolean;
  readonly rekeyInterval: number;
  readonly checkpointInterval: number;
  /** "manual", "auto" or "button" (checked on import, not when read). */
  readonly rekeyMode: string;
  readonly minPaddingBytes: number;
  readonly blockSize: number;
  readonly createdAt: number;
  /** Number of the secret rotation that installed the current secret. */
  readonly secretEpoch: number;
  /** The rotation record (JSON text) that installed the current secret; absent for the first. */
  readonly secretRecord: string | undefined;
  // Held privately so that no caller can change the secret in place.
  readonly #secret: Uint8Array;

  /** Builds a record; the secret must be exactly 32 bytes (ArgumentError otherwise). */
  constructor(settings: WyxSettings, channelSecret: Uint8Array) {
    this.combo = settings.combo;
    this.iterrations = settings.iterrations;
    this.executionMode = settings.executionMode;
    this.kdfFunction = settings.kdfFunction;
    this.ratchetFrequency = settings.ratchetFrequency;
    this.symmetricRatchetEveryMessage = settings.symmetricRatchetEveryMessage;
    this.rekeyInterval = settings.rekeyInterval ?? 0;
    this.checkpointInterval = settings.checkpointInterval;
    this.rekeyMode = settings.rekeyMode ?? 'manual';
    this.minPaddingBytes = settings.minPaddingBytes;
    this.blockSize = settings.blockSize;
    this.createdAt = settings.createdAt ?? 0;
    this.secretEpoch = settings.secretEpoch ?? 0;
    this.secretRecord = settings.secretRecord;
    this.#secret = checkedSecret(channelSecret);
  }

  /** The chat secret: a fresh copy on every read. */
  get channelSecret(): Uint8Array {
    return Uint8Array.from(this.#secret);
  }

  /** New settings for a combination with the standard values; a fresh secret unless one is given. */
  static create(combo: number, options: { channelSecret?: Uint8Array } = {}): WYXData {
    return new WYXData({ combo, ...defaultSettings }, options.channelSecret ?? newChannelSecret());
  }

  /** The settings of a new blank chat: combination 5 (AES-256-GCM alone). */
  static blank(options: { channelSecret?: Uint8Array } = {}): WYXData {
    return WYXData.create(5, options);
  }

  /** The settings without the secret, its epoch and its record. */
  settings(): WyxSettings {
    return {
      combo: this.combo,
      iterrations: this.iterrations,
      executionMode: this.executionMode,
      kdfFunction: this.kdfFunction,
      ratchetFrequency: this.ratchetFrequency,
      symmetricRatchetEveryMessage: this.symmetricRatchetEveryMessage,
      checkpointInterval: this.checkpointInterval,
      minPaddingBytes: this.minPaddingBytes,
      blockSize: this.blockSize,
      createdAt: this.createdAt,
      rekeyInterval: this.rekeyInterval,
      rekeyMode: this.rekeyMode,
    };
  }

  /** A copy with every setting kept and the given secret, epoch and (optional) rotation record. */
  withSecret(secret: Uint8Array, epoch: number, options: { record?: string } = {}): WYXData {
    return new WYXData(
      { ...this.settings(), secretEpoch: epoch, secretRecord: options.record },
      secret,
    );
  }

  /** True when every setting, the secret byte for byte, the epoch and the record are equal. */
  equals(other: WYXData): boolean {
    return (
      this.combo === other.combo &&
      this.iterrations === other.iterrations &&
      this.executionMode === other.executionMode &&
      this.kdfFunction === other.kdfFunction &&
      this.ratchetFrequency === other.ratchetFrequency &&
      this.symmetricRatchetEveryMessage === other.symmetricRatchetEveryMessage &&
      this.rekeyInterval === other.rekeyInterval &&
      this.checkpointInterval === other.checkpointInterval &&
      this.rekeyMode === other.rekeyMode &&
      this.minPaddingBytes === other.minPaddingBytes &&
      this.blockSize === other.blockSize &&
      this.createdAt === other.createdAt &&
      constantTimeEqual(this.#secret, other.#secret) &&
      this.secretEpoch === other.secretEpoch &&
      this.secretRecord === other.secretRecord
    );
  }

  /** True when the two records differ at most in secret, epoch and rotation record. */
  sameExceptSecret(other: WYXData): boolean {
    const record = other.secretRecord === undefined ? {} : { record: other.secretRecord };
    return this.withSecret(other.#secret, other.secretEpoch, record).equals(other);
  }

  /**
   * Reads the map form. Most numbers may arrive as text and fall back to defaults; a bad
   * combination, secret, epoch or record is a FormatError, an unsupported KDF an ArgumentError and
   * a non-integer "iterrations" a TypeError.
   */
  static fromMap(map: FormMap): WYXData {
    const combo = parseCombo(map.get('combo'));
    const rawIterations = map.get('iterrations');
    let iterrations = 0;
    if (!isAbsent(rawIterations)) {
      const n = formInt(rawIterations);
      if (n === undefined) throw new TypeError('WYXData: "iterrations" must be an integer');
      iterrations = n;
    }
    const rawKdf = map.get('kdfFunction');
    return new WYXData(
      {
        combo,
        iterrations,
        executionMode: textOr(map.get('executionMode'), 'auto'),
        kdfFunction: normalizeWyxKdfFunctionValue(isAbsent(rawKdf) ? 1 : rawKdf),
        ratchetFrequency: lenientInt(map.get('ratchetFrequency'), 50),
        symmetricRatchetEveryMessage: lenientFlag(map.get('symmetricRatchetEveryMessage')),
        rekeyInterval: lenientInt(map.get('rekeyInterval'), 0),
        checkpointInterval: lenientInt(map.get('checkpointInterval'), 500),
        rekeyMode: textOr(map.get('rekeyMode'), 'manual'),
        minPaddingBytes: lenientInt(map.get('minPaddingBytes'), 32),
        blockSize: lenientInt(map.get('blockSize'), 256),
        createdAt: lenientInt(map.get('createdAt'), 0),
        secretEpoch: parseEpoch(map.get('secretEpoch')),
        secretRecord: parseSecretRecord(map.get('secretRecord')),
      },
      parseChannelSecret(map.get('channelSecret')),
    );
  }

  /** The map form; the secret as unpadded base64url, the record only when set. */
  toMap(): Map<string, unknown> {
    const map = new Map<string, unknown>([
      ['combo', this.combo],
      ['iterrations', this.iterrations],
      ['executionMode', this.executionMode],
      ['kdfFunction', this.kdfFunction],
      ['ratchetFrequency', this.ratchetFrequency],
      ['symmetricRatchetEveryMessage', this.symmetricRatchetEveryMessage],
      ['rekeyInterval', this.rekeyInterval],
      ['checkpointInterval', this.checkpointInterval],
      ['rekeyMode', this.rekeyMode],
      ['minPaddingBytes', this.minPaddingBytes],
      ['blockSize', this.blockSize],
      ['createdAt', this.createdAt],
      ['channelSecret', encodeBase64Url(this.#secret)],
      ['secretEpoch', this.secretEpoch],
    ]);
    if (this.secretRecord !== undefined) map.set('secretRecord', this.secretRecord);
    return map;
  }

  /** Checks settings that came from another device; the first rule broken is a FormatError. */
  validateImported(): void {
    const ranges: readonly [value: number, min: number, max: number, name: string][] = [
      [this.iterrations, 0, 16, 'iterrations'],
      [this.minPaddingBytes, 0, 65_536, 'minPaddingBytes'],
      [this.blockSize, 1, 65_536, 'blockSize'],
      [this.ratchetFrequency, 0, 1_000_000, 'ratchetFrequency'],
      [this.checkpointInterval, 0, 1_000_000, 'checkpointInterval'],
      [this.rekeyInterval, 0, 1_000_000, 'rekeyInterval'],
    ];
    for (const [value, min, max, name] of ranges) {
      if (!(value >= min && value <= max)) throw new FormatError(`WYXData: ${name} out of range`);
    }
    if (!['strict', 'efficient', 'auto'].includes(this.executionMode)) {
      throw new FormatError('WYXData: unknown executionMode');
    }
    if (!['manual', 'auto', 'button'].includes(this.rekeyMode)) {
      throw new FormatError('WYXData: unknown rekeyMode');
    }
  }

  /**
   * The secret of a chat anyone holding the seed text can compute: SHA-256 of
   * "qiv|public-seed-channel-v1|" and the seed. Such a chat is not private.
   */
  static publicSeedChannelSecret(seed: string): Uint8Array {
    return sha256(encodeUtf8(`qiv|public-seed-channel-v1|${seed}`));
  }

  /** The full name of a combination. */
  static comboLabel(combo: number): string {
    return comboLabels.get(combo)?.[0] ?? `Combo ${combo}`;
  }

  /** The short name of a combination. */
  static comboLabelShort(combo: number): string {
    return comboLabels.get(combo)?.[1] ?? `Combo ${combo}`;
  }

  /** The name of a combination in the picker. */
  static comboDropdownLabel(combo: number): string {
    const labels = comboLabels.get(combo);
    return labels?.[2] ?? labels?.[0] ?? `Combo ${combo}`;
  }

  toString(): string {
    return (
      `WYXData{combo: ${this.combo}, iter: ${this.iterrations}, kdf: ${this.kdfFunction}, ` +
      `ratchetFreq: ${this.ratchetFrequency}, channelSecret: <redacted>}`
    );
  }
}

/** 32 new bytes from the secure random source, for a new chat secret. */
export function newChannelSecret(): Uint8Array {
  const bytes = new Uint8Array(channelSecretLength);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

function checkedSecret(secret: Uint8Array): Uint8Array {
  if (!(secret instanceof Uint8Array) || secret.length !== channelSecretLength) {
    const length = secret instanceof Uint8Array ? secret.length : 'none';
    throw new ArgumentError(`channelSecret must be ${channelSecretLength} bytes, got ${length}`, {
      argumentName: 'channelSecret',
    });
  }
  return Uint8Array.from(secret);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function lenientInt(value: unknown, def: number): number {
  return formLenientInt(value) ?? def;
}

function lenientFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (isAbsent(value)) return true;
  return formValueText(value).toLowerCase() !== 'false';
}

function textOr(value: unknown, def: string): string {
  return isAbsent(value) ? def : formValueText(value);
}

function parseCombo(value: unknown): number {
  const combo = formLenientInt(value);
  if (combo === undefined || !CipherConstants.isValidCombo(combo)) {
    // The combination is no secret, but the text is capped so a hostile map cannot flood the log.
    const shown = isAbsent(value) ? 'null' : truncateUtf16(formValueText(value), 64);
    throw new FormatError(`WYXData: invalid or missing combo "${shown}"`);
  }
  return combo;
}

function parseChannelSecret(value: unknown): Uint8Array {
  const malformed = (): FormatError =>
    new FormatError('WYXData: missing or malformed channelSecret');
  let bytes: Uint8Array;
  if (typeof value === 'string' && value !== '') {
    try {
      bytes = decodeBase64Url(value);
    } catch {
      throw malformed();
    }
  } else if (Array.isArray(value)) {
    bytes = new Uint8Array(value.length);
    value.forEach((item, i) => {
      const n = formInt(item);
      if (n === undefined || n < 0 || n > 255) throw malformed();
      bytes[i] = n;
    });
  } else {
    throw malformed();
  }
  if (bytes.length !== channelSecretLength) throw malformed();
  return bytes;
}

function parseEpoch(value: unknown): number {
  if (isAbsent(value)) return 0;
  const n = formInt(value);
  if (n === undefined || n < 0) throw new FormatError('WYXData: invalid secretEpoch');
  return n;
}

function parseSecretRecord(value: unknown): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string' || value.length > maxSecretRecordLength) {
    throw new FormatError('WYXData: invalid secretRecord');
  }
  return value;
}
