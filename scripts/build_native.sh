#!/usr/bin/env bash
# Builds libwyx_cryptography.so from wyx_cryptography/native/ over the system's wolfSSL
# (Debian: libwolfssl-dev) with the system C compiler. The library is stamped with the first
# 32 bits of SHA-256 of its interface definition, which the program checks before its first call.
set -euo pipefail
cd "$(dirname "$0")/../wyx_cryptography/native"

CC="${CC:-cc}"
out="build"
mkdir -p "$out"

if [ ! -f /usr/include/wolfssl/options.h ] && ! pkg-config --exists wolfssl 2>/dev/null; then
  echo "build_native: wolfSSL headers not found; install libwolfssl-dev" >&2
  exit 1
fi

hash="0x$(sha256sum wyx_interface.h | cut -c1-8)u"
cflags="$(pkg-config --cflags wolfssl 2>/dev/null || true)"
libs="$(pkg-config --libs wolfssl 2>/dev/null || echo -lwolfssl)"

# shellcheck disable=SC2086
"$CC" -std=c11 -D_POSIX_C_SOURCE=200809L -O2 -fPIC -shared -fvisibility=hidden \
  -fstack-protector-strong -fstack-clash-protection -fcf-protection -D_FORTIFY_SOURCE=2 \
  -Wl,-z,relro,-z,now -Wl,-z,noexecstack \
  -Wall -Wextra -Wformat=2 -Werror -Wno-unused-parameter \
  -DWYX_INTERFACE_HASH="$hash" $cflags \
  -o "$out/libwyx_cryptography.so.tmp" \
  wyx_cryptography.c wyx_codec.c wyx_primitives.c wyx_self_test.c \
  $libs -lpthread
# Rename into place so a crypto worker that opens the file mid-build never sees half of it.
mv -f "$out/libwyx_cryptography.so.tmp" "$out/libwyx_cryptography.so"
echo "build_native: $(pwd)/$out/libwyx_cryptography.so (interface ${hash%u})"
