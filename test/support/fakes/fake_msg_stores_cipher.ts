// An attachment cipher for tests that runs the real cascade in process (no worker pool): the chat's
// cipher profile, its phase-1 key material and the in-process executor, as the pool's workers run
// them. Decryptions can be made to fail the way a pool time-out fails, and every attempt is
// recorded with the epoch of the secret it used.
import type { AttachmentCipher } from '../../../core/data/attachment_cipher.js';
import type { ChannelData } from '../../../core/data/channel_data.js';
import { ChannelWyxProfile } from '../../../core/wyx/channel_wyx_profile.js';
import { StateError } from '../../../core/exceptionz/state_error.js';
import { WyxKeySchedule } from '../../../core/wyx/wyx_key_schedule.js';
import { WyxProviderRouter } from '../../../core/wyx/wyx_provider_router.js';

/** The failure of a cascade that refused its input: the cipher's own verdict on the bytes. */
class RefusedByCipher extends StateError {}

/** In-process attachment cipher over the real cascade. */
export class InProcessMsgStoresCipher implements AttachmentCipher {
  initialized = false;
  /** Secret epochs of every decryption attempt, in order. */
  readonly decryptEpochs: number[] = [];
  /** While above 0, decryptions fail like a pool time-out (and count down). */
  timeoutsLeft = 0;
  private readonly router = WyxProviderRouter.inProcess();

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async encrypt(channel: ChannelData, plain: Uint8Array): Promise<Uint8Array> {
    const { sequence, params } = await contextOf(channel);
    try {
      return await this.router.encrypt(channel.uuid, sequence, params, plain, 0);
    } catch (error) {
      throw new StateError(`attachment encrypt failed: ${(error as Error).message}`);
    }
  }

  async decrypt(channel: ChannelData, encrypted: Uint8Array): Promise<Uint8Array> {
    this.decryptEpochs.push(channel.wyx.secretEpoch);
    if (this.timeoutsLeft > 0) {
      this.timeoutsLeft--;
      throw new StateError('attachment decrypt failed: operation timed out after 30 s');
    }
    const { sequence, params } = await contextOf(channel);
    try {
      return await this.router.decrypt(sequence, encrypted, params);
    } catch (error) {
      throw new RefusedByCipher(`attachment decrypt failed: ${(error as Error).message}`);
    }
  }

  isCryptographicFailure(error: unknown): boolean {
    return error instanceof RefusedByCipher;
  }
}

async function contextOf(
  channel: ChannelData,
): Promise<{ sequence: readonly number[]; params: ReadonlyMap<string, unknown> }> {
  const profile = ChannelWyxProfile.fromWyxData(channel.wyx);
  const material = await WyxKeySchedule.buildMessageParams(
    profile.params,
    channel.wyx,
    channel.uuid,
    false,
  );
  return { sequence: profile.cipherSequence, params: material.params };
}
