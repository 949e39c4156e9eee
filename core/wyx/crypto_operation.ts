// One request to a crypto worker and its map form, which is what crosses to the worker by
// structured clone. Reading the map back is strict: a malformed map is an ArgumentError whose text
// names the key, never its value (the map carries keys and plaintext).
import { ArgumentError } from '../exceptionz/argument_error.js';
import { now } from '../utilz/clock.js';
import { truncateUtf16 } from '../utilz/utf8.js';
import { CryptoMapFields, isSafeInt } from './crypto_map_fields.js';
import { rootKeyParam } from './execute_cipher_layer.js';
import { buildAssociatedData } from './wyx_associated_data.js';
import { blockSizeParam, minPaddingParam } from './wyx_padding.js';
import type { WyxParams } from './wyx_params.js';
import type { SharedSealOutput } from './shared_seal_output.js';

/** What a worker is asked to do; the member name travels in the map. */
export const OperationType = {
  encrypt: 'encrypt',
  decrypt: 'decrypt',
  probe: 'probe',
  benchmark: 'benchmark',
} as const;

export type OperationType = (typeof OperationType)[keyof typeof OperationType];

const operationTypes: readonly string[] = Object.values(OperationType);

/** What a crypto worker tells its pool once its modules (native addons among them) are loaded. */
export const CRYPTO_WORKER_LOADED = 'cryptoWorkerLoaded';

/** The pool's priority levels: 0 is the most urgent, 6 the least. */
export const cryptoPriorityLevels = 7;
/** Level of outgoing message encryptions. */
export const urgentPriority = 0;
/** Level of every other operation. */
export const normalPriority = 2;

/** Operation ids: the first initialisation's time in milliseconds, "_", and a process-wide count. */
export class CryptoOperationId {
  private static prefix: string | undefined;
  private static counter = 0;

  private constructor() {}

  /** Fixes the prefix on the first call; later calls keep it. */
  static initialize(): void {
    CryptoOperationId.prefix ??= String(Math.trunc(now()));
  }

  static next(): string {
    CryptoOperationId.initialize();
    CryptoOperationId.counter += 1;
    return `${CryptoOperationId.prefix!}_${CryptoOperationId.counter}`;
  }
}

/** The fields of an operation, as the manager builds them. */
export interface CryptoOperationInit {
  readonly id: string;
  readonly data: Uint8Array;
  readonly cipherSequence: readonly number[];
  readonly params: WyxParams;
  readonly type: OperationType;
  readonly priority: number;
  readonly channelUuid: string;
  readonly messageSequence?: number | null | undefined;
  readonly ratchetCounter?: number | undefined;
}

/** One crypto worker request. */
export class CryptoOperation {
  readonly id: string;
  readonly data: Uint8Array;
  readonly cipherSequence: readonly number[];
  readonly params: WyxParams;
  readonly type: OperationType;
  readonly priority: number;
  readonly channelUuid: string;
  /** Carried along for the caller; the cascade does not read it. */
  readonly messageSequence: number | null;
  /** Counter of the rotation seed that picks each layer's provider. */
  readonly ratchetCounter: number;
  /** Creation time in milliseconds since the epoch. */
  readonly timestamp: number;

  constructor(init: CryptoOperationInit) {
    this.id = init.id;
    this.data = init.data;
    this.cipherSequence = init.cipherSequence;
    this.params = init.params;
    this.type = init.type;
    this.priority = init.priority;
    this.channelUuid = init.channelUuid;
    this.messageSequence = init.messageSequence ?? null;
    this.ratchetCounter = init.ratchetCounter ?? 0;
    this.timestamp = now();
  }

