// A self-signed certificate for localhost and 127.0.0.1, made once with openssl for tests only:
// the loopback relay's TLS mode and the TLS probe's handshake tests use it. It protects nothing.

import { readFileSync } from 'node:fs';

const dir = new URL('./fixtures/', import.meta.url);

/** The certificate and private key, PEM. */
export function loopbackTlsPem(): { cert: Buffer; key: Buffer } {
  return {
    cert: readFileSync(new URL('loopback_tls_cert.pem', dir)),
    key: readFileSync(new URL('loopback_tls_key.pem', dir)),
  };
}
