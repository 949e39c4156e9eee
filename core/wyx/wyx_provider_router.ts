// Runs the whole cascade for one payload: padding, associated data, the per-layer provider choice
// and the layers in order (reverse order and unpadding to decrypt). A pure async function of its
// inputs, created per operation, so it can run in any crypto worker.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { StateError } from '../exceptionz/state_error.js';
import type { CascadeLayer } from './execute_cipher_layer.js';
import { buildAssociatedData } from './wyx_associated_data.js';
import type { WyxCipherExecutor } from './wyx_cipher_executor.js';
import { WyxCryptographyExecutor } from './wyx_cryptography_executor.js';
import { WyxCryptoProvider, wyxCryptoProviders } from './wyx_crypto_provider.js';
import { paddingLength, padPlaintext, stripPadding } from './wyx_padding.js';
import type { WyxParams } from './wyx_params.js';
import { WyxProviderCatalog } from './wyx_provider_catalog.js';
import { WyxRotationSeed } from './wyx_rotation_seed.js';

const emptySequence = 'WYX cipher sequence is empty (plaintext not allowed)';

// The seed of one encryption: it costs a MAC per message and matters only where two executors
// here could take a layer, so it is derived the first time such a layer comes.
interface SeedPick {
  readonly channelUuid: string;
  readonly counter: bigint | number;
  seed: WyxRotationSeed | undefined;
}

/** The cascade over the executors present in this worker. */
export class WyxProviderRouter {
  private readonly executors: ReadonlyMap<WyxCryptoProvider, WyxCipherExecutor>;
  private readonly present = new Map<number, readonly WyxCipherExecutor[]>();

  constructor(executors: ReadonlyMap<WyxCryptoProvider, WyxCipherExecutor>) {
    if (executors.size === 0)
      throw new ArgumentError('At least one WyxCipherExecutor must be provided');
    // Catalogue order, so the executor list in error texts does not depend on how the map was built.
    this.executors = new Map(
      wyxCryptoProviders.flatMap((p) => (executors.has(p) ? [[p, executors.get(p)!]] : [])),
    );
  }

  /** A router over the in-process executor alone. */
  static inProcess(): WyxProviderRouter {
    return new WyxProviderRouter(
      new Map([[WyxCryptoProvider.cryptography, new WyxCryptographyExecutor()]]),
    );
  }

  /** The providers that have an executor here, in catalogue order. */
  get providers(): WyxCryptoProvider[] {
    return [...this.executors.keys()];
  }

  /**
   * Pads and encrypts a plaintext through every layer of the sequence; a plaintext in pieces is
   * sealed as if joined. The associated data is built from `params` unless it is given already
   * encoded (null: none). With `sealInto` (a `SharedSealOutput`), the run of layers that ends the
   * sequence seals into that memory where its executor can and the output fits, and the result
   * is a view of it.
   */
  async encrypt(
    channelUuid: string,
    cipherSequence: readonly number[],
    params: WyxParams,
    plaintext: Uint8Array | readonly Uint8Array[],
    counter: bigint | number,
    encodedAssociatedData?: Uint8Array | null,
    sealInto?: unknown,
  ): Promise<Uint8Array> {
    if (cipherSequence.length === 0) throw new ArgumentError(emptySequence);
    WyxRotationSeed.checkCounter(counter);
    const pick: SeedPick = { channelUuid, counter, seed: undefined };
    const associatedData = adOf(params, encodedAssociatedData);
    const pieces = plaintext instanceof Uint8Array ? [plaintext] : plaintext;
    let length = 0;
    for (const p of pieces) length += p.length;
    const padding = paddingLength(length, params);
    const chosen = cipherSequence.map((c, i) => this.encryptingExecutor(c, i, pick));
    let data: Uint8Array | undefined;
    // Consecutive layers of one executor go to it together where it can seal them in one pass;
    // the first of them also takes the padding, so the plaintext is never copied just to pad it.
    for (let i = 0; i < cipherSequence.length;) {
      const executor = chosen[i]!;
      let next = i + 1;
      while (next < cipherSequence.length && chosen[next] === executor) next++;
      const sealed = executor.sealLayers?.(
        data === undefined ? pieces : [data],
        layersOf(cipherSequence, i, next),
        params,
        {
          associatedData,
          padding: data === undefined ? padding : undefined,
          output: next === cipherSequence.length ? sealInto : undefined,
        },
      );
      if (sealed !== undefined) {
        data = sealed;
        i = next;
        continue;
      }
      const input = data ?? padPlaintext(joined(pieces, length), params);
      const layer = { layerIndex: i, associatedData };
      data = await executor.executeSingleCipher(input, cipherSequence[i]!, params, true, layer);
      i += 1;
    }
    return data!;
  }

