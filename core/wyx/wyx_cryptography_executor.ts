// The in-process executor: stateless, present in every crypto worker.
import { executeCipherLayer, sealCipherLayerPieces } from './execute_cipher_layer.js';
import type { CipherLayerOptions } from './execute_cipher_layer.js';
import type { WyxCipherExecutor } from './wyx_cipher_executor.js';
import type { WyxParams } from './wyx_params.js';

/** Runs the layers 12, 13, 14, 32 and 33 with node:crypto and libsodium. */
export class WyxCryptographyExecutor implements WyxCipherExecutor {
  executeSingleCipher(
    data: Uint8Array,
    cipherId: number,
    params: WyxParams,
    encrypt: boolean,
    options?: CipherLayerOptions,
  ): Promise<Uint8Array> {
    return executeCipherLayer(data, cipherId, params, encrypt, options);
  }

  sealPieces(
    pieces: readonly Uint8Array[],
    cipherId: number,
    params: WyxParams,
    options?: CipherLayerOptions,
  ): Promise<Uint8Array | undefined> {
    return Promise.resolve().then(() => sealCipherLayerPieces(pieces, cipherId, params, options));
  }
}
