/*
 * Pins the byte format and the key derivation of the in-process cipher layers. Output of
 * executeCipherLayer is opened or recomputed with node:crypto and libsodium directly, under keys
 * that layerKey derives on its own, so a change made alike to sealing and opening still shows.
 * Further cases cover tampering, inputs at the shortest length, missing or malformed root keys,
 * unimplemented ciphers and the memory that results live in. Most calls go through run, which
 * supplies the shared root key.
 */
import { createDecipheriv, createHash, createHmac } from 'node:crypto';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { executeCipherLayer } from './execute_cipher_layer.js';
import { WyxCryptographyExecutor } from './wyx_cryptography_executor.js';

const sodium = createRequire(import.meta.url)('sodium-native') as {
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    m: Uint8Array,
    nsec: null,
    c: Uint8Array,
    ad: Uint8Array,
    npub: Uint8Array,
    k: Uint8Array,
  ): number;
};

const root = Buffer.from('0f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff', 'hex');
const params = new Map<string, unknown>([['phase1_root_key_b64', root.toString('base64url')]]);
const input = new TextEncoder().encode('layer input bytes');
const aad = new TextEncoder().encode('{"channel_uuid":"c1"}');

// Independent derivation of a layer key, straight from its definition.
function layerKey(index: number, cipher: number, length: number): Buffer {
  // Layer 3 with cipher 12 hashes the root followed by "|lk|3|c|12". AEAD layers take the first 32
  // bytes of the digest, HMAC-SHA512 all 64.
  return createHash('sha512')
    .update(root)
    .update(`|lk|${index}|c|${cipher}`)
    .digest()
    .subarray(0, length);
}

const aeads = [
  { id: 12, name: 'AES-256-GCM', nonce: 12 },
  { id: 13, name: 'ChaCha20-Poly1305', nonce: 12 },
  { id: 14, name: 'XChaCha20-Poly1305', nonce: 24 },
] as const;

function run(
  data: Uint8Array,
  id: number,
  encrypt: boolean,
  layerIndex = 0,
  associatedData?: Uint8Array,
) {
  // Without associatedData an AEAD layer binds empty data, so sealing and opening must both leave
  // it out or both pass the same bytes.
  return executeCipherLayer(data, id, params, encrypt, { layerIndex, associatedData });
}

