// The self-test service over the host's own thread, against the built native library: the first
// run initialises the library and later runs do not; a missing library fails with the loader's
// message, and the next run tries the initialisation again.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CRYPTO_SELF_TEST_SERVICE,
  readSelfTestReport,
} from '../app/test/crypto_self_test_host_call.js';
import {
  builtWyxLibraryPath,
  wyxLibraryEnvVar,
  wyxLibraryFileName,
} from '../wyx_cryptography/wyx_library_location.js';
import {
  cryptoSelfTestServices,
  developerServices,
  HostSelfTestThread,
} from './crypto_self_test_service.js';

/**
 * Each thread and folder a test makes is noted here when it is made, so the cleanup reaches it
 * even when an expectation throws halfway through.
 */
const threads: HostSelfTestThread[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while reading it, so the next test starts with none. The threads
  // end before the folders go, since one of them may have loaded its library from there.
  await Promise.all(threads.splice(0).map((t) => t.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function thread(env?: Record<string, string>): HostSelfTestThread {
  const made = new HostSelfTestThread(() => undefined, env);
  threads.push(made);
  return made;
}

describe('the crypto self-test service', () => {
  it('answers the library result and initialises the library on the first run only', async () => {
    const selfTest = thread();
    const service = cryptoSelfTestServices(selfTest)[CRYPTO_SELF_TEST_SERVICE]!;
    const first = readSelfTestReport(await service([]));
    expect(first.allPassed).toBe(true);
    expect(first.results.length).toBeGreaterThan(3);
    expect(new Set(first.results.map((r) => r.algorithmName)).size).toBe(first.results.length);
    expect(first.results.every((r) => r.passed && r.errorMessage === undefined)).toBe(true);
    const second = readSelfTestReport(await service([]));
    expect(second).toEqual(first);
    // Still 1 after two runs: both used the pool's single thread, where the second run found the
    // library initialised and replied with `initialised` false.
    expect(selfTest.initialisations).toBe(1);
  });

  it('a missing library fails with the loader message, and the next run tries again', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qiv-selftest-'));
    dirs.push(dir);
    const library = path.join(dir, wyxLibraryFileName);
    // A given environment replaces the thread's whole environment, so the process's own is spread
    // in first and the library path comes last to win.
    const selfTest = thread({
      ...(process.env as Record<string, string>),
      [wyxLibraryEnvVar]: library,
    });
    // A run that succeeded here would give undefined, which fails the `toContain` below.
    const failure = await selfTest.run().then(
      () => undefined,
      (e: unknown) => (e as Error).message,
    );
    expect(failure).toContain(wyxLibraryFileName);
    expect(selfTest.initialisations).toBe(0);
    // The file appears at the path the running thread already has in its environment, so the retry
    // needs neither a new thread nor a new service.
    copyFileSync(builtWyxLibraryPath(), library);
    const report = await selfTest.run();
    expect(report.allPassed).toBe(true);
    expect(selfTest.initialisations).toBe(1);
  });

  it('is offered only under the developer option', async () => {
    const off = developerServices(false, () => undefined);
    expect(Object.keys(off.services)).toEqual([]);
    await off.close();
    const on = developerServices(true, () => undefined);
    expect(Object.keys(on.services)).toContain(CRYPTO_SELF_TEST_SERVICE);
    await on.close();
  });
});
