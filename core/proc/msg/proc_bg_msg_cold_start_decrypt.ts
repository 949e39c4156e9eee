// Turns stored message rows of one chat back into messages for display: history pages, serial
// ranges, reply previews and the debug console. Rows rest encrypted exactly as they were sent or
// received; each row's key is derived again from the stored chain of (chat, sender) at the row's
// counter, from the nearest checkpoint, without moving or saving any chain. Bootstrap rows
// (counter 0) are keyed from the chat secret and, failing that, from the secrets a rotation
// retired. A row that cannot be read becomes a decrypt_error entry in its place, so one bad row
// never fails a page, and nothing here deletes stored rows: a row whose content is malformed stays
// stored too (a newer peer's kind or a parser change must not destroy history on read).
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import type { MsgDataEnc } from '../../data/msg_data_enc.js';
import { MsgType } from '../../data/msg_type.js';
import type { RatchetState } from '../../data/ratchet_state.js';
import { retiredKeyEpoch, retiredKeysNewestFirst } from '../../data/retired_secret_keys.js';
import type { WYXData } from '../../data/wyx_data.js';
import { ArgumentError } from '../../exceptionz/argument_error.js';
import { FormatError } from '../../exceptionz/format_error.js';
import { StateError } from '../../exceptionz/state_error.js';
import { decodeBase64Url } from '../../utilz/base64.js';
import { canonicalJson } from '../../utilz/canonical_json.js';
import { now } from '../../utilz/clock.js';
import { encodeHex } from '../../utilz/hex.js';
import type { QLogger } from '../../utilz/qlog.js';
import { encodeUtf8 } from '../../utilz/utf8.js';
import { ChannelWyxProfile } from '../../wyx/channel_wyx_profile.js';
import {
  messageContext,
  type CryptoContext,
  type MessageCipher,
} from '../../wyx/crypto_context.js';
import { sha256 } from '../../wyx/digests.js';
import { rootKeyParam } from '../../wyx/execute_cipher_layer.js';
import { keyFingerprint } from '../../wyx/key_fingerprint.js';
import { RatchetEngine } from '../../wyx/ratchet_engine.js';
import { SenderChain } from '../../wyx/sender_chain.js';
import { associatedDataParam } from '../../wyx/wyx_associated_data.js';
import {
  normalizeWyxKdfFunctionValue,
  wyxKdfFunctionFromInt,
  wyxKdfFunctionValue,
} from '../../wyx/wyx_kdf_function.js';
import type { PipelineColdStartDecrypt } from './proc_bg_msg_pipeline.js';
import { errorMessage } from '../../utilz/error_text.js';

/** The store facade as the cold-start decryption reads it. */
export interface ColdStartHive {
  readonly channelDataMap: ReadonlyMap<number, ChannelData>;
}

/** The ratchet-state store as the cold-start decryption reads it; it never saves. */
export interface ColdStartRatchetStore {
  load(channelUuid: string, senderId: string): Promise<RatchetState | undefined>;
}

const SHORT_FAILED = 'Message could not be decrypted';
const SHORT_MISSING_METADATA = 'Message could not be decrypted (missing metadata)';
const SHORT_NO_CONFIG = 'Message could not be decrypted (no channel config)';
const SHORT_WAITING_KEY = "Waiting for the sender's key";

/** A row failure that becomes an error entry with its own detail and short text. */
class RowFailure extends Error {
  constructor(
    readonly detail: string,
    readonly short: string,
  ) {
    super(detail);
    this.name = 'RowFailure';
  }
}

/** Decrypts pages of stored rows of a chat for display (the cold-start decryption). */
export class ProcBgMsgColdStartDecrypt implements PipelineColdStartDecrypt<MsgDataEnc, MsgData> {
  /** The cipher facade; set right after creation, before first use. */
  _crypto: MessageCipher | undefined = undefined;
  readonly _channelUuidCache = new Map<number, string>();

