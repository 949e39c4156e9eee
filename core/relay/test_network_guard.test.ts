/*
 * Checks which host names the guard takes for loopback, and that it refuses the others while the
 * environment has it switched on. The last test changes `process.env`, which the whole process
 * shares, so the values saved at load are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestNetworkGuard } from './test_network_guard.js';

const saved = { guard: process.env.QIV_TEST_NETWORK_GUARD, runner: process.env.VITEST };

/**
 * An unset variable has to be deleted: assigning undefined to a `process.env` entry would store
 * the text "undefined".
 */
function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

afterEach(() => {
  restore('QIV_TEST_NETWORK_GUARD', saved.guard);
  restore('VITEST', saved.runner);
});

describe('TestNetworkGuard', () => {
  it.each([
    ['localhost', true],
    [' LocalHost ', true],
    ['[::1]', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['127.0.0.1', true],
    ['127.5.5.5', true],
    ['127.255.255.254', true],
    ['localhost.example.org', false],
    ['localhostx', false],
    ['example.org', false],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['::2', false],
    ['[::ffff:127.0.0.1]', false],
    ['127.1', false],
    ['', false],
  ])('isLoopbackHost(%j) is %s', (host, expected) => {
    expect(TestNetworkGuard.isLoopbackHost(host)).toBe(expected);
  });

  it('is active under the test runner and refuses a real host with the exact text, host untrimmed', () => {
    expect(TestNetworkGuard.active).toBe(true);
    let thrown: unknown;
    try {
      TestNetworkGuard.check(' example.org');
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toBe(
      'Bad state: TestNetworkGuard: refusing to connect to " example.org" from an automated test. ' +
        'Tests may only use a local relay on 127.0.0.1 / localhost.',
    );
    // Spaces and case are ignored for matching, while the message above quotes the host as given.
    expect(() => TestNetworkGuard.check(' LocalHost ')).not.toThrow();
  });

  it('reads the environment at every check: switched off, every host passes', () => {
    process.env.QIV_TEST_NETWORK_GUARD = '0';
    process.env.VITEST = 'false';
    expect(TestNetworkGuard.active).toBe(false);
    expect(() => TestNetworkGuard.check('example.org')).not.toThrow();
    // `VITEST` is still "false" here, so "1" alone switches the guard on.
    process.env.QIV_TEST_NETWORK_GUARD = '1';
    expect(() => TestNetworkGuard.check('example.org')).toThrow(/refusing to connect/);
  });
});
