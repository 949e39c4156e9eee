// The rules of the validated fields and their messages, which users read under the fields. Each
// rule takes the trimmed text and answers the message, or null when the text is valid. The two
// address patterns are compiled once, on first use. Browser-safe.

/** The message of a host that is neither a dotted IPv4 address nor a full host name. */
export const HOST_MESSAGE =
  'Enter an IPv4 address (192.168.1.1) or a full host name, at most 253 characters. IPv6 and single-label names (like localhost) are not supported.';
export const HOST_EMPTY_MESSAGE = 'Input cannot be empty';
export const NUMBER_MESSAGE = 'Enter a whole number from 1 to 65535';
export const NUMBER_EMPTY_MESSAGE = 'Input cannot be empty. Enter a whole number from 1 to 65535';

const MAX_HOST_LENGTH = 253;
const MIN_PORT = 1;
const MAX_PORT = 65535;
const MAX_PORT_DIGITS = String(MAX_PORT).length;

let ipv4Pattern: RegExp | null = null;
let hostNamePattern: RegExp | null = null;
let numberPattern: RegExp | null = null;

function _ipv4Pattern(): RegExp {
  ipv4Pattern ??=
    /^((25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])\.){3}(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])$/;
  return ipv4Pattern;
}

function _hostNamePattern(): RegExp {
  hostNamePattern ??=
    /^[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(\.[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*\.[a-zA-Z]{2,63}$/;
  return hostNamePattern;
}

function _numberPattern(): RegExp {
  numberPattern ??= /^(0|[1-9][0-9]*)$/;
  return numberPattern;
}

/** A dotted IPv4 address or a full host name of two or more labels; trims first. */
export function validateHost(text: string): string | null {
  const host = text.trim();
  if (host === '') return HOST_EMPTY_MESSAGE;
  // The length goes first: it also bounds the work of the host-name pattern.
  if (host.length > MAX_HOST_LENGTH) return HOST_MESSAGE;
  if (_ipv4Pattern().test(host)) return null;
  if (_hostNamePattern().test(host)) return null;
  return HOST_MESSAGE;
}

/** A whole number from 1 to 65535 in plain digits, without sign or leading zero; trims first. */
export function validateNumberText(text: string): string | null {
  const digits = text.trim();
  if (digits === '') return NUMBER_EMPTY_MESSAGE;
  if (digits.length > MAX_PORT_DIGITS || !_numberPattern().test(digits)) return NUMBER_MESSAGE;
  const value = Number(digits);
  return value >= MIN_PORT && value <= MAX_PORT ? null : NUMBER_MESSAGE;
}

/** The length rule of a text field; lengths count UTF-16 code units. */
export function validateLength(
  text: string,
  minLength: number,
  maxLength: number,
  required: boolean,
): string | null {
  const n = text.trim().length;
  if (n === 0) {
    return required ? `required, minimum ${String(minLength)} characters, no whitespace` : null;
  }
  if (n < minLength) return `Input must be at least ${String(minLength)} characters long`;
  if (n > maxLength) return `Input must be at most ${String(maxLength)} characters long`;
  return null;
}
