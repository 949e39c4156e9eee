// One reaction change: a member added or took back an emoji on a message. The worker sends these to
// the UI and keeps those of chats not on screen in the chat's unseen list until the UI takes them.
// The target is the reacted-to message's 63-bit key; in the map it travels as base-36 text, while
// `slot` and `id` spell it in decimal.
import { asInt } from '../utilz/exact_json.js';
import { keyId, parseKeyId } from './message_key.js';

/** The map form of a reaction event, keys in wire order. */
export type ReactionEventMap = Map<string, string | boolean | number>;

/** One reaction added or removed. */
export class ReactionEvent {
  constructor(
    /** Message key of the reacted-to message. */
    readonly t: bigint,
    /** The emoji. */
    readonly e: string,
    /** Member id of the member who reacted. */
    readonly u: string,
    /** True when added, false when taken back. */
    readonly a: boolean,
    /** Time of the change, milliseconds. */
    readonly at: number,
  ) {}

  /** The map form: "t" (base 36), "e", "u", "a", "at". */
  toMap(): ReactionEventMap {
    return new Map<string, string | boolean | number>([
      ['t', keyId(this.t)],
      ['e', this.e],
      ['u', this.u],
      ['a', this.a],
      ['at', this.at],
    ]);
  }

  /** Reads the map form; undefined when a value is missing or of the wrong kind. Never throws. */
  static fromMap(value: unknown): ReactionEvent | undefined {
    if (!(value instanceof Map)) return undefined;
    const map = value as ReadonlyMap<unknown, unknown>;
    const t = map.get('t');
    const e = map.get('e');
    const u = map.get('u');
    const a = map.get('a');
    const at = asInt(map.get('at'));
    if (typeof t !== 'string' || typeof e !== 'string' || typeof u !== 'string') return undefined;
    if (typeof a !== 'boolean' || at === undefined) return undefined;
    const key = parseKeyId(t);
    return key === undefined ? undefined : new ReactionEvent(key, e, u, a, at);
  }

  /** Names one member's emoji on one message, whatever its direction and time. */
  get slot(): string {
    return `${this.t.toString()}|${this.e}|${this.u}`;
  }

  /** Names this one event. */
  get id(): string {
    return `${this.slot}|${this.a ? 1 : 0}|${this.at}`;
  }

  toString(): string {
    return `ReactionEvent{${this.e}, added: ${this.a}, at: ${this.at}}`;
  }
}
