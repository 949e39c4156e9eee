/*
 * Checks that the cancel token runs its callbacks once and in order, and that its abort signal
 * follows the flag.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentTransferCancelToken } from './attachment_transfer_cancel_token.js';

describe('AttachmentTransferCancelToken', () => {
  it('runs waiting callbacks once, in order, and later ones at once', () => {
    const token = new AttachmentTransferCancelToken();
    const seen: string[] = [];
    token.onCancel(() => seen.push('a'));
    token.onCancel(() => {
      seen.push('b');
      // A callback that registers another during the run gets it run at once.
      token.onCancel(() => seen.push('nested'));
    });
    expect(token.cancelled).toBe(false);
    token.cancel();
    // The repeated cancel must not run the callbacks again.
    token.cancel();
    token.onCancel(() => seen.push('late'));
    expect(seen).toEqual(['a', 'b', 'nested', 'late']);
    expect(token.cancelled).toBe(true);
  });

  it('bridges to an abort signal before and after the cancel', () => {
    const early = new AttachmentTransferCancelToken();
    // Reading the signal before the cancel registers the abort as a waiting callback; the late
    // token below instead creates its signal already aborted.
    const signal = early.signal;
    expect(signal.aborted).toBe(false);
    early.cancel();
    expect(signal.aborted).toBe(true);
    const late = new AttachmentTransferCancelToken();
    late.cancel();
    expect(late.signal.aborted).toBe(true);
  });
});
