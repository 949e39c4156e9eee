// The strict DER reader under the pinned-authority check. It accepts only definite, minimal
// lengths of at most four bytes and one-byte tags, and every element stays inside its parent, so
// hostile certificate bytes end in a format error instead of a read past the buffer or a huge
// allocation. Children are decoded on demand; nothing is copied.

import { FormatError } from '../exceptionz/format_error.js';

/** One DER element: where it was read from, its tag, and the bounds of its header and content. */
export class DerElement {
  private childList: readonly DerElement[] | null = null;

  private constructor(
    readonly bytes: Uint8Array,
    readonly tag: number,
    readonly headerStart: number,
    readonly contentStart: number,
    readonly end: number,
  ) {}

  /** Reads the element at `pos`, which must end at or before `end`. */
  static read(bytes: Uint8Array, pos: number, end: number): DerElement {
    if (pos + 2 > end) throw new FormatError('DER: truncated header');
    const tag = bytes[pos] as number;
    if ((tag & 0x1f) === 0x1f) throw new FormatError('DER: high tag numbers not supported');
    const first = bytes[pos + 1] as number;
    let length: number;
    let contentStart: number;
    if ((first & 0x80) === 0) {
      length = first;
      contentStart = pos + 2;
    } else {
      const n = first & 0x7f;
      if (n === 0) throw new FormatError('DER: indefinite length');
      if (n > 4) throw new FormatError('DER: length too large');
      if (pos + 2 + n > end) throw new FormatError('DER: truncated length');
      if (bytes[pos + 2] === 0) throw new FormatError('DER: non-minimal length');
      length = 0;
      for (let i = 0; i < n; i++) length = length * 256 + (bytes[pos + 2 + i] as number);
      if (length < 128) throw new FormatError('DER: non-minimal length');
      contentStart = pos + 2 + n;
    }
    if (contentStart + length > end) throw new FormatError('DER: content exceeds parent');
    return new DerElement(bytes, tag, pos, contentStart, contentStart + length);
  }

  /** Reads the single element that `bytes` holds; its end may fall short of the buffer's. */
  static readFirst(bytes: Uint8Array): DerElement {
    return DerElement.read(bytes, 0, bytes.length);
  }

  /** The content bytes (a view, not a copy). */
  get content(): Uint8Array {
    return this.bytes.subarray(this.contentStart, this.end);
  }

  /** Header and content (a view, not a copy). */
  get raw(): Uint8Array {
    return this.bytes.subarray(this.headerStart, this.end);
  }

  /** The consecutive elements of the content, each bounded by this element's end. */
  get children(): readonly DerElement[] {
    if (this.childList === null) {
      const out: DerElement[] = [];
      let p = this.contentStart;
      while (p < this.end) {
        const child = DerElement.read(this.bytes, p, this.end);
        out.push(child);
        p = child.end;
      }
      this.childList = out;
    }
    return this.childList;
  }
}

/** The dotted text of an OBJECT IDENTIFIER element. */
export function readOid(e: DerElement): string {
  if (e.tag !== 0x06 || e.end === e.contentStart) throw new FormatError('expected OID');
  const c = e.content;
  if (((c[c.length - 1] as number) & 0x80) !== 0) throw new FormatError('OID: truncated');
  const arcs: bigint[] = [];
  let v = 0n;
  for (const b of c) {
    v = (v << 7n) | BigInt(b & 0x7f);
    if ((b & 0x80) === 0) {
      arcs.push(v);
      v = 0n;
    }
  }
  const [first = 0n, ...rest] = arcs;
  const head =
    first < 40n
      ? ['0', String(first)]
      : first < 80n
        ? ['1', String(first - 40n)]
        : ['2', String(first - 80n)];
  return [...head, ...rest.map(String)].join('.');
}

/** The value of a non-negative INTEGER element, of any size. */
export function readUnsignedInteger(e: DerElement): bigint {
  if (e.tag !== 0x02 || e.end === e.contentStart) throw new FormatError('expected INTEGER');
  const c = e.content;
  if (((c[0] as number) & 0x80) !== 0) throw new FormatError('negative INTEGER');
  let v = 0n;
  for (const b of c) v = (v << 8n) | BigInt(b);
  return v;
}

/**
 * The instant of a UTCTime or GeneralizedTime element, UTC. Only the digit pattern is checked;
 * out-of-range fields carry over as in calendar arithmetic.
 */
export function readTime(e: DerElement): Date {
  let text: string;
  let year: number;
  if (e.tag === 0x17) {
    text = readAscii(e.content);
    if (!/^[0-9]{12}Z$/.test(text)) throw new FormatError('bad UTCTime');
    const yy = Number(text.slice(0, 2));
    year = yy < 50 ? 2000 + yy : 1900 + yy;
    text = text.slice(2);
  } else if (e.tag === 0x18) {
    text = readAscii(e.content);
    if (!/^[0-9]{14}Z$/.test(text)) throw new FormatError('bad GeneralizedTime');
    year = Number(text.slice(0, 4));
    text = text.slice(4);
  } else {
    throw new FormatError('expected time');
  }
  const two = (i: number): number => Number(text.slice(i, i + 2));
  // setUTCFullYear, unlike Date.UTC, does not move years 0 to 99 into the 1900s.
  const d = new Date(0);
  d.setUTCFullYear(year, two(0) - 1, two(2));
  d.setUTCHours(two(4), two(6), two(8), 0);
  return d;
}

/** 7-bit ASCII text of the bytes; any byte above 0x7f is a format error. */
export function readAscii(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    if (b > 0x7f) throw new FormatError('ASCII: byte outside the 7-bit range');
    out += String.fromCharCode(b);
  }
  return out;
}
