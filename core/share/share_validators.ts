// Input rules for records read from share packages, backups and bundles. Browser-safe.
import { FormatError } from '../exceptionz/format_error.js';

const HOST_CHARS = /^[A-Za-z0-9.\-:[\]_]{1,253}$/;
const SHARE_ID = /^[A-Za-z0-9-]{1,64}$/;
const MAX_NAME_LENGTH = 128;

/** Refuses a host or port that cannot be a relay or orchestrator address; the host is checked first. */
export function requireHostPort(host: unknown, port: unknown, label: string): void {
  if (
    typeof host !== 'string' ||
    !HOST_CHARS.test(host) ||
    host.startsWith('[') !== host.endsWith(']')
  ) {
    throw new FormatError(`${label} has an invalid host`);
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new FormatError(`${label} has an invalid port`);
  }
}

/** Refuses a display text longer than 128 UTF-16 code units; an absent value passes. */
export function requireNameLength(value: string | null | undefined, label: string): void {
  if (value != null && value.length > MAX_NAME_LENGTH) {
    throw new FormatError(`${label} is too long`);
  }
}

/** Returns the value when it is a portable id of 1 to 64 letters, digits and "-"; refuses anything else. */
export function requireShareId(value: unknown, label: string): string {
  if (typeof value !== 'string' || !SHARE_ID.test(value)) {
    throw new FormatError(`${label} is not a valid id`);
  }
  return value;
}

/** True when the value is a portable id as `requireShareId` accepts it; never throws. */
export function isValidShareId(value: unknown): boolean {
  return typeof value === 'string' && SHARE_ID.test(value);
}

/** Splits "host:port" at the last ":" and checks both parts, under the label "import address". */
export function parseHostPort(text: string): { host: string; port: number } {
  const colon = text.lastIndexOf(':');
  if (colon <= 0 || colon === text.length - 1) {
    throw new FormatError('import address is not host:port');
  }
  const host = text.slice(0, colon);
  const portText = text.slice(colon + 1);
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  requireHostPort(host, port, 'import address');
  return { host, port };
}
