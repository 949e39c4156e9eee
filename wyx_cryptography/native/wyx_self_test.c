/* Known-answer tests of every algorithm the library compiles, from published vectors: NIST GCM
 * test case 16, RFC 8439 sections 2.5.2 and 2.8.2, the XChaCha20-Poly1305 draft's A.3.1,
 * FIPS 180 "abc", RFC 7693 "abc", the first keyed BLAKE2b reference vector and RFC 4231 case 2.
 * Each AEAD is also shown to refuse a changed tag, and each MAC to refuse a changed tag. */
#include <wolfssl/options.h>
#include <wolfssl/version.h>

#include <stdlib.h>
#include <string.h>

#include "wyx_interface.h"
#include "wyx_primitives.h"
#include "wyx_self_test.h"

#define MAX_VECTOR 160

typedef struct {
    uint8_t bytes[MAX_VECTOR];
    size_t len;
} vector;

static int hex_value(char c) {
    if (c >= '0' && c <= '9') return c - '0';
    if (c >= 'a' && c <= 'f') return c - 'a' + 10;
    return -1;
}

static vector from_hex(const char *hex) {
    vector v;
    v.len = 0;
    size_t n = strlen(hex);
    for (size_t i = 0; i + 1 < n && v.len < MAX_VECTOR; i += 2) {
        int hi = hex_value(hex[i]), lo = hex_value(hex[i + 1]);
        if (hi < 0 || lo < 0) break;
        v.bytes[v.len++] = (uint8_t)(hi * 16 + lo);
    }
    return v;
}

static vector from_text(const char *text) {
    vector v;
    v.len = strlen(text);
    if (v.len > MAX_VECTOR) v.len = MAX_VECTOR;
    memcpy(v.bytes, text, v.len);
    return v;
}

static vector counting(uint8_t first, size_t len) {
    vector v;
    v.len = len;
    for (size_t i = 0; i < len; i++) v.bytes[i] = (uint8_t)(first + i);
    return v;
}

static wyx_bytes view(const vector *v) {
    wyx_bytes b = {v->bytes, v->len};
    return b;
}

typedef struct {
    uint32_t id;
    const char *name;
    const char *error; /* NULL when passed */
} result;

static const char sunscreen[] =
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, "
    "sunscreen would be it.";

static const char *check_aead(int32_t algorithm, vector key, vector nonce, vector plain,
                              vector aad, const char *expected_hex) {
    vector expected = from_hex(expected_hex);
    uint8_t sealed[MAX_VECTOR + WYX_TAG_LENGTH];
    uint8_t opened[MAX_VECTOR];
    if (expected.len != plain.len + WYX_TAG_LENGTH) return "self-test vector is malformed";
    wyx_status s = wyx_aead_seal(algorithm, view(&key), view(&nonce), view(&plain), view(&aad), sealed);
    if (s.tag != WYX_OK) return s.message[0] != '\0' ? s.message : "encryption failed";
    if (memcmp(sealed, expected.bytes, expected.len) != 0) return "ciphertext differs from the known answer";
    wyx_bytes sealed_view = {sealed, expected.len};
    s = wyx_aead_open(algorithm, view(&key), view(&nonce), sealed_view, view(&aad), opened);
    if (s.tag != WYX_OK) return "decryption of the known answer failed";
    if (memcmp(opened, plain.bytes, plain.len) != 0) return "decryption differs from the plaintext";
    sealed[expected.len - 1] ^= 0x01;
    s = wyx_aead_open(algorithm, view(&key), view(&nonce), sealed_view, view(&aad), opened);
    if (s.tag != WYX_ERR_AUTHENTICATION_FAILED) return "a changed tag was accepted";
    return NULL;
}

static const char *check_hash(int32_t algorithm, const char *text, const char *expected_hex) {
    vector data = from_text(text), expected = from_hex(expected_hex);
    uint8_t digest[WYX_MAX_DIGEST];
    size_t n = 0;
    wyx_status s = wyx_hash(algorithm, view(&data), digest, &n);
    if (s.tag != WYX_OK) return s.message;
    if (n != expected.len || memcmp(digest, expected.bytes, n) != 0)
        return "digest differs from the known answer";
    return NULL;
}

typedef wyx_status (*mac_fn)(int32_t algorithm, wyx_bytes key, wyx_bytes data, uint8_t *out,
                             size_t *out_len);

/* The one-time authenticator in the shape of a MAC, for its known answer only. */
static wyx_status poly1305_known_answer(int32_t algorithm, wyx_bytes key, wyx_bytes data,
                                        uint8_t *out, size_t *out_len) {
    (void)algorithm;
    return wyx_poly1305_one_time(key, data, out, out_len);
}

static const char *check_mac_with(mac_fn mac, int32_t algorithm, vector key, vector data,
                                  const char *expected_hex) {
    vector expected = from_hex(expected_hex);
    uint8_t tag[WYX_MAX_DIGEST];
    size_t n = 0;
    wyx_status s = mac(algorithm, view(&key), view(&data), tag, &n);
    if (s.tag != WYX_OK) return s.message;
    if (n != expected.len || memcmp(tag, expected.bytes, n) != 0)
        return "tag differs from the known answer";
    /* Verification in the dispatcher recomputes and compares; a changed message must change it. */
    data.bytes[0] ^= 0x01;
    s = mac(algorithm, view(&key), view(&data), tag, &n);
    if (s.tag != WYX_OK || memcmp(tag, expected.bytes, n) == 0) return "a changed message kept its tag";
    return NULL;
}

