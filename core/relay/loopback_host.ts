// Which hosts are this machine itself: "localhost", "::1" however it is spelled, and 127.0.0.0/8.
// Pure text rules, so the page (which warns before a token travels in the clear to another
// machine) and the worker's test network guard apply one rule. Browser-safe.

const IPV4_PART = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6_GROUP = /^[0-9a-f]{1,4}$/;

/** True for a dotted IPv4 address: four decimal parts 0 to 255, no leading zeros. */
export function isIpv4Address(h: string): boolean {
  const parts = h.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p));
}

// "::1" spelled out any other way ("0:0:0:0:0:0:0:1", "::0:1"): every group zero but the last, 1.
function isIpv6Loopback(h: string): boolean {
  if (h.includes('.') || h.split('::').length > 2) return false;
  const [head = '', tail = ''] = h.includes('::') ? h.split('::') : [h, ''];
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  if (![...headGroups, ...tailGroups].every((g) => IPV6_GROUP.test(g))) return false;
  const missing = 8 - headGroups.length - tailGroups.length;
  if (missing < 0 || (!h.includes('::') && missing !== 0)) return false;
  const groups = [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups];
  const values = groups.map((g) => Number.parseInt(g, 16));
  return values.slice(0, 7).every((v) => v === 0) && values[7] === 1;
}

/** True for "localhost", "::1" and any IPv4 address in 127.0.0.0/8, brackets allowed. */
export function isLoopbackHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h === '::1') return true;
  if (isIpv4Address(h)) return h.split('.')[0] === '127';
  if (h.includes(':')) return isIpv6Loopback(h);
  return false;
}