describe('AEAD layers', () => {
  it.each(aeads)(
    '$name writes nonce, ciphertext and tag under the layer key',
    async ({ id, nonce }) => {
      const out = await run(input, id, true, 3, aad);
      // The input is 17 bytes long, so a 12-byte nonce gives 12 + 17 + 16 = 45 bytes and
      // XChaCha20-Poly1305 gives 24 + 17 + 16 = 57.
      expect(out.length).toBe(nonce + input.length + 16);
      const key = layerKey(3, id, 32);
      const n = out.subarray(0, nonce);
      const body = out.subarray(nonce, out.length - 16);
      const tag = out.subarray(out.length - 16);
      let plain: Uint8Array;
      // libsodium expects ciphertext and tag in one piece, so it gets everything behind the nonce,
      // while node:crypto takes the tag separately. The zeroed buffer cannot match the input
      // unless the text was really opened.
      if (id === 14) {
        plain = new Uint8Array(input.length);
        sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
          plain,
          null,
          out.subarray(nonce),
          aad,
          n,
          key,
        );
      } else {
        const d =
          id === 12
            ? createDecipheriv('aes-256-gcm', key, n, { authTagLength: 16 })
            : createDecipheriv('chacha20-poly1305', key, n, { authTagLength: 16 });
        d.setAuthTag(tag);
        d.setAAD(aad, { plaintextLength: body.length });
        plain = Buffer.concat([d.update(body), d.final()]);
      }
      expect(Buffer.from(plain)).toEqual(Buffer.from(input));
    },
  );

  // Large inputs are sealed in slices of 256 KiB: every byte must land where one pass would put it.
  it.each(
    [12, 13].flatMap((id) =>
      [(256 << 10) - 1, 256 << 10, (256 << 10) + 1, 3 * (256 << 10) + 7].map((size) => ({
        id,
        size,
      })),
    ),
  )('cipher $id seals $size bytes that one pass of the primitive opens', async ({ id, size }) => {
    // 31 * i repeats every 256 bytes, which would make all 256 KiB slices identical. Adding i >>
    // 18, the slice number, tells them apart: byte 0 is 0 and byte 262144 is 1, so a misplaced
    // slice is noticed. The largest size, 786439, makes three full slices and one of 7 bytes.
    const big = Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 18)) & 0xff);
    const out = await run(big, id, true, 1, aad);
    expect(out.length).toBe(12 + size + 16);
    const key = layerKey(1, id, 32);
    const n = out.subarray(0, 12);
    const d =
      id === 12
        ? createDecipheriv('aes-256-gcm', key, n, { authTagLength: 16 })
        : createDecipheriv('chacha20-poly1305', key, n, { authTagLength: 16 });
    d.setAuthTag(out.subarray(out.length - 16));
    d.setAAD(aad, { plaintextLength: size });
    const plain = Buffer.concat([d.update(out.subarray(12, out.length - 16)), d.final()]);
    expect(plain.equals(big)).toBe(true);
  });

  it.each(aeads)('$name round-trips and draws a fresh nonce each time', async ({ id }) => {
    const a = await run(input, id, true, 0, aad);
    const b = await run(input, id, true, 0, aad);
    // Key, input and associated data are the same in both runs, so only the random nonce can make
    // the outputs differ.
    expect(Buffer.from(a)).not.toEqual(Buffer.from(b));
    expect(await run(a, id, false, 0, aad)).toEqual(input);
  });

  it.each(aeads)(
    '$name opens the shortest input to nothing and refuses one byte less',
    async ({ id, name, nonce }) => {
      const sealed = await run(new Uint8Array(0), id, true);
      expect(sealed.length).toBe(nonce + 16);
      expect((await run(sealed, id, false)).length).toBe(0);
      // Dropping one byte leaves 27 of the 28 needed with a 12-byte nonce. The length check comes
      // before any decryption, hence this message and not a failed authentication.
      await expect(run(sealed.subarray(1), id, false)).rejects.toThrow(
        `Invalid ${name} data length`,
      );
    },
  );

  it.each(aeads)(
    '$name refuses every flipped byte, other associated data and another layer index',
    async ({ id, name }) => {
      const sealed = await run(input, id, true, 2, aad);
      // The loop runs over nonce, ciphertext and tag alike; a change in any of them must end in
      // the same error.
      for (let i = 0; i < sealed.length; i++) {
        // A fresh copy for each position keeps exactly one byte wrong at a time.
        const bad = sealed.slice();
        bad[i]! ^= 0x01;
        await expect(run(bad, id, false, 2, aad)).rejects.toThrow(`${name}: authentication failed`);
      }
      await expect(run(sealed, id, false, 2, new Uint8Array([1]))).rejects.toThrow(
        `${name}: authentication failed`,
      );
      // Leaving the associated data out means empty data, not an unchecked binding.
      await expect(run(sealed, id, false, 2)).rejects.toThrow(`${name}: authentication failed`);
      // The index is part of the key label, so a layer moved to another position is opened with a
      // different key.
      await expect(run(sealed, id, false, 3, aad)).rejects.toThrow(
        `${name}: authentication failed`,
      );
    },
  );
});

describe('MAC and hash layers', () => {
  it('HMAC-SHA512 appends the MAC under the 64-byte layer key and ignores associated data', async () => {
    const out = await run(input, 32, true, 5, aad);
    const mac = createHmac('sha512', layerKey(5, 32, 64))
      .update(input)
      .digest();
    expect(Buffer.from(out)).toEqual(Buffer.concat([input, mac]));
    // Opening with other associated data still succeeds, because the MAC covers the body alone.
    expect(await run(out, 32, false, 5, new Uint8Array([9]))).toEqual(input);
  });

  it('BLAKE2b appends the unkeyed 64-byte digest and needs no root key', async () => {
    // With an empty parameter map, any attempt to read the root key would throw, so success shows
    // the digest is unkeyed.
    const out = await executeCipherLayer(input, 33, new Map(), true);
    const digest = createHash('blake2b512').update(input).digest();
    expect(Buffer.from(out)).toEqual(Buffer.concat([input, digest]));
    expect(await executeCipherLayer(out, 33, new Map(), false)).toEqual(input);
  });

  it.each([
    [32, 'HMAC-SHA512'],
    [33, 'BLAKE2b'],
  ])('layer %i is deterministic, refuses every flipped byte and short input', async (id, name) => {
    const a = await run(input, id, true);
    expect(await run(input, id, true)).toEqual(a);
    // Covers the 17 body bytes and the 64 MAC bytes: a flip in either part makes the recomputed
    // and stored values differ.
    for (let i = 0; i < a.length; i++) {
      const bad = a.slice();
      bad[i]! ^= 0x80;
      await expect(run(bad, id, false)).rejects.toThrow('MAC verification failed');
    }
    const empty = await run(new Uint8Array(0), id, true);
    // An empty body leaves just the 64-byte trailer, which makes 64 the shortest valid length and
    // 63 one too few.
    expect(empty.length).toBe(64);
    expect((await run(empty, id, false)).length).toBe(0);
    await expect(run(new Uint8Array(63), id, false)).rejects.toThrow(`Invalid ${name} data length`);
  });
});

