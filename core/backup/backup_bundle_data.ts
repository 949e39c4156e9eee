// The payload of a backup bundle and the names bundle files carry.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The file name of a bundle made at the given local time: "bundle_YYYYMMDD_HHMMSS.qiv". */
export function backupBundleFileName(at: Date): string {
  const day = `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}`;
  const time = `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`;
  return `bundle_${day}_${time}.qiv`;
}

/** True for a name that bundle lists and attachments treat as a bundle (any case of ".qiv"). */
export function isBackupBundleFileName(name: string): boolean {
  return name.length >= 4 && name.toLowerCase().endsWith('.qiv');
}
