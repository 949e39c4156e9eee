import { describe, expect, it } from 'vitest';
import type { QlogTextSink } from './qlog_file_console_ui_filter.js';
import { QlogHeldTextSink } from './qlog_held_text_sink.js';

function recordingSink(): QlogTextSink & { text: string; closed: boolean } {
  const sink = {
    text: '',
    closed: false,
    write: (t: string) => {
      sink.text += t;
    },
    flush: () => Promise.resolve(),
    close: () => {
      sink.closed = true;
      return Promise.resolve();
    },
  };
  // The closures change this same object, so a test can read `text` and `closed` after the calls.
  return sink;
}

describe('QlogHeldTextSink', () => {
  it('writes what it held to the attached sink first, in order, then forwards', async () => {
    const held = new QlogHeldTextSink();
    held.write('a\n');
    held.write('b\n');
    // With no sink attached, flushing resolves at once and must leave both entries held for the
    // later `attach`.
    await held.flush();
    const file = recordingSink();
    held.attach(file);
    held.write('c\n');
    expect(file.text).toBe('a\nb\nc\n');
    await held.close();
    expect(file.closed).toBe(true);
  });

  it('closed before any sink came, it drops the held text and refuses more', async () => {
    const held = new QlogHeldTextSink();
    held.write('never written\n');
    await held.close();
    expect(() => held.write('x')).toThrow('closed');
    expect(() => held.attach(recordingSink())).toThrow('closed');
  });

  it('takes one sink only', () => {
    const held = new QlogHeldTextSink();
    held.attach(recordingSink());
    expect(() => held.attach(recordingSink())).toThrow('attached already');
  });
});
