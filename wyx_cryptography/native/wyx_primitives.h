/* The library's algorithms over wolfCrypt, shared by the dispatcher and the self-test. */
#ifndef WYX_PRIMITIVES_H
#define WYX_PRIMITIVES_H

#include <stddef.h>
#include <stdint.h>

#include "wyx_codec.h"

#define WYX_TAG_LENGTH 16
#define WYX_MAX_DIGEST 64

/* Outcome of a primitive: tag WYX_OK, or a WyxCryptoError tag with a fixed ASCII text that never
 * contains input bytes. */
#define WYX_OK (-1)
typedef struct {
    int32_t tag;
    const char *message;
} wyx_status;

/* Makes wolfCrypt usable; any number of calls from any thread. 0 on success. */
int wyx_library_init(void);

/* Encrypts into out (plaintext length + 16 bytes: ciphertext, then tag). */
wyx_status wyx_aead_seal(int32_t algorithm, wyx_bytes key, wyx_bytes nonce, wyx_bytes plaintext,
                         wyx_bytes aad, uint8_t *out);
/* Decrypts ciphertext-and-tag into out (input length - 16 bytes); out is wiped on failure. */
wyx_status wyx_aead_open(int32_t algorithm, wyx_bytes key, wyx_bytes nonce, wyx_bytes sealed,
                         wyx_bytes aad, uint8_t *out);
/* Writes the digest to out (WYX_MAX_DIGEST bytes of room) and its length to out_len. */
wyx_status wyx_hash(int32_t algorithm, wyx_bytes data, uint8_t *out, size_t *out_len);
/* Writes the tag to out (WYX_MAX_DIGEST bytes of room) and its length to out_len. Poly1305 is
 * refused here: see wyx_poly1305_one_time. */
wyx_status wyx_mac(int32_t algorithm, wyx_bytes key, wyx_bytes data, uint8_t *out,
                   size_t *out_len);
/* Poly1305 under a key used for this one message (16-byte tag). Only the self-test reaches it:
 * the dispatcher offers no call that could tag a second message under the same key. */
wyx_status wyx_poly1305_one_time(wyx_bytes key, wyx_bytes data, uint8_t *out, size_t *out_len);

#endif
