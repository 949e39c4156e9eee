// The short-lived thread of one invite key derivation: derives the raw key material of the code it
// was started with, hands it back and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { InviteCodeCrypto } from './invite_code_crypto.js';

const { code } = workerData as { code: string };
const raw = await InviteCodeCrypto.deriveRaw(code);
parentPort?.postMessage(raw, [raw.buffer as ArrayBuffer]);
