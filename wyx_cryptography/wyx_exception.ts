// The exceptions by which native errors reach callers: one subclass per error variant. Callers test
// two of them: WyxAuthenticationFailed (the native cipher layer rewrites it into its own text) and
// WyxFeatureNotCompiled (the benchmark records the layer as skipped).
import type { WyxCryptoError } from './wyx_crypto_error.js';

/** Base of the native library's exceptions; the text form is the class name, ": " and the message. */
export class WyxException extends Error {
  constructor(message: string, name = 'WyxException') {
    super(message);
    // Spelled out rather than taken from the constructor: bundlers may rename classes.
    this.name = name;
  }

  /** The exception of a native error value. */
  static from(error: WyxCryptoError): WyxException {
    const message = error.message ?? '';
    switch (error.variant) {
      case 'unsupportedAlgorithm':
        return new WyxUnsupportedAlgorithm(message);
      case 'invalidKey':
        return new WyxInvalidKey(message);
      case 'invalidNonce':
        return new WyxInvalidNonce(message);
      case 'authenticationFailed':
        return wyxAuthenticationFailed;
      case 'invalidInput':
        return new WyxInvalidInput(message);
      case 'featureNotCompiled':
        return new WyxFeatureNotCompiled(message);
      case 'internalError':
        return new WyxInternalError(message);
    }
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The library does not know the algorithm position. */
export class WyxUnsupportedAlgorithm extends WyxException {
  constructor(message: string) {
    super(message, 'WyxUnsupportedAlgorithm');
  }
}

/** The key has the wrong length for the algorithm. */
export class WyxInvalidKey extends WyxException {
  constructor(message: string) {
    super(message, 'WyxInvalidKey');
  }
}

/** The nonce has the wrong length for the algorithm. */
export class WyxInvalidNonce extends WyxException {
  constructor(message: string) {
    super(message, 'WyxInvalidNonce');
  }
}

/** A tag did not verify; one shared instance with the fixed message "authentication failed". */
export class WyxAuthenticationFailed extends WyxException {
  constructor() {
    super('authentication failed', 'WyxAuthenticationFailed');
  }
}

/** The arguments were malformed or out of range. */
export class WyxInvalidInput extends WyxException {
  constructor(message: string) {
    super(message, 'WyxInvalidInput');
  }
}

/** The algorithm exists in the interface but this build of the library lacks it. */
export class WyxFeatureNotCompiled extends WyxException {
  constructor(message: string) {
    super(message, 'WyxFeatureNotCompiled');
  }
}

/** The library failed for a reason of its own. */
export class WyxInternalError extends WyxException {
  constructor(message: string) {
    super(message, 'WyxInternalError');
  }
}

/** The one instance every authentication failure raises. */
export const wyxAuthenticationFailed = new WyxAuthenticationFailed();
