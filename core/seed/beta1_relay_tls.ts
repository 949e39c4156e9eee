// The TLS material of one seed relay as the seed settings give it: texts in standard base64 of the
// DER forms. Nothing of it is built into the code; an installation supplies its own.
import { decodeBase64 } from '../utilz/base64.js';

/** Address, id, certificates and client key of one seed relay. */
export class Beta1RelayTls {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly relayId: string,
    readonly serverCert: string,
    readonly caCert: string,
    readonly clientCert: string,
    /** The client's private key, PKCS#8 DER in base64. */
    readonly clientKey: string,
  ) {}

  get serverCertDer(): Uint8Array {
    return decodeBase64(this.serverCert);
  }

  get caCertDer(): Uint8Array {
    return decodeBase64(this.caCert);
  }

  get clientCertDer(): Uint8Array {
    return decodeBase64(this.clientCert);
  }

  get clientKeyPkcs8(): Uint8Array {
    return decodeBase64(this.clientKey);
  }

  /** Never the key material: an address and an id only. */
  toString(): string {
    return `Beta1RelayTls{${this.host}:${this.port}, relayId: ${this.relayId}}`;
  }
}
