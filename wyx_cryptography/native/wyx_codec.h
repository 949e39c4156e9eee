/* Argument reading and reply writing for wyx_dispatch; see wyx_interface.h for the encoding. */
#ifndef WYX_CODEC_H
#define WYX_CODEC_H

#include <stddef.h>
#include <stdint.h>

/* A cursor over the argument bytes. `failed` is set by the first read that runs past the end. */
typedef struct {
    const uint8_t *data;
    size_t len;
    size_t pos;
    int failed;
} wyx_reader;

typedef struct {
    const uint8_t *data;
    size_t len;
} wyx_bytes;

void wyx_reader_init(wyx_reader *r, const uint8_t *data, size_t len);
int32_t wyx_read_i32(wyx_reader *r);
wyx_bytes wyx_read_bytes(wyx_reader *r);
/* True when every byte was read and no read failed. */
int wyx_reader_done(const wyx_reader *r);

/* A growing reply buffer. `oom` is set by the first allocation that fails; writes then stop. */
typedef struct {
    uint8_t *data;
    size_t len;
    size_t cap;
    int oom;
} wyx_writer;

/* Every reply block starts with this many bytes holding the block's size. */
#define WYX_REPLY_HEADER 16

/* Starts an empty reply (its header reserved). */
void wyx_writer_init(wyx_writer *w);
/* Wipes and frees the block; the writer is then empty and unusable until initialised again. */
void wyx_writer_free(wyx_writer *w);
/* Hands the reply over: returns its first byte (past the header) and length, or NULL after a
 * failed allocation. The writer no longer owns the block. */
uint8_t *wyx_writer_release(wyx_writer *w, size_t *len);
/* Wipes and frees a reply returned by wyx_writer_release. */
void wyx_reply_block_free(uint8_t *reply);
/* Room for n more bytes at the end; returns where they go, or NULL after a failed allocation. */
uint8_t *wyx_reserve(wyx_writer *w, size_t n);
void wyx_write_u8(wyx_writer *w, uint8_t v);
void wyx_write_i32(wyx_writer *w, int32_t v);
void wyx_write_u32(wyx_writer *w, uint32_t v);
void wyx_write_bytes(wyx_writer *w, const uint8_t *data, size_t len);
void wyx_write_text(wyx_writer *w, const char *text);
void wyx_write_bool(wyx_writer *w, int v);

/* Replaces whatever the writer holds with an error reply (tag, and its text unless tag 3). */
void wyx_reply_error(wyx_writer *w, int32_t tag, const char *message);
/* Replaces whatever the writer holds with a panic reply carrying the text. */
void wyx_reply_panic(wyx_writer *w, const char *message);

/* Overwrites memory that held keys or plaintext; the compiler may not drop it. */
void wyx_wipe(void *p, size_t n);
/* Equal-length comparison that visits every byte: 1 when equal. */
int wyx_equal_ct(const uint8_t *a, const uint8_t *b, size_t n);

#endif
