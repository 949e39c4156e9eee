// The share sheet as the page's views call it. A browser here has no share sheet: the host offers
// the file as a one-time download instead. Only a completed download counts as shared; an offer
// that expires unfetched, an unavailable facility or a failure answers false. Browser-safe.

/** The rectangle on screen a share is anchored at (where a platform sheet would pop up). */
export interface ShareOrigin {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Offers one temporary or backup file to the user. */
export interface FileShareLayer {
  /** True once the file was handed over completely; false when dismissed, unavailable or failed. */
  shareFile(path: string, origin?: ShareOrigin): Promise<boolean>;
}