  constructor(
    private readonly hive: ColdStartHive,
    private readonly ratchets: ColdStartRatchetStore,
    private readonly log: QLogger,
  ) {}

  /**
   * One message per row, in row order: the decrypted message with the row's ordering fields, or a
   * decrypt_error entry. Fails as a whole only for a chat dbid without a chat uuid.
   */
  async decryptStoredMsgs(channelDbid: number, rows: readonly MsgDataEnc[]): Promise<MsgData[]> {
    const uuid = this._resolveChannelUuid(channelDbid);
    const channel = this.hive.channelDataMap.get(channelDbid);
    const wyx = channel?.wyx;
    if (channel === undefined || wyx === undefined) {
      return rows.map((row) =>
        this._buildDecryptErrorMsg(
          uuid,
          `WYXData missing for channelDbid=${channelDbid}`,
          row,
          SHORT_NO_CONFIG,
        ),
      );
    }
    let profile: ChannelWyxProfile | undefined;
    let profileError: unknown;
    try {
      profile = ChannelWyxProfile.fromWyxData(wyx);
    } catch (e) {
      profileError = e;
    }
    // Whether a sender is us walks every stored chat: once per sender of the page, not per row.
    const mineBySender = new Map<string, boolean>();
    const isMine = (sender: string): boolean => {
      let mine = mineBySender.get(sender);
      if (mine === undefined) {
        mine = this._isMine(uuid, sender);
        mineBySender.set(sender, mine);
      }
      return mine;
    };
    const out: MsgData[] = [];
    for (const row of rows) {
      out.push(await this.decryptRow(channel, uuid, wyx, profile, profileError, isMine, row));
    }
    return out;
  }

  private async decryptRow(
    channel: ChannelData,
    uuid: string,
    wyx: WYXData,
    profile: ChannelWyxProfile | undefined,
    profileError: unknown,
    isMine: (sender: string) => boolean,
    row: MsgDataEnc,
  ): Promise<MsgData> {
    const sender = row.sender ?? '';
    const counter = row.counter ?? 0;
    const diag: RowDiagnostics = [];
    try {
      if (sender === '' || counter < 0) {
        const shown = sender === '' ? '(empty)' : sender;
        this.log.error(
          `[PMSG] SECURITY: decryptStoredMsgs serial=${row.serial}: combo=${wyx.combo} encrypted channel ` +
            `requires ratchet metadata but senderUuid="${shown}" senderCounter=${counter} - skipping, ` +
            'cannot decrypt safely.',
        );
        return this._buildDecryptErrorMsg(
          uuid,
          `Encrypted channel (combo=${wyx.combo}) requires ratchet metadata but senderUuid="${shown}" ` +
            `senderCounter=${counter}.`,
          row,
          SHORT_MISSING_METADATA,
        );
      }
      if (profile === undefined) throw profileError;
      const mine = isMine(sender);
      let map: Map<string, unknown>;
      if (counter === 0) {
        const context = await SenderChain.counter0Context(wyx, uuid, sender, mine);
        try {
          map = await this.cipher().decrypt(row.data, context);
        } catch (first) {
          const retired = await this._decryptUnderRetiredSecret(channel.dbid, uuid, sender, row);
          if (retired === null) throw first;
          map = retired;
        }
      } else {
        const context = await this.ratchetContext(channel, uuid, wyx, profile, row, mine, diag);
        map = await this.cipher().decrypt(row.data, context);
      }
      return this.parseDecrypted(uuid, row, sender, counter, map);
    } catch (error) {
      if (error instanceof RowFailure) {
        return this._buildDecryptErrorMsg(uuid, error.detail, row, error.short);
      }
      const text = errorMessage(error);
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log.error(`[PMSG] decryptStoredMsgs serial=${row.serial}: ${text}\n${stack}`);
      if (diag.length > 0)
        this.log.error(diag.map((d) => (typeof d === 'string' ? d : d())).join(''));
      return this._buildDecryptErrorMsg(uuid, text, row, SHORT_FAILED);
    }
  }

