// Absolute POSIX paths as the page's file checks compare them, without Node's path module (the page
// loads this). Browser-safe.

/** The path with "." and empty segments dropped and ".." applied; never climbs above "/". */
export function normalizeAbsolute(p: string): string | undefined {
  if (!p.startsWith('/') || p.includes('\0')) return undefined;
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

/** The folder part of a normalised absolute path. */
export function parentOf(p: string): string {
  const cut = p.lastIndexOf('/');
  return cut <= 0 ? '/' : p.slice(0, cut);
}

/** The last segment of a normalised absolute path. */
export function lastSegment(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}
