// The local sockets the host listens on for other programs of this user (shares, links) live in
// one folder per user, not per data directory, so a second host of the same user finds the first
// one's socket there. A socket file that answers belongs to a running host and is left to it; one
// that does not was left by a host that ended without closing it and is replaced. Node only.
import { lstat, unlink } from 'node:fs/promises';
import net from 'node:net';

/** Whether a program answers on the socket at `socketPath`. */
export function socketAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/**
 * Readies `socketPath` for listening: a stale socket is removed; a socket that answers fails with
 * `liveRefusal`, and a file of another kind with an error naming the path.
 */
export async function claimSocketPath(socketPath: string, liveRefusal: string): Promise<void> {
  const existing = await lstat(socketPath).catch(() => undefined);
  if (existing === undefined) return;
  if (!existing.isSocket()) throw new Error(`${socketPath} is not a socket`);
  if (await socketAnswers(socketPath)) throw new Error(liveRefusal);
  await unlink(socketPath);
}
