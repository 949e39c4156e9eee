// A log file that does not exist yet. The background worker logs from its first moment, but its
// data directory is known to be its own only once the store has started there: until then the
// text is held in memory (it still reaches the UI and the developer log), and a directory the
// store refuses is left without a log file of ours.

import type { QlogTextSink } from './qlog_file_console_ui_filter.js';

/** Holds text until a real sink is attached, then writes it there first and forwards the rest. */
export class QlogHeldTextSink implements QlogTextSink {
  private held: string[] = [];
  private sink: QlogTextSink | undefined;
  private closed = false;

  /** Hands over the held text and everything after it to `sink`. */
  attach(sink: QlogTextSink): void {
    if (this.closed) throw new Error('log file is closed');
    if (this.sink !== undefined) throw new Error('a log file is attached already');
    this.sink = sink;
    const text = this.held.join('');
    this.held = [];
    if (text !== '') sink.write(text);
  }

  write(text: string): void {
    if (this.closed) throw new Error('log file is closed');
    if (this.sink === undefined) this.held.push(text);
    else this.sink.write(text);
  }

  flush(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('log file is closed'));
    return this.sink?.flush() ?? Promise.resolve();
  }

  /** Closes the attached sink; text still held then had no file to go to and is dropped. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.held = [];
    await this.sink?.close();
  }
}
