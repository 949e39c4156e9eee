// The cancel token of one attachment transfer. The user's cancel or delete sets it; the upload
// stream polls it between chunks, a running download stream registers a callback on it, and the
// attachment service checks it at its own checkpoints. It also answers as an `AbortSignal`, for
// calls that take one.
import type { AttachmentTransferCancelToken as RelayCancelToken } from '../bloc/attachment_transfer_cancel_token.js';

/** A one-way cancelled flag with callbacks run once, in registration order, when it is set. */
export class AttachmentTransferCancelToken implements RelayCancelToken {
  private flag = false;
  private callbacks: (() => void)[] = [];
  private abort: AbortController | undefined;

  get cancelled(): boolean {
    return this.flag;
  }

  /** Sets the flag and runs the waiting callbacks; a second call does nothing. */
  cancel(): void {
    if (this.flag) return;
    this.flag = true;
    const waiting = this.callbacks;
    this.callbacks = [];
    for (const callback of waiting) callback();
  }

  /** Runs `callback` at once when already cancelled, else when `cancel` is called. */
  onCancel(callback: () => void): void {
    if (this.flag) callback();
    else this.callbacks.push(callback);
  }

  /** An abort signal that aborts when the token is cancelled (already aborted when it is). */
  get signal(): AbortSignal {
    if (this.abort === undefined) {
      const controller = new AbortController();
      this.abort = controller;
      this.onCancel(() => controller.abort());
    }
    return this.abort.signal;
  }
}