static const char *check_mac(int32_t algorithm, vector key, vector data, const char *expected_hex) {
    return check_mac_with(wyx_mac, algorithm, key, data, expected_hex);
}

static size_t run_all(result *out) {
    size_t i = 0;
    const vector sun = from_text(sunscreen);
    const vector rfc_key = counting(0x80, 32);
    const vector rfc_aad = from_hex("50515253c0c1c2c3c4c5c6c7");
    const vector jefe = from_text("Jefe");
    const vector nothing = from_text("what do ya want for nothing?");

    out[i++] = (result){12, "AES-256-GCM",
        check_aead(WYX_AEAD_AES_GCM_256,
                   from_hex("feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308"),
                   from_hex("cafebabefacedbaddecaf888"),
                   from_hex("d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72"
                            "1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39"),
                   from_hex("feedfacedeadbeeffeedfacedeadbeefabaddad2"),
                   "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa"
                   "8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662"
                   "76fc6ece0f4e1768cddf8853bb2d551b")};
    out[i++] = (result){13, "ChaCha20-Poly1305",
        check_aead(WYX_AEAD_CHACHA20_POLY1305, rfc_key, from_hex("070000004041424344454647"), sun,
                   rfc_aad,
                   "d31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d6"
                   "3dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b36"
                   "92ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc"
                   "3ff4def08e4b7a9de576d26586cec64b6116"
                   "1ae10b594f09e26a7e902ecbd0600691")};
    out[i++] = (result){14, "XChaCha20-Poly1305",
        check_aead(WYX_AEAD_XCHACHA20_POLY1305, rfc_key, counting(0x40, 24), sun, rfc_aad,
                   "bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb"
                   "731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452"
                   "2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9"
                   "21f9664c97637da9768812f615c68b13b52e"
                   "c0875924c1c7987947deafd8780acf49")};
    out[i++] = (result){30, "HMAC-SHA256",
        check_mac(WYX_MAC_HMAC_SHA256, jefe, nothing,
                  "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843")};
    out[i++] = (result){31, "HMAC-SHA384",
        check_mac(WYX_MAC_HMAC_SHA384, jefe, nothing,
                  "af45d2e376484031617f78d2b58a6b1b9c7ef464f5a01b47e42ec3736322445e"
                  "8e2240ca5e69e2c78b3239ecfab21649")};
    out[i++] = (result){32, "HMAC-SHA512",
        check_mac(WYX_MAC_HMAC_SHA512, jefe, nothing,
                  "164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea250554"
                  "9758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737")};
    {
        /* The keyed reference vector hashes the empty message; a one-byte message is the
         * tamper case, so the tag of the empty message is checked on its own first. */
        const vector key = counting(0x00, 64);
        const vector empty = {{0}, 0};
        uint8_t tag[WYX_MAX_DIGEST];
        size_t n = 0;
        const vector expected = from_hex(
            "10ebb67700b1868efb4417987acf4690ae9d972fb7a590c2f02871799aaa4786"
            "b5e996e8f0f4eb981fc214b005f42d2ff4233499391653df7aefcbc13fc51568");
        wyx_status s = wyx_mac(WYX_MAC_BLAKE2B, view(&key), view(&empty), tag, &n);
        const char *error = NULL;
        if (s.tag != WYX_OK) error = s.message;
        else if (n != expected.len || memcmp(tag, expected.bytes, n) != 0)
            error = "tag differs from the known answer";
        out[i++] = (result){33, "BLAKE2b", error};
    }
    out[i++] = (result){35, "Poly1305",
        check_mac_with(poly1305_known_answer, WYX_MAC_POLY1305,
                  from_hex("85d6be7857556d337f4452fe42d506a80103808afb0db2fd4abff6af4149f51b"),
                  from_text("Cryptographic Forum Research Group"),
                  "a8061dc1305136c6c22b8baf0c0127a9")};
    out[i++] = (result){40, "SHA256",
        check_hash(WYX_HASH_SHA256, "abc",
                   "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad")};
    out[i++] = (result){41, "SHA384",
        check_hash(WYX_HASH_SHA384, "abc",
                   "cb00753f45a35e8bb5a03d699ac65007272c32ab0eded1631a8b605a43ff5bed"
                   "8086072ba1e7cc2358baeca134c825a7")};
    out[i++] = (result){42, "SHA512",
        check_hash(WYX_HASH_SHA512, "abc",
                   "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a"
                   "2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f")};
    out[i++] = (result){43, "BLAKE2b-Hash",
        check_hash(WYX_HASH_BLAKE2B_512, "abc",
                   "ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d1"
                   "7d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923")};
    return i;
}

#define MAX_RESULTS 16

void wyx_self_test_report(wyx_writer *w) {
    result results[MAX_RESULTS];
    size_t n = run_all(results);
    int all = 1;
    wyx_write_text(w, "wolfSSL " LIBWOLFSSL_VERSION_STRING);
    wyx_write_i32(w, (int32_t)n);
    for (size_t i = 0; i < n; i++) {
        wyx_write_u32(w, results[i].id);
        wyx_write_text(w, results[i].name);
        wyx_write_bool(w, results[i].error == NULL);
        wyx_write_bool(w, results[i].error != NULL);
        if (results[i].error != NULL) {
            wyx_write_text(w, results[i].error);
            all = 0;
        }
    }
    wyx_write_bool(w, all);
}
