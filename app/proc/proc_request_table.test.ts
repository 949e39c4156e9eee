/*
 * Checks the page's request tables against the catalogue's sample records. Each entry built from a
 * constructor is called as a bridge method over a scripted link, with arguments taken from its
 * command's sample, and the record the link received must match that sample. The last cases call
 * an entry's build directly, with no bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isoCatalogueSamples } from '../../core/proc/cmd/iso_catalogue_samples.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { isoSchemaOf } from '../../core/proc/iso/iso_record_schema.js';
import { recordingProcMainDeps } from '../../test/support/fakes/recording_proc_main_deps.js';
import { ScriptedWorkerLink } from '../../test/support/fakes/scripted_worker_link.js';
import { ProcMain } from './proc_main.js';
import { ATTACHMENT_REQUESTS } from './proc_main_attachments.js';
import { PAGE_REQUESTS } from './proc_main_requests.js';
import type { CmdName, RequestEntry } from './proc_request_table.js';
import { flag, request } from './proc_request_table.js';

const samples = new Map<string, IsoCmd>(isoCatalogueSamples().map((s) => [s.typeName, s]));
/**
 * The tables are merged by method name, so a name present in both would keep only its attachment
 * entry.
 */
const entries = Object.entries({ ...PAGE_REQUESTS, ...ATTACHMENT_REQUESTS } as Record<
  string,
  RequestEntry
>);

// The fields of a record after its id, in wire order.
function argsOf(record: IsoCmd): unknown[] {
  // The schema lists the id first while these constructors take it last, so dropping field 0
  // leaves just the caller's arguments.
  return isoSchemaOf(record)!
    .fields.slice(1)
    .map((f) => (record as unknown as Record<string, unknown>)[f.name]);
}

describe('the page request tables', () => {
  let link: ScriptedWorkerLink;
  let rig: ReturnType<typeof recordingProcMainDeps>;

  beforeEach(() => {
    vi.useFakeTimers();
    link = new ScriptedWorkerLink();
    rig = recordingProcMainDeps(link);
  });
  afterEach(() => vi.useRealTimers());

  it.each(entries.filter(([, entry]) => entry.fromConstructor))(
    "%s sends its command with the caller's arguments in the constructor's fields",
    async (method, entry) => {
      const bridge = (await ProcMain.create('/d', rig.deps)) as unknown as Record<
        string,
        (...args: unknown[]) => unknown
      >;
      const sample = samples.get(entry.cmd)!;
      // Counted after create, so records sent while the bridge starts are left out and the call
      // itself must add exactly one.
      const before = link.current.received.length;
      void bridge[method]!(...argsOf(sample));
      expect(link.current.received).toHaveLength(before + 1);
      const sent = link.current.received.at(-1)!;
      expect(sent).toBeInstanceOf(sample.constructor);
      // A request carries a positive id to match its reply; both kinds of post go out with id 0.
      expect(sent.id > 0).toBe(entry.kind === 'request');
      // The fresh id is replaced by the sample's so that the other fields decide. Spreading loses
      // the class, which the instance check above covers.
      expect({ ...sent, id: sample.id }).toStrictEqual({ ...sample });
    },
  );

  it('gives the bridge a method for every entry, and every request a reply class', () => {
    for (const [method, entry] of entries) {
      expect(
        typeof (ProcMain.prototype as unknown as Record<string, unknown>)[method],
        method,
      ).toBe('function');
      expect(entry.reply !== undefined, method).toBe(entry.kind === 'request');
    }
  });
});

describe('a request built from the constructor', () => {
  it('keeps the id in its place when the caller leaves an optional field out', () => {
    const entry = request('DeleteAttachmentMessageCmd', {
      map: (r) => r.success,
      fallback: () => false,
    }) as unknown as RequestEntry<unknown[]>;
    // Only channel and key are given, so the builder pads serial with undefined before it appends
    // 7. Without the padding 7 would land in serial.
    const record = entry.build(7, 3, 5n) as unknown as Record<string, unknown>;
    expect(record).toMatchObject({ id: 7, channel: 3, key: 5n, serial: undefined });
  });

  it('refuses a command whose constructor does not take the id last', () => {
    // The share command takes its id before its last field, so it needs a build of its own.
    const entry = flag('ShareChannelCmd' as CmdName) as unknown as RequestEntry<unknown[]>;
    // The appended 7 misses the id's place, which gets one of the caller's arguments instead, so
    // the builder sees a different id and throws.
    expect(() => entry.build(7, 3, 'code', 1, 60, true)).toThrow(
      'ShareChannelCmd does not take its id last',
    );
  });
});