  /** The context of a counter ≥ 1 row from the stored chain; collects the row's diagnostics. */
  private async ratchetContext(
    channel: ChannelData,
    uuid: string,
    wyx: WYXData,
    profile: ChannelWyxProfile,
    row: MsgDataEnc,
    mine: boolean,
    diag: RowDiagnostics,
  ): Promise<CryptoContext> {
    const sender = row.sender ?? '';
    const counter = row.counter ?? 0;
    let stored = await this.ratchets.load(uuid, sender);
    let lazy = false;
    if (stored === undefined && mine && channel.senderSeed !== undefined) {
      // A fresh install that has not sent since: the chain is rebuilt, never saved from here.
      stored = await SenderChain.ownGenesis(wyx, uuid, sender, channel.senderSeed);
      lazy = true;
    }
    if (stored === undefined) {
      throw new RowFailure(
        `No chain state for sender ${sender} yet (sender-state exchange); messages from before you ` +
          'joined cannot be read.',
        SHORT_WAITING_KEY,
      );
    }
    // Read in place, never copied: the derivation leaves the chain as it is and runs without a
    // pause, so the inbound loop cannot step it in between; a copy per row cost as much as the
    // chain is long. The state's listing is written only if the row fails.
    const state = stored;
    const position = statePosition(row, sender, mine, counter, lazy, state);
    diag.push(() => position + stateListing(state, wyx));
    const derived = RatchetEngine.keyForOldMessage(wyx, state, counter);
    const context = messageContext(profile, wyx, uuid, derived.counter, derived.messageKey, mine);
    derived.messageKey.fill(0);
    // The fingerprints (four hashes and two canonical JSON texts) are made only for a row that
    // failed; the message key is zeroed by then, but the context holds it as its root key text.
    diag.push(() => this.contextListing(context, derived.counter, row, wyx));
    return context;
  }

  // What the row's failure report says of the key and context the row was opened with.
  private contextListing(
    context: CryptoContext,
    counter: number,
    row: MsgDataEnc,
    wyx: WYXData,
  ): string {
    const kdf = wyxKdfFunctionFromInt(normalizeWyxKdfFunctionValue(wyx.kdfFunction));
    const root = context.params.get(rootKeyParam);
    const rootText = typeof root === 'string' ? root : null;
    return (
      `\n  derivedCounter=${counter} messageKeyFp=${messageKeyFingerprint(rootText)} ` +
      `kdfFunction=${kdf}(${wyxKdfFunctionValue(kdf)})` +
      `\n  contextRootFp=${this._fpB64Key(rootText)} ` +
      `contextAdFp=${this._fpJsonValue(context.params.get(associatedDataParam))} ` +
      `contextSeqFp=${this._fpJsonValue(context.cipherSequence)} ` +
      `contextMsgSeq=${context.messageSequence} contextIsUser=${context.isOutgoing} ` +
      `encDataLen=${row.data.length}`
    );
  }

  private parseDecrypted(
    uuid: string,
    row: MsgDataEnc,
    sender: string,
    counter: number,
    map: Map<string, unknown>,
  ): MsgData {
    const keys = `[${[...map.keys()].join(', ')}]`;
    const reason = this.invalidDecodedPayloadReason(map);
    if (reason !== null) {
      this.log.warning(
        `[PMSG] decryptStoredMsgs serial=${row.serial}: malformed payload (${reason}) kept in storage, ` +
          `senderUuid="${sender}" senderCounter=${counter} keys=${keys}`,
      );
      throw new RowFailure(`Malformed payload (${reason})`, SHORT_FAILED);
    }
    let parsed: MsgData;
    try {
      parsed = MsgData.fromWireMap(map);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      this.log.warning(
        `[PMSG] decryptStoredMsgs serial=${row.serial}: invalid payload after decode kept in storage: ` +
          `${errorMessage(e)} keys=${keys}`,
      );
      throw new RowFailure(`Invalid payload after decode: ${errorMessage(e)}`, SHORT_FAILED);
    }
    const relaySequence =
      row.relaySequence !== undefined && row.relaySequence > 0n ? row.relaySequence : undefined;
    // A wire parse carries no local-only fields, so the row's values are the only ones.
    return parsed.withOrderingMetadata(row.serial, relaySequence, row.relayDbid);
  }

