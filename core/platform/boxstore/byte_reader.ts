// A bounds-checked little-endian reader over one decrypted payload.

const decoder = new TextDecoder('utf-8', { fatal: true });

/** Thrown when a payload ends early or holds a value the reader refuses. */
export class ByteFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ByteFormatError';
  }
}

/** Reads what `ByteWriter` wrote; every read checks the remaining length first. */
export class ByteReader {
  private readonly buf: Buffer;
  private at: number;

  constructor(bytes: Uint8Array, offset = 0) {
    this.buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.at = offset;
  }

  get offset(): number {
    return this.at;
  }

  get remaining(): number {
    return this.buf.length - this.at;
  }

  u8(): number {
    this.need(1);
    return this.buf[this.at++]!;
  }

  u16(): number {
    this.need(2);
    const v = this.buf.readUInt16LE(this.at);
    this.at += 2;
    return v;
  }

  u32(): number {
    this.need(4);
    const v = this.buf.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }

  i64(): bigint {
    this.need(8);
    const v = this.buf.readBigInt64LE(this.at);
    this.at += 8;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.buf.readDoubleLE(this.at);
    this.at += 8;
    return v;
  }

  /** A copy of the next `n` bytes as a plain Uint8Array, so the result does not pin the payload. */
  bytes(n: number): Uint8Array {
    this.need(n);
    const out = new Uint8Array(n);
    out.set(this.buf.subarray(this.at, this.at + n));
    this.at += n;
    return out;
  }

  /** Reads a u32 byte length and that much UTF-8 text; malformed UTF-8 is refused. */
  text(): string {
    const n = this.u32();
    this.need(n);
    let s: string;
    try {
      s = decoder.decode(this.buf.subarray(this.at, this.at + n));
    } catch {
      throw new ByteFormatError('text is not valid UTF-8');
    }
    this.at += n;
    return s;
  }

  private need(n: number): void {
    if (n > this.buf.length - this.at) throw new ByteFormatError('value ends early');
  }
}
