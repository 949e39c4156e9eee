// A bounds-checked little-endian reader over one decrypted payload.

const decoder = new TextDecoder('utf-8', { fatal: true });
// The high half of an int64 whose value is a safe integer lies within -2^21 .. 2^21 - 1.
const SAFE_HIGH_LIMIT = 0x20_0000;
// Texts up to this many bytes are checked for plain ASCII and read without the UTF-8 decoder.
const SHORT_TEXT_BYTES = 64;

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

  /** The next byte, without moving past it. */
  peekU8(): number {
    this.need(1);
    return this.buf[this.at]!;
  }

  /** Moves past `n` bytes. */
  skip(n: number): void {
    this.need(n);
    this.at += n;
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

  /**
   * A little-endian int64 as a number when it is a safe integer, else undefined (the bytes are
   * consumed either way).
   */
  safeI64(): number | undefined {
    this.need(8);
    const b = this.buf;
    const a = this.at;
    const lo = (b[a]! | (b[a + 1]! << 8) | (b[a + 2]! << 16)) + b[a + 3]! * 0x100_0000;
    const hi = b[a + 4]! | (b[a + 5]! << 8) | (b[a + 6]! << 16) | (b[a + 7]! << 24);
    this.at = a + 8;
    // A high half within ±2^21 keeps the value within ±(2^53 - 1), except -2^53 itself.
    if (hi >= SAFE_HIGH_LIMIT || hi < -SAFE_HIGH_LIMIT || (hi === -SAFE_HIGH_LIMIT && lo === 0)) {
      return undefined;
    }
    return hi * 0x1_0000_0000 + lo;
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
    const ascii = n <= SHORT_TEXT_BYTES ? this.shortAscii(n) : undefined;
    if (ascii !== undefined) {
      this.at += n;
      return ascii;
    }
    let s: string;
    try {
      s = decoder.decode(this.buf.subarray(this.at, this.at + n));
    } catch {
      throw new ByteFormatError('text is not valid UTF-8');
    }
    this.at += n;
    return s;
  }

  // Short ASCII texts (names, ids, box names) are most of a record's texts, and the decoder's own
  // call costs more than reading them byte by byte; undefined for anything else.
  private shortAscii(n: number): string | undefined {
    const buf = this.buf;
    const end = this.at + n;
    for (let i = this.at; i < end; i++) if (buf[i]! > 0x7f) return undefined;
    return buf.toString('latin1', this.at, end);
  }

  private need(n: number): void {
    if (n > this.buf.length - this.at) throw new ByteFormatError('value ends early');
  }
}