  /** Milliseconds since the operation was created. */
  get ageMs(): number {
    return now() - this.timestamp;
  }

  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['id', this.id],
      ['data', this.data],
      ['cipherSequence', [...this.cipherSequence]],
      ['params', this.params],
      ['type', this.type],
      ['priority', this.priority],
      ['channelUuid', this.channelUuid],
      ['messageSequence', this.messageSequence],
      ['ratchetCounter', this.ratchetCounter],
      ['timestamp', Math.trunc(this.timestamp)],
    ]);
  }

  /** Reads a map; the read operation takes a new creation time. */
  static fromMap(map: unknown): CryptoOperation {
    const f = CryptoMapFields.of('CryptoOperation', map);
    const type = f.text('type');
    if (!operationTypes.includes(type)) {
      throw new ArgumentError(`Invalid OperationType: ${truncateUtf16(type, 64)}`);
    }
    const messageSequence = f.raw('messageSequence');
    if (messageSequence !== undefined && messageSequence !== null && !isSafeInt(messageSequence)) {
      throw f.malformed('messageSequence');
    }
    return new CryptoOperation({
      id: f.text('id'),
      data: f.bytes('data'),
      cipherSequence: f.intList('cipherSequence'),
      params: f.map('params'),
      type: type as OperationType,
      priority: f.int('priority'),
      channelUuid: f.text('channelUuid'),
      messageSequence: messageSequence ?? null,
      ratchetCounter: f.intOr('ratchetCounter', 0),
    });
  }

  /**
   * The flat form of an encryption or decryption, as it crosses to a worker: the few parameters
   * the layers and the padding read, the associated data already encoded, and the payload.
   */
  toTask(signing?: PayloadSigning, sealInto?: SharedSealOutput): CryptoCascadeTask {
    if (this.type !== OperationType.encrypt && this.type !== OperationType.decrypt) {
      throw new ArgumentError(`CryptoOperation: ${this.type} has no cascade task`);
    }
    const p = this.params;
    return {
      id: this.id,
      encrypt: this.type === OperationType.encrypt,
      data: this.data,
      cipherSequence: this.cipherSequence,
      channelUuid: this.channelUuid,
      ratchetCounter: this.ratchetCounter,
      rootKey: p.get(rootKeyParam),
      minPadding: p.get(minPaddingParam),
      blockSize: p.get(blockSizeParam),
      associatedData: buildAssociatedData(p) ?? null,
      // Absent rather than undefined, so the task crosses to the worker without the two fields.
      ...(signing === undefined ? {} : { signing }),
      ...(sealInto === undefined ? {} : { sealInto }),
    };
  }

  /** Operations are the same operation when their ids are equal. */
  equals(other: unknown): boolean {
    return other instanceof CryptoOperation && other.id === this.id;
  }

  toString(): string {
    return (
      `CryptoOperation(id: ${this.id}, type: ${this.type}, dataSize: ${this.data.length} bytes, ` +
      `layers: ${this.cipherSequence.length}, priority: ${this.priority}, channel: ${this.channelUuid})`
    );
  }
}

/**
 * One encryption or decryption as a crypto worker receives it: plain fields only, so crossing the
 * thread boundary copies no map, and `data` can be moved rather than copied.
 */
export interface CryptoCascadeTask {
  readonly id: string;
  readonly encrypt: boolean;
  readonly data: Uint8Array;
  readonly cipherSequence: readonly number[];
  readonly channelUuid: string;
  readonly ratchetCounter: number;
  /** The parameter values as the operation's map held them; the worker checks them. */
  readonly rootKey: unknown;
  readonly minPadding: unknown;
  readonly blockSize: unknown;
  /** The encoded associated data; null when the operation has none. */
  readonly associatedData: Uint8Array | null;
  /**
   * For an encryption whose `data` is the UTF-8 JSON of an unsigned payload map: the worker signs
   * the map with this identity first, so signing never runs on the background worker's loop.
   */
  readonly signing?: PayloadSigning | undefined;
  /**
   * For an encryption: memory shared with the caller that the cascade seals its output into,
   * reporting each final leading stretch as it goes, where the output fits and the outermost
   * layer can; the reply is then a view of that memory.
   */
  readonly sealInto?: SharedSealOutput | undefined;
}

/** Who signs a payload in the worker, and what the signature binds besides the map. */
export interface PayloadSigning {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly memberId: string;
  readonly channelUuid: string;
  readonly counter: number;
}

/** A worker's answer to one cascade task. */
export interface CryptoCascadeReply {
  readonly id: string;
  readonly success: boolean;
  /** Output bytes; empty on failure. */
  readonly data: Uint8Array;
  readonly error: string | null;
  readonly stackTrace: string | null;
  readonly processingTimeMs: number;
  readonly workerId: string;
}

/** The parameter map a worker rebuilds from a task, holding exactly what the cascade reads. */
export function paramsOfTask(task: CryptoCascadeTask): WyxParams {
  const params = new Map<string, unknown>();
  if (task.rootKey !== undefined) params.set(rootKeyParam, task.rootKey);
  if (task.minPadding !== undefined) params.set(minPaddingParam, task.minPadding);
  if (task.blockSize !== undefined) params.set(blockSizeParam, task.blockSize);
  return params;
}
