// A cancel token for attachment transfers in tests.

import type { AttachmentTransferCancelToken } from '../../../core/bloc/attachment_transfer_cancel_token.js';

/** A cancelled flag with callbacks run once by `cancel()`. */
export class FakeConnStateCancelToken implements AttachmentTransferCancelToken {
  cancelled = false;
  private readonly callbacks: (() => void)[] = [];

  onCancel(callback: () => void): void {
    if (this.cancelled) callback();
    else this.callbacks.push(callback);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const cb of this.callbacks.splice(0)) cb();
  }
}
