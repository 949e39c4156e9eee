// The lenient DER reader behind the certificate reports. Reports must describe whatever bytes a
// relay record or a peer holds, so this reader accepts more than DER allows (any length form,
// children that run past their parent) and fails only when a read would leave the buffer. It
// never decides whether a connection is allowed.

import { FormatError } from '../exceptionz/format_error.js';
import { encodeHex } from '../utilz/hex.js';

/** One element: the buffer, its tag, and the bounds of its content. */
export interface DerNode {
  readonly buf: Uint8Array;
  readonly tag: number;
  readonly start: number;
  readonly end: number;
}

/** Reads the node at `pos`; a read outside the buffer is a `FormatError`. */
export function readDerNode(buf: Uint8Array, pos: number): DerNode {
  if (pos < 0 || pos + 2 > buf.length) throw outside(pos);
  const tag = buf[pos] as number;
  const first = buf[pos + 1] as number;
  let length = first;
  let start = pos + 2;
  if (first >= 0x80) {
    const n = first & 0x7f;
    if (start + n > buf.length) throw outside(start);
    length = 0;
    for (let i = 0; i < n; i++) {
      length = length * 256 + (buf[start + i] as number);
      // Anything longer than the buffer fails below; stop before the number loses precision.
      if (length > buf.length) throw outside(start);
    }
    start += n;
  }
  const end = start + length;
  if (end > buf.length) throw outside(start);
  return { buf, tag, start, end };
}

/** The nodes read one after another from the content start while the position is below the end. */
export function derChildren(node: DerNode): DerNode[] {
  const out: DerNode[] = [];
  let p = node.start;
  while (p < node.end) {
    const child = readDerNode(node.buf, p);
    out.push(child);
    p = child.end;
  }
  return out;
}

/** The content bytes of a node. */
export function derContent(node: DerNode): Uint8Array {
  return node.buf.subarray(node.start, node.end);
}

/** The dotted text of OID content; "(empty)" for no bytes. */
export function oidText(content: Uint8Array): string {
  if (content.length === 0) return '(empty)';
  const numbers: bigint[] = [];
  let v = 0n;
  for (const b of content) {
    v = (v << 7n) | BigInt(b & 0x7f);
    if ((b & 0x80) === 0) {
      numbers.push(v);
      v = 0n;
    }
  }
  // A last number left open by a set high bit still counts, as the bytes say.
  if (((content[content.length - 1] as number) & 0x80) !== 0) numbers.push(v);
  const [first = 0n, ...rest] = numbers;
  const head = first < 40n ? [0n, first] : first < 80n ? [1n, first - 40n] : [2n, first - 80n];
  return [...head, ...rest].map(String).join('.');
}

/** The text of a string node: BMPString as big-endian UTF-16, anything else as lenient UTF-8. */
export function derStringValue(node: DerNode): string {
  const c = derContent(node);
  if (node.tag === 0x1e) {
    let out = '';
    for (let i = 0; i + 1 < c.length; i += 2) {
      out += String.fromCharCode(((c[i] as number) << 8) | (c[i + 1] as number));
    }
    return out;
  }
  return lenientUtf8.decode(c);
}

/** Lenient UTF-8 text of bytes: malformed sequences become U+FFFD. */
export function lenientUtf8Text(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

/** Lower-case hexadecimal of bytes, no separator. */
export function hexText(bytes: Uint8Array): string {
  return encodeHex(bytes);
}

const lenientUtf8 = new TextDecoder('utf-8');

function outside(pos: number): FormatError {
  return new FormatError(`DER: read outside the buffer at offset ${pos}`, { offset: pos });
}
