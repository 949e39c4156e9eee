// The argument the background worker is started with. It is not a record of the command family
// (it has no id and never travels on the command port): the spawner hands it to the worker thread
// once. Browser-safe, so that the page can describe the worker it wants.

import type { QlogThreshold } from '../../utilz/qlog_logger.js';

/** The debug name of the background worker thread. */
export const PROC_BG_NAME = 'ProcBG';

/** Names the platform image converter; a converter object cannot cross to another thread. */
export const UI_NATIVE_IMAGE_CONVERTER = 'UiNativeImageConverter';

/** A port the worker can post to. */
export interface IsoSendPort {
  postMessage(value: unknown, transfer?: readonly unknown[]): void;
}

/** The values of a spawn argument; everything but the port has a default. */
export interface CreateIsoParamsInit<P> {
  readonly sendPort: P;
  readonly dataDir?: string;
  readonly isReCreate?: boolean;
  readonly imageConverter?: string;
  readonly seedOnFirstRun?: boolean;
  readonly logToFile?: boolean;
  readonly logToUi?: boolean;
  readonly developerLogLevel?: QlogThreshold;
  readonly debugTools?: boolean;
  readonly resealPlaceholderStore?: boolean;
}

/** The spawn argument of the background worker. */
export class CreateIsoParamsCmd<P = IsoSendPort> {
  /** The UI thread's receiving port; every message of the worker goes there. */
  readonly sendPort: P;
  /** Data directory of the store and the log; "" when none is known. */
  readonly dataDir: string;
  /** This worker replaces one that was lost. */
  readonly isReCreate: boolean;
  /** Which image converter the worker installs for its attachment code. */
  readonly imageConverter: string;
  /** Import the built-in seed package when the store is created for the first time. */
  readonly seedOnFirstRun: boolean;
  /** Write the background log file. */
  readonly logToFile: boolean;
  /**
   * Send every log line to the UI thread. Only a UI that lists them (the developer entry's device
   * log viewer, a test reading what the worker logged) asks: a dozen lines a message would
   * otherwise cross to a page that drops them.
   */
  readonly logToUi: boolean;
  /**
   * The lowest level the worker prints to its developer log (the file and the UI take their lines
   * whatever it says). A host that shows only the worker's warnings and errors asks for those
   * alone: a received text logs about ten info lines, each laid out, printed, read from the pipe
   * and dropped again, for nothing.
   */
  readonly developerLogLevel: QlogThreshold;
  /** The debug command console may run. Off unless the host was started as a developer. */
  readonly debugTools: boolean;
  /**
   * Open a store sealed under the public placeholder key, re-sealing it under a fresh key of its
   * own. Off unless the host was started with the option that asks for it.
   */
  readonly resealPlaceholderStore: boolean;

  constructor(init: CreateIsoParamsInit<P>) {
    this.sendPort = init.sendPort;
    this.dataDir = init.dataDir ?? '';
    this.isReCreate = init.isReCreate ?? false;
    this.imageConverter = init.imageConverter ?? UI_NATIVE_IMAGE_CONVERTER;
    this.seedOnFirstRun = init.seedOnFirstRun ?? false;
    this.logToFile = init.logToFile ?? true;
    this.logToUi = init.logToUi ?? true;
    this.developerLogLevel = init.developerLogLevel ?? 'trace';
    this.debugTools = init.debugTools ?? false;
    this.resealPlaceholderStore = init.resealPlaceholderStore ?? false;
  }

  /** The text form for logs; the port is left out. */
  toString(): string {
    return (
      `CreateIsoParamsCmd{dataDir: ${this.dataDir}, isReCreate: ${this.isReCreate}, ` +
      `imageConverter: ${this.imageConverter}, seedOnFirstRun: ${this.seedOnFirstRun}, ` +
      `logToFile: ${this.logToFile}, logToUi: ${this.logToUi}, ` +
      `developerLogLevel: ${this.developerLogLevel}, debugTools: ${this.debugTools}, ` +
      `resealPlaceholderStore: ${this.resealPlaceholderStore}}`
    );
  }
}
