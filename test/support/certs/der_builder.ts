// A small DER writer for test certificates. It writes whatever it is told, including forms a
// careful encoder would refuse (wrong tags, duplicate extensions, odd lengths), so the certificate
// readers can be fed exactly the malformed shapes their rejection tables name.

/** Definite-length DER encoding of one element. */
export function tlv(tag: number, content: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(tag), derLength(content.length), content);
}

/** The length octets of a definite length, minimal. */
export function derLength(length: number): Uint8Array {
  if (length < 0x80) return Uint8Array.of(length);
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}

/** Joins byte strings. */
export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** SEQUENCE of the given elements. */
export function seq(...items: readonly Uint8Array[]): Uint8Array {
  return tlv(0x30, concatBytes(...items));
}

/** SET of the given elements, in the order given. */
export function set(...items: readonly Uint8Array[]): Uint8Array {
  return tlv(0x31, concatBytes(...items));
}

/** INTEGER, two's complement, minimal. */
export function int(value: bigint | number): Uint8Array {
  let v = BigInt(value);
  const bytes: number[] = [];
  if (v === 0n) bytes.push(0);
  const negative = v < 0n;
  while (v !== 0n && v !== -1n) {
    bytes.unshift(Number(v & 0xffn));
    v >>= 8n;
  }
  if (negative && (bytes.length === 0 || (bytes[0] as number) < 0x80)) bytes.unshift(0xff);
  if (!negative && (bytes[0] as number) >= 0x80) bytes.unshift(0);
  return tlv(0x02, Uint8Array.from(bytes));
}

/** INTEGER holding unsigned big-endian bytes (a zero byte is added when the top bit is set). */
export function uintBytes(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const trimmed = bytes.subarray(start);
  const body = (trimmed[0] ?? 0) >= 0x80 ? concatBytes(Uint8Array.of(0), trimmed) : trimmed;
  return tlv(0x02, body.length === 0 ? Uint8Array.of(0) : body);
}

/** The content octets of an OBJECT IDENTIFIER in dotted form. */
export function oidContent(dotted: string): Uint8Array {
  const arcs = dotted.split('.').map((a) => BigInt(a));
  const [first = 0n, second = 0n, ...rest] = arcs;
  const out: number[] = [];
  for (const arc of [first * 40n + second, ...rest]) {
    const groups: number[] = [Number(arc & 0x7fn)];
    for (let v = arc >> 7n; v > 0n; v >>= 7n) groups.unshift(Number(v & 0x7fn) | 0x80);
    out.push(...groups);
  }
  return Uint8Array.from(out);
}

/** OBJECT IDENTIFIER. */
export function oid(dotted: string): Uint8Array {
  return tlv(0x06, oidContent(dotted));
}

/** OCTET STRING. */
export function octets(bytes: Uint8Array): Uint8Array {
  return tlv(0x04, bytes);
}

/** BIT STRING with the given count of unused bits. */
export function bits(bytes: Uint8Array, unused = 0): Uint8Array {
  return tlv(0x03, concatBytes(Uint8Array.of(unused), bytes));
}

/** BOOLEAN. */
export function bool(value: boolean): Uint8Array {
  return tlv(0x01, Uint8Array.of(value ? 0xff : 0));
}

/** NULL. */
export function derNull(): Uint8Array {
  return Uint8Array.of(0x05, 0x00);
}

/** UTF8String. */
export function utf8(text: string): Uint8Array {
  return tlv(0x0c, new TextEncoder().encode(text));
}

/** PrintableString (the caller keeps to its alphabet). */
export function printable(text: string): Uint8Array {
  return tlv(0x13, ascii(text));
}

/** BMPString: big-endian UTF-16 code units. */
export function bmp(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[2 * i] = text.charCodeAt(i) >> 8;
    out[2 * i + 1] = text.charCodeAt(i) & 0xff;
  }
  return tlv(0x1e, out);
}

/** UTCTime "YYMMDDhhmmssZ". */
export function utcTime(date: Date): Uint8Array {
  return tlv(0x17, ascii(timeDigits(date).slice(2) + 'Z'));
}

/** GeneralizedTime "YYYYMMDDhhmmssZ". */
export function generalizedTime(date: Date): Uint8Array {
  return tlv(0x18, ascii(timeDigits(date) + 'Z'));
}

/** The time form RFC 5280 asks for: UTCTime through 2049, GeneralizedTime from 2050. */
export function x509Time(date: Date): Uint8Array {
  const year = date.getUTCFullYear();
  return year >= 1950 && year < 2050 ? utcTime(date) : generalizedTime(date);
}

/** A constructed context-specific element [n] holding `inner` (EXPLICIT tagging). */
export function explicit(n: number, inner: Uint8Array): Uint8Array {
  return tlv(0xa0 | n, inner);
}

/** The ASCII bytes of a text that holds only ASCII characters. */
export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0x7f);
}

function timeDigits(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    String(date.getUTCFullYear()).padStart(4, '0') +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds())
  );
}
