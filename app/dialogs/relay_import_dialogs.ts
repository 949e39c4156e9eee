// What an import link opens: the redeem dialog that asks before it contacts the export service and
// answers the package bytes, then the relay or orchestrator import sheet for those bytes. Built
// with the relay pages; callers reach them through this interface. Browser-safe.

/** The values of an import link as the redeem dialog gets them. */
export interface RedeemDialogArgs {
  readonly address: string;
  readonly token: string;
  readonly fingerprint: string;
  readonly tlsMode: string;
  readonly isOrchestrator: boolean;
}

/** The import link's dialog and sheets. */
export interface RelayImportDialogs {
  /** Shows the non-dismissible redeem dialog; the package bytes, or undefined without any. */
  showRedeemDialog(page: unknown, args: RedeemDialogArgs): Promise<Uint8Array | undefined>;
  /** Shows the import sheet for redeemed bytes; resolves when the sheet has closed. */
  showImportSheet(page: unknown, isOrchestrator: boolean, bytes: Uint8Array): Promise<void>;
}
