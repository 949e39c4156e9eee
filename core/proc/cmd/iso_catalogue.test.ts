/*
 * Checks the command record catalogue against one shared list of sample records. The samples must
 * reach every registered class, and each sample's own keys must match its schema. Registration
 * must also refuse misnamed or repeated exports. The same samples are then encoded, sent through a
 * worker thread or packed as msgpack, decoded and compared with the originals, so a class without
 * a sample would escape the round trips; the first test guards against that.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoCodec } from '../iso/iso_codec.js';
import type { IsoCmd } from '../iso/iso_cmd.js';
import { isoSchemaOf } from '../iso/iso_record_schema.js';
import { socketPackr } from '../iso/socket_packr.js';
import { ISO_RECORD_CLASSES, ISO_VALUE_ADAPTERS, isoRecordsOf } from './iso_catalogue.js';
import * as settings from './settings_cmds.js';
import { isoCatalogueSamples } from './iso_catalogue_samples.js';

const samples = isoCatalogueSamples();
const label = (r: IsoCmd): string => r.typeName;

// Every class reached from a value: the record itself and the records and objects inside it.
function classesIn(value: unknown, into: Set<unknown>): void {
  if (typeof value !== 'object' || value === null) return;
  // Leaves: walking on would visit a byte array one element at a time.
  if (value instanceof Uint8Array || value instanceof Date) return;
  if (Array.isArray(value) || value instanceof Set) {
    for (const v of value) classesIn(v, into);
    return;
  }
  if (value instanceof Map) {
    for (const [k, v] of value) {
      classesIn(k, into);
      classesIn(v, into);
    }
    return;
  }
  // The set remembers classes, not visited objects, so a sample that contains itself would recurse
  // without end.
  into.add(value.constructor);
  for (const v of Object.values(value)) classesIn(v, into);
}

describe('the command record catalogue', () => {
  it('has a sample for every registered record and value class', () => {
    const seen = new Set<unknown>();
    for (const sample of samples) classesIn(sample, seen);
    const missing = [...ISO_RECORD_CLASSES, ...ISO_VALUE_ADAPTERS.map((a) => a.cls)]
      .filter((cls) => !seen.has(cls))
      .map((cls) => cls.name);
    expect(missing).toEqual([]);
  });

  it.each(samples.map((s) => [label(s), s] as const))(
    '%s: its constructor sets exactly the schema fields, in schema order',
    (_name, sample) => {
      const schema = isoSchemaOf(sample)!;
      // Object.keys follows assignment order and array equality is ordered, so a swapped, missing
      // or extra assignment fails. An optional field left undefined still counts as a key once
      // assigned.
      expect(Object.keys(sample)).toEqual(schema.fields.map((f) => f.name));
    },
  );

  it('gives every record class a name of its own, so that none passes for another', () => {
    const tags = ISO_RECORD_CLASSES.map((cls) => cls.iso.tag);
    // The set drops repeats: three tags with two alike give size 2 against length 3.
    expect(new Set(tags).size).toBe(tags.length);
    for (const cls of ISO_RECORD_CLASSES) expect(cls.iso.tag).toBe(cls.name);
  });
});

describe('records registered by module', () => {
  it.each([
    [
      'a schema under another name',
      { renamed: { Alias: settings.StoreSettingsCmd } },
      'renamed.Alias declares the schema of StoreSettingsCmd',
    ],
    [
      'a name two modules export',
      { settings, again: { StoreSettingsCmd: settings.StoreSettingsCmd } },
      'record StoreSettingsCmd is exported twice',
    ],
  ])('refuses %s', (_case, modules, message) => {
    expect(() => isoRecordsOf(modules)).toThrow(message);
  });
});

describe('every record across a real worker port', () => {
  let worker: Worker;
  beforeAll(() => {
    // The worker's entry is TypeScript, so the register module is imported before it through
    // execArgv.
    worker = new Worker(
      new URL('../../../test/support/fakes/iso_echo_worker.ts', import.meta.url),
      {
        execArgv: ['--import', new URL('../../platform/tsx_register.mjs', import.meta.url).href],
      },
    );
  });
  afterAll(async () => {
    await worker.terminate();
  });

  it('comes back from the other thread as an equal record of its own class', async () => {
    const echoed: unknown[] = [];
    const done = new Promise<void>((resolve, reject) => {
      worker.on('error', reject);
      worker.on('message', (m: unknown) => {
        echoed.push(m);
        // Counts one reply per sample; a missing reply leaves the promise pending until the test
        // times out.
        if (echoed.length === samples.length) resolve();
      });
    });
    for (const sample of samples) worker.postMessage(isoCodec.encode(sample));
    await done;
    // Replies carry no key here and are paired by index, so the worker must answer in posting
    // order.
    echoed.forEach((wire, i) => {
      const sample = samples[i]!;
      // Checked before decoding, so an error reply fails under its sample's label.
      expect(wire, label(sample)).not.toHaveProperty('error');
      const back = isoCodec.decode(wire);
      expect(back, label(sample)).toBeInstanceOf(sample.constructor);
      // Strict equality also tells an undefined field from an absent one.
      expect(back, label(sample)).toStrictEqual(sample);
      expect(String(back), label(sample)).toBe(String(sample));
    });
  });
});

describe('every record in a msgpack frame', () => {
  // The packer of the page's WebSocket frames.
  const packr = socketPackr();

  it.each(samples.map((s) => [label(s), s] as const))('%s round-trips', (_name, sample) => {
    const back = isoCodec.decode(packr.unpack(packr.pack(isoCodec.encode(sample))));
    expect(back).toBeInstanceOf(sample.constructor);
    expect(back).toStrictEqual(sample);
  });
});
