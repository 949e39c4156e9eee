// The ratchet-sync messages we send: our chain's reset keys to members that may have missed the
// message that announced one, and the request that asks a member for its keys and state. Both are
// bootstrap kinds at counter 0, so every member can open them without holding our chain, and both
// go to the relay directly instead of through the outgoing queue.
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { RelayMsgData } from '../../relay/relay_msg_data.js';
import { encodeBase64Url } from '../../utilz/base64.js';
import { stringifyJson } from '../../utilz/exact_json.js';
import { Qlog } from '../../utilz/qlog.js';
import type { CryptoContext } from '../../wyx/crypto_context.js';
import type { PayloadSigning } from '../../wyx/crypto_operation.js';
import type { PayloadMap } from '../../wyx/member_identity.js';
import type { WYXData } from '../../data/wyx_data.js';
import { ProcBgMsgCrypto, ratchetSyncBasisOf } from './proc_bg_msg_crypto.js';
import type {
  PipelineRatchetSync,
  ProcBgMsgPipeline,
  RatchetSyncBasis,
  RatchetSyncFrom,
} from './proc_bg_msg_pipeline.js';
import { stackOf } from '../../utilz/error_text.js';

/** The signing and counter-0 context of the crypto extension, as the sync messages use them. */
export interface RatchetSyncSigner {
  prepareOutgoingPayload(channelDbid: number, map: PayloadMap, counter: number): PayloadSigning;
  buildCounter0CryptoContext(
    wyx: WYXData,
    chatId: string,
    senderId: string,
  ): Promise<CryptoContext>;
}

// A sync signed and encrypted for its send, with what its log line tells.
interface SealedRatchetSync {
  readonly encData: Uint8Array;
  readonly me: string;
  readonly chatUuid: string;
  readonly keys: number;
  readonly lastSent: number;
}

/** Sends `ratchet_sync_response` and `ratchet_sync_request` messages; never raises. */
export class ProcBgMsgRatchetSyncService implements PipelineRatchetSync {
  private readonly signer: RatchetSyncSigner;
  // Syncs sealed ahead of their sends, by what they carry.
  private readonly sealing = new WeakMap<
    RatchetSyncBasis,
    Promise<SealedRatchetSync | undefined>
  >();
  // The keys of each chat's last sync and the JSON text of its entries, by chat record: a chat
  // that is deleted takes its text with it.
  private readonly lastKeysText = new WeakMap<
    object,
    { readonly keys: RatchetSyncBasis['keys']; readonly body: string }
  >();

  constructor(
    private readonly pipe: ProcBgMsgPipeline,
    signer?: RatchetSyncSigner,
  ) {
    this.signer = signer ?? new ProcBgMsgCrypto(pipe);
  }

  /**
   * Sends every reset key of our own chain to one member (relay user id) or all (-1). With `from`,
   * the keys and last sent counter are those read from the chain when `from` was made (sealed
   * already when `sealRatchetSyncAhead` was asked for them), and `from.onSent` runs once the send
   * went out or the sync ended without one.
   */
  async sendRatchetSync(
    channelDbid: number,
    toRelayUserId = -1,
    from?: RatchetSyncFrom,
  ): Promise<boolean> {
    try {
      const sync = await (from === undefined
        ? this.seal(channelDbid, undefined)
        : this.sealedFor(channelDbid, from.basis));
      if (sync === undefined) return false;
      const sending = this.sendSealed(channelDbid, sync.encData, sync.me, toRelayUserId);
      from?.onSent?.();
      const sent = await sending;
      Qlog.log.info(
        `[PMSG] sendRatchetSync: sent=${sent} channel=${sync.chatUuid} to=${toRelayUserId} ` +
          `keys=${sync.keys} lastSent=${sync.lastSent}`,
      );
      return sent;
    } catch (error) {
      Qlog.log.error(`[PMSG] sendRatchetSync: error: ${String(error)}\n${stackOf(error)}`);
      return false;
    } finally {
      from?.onSent?.();
    }
  }

  /**
   * Starts signing and encrypting the sync of `basis` now, so that its send later (through
   * `sendRatchetSync` with the same basis) need not wait for that work.
   */
  sealRatchetSyncAhead(channelDbid: number, basis: RatchetSyncBasis): void {
    void this.sealedFor(channelDbid, basis);
  }

  private sealedFor(
    channelDbid: number,
    basis: RatchetSyncBasis,
  ): Promise<SealedRatchetSync | undefined> {
    let sealing = this.sealing.get(basis);
    if (sealing === undefined) {
      sealing = this.seal(channelDbid, basis);
      // Its failure is reported by the send that takes it up.
      sealing.catch(() => undefined);
      this.sealing.set(basis, sealing);
    }
    return sealing;
  }

