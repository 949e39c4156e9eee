/* Argument reading and reply writing. Integers are copied in host byte order (little-endian on
 * every target the program supports), exactly as the program encodes them. */
#include "wyx_codec.h"

#include <stdlib.h>
#include <string.h>

#include "wyx_interface.h"

void wyx_reader_init(wyx_reader *r, const uint8_t *data, size_t len) {
    r->data = data;
    r->len = data == NULL ? 0 : len;
    r->pos = 0;
    r->failed = 0;
}

int32_t wyx_read_i32(wyx_reader *r) {
    int32_t v = 0;
    if (r->failed || r->len - r->pos < 4) {
        r->failed = 1;
        return 0;
    }
    memcpy(&v, r->data + r->pos, 4);
    r->pos += 4;
    return v;
}

wyx_bytes wyx_read_bytes(wyx_reader *r) {
    static const uint8_t empty[1] = {0};
    wyx_bytes b = {empty, 0};
    int32_t n = wyx_read_i32(r);
    if (r->failed) return b;
    if (n < 0 || (size_t)n > r->len - r->pos) {
        r->failed = 1;
        return b;
    }
    /* Never hand out NULL, even for an empty string: several wolfCrypt calls refuse NULL. */
    b.data = n == 0 ? empty : r->data + r->pos;
    b.len = (size_t)n;
    r->pos += (size_t)n;
    return b;
}

int wyx_reader_done(const wyx_reader *r) {
    return !r->failed && r->pos == r->len;
}

void wyx_writer_init(wyx_writer *w) {
    w->data = NULL;
    w->len = 0;
    w->cap = 0;
    w->oom = 0;
    /* Room for the block size, which wyx_writer_release stores so the block can be wiped later. */
    wyx_reserve(w, WYX_REPLY_HEADER);
}

void wyx_writer_free(wyx_writer *w) {
    if (w->data != NULL) {
        wyx_wipe(w->data, w->cap);
        free(w->data);
    }
    w->data = NULL;
    w->len = 0;
    w->cap = 0;
    w->oom = 0;
}

uint8_t *wyx_writer_release(wyx_writer *w, size_t *len) {
    if (w->oom || w->data == NULL) return NULL;
    memcpy(w->data, &w->cap, sizeof w->cap);
    uint8_t *reply = w->data + WYX_REPLY_HEADER;
    *len = w->len - WYX_REPLY_HEADER;
    w->data = NULL;
    w->len = 0;
    w->cap = 0;
    return reply;
}

void wyx_reply_block_free(uint8_t *reply) {
    if (reply == NULL) return;
    uint8_t *block = reply - WYX_REPLY_HEADER;
    size_t cap;
    memcpy(&cap, block, sizeof cap);
    wyx_wipe(block, cap);
    free(block);
}

uint8_t *wyx_reserve(wyx_writer *w, size_t n) {
    if (w->oom) return NULL;
    if (n > SIZE_MAX - w->len) {
        w->oom = 1;
        return NULL;
    }
    if (w->len + n > w->cap) {
        size_t cap = w->cap < 64 ? 64 : w->cap;
        while (cap < w->len + n) cap = cap > SIZE_MAX / 2 ? w->len + n : cap * 2;
        /* A fresh block and a wiping copy instead of realloc: the old block may hold plaintext. */
        uint8_t *p = malloc(cap);
        if (p == NULL) {
            w->oom = 1;
            return NULL;
        }
        if (w->data != NULL) {
            memcpy(p, w->data, w->len);
            wyx_wipe(w->data, w->cap);
            free(w->data);
        }
        w->data = p;
        w->cap = cap;
    }
    uint8_t *at = w->data + w->len;
    w->len += n;
    return at;
}

void wyx_write_u8(wyx_writer *w, uint8_t v) {
    uint8_t *p = wyx_reserve(w, 1);
    if (p != NULL) *p = v;
}

void wyx_write_i32(wyx_writer *w, int32_t v) {
    uint8_t *p = wyx_reserve(w, 4);
    if (p != NULL) memcpy(p, &v, 4);
}

void wyx_write_u32(wyx_writer *w, uint32_t v) {
    uint8_t *p = wyx_reserve(w, 4);
    if (p != NULL) memcpy(p, &v, 4);
}

void wyx_write_bytes(wyx_writer *w, const uint8_t *data, size_t len) {
    if (len > INT32_MAX) {
        w->oom = 1;
        return;
    }
    wyx_write_i32(w, (int32_t)len);
    uint8_t *p = wyx_reserve(w, len);
    if (p != NULL && len > 0) memcpy(p, data, len);
}

void wyx_write_text(wyx_writer *w, const char *text) {
    wyx_write_bytes(w, (const uint8_t *)text, strlen(text));
}

void wyx_write_bool(wyx_writer *w, int v) {
    wyx_write_u8(w, v ? 1 : 0);
}

void wyx_reply_error(wyx_writer *w, int32_t tag, const char *message) {
    wyx_writer_free(w);
    wyx_writer_init(w);
    wyx_write_u8(w, WYX_REPLY_ERROR);
    wyx_write_i32(w, tag);
    if (tag != WYX_ERR_AUTHENTICATION_FAILED) wyx_write_text(w, message);
}

void wyx_reply_panic(wyx_writer *w, const char *message) {
    wyx_writer_free(w);
    wyx_writer_init(w);
    wyx_write_u8(w, WYX_REPLY_PANIC);
    wyx_write_text(w, message);
}

void wyx_wipe(void *p, size_t n) {
    volatile uint8_t *v = (volatile uint8_t *)p;
    while (n-- > 0) *v++ = 0;
}

int wyx_equal_ct(const uint8_t *a, const uint8_t *b, size_t n) {
    uint8_t diff = 0;
    for (size_t i = 0; i < n; i++) diff |= (uint8_t)(a[i] ^ b[i]);
    return diff == 0;
}