  /** The chat uuid of a dbid: cached, else from the chat map; a StateError when there is none. */
  _resolveChannelUuid(channelDbid: number): string {
    const cached = this._channelUuidCache.get(channelDbid);
    if (cached !== undefined) return cached;
    const uuid = this.hive.channelDataMap.get(channelDbid)?.uuid ?? '';
    if (uuid === '') throw new StateError(`Channel UUID not found for channelDbid=${channelDbid}`);
    this._channelUuidCache.set(channelDbid, uuid);
    return uuid;
  }

  /** True when a stored chat with that uuid has us as that member. */
  _isMine(channelUuid: string, memberId: string): boolean {
    for (const c of this.hive.channelDataMap.values()) {
      if (c.uuid === channelUuid && c.me.uuid === memberId) return true;
    }
    return false;
  }

  /** Why a decrypted map cannot be a message; null when it can be parsed. */
  invalidDecodedPayloadReason(map: ReadonlyMap<string, unknown>): string | null {
    const user = map.get('userUuid');
    if (typeof user !== 'string' || user.trim() === '') return 'empty or missing userUuid';
    const type = map.get('type');
    if (typeof type !== 'string' || type.trim() === '') return 'empty or missing type';
    if (type.trim() === MsgType.dummy) return 'placeholder type=dummy';
    const ts = map.get('timestamp');
    const isInt = (typeof ts === 'number' && Number.isInteger(ts)) || typeof ts === 'bigint';
    if (!isInt) return 'missing or non-int timestamp';
    return null;
  }

  /**
   * A bootstrap row under the chat's retired secrets, newest epoch first; null when none opens it.
   * A candidate that cannot be prepared (a damaged secret) ends the search with its error.
   */
  async _decryptUnderRetiredSecret(
    channelDbid: number,
    channelUuid: string,
    sender: string,
    row: MsgDataEnc,
  ): Promise<Map<string, unknown> | null> {
    const channel = this.hive.channelDataMap.get(channelDbid);
    if (channel === undefined) return null;
    const mine = this._isMine(channelUuid, sender);
    for (const key of retiredKeysNewestFirst(channel.retiredSecrets.keys())) {
      const secret = channel.retiredSecrets.get(key)!;
      if (secret.length !== 32) {
        throw new ArgumentError(`retired channel secret ${key} is ${secret.length} bytes, not 32`);
      }
      const wyx = channel.wyx.withSecret(secret, retiredKeyEpoch(key));
      const context = await SenderChain.counter0Context(wyx, channelUuid, sender, mine);
      try {
        return await this.cipher().decrypt(row.data, context);
      } catch {
        // Not this secret; the next older one may open it.
      }
    }
    return null;
  }

  /** A decrypt_error entry in place of a row, with the row's metadata in its second content. */
  _buildDecryptErrorMsg(
    channelUuid: string,
    detail: string,
    row: MsgDataEnc,
    short: string,
  ): MsgData {
    const sender = row.sender ?? '';
    const lines = [
      detail,
      '',
      '--- Cold-start decrypt metadata ---',
      `serial: ${row.serial}`,
      `senderUuid: ${sender}`,
      `senderCounter: ${row.counter ?? 0}`,
      `isOutgoing: ${sender !== '' && this._isMine(channelUuid, sender)}`,
      `channelUuid: ${channelUuid}`,
      `encryptedDataLen: ${row.data.length}`,
      `relaySequence: ${row.relaySequence ?? null}`,
      `relayDbid: ${row.relayDbid ?? null}`,
    ];
    return new MsgData(short, MsgType.decrypt_error, sender === '' ? 'system' : sender, {
      content2: lines.map((l) => `${l}\n`).join(''),
      timestamp: now(),
      ingestOrderLocal: row.serial,
      relaySequence: row.relaySequence,
      relayDbid: row.relayDbid,
    });
  }

