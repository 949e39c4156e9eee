// The seam through which the provider router runs one layer. The in-process executor is always
// present; a native executor plugs in beside it where its library loads.
import type {
  CascadeLayer,
  CascadeSealOptions,
  CipherLayerOptions,
} from './execute_cipher_layer.js';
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
   * Optional: the encryption of `pieces` (joined, then the cascade's padding when
   * `options.padding` is given) by several consecutive layers at once, the first innermost, in
   * the same layer formats as running them one by one; undefined when this executor cannot run
   * these layers together, and the router runs them one by one.
   */
  sealLayers?(
    pieces: readonly Uint8Array[],
    layers: readonly CascadeLayer[],
    params: WyxParams,
    options?: CascadeSealOptions,
  ): Uint8Array | undefined;

  /**
   * Optional: the decryption of `data` by several consecutive layers at once (given in cascade
   * order, the last opened first), with the same answers and refusals as one by one; undefined
   * when this executor cannot run them together. The result may share memory with `data`.
   */
  openLayers?(
    data: Uint8Array,
    layers: readonly CascadeLayer[],
    params: WyxParams,
    associatedData?: Uint8Array,
  ): Uint8Array | undefined;
}
