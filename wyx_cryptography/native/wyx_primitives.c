/* The algorithms behind the dispatcher. Every context lives on the caller's stack and is wiped
 * and freed before return, so concurrent calls share nothing but wolfCrypt's one-time set-up. */

/* options.h must precede every other wolfSSL header: without it the library's struct sizes and
 * ours differ and contexts overrun the stack. */
#include <wolfssl/options.h>
#include <wolfssl/wolfcrypt/settings.h>

#include <wolfssl/wolfcrypt/aes.h>
#include <wolfssl/wolfcrypt/blake2.h>
#include <wolfssl/wolfcrypt/chacha20_poly1305.h>
#include <wolfssl/wolfcrypt/error-crypt.h>
#include <wolfssl/wolfcrypt/hash.h>
#include <wolfssl/wolfcrypt/hmac.h>
#include <wolfssl/wolfcrypt/poly1305.h>
#include <wolfssl/wolfcrypt/sha256.h>
#include <wolfssl/wolfcrypt/sha512.h>
#include <wolfssl/wolfcrypt/wc_port.h>

#include <pthread.h>
#include <string.h>

#include "wyx_interface.h"
#include "wyx_primitives.h"

static const wyx_status ok = {WYX_OK, ""};

static wyx_status fail(int32_t tag, const char *message) {
    wyx_status s = {tag, message};
    return s;
}

static pthread_once_t init_once = PTHREAD_ONCE_INIT;
static int init_result = 0;

static void init_wolfcrypt(void) {
    init_result = wolfCrypt_Init();
}

int wyx_library_init(void) {
    pthread_once(&init_once, init_wolfcrypt);
    return init_result;
}

/* wolfCrypt lengths are 32-bit; the dispatcher's own lengths already are, this keeps it visible. */
static int fits_word32(size_t n) {
    return n <= 0xffffffffu;
}

typedef struct {
    const char *name;
    size_t key_length;
    size_t nonce_length;
} aead_shape;

static const aead_shape aead_shapes[] = {
    {"AES-256-GCM", 32, 12},
    {"ChaCha20-Poly1305", 32, 12},
    {"XChaCha20-Poly1305", 32, 24},
    {"Ascon-128a", 16, 16},
};

static wyx_status aead_check(int32_t algorithm, wyx_bytes key, wyx_bytes nonce) {
    if (algorithm < 0 || algorithm > WYX_AEAD_ASCON_128A)
        return fail(WYX_ERR_UNSUPPORTED_ALGORITHM, "unknown AEAD algorithm position");
    if (algorithm == WYX_AEAD_ASCON_128A)
        return fail(WYX_ERR_FEATURE_NOT_COMPILED, "Ascon-128a is not compiled into this build");
    const aead_shape *shape = &aead_shapes[algorithm];
    if (key.len != shape->key_length)
        return fail(WYX_ERR_INVALID_KEY, algorithm == WYX_AEAD_AES_GCM_256
                                             ? "AES-256-GCM needs a 32-byte key"
                                         : algorithm == WYX_AEAD_CHACHA20_POLY1305
                                             ? "ChaCha20-Poly1305 needs a 32-byte key"
                                             : "XChaCha20-Poly1305 needs a 32-byte key");
    if (nonce.len != shape->nonce_length)
        return fail(WYX_ERR_INVALID_NONCE, algorithm == WYX_AEAD_XCHACHA20_POLY1305
                                               ? "XChaCha20-Poly1305 needs a 24-byte nonce"
                                           : algorithm == WYX_AEAD_AES_GCM_256
                                               ? "AES-256-GCM needs a 12-byte nonce"
                                               : "ChaCha20-Poly1305 needs a 12-byte nonce");
    return ok;
}

static wyx_status internal(int code) {
    (void)code;
    return fail(WYX_ERR_INTERNAL_ERROR, "wolfCrypt refused the operation");
}