describe('layer keys and dispatch', () => {
  const missing = '— refusing to run without a derived key (legacy embedded-key mode is removed)';

  it.each([
    [12, 'AES-256-GCM'],
    [13, 'ChaCha20-Poly1305'],
    [14, 'XChaCha20-Poly1305'],
    [32, 'HMAC-SHA512'],
  ])('layer %i refuses to run without a root key, before any length check', async (id, name) => {
    // Absent, empty and not a string: the three forms readRootKey treats as a missing key.
    for (const p of [
      new Map(),
      new Map([['phase1_root_key_b64', '']]),
      new Map([['phase1_root_key_b64', 42]]),
    ]) {
      for (const encrypt of [true, false]) {
        // Empty data is also too short to open, so getting this message when decrypting proves the
        // key is read before the length is checked.
        await expect(executeCipherLayer(new Uint8Array(0), id, p, encrypt)).rejects.toThrow(
          `${name}: missing phase1_root_key_b64 ${missing}`,
        );
      }
    }
  });

  it('refuses a root key that is not base64url without quoting it', async () => {
    const text = 'c2VjcmV0IGtleSBtYXRlcmlhbA*';
    // The catch turns the rejection into a value; if the call succeeded, the bytes returned would
    // fail the match below.
    const error = await executeCipherLayer(
      input,
      12,
      new Map([['phase1_root_key_b64', text]]),
      true,
    ).catch((e: unknown) => e as Error);
    expect(error).toMatchObject({
      name: 'FormatError',
      message: 'phase1_root_key_b64 is not valid base64url',
    });
    expect((error as Error).message).not.toContain(text.slice(0, 8));
  });

  it('accepts the root key in the standard alphabet and with padding', async () => {
    const sealed = await run(input, 13, true);
    // Sealed under the base64url text and opened under the standard one, which works only if both
    // decode to the same root bytes.
    const std = new Map([['phase1_root_key_b64', root.toString('base64')]]);
    expect(await executeCipherLayer(sealed, 13, std, false)).toEqual(input);
  });

  it.each([
    [15, 'Cipher not implemented: Ascon-128a'],
    [30, 'Cipher not implemented: HMAC-SHA256'],
    [16, 'Cipher not implemented: Unknown Cipher (16)'],
  ])('refuses cipher %i as not implemented', async (id, message) => {
    await expect(
      new WyxCryptographyExecutor().executeSingleCipher(input, id, params, true),
    ).rejects.toMatchObject({
      name: 'UnsupportedError',
      message,
    });
  });
});

describe('layer outputs', () => {
  // Results cross threads by structured clone, which copies a view's whole backing buffer: a view
  // into a pooled Buffer would carry unrelated bytes along.
  it.each([12, 13, 14, 32, 33])(
    'layer %i answers with bytes that own their memory, also for Buffer input',
    async (id) => {
      // Buffer.from copies small inputs into Node's shared pool, so the layer is handed a view
      // with unrelated bytes around it.
      const sealed = Buffer.from(await run(Buffer.from(input), id, true));
      // Opening a MAC or hash layer yields a view into its input, so executeCipherLayer has to
      // copy that result before returning it.
      for (const out of [await run(Buffer.from(input), id, true), await run(sealed, id, false)]) {
        // Offset 0 together with a backing buffer of equal length rules out extra bytes on either
        // side.
        expect(out.byteOffset).toBe(0);
        expect(out.buffer.byteLength).toBe(out.length);
      }
    },
  );
});
