// The check every decrypted payload passes before it is committed: the new ratchet key a sender
// announces ("rk", with its counter "rkc") must sit exactly on the counter of the message that
// carries it, must be present at every ratchet boundary, and is mixed into the sender's receiving
// chain that the decryption advanced. Anything else is a transition error, which makes the inbound
// step roll the chain back and treat the message as undecryptable.
import type { RatchetState } from '../../data/ratchet_state.js';
import type { WYXData } from '../../data/wyx_data.js';
import { decodeBase64Url } from '../../utilz/base64.js';
import { Qlog } from '../../utilz/qlog.js';
import { RatchetEngine } from '../../wyx/ratchet_engine.js';

/** Why an announced ratchet key was refused, in declaration order. */
export const RATCHET_TRANSITION_ERROR_CODES = [
  'missingRk',
  'missingRkc',
  'invalidRkType',
  'invalidRkcType',
  'invalidRkcValue',
  'rkcMismatch',
  'invalidRkEncoding',
  'invalidRkLength',
  'missingRatchetState',
] as const;

/** One refusal reason of an announced ratchet key. */
export type RatchetTransitionErrorCode = (typeof RATCHET_TRANSITION_ERROR_CODES)[number];

/** A payload's ratchet-key announcement was refused. */
export class RatchetTransitionException extends Error {
  constructor(
    readonly code: RatchetTransitionErrorCode,
    readonly channel: string | undefined,
    readonly incomingCounter: number,
    readonly payloadCounter: number | undefined,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'RatchetTransitionException';
  }

  /** One line naming the code, the chat, both counters and the detail. */
  get summary(): string {
    return (
      `[${this.code}] channel=${this.channel ?? 'unknown'} incomingCounter=${this.incomingCounter} ` +
      `payloadCounter=${this.payloadCounter ?? -1} detail=${this.detail}`
    );
  }

  override toString(): string {
    return `RatchetTransitionException: ${this.summary}`;
  }
}

function typeNameOf(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'bigint') return 'int';
  if (value instanceof Map) return 'Map';
  if (Array.isArray(value)) return 'List';
  return typeof value;
}

/** The ratchet-key check of decrypted payloads; a constant service without state. */
export const ProcBgMsgRatchetLogic = {
  /**
   * Takes "rkc" and "rk" out of the payload and applies the announced key to `state`, the chain
   * the decryption of this very message advanced (none when the chat is unknown). Raises
   * `RatchetTransitionException` for every announcement it refuses.
   */
  async applyRemoteRatchetKeyIfPresent(
    wyx: WYXData,
    payload: Map<string, unknown>,
    counter: number,
    state: RatchetState | undefined,
  ): Promise<void> {
    const channel = state?.channel;
    const fail = (code: RatchetTransitionErrorCode, detail: string, payloadCounter?: number) =>
      new RatchetTransitionException(code, channel, counter, payloadCounter, detail);

    const hasRkc = payload.has('rkc');
    const rawRkc = payload.get('rkc');
    payload.delete('rkc');
    let rkc: number | undefined;
    if (hasRkc) {
      if (typeof rawRkc === 'number' && Number.isInteger(rawRkc)) rkc = rawRkc;
      else if (typeof rawRkc === 'bigint') rkc = Number(rawRkc);
      else if (typeof rawRkc === 'string') {
        if (!/^[+-]?\d+$/.test(rawRkc.trim())) {
          throw fail('invalidRkcType', `rkc string is not an integer: "${rawRkc}"`);
        }
        rkc = Number.parseInt(rawRkc.trim(), 10);
      } else {
        throw fail('invalidRkcType', `rkc has invalid type: ${typeNameOf(rawRkc)}`);
      }
    }

    const hasRk = payload.has('rk');
    const rawRk = payload.get('rk');
    payload.delete('rk');
    if (hasRk && typeof rawRk !== 'string') {
      throw fail('invalidRkType', `rk has invalid type: ${typeNameOf(rawRk)}`);
    }
    const rk = typeof rawRk === 'string' ? rawRk : undefined;

    if (counter > 0 && wyx.ratchetFrequency > 0 && counter % wyx.ratchetFrequency === 0) {
      if (rk === undefined || rk === '') throw fail('missingRk', 'boundary message missing rk');
      if (rkc === undefined) throw fail('missingRkc', 'boundary message missing rkc');
    }
    if (rk === undefined) return;
    if (state === undefined) {
      throw fail('missingRatchetState', 'rk present but ratchet context is unavailable');
    }
    if (rkc === undefined) throw fail('missingRkc', 'rk present without rkc');
    if (rkc < 1) throw fail('invalidRkcValue', 'rkc must be > 0', rkc);
    if (rkc !== counter) {
      throw fail('rkcMismatch', 'rkc does not match incoming sender counter', rkc);
    }
    if (state.lastAsymmetricRatchetCounter >= rkc) {
      Qlog.log.warning(
        `[PMSG] Skipping duplicate remote asymmetric ratchet at counter=${rkc} ` +
          `(lastApplied=${state.lastAsymmetricRatchetCounter})`,
      );
      return;
    }
    let key: Uint8Array;
    try {
      key = decodeBase64Url(rk);
    } catch {
      throw fail('invalidRkEncoding', 'rk is not valid base64url', rkc);
    }
    if (key.length !== 32) {
      throw fail('invalidRkLength', `rk length=${key.length}, expected 32`, rkc);
    }
    await RatchetEngine.applyRemoteAsymmetricRatchet(wyx, key, state);
    Qlog.log.info(
      `[PMSG] Applied remote asymmetric ratchet key (${key.length} bytes) for channel=${state.channel}`,
    );
  },
} as const;
