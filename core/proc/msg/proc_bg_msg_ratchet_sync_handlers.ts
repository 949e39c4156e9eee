// The two control handlers of ratchet sync: answering a member's request with our reset keys and
// our sender state, and merging a member's answer into the chain we hold for it. A merge only ever
// adds keys; a key we already hold at a counter is never replaced, whatever the answer says.
import type { MsgData } from '../../data/msg_data.js';
import type { RatchetState } from '../../data/ratchet_state.js';
import { decodeBase64Url, encodeBase64Url } from '../../utilz/base64.js';
import { parseJson } from '../../utilz/exact_json.js';
import { Qlog } from '../../utilz/qlog.js';
import type { ProcBgMsgPipeline, PipelineRatchetSync } from './proc_bg_msg_pipeline.js';
import type { ProcBgMsgSenderState, SenderStateInItem } from './proc_bg_msg_sender_state.js';
import type { MsgXtraProcessResult } from './proc_bg_msg_services.js';
import { stackOf } from '../../utilz/error_text.js';

/** What one merge did: keys kept against a different answer, and keys added. */
export interface RatchetSyncMergeResult {
  readonly conflicts: number;
  readonly merged: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// The text a held key is sent as, by key. A chain's keys stay the same objects while it is held, and
// every answer lists all of them again, so a key already held is known by its text without
// decoding the answer's copy.
const heldKeyTexts = new WeakMap<Uint8Array, string>();

function heldKeyText(key: Uint8Array): string {
  let text = heldKeyTexts.get(key);
  if (text === undefined) {
    text = encodeBase64Url(key);
    heldKeyTexts.set(key, text);
  }
  return text;
}

// What a chain's held-keys text was made from, in map order, and the text of its entries.
interface HeldKeysText {
  readonly counters: number[];
  readonly keys: Uint8Array[];
  entries: string;
}

/**
 * The text a sender's sync lists a chain's keys as, in counter order, for the keys of chains we
 * hold. A sync follows every few dozen messages and a chain only adds keys in between, so each
 * chain's text is extended while the keys it was made from are still its first ones. Kept by chat
 * record: a chat that is deleted takes its texts with it.
 */
export class HeldKeysTexts {
  private readonly byChat = new WeakMap<object, Map<string, HeldKeysText>>();

  /**
   * The text, or undefined where a sync's text could not equal it: keys out of counter order, or
   * a counter below 1.
   */
  textOf(chat: object, sender: string, keys: ReadonlyMap<number, Uint8Array>): string | undefined {
    let chains = this.byChat.get(chat);
    if (chains === undefined) {
      chains = new Map();
      this.byChat.set(chat, chains);
    }
    // `forEach` rather than `for...of` over the chain's map: it holds thousands of keys, and an
    // entry pair per key was much of what a sync cost here.
    const before = chains.get(sender);
    let kept = 0;
    if (before !== undefined && before.counters.length <= keys.size) {
      let matching = true;
      keys.forEach((key, counter) => {
        if (!matching || kept === before.counters.length) return;
        if (before.counters[kept] === counter && before.keys[kept] === key) kept++;
        else matching = false;
      });
    }
    const text =
      before !== undefined && kept === before.counters.length
        ? before
        : { counters: [], keys: [], entries: '' };
    if (text !== before) {
      kept = 0;
      chains.set(sender, text);
    }
    let at = 0;
    let last = text.counters.at(-1) ?? 0;
    let inOrder = true;
    keys.forEach((key, counter) => {
      if (!inOrder || at++ < kept) return;
      // What was added so far still describes the map's first keys, so it is kept.
      if (!Number.isSafeInteger(counter) || counter <= last) {
        inOrder = false;
        return;
      }
      text.entries += `${last === 0 ? '' : ','}"${counter}":"${heldKeyText(key)}"`;
      text.counters.push(counter);
      text.keys.push(key);
      last = counter;
    });
    return inOrder ? `{${text.entries}}` : undefined;
  }
}

/** The `ratchet_sync_request` and `ratchet_sync_response` handlers. */
export class ProcBgMsgRatchetSyncHandlers {
  constructor(
    private readonly pipe: ProcBgMsgPipeline,
    private readonly senderState: ProcBgMsgSenderState,
    private readonly sync: PipelineRatchetSync,
  ) {}

