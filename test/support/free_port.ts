// Loopback ports for a process the test starts to bind a moment later.
//
// A port taken by `listen(0)` and closed again comes from the system's ephemeral range, which is
// also where every other `listen(0)` and every outgoing connection on the machine draws from: on
// a busy machine the port was handed to someone else before the child bound it, and the child
// stopped with "in use". These ports come from below that range instead, from a slice of its own
// for each test process, so nothing but a later call in this same process is offered them.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const LOWEST = 10_000;
const SLICES = 32;

function ephemeralLow(): number {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > LOWEST + SLICES * 16 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

const sliceSize = Math.floor((ephemeralLow() - LOWEST) / SLICES);
const slice = (Number(process.env.VITEST_POOL_ID ?? process.pid) || 0) % SLICES;
const sliceStart = LOWEST + slice * sliceSize;
let next = Math.floor(Math.random() * sliceSize);

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A loopback port where nothing listens now and that no other test process will be offered. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < sliceSize; tries += 1) {
    const port = sliceStart + (next % sliceSize);
    next += 1;
    if (await canBind(port)) return port;
  }
  throw new Error(`no free loopback port in ${sliceStart}–${sliceStart + sliceSize - 1}`);
}

/** A loopback port where nothing listens, for a test that wants a connection refused. */
export const closedLoopbackPort = freePort;
