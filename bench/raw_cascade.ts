// The raw side of the cascade-with-signature figures: the primitives one message of the strongest
// built-in cascade (combination 9) rests on, called directly with keys made once. One Ed25519
// signature over as many bytes as the payload's signed form, one random fill for the three
// nonces, then AES-256-GCM, ChaCha20-Poly1305 and XChaCha20-Poly1305, each over as many bytes as
// that layer seals in the cascade and with associated data of the same length. Nothing is framed,
// joined or copied: whatever our path does beyond these calls is its overhead.
import { createCipheriv, randomBytes, randomFillSync, sign } from 'node:crypto';
import { ed25519PrivateKey } from '../core/wyx/curve25519.js';
import { xchachaSealInto } from '../core/wyx/xchacha20_poly1305.js';

/** The byte counts of one message that the raw calls are sized by. */
export interface RawCascadeSizes {
  /** What the signature covers. */
  readonly signed: number;
  /** The padded plaintext, the first layer's input. */
  readonly padded: number;
  readonly associatedData: number;
}

const tag = 16;

/** One message's raw calls, as a function to call once per message. */
export function rawSignedCascade(sizes: RawCascadeSizes): () => void {
  const signingKey = ed25519PrivateKey(randomBytes(32));
  const [k1, k2, k3] = [randomBytes(32), randomBytes(32), randomBytes(32)];
  const aad = randomBytes(sizes.associatedData);
  const toSign = randomBytes(sizes.signed);
  // Each layer's input is the one before's output: its nonce, its ciphertext and its tag.
  const in1 = randomBytes(sizes.padded);
  const in2 = randomBytes(sizes.padded + 12 + tag);
  const in3 = randomBytes(sizes.padded + 2 * (12 + tag));
  const out3 = new Uint8Array(in3.length + tag);
  const nonces = new Uint8Array(12 + 12 + 24);
  const n1 = nonces.subarray(0, 12);
  const n2 = nonces.subarray(12, 24);
  const n3 = nonces.subarray(24);
  return () => {
    sign(null, toSign, signingKey);
    randomFillSync(nonces);
    const gcm = createCipheriv('aes-256-gcm', k1, n1, { authTagLength: tag });
    gcm.setAAD(aad, { plaintextLength: in1.length });
    gcm.update(in1);
    gcm.final();
    gcm.getAuthTag();
    const chacha = createCipheriv('chacha20-poly1305', k2, n2, { authTagLength: tag });
    chacha.setAAD(aad, { plaintextLength: in2.length });
    chacha.update(in2);
    chacha.final();
    chacha.getAuthTag();
    xchachaSealInto(out3, k3, n3, in3, aad);
  };
}
