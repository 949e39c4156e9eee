// The page's poster reader: the host reads the frames (the page holds no media library and no
// file access of its own) and answers one entry per video that got a poster. A host that cannot
// be asked, or answers something else, costs the videos their posters and nothing more.
// Browser-safe.

import { Qlog } from '../../core/utilz/qlog.js';
import { errorText } from '../../core/utilz/error_text.js';
import { wireField } from '../proc/host_wire.js';
import type { HostCall } from '../proc/host_wire.js';
import type { ReadVideoPosters } from './video_posters.js';

/** The poster reader behind `call`. */
export function readVideoPostersOverHost(call: HostCall): ReadVideoPosters {
  return async (paths) => {
    const map = new Map<string, Uint8Array>();
    if (paths.length === 0) return map;
    let answer: unknown;
    try {
      answer = await call('media.readVideoPosters', [[...paths]]);
    } catch (error) {
      Qlog.log.warning(`[POSTER] no poster: ${errorText(error)}`);
      return map;
    }
    if (!Array.isArray(answer)) return map;
    for (const entry of answer as unknown[]) {
      const path = wireField(entry, 'path');
      const bytes = wireField(entry, 'bytes');
      // Only paths that were asked for: a confused host cannot add files to a send.
      if (typeof path === 'string' && paths.includes(path) && bytes instanceof Uint8Array) {
        if (bytes.length > 0) map.set(path, bytes);
      }
    }
    return map;
  };
}