  // The sync of `basis`, or of the chain as it is now without one, signed and encrypted at counter
  // 0; undefined (logged) when there is nothing to send.
  private async seal(
    channelDbid: number,
    given: RatchetSyncBasis | undefined,
  ): Promise<SealedRatchetSync | undefined> {
    const chat = this.chatOf(channelDbid);
    if (chat.wyx === undefined) {
      Qlog.log.warning('[PMSG] sendRatchetSync: skipped — no WYXData');
      return undefined;
    }
    const me = this.pipe.myMemberId(channelDbid);
    if (me === '') {
      Qlog.log.warning('[PMSG] sendRatchetSync: skipped — no user UUID');
      return undefined;
    }
    let basis = given;
    if (basis === undefined) {
      const state = await this.pipe.ratchetManager.load(chat.uuid, me);
      if (state === undefined) {
        Qlog.log.warning(
          `[PMSG] sendRatchetSync: skipped — no ratchet state for channel=${chat.uuid} sender=${me}`,
        );
        return undefined;
      }
      basis = ratchetSyncBasisOf(state);
    }
    if (basis.keys.length === 0) {
      Qlog.log.debug(
        `[PMSG] sendRatchetSync: skipped — no asymmetric keys to share (lastSent=${basis.lastSentCounter})`,
      );
      return undefined;
    }
    const msg = new MsgData(this.keysText(chat, basis.keys), MsgType.ratchet_sync_response, me, {
      content2: String(basis.lastSentCounter),
    });
    const encData = await this.sealBootstrap(channelDbid, chat.uuid, chat.wyx, me, msg);
    return {
      encData,
      me,
      chatUuid: chat.uuid,
      keys: basis.keys.length,
      lastSent: basis.lastSentCounter,
    };
  }

  // The keys as the sync's JSON object, counter to unpadded base64url key. A chain only ever adds a
  // key after its last one, so the text of the chat's previous sync is extended rather than
  // written again: a long chain holds thousands of keys and sends them all every few dozen
  // messages.
  private keysText(chat: object, keys: RatchetSyncBasis['keys']): string {
    const last = this.lastKeysText.get(chat);
    let reused = 0;
    let body = '';
    if (last !== undefined && last.keys.length <= keys.length) {
      while (reused < last.keys.length) {
        const [counter, key] = last.keys[reused]!;
        const now = keys[reused]!;
        if (now[0] !== counter || now[1] !== key) break;
        reused++;
      }
      if (reused === last.keys.length) body = last.body;
      else reused = 0;
    }
    for (let i = reused; i < keys.length; i++) {
      const [counter, key] = keys[i]!;
      const entry = stringifyJson(new Map([[String(counter), encodeBase64Url(key)]]));
      body += (body === '' ? '' : ',') + entry.slice(1, -1);
    }
    this.lastKeysText.set(chat, { keys, body });
    return `{${body}}`;
  }

  /** Asks one member (relay user id) for its reset keys and sender state. */
  async sendRatchetSyncRequest(channelDbid: number, toRelayUserId: number): Promise<boolean> {
    try {
      const chat = this.chatOf(channelDbid);
      const me = this.pipe.myMemberId(channelDbid);
      if (chat.wyx === undefined || me === '') return false;
      const msg = new MsgData('', MsgType.ratchet_sync_request, me);
      const encData = await this.sealBootstrap(channelDbid, chat.uuid, chat.wyx, me, msg);
      const sent = await this.sendSealed(channelDbid, encData, me, toRelayUserId);
      Qlog.log.info(
        `[PMSG] sendRatchetSyncRequest: sent=${sent} channel=${chat.uuid} to=${toRelayUserId}`,
      );
      return sent;
    } catch (error) {
      Qlog.log.error(`[PMSG] sendRatchetSyncRequest: error: ${String(error)}\n${stackOf(error)}`);
      return false;
    }
  }

  private chatOf(channelDbid: number) {
    const chat = this.pipe.myHive.channelDataMap.get(channelDbid);
    if (chat === undefined || chat.uuid === '') {
      throw new Error(`Channel UUID not found for channelDbid=${channelDbid}`);
    }
    return chat;
  }

  private async sealBootstrap(
    channelDbid: number,
    chatId: string,
    wyx: WYXData,
    me: string,
    msg: MsgData,
  ): Promise<Uint8Array> {
    const context = await this.signer.buildCounter0CryptoContext(wyx, chatId, me);
    const payload = msg.toMap();
    const signing = this.signer.prepareOutgoingPayload(channelDbid, payload, 0);
    // Signed in the crypto worker with the encryption: a long chain's sync lists thousands of
    // keys, and its signature would otherwise hold up this loop at every reset.
    return this.pipe.crypto.encryptSigned(payload, context, signing);
  }

  private sendSealed(
    channelDbid: number,
    encData: Uint8Array,
    me: string,
    toRelayUserId: number,
  ): Promise<boolean> {
    return this.pipe.networkSend.sendOut(
      new RelayMsgData({
        channelDbid,
        encData,
        msgOptions: 1,
        toRelayUserId,
        senderCounter: 0,
        senderUuid: me,
        noPushByRelay: new Map(),
      }),
    );
  }
}
