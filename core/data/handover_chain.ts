// What following one main's signed handover links found: whose signatures count for that person,
// who signed links, and which device acts as the main now.

/** The outcome of following a main's handover links. */
export class HandoverChain {
  constructor(
    /** The main whose lists were followed. */
    readonly main: string,
    /** Every device whose signature counts for this main, with its Ed25519 public key. */
    readonly signerKeys: ReadonlyMap<string, Uint8Array>,
    /** The signers of all links among the main's lists. */
    readonly linkSigners: ReadonlySet<string>,
    /** The device acting as main now; none when the chain forks, breaks, loops or runs too long. */
    readonly actingSigner: string | undefined,
    /** Some step of the walk found more than one successor. */
    readonly forked: boolean,
  ) {}

  /** The main itself has signed a link, so it no longer acts as the main. */
  get handedOver(): boolean {
    return this.linkSigners.has(this.main);
  }

  toString(): string {
    return (
      `HandoverChain{main: ${this.main}, signers: ${this.signerKeys.size}, ` +
      `linkSigners: ${this.linkSigners.size}, acting: ${this.actingSigner ?? 'none'}, forked: ${this.forked}}`
    );
  }
}
