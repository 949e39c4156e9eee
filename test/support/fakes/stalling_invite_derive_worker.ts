// A derivation thread for tests: a code whose first word is "abacus" never answers (a derivation
// stuck past its limit); any other code is derived as the real thread does.
import { parentPort, workerData } from 'node:worker_threads';
import { InviteCodeCrypto } from '../../../core/share/invite_code_crypto.js';

const { code } = workerData as { code: string };
if (code.startsWith('abacus-')) {
  setInterval(() => undefined, 1000);
} else {
  const raw = await InviteCodeCrypto.deriveRaw(code);
  parentPort?.postMessage(raw, [raw.buffer as ArrayBuffer]);
}