  /** The first 8 bytes of SHA-256 of the bytes, as 16 hex digits. */
  _fpBytes(bytes: Uint8Array): string {
    return encodeHex(sha256(bytes).subarray(0, 8));
  }

  /** `_fpBytes` of a value's canonical JSON (keys sorted). */
  _fpJsonValue(value: unknown): string {
    try {
      return this._fpBytes(encodeUtf8(canonicalJson(value ?? null)));
    } catch {
      return 'invalid-json';
    }
  }

  /** `_fpBytes` of a base64url key text; "none" for no text, "invalid-b64" for bad text. */
  _fpB64Key(text: string | null | undefined): string {
    if (text === null || text === undefined || text === '') return 'none';
    try {
      const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
      return this._fpBytes(decodeBase64Url(padded));
    } catch {
      return 'invalid-b64';
    }
  }

  private cipher(): MessageCipher {
    if (this._crypto === undefined) {
      throw new StateError('[PMSG] cold-start decryption used before its cipher was set');
    }
    return this._crypto;
  }
}

// A row's failure report, in parts; a part that costs as much as the chain is long is made only
// when the row failed.
type RowDiagnostics = (string | (() => string))[];

// The message key's fingerprint from the context's base64url text of it.
function messageKeyFingerprint(rootText: string | null): string {
  if (rootText === null || rootText === '') return 'none';
  try {
    return keyFingerprint(decodeBase64Url(rootText + '='.repeat((4 - (rootText.length % 4)) % 4)));
  } catch {
    return 'invalid-b64';
  }
}

// What the row's failure report says of the chain as it stood when the row was read.
function statePosition(
  row: MsgDataEnc,
  sender: string,
  mine: boolean,
  counter: number,
  lazy: boolean,
  state: RatchetState,
): string {
  return (
    `[PMSG-DIAG] serial=${row.serial} senderUuid=${sender} isOutgoing=${mine} targetCounter=${counter} ` +
    `wasLazyInit=${lazy}` +
    `\n  ratchetState: lastSentCounter=${state.lastSentCounter} lastReceivedCounter=${state.lastReceivedCounter} ` +
    `lastAsymRatchetCounter=${state.lastAsymmetricRatchetCounter}`
  );
}

// The chain's key lists, as long as the chain: made only for a row that failed.
function stateListing(state: RatchetState, wyx: WYXData): string {
  const checkpoints = [...state.checkpoints.keys()].sort((a, b) => a - b);
  const asym = [...state.asymmetricRatchetPublicKeys.keys()].sort((a, b) => a - b);
  // Chain keys (the live one and the checkpoints) are shown by position only: a fingerprint would
  // let a log reader test a guessed key. Public ratchet keys keep theirs.
  const fps = (keys: number[], source: ReadonlyMap<number, Uint8Array>) =>
    keys.map((k) => `${k}:${keyFingerprint(source.get(k))}`).join(', ');
  return (
    `\n  checkpoints(${checkpoints.length}): ${checkpoints.join(', ')}` +
    `\n  asymPubKeys(${asym.length}): ${asym.join(', ')}` +
    `\n  asymPubKeyFp: [${fps(asym, state.asymmetricRatchetPublicKeys)}]` +
    `\n  chainKeyLen=${state.chainKey.length} ` +
    `hasDhPriv=${state.dhPrivateKey !== undefined} hasDhPub=${state.dhPublicKey !== undefined} ` +
    `hasRemoteDhPub=${state.remoteDhPublicKey !== undefined}` +
    `\n  wyx: combo=${wyx.combo} ratchetFreq=${wyx.ratchetFrequency} checkpointInterval=${wyx.checkpointInterval} ` +
    `symEveryMsg=${wyx.symmetricRatchetEveryMessage} kdfFunction=${wyx.kdfFunction}`
  );
}
