// The attachment service's cancel token as the relay transfers use it: they read whether it was
// cancelled and register a callback that runs when it is. The token implements this interface.

/** What a relay transfer needs of a cancel token. */
export interface AttachmentTransferCancelToken {
  readonly cancelled: boolean;
  /** Runs `callback` when the token is cancelled; at once when it already is. */
  onCancel(callback: () => void): void;
}