wyx_status wyx_aead_seal(int32_t algorithm, wyx_bytes key, wyx_bytes nonce, wyx_bytes plaintext,
                         wyx_bytes aad, uint8_t *out) {
    wyx_status s = aead_check(algorithm, key, nonce);
    if (s.tag != WYX_OK) return s;
    if (!fits_word32(plaintext.len) || !fits_word32(aad.len))
        return fail(WYX_ERR_INVALID_INPUT, "input too long");
    int rc;
    uint8_t *tag = out + plaintext.len;
    switch (algorithm) {
        case WYX_AEAD_AES_GCM_256: {
            Aes aes;
            rc = wc_AesInit(&aes, NULL, INVALID_DEVID);
            if (rc == 0) {
                rc = wc_AesGcmSetKey(&aes, key.data, (word32)key.len);
                if (rc == 0)
                    rc = wc_AesGcmEncrypt(&aes, out, plaintext.data, (word32)plaintext.len,
                                          nonce.data, (word32)nonce.len, tag, WYX_TAG_LENGTH,
                                          aad.data, (word32)aad.len);
                wc_AesFree(&aes);
            }
            wyx_wipe(&aes, sizeof aes);
            break;
        }
        case WYX_AEAD_CHACHA20_POLY1305: {
            /* UpdateData runs even for an empty plaintext: Final refuses a state that saw neither
             * associated data nor data. */
            ChaChaPoly_Aead aead;
            rc = wc_ChaCha20Poly1305_Init(&aead, key.data, nonce.data, CHACHA20_POLY1305_AEAD_ENCRYPT);
            if (rc == 0 && aad.len > 0) rc = wc_ChaCha20Poly1305_UpdateAad(&aead, aad.data, (word32)aad.len);
            if (rc == 0) rc = wc_ChaCha20Poly1305_UpdateData(&aead, plaintext.data, out, (word32)plaintext.len);
            if (rc == 0) rc = wc_ChaCha20Poly1305_Final(&aead, tag);
            wyx_wipe(&aead, sizeof aead);
            break;
        }
        default: /* WYX_AEAD_XCHACHA20_POLY1305 */
            rc = wc_XChaCha20Poly1305_Encrypt(out, plaintext.len + WYX_TAG_LENGTH, plaintext.data,
                                              plaintext.len, aad.data, aad.len, nonce.data,
                                              nonce.len, key.data, key.len);
            break;
    }
    if (rc != 0) {
        wyx_wipe(out, plaintext.len + WYX_TAG_LENGTH);
        return internal(rc);
    }
    return ok;
}

wyx_status wyx_aead_open(int32_t algorithm, wyx_bytes key, wyx_bytes nonce, wyx_bytes sealed,
                         wyx_bytes aad, uint8_t *out) {
    wyx_status s = aead_check(algorithm, key, nonce);
    if (s.tag != WYX_OK) return s;
    if (sealed.len < WYX_TAG_LENGTH)
        return fail(WYX_ERR_INVALID_INPUT, "ciphertext is shorter than its tag");
    if (!fits_word32(sealed.len) || !fits_word32(aad.len))
        return fail(WYX_ERR_INVALID_INPUT, "input too long");
    size_t n = sealed.len - WYX_TAG_LENGTH;
    const uint8_t *tag = sealed.data + n;
    int rc;
    switch (algorithm) {
        case WYX_AEAD_AES_GCM_256: {
            Aes aes;
            rc = wc_AesInit(&aes, NULL, INVALID_DEVID);
            if (rc == 0) {
                rc = wc_AesGcmSetKey(&aes, key.data, (word32)key.len);
                if (rc == 0)
                    rc = wc_AesGcmDecrypt(&aes, out, sealed.data, (word32)n, nonce.data,
                                          (word32)nonce.len, tag, WYX_TAG_LENGTH, aad.data,
                                          (word32)aad.len);
                wc_AesFree(&aes);
            }
            wyx_wipe(&aes, sizeof aes);
            break;
        }
        case WYX_AEAD_CHACHA20_POLY1305: {
            ChaChaPoly_Aead aead;
            uint8_t computed[WYX_TAG_LENGTH];
            rc = wc_ChaCha20Poly1305_Init(&aead, key.data, nonce.data, CHACHA20_POLY1305_AEAD_DECRYPT);
            if (rc == 0 && aad.len > 0) rc = wc_ChaCha20Poly1305_UpdateAad(&aead, aad.data, (word32)aad.len);
            if (rc == 0) rc = wc_ChaCha20Poly1305_UpdateData(&aead, sealed.data, out, (word32)n);
            if (rc == 0) rc = wc_ChaCha20Poly1305_Final(&aead, computed);
            if (rc == 0 && !wyx_equal_ct(computed, tag, WYX_TAG_LENGTH)) rc = MAC_CMP_FAILED_E;
            wyx_wipe(&aead, sizeof aead);
            wyx_wipe(computed, sizeof computed);
            break;
        }
        default: /* WYX_AEAD_XCHACHA20_POLY1305 */
            rc = wc_XChaCha20Poly1305_Decrypt(out, n, sealed.data, sealed.len, aad.data, aad.len,
                                              nonce.data, nonce.len, key.data, key.len);
            break;
    }
    if (rc != 0) {
        /* Unverified plaintext never leaves the library. */
        wyx_wipe(out, n);
        if (rc == AES_GCM_AUTH_E || rc == MAC_CMP_FAILED_E)
            return fail(WYX_ERR_AUTHENTICATION_FAILED, "");
        return internal(rc);
    }
    return ok;
}

