// The bridge state of one thread and the typed calls over it. Threads share no memory, so every
// thread that calls the library opens and initialises it for itself; guarding against a second
// initialisation in one thread is the caller's task, and this class refuses it.
import { StateError } from './state_error.js';
import {
  decodeBool,
  decodeBytes,
  decodeNothing,
  decodeReply,
  decodeSelfTestReport,
  WyxArgs,
  WyxFunctionId,
} from './wyx_bridge_codec.js';
import type { WyxValueDecoder } from './wyx_bridge_codec.js';
import { wyxAeadAlgorithmIndex } from './wyx_aead_algorithm.js';
import type { WyxAeadAlgorithm } from './wyx_aead_algorithm.js';
import { WyxException } from './wyx_exception.js';
import { wyxHashAlgorithmIndex } from './wyx_hash_algorithm.js';
import type { WyxHashAlgorithm } from './wyx_hash_algorithm.js';
import { wyxInterfaceHash } from './wyx_interface_hash.js';
import { wyxLibraryPath } from './wyx_library_location.js';
import { wyxMacAlgorithmIndex } from './wyx_mac_algorithm.js';
import type { WyxMacAlgorithm } from './wyx_mac_algorithm.js';
import { openKoffiWyxLibrary } from './wyx_native_library.js';
import type { WyxLibraryOpener, WyxNativeLibrary } from './wyx_native_library.js';
import { WyxSelfTestResult } from './wyx_self_test_result.js';

const empty = new Uint8Array(0);

/** Options of a bridge; the defaults open the real library at the configured location. */
export interface WyxNativeBridgeOptions {
  readonly opener?: WyxLibraryOpener;
  readonly libraryPath?: () => string;
  readonly expectedInterfaceHash?: number;
}

/** One thread's connection to the native library. */
export class WyxNativeBridge {
  private state: 'uninitialised' | 'initialising' | 'initialised' = 'uninitialised';
  private library: WyxNativeLibrary | undefined;
  private readonly opener: WyxLibraryOpener;
  private readonly libraryPath: () => string;
  private readonly expectedHash: number;

  constructor(options: WyxNativeBridgeOptions = {}) {
    this.opener = options.opener ?? openKoffiWyxLibrary;
    this.libraryPath = options.libraryPath ?? (() => wyxLibraryPath());
    this.expectedHash = options.expectedInterfaceHash ?? wyxInterfaceHash;
  }

  get isInitialized(): boolean {
    return this.state === 'initialised';
  }

  /** Opens the library, checks its interface hash and runs both initialisations. */
  async init(): Promise<void> {
    if (this.state !== 'uninitialised') {
      throw new StateError('WyxCrypto: the native bridge is already initialised in this thread');
    }
    this.state = 'initialising';
    try {
      const lib = this.opener(this.libraryPath());
      const actual = lib.interfaceHash();
      if (actual !== this.expectedHash) {
        throw new StateError(
          `WyxCrypto: interface hash mismatch (program ${this.expectedHash}, library ${actual}): ` +
            'the program and the library were built from different interface definitions',
        );
      }
      await call(lib, WyxFunctionId.appInit, empty, decodeNothing, false);
      await call(lib, WyxFunctionId.init, empty, decodeNothing, false);
      this.library = lib;
      this.state = 'initialised';
    } catch (e) {
      // A failed load leaves the thread free to try again later.
      this.state = 'uninitialised';
      throw e;
    }
  }

  /** Ciphertext followed by the 16-byte tag. A missing `aad` is sent as an empty byte string. */
  encryptAead(args: {
    algorithm: WyxAeadAlgorithm;
    key: Uint8Array;
    nonce: Uint8Array;
    plaintext: Uint8Array;
    aad?: Uint8Array | undefined;
  }): Promise<Uint8Array> {
    const bytes = new WyxArgs()
      .enumValue(wyxAeadAlgorithmIndex(args.algorithm))
      .bytes(args.key)
      .bytes(args.nonce)
      .bytes(args.plaintext)
      .bytes(args.aad ?? empty)
      .build();
    return this.call(WyxFunctionId.aeadEncrypt, bytes, decodeBytes);
  }

  /** The plaintext of ciphertext-and-tag; a failed tag raises WyxAuthenticationFailed. */
  decryptAead(args: {
    algorithm: WyxAeadAlgorithm;
    key: Uint8Array;
    nonce: Uint8Array;
    ciphertext: Uint8Array;
    aad?: Uint8Array | undefined;
  }): Promise<Uint8Array> {
    const bytes = new WyxArgs()
      .enumValue(wyxAeadAlgorithmIndex(args.algorithm))
      .bytes(args.key)
      .bytes(args.nonce)
      .bytes(args.ciphertext)
      .bytes(args.aad ?? empty)
      .build();
    return this.call(WyxFunctionId.aeadDecrypt, bytes, decodeBytes);
  }

  hash(args: { algorithm: WyxHashAlgorithm; data: Uint8Array }): Promise<Uint8Array> {
    const bytes = new WyxArgs()
      .enumValue(wyxHashAlgorithmIndex(args.algorithm))
      .bytes(args.data)
      .build();
    return this.call(WyxFunctionId.hash, bytes, decodeBytes);
  }

  computeMac(args: {
    algorithm: WyxMacAlgorithm;
    key: Uint8Array;
    data: Uint8Array;
  }): Promise<Uint8Array> {
    const bytes = new WyxArgs()
      .enumValue(wyxMacAlgorithmIndex(args.algorithm))
      .bytes(args.key)
      .bytes(args.data)
      .build();
    return this.call(WyxFunctionId.macCompute, bytes, decodeBytes);
  }

  verifyMac(args: {
    algorithm: WyxMacAlgorithm;
    key: Uint8Array;
    data: Uint8Array;
    mac: Uint8Array;
  }): Promise<boolean> {
    const bytes = new WyxArgs()
      .enumValue(wyxMacAlgorithmIndex(args.algorithm))
      .bytes(args.key)
      .bytes(args.data)
      .bytes(args.mac)
      .build();
    return this.call(WyxFunctionId.macVerify, bytes, decodeBool);
  }

  async runSelfTest(): Promise<WyxSelfTestResult> {
    const report = await this.call(WyxFunctionId.selfTest, empty, decodeSelfTestReport);
    return WyxSelfTestResult.fromReport(report);
  }

  private async call<T>(
    functionId: WyxFunctionId,
    args: Uint8Array,
    value: WyxValueDecoder<T>,
  ): Promise<T> {
    const lib = this.library;
    if (this.state !== 'initialised' || lib === undefined) {
      throw new StateError(
        'WyxCrypto: the native bridge has not been initialised in this thread (call WyxCrypto.init first)',
      );
    }
    return call(lib, functionId, args, value, true);
  }
}

async function call<T>(
  lib: WyxNativeLibrary,
  functionId: WyxFunctionId,
  args: Uint8Array,
  value: WyxValueDecoder<T>,
  decodesErrors: boolean,
): Promise<T> {
  let reply: Uint8Array;
  try {
    reply = await lib.dispatch(functionId, args);
  } finally {
    // The argument bytes are this call's own copy of keys and plaintext. The library reads them
    // until it answers (on another thread, in the thread-pool mode), so they are wiped only now.
    args.fill(0);
  }
  const outcome = decodeReply(reply, value, decodesErrors);
  if (!outcome.ok) throw WyxException.from(outcome.error);
  return outcome.value;
}
