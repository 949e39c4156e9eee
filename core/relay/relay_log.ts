// The logger calls the relay client makes. The client logs to an errors-only console logger of its
// own by default; tests hand in a recording one.

/** The logging calls of the relay transport. */
export interface RelayLog {
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string, error?: unknown, stackTrace?: unknown): void;
}
