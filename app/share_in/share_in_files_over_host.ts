// The share-in file service as the page reaches it: numbered calls to the host over its socket.
// Answers are checked for their shape, so a confused host gives a clear error, not a wrong file.
// Browser-safe.

import { wireField } from '../proc/host_wire.js';
import type { HostCall } from '../proc/host_wire.js';
import type { ShareEntryKind, ShareInFiles, ShareRootEntry } from './share_in_files.js';

/**
 * Kinds the page accepts from the host. The answer is compared by value, so any other string, null
 * or a number ends in an error.
 */
const KINDS: readonly ShareEntryKind[] = ['file', 'folder', 'link', 'other', 'missing'];

function bad(service: string): Error {
  return new Error(`host answered ${service} with an unexpected value`);
}

/**
 * Gives undefined for a malformed item instead of throwing, so that the caller can name its own
 * service in the error.
 */
function entryOf(value: unknown): ShareRootEntry | undefined {
  const name = wireField(value, 'name');
  const mtimeMs = wireField(value, 'mtimeMs');
  return typeof name === 'string' && typeof mtimeMs === 'number' ? { name, mtimeMs } : undefined;
}

/** The host's share-in file service behind `call`. */
export class ShareInFilesOverHost implements ShareInFiles {
  constructor(private readonly call: HostCall) {}

  async tempRoot(): Promise<string> {
    const root = await this.call('shareIn.tempRoot', []);
    // An empty or relative root is refused here, because callers build share paths on it.
    if (typeof root !== 'string' || !root.startsWith('/')) throw bad('shareIn.tempRoot');
    return root;
  }

  async entryKind(shareId: string, name: string): Promise<ShareEntryKind> {
    const kind = await this.call('shareIn.entryKind', [shareId, name]);
    // Returning the list's own element gives a typed kind without casting the unknown answer.
    const found = KINDS.find((k) => k === kind);
    if (found === undefined) throw bad('shareIn.entryKind');
    return found;
  }

  async listRoot(): Promise<readonly ShareRootEntry[] | undefined> {
    const list = await this.call('shareIn.listRoot', []);
    // An absent root is a normal answer and differs from an empty root, which gives []. Both null
    // and undefined count as absent.
    if (list === null || list === undefined) return undefined;
    if (!Array.isArray(list)) throw bad('shareIn.listRoot');
    return (list as unknown[]).map((item) => {
      const entry = entryOf(item);
      // One malformed item fails the whole listing, so a caller never works from a partial one.
      if (entry === undefined) throw bad('shareIn.listRoot');
      return entry;
    });
  }

  async deleteEntry(name: string): Promise<void> {
    // There is no answer to check; a host failure reaches the caller as the rejected call.
    await this.call('shareIn.deleteEntry', [name]);
  }

  async stageForSend(shareId: string, name: string): Promise<{ path: string; length: number }> {
    const answer = await this.call('shareIn.stageForSend', [shareId, name]);
    const staged = wireField(answer, 'path');
    const length = wireField(answer, 'length');
    if (typeof staged !== 'string' || !staged.startsWith('/') || typeof length !== 'number') {
      throw bad('shareIn.stageForSend');
    }
    return { path: staged, length };
  }
}