  private readonly heldKeysTexts = new HeldKeysTexts();

  /** True only for a non-empty authenticated sender that equals the payload's sender. */
  static ratchetSyncSenderMatches(authenticated: string, payloadSender: string): boolean {
    return authenticated !== '' && authenticated === payloadSender;
  }

  /** Adds the valid, unknown keys of an answer to the chain; invalid entries are skipped. */
  static mergeRatchetSyncKeys(
    context: string,
    keys: ReadonlyMap<string, unknown>,
    state: RatchetState,
  ): RatchetSyncMergeResult {
    let conflicts = 0;
    let merged = 0;
    for (const [text, value] of keys) {
      const counter = /^-?\d+$/.test(text) ? Number(text) : NaN;
      if (!Number.isSafeInteger(counter) || counter < 1) {
        // The key is peer text: the line shows only its length.
        Qlog.log.warning(
          `[PMSGXTRA] ratchet_sync: invalid counter key: malformed (${text.length} chars)`,
        );
        continue;
      }
      if (typeof value !== 'string') {
        Qlog.log.warning(`[PMSGXTRA] ratchet_sync: non-string key at counter=${counter}`);
        continue;
      }
      const known = state.asymmetricRatchetPublicKeys.get(counter);
      if (known !== undefined && heldKeyText(known) === value) continue;
      let key: Uint8Array;
      try {
        key = decodeBase64Url(value);
      } catch {
        Qlog.log.warning(`[PMSGXTRA] ratchet_sync: invalid base64 at counter=${counter}`);
        continue;
      }
      if (key.length !== 32) {
        Qlog.log.warning(
          `[PMSGXTRA] ratchet_sync: invalid key length ${key.length} at counter=${counter}`,
        );
        continue;
      }
      const held = state.asymmetricRatchetPublicKeys.get(counter);
      if (held === undefined) {
        state.setRatchetKey(counter, key);
        merged++;
      } else if (!sameBytes(held, key)) {
        conflicts++;
        Qlog.log.warning(
          `[PMSGXTRA] ratchet_sync: KEY CONFLICT at counter=${counter} ${context} — keeping existing key`,
        );
      }
    }
    return { conflicts, merged };
  }

  /** Answers a member's request with our keys and our sender state, at most once per 30 s. */
  async _processRatchetSyncRequestMessage(
    item: SenderStateInItem,
    _msg: MsgData,
  ): Promise<MsgXtraProcessResult> {
    const chat = item.channelState.channelData;
    const sender = item.senderUuid;
    try {
      Qlog.log.info(
        `[PMSGXTRA] _processRatchetSyncRequestMessage: from=${sender} channel=${chat.uuid}`,
      );
      if (!(await this.senderState.mayAnswerStateRequest(chat, sender))) {
        Qlog.log.warning(
          `[PMSGXTRA] ratchet_sync_request from ${sender} refused (not a member) channel=${chat.uuid}`,
        );
        return 'remove_message';
      }
      if (!this.pipe.stateAnswerLimiter.tryAcquire(`${chat.uuid}|${sender}`)) {
        Qlog.log.info(`[PMSGXTRA] ratchet_sync_request from ${sender} answered recently; ignored`);
        return 'remove_message';
      }
      await this.sync.sendRatchetSync(chat.dbid, item.fromRlyUserId);
      await this.senderState.answerSenderStateRequest(
        item.channelState,
        item.fromRlyUserId,
        sender,
        item.keyAgreementKey,
      );
    } catch (error) {
      Qlog.log.error(
        `[PMSGXTRA] _processRatchetSyncRequestMessage error: ${String(error)}\n${stackOf(error)}`,
      );
    }
    return 'remove_message';
  }

