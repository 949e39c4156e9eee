// PEM armour of DER bytes, as the TLS layer and exported files expect it.

import { encodeBase64 } from '../utilz/base64.js';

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
