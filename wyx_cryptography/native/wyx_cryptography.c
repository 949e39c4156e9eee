/* The library's one dispatch entry point: decodes the arguments of a function id, runs it and
 * encodes the reply exactly as wyx_interface.h describes. Stateless apart from wolfCrypt's
 * one-time set-up, so any number of threads may call it at once. */
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "wyx_codec.h"
#include "wyx_interface.h"
#include "wyx_primitives.h"
#include "wyx_self_test.h"

#ifndef WYX_INTERFACE_HASH
#error "WYX_INTERFACE_HASH must be set by the build (first 32 bits of SHA-256 of wyx_interface.h)"
#endif

#define WYX_EXPORT __attribute__((visibility("default")))

static const char malformed[] = "malformed arguments";

static void reply_status(wyx_writer *w, wyx_status s) {
    wyx_reply_error(w, s.tag, s.message);
}

static void aead(wyx_writer *w, wyx_reader *r, int encrypt) {
    int32_t algorithm = wyx_read_i32(r);
    wyx_bytes key = wyx_read_bytes(r);
    wyx_bytes nonce = wyx_read_bytes(r);
    wyx_bytes input = wyx_read_bytes(r);
    wyx_bytes aad = wyx_read_bytes(r);
    if (!wyx_reader_done(r)) {
        wyx_reply_error(w, WYX_ERR_INVALID_INPUT, malformed);
        return;
    }
    if (!encrypt && input.len < WYX_TAG_LENGTH) {
        /* Checked here too so that the reply's length below cannot underflow. */
        wyx_status s = wyx_aead_open(algorithm, key, nonce, input, aad, NULL);
        reply_status(w, s);
        return;
    }
    size_t out_len = encrypt ? input.len + WYX_TAG_LENGTH : input.len - WYX_TAG_LENGTH;
    if (out_len > INT32_MAX) {
        wyx_reply_error(w, WYX_ERR_INVALID_INPUT, "input too long");
        return;
    }
    wyx_write_u8(w, WYX_REPLY_SUCCESS);
    wyx_write_i32(w, (int32_t)out_len);
    uint8_t *out = wyx_reserve(w, out_len);
    if (out == NULL) return;
    wyx_status s = encrypt ? wyx_aead_seal(algorithm, key, nonce, input, aad, out)
                           : wyx_aead_open(algorithm, key, nonce, input, aad, out);
    if (s.tag != WYX_OK) reply_status(w, s);
}

static void hash(wyx_writer *w, wyx_reader *r) {
    int32_t algorithm = wyx_read_i32(r);
    wyx_bytes data = wyx_read_bytes(r);
    if (!wyx_reader_done(r)) {
        wyx_reply_error(w, WYX_ERR_INVALID_INPUT, malformed);
        return;
    }
    uint8_t digest[WYX_MAX_DIGEST];
    size_t n = 0;
    wyx_status s = wyx_hash(algorithm, data, digest, &n);
    if (s.tag != WYX_OK) {
        reply_status(w, s);
        return;
    }
    wyx_write_u8(w, WYX_REPLY_SUCCESS);
    wyx_write_bytes(w, digest, n);
}

static void mac(wyx_writer *w, wyx_reader *r, int verify) {
    int32_t algorithm = wyx_read_i32(r);
    wyx_bytes key = wyx_read_bytes(r);
    wyx_bytes data = wyx_read_bytes(r);
    wyx_bytes expected = {NULL, 0};
    if (verify) expected = wyx_read_bytes(r);
    if (!wyx_reader_done(r)) {
        wyx_reply_error(w, WYX_ERR_INVALID_INPUT, malformed);
        return;
    }
    uint8_t tag[WYX_MAX_DIGEST];
    size_t n = 0;
    wyx_status s = wyx_mac(algorithm, key, data, tag, &n);
    if (s.tag != WYX_OK) {
        reply_status(w, s);
        return;
    }
    wyx_write_u8(w, WYX_REPLY_SUCCESS);
    if (verify) {
        /* A tag of the wrong length is simply not valid; equal lengths compare in constant time. */
        wyx_write_bool(w, expected.len == n && wyx_equal_ct(tag, expected.data, n));
    } else {
        wyx_write_bytes(w, tag, n);
    }
    wyx_wipe(tag, sizeof tag);
}

static void init(wyx_writer *w, wyx_reader *r) {
    if (!wyx_reader_done(r)) {
        wyx_reply_error(w, WYX_ERR_INVALID_INPUT, malformed);
        return;
    }
    if (wyx_library_init() != 0) {
        wyx_reply_error(w, WYX_ERR_INTERNAL_ERROR, "wolfCrypt could not be initialised");
        return;
    }
    wyx_write_u8(w, WYX_REPLY_SUCCESS);
}

static void self_test(wyx_writer *w, wyx_reader *r) {
    if (!wyx_reader_done(r)) {
        wyx_reply_error(w, WYX_ERR_INVALID_INPUT, malformed);
        return;
    }
    wyx_write_u8(w, WYX_REPLY_SUCCESS);
    wyx_self_test_report(w);
}

WYX_EXPORT int32_t wyx_interface_hash(void) {
    return (int32_t)(uint32_t)(WYX_INTERFACE_HASH);
}

WYX_EXPORT int32_t wyx_dispatch(int32_t function_id, const uint8_t *args, int32_t args_len,
                                uint8_t **reply) {
    wyx_reader r;
    wyx_writer w;
    if (reply == NULL) return -1;
    *reply = NULL;
    wyx_reader_init(&r, args, args_len < 0 ? 0 : (size_t)args_len);
    wyx_writer_init(&w);
    if (args_len < 0) {
        wyx_reply_error(&w, WYX_ERR_INVALID_INPUT, malformed);
    } else if (wyx_library_init() != 0 && function_id != WYX_FN_INIT &&
               function_id != WYX_FN_APP_INIT) {
        wyx_reply_error(&w, WYX_ERR_INTERNAL_ERROR, "wolfCrypt could not be initialised");
    } else {
        switch (function_id) {
            case WYX_FN_AEAD_DECRYPT: aead(&w, &r, 0); break;
            case WYX_FN_AEAD_ENCRYPT: aead(&w, &r, 1); break;
            case WYX_FN_HASH: hash(&w, &r); break;
            case WYX_FN_INIT: init(&w, &r); break;
            case WYX_FN_APP_INIT: init(&w, &r); break;
            case WYX_FN_MAC_COMPUTE: mac(&w, &r, 0); break;
            case WYX_FN_MAC_VERIFY: mac(&w, &r, 1); break;
            case WYX_FN_SELF_TEST: self_test(&w, &r); break;
            default: wyx_reply_panic(&w, "unknown function id"); break;
        }
    }
    if (w.oom) {
        /* The smallest reply that still says what happened. */
        wyx_reply_panic(&w, "out of memory");
    }
    size_t len = 0;
    uint8_t *out = wyx_writer_release(&w, &len);
    if (out == NULL || len > INT32_MAX) {
        wyx_reply_block_free(out);
        wyx_writer_free(&w);
        return -1;
    }
    *reply = out;
    return (int32_t)len;
}

WYX_EXPORT void wyx_free_reply(uint8_t *reply) {
    /* Replies may hold plaintext or digests of keys: the block is wiped before it is freed. */
    wyx_reply_block_free(reply);
}
