// The outcome of a certificate check: whether the certificate is accepted, and why.

/** An accepted flag and a reason text; `toString` gives "ACCEPT: <reason>" or "REJECT: <reason>". */
export class X509Verdict {
  private constructor(
    readonly accepted: boolean,
    readonly reason: string,
  ) {}

  static accept(reason: string): X509Verdict {
    return new X509Verdict(true, reason);
  }

  static reject(reason: string): X509Verdict {
    return new X509Verdict(false, reason);
  }

  toString(): string {
    return `${this.accepted ? 'ACCEPT' : 'REJECT'}: ${this.reason}`;
  }
}
