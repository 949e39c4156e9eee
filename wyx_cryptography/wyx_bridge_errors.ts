// Errors of the bridge itself, as opposed to the library's own error values (WyxException): a
// native panic, a closed reply stream, an error tag this program does not know, an error reply to
// a call that has no error decoder, and a reply that cannot be decoded at all.

/** The native side panicked; the message is the text it sent. */
export class WyxPanicError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WyxPanicError';
  }
}

/** The native side closed the reply stream instead of answering. */
export class WyxStreamClosedError extends Error {
  constructor() {
    super('native reply stream closed');
    this.name = 'WyxStreamClosedError';
  }
}

/** An error reply with a variant tag this program does not know; the message is empty. */
export class WyxUnimplementedError extends Error {
  constructor() {
    super('');
    this.name = 'WyxUnimplementedError';
  }
}

/** An error reply to a call that has no error decoder; the raw reply is kept, not shown. */
export class WyxUndecodedErrorReply extends Error {
  constructor(readonly reply: Uint8Array) {
    super(`native call failed with an error reply of ${reply.length} bytes`);
    this.name = 'WyxUndecodedErrorReply';
  }
}

/** A reply whose bytes do not follow the interface (truncated, trailing bytes, bad text). */
export class WyxMalformedReply extends Error {
  constructor(what: string) {
    super(`malformed native reply: ${what}`);
    this.name = 'WyxMalformedReply';
  }
}
