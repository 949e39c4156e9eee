// Files through the host: a 50 MiB upload into staging and its download from the worker's export
// folder, each beside a plain file copy of the same bytes in the same run, and the host's peak
// resident memory above its resting level while it streams them (the host runs in its own process,
// bench/staging_transfer_child.ts, so the peak is the server's alone). Streaming should hold about
// one chunk at a time, never the whole file.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, openAsBlob } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { clearStaging } from '../host/host_staging.js';
import { TOKEN_HEADER } from '../host/host_server.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const FILE_BYTES = 50 * 1024 * 1024;
const MIB = 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

/**
 * Answers carry no label, so they are matched to questions by order alone: one line asked, one
 * number printed back. `ask` is only for lines the child answers. It prints nothing for `stop` or
 * an unknown line, so asking those would give no number.
 */
interface Child {
  readonly origin: string;
  readonly token: string;
  ask(line: string): Promise<number>;
  stop(): Promise<void>;
}

async function startChild(dataDir: string, pageDir: string): Promise<Child> {
  // The working directory matters because Node resolves the bare `tsx` in `--import` from there.
  // Stdin and stdout are piped for the question and answer exchange, while the child's errors go
  // straight to this process's stderr.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'staging_transfer_child.ts'), dataDir, pageDir],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // One iterator serves the greeting and every later answer. A second reader on the same stream
  // would take lines the first one is waiting for.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const { value, done } = await lines.next();
    // When the child dies its stdout closes and the iterator finishes, so a pending question fails
    // here instead of waiting for good.
    if (done === true) throw new Error('the host child ended');
    return value as string;
  };
  const hello = JSON.parse(await next()) as { origin: string; token: string };
  return {
    ...hello,
    ask: async (line) => {
      child.stdin.write(`${line}\n`);
      return Number(await next());
    },
    stop: async () => {
      child.stdin.write('stop\n');
      // The child closes its server before it exits, so once this resolves nothing there still
      // uses the data folder.
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/**
 * The size is fixed, so only the time varies: 250 ms gives 50 / 0.25 = 200 MiB/s.
 */
const mibPerSecond = (ms: number): number => FILE_BYTES / MIB / (ms / 1000);

export default async function bench(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'staging-bench-'));
  const dataDir = path.join(dir, 'data');
  const pageDir = path.join(dir, 'page');
  await mkdir(path.join(dataDir, 'tmp', 'export1'), { recursive: true });
  await mkdir(pageDir);
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html>');
  await clearStaging(dataDir);
  const source = path.join(dir, 'source.bin');
  await writeFile(source, randomBytes(FILE_BYTES));
  // The download below asks for `export1/export.bin` in folder `tmp`, so the path here and that
  // query must change together.
  await copyFile(source, path.join(dataDir, 'tmp', 'export1', 'export.bin'));
  const host = await startChild(dataDir, pageDir);
  try {
    const rounds = Math.max(3, defaultRounds());
    const up: number[] = [];
    const down: number[] = [];
    const copy: number[] = [];
    const upPeak: number[] = [];
    const downPeak: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Upload: the file's bytes streamed as the request body.
      let rest = await host.ask('reset');
      // The clock starts after the `reset` answer has arrived, which keeps the exchange with the
      // child out of the upload time.
      let t0 = performance.now();
      // `openAsBlob` gives a body backed by the file, so its bytes are read as they are sent and
      // not loaded here first.
      const res = await fetch(`${host.origin}/staging?name=upload.bin`, {
        method: 'POST',
        body: await openAsBlob(source),
        headers: { [TOKEN_HEADER]: host.token },
      });
      if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
      await res.json();
      up.push(mibPerSecond(performance.now() - t0));
      // Both figures are in bytes: a resting 90 MiB and a peak of 98 MiB record 8 MiB.
      upPeak.push((await host.ask('peak')) - rest);
      await clearStaging(dataDir);

      // Download from the export folder, read to the end.
      rest = await host.ask('reset');
      t0 = performance.now();
      const got = await fetch(
        `${host.origin}/download?folder=tmp&path=${encodeURIComponent('export1/export.bin')}`,
        { headers: { [TOKEN_HEADER]: host.token } },
      );
      let bytes = 0;
      // Chunks are counted and dropped, so the clock stops only after the last byte has arrived.
      for await (const chunk of got.body! as unknown as AsyncIterable<Uint8Array>)
        bytes += chunk.byteLength;
      if (bytes !== FILE_BYTES) throw new Error(`download gave ${bytes} bytes`);
      down.push(mibPerSecond(performance.now() - t0));
      downPeak.push((await host.ask('peak')) - rest);

      // The plain copy the transfers are measured against.
      t0 = performance.now();
      await copyFile(source, path.join(dir, 'copy.bin'));
      copy.push(mibPerSecond(performance.now() - t0));
      // The copy's rate is already recorded, so this read only checks its length and adds no time.
      let read = 0;
      for await (const chunk of createReadStream(path.join(dir, 'copy.bin'))) {
        read += (chunk as Buffer).byteLength;
      }
      if (read !== FILE_BYTES) throw new Error('short read');
    }
    recordRounds({
      label: '50 MiB upload into staging through the host',
      ours: up,
      raw: copy,
      rawLabel: 'fs.copyFile of the same bytes',
      unit: 'MiB/s',
      kind: 'rate',
    });
    recordRounds({
      label: '50 MiB download from the export folder through the host',
      ours: down,
      raw: copy,
      rawLabel: 'fs.copyFile of the same bytes',
      unit: 'MiB/s',
      kind: 'rate',
    });
    // The baseline is a constant 50 for each round, giving `raw` as many entries as `ours`.
    const whole = upPeak.map(() => FILE_BYTES / MIB);
    recordRounds({
      label: 'host peak memory above rest while streaming an upload',
      ours: upPeak.map((b) => b / MIB),
      raw: whole,
      rawLabel: 'the whole file held in memory',
      unit: 'MiB',
      kind: 'cost',
      target: { oursAtMost: 16 },
    });
    recordRounds({
      label: 'host peak memory above rest while streaming a download',
      ours: downPeak.map((b) => b / MIB),
      raw: whole,
      rawLabel: 'the whole file held in memory',
      unit: 'MiB',
      kind: 'cost',
      target: { oursAtMost: 16 },
    });
  } finally {
    // The child goes first, since its server works inside the folder removed next. Both steps also
    // run when a round throws.
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
