// Files the user picked or dropped, handed to the host: each is uploaded into a fresh folder of
// the data directory's staging folder, and only the staged path it answers may go to the worker.
// The display name stays what the user picked; the host sanitises the name it writes under.
// Browser-safe.

/** The header that carries the launch token on the host's HTTP routes. */
export const HOST_TOKEN_HEADER = 'x-quorlo-token';

/** A picked file: its name and its bytes as the browser holds them. */
export interface PickedFile {
  readonly name: string;
  readonly body: Blob;
}

/** A staged file: where the host put it, and the name to show. */
export interface StagedFile {
  readonly path: string;
  readonly displayName: string;
}

/** Uploads one file into staging; raises with the host's answer when it refuses. */
export async function uploadToStaging(
  file: PickedFile,
  token: string,
  origin = '',
  fetchFn: typeof fetch = fetch,
): Promise<StagedFile> {
  const res = await fetchFn(`${origin}/staging?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    body: file.body,
    headers: { [HOST_TOKEN_HEADER]: token },
  });
  if (!res.ok) {
    throw new Error(`upload of ${file.name} refused (${res.status}): ${await res.text()}`);
  }
  const answer = (await res.json()) as { path?: unknown };
  if (typeof answer.path !== 'string' || !answer.path.startsWith('/')) {
    throw new Error(`upload of ${file.name}: the host answered no path`);
  }
  return { path: answer.path, displayName: file.name };
}

/** Uploads picked files in order; the staged paths and display names, same order. */
export async function stagePickedFiles(
  files: readonly PickedFile[],
  token: string,
  origin = '',
  fetchFn: typeof fetch = fetch,
): Promise<{ paths: string[]; names: string[] }> {
  const staged: StagedFile[] = [];
  for (const file of files) staged.push(await uploadToStaging(file, token, origin, fetchFn));
  return { paths: staged.map((s) => s.path), names: staged.map((s) => s.displayName) };
}
