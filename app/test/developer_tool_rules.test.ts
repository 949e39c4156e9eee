// The rules of the developer pages as tables: line colours, the benchmark request the choices
// make, the export file name, the self-test caveat and the JSON layout of "Copy JSON".
import { afterEach, describe, expect, it } from 'vitest';
import { stringifyJson, JsonReal, parseJson } from '../../core/utilz/exact_json.js';
import { isKnownAeadVectorIssue, showAeadVectorCaveat } from './aead_vector_caveat.js';
import {
  benchmarkConfigOf,
  benchmarkExportFileName,
  INITIAL_CHOICES,
  payloadSizeLabel,
  toggled,
} from './crypto_benchmark_config.js';
import type { BenchmarkChoices } from './crypto_benchmark_config.js';
import { indentJsonText } from './json_indent.js';
import { ALERT_LINE_RULES, LOG_LINE_RULES, lineColour } from './log_line_colours.js';

// Calls the pages' helper functions directly with small inputs, without rendering a page. Most
// cases are table rows of input and expected outcome, chosen where two rules compete or a limit
// lies. The cases do not build on one another; the file name block alone changes something global,
// the process's time zone, before it makes a name.
describe('line colours: the first rule that occurs in the line, case-sensitive', () => {
  // Rows with two matching words pin the order of the rules: "[INFO] saved OK" is green, so OK
  // comes before INFO, and a line with ERR, OK and WARN is red. The lower-case row matches nothing
  // and has no colour.
  it.each([
    ['[ERR ] relay gone', 'red'],
    ['[WARN] slow', 'orange'],
    ['[OK  ] saved', 'green'],
    ['[INFO] saved OK', 'green'],
    ['[INFO] hello', 'blue'],
    ['[ERR ] not OK, a WARN', 'red'],
    ['MISC note', 'blue'],
    ['[info] err ok', undefined],
  ])('alert line %j is %s', (line, colour) => {
    expect(lineColour(ALERT_LINE_RULES, line)).toBe(colour);
  });

  // The word counts anywhere in the line, not just in the level tag: an INFO line that mentions
  // ERROR is red. TRACE wins over DEBUG, and a plain INFO line has no colour here, unlike in the
  // alert rules.
  it.each([
    ['[FATAL] 2026-01-01 10:00:00: boom', 'red'],
    ['[INFO] 2026-01-01 10:00:00: got ERROR from relay', 'red'],
    ['[TRACE] 2026-01-01 10:00:00: tick', 'orange'],
    ['[WARNING] 2026-01-01 10:00:00: slow', 'blue'],
    ['[DEBUG] 2026-01-01 10:00:00: TRACE of it', 'orange'],
    ['[DEBUG] 2026-01-01 10:00:00: x', 'blue'],
    ['[INFO] 2026-01-01 10:00:00: started', undefined],
    ['[INFO] 2026-01-01 10:00:00: error in lower case', undefined],
  ])('log line %j is %s', (line, colour) => {
    expect(lineColour(LOG_LINE_RULES, line)).toBe(colour);
  });
});

describe('the benchmark request of the choices', () => {
  // The sets are filled out of order on purpose, so the expected lists also prove the sorting.
  // `change` is spread last and can override them.
  const choose = (change: Partial<BenchmarkChoices>): BenchmarkChoices => ({
    ...INITIAL_CHOICES,
    payloadSizes: new Set([65536, 64, 1024]),
    combos: new Set([9, 5, 8]),
    ...change,
  });
  // The first row still has combos chosen but sends none, since the ciphers mode does not use
  // them. Router and Full send them, and only Router skips the single ciphers. Both providers
  // together are sent as an empty list.
  it.each([
    ['Both, Ciphers', choose({}), [], [], false],
    [
      'built-in, Router',
      choose({ provider: 'builtInOnly', mode: 'router' }),
      ['cryptography'],
      [5, 8, 9],
      true,
    ],
    [
      'wolfSSL, Full',
      choose({ provider: 'wolfsslOnly', mode: 'full' }),
      ['wolfssl'],
      [5, 8, 9],
      false,
    ],
  ] as const)('%s', (_name, choices, providers, combos, skip) => {
    const map = benchmarkConfigOf(choices).toJson();
    expect(Object.fromEntries(map)).toEqual({
      providers,
      payloadSizes: [64, 1024, 65536],
      iterations: 100,
      combos,
      referencePayloadSize: 1024,
      skipSingleCiphers: skip,
    });
  });

  it('labels sizes in bytes below 1 KiB and in whole kibibytes above', () => {
    // 1023 and 1024 sit on either side of the change of unit; 16384 / 1024 gives 16KB.
    expect([64, 1023, 1024, 16384, 65536].map(payloadSizeLabel)).toEqual([
      '64B',
      '1023B',
      '1KB',
      '16KB',
      '64KB',
    ]);
  });

  it('keeps the last chosen value chosen', () => {
    // Removing 64 leaves 1024 alone. Toggling 1024 then changes nothing, while toggling 64 adds it
    // again.
    const one = toggled(new Set([64, 1024]), 64);
    expect([...one]).toEqual([1024]);
    expect([...toggled(one, 1024)]).toEqual([1024]);
    // A set lists its values in the order of insertion, here possibly 1024 before 64, so the
    // values are sorted before comparing.
    expect([...toggled(one, 64)].sort((a, b) => a - b)).toEqual([64, 1024]);
  });
});

