// The seam through which the provider router runs one layer. The in-process executor is always
// present; a native executor plugs in beside it where its library loads.
import type { CipherLayerOptions } from './execute_cipher_layer.js';
import type { WyxParams } from './wyx_params.js';

/** Runs one cipher layer; every implementation emits and accepts the same layer formats. */
export interface WyxCipherExecutor {
  /**
   * Runs layer `cipherId` over `data` in one direction (`encrypt` true or false), keyed from the
   * operation's parameters, and resolves to the layer's output. Refuses ids it does not implement
   * with an UnsupportedError.
   */
  executeSingleCipher(
    data: Uint8Array,
    cipherId: number,
    params: WyxParams,
    encrypt: boolean,
    options?: CipherLayerOptions,
  ): Promise<Uint8Array>;

  /**
   * Optional: the encryption of the concatenation of `pieces` by layer `cipherId`, made without
   * joining them first; undefined when this executor needs the input in one piece, and the
   * router joins them for `executeSingleCipher`. The output is the same layer format.
   */
  sealPieces?(
    pieces: readonly Uint8Array[],
    cipherId: number,
    params: WyxParams,
    options?: CipherLayerOptions,
  ): Promise<Uint8Array | undefined>;
}
