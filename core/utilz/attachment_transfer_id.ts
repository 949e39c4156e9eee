// Transfer ids of attachment messages: the form this device makes (and the UI asks for before a
// send) and the wider form accepted from other members. Browser-safe: the UI draws ids too.

const OWN_TRANSFER_ID = /^[0-9a-f]{32}$/;
const INCOMING_TRANSFER_ID = /^[A-Za-z0-9_-]{16,128}$/;

/** A new transfer id: 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function newTransferId(): string {
  const source = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => unknown } })
    .crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('no secure random source available for transfer ids');
  }
  const bytes = new Uint8Array(16);
  source.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Whether an id has the form this device sends under. */
export function isValidOwnTransferId(id: string | null | undefined): boolean {
  return typeof id === 'string' && OWN_TRANSFER_ID.test(id);
}

/** Whether an id from another member's notification is acceptable. */
export function isValidIncomingTransferId(id: string | null | undefined): boolean {
  return typeof id === 'string' && INCOMING_TRANSFER_ID.test(id);
}
