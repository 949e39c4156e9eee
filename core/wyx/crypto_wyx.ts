// The message pipeline's crypto facade: a plaintext map becomes JSON, UTF-8 and cascade
// ciphertext in the crypto pool, and back. JSON goes through the exact codec in both directions,
// so 64-bit integers survive and no parser error ever quotes decrypted text. Text that opened but
// does not parse is its own error, apart from a failed opening: the key was right, so nothing a
// retry or another key could do will read it.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { parseJsonUtf8, stringifyJson } from '../utilz/exact_json.js';
import type { JsonMap } from '../utilz/exact_json.js';
import { encodeUtf8, encodeUtf8Into } from '../utilz/utf8.js';
import type { CryptoContext } from './crypto_context.js';
import type { CryptoIsolateManager } from './crypto_isolate_manager.js';
import type { PayloadSigning } from './crypto_operation.js';
import { MalformedPayloadException } from './malformed_payload_exception.js';

/** Encrypts and decrypts chat message maps for a crypto context. */
export class CryptoWyx {
  private initialized = false;

  constructor(readonly manager: CryptoIsolateManager) {}

  /** The ciphertext of a map, its keys in the map's own order. */
  encrypt(map: ReadonlyMap<string, unknown>, context: CryptoContext): Promise<Uint8Array> {
    return this.seal(map, context, undefined);
  }

  /**
   * The ciphertext of a map signed by `signing` in the crypto worker ("spk" and "sig" added as
   * `MemberIdentity.signPayload` adds them), so the signature costs this thread nothing. The map
   * itself is left unsigned.
   */
  encryptSigned(
    map: ReadonlyMap<string, unknown>,
    context: CryptoContext,
    signing: PayloadSigning,
  ): Promise<Uint8Array> {
    return this.seal(map, context, signing);
  }

  private async seal(
    map: ReadonlyMap<string, unknown>,
    context: CryptoContext,
    signing: PayloadSigning | undefined,
  ): Promise<Uint8Array> {
    await this.ready(context);
    const result = await queuedAsUtf8(stringifyJson(map), (bytes, handedOver) => {
      const extras = {
        messageSequence: context.messageSequence,
        ratchetCounter: context.ratchetCounter,
        transfer: handedOver,
      };
      const { channelUuid, cipherSequence, isOutgoing, params } = context;
      return signing === undefined
        ? this.manager.encrypt(bytes, channelUuid, cipherSequence, isOutgoing, params, extras)
        : this.manager.encryptSigned(
            bytes,
            signing,
            channelUuid,
            cipherSequence,
            isOutgoing,
            params,
            extras,
          );
    });
    if (!result.success)
      throw new Error(`CryptoWyx encrypt failed: ${result.error ?? 'unknown error'}`);
    return result.data;
  }

  /**
   * The map of a ciphertext. A ciphertext that does not open fails with a plain error; one that
   * opens to text that is not strict UTF-8 or not one JSON object fails with a
   * `MalformedPayloadException`.
   */
  async decrypt(bytes: Uint8Array, context: CryptoContext): Promise<JsonMap> {
    await this.ready(context);
    const result = await this.manager.decrypt(
      bytes,
      context.channelUuid,
      context.cipherSequence,
      context.params,
      { messageSequence: context.messageSequence, ratchetCounter: context.ratchetCounter },
    );
    if (!result.success)
      throw new Error(`CryptoWyx decrypt failed: ${result.error ?? 'unknown error'}`);
    try {
      return payloadMapOf(result.data);
    } finally {
      result.data.fill(0);
    }
  }

  private async ready(context: CryptoContext): Promise<void> {
    if (!this.initialized) {
      await this.manager.initialize();
      this.initialized = true;
    }
    if (context.channelUuid === '') {
      throw new ArgumentError('CryptoWyx requires a non-empty channelUuid in CryptoContext');
    }
  }
}

// The JSON of a small payload map is written into memory kept for it instead of a buffer of its
// own: making a buffer of a few kilobytes costs more than writing the text into one. The manager
// copies a payload its caller keeps before it returns, so the memory is free again, and wiped, as
// soon as the task is queued; larger texts are encoded apart and handed over.
const scratchBytes = 16 * 1024;
let scratchMemory: Uint8Array | undefined;

function queuedAsUtf8<T>(
  json: string,
  queue: (bytes: Uint8Array, handedOver: boolean) => Promise<T>,
): Promise<T> {
  // Three bytes per UTF-16 unit is the most UTF-8 a text can need.
  if (json.length * 3 > scratchBytes) return queue(encodeUtf8(json), true);
  scratchMemory ??= new Uint8Array(scratchBytes);
  const written = encodeUtf8Into(json, scratchMemory)!;
  try {
    return queue(scratchMemory.subarray(0, written), false);
  } finally {
    scratchMemory.fill(0, 0, written);
  }
}

/**
 * The map of an opened plaintext: strict UTF-8 holding one JSON object, read by the exact codec.
 * Anything else is a `MalformedPayloadException`.
 */
export function payloadMapOf(plaintext: Uint8Array): JsonMap {
  let value;
  try {
    value = parseJsonUtf8(plaintext);
  } catch (e) {
    // The parser's texts name the fault and its offset, never the decrypted text.
    if (e instanceof FormatError) throw new MalformedPayloadException(e.message);
    throw e;
  }
  if (!(value instanceof Map))
    throw new MalformedPayloadException('decrypted payload is not a JSON object');
  return value;
}
