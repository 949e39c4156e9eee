// An orchestrator connection package carried in a PNG's "qIVs" chunk, as relay packages are.
import { FormatError } from '../exceptionz/format_error.js';
import type { OrchestratorData } from '../data/orchestrator_data.js';
import { importOrchFromEncryptedBlob } from './orch_pkg_import.js';
import { extractQivsChunk } from './relay_pkg_png.js';

/** The orchestrator of the package a PNG carries, opened with the share password. */
export async function importOrchFromPng(
  png: Uint8Array,
  password: string,
): Promise<OrchestratorData> {
  const envelope = extractQivsChunk(png);
  if (envelope === undefined) {
    throw new FormatError('PNG does not contain a valid qIVs orchestrator package chunk');
  }
  return importOrchFromEncryptedBlob(envelope, password);
}
