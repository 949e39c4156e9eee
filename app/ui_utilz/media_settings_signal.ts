// The media-settings signal: one revision number for the whole page that views depending on the
// media settings listen to. The settings rows raise it each time they apply a change, before they
// store it, so open thumbnails redraw with the new settings at once. The number means nothing
// beyond having changed. Browser-safe.

import { useSyncExternalStore } from 'react';
import { ValueNotifier } from './value_notifier.js';

/** The revision, 0 when the page starts; it only grows. */
export const mediaSettingsRevision = new ValueNotifier<number>(0);

/** Raises the revision by one, so every listener hears of it. */
export function notifyMediaSettingsChanged(): void {
  mediaSettingsRevision.value = mediaSettingsRevision.value + 1;
}

/** The current revision; the caller re-renders each time it is raised. */
export function useMediaSettingsRevision(): number {
  return useSyncExternalStore(mediaSettingsRevision.subscribe, mediaSettingsRevision.snapshot);
}
