// Encrypts attachment files under a chat's phase-1 key material in the crypto pool. Every file of a
// chat shares the same root key and, with counter 0, the same provider choices; only the nonces
// differ. The owner initialises the manager before the first file.
import type { AttachmentCipher } from '../data/attachment_cipher.js';
import type { ChannelData } from '../data/channel_data.js';
import { ChannelWyxProfile } from './channel_wyx_profile.js';
import type { CryptoIsolateManager } from './crypto_isolate_manager.js';
import { managerErrorWorkerId } from './crypto_result.js';
import type { CryptoResult } from './crypto_result.js';
import { StateError } from '../exceptionz/state_error.js';
import { SharedSealOutputs, sealedStretches } from './shared_seal_output.js';
import type { SharedSealOutput } from './shared_seal_output.js';
import { paddingLength } from './wyx_padding.js';
import { WyxKeySchedule } from './wyx_key_schedule.js';

/** The chat fields the attachment cipher reads. */
export type AttachmentCipherChannel = Pick<ChannelData, 'uuid' | 'wyx'>;

// What one layer adds at most: a nonce and a tag, or a MAC. A cascade whose output would not fit
// the room this allows seals into memory of its own, and its bytes come with the reply.
const maxLayerOverhead = 64;

// Errors by which the cascade refuses bytes: a tag, a MAC, a length or the padding did not check.
const refusal = /^(AeadAuthenticationError|ArgumentError|FormatError): /;

/** A failed attachment operation; `cryptographic` when the bytes themselves were refused. */
export class WyxAttachmentCipherError extends StateError {
  constructor(
    message: string,
    /** False for a time-out or a pool failure, after which the same attempt may succeed. */
    readonly cryptographic: boolean,
  ) {
    super(message);
    this.name = 'WyxAttachmentCipherError';
  }

  static of(prefix: string, result: CryptoResult): WyxAttachmentCipherError {
    const text = result.error ?? 'unknown error';
    const refused = result.workerId !== managerErrorWorkerId && refusal.test(text);
    return new WyxAttachmentCipherError(`${prefix}${text}`, refused);
  }
}

/** Bytes in, bytes out, under a chat's cipher settings. */
export class WyxAttachmentCipher implements AttachmentCipher {
  private readonly outputs = new SharedSealOutputs();

  constructor(readonly manager: CryptoIsolateManager) {}

  initialize(): Promise<void> {
    return this.manager.initialize();
  }

  async encrypt(channel: AttachmentCipherChannel, bytes: Uint8Array): Promise<Uint8Array> {
    const { sequence, params } = await contextOf(channel);
    const result = await this.manager.encrypt(bytes, channel.uuid, sequence, false, params);
    if (!result.success) throw WyxAttachmentCipherError.of('attachment encrypt failed: ', result);
    return result.data;
  }

  /**
   * The same ciphertext as `encrypt`, in stretches as the worker seals them into memory shared
   * with this thread: a stretch is handed out as soon as the worker reports it final.
   */
  encryptInStretches(
    channel: AttachmentCipherChannel,
    bytes: Uint8Array,
  ): AsyncIterable<Uint8Array> {
    const started = this.startSealing(channel, bytes);
    // Nobody may read the outcome (the write was refused first).
    started.then((s) => s.reply).catch(() => undefined);
    const outputs = this.outputs;
    return (async function* () {
      const { output, reply, answered } = await started;
      if (output === undefined) {
        yield await reply;
        return;
      }
      try {
        yield* sealedStretches(output, reply);
      } finally {
        // The reader is done with the memory; the worker may not be yet.
        void answered.then((byWorker) => byWorker && outputs.giveBack(output));
      }
    })();
  }

  private async startSealing(
    channel: AttachmentCipherChannel,
    bytes: Uint8Array,
  ): Promise<{
    output: SharedSealOutput | undefined;
    reply: Promise<Uint8Array>;
    /** True once a worker answered, so nothing writes into `output` any more. */
    answered: Promise<boolean>;
  }> {
    const { sequence, params } = await contextOf(channel);
    const output = this.outputs.take(
      bytes.length + paddingLength(bytes.length, params) + sequence.length * maxLayerOverhead,
    );
    const result = this.manager.encrypt(bytes, channel.uuid, sequence, false, params, {
      sealInto: output,
    });
    const reply = result.then((r) => {
      if (!r.success) throw WyxAttachmentCipherError.of('attachment encrypt failed: ', r);
      return r.data;
    });
    reply.catch(() => undefined);
    const answered = result.then(
      (r) => r.success || r.workerId !== managerErrorWorkerId,
      () => false,
    );
    return { output, reply, answered };
  }

  async decrypt(channel: AttachmentCipherChannel, bytes: Uint8Array): Promise<Uint8Array> {
    const { sequence, params } = await contextOf(channel);
    const result = await this.manager.decrypt(bytes, channel.uuid, sequence, params);
    if (!result.success) throw WyxAttachmentCipherError.of('attachment decrypt failed: ', result);
    return result.data;
  }

  /** True only when the worker refused the bytes; time-outs and pool failures may pass later. */
  isCryptographicFailure(error: unknown): boolean {
    return error instanceof WyxAttachmentCipherError && error.cryptographic;
  }
}

async function contextOf(channel: AttachmentCipherChannel) {
  const profile = ChannelWyxProfile.fromWyxData(channel.wyx);
  const material = await WyxKeySchedule.buildMessageParams(
    profile.params,
    channel.wyx,
    channel.uuid,
    false,
  );
  return { sequence: profile.cipherSequence, params: material.params };
}
