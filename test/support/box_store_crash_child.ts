// Child process for the box store's cross-process and crash tests, plus the small fixtures those
// tests share with it. Run as `node --import tsx box_store_crash_child.ts <mode> <dir> <box> [...]`
// with the store key in QUORLO_BOXSTORE_TEST_KEY (hex):
//   digest <dir> <box> lazy|whole   prints one JSON line describing every entry in key order
//   hold <dir> <box>                opens the box, prints "ready" and keeps it open until killed
//   write-loop <dir> <box> [compacted]
//                                   puts 0, 1, 2, ... with eight writes in flight, printing
//                                   "acked <n>" once put n is durable, until killed; with
//                                   "compacted", the first 100 puts are compacted (so the file has
//                                   a key index) before the loop goes on
//   compact-pause <dir> <box>       writes 200 entries, overwrites the first 100, prints "written"
//                                   and compacts; with QUORLO_BOXSTORE_PAUSE_BEFORE_RENAME=1 it
//                                   prints "paused" between writing the copy and the rename and
//                                   then waits until killed
//   acked-puts <dir> <box>          puts 0..19 one at a time, printing "acked <n>" once put n is
//                                   durable and then "done", and waits, the box open, until killed
//   upgrade-pause <dir> <box>       opens the box, whose file has the earlier format, printing
//                                   "paused" between writing its file anew and the rename, then
//                                   waits until killed
//   reseal-pause <dir> <box>        re-seals the closed box to the key in
//                                   QUORLO_BOXSTORE_TEST_NEW_KEY (hex), printing "paused" between
//                                   writing the new file and the rename, then waits until killed
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { resealBox } from '../../core/platform/boxstore/box_reseal.js';
import { BoxStore } from '../../core/platform/boxstore/box_store.js';
import { BoxDamagedError } from '../../core/platform/boxstore/box_store_error.js';
import type { BoxKey } from '../../core/platform/boxstore/box_key.js';
import { compareBoxKeys } from '../../core/platform/boxstore/box_key.js';
import type { BoxValue, TypeAdapter } from '../../core/platform/boxstore/type_adapter.js';

/** A small record with a nested record field, stored through `sampleRecordAdapter`. */
export class SampleRecord {
  constructor(
    readonly id: number,
    readonly label: string,
    readonly parts: readonly BoxValue[] = [],
    readonly child: SampleRecord | null = null,
  ) {}
}

/** Adapter of `SampleRecord`; counts its reads so tests can see when values are materialised. */
export const sampleRecordAdapter: TypeAdapter<SampleRecord> & { reads: number } = {
  typeId: 200,
  reads: 0,
  matches: (value: unknown): value is SampleRecord => value instanceof SampleRecord,
  write: (r) => [
    [0, r.id],
    [1, r.label],
    [2, r.parts],
    [3, r.child],
  ],
  read(fields) {
    sampleRecordAdapter.reads++;
    const id = fields.get(0);
    const label = fields.get(1);
    if (typeof id !== 'number' || typeof label !== 'string') {
      throw new TypeError('SampleRecord: field 0 or 1 is missing');
    }
    const parts = fields.get(2) ?? [];
    const child = fields.get(3) ?? null;
    return new SampleRecord(id, label, parts as BoxValue[], child as SampleRecord | null);
  },
};

/** A text that tells every stored kind apart (1 from 1n from 1.5, a Date from its number). */
export function describeBoxValue(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return String(v);
  if (typeof v === 'number') return `n:${Object.is(v, -0) ? '-0' : String(v)}`;
  if (typeof v === 'bigint') return `b:${v}`;
  if (typeof v === 'string') return `s:${JSON.stringify(v)}`;
  if (v instanceof Uint8Array) return `u8:${Buffer.from(v).toString('hex')}`;
  if (v instanceof Date) return `d:${v.getTime()}`;
  if (Array.isArray(v)) return `[${v.map(describeBoxValue).join(',')}]`;
  if (v instanceof Map) {
    return `{${[...v].map(([k, x]) => `${describeBoxValue(k)}=>${describeBoxValue(x)}`).join(',')}}`;
  }
  if (v instanceof SampleRecord) {
    return `rec(${v.id},${JSON.stringify(v.label)},${describeBoxValue(v.parts)},${describeBoxValue(v.child)})`;
  }
  throw new TypeError(`cannot describe ${Object.prototype.toString.call(v)}`);
}

