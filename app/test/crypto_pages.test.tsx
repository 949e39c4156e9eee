// @vitest-environment jsdom
// The self-test page over the host's self-test service and the benchmark page over an injected
// bridge: what a developer reads for each outcome, found by role and text.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import type { AppShell } from '../app_shell_context.js';
import { AppShellContext } from '../app_shell_context.js';
import type { HostCaller } from '../proc/host_exit.js';
import { AEAD_VECTOR_CAVEAT } from './aead_vector_caveat.js';
import { CryptoBenchmarkPage, NO_RESULTS_TEXT } from './crypto_benchmark_page.js';
import type { BenchmarkPageIo, RunBenchmark } from './crypto_benchmark_page.js';
import { CryptoSelfTestPage } from './crypto_self_test_page.js';
import { CRYPTO_SELF_TEST_SERVICE } from './crypto_self_test_host_call.js';

// Mounts each page in jsdom and follows one run from its start to what the page then shows.
// Self-test cases put their reply behind the `call` of the shell's host link, so the page's own
// reading of the answer is exercised too. Benchmark cases go through `benchmarkPage`, which
// injects the run and records what the page copies and saves. Where a run must stay open, the mock
// returns a promise whose `resolve` is kept in `answer`, and the test settles it after looking at
// the disabled controls. The cleanup unmounts the tree after each test, because the queries go
// through the shared `screen`.
afterEach(cleanup);

/**
 * The shell holds at most a host link; the cast hides that its other fields are absent, so a page
 * that starts to read one gets undefined here.
 */
function inShell(page: ReactNode, hostLink?: HostCaller): void {
  const shell = { ...(hostLink === undefined ? {} : { hostLink }) } as unknown as AppShell;
  render(<AppShellContext.Provider value={shell}>{page}</AppShellContext.Provider>);
}

/**
 * Builds the entry as a Map, which the page's reader accepts as well as a plain object. A pass
 * carries a null message, which the reader turns into undefined, so the row gets no second line.
 */
const algorithm = (algorithmId: number, algorithmName: string, passed: boolean) =>
  new Map<string, unknown>([
    ['algorithmId', algorithmId],
    ['algorithmName', algorithmName],
    ['passed', passed],
    ['errorMessage', passed ? null : `${algorithmName} vector mismatch`],
  ]);
/**
 * Derives `allPassed` from the entries so that the two agree: the page takes its heading from this
 * flag but its counts from the entries.
 */
const report = (...results: Map<string, unknown>[]) =>
  new Map<string, unknown>([
    ['providerName', 'wolfssl'],
    ['results', results],
    ['allPassed', results.every((r) => r.get('passed') === true)],
  ]);

describe('the crypto self-test page', () => {
  it('runs on opening and lists the algorithms under the summary', async () => {
    const call = vi.fn(async () =>
      report(algorithm(1, 'AES-256-GCM', true), algorithm(2, 'SHA-256', true)),
    );
    inShell(<CryptoSelfTestPage />, { call });
    await screen.findByText('All tests passed');
    // Nothing has been clicked yet, so this call comes from the page's opening.
    expect(call).toHaveBeenCalledWith(CRYPTO_SELF_TEST_SERVICE, []);
    // The identity normalizer keeps the double spaces around the bullet. The default one collapses
    // them in the page's text but not in the expected string, so the two would not match.
    expect(
      screen.getByText('Provider: wolfssl  •  2/2 passed', { normalizer: (t) => t }),
    ).toBeTruthy();
    const rows = within(screen.getByRole('list', { name: 'Algorithms' })).getAllByRole('listitem');
    // `textContent` joins the icon's title, the name and the trailing caption without separators:
    // "Passed", "AES-256-GCM" and "ID 1" become one string. A null message adds nothing to it.
    expect(rows.map((r) => r.textContent)).toEqual(['PassedAES-256-GCMID 1', 'PassedSHA-256ID 2']);
    expect(screen.queryByRole('note')).toBeNull();
  });

  it.each([
    ['AES-256-GCM and ChaCha20-Poly1305', ['AES-256-GCM', 'ChaCha20-Poly1305'], true],
    ['XChaCha20-Poly1305 alone', ['XChaCha20-Poly1305'], false],
  ])('failures of %s: caveat shown is %s', async (_name, failing, caveat) => {
    // Four names are reported in both rows and those in `failing` are marked failed, so the
    // headings read "2 of 4 failed" and "1 of 4 failed".
    const names = ['AES-256-GCM', 'ChaCha20-Poly1305', 'XChaCha20-Poly1305', 'BLAKE2b'];
    const results = names.map((n, i) => algorithm(i + 1, n, !failing.includes(n)));
    inShell(<CryptoSelfTestPage />, { call: async () => report(...results) });
    await screen.findByText(`${String(failing.length)} of 4 failed`);
    expect(screen.queryByText(AEAD_VECTOR_CAVEAT) !== null).toBe(caveat);
    // One message per failed entry also proves that the passed rows show none.
    expect(screen.getAllByText(/vector mismatch$/)).toHaveLength(failing.length);
  });

  it('a failed run shows the error until a re-run succeeds, and Re-run waits for the run', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The first call, made on opening, rejects; the second stays pending until `answer` is called,
    // which holds the page in its running state.
    const call = vi
      .fn<HostCaller['call']>()
      .mockRejectedValueOnce(new Error('WyxCrypto: cannot open libwyx_cryptography.so'))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    inShell(<CryptoSelfTestPage />, { call });
    await screen.findByText('Self-test failed to run');
    expect(screen.getByText('WyxCrypto: cannot open libwyx_cryptography.so')).toBeTruthy();
    const rerun = screen.getByRole('button', { name: 'Re-run' });
    fireEvent.click(rerun);
    await waitFor(() => expect((rerun as HTMLButtonElement).disabled).toBe(true));
    // This click lands on a disabled button and must not start a run: the count stays at two, one
    // call from opening and one from the first click.
    fireEvent.click(rerun);
    expect(call).toHaveBeenCalledTimes(2);
    answer(report(algorithm(7, 'HMAC-SHA512', true)));
    await screen.findByText('All tests passed');
    expect(screen.queryByText('Self-test failed to run')).toBeNull();
  });
});

