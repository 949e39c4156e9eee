// Runs every benchmark in this folder (or those whose file name contains the first argument) and
// ends with one summary table of every figure they recorded through the bench kit. Each
// `*.bench.ts` default-exports an async function that measures (a module without one does its
// work when it is imported). A failing benchmark is reported and the others still run.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { beginBench, recordedFigures, summaryTable } from './bench_kit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = (await readdir(here))
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

const failed: string[] = [];
const untabled: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  beginBench(file);
  const before = recordedFigures().length;
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
      default?: unknown;
    };
    if (typeof mod.default === 'function') await (mod.default as () => unknown)();
  } catch (error) {
    failed.push(file);
    console.log(
      `!! ${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  if (recordedFigures().length === before && !failed.includes(file)) untabled.push(file);
}

console.log(
  "\n== summary (ratio: our speed over the raw side's, median of the rounds; spread: lowest..highest round)",
);
console.log(summaryTable(recordedFigures()));
if (untabled.length > 0) console.log(`\nprinted their own figures only: ${untabled.join(', ')}`);
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
