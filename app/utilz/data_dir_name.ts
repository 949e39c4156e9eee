// The data directory's name below the documents directory, as the preferences may name it: one
// plain folder name, never a path. The page checks it before it asks for a worker and the host
// checks it again before it spawns one. Browser-safe.

/** Longest folder name, in UTF-16 code units (file systems allow 255 bytes). */
export const MAX_DATA_DIR_NAME = 128;

/** Why `name` is not one plain folder name, or undefined when it is. */
export function dataDirNameProblem(name: string): string | undefined {
  if (name === '') return 'it is empty';
  if (name === '.' || name === '..') return `"${name}" names no folder of its own`;
  if (/[/\\]/.test(name)) return 'it holds a path separator';
  // Control characters (NUL among them) have no place in a folder name.
  if ([...name].some((ch) => ch.charCodeAt(0) < 0x20 || ch === '\u007f')) {
    return 'it holds a control character';
  }
  if (name.trim() !== name) return 'it begins or ends with a space';
  if (name.length > MAX_DATA_DIR_NAME) return `it is longer than ${MAX_DATA_DIR_NAME} characters`;
  return undefined;
}

/** The data directory `name` below `documentsDir`; throws when `name` is not a plain folder name. */
export function dataDirBelow(documentsDir: string, name: string): string {
  const problem = dataDirNameProblem(name);
  if (problem !== undefined) {
    throw new Error(`the data directory name ${JSON.stringify(name)} is refused: ${problem}`);
  }
  return `${documentsDir.replace(/\/+$/, '')}/${name}`;
}