describe('the export file name, in local time', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });
  // The two zones away from UTC cross a date line of the calendar: 20:00 plus 5:30 is 01:30 on the
  // next day, and 03:04 minus 5:00 is 22:04 in the previous year. The milliseconds keep three
  // digits, so 4 becomes 004.
  it.each([
    ['UTC', '2026-03-05T07:08:09.004Z', 'wyx_benchmark_2026-03-05T07-08-09-004.json'],
    ['Asia/Kolkata', '2026-03-05T20:00:00.120Z', 'wyx_benchmark_2026-03-06T01-30-00-120.json'],
    ['America/New_York', '2026-01-01T03:04:05.678Z', 'wyx_benchmark_2025-12-31T22-04-05-678.json'],
  ])('in %s', (zone, at, name) => {
    // Must come before the name is made, because the date's local parts are worked out at that
    // point.
    process.env.TZ = zone;
    expect(benchmarkExportFileName(new Date(at))).toBe(name);
  });
});

describe('the self-test caveat', () => {
  const r = (algorithmName: string, passed: boolean) => ({ algorithmName, passed });
  // The caveat needs at least one failure, and each failure must be of a known kind; one HMAC
  // failure beside AES-256-GCM is enough to withhold it.
  it.each([
    [
      'only AES-256-GCM and ChaCha20-Poly1305 failed',
      [r('AES-256-GCM', false), r('ChaCha20-Poly1305', false), r('SHA-256', true)],
      true,
    ],
    ['only AES-256-GCM failed', [r('AES-256-GCM', false), r('SHA-256', true)], true],
    [
      'XChaCha20-Poly1305 alone failed',
      [r('XChaCha20-Poly1305', false), r('AES-256-GCM', true)],
      false,
    ],
    [
      'another algorithm failed besides them',
      [r('AES-256-GCM', false), r('HMAC-SHA256', false)],
      false,
    ],
    ['nothing failed', [r('AES-256-GCM', true)], false],
  ])('%s: %s', (_name, results, shown) => {
    expect(showAeadVectorCaveat(results)).toBe(shown);
  });

  // Case and separators do not matter, but both parts of the name do: ChaCha20 alone is not
  // enough. XChaCha20-Poly1305 contains a known name and must still be refused, so a plain
  // substring search would not do.
  it.each([
    ['aes_256_gcm', true],
    ['AES-128-GCM', true],
    ['chacha20 poly1305', true],
    ['XChaCha20-Poly1305', false],
    ['AES-256-CBC', false],
    ['ChaCha20', false],
  ])('%s is a known vector issue: %s', (name, known) => {
    expect(isKnownAeadVectorIssue(name)).toBe(known);
  });
});

describe('indented JSON', () => {
  it('lays out as JSON.stringify does and keeps the exact number texts', () => {
    // The string holds a comma, quotes, a colon and brackets, which the layout must leave alone
    // inside a string. The empty list and map cover containers that stay on one line.
    const value = new Map<string, unknown>([
      ['a', [1, new JsonReal(2), 'x,"y":[z]']],
      ['empty', []],
      ['none', new Map()],
      ['deep', new Map([['k', [new Map([['v', true]])]]])],
    ]);
    const compact = stringifyJson(value);
    const text = indentJsonText(compact);
    expect(text).toContain('    2.0,');
    // `JSON.parse` loses the difference between 2.0 and 2, so that one number is changed before
    // the layouts are compared.
    expect(text.replace('2.0', '2')).toBe(JSON.stringify(JSON.parse(compact), null, 2));
    // Reading the indented text and writing it compactly gives the first text back, with 2.0
    // intact.
    expect(stringifyJson(parseJson(text))).toBe(compact);
  });
});