// A whole result as the worker writes it: one cipher run per provider, two scores.
const RESULT = JSON.stringify({
  cipherBenchmarks: [
    {
      provider: 'cryptography',
      cipherName: 'AES-256-GCM',
      cipherConstant: 1,
      payloadSize: 64,
      iterations: 50,
      avgMicroseconds: 12.5,
      throughputMBps: 5.25,
    },
    {
      provider: 'wolfssl',
      cipherName: 'AES-256-GCM',
      cipherConstant: 1,
      payloadSize: 64,
      iterations: 50,
      avgMicroseconds: 2.5,
      throughputMBps: 25.5,
    },
  ],
  skippedCiphers: [
    { provider: 'wolfssl', cipherName: 'Ascon-128a', cipherConstant: 20, reason: 'not compiled' },
  ],
  routerBenchmarks: [],
  scores: [
    {
      provider: 'cryptography',
      cipherName: 'AES-256-GCM',
      cipherConstant: 1,
      efficiencyScore: 20,
      reliabilityScore: 100,
      referenceThroughputMBps: 5.25,
    },
    {
      provider: 'wolfssl',
      cipherName: 'AES-256-GCM',
      cipherConstant: 1,
      efficiencyScore: 100,
      reliabilityScore: 100,
      referenceThroughputMBps: 25.5,
    },
  ],
  wolfsslAvailable: true,
  totalDurationMs: 1234,
  completedAt: '2026-03-05T07:08:09.004',
});

// jsdom's Blob has no text(); its FileReader reads it.
const blobText = (blob: Blob): Promise<string> =>
  new Promise((resolve) => {
    // The handler is set before the read starts; `readAsText` makes the result a string, which the
    // cast relies on.
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(blob);
  });

/**
 * Returns the recorders and a `start` function instead of starting the run itself, so a test can
 * change the page's choices first. Entries of `io` are spread last and replace the defaults one by
 * one.
 */
function benchmarkPage(run: RunBenchmark, io: Partial<BenchmarkPageIo> = {}) {
  const copied: string[] = [];
  const saved: { blob: Blob; name: string }[] = [];
  const pageIo: BenchmarkPageIo = {
    copy: async (text) => void copied.push(text),
    save: (blob, name) => void saved.push({ blob, name }),
    // Months count from zero, so 2 is March. The date is built from local parts, so a file name in
    // local time comes out the same in whatever zone the tests run.
    now: () => new Date(2026, 2, 5, 7, 8, 9, 4),
    ...io,
  };
  inShell(<CryptoBenchmarkPage runBenchmark={run} io={pageIo} />);
  const start = () => fireEvent.click(screen.getByRole('button', { name: 'Run Benchmark' }));
  return { copied, saved, start };
}

