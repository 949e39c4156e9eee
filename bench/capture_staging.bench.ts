// A 50 MiB file handed to the page's staging until its staged path comes back (the page's upload
// over a real host, as a drop on the column makes it), beside a plain upload of the same bytes to
// a bare HTTP server that writes them to a file; and the secure release of that staged file (the
// zero fill through the host's socket) beside writing the same bytes once.
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { uploadToStaging } from '../app/proc/staging_upload.js';
import { CaptureStaging } from '../app/ui_utilz/capture_staging.js';
import { startHostRig } from '../test/support/host_rig.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const FILE_BYTES = 50 * 1024 * 1024;
const MIB = 1024 * 1024;
const mibPerSecond = (ms: number): number => FILE_BYTES / MIB / (ms / 1000);

export default async function bench(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'capture-bench-'));
  const source = path.join(dir, 'source.bin');
  const bytes = randomBytes(FILE_BYTES);
  await writeFile(source, bytes);
  const rig = await startHostRig({ maxUploadBytes: 2 * FILE_BYTES });
  // The raw side: a bare server that streams the body into a file and answers its path.
  let n = 0;
  const bare = http.createServer((req, res) => {
    const target = path.join(dir, `raw_${n++}.bin`);
    pipeline(req, createWriteStream(target)).then(
      () => res.end(JSON.stringify({ path: target })),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  try {
    const { link } = await rig.link({ maxFrameBytes: 8 * MIB });
    const staging = new CaptureStaging((service, args) => link.call(service, args));
    const rounds = Math.max(3, defaultRounds());
    const up: number[] = [];
    const rawUp: number[] = [];
    const release: number[] = [];
    const write: number[] = [];
    for (let r = 0; r < rounds; r++) {
      let t0 = performance.now();
      const staged = await uploadToStaging(
        { name: 'dropped.bin', body: await openAsBlob(source) },
        rig.server.token,
        rig.server.origin,
      );
      up.push(mibPerSecond(performance.now() - t0));

      t0 = performance.now();
      const res = await fetch(`${bareOrigin}/`, { method: 'POST', body: await openAsBlob(source) });
      await res.json();
      rawUp.push(mibPerSecond(performance.now() - t0));

      t0 = performance.now();
      await staging.release(staged.path);
      release.push(mibPerSecond(performance.now() - t0));
      if (existsSync(staged.path)) throw new Error('the staged file was not released');

      t0 = performance.now();
      await writeFile(path.join(dir, 'written.bin'), bytes, { flush: true });
      write.push(mibPerSecond(performance.now() - t0));
    }
    recordRounds({
      label: '50 MiB dropped file until its staged path is back',
      ours: up,
      raw: rawUp,
      rawLabel: 'plain HTTP upload to a bare server writing a file',
      unit: 'MiB/s',
      kind: 'rate',
    });
    recordRounds({
      label: 'secure release of a 50 MiB staged file through the host',
      ours: release,
      raw: write,
      rawLabel: 'writing the same bytes once (flushed)',
      unit: 'MiB/s',
      kind: 'rate',
    });
  } finally {
    await new Promise((resolve) => bare.close(resolve));
    await rig.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
