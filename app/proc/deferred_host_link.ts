// The page's host link before the socket is open: start-up builds its host-service clients at once,
// their calls wait for the connection (and fail with its error), and the note slot is carried over
// to the real link when it opens. Notes come only over an open link, so none is missed meanwhile.
// Browser-safe.

import type { HostNoteLink } from './host_wire.js';

/** A link over `link` that can be used before it resolves. */
export function deferredHostLink(link: Promise<HostNoteLink>): HostNoteLink {
  const deferred: HostNoteLink = {
    call: async (service, args = []) => (await link).call(service, args),
    onNote: undefined,
  };
  // Listeners chain on the deferred slot, so the one read at each note is the latest.
  link.then(
    (open) => {
      open.onNote = (method, args) => deferred.onNote?.(method, args);
    },
    // The failed connection reaches every call and start-up reports it.
    () => undefined,
  );
  return deferred;
}
