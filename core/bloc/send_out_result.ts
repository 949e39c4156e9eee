// The outcome of sending one relay message through a chat's relay pool.

/** How a pool send ended. */
export type SendOutDisposition = 'sent' | 'failed' | 'noRoute';

/** The text form of a disposition, e.g. "SendOutDisposition.noRoute". */
export function sendOutDispositionText(disposition: SendOutDisposition): string {
  return `SendOutDisposition.${disposition}`;
}

/** The immutable outcome of one pool send: disposition, the relay concerned and a failure text. */
export class SendOutResult {
  /** The one answer for "no relay could take the message". */
  static readonly noRoute = new SendOutResult('noRoute', undefined, 'No connected relays found');

  constructor(
    readonly disposition: SendOutDisposition,
    /** The relay that carried the message, or the relay whose failure is reported. */
    readonly relayDbid: number | undefined = undefined,
    /** The failure text, or the partial-failure text of a mirror send. */
    readonly error: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** Sent through `relayDbid`, with the partial-failure text of a mirror send when there is one. */
  static sent(relayDbid: number, error?: string): SendOutResult {
    return new SendOutResult('sent', relayDbid, error);
  }

  /** Failed, naming the relay tried when there was exactly one to blame. */
  static failed(error: string, relayDbid?: number): SendOutResult {
    return new SendOutResult('failed', relayDbid, error);
  }

  get isSent(): boolean {
    return this.disposition === 'sent';
  }

  toString(): string {
    return (
      `SendOutResult{ ${sendOutDispositionText(this.disposition)}, relayDbid: ` +
      `${this.relayDbid ?? 'null'}, error: ${this.error ?? 'null'} }`
    );
  }
}
