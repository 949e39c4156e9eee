// The error value the native library returns, decoded from an error reply. It never leaves the
// bridge: the facade turns it into a WyxException.

/** The variants in tag order; the tag is the position. */
export const wyxCryptoErrorVariants = [
  'unsupportedAlgorithm',
  'invalidKey',
  'invalidNonce',
  'authenticationFailed',
  'invalidInput',
  'featureNotCompiled',
  'internalError',
] as const;

export type WyxCryptoErrorVariant = (typeof wyxCryptoErrorVariants)[number];

/** Tag of the one variant without a message. */
export const authenticationFailedTag = 3;

/** One native error: a variant and, for every variant but authenticationFailed, its message. */
export class WyxCryptoError {
  private constructor(
    readonly variant: WyxCryptoErrorVariant,
    readonly message: string | undefined,
  ) {}

  /** The error of a tag, or undefined for a tag outside 0..6. */
  static fromTag(tag: number, message: string | undefined): WyxCryptoError | undefined {
    const variant = wyxCryptoErrorVariants[tag];
    if (variant === undefined) return undefined;
    return new WyxCryptoError(
      variant,
      tag === authenticationFailedTag ? undefined : (message ?? ''),
    );
  }

  static of(variant: WyxCryptoErrorVariant, message?: string): WyxCryptoError {
    return WyxCryptoError.fromTag(wyxCryptoErrorVariants.indexOf(variant), message)!;
  }

  get tag(): number {
    return wyxCryptoErrorVariants.indexOf(this.variant);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof WyxCryptoError &&
      other.variant === this.variant &&
      other.message === this.message
    );
  }

  /** Combines the variant with the message; the message-less variant hashes by variant alone. */
  hashCode(): number {
    let h = this.tag * 31 + 17;
    if (this.message !== undefined) {
      for (let i = 0; i < this.message.length; i++) {
        h = (Math.imul(h, 31) + this.message.charCodeAt(i)) | 0;
      }
    }
    return h | 0;
  }

  toString(): string {
    return this.message === undefined
      ? `WyxCryptoError.${this.variant}()`
      : `WyxCryptoError.${this.variant}(field0: ${this.message})`;
  }
}
