/*
 * Checks which lines of a worker's developer log the terminal filter lets through. A real logger
 * prints sample events into chunks, one per event, and those chunks, whole or cut up differently,
 * go through a fresh filter whose shown lines are collected. The expected lines come from printing
 * the loud events alone, so the tests follow the printer's layout instead of repeating it.
 * Hand-written chunks cover text that the logger did not produce.
 */
import { describe, expect, it } from 'vitest';
import { Qlog } from '../core/utilz/qlog.js';
import { ConsoleOutputFix, QLogger, QLOG_LEVELS } from '../core/utilz/qlog_logger.js';
import type { QlogLevel } from '../core/utilz/qlog_logger.js';
import { WorkerTerminalLog } from './host_worker_log.js';

// The worker's developer log as its logger writes it: one chunk per event.
function printed(events: readonly [QlogLevel, string, unknown?, unknown?][]): string[] {
  const chunks: string[] = [];
  const logger = new QLogger({
    filter: { shouldLog: () => true },
    printer: Qlog.prettyPrinter(),
    output: new ConsoleOutputFix((text) => chunks.push(text)),
  });
  for (const [level, message, error, trace] of events) logger[level](message, error, trace);
  return chunks;
}

function shownOf(chunks: readonly string[]): string[] {
  const shown: string[] = [];
  const terminal = new WorkerTerminalLog((line) => shown.push(line));
  for (const chunk of chunks) terminal.write(chunk);
  // Without this call a last line that has no line break would stay held in the filter and be
  // missing from the result.
  terminal.end();
  return shown;
}

/**
 * A chunk ends with a line break, so its split leaves an empty last piece, which is dropped:
 * "a\nb\n" gives "a" and "b".
 */
const linesOf = (chunks: readonly string[]): string[] =>
  chunks.flatMap((c) => c.split('\n').slice(0, -1));

const TRACE = 'Error: boom\n    at receive (core/proc/x.ts:1:1)\n    at next (core/proc/y.ts:2:2)';
// Every level, with and without an error and a stack trace, in an order that mixes them.
const EVENTS: [QlogLevel, string, unknown?, unknown?][] = QLOG_LEVELS.flatMap((level) => [
  [level, `[PBGm] ${level} plain`] as [QlogLevel, string],
  [level, `[PBGm] ${level} failed`, new Error('boom'), TRACE] as [
    QlogLevel,
    string,
    unknown,
    unknown,
  ],
]).sort((a, b) => a[1].length - b[1].length || a[1].localeCompare(b[1]));
const LOUD = new Set<QlogLevel>(['warning', 'error', 'fatal']);

describe('WorkerTerminalLog', () => {
  it('passes on every line of warnings, errors and fatal events and none of the others', () => {
    const expected = linesOf(printed(EVENTS.filter(([level]) => LOUD.has(level))));
    // These two checks keep the comparison below meaningful: they prove that the samples contain
    // framed events and stack trace lines.
    expect(expected.some((l) => l.startsWith('┌'))).toBe(true);
    expect(expected.some((l) => l.includes('at receive'))).toBe(true);
    expect(shownOf(printed(EVENTS))).toEqual(expected);
  });

  // The worker's stdio keeps each write whole; a line at the start of a chunk starts an event.
  it.each([
    ['merged into one chunk', (c: string[]) => [c.join('')]],
    ['split at every character', (c: string[]) => [...c.join('')]],
    ['split inside each event', (c: string[]) => c.flatMap((e) => [e.slice(0, 3), e.slice(3)])],
  ])('reads the same from chunks %s', (_n, rechunk) => {
    // Cut at every character, a line is completed by a chunk that did not start it, so the filter
    // gets no chunk-start hint and must find each event by its level word or frame.
    const chunks = printed(EVENTS);
    expect(shownOf(rechunk(chunks))).toEqual(shownOf(chunks));
  });

  it('passes on text the logger did not print, also after a hidden event', () => {
    const chunks = [
      ...printed([['debug', 'received a message', undefined, 'at a (x.ts:1:1)']]),
      '(node:12) Warning: something the runtime says\n',
      'and its second line\n',
      ...printed([['trace', 'the next one']]),
    ];
    // The runtime's first line has no level but starts a chunk, which turns showing back on after
    // the hidden debug event. The second line is shown the same way.
    expect(shownOf(chunks)).toEqual([
      '(node:12) Warning: something the runtime says',
      'and its second line',
    ]);
  });

  // The second line does not continue the frame, so the held top line is released before it. The
  // last text waits as a partial line until the end, and is shown because the ERROR line left
  // showing on.
  it('passes on a frame broken off before its level and a last line without its end', () => {
    expect(shownOf(['┌──\n', 'ERROR unframed\n', 'no line break'])).toEqual([
      '┌──',
      'ERROR unframed',
      'no line break',
    ]);
  });
});
