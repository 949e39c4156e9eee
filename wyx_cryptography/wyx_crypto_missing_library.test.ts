/*
 * Covers how the native library is located and what WyxCrypto does when it cannot be opened. The
 * first group calls wyxLibraryPath with hand-made environments, so the order of precedence and the
 * absolute-path rule are seen without loading anything. The second drives WyxCrypto.init through
 * the same setting, expecting each failure to reach the caller and leave WyxCrypto uninitialised.
 * The location setting and the development flag outlive a test, so both are reset after each one.
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDevelopmentBuild } from './development_build.js';
import { WyxCrypto } from './wyx_crypto.js';
import {
  builtWyxLibraryPath,
  setWyxLibraryPath,
  wyxLibraryEnvVar,
  wyxLibraryFileName,
  wyxLibraryPath,
} from './wyx_library_location.js';

/**
 * The path is absolute, so it passes the check outside development too and the failure comes from
 * the loader.
 */
const missing = path.join(os.tmpdir(), 'no-such-dir-wyx', wyxLibraryFileName);

afterEach(() => {
  setWyxLibraryPath(undefined);
  setDevelopmentBuild(null);
});

describe('the library location setting', () => {
  it("prefers this thread's setting, then the environment, then the built file or the bare name", () => {
    setWyxLibraryPath('/a/lib.so');
    expect(wyxLibraryPath({ [wyxLibraryEnvVar]: '/b/lib.so' })).toBe('/a/lib.so');
    setWyxLibraryPath(undefined);
    expect(wyxLibraryPath({ [wyxLibraryEnvVar]: '/b/lib.so' })).toBe('/b/lib.so');
    // Whether the checkout has a built library varies by machine, so the expected value is worked
    // out the same way.
    const fallback = existsSync(builtWyxLibraryPath()) ? builtWyxLibraryPath() : wyxLibraryFileName;
    expect(wyxLibraryPath({})).toBe(fallback);
    expect(wyxLibraryPath({ [wyxLibraryEnvVar]: '' })).toBe(fallback);
  });

  it.each([
    ['an absolute path', '/opt/quorlo/lib/libwyx_cryptography.so', true],
    ['the bare file name', wyxLibraryFileName, false],
    ['a relative path', 'native/build/libwyx_cryptography.so', false],
    ['a path relative to the working directory', './libwyx_cryptography.so', false],
  ])('outside development accepts %s only when it is absolute', (_case, location, accepted) => {
    setDevelopmentBuild(false);
    for (const via of ['setting', 'environment'] as const) {
      // For the environment round the setting must be cleared, since it would win and the variable
      // would go unread.
      setWyxLibraryPath(via === 'setting' ? location : undefined);
      const read = () => wyxLibraryPath({ [wyxLibraryEnvVar]: location });
      if (accepted) expect(read()).toBe(location);
      else expect(read).toThrow(`must be named by an absolute path, not "${location}"`);
    }
    // The loop ends on the environment round, so the setting is clear here and the location comes
    // from the variable.
    setDevelopmentBuild(true);
    expect(wyxLibraryPath({ [wyxLibraryEnvVar]: location })).toBe(location);
  });
});

describe('WyxCrypto without a loadable library', () => {
  it('outside development refuses a bare file name at init, as if the library were missing', async () => {
    setDevelopmentBuild(false);
    setWyxLibraryPath(wyxLibraryFileName);
    await expect(WyxCrypto.init()).rejects.toThrow(/absolute path/);
    expect(WyxCrypto.isInitialized).toBe(false);
  });

  it('lets the loader error reach init, stays uninitialised and refuses operations', async () => {
    setWyxLibraryPath(missing);
    // The directory name is in the message because the opener appends the path to the loader's
    // text.
    await expect(WyxCrypto.init()).rejects.toThrow(/no-such-dir-wyx/);
    expect(WyxCrypto.isInitialized).toBe(false);
    await expect(WyxCrypto.hash({ algorithm: 'sha512', data: new Uint8Array(0) })).rejects.toThrow(
      /has not been initialised/,
    );
  });

  // Kept last: a successful init is not undone by afterEach, and the tests above expect
  // isInitialized to be false.
  it.skipIf(!existsSync(builtWyxLibraryPath()))(
    'loads on a later attempt once the library is where the setting points',
    async () => {
      setWyxLibraryPath(missing);
      await expect(WyxCrypto.init()).rejects.toThrow();
      setWyxLibraryPath(builtWyxLibraryPath());
      await WyxCrypto.init();
      expect(WyxCrypto.isInitialized).toBe(true);
    },
  );
});
