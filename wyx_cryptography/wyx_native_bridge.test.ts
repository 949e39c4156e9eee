/*
 * Tests WyxNativeBridge against library doubles, so no native code runs. A double is passed in
 * through the opener option, records the function id and argument bytes of each dispatch, and
 * answers with reply bytes written out by hand. The tests thereby fix the byte layout in both
 * directions, the order of initialisation, the state after a failed init, the wiping of argument
 * buffers and the exception each error tag raises. Most tests start from ready(), which
 * initialises a bridge and then forgets the calls that took.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from './state_error.js';
import { WyxUndecodedErrorReply, WyxUnimplementedError } from './wyx_bridge_errors.js';
import {
  wyxAuthenticationFailed,
  WyxAuthenticationFailed,
  WyxException,
  WyxFeatureNotCompiled,
} from './wyx_exception.js';
import type { WyxNativeLibrary } from './wyx_native_library.js';
import { WyxNativeBridge } from './wyx_native_bridge.js';

/**
 * Lengths, enumeration positions and error tags travel as four bytes, lowest first: le32(12) is
 * 12, 0, 0, 0.
 */
const le32 = (n: number): number[] => [
  n & 0xff,
  (n >>> 8) & 0xff,
  (n >>> 16) & 0xff,
  (n >>> 24) & 0xff,
];
/**
 * A bare success status with no value after it, enough for the two initialisation calls;
 * operations that return something need a queued reply.
 */
const ok = Uint8Array.of(0);

/** A library double that records every call and answers with queued replies (default: success). */
class RecordingLibrary implements WyxNativeLibrary {
  readonly calls: { functionId: number; args: Uint8Array }[] = [];
  readonly replies: Uint8Array[] = [];
  constructor(private readonly hash = 1234) {}

  interfaceHash(): number {
    return this.hash;
  }

  dispatch(functionId: number, args: Uint8Array): Promise<Uint8Array> {
    // The copy is needed because the bridge zeroes the argument buffer once dispatch settles; a
    // kept reference would read as zeros.
    this.calls.push({ functionId, args: args.slice() });
    return Promise.resolve(this.replies.shift() ?? ok);
  }
}

function bridgeOver(lib: RecordingLibrary, expectedInterfaceHash = 1234): WyxNativeBridge {
  return new WyxNativeBridge({
    opener: () => lib,
    // A fixed path keeps the environment and the absolute-path rule out of these tests; the opener
    // ignores it.
    libraryPath: () => 'libwyx_cryptography.so',
    expectedInterfaceHash,
  });
}

async function ready(lib = new RecordingLibrary()): Promise<[WyxNativeBridge, RecordingLibrary]> {
  const bridge = bridgeOver(lib);
  await bridge.init();
  // Drops the two initialisation calls, so a test compares only what it sent itself.
  lib.calls.length = 0;
  return [bridge, lib];
}

/**
 * Key and nonce have distinct non-zero fills, so a swapped field or a wiped buffer shows.
 */
const key = new Uint8Array(32).fill(1);
const nonce = new Uint8Array(12).fill(2);

