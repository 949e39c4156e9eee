// The share receiver's channel as the page reaches it: "takePendingShares", "setShareTargets" and
// "clearShareTargets" are host services, and the receiver's own calls ("importing",
// "sharesAvailable") arrive as the host's notes on the page's socket. A host without the services
// counts as no receiver at all. Browser-safe.

import { errorText } from '../../core/utilz/error_text.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import { ShareInPlatformError, ShareInPlatformMissing } from './share_in_files.js';
import type { ShareInPlatform } from './share_in_files.js';
import type { HostCall } from '../proc/host_wire.js';

const NO_SERVICE = 'no host service';

/** One chat offered as a direct share target. */
export interface ShareTargetEntry {
  readonly id: string;
  readonly name: string;
}

/** The share receiver behind the host. */
export class ShareInPlatformOverHost implements ShareInPlatform {
  constructor(
    private readonly call: HostCall,
    private readonly log: QLogger,
  ) {}

  async takePendingShares(root: string): Promise<unknown> {
    try {
      return await this.call('shareIn.takePendingShares', [new Map([['root', root]])]);
    } catch (error) {
      const text = errorText(error);
      if (text.includes(NO_SERVICE)) throw new ShareInPlatformMissing();
      throw new ShareInPlatformError(text);
    }
  }

  /** Publishes the chats to offer as share targets, in order; failures are logged only. */
  async setShareTargets(targets: readonly ShareTargetEntry[]): Promise<void> {
    const list = targets.map(
      (t) =>
        new Map([
          ['id', t.id],
          ['name', t.name],
        ]),
    );
    await this._quiet('shareIn.setShareTargets', [list]);
  }

  /** Withdraws every share target; failures are logged only. */
  async clearShareTargets(): Promise<void> {
    await this._quiet('shareIn.clearShareTargets', []);
  }

  private async _quiet(service: string, args: readonly unknown[]): Promise<void> {
    try {
      await this.call(service, args);
    } catch (error) {
      const text = errorText(error);
      if (!text.includes(NO_SERVICE)) this.log.warning(`[SHARE-IN] ${service} failed: ${text}`);
    }
  }
}

/** The host's notes that are the share receiver's calls. */
export const SHARE_NOTES: ReadonlySet<string> = new Set(['importing', 'sharesAvailable']);

/**
 * Hands the host's share notes on the page to the share-in state's call handler. The note slot is
 * shared with other listeners: the one found there keeps getting every other note.
 */
export function routeShareNotes(
  link: { onNote: ((method: string, args: readonly unknown[]) => void) | undefined },
  onNativeCall: (method: string, args: readonly unknown[]) => Promise<void>,
  log: QLogger,
): void {
  const previous = link.onNote;
  link.onNote = (method, args) => {
    if (!SHARE_NOTES.has(method)) {
      previous?.(method, args);
      return;
    }
    onNativeCall(method, args).catch((error: unknown) => {
      log.warning(`[SHARE-IN] ${method} failed: ${errorText(error)}`);
    });
  };
}
