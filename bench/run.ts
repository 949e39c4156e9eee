// Runs every benchmark in this folder (or those whose file name contains the first argument) and
// ends with one summary table of every figure they recorded through the bench kit. Each
// `*.bench.ts` default-exports an async function that measures (a module without one does its
// work when it is imported). Each file runs in a process of its own, so what one leaves behind
// (worker threads, native state, a grown heap, a taken environment setting) does not slow or
// break the next; its figures come back as JSON. A failing benchmark is reported and the others
// still run.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { QLOG_QUIET_ENV } from '../core/utilz/qlog_logger.js';
import { quietTlsNameWarning } from '../test/support/worker_warnings.js';
import { beginBench, recordedFigures, summaryTable } from './bench_kit.js';
import type { Figure } from './bench_kit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const ONE = '--one';

// Child mode: one bench file, the figures it recorded written to `out` (also when it failed).
async function runOne(file: string, out: string): Promise<void> {
  beginBench(file);
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default?: unknown };
    if (typeof mod.default === 'function') await (mod.default as () => unknown)();
  } finally {
    await writeFile(out, JSON.stringify(recordedFigures()));
  }
}

// The same loader flags as this process (tsx), so the child imports TypeScript alike. A run prints
// figures: the workers, hosts and threads a bench starts hold their developer log instead of
// printing it (they inherit the switch), and grpc-js's warning about a loopback relay's IP address
// as a TLS server name is off, as in the tests. A bench that wants the log sets the switch itself.
function runChild(file: string, out: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, ...quietTlsNameWarning, self, ONE, file, out],
      { stdio: 'inherit', env: { [QLOG_QUIET_ENV]: '1', ...process.env } },
    );
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

if (process.argv[2] === ONE) {
  try {
    await runOne(process.argv[3]!, process.argv[4]!);
  } catch (error) {
    console.log(
      `!! ${process.argv[3]} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exitCode = 1;
  }
  // Whatever a bench left running does not keep its process alive (the pause lets its last
  // output reach a piped stdout).
  setTimeout(() => process.exit(), 200).unref();
} else {
  await runAll();
}

async function runAll(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const files = (await readdir(here))
    .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
    .sort();

  const tmp = await mkdtemp(path.join(os.tmpdir(), 'quorlo-bench-'));
  const figures: Figure[] = [];
  const failed: string[] = [];
  const untabled: string[] = [];
  try {
    for (const file of files) {
      console.log(`\n== ${file}`);
      const out = path.join(tmp, `${file}.json`);
      const code = await runChild(file, out);
      const recorded = JSON.parse(await readFile(out, 'utf8').catch(() => '[]')) as Figure[];
      figures.push(...recorded);
      if (code !== 0) failed.push(file);
      else if (recorded.length === 0) untabled.push(file);
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }

  console.log(
    "\n== summary (ratio: our speed over the raw side's, median of the rounds; spread: lowest..highest round)",
  );
  console.log(summaryTable(figures));
  if (untabled.length > 0) console.log(`\nprinted their own figures only: ${untabled.join(', ')}`);
  if (failed.length > 0) {
    console.log(`\nfailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
