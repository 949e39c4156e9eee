// Handing a file the worker exported (a decrypted temporary copy) to the user as a browser
// download: the host names it under its download route, the page fetches it with the launch token
// and saves it under its own name. Browser-safe.

import { setTimeout } from '../../core/utilz/clock.js';
import { wireField } from './host_wire.js';
import type { HostCall } from './host_wire.js';
import { HOST_TOKEN_HEADER } from './staging_upload.js';

/** The download route's address of an exported file, as the host names it. */
export async function exportDownloadUrl(call: HostCall, exportedPath: string): Promise<string> {
  const answer = await call('downloadPathOf', [exportedPath]);
  const folder = wireField(answer, 'folder');
  const rel = wireField(answer, 'path');
  if (typeof folder !== 'string' || typeof rel !== 'string') {
    throw new Error('the host answered no download path');
  }
  return `/download?folder=${encodeURIComponent(folder)}&path=${encodeURIComponent(rel)}`;
}

/** Fetches an exported file from the host; its bytes as a blob. */
export async function fetchExported(
  call: HostCall,
  exportedPath: string,
  token: string,
  origin = '',
  fetchFn: typeof fetch = fetch,
): Promise<Blob> {
  const res = await fetchFn(`${origin}${await exportDownloadUrl(call, exportedPath)}`, {
    headers: { [HOST_TOKEN_HEADER]: token },
  });
  if (!res.ok) throw new Error(`download refused (${res.status}): ${await res.text()}`);
  return res.blob();
}

/** Saves an exported file through the browser's download under `name`. */
export async function saveExported(
  call: HostCall,
  exportedPath: string,
  name: string,
  token: string,
): Promise<void> {
  saveBlobAs(await fetchExported(call, exportedPath, token), name);
}

/** Hands `blob` to the browser's download under `name`. */
export function saveBlobAs(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
  } finally {
    // Revoked after the click has handed the file to the browser's download.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
