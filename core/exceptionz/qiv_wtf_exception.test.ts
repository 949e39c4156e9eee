/*
 * Checks that `QivWtfException` keeps its message bare while its string form, and the log entry
 * built from it, carry the class name.
 */
import { describe, expect, it } from 'vitest';
import { formatLogEvent } from '../utilz/qlog_file_console_ui_filter.js';
import { QivWtfException } from './qiv_wtf_exception.js';

describe('QivWtfException', () => {
  it('is an Error whose text form names it, also inside a log entry', () => {
    const e = new QivWtfException('no such chat 7');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('no such chat 7');
    expect(String(e)).toBe('QivWtfException: no such chat 7');
    expect(e.stack).toContain('QivWtfException: no such chat 7');
    const entry = formatLogEvent({
      level: 'error',
      message: 'x',
      error: e,
      stackTrace: undefined,
      timeMs: 0,
    });
    // The zero `timeMs` prints as the start of 1970, and `Error: ` precedes the exception's own
    // text.
    expect(entry).toBe('[ERROR] 1970-01-01 00:00:00: x Error: QivWtfException: no such chat 7');
  });
});
