// How the box store reports what it recovered or could not do.

/** Levels the box store logs at. */
export type BoxLogLevel = 'debug' | 'info' | 'warning' | 'error';

/** Receives the store's log lines; the store never passes key material or values to it. */
export type BoxLogger = (level: BoxLogLevel, text: string) => void;

/** Until a real logger is given: warnings and errors to stderr, the rest dropped. */
export const defaultBoxLogger: BoxLogger = (level, text) => {
  if (level === 'warning' || level === 'error') {
    process.stderr.write(`[${level.toUpperCase()}] ${text}\n`);
  }
};
