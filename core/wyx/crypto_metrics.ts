// Per-manager counters of crypto operations, for the developer tools.

/** Counts of successful encryptions and decryptions, their summed times, and errors. */
export class CryptoMetrics {
  encryptions = 0;
  decryptions = 0;
  errors = 0;
  totalEncryptMs = 0;
  totalDecryptMs = 0;

  recordEncryption(ms: number): void {
    this.encryptions += 1;
    this.totalEncryptMs += Math.trunc(ms);
  }

  recordDecryption(ms: number): void {
    this.decryptions += 1;
    this.totalDecryptMs += Math.trunc(ms);
  }

  recordError(): void {
    this.errors += 1;
  }

  get operations(): number {
    return this.encryptions + this.decryptions;
  }

  get averageEncryptMs(): number {
    return this.encryptions === 0 ? 0 : this.totalEncryptMs / this.encryptions;
  }

  get averageDecryptMs(): number {
    return this.decryptions === 0 ? 0 : this.totalDecryptMs / this.decryptions;
  }

  /** errors ÷ (encryptions + decryptions + errors), 0 without any operation. */
  get errorRate(): number {
    const all = this.encryptions + this.decryptions + this.errors;
    return all === 0 ? 0 : this.errors / all;
  }

  toString(): string {
    return (
      `CryptoMetrics(operations: ${this.operations}, encryptions: ${this.encryptions}, ` +
      `decryptions: ${this.decryptions}, errors: ${this.errors}, ` +
      `avgEncTime: ${this.averageEncryptMs}ms, avgDecTime: ${this.averageDecryptMs}ms, ` +
      `errorRate: ${(this.errorRate * 100).toFixed(1)}%)`
    );
  }
}
