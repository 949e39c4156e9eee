// Errors of the box store. Every one names the box it concerns; none ever carries key material,
// stored values or decrypted bytes.

/** Any failure of the box store: bad arguments, closed boxes, failed writes, unreadable values. */
export class BoxStoreError extends Error {
  /** The box the failure concerns, when there is one. */
  readonly boxName: string | undefined;

  constructor(message: string, boxName?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxStoreError';
    this.boxName = boxName;
  }
}

/** A box is held open by another store in this process or by another live process. */
export class BoxLockError extends BoxStoreError {
  constructor(message: string, boxName: string) {
    super(message, boxName);
    this.name = 'BoxLockError';
  }
}

/**
 * A box file cannot be trusted: a damaged frame before its tail, a damaged header, the wrong store
 * key, or (when the open asked for it) any damage at all. The file is left exactly as it was.
 */
export class BoxDamagedError extends BoxStoreError {
  /** File offset of the damage, when known. */
  readonly offset: number | undefined;

  constructor(message: string, boxName: string, offset?: number) {
    super(message, boxName);
    this.name = 'BoxDamagedError';
    this.offset = offset;
  }
}