/** The description of a list of entries in box key order. */
export function describeEntries(entries: Iterable<readonly [BoxKey, unknown]>): string {
  const sorted = [...entries].sort((a, b) => compareBoxKeys(a[0], b[0]));
  return JSON.stringify(sorted.map(([k, v]) => [describeBoxValue(k), describeBoxValue(v)]));
}

/** One value of every kind the box store encodes, under integer and text keys. */
export function sampleEntries(): [BoxKey, BoxValue][] {
  return [
    [0, null],
    [1, true],
    [2, false],
    [3, -42],
    [4, Number.MAX_SAFE_INTEGER],
    [5, Number.MIN_SAFE_INTEGER],
    [6, 2 ** 40 + 7],
    [7, 3.25],
    [8, -0],
    [9, Number.NaN],
    [10, Number.NEGATIVE_INFINITY],
    [11, 2n ** 63n - 1n],
    [12, -(2n ** 63n)],
    [13, 5n],
    [-7, 'Grüße, 世界 🎉'],
    [-8, ''],
    [14, Uint8Array.of(0, 1, 254, 255)],
    [15, new Uint8Array(0)],
    [16, new Date(Date.UTC(2024, 1, 29, 12, 30, 45, 123))],
    [17, [1, 'two', [3, [4n, null]], new Uint8Array([9])]],
    [
      18,
      new Map<number | string, BoxValue>([
        [3, 'c'],
        [-1, 'a'],
        [2 ** 50, [true]],
      ]),
    ],
    [
      'text-keyed map',
      new Map<number | string, BoxValue>([
        ['zeta', 1],
        ['alpha', new Map<number | string, BoxValue>([['inner', 2.5]])],
      ]),
    ],
    [
      'record',
      new SampleRecord(
        1,
        'outer',
        [new Date(0), 7n],
        new SampleRecord(2, 'inner', [], new SampleRecord(3, 'innermost')),
      ),
    ],
    ['records in a list', [new SampleRecord(4, 'a'), new SampleRecord(5, 'b')]],
  ];
}

/**
 * The error texts of a lazy and then a whole open of box `name`, each in a fresh store; throws
 * unless both fail with a BoxDamagedError naming the box.
 */
export async function damageAtOpen(newStore: () => BoxStore, name: string): Promise<string[]> {
  const texts: string[] = [];
  for (const kind of ['lazy', 'whole'] as const) {
    const store = newStore();
    const opening = kind === 'lazy' ? store.openLazyBox(name) : store.openBox(name);
    const error = await opening.then(
      () => null,
      (e: unknown) => e,
    );
    if (!(error instanceof BoxDamagedError) || error.boxName !== name) {
      throw new Error(`a ${kind} open of "${name}" did not fail as its damage: ${String(error)}`);
    }
    texts.push(String(error));
  }
  return texts;
}

const childScript = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(path.dirname(childScript), '..', '..');

/** A running child of this script. */
export interface BoxChild {
  proc: ChildProcess;
  /** Every stdout line so far. */
  lines: string[];
  /** Resolves with the first stdout line that `test` accepts (already seen ones included). */
  waitForLine(test: (line: string) => boolean): Promise<string>;
  /** Sends SIGKILL and resolves once the process is gone and reaped. */
  kill(): Promise<void>;
  /** Resolves with the exit code once the child ends by itself. */
  exited: Promise<number | null>;
  stderr(): string;
}

/** Starts this script in a new Node process with the store key and any extra environment. */
export function startBoxChild(
  args: string[],
  key: Uint8Array,
  env: Record<string, string> = {},
): BoxChild {
  const proc = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env, QUORLO_BOXSTORE_TEST_KEY: Buffer.from(key).toString('hex') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const watchers: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let partial = '';
  let err = '';
  proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (let i = watchers.length - 1; i >= 0; i--) {
        if (watchers[i]!.test(line)) watchers.splice(i, 1)[0]!.resolve(line);
      }
    }
  });
  proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return {
    proc,
    lines,
    stderr: () => err,
    exited,
    waitForLine(test) {
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<string>((resolve, reject) => {
        watchers.push({ test, resolve });
        void exited.then((code) =>
          reject(new Error(`child ended (code ${code}) before the line appeared: ${err}`)),
        );
      });
    },
    async kill() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
}

