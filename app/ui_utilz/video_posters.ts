// The poster frames of videos about to be sent, as the send path asks for them: per video the
// frame with the video's stored size, duration and display rotation, all of which go to the worker
// with the send (the item's displayed size and length come from them). The reader itself (a still
// frame per video within a shared time budget) is the host's; until it is wired the page sends
// videos without posters, which the worker accepts. Browser-safe.

import type { VideoPosterData } from '../../core/proc/prepared_attachment_models.js';

/** Reads one poster per video path; never fails, and a video without one is simply absent. */
export type ReadVideoPosters = (
  paths: readonly string[],
) => Promise<ReadonlyMap<string, VideoPosterData>>;

/** The reader that finds no posters. */
export const noVideoPosters: ReadVideoPosters = () => Promise.resolve(new Map());
