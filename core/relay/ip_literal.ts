// IPv4 and IPv6 address literals as bytes, for matching a host against certificate addresses.

import { isIP } from 'node:net';

/**
 * The 4 or 16 bytes of an IP address literal, or null when the text is not one (a host name, an
 * address with a zone index). One surrounding pair of brackets is removed first, so "[::1]"
 * reads as the IPv6 loopback address, as the relay's host may be written that way.
 */
export function ipLiteralBytes(text: string): Uint8Array | null {
  const t = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const kind = isIP(t);
  if (kind === 4) return Uint8Array.from(t.split('.').map(Number));
  if (kind !== 6 || t.includes('%')) return null;
  return ipv6Bytes(t);
}

function ipv6Bytes(t: string): Uint8Array | null {
  // An embedded IPv4 address ("::ffff:192.0.2.1") is written as the two groups it stands for.
  const lastColon = t.lastIndexOf(':');
  const v4 = t.slice(lastColon + 1);
  let text = t;
  if (v4.includes('.')) {
    const [a = 0, b = 0, c = 0, d = 0] = v4.split('.').map(Number);
    text = `${t.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const compressed = text.includes('::');
  const [head = '', rest = ''] = compressed ? text.split('::') : [text, ''];
  const h = head === '' ? [] : head.split(':').map((g) => Number.parseInt(g, 16));
  const r = rest === '' ? [] : rest.split(':').map((g) => Number.parseInt(g, 16));
  const fill = 8 - h.length - r.length;
  if (fill < 0 || (!compressed && fill !== 0)) return null;
  const groups = [...h, ...Array<number>(fill).fill(0), ...r];
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    out[2 * i] = g >> 8;
    out[2 * i + 1] = g & 0xff;
  });
  return out;
}
