// A growable little-endian byte buffer for the box store's encodings. Node's Buffer rather than
// Uint8Array and DataView: small Buffers come from a shared pool, which makes the per-frame
// allocations several times cheaper.

/** Appends fixed-width integers, floats, bytes and UTF-8 text into one growing buffer. */
export class ByteWriter {
  private buf: Buffer;
  private used = 0;

  constructor(initialCapacity = 256) {
    this.buf = Buffer.allocUnsafe(initialCapacity);
  }

  get length(): number {
    return this.used;
  }

  /** Forgets what was written, keeping the buffer for the next value. */
  reset(): void {
    this.used = 0;
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    const out = Buffer.allocUnsafe(this.used);
    this.buf.copy(out, 0, 0, this.used);
    return out;
  }

  u8(v: number): void {
    this.reserve(1);
    this.buf[this.used++] = v;
  }

  u16(v: number): void {
    this.reserve(2);
    this.used = this.buf.writeUInt16LE(v, this.used);
  }

  u32(v: number): void {
    this.reserve(4);
    this.used = this.buf.writeUInt32LE(v, this.used);
  }

  i64(v: bigint): void {
    this.reserve(8);
    this.used = this.buf.writeBigInt64LE(v, this.used);
  }

  /**
   * A safe integer as the same eight bytes `i64` writes for it, in two 32-bit halves: no bigint is
   * made for it, and every stored integer passes here.
   */
  safeI64(v: number): void {
    this.reserve(8);
    const high = Math.floor(v / 0x1_0000_0000);
    this.buf.writeUInt32LE(v - high * 0x1_0000_0000, this.used);
    this.used = this.buf.writeInt32LE(high, this.used + 4);
  }

  f64(v: number): void {
    this.reserve(8);
    this.used = this.buf.writeDoubleLE(v, this.used);
  }

  bytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.buf.set(b, this.used);
    this.used += b.length;
  }

  /** Writes a u32 byte length followed by the UTF-8 text. */
  text(s: string): void {
    // UTF-8 needs at most three bytes per UTF-16 code unit.
    this.reserve(4 + s.length * 3);
    const written = this.buf.write(s, this.used + 4, 'utf8');
    this.buf.writeUInt32LE(written, this.used);
    this.used += 4 + written;
  }

  private reserve(n: number): void {
    const need = this.used + n;
    if (need <= this.buf.length) return;
    let cap = Math.max(this.buf.length * 2, 64);
    while (cap < need) cap *= 2;
    const next = Buffer.allocUnsafe(cap);
    this.buf.copy(next, 0, 0, this.used);
    this.buf = next;
  }
}
