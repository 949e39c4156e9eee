// The byte encoding between the program and the native library (native/wyx_interface.h):
// arguments are 32-bit little-endian integers and length-prefixed byte strings with no header;
// a reply is a kind byte followed by a value, a WyxCryptoError or a panic text.
import {
  WyxMalformedReply,
  WyxPanicError,
  WyxStreamClosedError,
  WyxUndecodedErrorReply,
  WyxUnimplementedError,
} from './wyx_bridge_errors.js';
import {
  authenticationFailedTag,
  WyxCryptoError,
  wyxCryptoErrorVariants,
} from './wyx_crypto_error.js';
import { WyxAlgoTestResult, WyxSelfTestReport } from './wyx_self_test_report.js';

/** The function ids of the dispatch entry point; no others are used. */
export const WyxFunctionId = {
  aeadDecrypt: 1,
  aeadEncrypt: 2,
  hash: 4,
  init: 5,
  macCompute: 11,
  macVerify: 12,
  selfTest: 13,
  appInit: 15,
} as const;

export type WyxFunctionId = (typeof WyxFunctionId)[keyof typeof WyxFunctionId];

/** Reply kinds: the first byte of every reply. */
export const WyxReplyKind = { success: 0, error: 1, closed: 2, panic: 3 } as const;

const maxLength = 0x7fffffff;
// Fatal, so a malformed reply is refused rather than read with U+FFFD in it; a leading U+FEFF
// stays a character.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Builds the argument bytes of one call, in the order the operation lists them. */
export class WyxArgs {
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  /** An enumeration member: its position as a 32-bit signed integer. */
  enumValue(position: number): this {
    return this.i32(position);
  }

  /** A byte string: 32-bit signed length, then the bytes. */
  bytes(value: Uint8Array): this {
    if (value.length > maxLength - 4) throw new RangeError('argument too long for the native call');
    this.i32(value.length);
    this.parts.push(value);
    this.length += value.length;
    return this;
  }

  build(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  private i32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setInt32(0, v, true);
    this.parts.push(b);
    this.length += 4;
    return this;
  }
}

/** Reads reply values in order; any shortfall or bad text is a WyxMalformedReply. */
export class WyxReplyReader {
  private pos: number;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
  ) {
    this.pos = start;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  i32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  /** Any non-zero byte is true. */
  bool(): boolean {
    return this.u8() !== 0;
  }

  byteString(): Uint8Array {
    const n = this.i32();
    if (n < 0) throw new WyxMalformedReply('negative length');
    this.need(n);
    // A copy: the reply buffer is not ours to hand out in pieces.
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  text(): string {
    const bytes = this.byteString();
    try {
      return utf8.decode(bytes);
    } catch {
      throw new WyxMalformedReply('text is not UTF-8');
    }
  }

  optionalText(): string | undefined {
    return this.bool() ? this.text() : undefined;
  }

  /** Refuses trailing bytes: a reply longer than its value means the two sides disagree. */
  end(): void {
    if (this.pos !== this.bytes.length) throw new WyxMalformedReply('trailing bytes');
  }

  private need(n: number): void {
    if (this.bytes.length - this.pos < n) throw new WyxMalformedReply('truncated');
  }
}

/** How the value of a success reply is read. */
export type WyxValueDecoder<T> = (reader: WyxReplyReader) => T;

/** Either the decoded value or the library's error value; bridge failures are thrown. */
export type WyxReplyOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: WyxCryptoError };

/**
 * Decodes one reply. `decodesErrors` is false for the calls without an error decoder (the two
 * initialisations): their error replies raise WyxUndecodedErrorReply with the raw bytes.
 */
export function decodeReply<T>(
  reply: Uint8Array,
  value: WyxValueDecoder<T>,
  decodesErrors: boolean,
): WyxReplyOutcome<T> {
  if (reply.length === 0) throw new WyxMalformedReply('empty reply');
  const kind = reply[0]!;
  const reader = new WyxReplyReader(reply, 1);
  switch (kind) {
    case WyxReplyKind.success: {
      const v = value(reader);
      reader.end();
      return { ok: true, value: v };
    }
    case WyxReplyKind.error: {
      if (!decodesErrors) throw new WyxUndecodedErrorReply(reply.slice());
      const tag = reader.i32();
      // An unknown tag says nothing about what follows it, so nothing more is read.
      if (!isKnownErrorTag(tag)) throw new WyxUnimplementedError();
      const message = tag === authenticationFailedTag ? undefined : reader.text();
      const error = WyxCryptoError.fromTag(tag, message)!;
      reader.end();
      return { ok: false, error };
    }
    case WyxReplyKind.panic:
      throw new WyxPanicError(reader.text());
    case WyxReplyKind.closed:
      throw new WyxStreamClosedError();
    default:
      throw new Error(`Unsupported message (action=${kind})`);
  }
}

function isKnownErrorTag(tag: number): boolean {
  return tag >= 0 && tag < wyxCryptoErrorVariants.length;
}

/** Reply value of the calls that answer nothing. */
export const decodeNothing: WyxValueDecoder<void> = () => undefined;

/** Reply value of the byte-string calls. */
export const decodeBytes: WyxValueDecoder<Uint8Array> = (r) => r.byteString();

/** Reply value of the verify call. */
export const decodeBool: WyxValueDecoder<boolean> = (r) => r.bool();

/** Reply value of the self-test. */
export const decodeSelfTestReport: WyxValueDecoder<WyxSelfTestReport> = (r) => {
  const providerName = r.text();
  const count = r.i32();
  if (count < 0) throw new WyxMalformedReply('negative result count');
  const results: WyxAlgoTestResult[] = [];
  for (let i = 0; i < count; i++) {
    results.push(new WyxAlgoTestResult(r.u32(), r.text(), r.bool(), r.optionalText()));
  }
  return new WyxSelfTestReport(providerName, results, r.bool());
};
