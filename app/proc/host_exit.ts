// The app's exit in the browser after a reset: the page asks its host to end, the host closes the
// worker in order and stops, and the page shows that the app has ended. Browser-safe.

/** The host service that ends the app. */
export const EXIT_APP_SERVICE = 'exitApp';

/** The part of the host connection the exit needs. */
export interface HostCaller {
  call(service: string, args?: readonly unknown[]): Promise<unknown>;
}

/**
 * The reset's exit function for the page: asks the host to end, then calls `ended` (the page's
 * "app has ended" view) whether or not the host answered, since its connection goes down with it.
 */
export function hostResetExit(host: HostCaller, ended: () => void): (code: number) => void {
  return () => {
    void host.call(EXIT_APP_SERVICE).then(
      () => ended(),
      () => ended(),
    );
  };
}
