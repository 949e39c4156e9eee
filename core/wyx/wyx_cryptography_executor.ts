// The in-process executor: stateless, present in every crypto worker.
import { executeCipherLayer, openCipherLayers, sealCipherLayers } from './execute_cipher_layer.js';
import type {
  CascadeLayer,
  CascadeSealOptions,
  CipherLayerOptions,
} from './execute_cipher_layer.js';
import type { WyxCipherExecutor } from './wyx_cipher_executor.js';
import type { WyxParams } from './wyx_params.js';

/** Runs the layers 12, 13, 14, 32 and 33 with node:crypto and libsodium. */
export class WyxCryptographyExecutor implements WyxCipherExecutor {
  /**
   * Passes the promise on as it is, so a refusal of an unknown id reaches the caller unchanged.
   */
  executeSingleCipher(
    data: Uint8Array,
    cipherId: number,
    params: WyxParams,
    encrypt: boolean,
    options?: CipherLayerOptions,
  ): Promise<Uint8Array> {
    return executeCipherLayer(data, cipherId, params, encrypt, options);
  }

  /**
   * Answers synchronously, unlike the single-layer call. An undefined result is handed on
   * untouched, because it is the router's signal to fall back to one layer at a time.
   */
  sealLayers(
    pieces: readonly Uint8Array[],
    layers: readonly CascadeLayer[],
    params: WyxParams,
    options?: CascadeSealOptions,
  ): Uint8Array | undefined {
    return sealCipherLayers(pieces, layers, params, options);
  }

  /**
   * Takes the layers in the same order as sealLayers; the list is passed on without being reversed
   * here, so callers must not reverse it either.
   */
  openLayers(
    data: Uint8Array,
    layers: readonly CascadeLayer[],
    params: WyxParams,
    associatedData?: Uint8Array,
  ): Uint8Array | undefined {
    return openCipherLayers(data, layers, params, associatedData);
  }
}