describe('initialisation', () => {
  it('runs app initialisation (15) and then init (5), both without arguments', async () => {
    const lib = new RecordingLibrary();
    await bridgeOver(lib).init();
    expect(lib.calls.map((c) => [c.functionId, c.args.length])).toEqual([
      [15, 0],
      [5, 0],
    ]);
  });

  it('refuses a second init and keeps the first in force', async () => {
    const [bridge, lib] = await ready();
    // The refusal is thrown before init's try block, so its reset to uninitialised does not run
    // and the first initialisation stays usable.
    await expect(bridge.init()).rejects.toThrow(StateError);
    await expect(bridge.init()).rejects.toThrow(/already initialised/);
    expect(lib.calls).toEqual([]);
    expect(bridge.isInitialized).toBe(true);
    // Status 0, length 1, then the single byte 7 as the result.
    lib.replies.push(Uint8Array.of(0, ...le32(1), 7));
    await expect(bridge.hash({ algorithm: 'sha512', data: new Uint8Array(0) })).resolves.toEqual(
      Uint8Array.of(7),
    );
  });

  it('refuses every operation before init and sends nothing', async () => {
    const lib = new RecordingLibrary();
    const bridge = bridgeOver(lib);
    // Held as functions so that each call starts only when the loop awaits it; started together,
    // the later rejections would go unhandled.
    const calls: (() => Promise<unknown>)[] = [
      () => bridge.hash({ algorithm: 'sha512', data: new Uint8Array(1) }),
      () => bridge.encryptAead({ algorithm: 'aesGcm256', key, nonce, plaintext: key }),
      () => bridge.verifyMac({ algorithm: 'hmacSha256', key, data: key, mac: key }),
      () => bridge.runSelfTest(),
    ];
    for (const c of calls) await expect(c()).rejects.toThrow(/has not been initialised/);
    expect(lib.calls).toEqual([]);
  });

  it('reports an interface hash mismatch with both values and stays uninitialised', async () => {
    const lib = new RecordingLibrary(99);
    const bridge = bridgeOver(lib, 1234);
    await expect(bridge.init()).rejects.toThrow(
      'WyxCrypto: interface hash mismatch (program 1234, library 99): the program and the library were built from different interface definitions',
    );
    // The hash is compared before the first dispatch, so a mismatched library is never asked to
    // run anything.
    expect(lib.calls).toEqual([]);
    expect(bridge.isInitialized).toBe(false);
  });

  it('lets the loader error through and allows a later attempt', async () => {
    let attempts = 0;
    const lib = new RecordingLibrary();
    // No libraryPath is given, so wyxLibraryPath chooses the location before this opener is
    // called.
    const bridge = new WyxNativeBridge({
      opener: () => {
        attempts++;
        if (attempts === 1) throw new Error('cannot open shared object file');
        return lib;
      },
      expectedInterfaceHash: 1234,
    });
    await expect(bridge.init()).rejects.toThrow('cannot open shared object file');
    await bridge.init();
    expect(bridge.isInitialized).toBe(true);
  });

  it('turns an error reply to init into an error carrying the raw reply', async () => {
    const lib = new RecordingLibrary();
    // Status 1, tag 6 (internalError), message length 1 and the letter x.
    const raw = Uint8Array.of(1, ...le32(6), ...le32(1), 0x78);
    // Replies are taken in order: the first answers app initialisation, the second init.
    lib.replies.push(ok, raw);
    const bridge = bridgeOver(lib);
    const failure = await bridge.init().catch((e: unknown) => e);
    // Initialisation calls ask for errors to stay undecoded, so even a known tag does not become a
    // WyxException.
    expect(failure).toBeInstanceOf(WyxUndecodedErrorReply);
    expect((failure as WyxUndecodedErrorReply).reply).toEqual(raw);
    expect(bridge.isInitialized).toBe(false);
  });
});

describe('operation encoding', () => {
  it('sends a missing aad as four zero bytes in the last position', async () => {
    const [bridge, lib] = await ready();
    // Each reply is a success holding an empty byte string: status 0 and length 0.
    lib.replies.push(Uint8Array.of(0, ...le32(0)), Uint8Array.of(0, ...le32(0)));
    await bridge.encryptAead({
      algorithm: 'xChaCha20Poly1305',
      key,
      nonce,
      plaintext: Uint8Array.of(5),
    });
    await bridge.decryptAead({ algorithm: 'aesGcm256', key, nonce, ciphertext: Uint8Array.of(6) });
    // Position 2, then key, nonce and plaintext each behind its length, then the zero length of
    // the absent aad: 4 + 36 + 16 + 5 + 4 = 65 bytes.
    const expectedEnc = [
      ...le32(2),
      ...le32(32),
      ...key,
      ...le32(12),
      ...nonce,
      ...le32(1),
      5,
      0,
      0,
      0,
      0,
    ];
    const expectedDec = [
      ...le32(0),
      ...le32(32),
      ...key,
      ...le32(12),
      ...nonce,
      ...le32(1),
      6,
      0,
      0,
      0,
      0,
    ];
    expect(lib.calls.map((c) => [c.functionId, [...c.args]])).toEqual([
      [2, expectedEnc],
      [1, expectedDec],
    ]);
  });

  it('encodes hash, MAC and verify arguments with their enumeration positions', async () => {
    const [bridge, lib] = await ready();
    // Hash and MAC results carry a length; the verify result is one bare byte after the status.
    lib.replies.push(
      Uint8Array.of(0, ...le32(0)),
      Uint8Array.of(0, ...le32(0)),
      Uint8Array.of(0, 1),
    );
    await bridge.hash({ algorithm: 'blake2B512', data: Uint8Array.of(1, 2) });
    await bridge.computeMac({
      algorithm: 'hmacSha512',
      key: Uint8Array.of(3),
      data: Uint8Array.of(4),
    });
    await bridge.verifyMac({
      algorithm: 'hmacSha256',
      key: Uint8Array.of(3),
      data: Uint8Array.of(4),
      mac: Uint8Array.of(5, 6),
    });
    // In the second row, 2 is the position of hmacSha512, followed by the one-byte key 3 and the
    // one-byte data 4, each behind its length.
    expect(lib.calls.map((c) => [c.functionId, [...c.args]])).toEqual([
      [4, [...le32(3), ...le32(2), 1, 2]],
      [11, [...le32(2), ...le32(1), 3, ...le32(1), 4]],
      [12, [...le32(0), ...le32(1), 3, ...le32(1), 4, ...le32(2), 5, 6]],
    ]);
  });

  // The 0x80 row tells a test for non-zero from a comparison with 1 or a look at the lowest bit.
  it.each([
    [0, false],
    [1, true],
    [0x80, true],
  ])('reads a verify reply byte %i as %s', async (byte, expected) => {
    const [bridge, lib] = await ready();
    lib.replies.push(Uint8Array.of(0, byte));
    await expect(
      bridge.verifyMac({ algorithm: 'hmacSha256', key, data: key, mac: key }),
    ).resolves.toBe(expected);
  });
});

