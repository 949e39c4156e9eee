// The host server alone in its own process for the staging benchmark, so the peak memory it reads
// is the server's. Prints its address and token, then answers lines on stdin: "reset" clears the
// process's peak-memory mark, "peak" prints the peak resident memory since then, in bytes.
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startHostServer } from '../host/host_server.js';

const [dataDir = '', pageDir = ''] = process.argv.slice(2);

function statusBytes(field: string): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 'NaN') * 1024;
}

const server = await startHostServer({
  dataDir,
  port: 0,
  pageDir,
  developerTools: false,
  resealPlaceholderStore: false,
  maxFrameBytes: 1024 * 1024,
  maxUploadBytes: 1024 * 1024 * 1024,
  services: {},
  log: () => undefined,
});
process.stdout.write(`${JSON.stringify({ origin: server.origin, token: server.token })}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'reset') {
    // Writing 5 resets the peak resident set mark of this process (Linux).
    writeFileSync('/proc/self/clear_refs', '5');
    process.stdout.write(`${statusBytes('VmRSS')}\n`);
  } else if (line === 'peak') {
    process.stdout.write(`${statusBytes('VmHWM')}\n`);
  } else if (line === 'stop') {
    await server.close();
    process.exit(0);
  }
}
