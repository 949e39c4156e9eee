// Developer-mode log lines for every encrypted outgoing message: what the sender used, field by
// field, so that a developer can hold it against what a receiver rebuilds. Keys never appear: the
// lines carry fingerprints, and the parameter map is logged with its keys redacted. The routine
// reads shared records, writes nothing and never fails its caller.
import type { ChannelData } from '../data/channel_data.js';
import { isAppendedControl, msgTypeIndex, MsgType } from '../data/msg_type.js';
import type { RatchetState } from '../data/ratchet_state.js';
import { canonicalJson } from '../utilz/canonical_json.js';
import { decodeBase64Url } from '../utilz/base64.js';
import { stringifyJson } from '../utilz/exact_json.js';
import { encodeHex } from '../utilz/hex.js';
import { Qlog } from '../utilz/qlog.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { ChannelWyxProfile } from './channel_wyx_profile.js';
import type { CryptoContext } from './crypto_context.js';
import { sha256 } from './digests.js';
import { rootKeyParam } from './execute_cipher_layer.js';
import { associatedDataParam } from './wyx_associated_data.js';
import type { WyxParams } from './wyx_params.js';

const tag = '[PMSG][WYXDBG][OUT]';

/** What the diagnostics read of the store facade (MyHive). */
export interface OutgoingDiagnosticsStore {
  /** The install record; may throw before the store is loaded, which counts as developer mode off. */
  readonly settings: { readonly isDeveloperMode: boolean };
  /** Chat dbid → live chat. */
  readonly channelDataMap: ReadonlyMap<number, ChannelData>;
}

/** What the diagnostics read of one outgoing pipeline item (OutMsgData). */
export interface DiagnosedOutMsg {
  readonly channelDbid: number;
  readonly msg: { readonly type: MsgType };
  /** The encrypted wire payload; none before encryption. */
  readonly encryptedPayload: Uint8Array | null | undefined;
  readonly senderCounter: number;
  readonly senderMemberId: string;
}

/** The outgoing encryption's context and the chain state after its step (none at counter 0). */
export interface DiagnosedContextResult {
  readonly context: CryptoContext;
  readonly state: RatchetState | undefined;
}

/** First 16 hex digits of SHA-256 of the bytes. */
export function bytesFingerprint(bytes: Uint8Array): string {
  return encodeHex(sha256(bytes)).slice(0, 16);
}

/** Bytes fingerprint of the canonical JSON of a value; absent counts as null. */
export function valueFingerprint(value: unknown): string {
  return bytesFingerprint(encodeUtf8(canonicalJson(value ?? null)));
}

const base64UrlNoPad = /^[A-Za-z0-9_-]*$/;

/** "none" without a root key, "invalid-b64" for one that is not unpadded base64url, else its bytes fingerprint. */
export function rootFingerprint(params: WyxParams): string {
  const text = params.get(rootKeyParam);
  if (typeof text !== 'string' || text === '') return 'none';
  if (!base64UrlNoPad.test(text) || text.length % 4 === 1) return 'invalid-b64';
  try {
    const root = decodeBase64Url(text);
    const fp = bytesFingerprint(root);
    root.fill(0);
    return fp;
  } catch {
    return 'invalid-b64';
  }
}

/**
 * A copy of the parameters with every text "…_key_b64" replaced by "<redacted>" and its length
 * added at the end as "…_key_len". Outgoing messages carry only the root key, but a parameter map
 * that also holds a phase-1 message key must not put it in a log either.
 */
export function redactedParams(params: WyxParams): Map<string, unknown> {
  const out = new Map<string, unknown>(params);
  const lengths: [string, number][] = [];
  for (const [k, v] of params) {
    if (k.endsWith('_key_b64') && typeof v === 'string') {
      out.set(k, '<redacted>');
      lengths.push([`${k.slice(0, -'_b64'.length)}_len`, v.length]);
    }
  }
  for (const [k, n] of lengths) {
    out.delete(k);
    out.set(k, n);
  }
  return out;
}