describe('argument bytes', () => {
  /** A library that answers only when told, keeping the very argument buffer it was handed. */
  class PendingLibrary implements WyxNativeLibrary {
    handed: Uint8Array | undefined;
    answer: ((reply: Uint8Array) => void) | undefined;
    fail: ((error: Error) => void) | undefined;
    interfaceHash(): number {
      return 1234;
    }
    dispatch(_functionId: number, args: Uint8Array): Promise<Uint8Array> {
      // The two initialisation calls carry no arguments and are answered at once.
      if (args.length === 0) return Promise.resolve(ok);
      // Not copied, unlike in RecordingLibrary: the test must see the bridge wipe this very
      // buffer.
      this.handed = args;
      return new Promise((resolve, reject) => {
        this.answer = resolve;
        this.fail = reject;
      });
    }
  }

  it.each([
    ['answers', (lib: PendingLibrary) => lib.answer!(Uint8Array.of(0, ...le32(1), 9))],
    ['fails', (lib: PendingLibrary) => lib.fail!(new Error('thread pool gone'))],
  ])('stay intact while the library works and are zeroed once it %s', async (_case, settle) => {
    const lib = new PendingLibrary();
    const bridge = new WyxNativeBridge({ opener: () => lib, expectedInterfaceHash: 1234 });
    await bridge.init();
    // The failing row rejects here by design; only the state of the buffer matters, so the outcome
    // is swallowed.
    const done = bridge
      .encryptAead({ algorithm: 'aesGcm256', key, nonce, plaintext: Uint8Array.of(7, 7) })
      .catch(() => undefined);
    // Dispatch was already reached synchronously; this turn gives a wipe that came too early the
    // chance to show.
    await Promise.resolve();
    const handed = lib.handed!;
    // Only the key can supply a 1: the algorithm position is 0, the lengths are 32, 12, 2 and 0,
    // and the other fills are 2 and 7.
    expect(handed.some((b) => b === 1)).toBe(true);
    settle(lib);
    await done;
    expect(handed.every((b) => b === 0)).toBe(true);
    // The caller's key must survive, since the buffer that is wiped holds a copy of it.
    expect(key.every((b) => b === 1)).toBe(true);
  });
});

describe('error replies of operations', () => {
  it('raises the shared WyxAuthenticationFailed for tag 3', async () => {
    const [bridge, lib] = await ready();
    // Tag 3 has no message, so the reply ends after the status and the four tag bytes.
    lib.replies.push(Uint8Array.of(1, ...le32(3)));
    const e = await bridge
      .decryptAead({ algorithm: 'chaCha20Poly1305', key, nonce, ciphertext: key })
      .catch((x: unknown) => x);
    expect(e).toBe(wyxAuthenticationFailed);
    expect(e).toBeInstanceOf(WyxAuthenticationFailed);
    expect((e as Error).message).toBe('authentication failed');
  });

  it('raises the WyxException subclass of a tagged error', async () => {
    const [bridge, lib] = await ready();
    // Tag 5 is featureNotCompiled; the message is three bytes long and spells "no!".
    lib.replies.push(Uint8Array.of(1, ...le32(5), ...le32(3), 0x6e, 0x6f, 0x21));
    const e = await bridge
      .encryptAead({ algorithm: 'ascon128A', key, nonce, plaintext: key })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WyxFeatureNotCompiled);
    expect(String(e)).toBe('WyxFeatureNotCompiled: no!');
  });

  it('raises the unimplemented error, not a WyxException, for tag 7', async () => {
    const [bridge, lib] = await ready();
    lib.replies.push(Uint8Array.of(1, ...le32(7)));
    const e = await bridge.hash({ algorithm: 'sha512', data: key }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WyxUnimplementedError);
    // A handler that catches only WyxException therefore lets this one pass.
    expect(e).not.toBeInstanceOf(WyxException);
  });
});
