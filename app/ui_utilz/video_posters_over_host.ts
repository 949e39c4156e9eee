// The page's poster reader: the host reads the frames (the page holds no media library and no
// file access of its own) and answers one entry per video that got a poster, with the video's
// size, duration and rotation. A host that cannot be asked, or answers something else, costs the
// videos their posters and nothing more; a value the host left out or cannot have meant counts as
// not known (0), so the frame still makes the thumbnail. Browser-safe.

import { Qlog } from '../../core/utilz/qlog.js';
import { VideoPosterData } from '../../core/proc/prepared_attachment_models.js';
import { errorText } from '../../core/utilz/error_text.js';
import { wireField } from '../proc/host_wire.js';
import type { HostCall } from '../proc/host_wire.js';
import type { ReadVideoPosters } from './video_posters.js';

/** The poster reader behind `call`. */
export function readVideoPostersOverHost(call: HostCall): ReadVideoPosters {
  return async (paths) => {
    const map = new Map<string, VideoPosterData>();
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
      // Only paths that were asked for: a confused host cannot add files to a send.
      if (typeof path !== 'string' || !paths.includes(path)) continue;
      const poster = posterOf(entry);
      if (poster !== undefined) map.set(path, poster);
    }
    return map;
  };
}

/** A whole number of at least `min`, or undefined. */
function wholeAtLeast(value: unknown, min: number): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min
    ? value
    : undefined;
}

/**
 * One answered entry as a poster: the frame, the video's size (0 by 0 unless both sides are above
 * 0), its duration (0 when the player reported none) and its rotation brought into 0 to 359.
 */
function posterOf(entry: unknown): VideoPosterData | undefined {
  const bytes = wireField(entry, 'bytes');
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) return undefined;
  const w = wholeAtLeast(wireField(entry, 'width'), 1);
  const h = wholeAtLeast(wireField(entry, 'height'), 1);
  const [width, height] = w === undefined || h === undefined ? [0, 0] : [w, h];
  const durationMs = wholeAtLeast(wireField(entry, 'durationMs'), 0) ?? 0;
  const turn = wireField(entry, 'rotation');
  const rotation = typeof turn === 'number' && Number.isSafeInteger(turn) ? turn : 0;
  return new VideoPosterData(bytes, width, height, durationMs, ((rotation % 360) + 360) % 360);
}
