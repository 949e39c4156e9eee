// Finds planted secrets in what one side posted to the other: key bytes as bytes, as lists of byte
// values (a map form's byte fields) or as base64, base64url or hex text, and planted texts in any
// text. Map keys are field names and are not searched.

import { randomBytes } from 'node:crypto';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { OrchAddCmd, OrchAddResult } from '../../core/proc/cmd/orch_cmds.js';
import type { HeadlessProcBg } from './headless/headless_proc_bg.js';

function containsRun(haystack: ArrayLike<number>, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** The names of the planted values found anywhere in `value` ("text #0", "bytes #1", ...). */
export function plantedIn(
  value: unknown,
  texts: readonly string[],
  keys: readonly Uint8Array[],
): string[] {
  const found = new Set<string>();
  const encoded = keys.flatMap((k, i) => {
    const b = Buffer.from(k);
    return [
      [`base64url #${i}`, b.toString('base64url')],
      [`base64 #${i}`, b.toString('base64')],
      [`hex #${i}`, b.toString('hex')],
    ] as const;
  });
  const visit = (v: unknown): void => {
    if (typeof v === 'string') {
      for (const [i, t] of texts.entries()) if (v.includes(t)) found.add(`text #${i}`);
      for (const [name, e] of encoded) if (v.includes(e)) found.add(name);
    } else if (
      v instanceof Uint8Array ||
      (Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'number'))
    ) {
      for (const [i, k] of keys.entries()) {
        if (containsRun(v as ArrayLike<number>, k)) found.add(`bytes #${i}`);
      }
    } else if (Array.isArray(v) || v instanceof Set) {
      for (const x of v) visit(x);
    } else if (v instanceof Map) {
      for (const x of v.values()) visit(x);
    } else if (typeof v === 'object' && v !== null) {
      for (const x of Object.values(v)) visit(x);
    }
  };
  visit(value);
  return [...found];
}

/** Adds an orchestrator whose admin client key is `adminKey` through the worker's command; its dbid. */
export async function addKeyedOrchestrator(
  client: HeadlessProcBg,
  adminKey: Uint8Array,
): Promise<number> {
  const orch = await client.request(
    (id) =>
      OrchAddCmd.fromObject(
        new OrchestratorData({
          dbid: -1,
          name: 'keyed orchestrator',
          host: '127.0.0.1',
          port: 9,
          uuid: 'orchuuid0000000000000001',
          isGlobalRouter: false,
          addedAt: new Date(),
          orchCaDer: Uint8Array.from(randomBytes(40)),
          adminClientCertDer: Uint8Array.from(randomBytes(40)),
          adminClientKeyPkcs8: adminKey,
        }),
        id,
      ),
    OrchAddResult,
  );
  return orch.orchestratorDbid;
}
