// The answer of the invite loading dialog: how it closed, and for an error the text it showed.
// Browser-safe.

/** How the invite loading dialog closed. */
export type InviteLoadingResult = 'success' | 'error' | 'cancelled';

/** The dialog's answer. */
export class InviteLoadingData {
  private constructor(
    readonly result: InviteLoadingResult,
    /** The error text shown, for `error`. */
    readonly message: string | undefined,
  ) {}

  static success(): InviteLoadingData {
    return new InviteLoadingData('success', undefined);
  }

  static cancelled(): InviteLoadingData {
    return new InviteLoadingData('cancelled', undefined);
  }

  static error(message: string): InviteLoadingData {
    return new InviteLoadingData('error', message);
  }
}
