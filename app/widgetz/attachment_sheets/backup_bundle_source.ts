// Where a backup bundle to open comes from: a display name and either a chat attachment (chat dbid
// and file id) or a file on this device. Browser-safe.

export class BackupBundleSource {
  private constructor(
    readonly displayName: string,
    readonly chatDbid: number | undefined,
    readonly fileCuid: string | undefined,
    readonly filePath: string | undefined,
  ) {}

  /** A bundle that arrived as an attachment of a chat. */
  static ofAttachment(displayName: string, chatDbid: number, fileCuid: string): BackupBundleSource {
    return new BackupBundleSource(displayName, chatDbid, fileCuid, undefined);
  }

  /** A bundle file chosen on this device. */
  static ofFile(displayName: string, filePath: string): BackupBundleSource {
    return new BackupBundleSource(displayName, undefined, undefined, filePath);
  }
}
