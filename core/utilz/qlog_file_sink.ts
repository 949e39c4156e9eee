// The background worker's log file: an append-only text sink over one file descriptor. Entries are
// queued in memory and written by `flush`, which the log filter starts on errors and at most every
// few seconds otherwise; writes run one after another so entries stay in logged order. Node only.

import {
  close,
  closeSync,
  constants,
  fchmodSync,
  fdatasync,
  fstatSync,
  mkdirSync,
  openSync,
  unlinkSync,
  write,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { QlogTextSink } from './qlog_file_console_ui_filter.js';

/** Name of the background log file directly under the data directory. */
export const BG_LOG_FILE_NAME = 'qiv_bg.log';

// Queued text beyond this is written out without waiting for a flush, so a long quiet stretch of
// ordinary entries cannot grow the queue without bound. Durability still comes only with a flush.
const EAGER_WRITE_BYTES = 64 * 1024;

// The log may name chats and relays: it is private to the user running the worker, and a link
// planted in its place is never followed.
const LOG_FILE_MODE = 0o600;
const LOG_DIR_MODE = 0o700;
const APPEND_NO_LINKS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

const encoder = new TextEncoder();

function writeAll(fd: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (offset: number): void => {
      if (offset >= bytes.length) {
        resolve();
        return;
      }
      write(fd, bytes, offset, bytes.length - offset, null, (err, written) => {
        if (err) reject(err);
        else step(offset + written);
      });
    };
    step(0);
  });
}

function dataSync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fdatasync(fd, (err) => (err ? reject(err) : resolve()));
  });
}

function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    close(fd, (err) => (err ? reject(err) : resolve()));
  });
}

/** Appends log entries to one file, opened for appending. */
export class QlogFileSink implements QlogTextSink {
  private queued: string[] = [];
  private queuedChars = 0;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly fd: number,
    /** The file's path, for messages. */
    readonly path: string,
  ) {}

  /**
   * Opens `path` for appending with mode 0600 (an older file open to others is tightened),
   * creating its parent directory with mode 0700 first. Fails (throws) when the directory or the
   * file cannot be made, or `path` is a link: that is a start-up error, not a logging error.
   */
  static open(path: string): QlogFileSink {
    mkdirSync(dirname(path), { recursive: true, mode: LOG_DIR_MODE });
    const fd = openSync(path, APPEND_NO_LINKS, LOG_FILE_MODE);
    try {
      if ((fstatSync(fd).mode & 0o077) !== 0) fchmodSync(fd, LOG_FILE_MODE);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return new QlogFileSink(fd, path);
  }

  write(text: string): void {
    if (this.closed) throw new Error('log file is closed');
    this.queued.push(text);
    this.queuedChars += text.length;
    if (this.queuedChars >= EAGER_WRITE_BYTES) void this.enqueue(false).catch(() => undefined);
  }

  flush(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('log file is closed'));
    return this.enqueue(true);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.enqueue(true);
    } finally {
      await this.chain;
      await closeFd(this.fd);
    }
  }

  // Runs one drain after every earlier one; the stored chain never rejects, the returned promise
  // carries this drain's own failure.
  private enqueue(durable: boolean): Promise<void> {
    const run = this.chain.then(() => this.drain(durable));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async drain(durable: boolean): Promise<void> {
    if (this.queued.length > 0) {
      const text = this.queued.join('');
      this.queued = [];
      this.queuedChars = 0;
      await writeAll(this.fd, encoder.encode(text));
    }
    if (durable) await dataSync(this.fd);
  }
}

/** Path of the background log file under `dataDir`. */
export function bgLogFilePath(dataDir: string): string {
  return join(dataDir, BG_LOG_FILE_NAME);
}

/**
 * The background worker's log file at start-up: with file logging on, the file opened for
 * appending; with it off, a leftover file is deleted (a failure is ignored) and there is no file.
 */
export function openBgLogFile(dataDir: string, logToFile: boolean): QlogFileSink | null {
  const path = bgLogFilePath(dataDir);
  if (logToFile) return QlogFileSink.open(path);
  try {
    unlinkSync(path);
  } catch {
    // Usually simply absent; anything else must not stop the start-up.
  }
  return null;
}
