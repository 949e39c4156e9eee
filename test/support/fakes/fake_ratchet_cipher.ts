// The message cipher over the in-process cascade, on the calling thread: what the crypto pool's
// facade does (map → JSON → UTF-8 → cascade, and back), without the workers. It records how many
// operations run at once per chat, can hold operations until released, and can fail on demand.
import { stringifyJson } from '../../../core/utilz/exact_json.js';
import { encodeUtf8 } from '../../../core/utilz/utf8.js';
import type { CryptoContext, MessageCipher } from '../../../core/wyx/crypto_context.js';
import type { PayloadSigning } from '../../../core/wyx/crypto_operation.js';
import { MemberIdentity } from '../../../core/wyx/member_identity.js';
import { payloadMapOf } from '../../../core/wyx/crypto_wyx.js';
import { WyxProviderRouter } from '../../../core/wyx/wyx_provider_router.js';

/** An in-process `MessageCipher` with concurrency probes and failure injection. */
export class InProcessRatchetCipher implements MessageCipher {
  private readonly router = WyxProviderRouter.inProcess();
  private readonly inFlightByChat = new Map<string, number>();
  private inFlight = 0;
  /** The most encryptions that ran at once, over all chats and per chat. */
  maxInFlight = 0;
  readonly maxInFlightByChat = new Map<string, number>();
  /** Counters of the encryptions in the order they started, per chat. */
  readonly startedCounters = new Map<string, number[]>();
  /** Errors the next encryptions throw, one per entry. */
  readonly failNextEncrypts: Error[] = [];
  /** When set, every encryption waits for this before it runs the cascade. */
  hold: Promise<void> | undefined;
  /** How many encryptions were asked to sign their map. */
  signedEncrypts = 0;

  async encrypt(map: ReadonlyMap<string, unknown>, context: CryptoContext): Promise<Uint8Array> {
    const chat = context.channelUuid;
    this.enter(chat, context.messageSequence);
    try {
      if (this.hold !== undefined) await this.hold;
      const failure = this.failNextEncrypts.shift();
      if (failure !== undefined) throw failure;
      const plaintext = encodeUtf8(stringifyJson(map));
      return await this.router.encrypt(
        chat,
        context.cipherSequence,
        context.params,
        plaintext,
        context.ratchetCounter,
      );
    } finally {
      this.leave(chat);
    }
  }

  /** Signs a copy of the map as the pool's worker does, then encrypts it; the map stays unsigned. */
  async encryptSigned(
    map: ReadonlyMap<string, unknown>,
    context: CryptoContext,
    signing: PayloadSigning,
  ): Promise<Uint8Array> {
    this.signedEncrypts++;
    const signed = new Map(map);
    const s = signing;
    await MemberIdentity.signPayload(
      signed,
      s.channelUuid,
      s.publicKey,
      s.seed,
      s.counter,
      s.memberId,
    );
    return this.encrypt(signed, context);
  }

  async decrypt(bytes: Uint8Array, context: CryptoContext): Promise<Map<string, unknown>> {
    const plain = await this.router.decrypt(context.cipherSequence, bytes, context.params);
    return payloadMapOf(plain);
  }

  private enter(chat: string, counter: number): void {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const n = (this.inFlightByChat.get(chat) ?? 0) + 1;
    this.inFlightByChat.set(chat, n);
    this.maxInFlightByChat.set(chat, Math.max(this.maxInFlightByChat.get(chat) ?? 0, n));
    const list = this.startedCounters.get(chat) ?? [];
    list.push(counter);
    this.startedCounters.set(chat, list);
  }

  private leave(chat: string): void {
    this.inFlight--;
    this.inFlightByChat.set(chat, (this.inFlightByChat.get(chat) ?? 1) - 1);
  }
}
