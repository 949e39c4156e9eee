// The static facade through which the rest of the program reaches the native library. Its state is
// this thread's: a crypto worker, the background worker and the self-test each initialise it once
// for themselves, and a call before that fails with a state error.
import type { WyxAeadAlgorithm } from './wyx_aead_algorithm.js';
import type { WyxHashAlgorithm } from './wyx_hash_algorithm.js';
import type { WyxMacAlgorithm } from './wyx_mac_algorithm.js';
import { WyxNativeBridge } from './wyx_native_bridge.js';
import type { WyxSelfTestResult } from './wyx_self_test_result.js';

const bridge = new WyxNativeBridge();

/** Native AEAD, hash and MAC operations of this thread's library; every member is asynchronous. */
export class WyxCrypto {
  private constructor() {}

  /** True once `init` has completed in this thread. */
  static get isInitialized(): boolean {
    return bridge.isInitialized;
  }

  /** Loads and initialises the library in this thread; a second call fails with a state error. */
  static init(): Promise<void> {
    return bridge.init();
  }

  /** Ciphertext followed by the 16-byte tag. */
  static encryptAead(args: {
    algorithm: WyxAeadAlgorithm;
    key: Uint8Array;
    nonce: Uint8Array;
    plaintext: Uint8Array;
    aad?: Uint8Array | undefined;
  }): Promise<Uint8Array> {
    return bridge.encryptAead(args);
  }

  /** The plaintext; a failed tag raises WyxAuthenticationFailed. */
  static decryptAead(args: {
    algorithm: WyxAeadAlgorithm;
    key: Uint8Array;
    nonce: Uint8Array;
    ciphertext: Uint8Array;
    aad?: Uint8Array | undefined;
  }): Promise<Uint8Array> {
    return bridge.decryptAead(args);
  }

  static hash(args: { algorithm: WyxHashAlgorithm; data: Uint8Array }): Promise<Uint8Array> {
    return bridge.hash(args);
  }

  static computeMac(args: {
    algorithm: WyxMacAlgorithm;
    key: Uint8Array;
    data: Uint8Array;
  }): Promise<Uint8Array> {
    return bridge.computeMac(args);
  }

  static verifyMac(args: {
    algorithm: WyxMacAlgorithm;
    key: Uint8Array;
    data: Uint8Array;
    mac: Uint8Array;
  }): Promise<boolean> {
    return bridge.verifyMac(args);
  }

  /** The library's known-answer self-test. */
  static runSelfTest(): Promise<WyxSelfTestResult> {
    return bridge.runSelfTest();
  }
}
