// Node options for the worker threads tests start themselves. grpc-js names every TLS server it
// dials, IP literals included, and Node warns about that for each loopback relay a test reaches by
// address; a thread given its own options no longer inherits the test process's choice, so it is
// passed along here. Every other warning still prints.

/** Hides only the warning about a TLS server name that is an IP address. */
export const quietTlsNameWarning: readonly string[] = ['--disable-warning=DEP0123'];