wyx_status wyx_hash(int32_t algorithm, wyx_bytes data, uint8_t *out, size_t *out_len) {
    if (!fits_word32(data.len)) return fail(WYX_ERR_INVALID_INPUT, "input too long");
    int rc;
    switch (algorithm) {
        case WYX_HASH_SHA256:
            rc = wc_Sha256Hash(data.data, (word32)data.len, out);
            *out_len = WC_SHA256_DIGEST_SIZE;
            break;
        case WYX_HASH_SHA384:
            rc = wc_Sha384Hash(data.data, (word32)data.len, out);
            *out_len = WC_SHA384_DIGEST_SIZE;
            break;
        case WYX_HASH_SHA512:
            rc = wc_Sha512Hash(data.data, (word32)data.len, out);
            *out_len = WC_SHA512_DIGEST_SIZE;
            break;
        case WYX_HASH_BLAKE2B_512: {
            Blake2b b;
            rc = wc_InitBlake2b(&b, 64);
            if (rc == 0 && data.len > 0) rc = wc_Blake2bUpdate(&b, data.data, (word32)data.len);
            if (rc == 0) rc = wc_Blake2bFinal(&b, out, 64);
            wyx_wipe(&b, sizeof b);
            *out_len = 64;
            break;
        }
        default:
            return fail(WYX_ERR_UNSUPPORTED_ALGORITHM, "unknown hash algorithm position");
    }
    return rc == 0 ? ok : internal(rc);
}

static wyx_status hmac(int type, wyx_bytes key, wyx_bytes data, uint8_t *out) {
    Hmac h;
    int rc = wc_HmacInit(&h, NULL, INVALID_DEVID);
    if (rc == 0) {
        rc = wc_HmacSetKey(&h, type, key.data, (word32)key.len);
        if (rc == 0 && data.len > 0) rc = wc_HmacUpdate(&h, data.data, (word32)data.len);
        if (rc == 0) rc = wc_HmacFinal(&h, out);
        wc_HmacFree(&h);
    }
    wyx_wipe(&h, sizeof h);
    return rc == 0 ? ok : internal(rc);
}

wyx_status wyx_mac(int32_t algorithm, wyx_bytes key, wyx_bytes data, uint8_t *out,
                   size_t *out_len) {
    if (!fits_word32(data.len) || !fits_word32(key.len))
        return fail(WYX_ERR_INVALID_INPUT, "input too long");
    switch (algorithm) {
        case WYX_MAC_HMAC_SHA256:
            *out_len = WC_SHA256_DIGEST_SIZE;
            return hmac(WC_SHA256, key, data, out);
        case WYX_MAC_HMAC_SHA384:
            *out_len = WC_SHA384_DIGEST_SIZE;
            return hmac(WC_SHA384, key, data, out);
        case WYX_MAC_HMAC_SHA512:
            *out_len = WC_SHA512_DIGEST_SIZE;
            return hmac(WC_SHA512, key, data, out);
        case WYX_MAC_BLAKE2B: {
            if (key.len < 1 || key.len > 64)
                return fail(WYX_ERR_INVALID_KEY, "keyed BLAKE2b needs a key of 1 to 64 bytes");
            Blake2b b;
            int rc = wc_InitBlake2b_WithKey(&b, 64, key.data, (word32)key.len);
            if (rc == 0 && data.len > 0) rc = wc_Blake2bUpdate(&b, data.data, (word32)data.len);
            if (rc == 0) rc = wc_Blake2bFinal(&b, out, 64);
            wyx_wipe(&b, sizeof b);
            *out_len = 64;
            return rc == 0 ? ok : internal(rc);
        }
        case WYX_MAC_POLY1305:
            /* A Poly1305 key may tag one message only; a caller holding a MAC key would use it
             * for many, which lets anyone who sees two tags forge a third. */
            return fail(WYX_ERR_UNSUPPORTED_ALGORITHM,
                        "Poly1305 is a one-time authenticator, not a general MAC");
        default:
            return fail(WYX_ERR_UNSUPPORTED_ALGORITHM, "unknown MAC algorithm position");
    }
}

wyx_status wyx_poly1305_one_time(wyx_bytes key, wyx_bytes data, uint8_t *out, size_t *out_len) {
    if (!fits_word32(data.len)) return fail(WYX_ERR_INVALID_INPUT, "input too long");
    if (key.len != 32) return fail(WYX_ERR_INVALID_KEY, "Poly1305 needs a 32-byte key");
    Poly1305 p;
    int rc = wc_Poly1305SetKey(&p, key.data, 32);
    if (rc == 0 && data.len > 0) rc = wc_Poly1305Update(&p, data.data, (word32)data.len);
    if (rc == 0) rc = wc_Poly1305Final(&p, out);
    wyx_wipe(&p, sizeof p);
    *out_len = 16;
    return rc == 0 ? ok : internal(rc);
}
