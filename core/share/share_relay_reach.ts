// The words a person reads when the share relay itself could not be reached: the relay is named by
// its address, so a stopped relay, a wrong address or a missing network is not taken for an invite
// that expired. Browser-safe.

/** The sentence for a share relay that did not answer at `host:port`. */
export function shareRelayUnreachableText(host: string, port: number): string {
  const address = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  return (
    `The share relay ${address} could not be reached. Check your network connection and ` +
    'that the share relay is running, then try again.'
  );
}

const UNREACHABLE = /^The share relay \S+ could not be reached\./;

/** True for the sentence above, as a worker's failure text carries it to the page. */
export function isShareRelayUnreachableText(text: string | undefined): boolean {
  return text !== undefined && UNREACHABLE.test(text);
}
