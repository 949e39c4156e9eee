// The app's exit as a host service: the page asks after a reset, the host answers first and then
// stops as on a signal, closing the page's worker in order (its store closed) before the process
// ends. Node only.

import type { HostService } from './host_page_session.js';

export { EXIT_APP_SERVICE } from '../app/proc/host_exit.js';

/** A service that answers true and then runs `stop` once, after the answer went out. */
export function exitAppService(stop: () => void): HostService {
  let asked = false;
  return () => {
    if (!asked) {
      asked = true;
      // The answer is sent before the connection goes down with the stop.
      setImmediate(stop);
    }
    return true;
  };
}
