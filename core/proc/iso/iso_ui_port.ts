// The worker's way to the UI thread: every record the worker sends goes through the one codec and
// the port the worker was started with. Browser-safe (it only names what the port can do).

import type { IsoCmd } from './iso_cmd.js';

/** Sends records of the command family to the UI thread, in order. */
export interface IsoUiPort {
  /**
   * Encodes and posts one record; throws when the port or the codec refuses it. Buffers named in
   * `transfer` move to the UI thread instead of being copied, and are empty here afterwards.
   */
  send(record: IsoCmd, transfer?: readonly ArrayBuffer[]): void;
}
