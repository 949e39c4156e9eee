// Log capture for the channel-key tests: the ratchet tests' recording logger behind two short
// accessors.
import { RecordingRatchetLog } from './recording_ratchet_log.js';

/** A running capture of `Qlog.log`. */
export interface ChannelKeysLogCapture {
  warnings(): string[];
  infos(): string[];
  errors(): string[];
  debugs(): string[];
  stop(): void;
}

/** Starts capturing every log line; `stop` puts the previous logger back. */
export function captureLog(): ChannelKeysLogCapture {
  const log = new RecordingRatchetLog();
  return {
    warnings: () => log.at('warning'),
    infos: () => log.at('info'),
    errors: () => log.at('error'),
    debugs: () => log.at('debug'),
    stop: () => log.restore(),
  };
}