  /** Decrypts through the layers in reverse order and removes the padding (associated data as above). */
  async decrypt(
    cipherSequence: readonly number[],
    ciphertext: Uint8Array,
    params: WyxParams,
    encodedAssociatedData?: Uint8Array | null,
  ): Promise<Uint8Array> {
    if (cipherSequence.length === 0) throw new ArgumentError(emptySequence);
    const associatedData = adOf(params, encodedAssociatedData);
    let data = ciphertext;
    for (let i = cipherSequence.length - 1; i >= 0;) {
      const executor = this.decryptingExecutor(cipherSequence[i]!, i);
      let first = i;
      while (first > 0 && this.firstAvailable(cipherSequence[first - 1]!) === executor) first--;
      const opened = executor.openLayers?.(
        data,
        layersOf(cipherSequence, first, i + 1),
        params,
        associatedData,
      );
      if (opened !== undefined) {
        data = opened;
        i = first - 1;
        continue;
      }
      data = await executor.executeSingleCipher(data, cipherSequence[i]!, params, false, {
        layerIndex: i,
        associatedData,
      });
      i -= 1;
    }
    // stripPadding copies, so the result never shares memory with the ciphertext.
    return stripPadding(data);
  }

  // The executor that encrypts layer `layerIndex`: the one the seed picks, or the first available
  // one when the picked provider has no executor here.
  private encryptingExecutor(
    cipher: number,
    layerIndex: number,
    pick: SeedPick,
  ): WyxCipherExecutor {
    const present = this.presentFor(cipher);
    // With a single executor here the seed's pick cannot change the answer.
    if (present.length === 1) return present[0]!;
    pick.seed ??= WyxRotationSeed.derive(pick.channelUuid, pick.counter);
    const selected = pick.seed.selectProvider(layerIndex, cipher);
    const executor = this.executors.get(selected) ?? present[0];
    if (executor === undefined) {
      throw new StateError(
        `No executor available for cipher ${cipher} at layer ${layerIndex} (seed selected ${selected}, executors: ${this.names()})`,
      );
    }
    return executor;
  }

  private decryptingExecutor(cipher: number, layerIndex: number): WyxCipherExecutor {
    const executor = this.firstAvailable(cipher);
    if (executor === undefined) {
      throw new StateError(
        `No executor available for cipher ${cipher} at layer ${layerIndex} (executors: ${this.names()})`,
      );
    }
    return executor;
  }

  // Whatever provider encrypted a layer, every executor reads every other's formats, so the first
  // available one present here will do.
  private firstAvailable(cipher: number): WyxCipherExecutor | undefined {
    return this.presentFor(cipher)[0];
  }

  // The executors here whose providers offer `cipher`, in the catalogue's order of preference.
  private presentFor(cipher: number): readonly WyxCipherExecutor[] {
    let present = this.present.get(cipher);
    if (present === undefined) {
      present = WyxProviderCatalog.providersSupporting(cipher, true).flatMap((p) => {
        const e = this.executors.get(p);
        return e === undefined ? [] : [e];
      });
      this.present.set(cipher, present);
    }
    return present;
  }

  private names(): string {
    return [...this.executors.keys()].join(', ');
  }
}

function joined(pieces: readonly Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function layersOf(sequence: readonly number[], from: number, to: number): CascadeLayer[] {
  const layers: CascadeLayer[] = [];
  for (let i = from; i < to; i++) layers.push({ cipherId: sequence[i]!, layerIndex: i });
  return layers;
}

function adOf(params: WyxParams, encoded: Uint8Array | null | undefined): Uint8Array | undefined {
  if (encoded === undefined) return buildAssociatedData(params);
  return encoded ?? undefined;
}