describe('the crypto benchmark page', () => {
  it('renders the summary, skipped, scores and raw cards and exports what it copies', async () => {
    const run = vi.fn<RunBenchmark>(async () => RESULT);
    const { copied, saved, start } = benchmarkPage(run);
    start();
    await screen.findByText('Benchmark complete');
    // The request's entries are turned into an object to compare it. With no choice changed it
    // asks for single ciphers and no combos.
    expect(Object.fromEntries(run.mock.calls[0]![0])).toMatchObject({
      combos: [],
      skipSingleCiphers: false,
    });
    // The numbers follow from `RESULT`: two cipher benchmarks, one skipped cipher, an empty router
    // list and a duration of 1234.
    expect(
      screen.getByText(
        'wolfSSL: available  •  2 cipher tests  •  1 skipped  •  0 router tests  •  1234 ms total',
        { normalizer: (t) => t },
      ),
    ).toBeTruthy();
    expect(screen.getByText('Ascon-128a (wolfssl) — not compiled')).toBeTruthy();
    expect(screen.getByText('Computed Efficiency Scores')).toBeTruthy();
    expect(screen.getByLabelText('Raw output').textContent).toContain(
      '=== WYX Provider Benchmark Results ===',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy JSON' }));
    // Waiting for this message ensures that the copy has finished before `copied[0]` is read
    // below.
    await screen.findByText('Results copied to clipboard as JSON');
    fireEvent.click(screen.getByRole('button', { name: 'Export JSON' }));
    expect(saved[0]!.name).toBe('wyx_benchmark_2026-03-05T07-08-09-004.json');
    // The saved file must hold the very text that was copied, not merely equal data.
    expect(await blobText(saved[0]!.blob)).toBe(copied[0]);
    expect(JSON.parse(copied[0]!)).toEqual(JSON.parse(RESULT));
    // The parsed comparison above ignores layout, so this pins the indentation: two spaces for a
    // key, four for an element of its array.
    expect(copied[0]).toContain('\n  "cipherBenchmarks": [\n    {');
  });

  // Three ways to get no result: a text cut off inside an array, an undefined answer and a
  // rejected promise. They must end in the same card and differ just in its text.
  it.each([
    [
      'a reply that is not JSON',
      async (): Promise<string | undefined> => '{"cipherBenchmarks": [',
      /unexpected end of input/,
    ],
    [
      'no answer from the worker',
      async (): Promise<string | undefined> => undefined,
      NO_RESULTS_TEXT,
    ],
    [
      'a worker that throws',
      async (): Promise<string | undefined> => Promise.reject(new Error('socket closed')),
      'socket closed',
    ],
  ] as const)('%s shows the failure card', async (_name, run, text) => {
    const { start } = benchmarkPage(run as RunBenchmark);
    start();
    const card = await screen.findByRole('alert');
    expect(within(card).getByText('Benchmark failed')).toBeTruthy();
    expect(within(card).getByText(text)).toBeTruthy();
    expect(screen.queryByText('Benchmark complete')).toBeNull();
  });

  it('an export that fails says so and keeps the result', async () => {
    const { start } = benchmarkPage(async () => RESULT, {
      // Throws synchronously rather than rejecting, so the page has to catch around the call
      // itself.
      save: () => {
        throw new Error('disk full');
      },
    });
    start();
    await screen.findByText('Benchmark complete');
    fireEvent.click(screen.getByRole('button', { name: 'Export JSON' }));
    await screen.findByText('Export failed: disk full');
    expect(screen.getByText('Benchmark complete')).toBeTruthy();
    // A failed export has its own message and must not turn a finished run into a failed one.
    expect(screen.queryByText('Benchmark failed')).toBeNull();
  });

  it('a Router run sends the combos ascending with the single ciphers skipped; controls wait for it', async () => {
    let answer: (text: string) => void = () => undefined;
    const run = vi.fn<RunBenchmark>(() => new Promise((resolve) => (answer = resolve)));
    const { start } = benchmarkPage(run);
    fireEvent.click(screen.getByRole('button', { name: 'Router' }));
    fireEvent.click(screen.getByRole('button', { name: '6' }));
    start();
    // 6 is clicked last yet stands between 5 and 8, which pins the ascending order. The empty
    // provider list is what the choice of both providers sends.
    expect(Object.fromEntries(run.mock.calls[0]![0])).toMatchObject({
      combos: [5, 6, 8, 9],
      skipSingleCiphers: true,
      providers: [],
      payloadSizes: [64, 1024, 16384, 65536],
    });
    expect(
      (screen.getByRole('button', { name: 'Run Benchmark' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect((screen.getByRole('button', { name: 'Full' }) as HTMLButtonElement).disabled).toBe(true);
    // Settling the run lets the page finish its update before the test ends.
    answer(RESULT);
    await screen.findByText('Benchmark complete');
  });
});