  /** Merges a member's reset keys into the chain we hold for it, then re-runs its parked messages. */
  async _processRatchetSyncMessage(
    item: SenderStateInItem,
    msg: MsgData,
  ): Promise<MsgXtraProcessResult> {
    const chat = item.channelState.channelData;
    const sender = item.senderUuid;
    try {
      if (!ProcBgMsgRatchetSyncHandlers.ratchetSyncSenderMatches(sender, msg.userUuid)) {
        Qlog.log.warning(
          `[PMSGXTRA] _processRatchetSyncMessage: REJECTED — payload userUuid="${msg.userUuid}" ` +
            `does not match authenticated sender "${sender}" (channel=${chat.uuid})`,
        );
        return 'remove_message';
      }
      // Most syncs list just the keys we hold, in the order we hold them: such a sync has nothing
      // to merge, and its text says so without reading each of the thousands of keys it lists.
      const state = await this.pipe.ratchetManager.load(chat.uuid, sender);
      const held = state?.asymmetricRatchetPublicKeys;
      if (
        held !== undefined &&
        held.size > 0 &&
        msg.content === this.heldKeysTexts.textOf(chat, sender, held)
      ) {
        Qlog.log.debug(
          `[PMSGXTRA] _processRatchetSyncMessage: no new keys to merge from ${sender} ` +
            `(already had all ${held.size} keys, conflicts=0)`,
        );
        return 'remove_message';
      }
      let keys: ReadonlyMap<string, unknown>;
      try {
        const value = parseJson(msg.content);
        if (!(value instanceof Map)) throw new Error('content is not a JSON object');
        keys = value;
      } catch (error) {
        Qlog.log.error(
          `[PMSGXTRA] _processRatchetSyncMessage: invalid JSON in content: ${String(error)}`,
        );
        return 'remove_message';
      }
      if (keys.size === 0) {
        Qlog.log.debug(`[PMSGXTRA] _processRatchetSyncMessage: empty keys map from ${sender}`);
        return 'remove_message';
      }
      if (state === undefined) {
        Qlog.log.info(
          `[PMSGXTRA] _processRatchetSyncMessage: no chain for sender=${sender} yet; ignoring (the sealed state carries these keys)`,
        );
        return 'remove_message';
      }
      const { conflicts, merged } = ProcBgMsgRatchetSyncHandlers.mergeRatchetSyncKeys(
        `sender=${sender} channel=${chat.uuid}`,
        keys,
        state,
      );
      if (merged < 1) {
        Qlog.log.debug(
          `[PMSGXTRA] _processRatchetSyncMessage: no new keys to merge from ${sender} ` +
            `(already had all ${keys.size} keys, conflicts=${conflicts})`,
        );
        return 'remove_message';
      }
      await this.pipe.ratchetManager.save(state);
      this.senderState.reprocessParkedLater(item.channelState, { senderUuid: sender });
      Qlog.log.info(
        `[PMSGXTRA] _processRatchetSyncMessage: merged ${merged} asymmetric keys from ${sender} ` +
          `for channel=${chat.uuid} (total=${state.asymmetricRatchetPublicKeys.size}, ` +
          `senderLastSent=${counterText(msg.content2)})`,
      );
    } catch (error) {
      Qlog.log.error(
        `[PMSGXTRA] _processRatchetSyncMessage error: ${String(error)}\n${stackOf(error)}`,
      );
    }
    return 'remove_message';
  }
}

// A counter a peer wrote as text, for a log line: the number itself, or "malformed" for anything
// that is not one (the text is the peer's and is not repeated).
function counterText(text: string | undefined): string {
  if (text === undefined || text === '') return '';
  return /^\d{1,16}$/.test(text) ? text : 'malformed';
}
