// One connection-package decryption (Argon2id with 64 MiB, 1 pass and 4 lanes, then AES-256-GCM)
// through the host's pool of two threads, beside a bare Argon2id call with the same parameters on
// this thread. The ratio is what the pool's thread hop and the decryption add.
import argon2 from 'argon2';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  decryptRelayPackageInBackground,
  installRelayPackagePool,
  RELAY_PKG_KDF,
} from '../core/relay/relay_pkg_crypto.js';
import { HostPackagePool } from '../host/package_pool.js';
import {
  namedMessage,
  RELAY_FIELD,
  sealPackage,
} from '../test/support/relay_pkg/relay_pkg_fixtures.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const password = 'bench share password';
  const envelope = await sealPackage(
    namedMessage(RELAY_FIELD, { host: 'relay.example', port: '443', tlsMode: 'insecure' }),
    password,
  );
  const pool = new HostPackagePool();
  installRelayPackagePool(pool);
  try {
    // The pool's start is not part of a decryption: the first call starts the threads.
    await decryptRelayPackageInBackground(envelope, password);
    const ours: number[] = [];
    const raw: number[] = [];
    const salt = randomBytes(16);
    const bare = () =>
      argon2.hash(Buffer.from(password), {
        ...RELAY_PKG_KDF,
        type: argon2.argon2id,
        raw: true,
        salt,
      });
    const rounds = Math.max(3, defaultRounds());
    for (let r = 0; r < rounds; r++) {
      const pooled = () => timed(() => decryptRelayPackageInBackground(envelope, password));
      if (r % 2 === 0) {
        ours.push(await pooled());
        raw.push(await timed(bare));
      } else {
        raw.push(await timed(bare));
        ours.push(await pooled());
      }
    }
    recordRounds({
      label: 'package decryption through the host pool',
      rawLabel: 'bare argon2 call',
      kind: 'cost',
      unit: 'ms',
      ours,
      raw,
      target: { oursAtMost: 30_000 },
    });
  } finally {
    installRelayPackagePool(undefined);
    await pool.close();
  }
}
