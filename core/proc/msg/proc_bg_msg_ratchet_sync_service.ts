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
import type { PayloadMap } from '../../wyx/member_identity.js';
import type { WYXData } from '../../data/wyx_data.js';
import { ProcBgMsgCrypto } from './proc_bg_msg_crypto.js';
import type { PipelineRatchetSync, ProcBgMsgPipeline } from './proc_bg_msg_pipeline.js';
import { stackOf } from '../../utilz/error_text.js';

/** The signing and counter-0 context of the crypto extension, as the sync messages use them. */
export interface RatchetSyncSigner {
  signOutgoingPayload(channelDbid: number, map: PayloadMap, counter: number): Promise<void>;
  buildCounter0CryptoContext(
    wyx: WYXData,
    chatId: string,
    senderId: string,
  ): Promise<CryptoContext>;
}

/** Sends `ratchet_sync_response` and `ratchet_sync_request` messages; never raises. */
export class ProcBgMsgRatchetSyncService implements PipelineRatchetSync {
  private readonly signer: RatchetSyncSigner;

  constructor(
    private readonly pipe: ProcBgMsgPipeline,
    signer?: RatchetSyncSigner,
  ) {
    this.signer = signer ?? new ProcBgMsgCrypto(pipe);
  }

  /** Sends every reset key of our own chain to one member (relay user id) or all (-1). */
  async sendRatchetSync(channelDbid: number, toRelayUserId = -1): Promise<boolean> {
    try {
      const chat = this.chatOf(channelDbid);
      if (chat.wyx === undefined) {
        Qlog.log.warning('[PMSG] sendRatchetSync: skipped — no WYXData');
        return false;
      }
      const me = this.pipe.myMemberId(channelDbid);
      if (me === '') {
        Qlog.log.warning('[PMSG] sendRatchetSync: skipped — no user UUID');
        return false;
      }
      const state = await this.pipe._ratchetManager.load(chat.uuid, me);
      if (state === undefined) {
        Qlog.log.warning(
          `[PMSG] sendRatchetSync: skipped — no ratchet state for channel=${chat.uuid} sender=${me}`,
        );
        return false;
      }
      const keys = state.asymmetricRatchetPublicKeys;
      if (keys.size === 0) {
        Qlog.log.debug(
          `[PMSG] sendRatchetSync: skipped — no asymmetric keys to share (lastSent=${state.lastSentCounter})`,
        );
        return false;
      }
      const content = new Map<string, string>();
      for (const counter of [...keys.keys()].sort((a, b) => a - b)) {
        content.set(String(counter), encodeBase64Url(keys.get(counter)!));
      }
      const msg = new MsgData(stringifyJson(content), MsgType.ratchet_sync_response, me, {
        content2: String(state.lastSentCounter),
      });
      const sent = await this.sendBootstrap(
        channelDbid,
        chat.uuid,
        chat.wyx,
        me,
        msg,
        toRelayUserId,
      );
      Qlog.log.info(
        `[PMSG] sendRatchetSync: sent=${sent} channel=${chat.uuid} to=${toRelayUserId} ` +
          `keys=${keys.size} lastSent=${state.lastSentCounter}`,
      );
      return sent;
    } catch (error) {
      Qlog.log.error(`[PMSG] sendRatchetSync: error: ${String(error)}\n${stackOf(error)}`);
      return false;
    }
  }

  /** Asks one member (relay user id) for its reset keys and sender state. */
  async sendRatchetSyncRequest(channelDbid: number, toRelayUserId: number): Promise<boolean> {
    try {
      const chat = this.chatOf(channelDbid);
      const me = this.pipe.myMemberId(channelDbid);
      if (chat.wyx === undefined || me === '') return false;
      const msg = new MsgData('', MsgType.ratchet_sync_request, me);
      const sent = await this.sendBootstrap(
        channelDbid,
        chat.uuid,
        chat.wyx,
        me,
        msg,
        toRelayUserId,
      );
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
    const chat = this.pipe._myHive.channelDataMap.get(channelDbid);
    if (chat === undefined || chat.uuid === '') {
      throw new Error(`Channel UUID not found for channelDbid=${channelDbid}`);
    }
    return chat;
  }

  private async sendBootstrap(
    channelDbid: number,
    chatId: string,
    wyx: WYXData,
    me: string,
    msg: MsgData,
    toRelayUserId: number,
  ): Promise<boolean> {
    const context = await this.signer.buildCounter0CryptoContext(wyx, chatId, me);
    const payload = msg.toMap();
    await this.signer.signOutgoingPayload(channelDbid, payload, 0);
    const encData = await this.pipe._crypto.encrypt(payload, context);
    return this.pipe._networkSend.sendOut(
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
