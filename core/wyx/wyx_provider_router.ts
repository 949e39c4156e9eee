// Runs the whole cascade for one payload: padding, associated data, the per-layer provider choice
// and the layers in order (reverse order and unpadding to decrypt). A pure async function of its
// inputs, created per operation, so it can run in any crypto worker.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { StateError } from '../exceptionz/state_error.js';
import { buildAssociatedData } from './wyx_associated_data.js';
import type { WyxCipherExecutor } from './wyx_cipher_executor.js';
import { WyxCryptographyExecutor } from './wyx_cryptography_executor.js';
import { WyxCryptoProvider, wyxCryptoProviders } from './wyx_crypto_provider.js';
import { paddedWith, paddingTail, stripPadding } from './wyx_padding.js';
import type { WyxParams } from './wyx_params.js';
import { WyxProviderCatalog } from './wyx_provider_catalog.js';
import { WyxRotationSeed } from './wyx_rotation_seed.js';

const emptySequence = 'WYX cipher sequence is empty (plaintext not allowed)';

/** The cascade over the executors present in this worker. */
export class WyxProviderRouter {
  private readonly executors: ReadonlyMap<WyxCryptoProvider, WyxCipherExecutor>;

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
   * Pads and encrypts a plaintext through every layer of the sequence. The associated data is
   * built from `params` unless it is given already encoded (null: none).
   */
  async encrypt(
    channelUuid: string,
    cipherSequence: readonly number[],
    params: WyxParams,
    plaintext: Uint8Array,
    counter: bigint | number,
    encodedAssociatedData?: Uint8Array | null,
  ): Promise<Uint8Array> {
    if (cipherSequence.length === 0) throw new ArgumentError(emptySequence);
    const seed = WyxRotationSeed.derive(channelUuid, counter);
    const associatedData = adOf(params, encodedAssociatedData);
    // The padded plaintext is the plaintext and its padding tail; the first layer seals the two
    // pieces in turn where its executor can, so a large payload is not copied just to pad it.
    const tail = paddingTail(plaintext.length, params);
    let data: Uint8Array | undefined;
    for (let i = 0; i < cipherSequence.length; i++) {
      const c = cipherSequence[i]!;
      const selected = seed.selectProvider(i, c);
      const executor = this.executors.get(selected) ?? this.firstAvailable(c);
      if (executor === undefined) {
        throw new StateError(
          `No executor available for cipher ${c} at layer ${i} (seed selected ${selected}, executors: ${this.names()})`,
        );
      }
      const layer = { layerIndex: i, associatedData };
      if (data === undefined) {
        data =
          (await executor.sealPieces?.([plaintext, tail], c, params, layer)) ??
          (await executor.executeSingleCipher(paddedWith(plaintext, tail), c, params, true, layer));
      } else {
        data = await executor.executeSingleCipher(data, c, params, true, layer);
      }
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
    for (let i = cipherSequence.length - 1; i >= 0; i--) {
      const c = cipherSequence[i]!;
      const executor = this.firstAvailable(c);
      if (executor === undefined) {
        throw new StateError(
          `No executor available for cipher ${c} at layer ${i} (executors: ${this.names()})`,
        );
      }
      data = await executor.executeSingleCipher(data, c, params, false, {
        layerIndex: i,
        associatedData,
      });
    }
    return stripPadding(data);
  }

  // Whatever provider encrypted a layer, every executor reads every other's formats, so the first
  // available one present here will do.
  private firstAvailable(cipher: number): WyxCipherExecutor | undefined {
    for (const p of WyxProviderCatalog.providersSupporting(cipher, true)) {
      const e = this.executors.get(p);
      if (e !== undefined) return e;
    }
    return undefined;
  }

  private names(): string {
    return [...this.executors.keys()].join(', ');
  }
}

function adOf(params: WyxParams, encoded: Uint8Array | null | undefined): Uint8Array | undefined {
  if (encoded === undefined) return buildAssociatedData(params);
  return encoded ?? undefined;
}
