/*
 * The interface between the program and libwyx_cryptography.so: function ids, algorithm
 * positions, reply kinds and error tags. Both sides are built against this file; the build stamps
 * the library with the first 32 bits of its SHA-256 and the program compares that stamp with its
 * own copy (wyx_cryptography/wyx_interface_hash.ts) before its first call. Change anything here
 * and both sides must be rebuilt together.
 *
 * Arguments: enumeration members as 32-bit signed little-endian integers; byte strings as a
 * 32-bit signed length followed by the bytes; no header, no padding.
 * Reply: one kind byte, then the value (success), a WyxCryptoError (error) or a text (panic).
 */
#ifndef WYX_INTERFACE_H
#define WYX_INTERFACE_H

/* Function ids of wyx_dispatch. */
#define WYX_FN_AEAD_DECRYPT 1
#define WYX_FN_AEAD_ENCRYPT 2
#define WYX_FN_HASH 4
#define WYX_FN_INIT 5
#define WYX_FN_MAC_COMPUTE 11
#define WYX_FN_MAC_VERIFY 12
#define WYX_FN_SELF_TEST 13
#define WYX_FN_APP_INIT 15

/* WyxAeadAlgorithm positions. */
#define WYX_AEAD_AES_GCM_256 0
#define WYX_AEAD_CHACHA20_POLY1305 1
#define WYX_AEAD_XCHACHA20_POLY1305 2
#define WYX_AEAD_ASCON_128A 3

/* WyxMacAlgorithm positions. */
#define WYX_MAC_HMAC_SHA256 0
#define WYX_MAC_HMAC_SHA384 1
#define WYX_MAC_HMAC_SHA512 2
#define WYX_MAC_BLAKE2B 3
#define WYX_MAC_POLY1305 4

/* WyxHashAlgorithm positions. */
#define WYX_HASH_SHA256 0
#define WYX_HASH_SHA384 1
#define WYX_HASH_SHA512 2
#define WYX_HASH_BLAKE2B_512 3

/* Reply kinds (byte 0 of every reply). */
#define WYX_REPLY_SUCCESS 0
#define WYX_REPLY_ERROR 1
#define WYX_REPLY_CLOSED 2
#define WYX_REPLY_PANIC 3

/* WyxCryptoError tags; every tag but AUTHENTICATION_FAILED carries one text. */
#define WYX_ERR_UNSUPPORTED_ALGORITHM 0
#define WYX_ERR_INVALID_KEY 1
#define WYX_ERR_INVALID_NONCE 2
#define WYX_ERR_AUTHENTICATION_FAILED 3
#define WYX_ERR_INVALID_INPUT 4
#define WYX_ERR_FEATURE_NOT_COMPILED 5
#define WYX_ERR_INTERNAL_ERROR 6

/*
 * Exported entry points (C calling convention):
 *   int32_t wyx_interface_hash(void);
 *   int32_t wyx_dispatch(int32_t function_id, const uint8_t *args, int32_t args_len,
 *                        uint8_t **reply);
 *       Writes a newly allocated reply to *reply and returns its length, or returns -1 (and
 *       writes NULL) when no reply could be allocated. Safe to call from several threads at once.
 *   void wyx_free_reply(uint8_t *reply);
 */

#endif
