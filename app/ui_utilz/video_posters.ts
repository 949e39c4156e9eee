// The poster frames of videos about to be sent, as the send path asks for them. The reader itself
// (a still frame per video within a shared time budget) is the host's; until it is wired the page
// sends videos without posters, which the worker accepts. Browser-safe.

/** Reads one poster frame per video path; never fails, and a video without one is simply absent. */
export type ReadVideoPosters = (
  paths: readonly string[],
) => Promise<ReadonlyMap<string, Uint8Array>>;

/** The reader that finds no posters. */
export const noVideoPosters: ReadVideoPosters = () => Promise.resolve(new Map());