/** Waits for the child's "paused" line, lists `dir` at that moment, then kills the child. */
export async function listedWhilePaused(child: BoxChild, dir: string): Promise<string[]> {
  try {
    await child.waitForLine((l) => l === 'paused');
    return (await readdir(dir)).sort();
  } finally {
    await child.kill();
  }
}

/** Runs this script to its end; rejects with its stderr when it fails. */
export async function runBoxChild(args: string[], key: Uint8Array): Promise<string[]> {
  const child = startBoxChild(args, key);
  const code = await child.exited;
  if (code !== 0) throw new Error(`child failed (code ${code}): ${child.stderr()}`);
  return child.lines;
}

function keyFromEnv(variable: string): Uint8Array {
  return Uint8Array.from(Buffer.from(process.env[variable] ?? '', 'hex'));
}

function storeFromEnv(dir: string): BoxStore {
  const store = new BoxStore(dir, {
    key: keyFromEnv('QUORLO_BOXSTORE_TEST_KEY'),
    logger: (level, text) => process.stderr.write(`${level}: ${text}\n`),
  });
  store.registerAdapter(sampleRecordAdapter);
  return store;
}

const forever = (): Promise<never> =>
  new Promise<never>(() => setInterval(() => undefined, 60_000));

async function main(argv: string[]): Promise<void> {
  const [mode, dir, name, kind] = argv;
  if (mode === undefined || dir === undefined || name === undefined) {
    throw new Error('usage: <mode> <dir> <box> [lazy|whole]');
  }
  const store = storeFromEnv(dir);
  switch (mode) {
    case 'digest': {
      let entries: [BoxKey, unknown][];
      if (kind === 'lazy') {
        const box = await store.openLazyBox(name);
        entries = await box.entries();
        await box.close();
      } else {
        const box = await store.openBox(name);
        entries = box.entries();
        await box.close();
      }
      process.stdout.write(`${describeEntries(entries)}\n`);
      return;
    }
    case 'hold': {
      await store.openLazyBox(name);
      process.stdout.write('ready\n');
      await forever();
      return;
    }
    case 'write-loop': {
      const box = await store.openLazyBox(name);
      let next = 0;
      if (kind === 'compacted') {
        for (; next < 100; next++) await box.put(next, `value ${next} `.padEnd(200, '.'));
        await box.compact();
        process.stdout.write(`acked ${next - 1}\n`);
      }
      const writer = async (): Promise<void> => {
        for (;;) {
          const n = next++;
          await box.put(n, `value ${n} `.padEnd(200, '.'));
          process.stdout.write(`acked ${n}\n`);
        }
      };
      await Promise.all(Array.from({ length: 8 }, writer));
      return;
    }
    case 'compact-pause': {
      const pause = process.env.QUORLO_BOXSTORE_PAUSE_BEFORE_RENAME === '1';
      const box = await store.openBox(name, {
        compactionStrategy: () => false,
        beforeCompactionRename: pause
          ? async () => {
              process.stdout.write('paused\n');
              await forever();
            }
          : undefined,
      });
      await box.putAll(Array.from({ length: 200 }, (_, i) => [i, `first ${i}`] as const));
      await box.putAll(Array.from({ length: 100 }, (_, i) => [i, `second ${i}`] as const));
      process.stdout.write('written\n');
      await box.compact();
      process.stdout.write('compacted\n');
      await box.close();
      return;
    }
    case 'acked-puts': {
      const box = await store.openLazyBox(name);
      for (let n = 0; n < 20; n++) {
        await box.put(n, `value ${n}`);
        process.stdout.write(`acked ${n}\n`);
      }
      process.stdout.write('done\n');
      await forever();
      return;
    }
    case 'upgrade-pause': {
      await store.openLazyBox(name, {
        beforeCompactionRename: async () => {
          process.stdout.write('paused\n');
          await forever();
        },
      });
      throw new Error('the box opened without writing its file anew');
    }
    case 'reseal-pause': {
      await resealBox(
        dir,
        name,
        keyFromEnv('QUORLO_BOXSTORE_TEST_KEY'),
        keyFromEnv('QUORLO_BOXSTORE_TEST_NEW_KEY'),
        {
          beforeRename: async () => {
            process.stdout.write('paused\n');
            await forever();
          },
        },
      );
      return;
    }
    default:
      throw new Error(`unknown mode ${mode}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}
