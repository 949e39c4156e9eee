// The one invite fetched, checked and deduplicated that waits for the user's decision. It lives in
// memory only: a join is possible only for the chat of the last fetch.
import type { SharePkgData } from './share_pkg_data.js';

/** The pending-invite slot of one background worker. */
export class PendingInvite {
  private pkg: SharePkgData | undefined;

  /** Holds `pkg` in place of whatever was there, and returns it. */
  set(pkg: SharePkgData): SharePkgData {
    this.pkg = pkg;
    return pkg;
  }

  /** The package when its single chat has this uuid; the slot is emptied in every case. */
  takeFor(channelUuid: string | undefined): SharePkgData | undefined {
    const pkg = this.pkg;
    this.pkg = undefined;
    if (pkg === undefined || pkg.channels.length !== 1) return undefined;
    return pkg.channels[0]!.uuid === channelUuid ? pkg : undefined;
  }

  clear(): void {
    this.pkg = undefined;
  }

  get isEmpty(): boolean {
    return this.pkg === undefined;
  }
}
