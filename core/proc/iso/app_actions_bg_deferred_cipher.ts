// The attachment cipher as the service hands it to the store. The store makes its cipher ready
// while it opens, before the first state snapshot; starting the crypto worker threads (and the
// native library they load) then would only compete with the snapshot for the machine. Here they
// start when the service says so, just after the snapshot was sent, or at the first use before.

import type { AttachmentCipher } from '../../data/attachment_cipher.js';
import type { ChannelData } from '../../data/channel_data.js';

/** An attachment cipher whose start waits for `start` or for its first use. */
export class AppActionsBGDeferredCipher implements AttachmentCipher {
  private started: Promise<void> | undefined;

  constructor(private readonly cipher: AttachmentCipher) {}

  /** Nothing yet: the store's call comes before the snapshot. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  /** Starts the cipher now; later calls share the start, and a failed start is tried again. */
  start(): Promise<void> {
    this.started ??= this.cipher.initialize().catch((error: unknown) => {
      this.started = undefined;
      throw error;
    });
    return this.started;
  }

  async encrypt(channel: ChannelData, plain: Uint8Array): Promise<Uint8Array> {
    await this.start();
    return this.cipher.encrypt(channel, plain);
  }

  async decrypt(channel: ChannelData, encrypted: Uint8Array): Promise<Uint8Array> {
    await this.start();
    return this.cipher.decrypt(channel, encrypted);
  }

  isCryptographicFailure(error: unknown): boolean {
    return this.cipher.isCryptographicFailure?.(error) ?? false;
  }
}
