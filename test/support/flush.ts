// Lets promise callbacks that are already queued run, for code under test that chains a few
// awaits without a timer or an event a test could wait on. Each spin is one microtask turn: a
// chain of N awaits needs N spins, so a caller passes the depth of the longest chain it drives
// (more spins cost nothing but a few turns). Anything behind a timer or real I/O is not reached.
export async function flushMicrotasks(spins = 10): Promise<void> {
  for (let i = 0; i < spins; i++) await Promise.resolve();
}
