// PEM armour of DER bytes, as the TLS layer and exported files expect it, and its reading back.

import { FormatError } from '../exceptionz/format_error.js';
import { decodeBase64, encodeBase64 } from '../utilz/base64.js';

/**
 * "-----BEGIN <label>-----", the standard base64 of `der` in lines of 64 characters each ended by a
 * line break, then "-----END <label>-----" without a final line break.
 */
export function derToPem(der: Uint8Array, label: string): string {
  const b64 = encodeBase64(der);
  let body = '';
  for (let i = 0; i < b64.length; i += 64) body += `${b64.slice(i, i + 64)}\n`;
  return `-----BEGIN ${label}-----\n${body}-----END ${label}-----`;
}

/**
 * The DER bytes of a PEM text: every line that is not empty and does not begin with "-----",
 * joined and read as standard base64. A FormatError when nothing is left or the text is not base64.
 */
export function pemToDer(pem: string): Uint8Array {
  const body = pem
    .split(/\r?\n/)
    .filter((line) => line !== '' && !line.startsWith('-----'))
    .join('');
  if (body === '') throw new FormatError('PEM block contains no base64 data');
  try {
    return decodeBase64(body);
  } catch (error) {
    throw new FormatError('PEM block contains invalid base64 data', { cause: error });
  }
}
