// The preview of the quoted message shown above a reply: who wrote it, what kind it is, its
// snippet, and whether the quoted message was found in the chat's history. The background worker
// builds it when it resolves a reply and sends it across in map form. Browser-safe.

import { formInt, isFormMap, type FormMap } from '../data/record_fields.js';
import { keyId, parseKeyId } from '../data/message_key.js';
import { ReplyKind, type ReplyRef } from '../data/reply_ref.js';
import { ReplyState, replyStateFromName } from './reply_state.js';

const RECORD = 'ReplyPreview';
const replyKinds: ReadonlySet<string> = new Set(Object.values(ReplyKind));

/** The quoted message of a reply as the chat view shows it. */
export class ReplyPreview {
  constructor(
    /** The quoted message's 63-bit key. */
    readonly key: bigint,
    /** The quoted sender's member id. */
    readonly senderUuid: string,
    readonly kind: ReplyKind,
    /** Number of quoted items. */
    readonly count: number,
    /** Snippet of the quoted message. */
    readonly text: string,
    readonly state: ReplyState,
    /** Stored serial of the quoted message; only known when it was found. */
    readonly serial?: number,
  ) {}

  /** A preview of a located quoted message, from its own reference and its stored serial. */
  static found(reference: ReplyRef, serial: number | undefined): ReplyPreview {
    return ReplyPreview.ofReference(reference, ReplyState.found, serial);
  }

  /** A preview from the reply's own reference when the quoted message is not there (or is not it). */
  static deleted(reference: ReplyRef): ReplyPreview {
    return ReplyPreview.ofReference(reference, ReplyState.deleted, undefined);
  }

  private static ofReference(
    reference: ReplyRef,
    state: ReplyState,
    serial: number | undefined,
  ): ReplyPreview {
    return new ReplyPreview(
      reference.targetKey,
      reference.u,
      reference.kind,
      reference.n,
      reference.x,
      state,
      serial,
    );
  }

  /** The map form: "k" (key in base 36), "u", "m", "n", "x", "s", and "ser" only when known. */
  toMap(): Map<string, unknown> {
    const map = new Map<string, unknown>([
      ['k', keyId(this.key)],
      ['u', this.senderUuid],
      ['m', this.kind],
      ['n', this.count],
      ['x', this.text],
      ['s', this.state],
    ]);
    if (this.serial !== undefined) map.set('ser', this.serial);
    return map;
  }

  /**
   * Reads the map form strictly: every key but "ser" is required; "k" must be a base-36 message
   * key, "m" and "s" names of a reply kind and a reply state. Anything else raises a TypeError.
   */
  static fromMap(map: FormMap): ReplyPreview {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    const k = map.get('k');
    const key = typeof k === 'string' ? parseKeyId(k) : undefined;
    if (key === undefined || key < 0n) {
      throw new TypeError(`${RECORD}: "k" must be a base-36 message key`);
    }
    const senderUuid = map.get('u');
    if (typeof senderUuid !== 'string') throw new TypeError(`${RECORD}: "u" must be text`);
    const kind = map.get('m');
    if (typeof kind !== 'string' || !replyKinds.has(kind)) {
      throw new TypeError(`${RECORD}: "m" must name a reply kind`);
    }
    const count = formInt(map.get('n'));
    if (count === undefined) throw new TypeError(`${RECORD}: "n" must be an integer`);
    const text = map.get('x');
    if (typeof text !== 'string') throw new TypeError(`${RECORD}: "x" must be text`);
    const state = replyStateFromName(map.get('s'));
    if (state === undefined) throw new TypeError(`${RECORD}: "s" must name a reply state`);
    const serialValue = map.get('ser');
    let serial: number | undefined;
    if (serialValue !== undefined && serialValue !== null) {
      serial = formInt(serialValue);
      if (serial === undefined) throw new TypeError(`${RECORD}: "ser" must be an integer`);
    }
    return new ReplyPreview(key, senderUuid, kind as ReplyKind, count, text, state, serial);
  }

  /** The snippet is left out: it is message content. */
  toString(): string {
    return `ReplyPreview{${this.state}, ${this.senderUuid}, ${this.kind}, n: ${this.count}, serial: ${this.serial ?? 'null'}}`;
  }
}