/** True when a kind is stored with the chat's messages: at or after "alias", not appended control. */
export function isPersistedKind(type: MsgType): boolean {
  return msgTypeIndex(type) >= msgTypeIndex(MsgType.alias) && !isAppendedControl(type);
}

/** Writes the four developer lines of one encrypted outgoing message. */
export class OutgoingCipherDiagnostics {
  constructor(private readonly store: OutgoingDiagnosticsStore) {}

  logOutgoing(
    result: DiagnosedContextResult,
    out: DiagnosedOutMsg,
    signedPayload: ReadonlyMap<string, unknown>,
    source: string,
  ): void {
    if (!this.developerMode()) return;
    try {
      const channel = this.store.channelDataMap.get(out.channelDbid);
      if (channel === undefined) return;
      const lines = this.lines(channel, result, out, signedPayload, source);
      for (const line of lines) Qlog.log.warning(line);
    } catch (e) {
      Qlog.log.error(
        `${tag} failed to build diagnostics: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  private developerMode(): boolean {
    try {
      return this.store.settings.isDeveloperMode === true;
    } catch {
      return false;
    }
  }

  // Everything is computed before anything is written, so a failure leaves no partial line.
  private lines(
    channel: ChannelData,
    result: DiagnosedContextResult,
    out: DiagnosedOutMsg,
    signedPayload: ReadonlyMap<string, unknown>,
    source: string,
  ): string[] {
    const { context, state } = result;
    const wyx = channel.wyx;
    const profile = ChannelWyxProfile.fromWyxData(wyx);
    const params = new Map(context.params);
    const checkpoints =
      state === undefined ? [] : [...state.checkpoints.keys()].sort((a, b) => a - b);
    const fields: [string, unknown][] = [
      ['source', source],
      // The chat's name stays out: this line is written above debug level.
      ['channelUuid', channel.uuid],
      ['channelDbid', channel.dbid],
      ['relayPoolDbid', channel.relayPoolDbid],
      ['senderUuid', out.senderMemberId],
      ['senderCounter', out.senderCounter],
      ['msgType', out.msg.type],
      ['msgPersist', isPersistedKind(out.msg.type)],
      ['wireEncLen', out.encryptedPayload?.length ?? -1],
      ['wyxCombo', wyx.combo],
      ['wyxIterations', wyx.iterrations],
      ['wyxKdf', wyx.kdfFunction],
      ['wyxExecMode', wyx.executionMode],
      ['wyxSymmetricEveryMsg', wyx.symmetricRatchetEveryMessage],
      ['wyxRatchetFreq', wyx.ratchetFrequency],
      ['wyxCheckpointInterval', wyx.checkpointInterval],
      ['wyxMinPadding', wyx.minPaddingBytes],
      ['wyxBlockSize', wyx.blockSize],
      ['profileCipherSeqLen', context.cipherSequence.length],
      ['profileCipherSeqFp', valueFingerprint([...context.cipherSequence])],
      ['profileRouteLen', profile.route.length],
      ['contextMsgSeq', context.messageSequence],
      ['contextIsUser', context.isOutgoing],
      ['contextRootFp', rootFingerprint(params)],
      ['contextAdFp', valueFingerprint(params.get(associatedDataParam))],
      ['payloadFp', valueFingerprint(signedPayload)],
      ['ratchetLastSent', state?.lastSentCounter ?? -1],
      ['ratchetLastRecv', state?.lastReceivedCounter ?? -1],
      ['ratchetLastAsym', state?.lastAsymmetricRatchetCounter ?? -1],
      // The chain key itself is left out, fingerprint and all: it is the live key of our chain.
      ['ratchetCheckpoints', `[${checkpoints.join(', ')}]`],
    ];
    return [
      tag + fields.map(([k, v]) => `  ${k}=${String(v)}`).join(''),
      `${tag} wyxData=${wyx.toString()}`,
      `${tag} profileRoute=${stringifyJson(profile.route.map((s) => s.toMap()))}`,
      `${tag} contextParams=${stringifyJson(redactedParams(params))}`,
    ];
  }
}
