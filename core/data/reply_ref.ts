// The quote a reply carries of the message it answers. It names the quoted message by sender and
// millisecond timestamp (which give its key) and carries a short snippet so the receiver can show
// the quote before, or without, finding the quoted message. Quotes come from other members, so
// `tryParse` is strict and never throws: a bad quote is dropped, never the message.
import { asInt } from '../utilz/exact_json.js';
import { utf8Length } from '../utilz/utf8.js';
import { AttachmentKind } from './attachment_meta.js';
import { DeviceListData } from './device_list_data.js';
import { messageKeyOf } from './message_key.js';
import type { MsgDataAttachments } from './msg_data_attachments.js';
import { isQuotable, MsgType } from './msg_type.js';

/** What a quote reads of the message it quotes (a MsgData gives it). */
interface QuotedMessage {
  readonly type: MsgType;
  readonly userUuid: string;
  readonly timestamp: number;
  readonly content: string;
}

/** Kind of the quoted message; the name is the wire value. */
export const ReplyKind = {
  text: 'text',
  emoji: 'emoji',
  image: 'image',
  video: 'video',
  audio: 'audio',
  file: 'file',
} as const;
export type ReplyKind = (typeof ReplyKind)[keyof typeof ReplyKind];

const replyKinds: ReadonlySet<string> = new Set(Object.values(ReplyKind));

/** A quoted message may lie at most one day after the reply (clock skew between devices). */
const MAX_QUOTE_AHEAD_MS = 86_400_000;
const MAX_SNIPPET_BYTES = 400;
const MAX_SNIPPET_CLUSTERS = 100;
const MAX_ITEM_COUNT = 99;

let graphemes: Intl.Segmenter | undefined;

/** The map form of a quote, keys in wire order. */
export type ReplyRefMap = Map<string, string | number>;

/** A reply's quote of another message. */
export class ReplyRef {
  constructor(
    /** Member id of the quoted message's sender. */
    readonly u: string,
    /** The quoted message's timestamp, milliseconds. */
    readonly t: number,
    /** Snippet of the quoted content; "" when none. */
    readonly x: string,
    /** Kind of the quoted message. */
    readonly kind: ReplyKind,
    /** Number of attachment items of the quoted message, 1..99 (1 for other kinds). */
    readonly n: number = 1,
  ) {}

  /** Reads an "rp" value; undefined when any rule is broken. `replyTimeMs` is the reply's own time. */
  static tryParse(value: unknown, replyTimeMs: number): ReplyRef | undefined {
    if (!(value instanceof Map)) return undefined;
    const map = value as ReadonlyMap<unknown, unknown>;
    const u = map.get('u');
    if (!DeviceListData.isMemberId(u)) return undefined;
    const t = asInt(map.get('t'));
    if (t === undefined || t < 1 || t > replyTimeMs + MAX_QUOTE_AHEAD_MS) return undefined;
    const rawX = map.get('x');
    let x = '';
    if (rawX !== undefined && rawX !== null) {
      if (typeof rawX !== 'string' || utf8Length(rawX) > MAX_SNIPPET_BYTES) return undefined;
      x = rawX;
    }
    const m = map.get('m');
    if (typeof m !== 'string' || !replyKinds.has(m)) return undefined;
    const rawN = map.get('n');
    let n = 1;
    if (rawN !== undefined && rawN !== null) {
      const count = asInt(rawN);
      if (count === undefined || count < 1 || count > MAX_ITEM_COUNT) return undefined;
      n = count;
    }
    return new ReplyRef(u, t, x, m as ReplyKind, n);
  }

  /** The map form: "u", "t", "x" (only when not empty), "m", "n" (only when not 1). */
  toMap(): ReplyRefMap {
    const map: ReplyRefMap = new Map<string, string | number>([
      ['u', this.u],
      ['t', this.t],
    ]);
    if (this.x !== '') map.set('x', this.x);
    map.set('m', this.kind);
    if (this.n !== 1) map.set('n', this.n);
    return map;
  }

  /** True for the kinds a reply may quote. */
  static canReplyTo(message: QuotedMessage): boolean {
    return isQuotable(message.type);
  }

  /** The quote a reply to `message` carries; undefined when the message cannot be quoted. */
  static of(message: QuotedMessage, attachments?: MsgDataAttachments): ReplyRef | undefined {
    if (!ReplyRef.canReplyTo(message)) return undefined;
    const [kind, n] = ReplyRef.kindOf(message, attachments);
    return new ReplyRef(
      message.userUuid,
      Math.floor(message.timestamp),
      ReplyRef.makeSnippet(message.content),
      kind,
      n,
    );
  }

  /** The reply kind and item count of a message, from its attachment record for attachments. */
  static kindOf(message: QuotedMessage, attachments?: MsgDataAttachments): [ReplyKind, number] {
    if (message.type === MsgType.emoji_large) return [ReplyKind.emoji, 1];
    if (message.type !== MsgType.attachment) return [ReplyKind.text, 1];
    const items = attachments?.items ?? [];
    if (items.length === 0) return [ReplyKind.file, 1];
    const kinds = new Set(items.map((item) => replyKindOfAttachment(item.kind)));
    const kind = kinds.size === 1 ? (kinds.values().next().value as ReplyKind) : ReplyKind.file;
    return [kind, Math.min(Math.max(items.length, 1), MAX_ITEM_COUNT)];
  }

  /**
   * The snippet of a content text: white space folded to single blanks and trimmed, then at most
   * 100 grapheme clusters and 400 UTF-8 bytes, never cutting a cluster, no ellipsis.
   */
  static makeSnippet(content: string): string {
    const folded = content.replace(/\s+/g, ' ').trim();
    graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    let out = '';
    let clusters = 0;
    let bytes = 0;
    for (const { segment } of graphemes.segment(folded)) {
      if (++clusters > MAX_SNIPPET_CLUSTERS) break;
      bytes += utf8Length(segment);
      if (bytes > MAX_SNIPPET_BYTES) break;
      out += segment;
    }
    return out;
  }

  /** The quoted message's key. */
  get targetKey(): bigint {
    return messageKeyOf(this.u, this.t);
  }

  /** True when both quotes have equal fields. */
  equals(other: unknown): boolean {
    return (
      other instanceof ReplyRef &&
      other.u === this.u &&
      other.t === this.t &&
      other.x === this.x &&
      other.kind === this.kind &&
      other.n === this.n
    );
  }

  /** A hash over all five fields, equal for equal quotes. */
  get hashCode(): number {
    let h = 0;
    for (const ch of `${this.u}\u0000${this.t}\u0000${this.x}\u0000${this.kind}\u0000${this.n}`) {
      h = (Math.imul(h, 31) + ch.codePointAt(0)!) | 0;
    }
    return h;
  }

  toString(): string {
    return `ReplyRef{${this.u}, ${this.t}, ${this.kind}, n: ${this.n}, x: <${this.x.length} chars>}`;
  }
}

function replyKindOfAttachment(kind: AttachmentKind): ReplyKind {
  switch (kind) {
    case AttachmentKind.image:
      return ReplyKind.image;
    case AttachmentKind.video:
      return ReplyKind.video;
    case AttachmentKind.audio:
      return ReplyKind.audio;
    default:
      return ReplyKind.file;
  }
}
