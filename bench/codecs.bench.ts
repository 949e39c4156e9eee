// The strict codecs beside the built-in primitives they replace on outside data: base64 against
// Buffer, the exact JSON reader and writer against JSON.parse and JSON.stringify, canonical JSON
// against JSON.stringify of the same (pre-sorted) object. Prints operations per second and ratios.
import {
  decodeBase64,
  decodeBase64Url,
  encodeBase64,
  encodeBase64Url,
} from '../core/utilz/base64.js';
import { canonicalJson } from '../core/utilz/canonical_json.js';
import { parseJson, stringifyJson } from '../core/utilz/exact_json.js';
import { decodeUtf8, encodeUtf8 } from '../core/utilz/utf8.js';

function opsPerSecond(fn: () => unknown, minMs = 300): number {
  for (let i = 0; i < 50; i++) fn(); // warm-up
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 20; i++) fn();
    runs += 20;
    elapsed = performance.now() - start;
  }
  return (runs * 1000) / elapsed;
}

function compare(label: string, ours: () => unknown, raw: () => unknown, rawLabel: string): void {
  const a = opsPerSecond(ours);
  const b = opsPerSecond(raw);
  const fmt = (n: number): string => n.toFixed(0).padStart(10);
  console.log(
    `${label.padEnd(34)} ours ${fmt(a)} op/s   ${rawLabel.padEnd(16)} ${fmt(b)} op/s   ratio ${(a / b).toFixed(2)}`,
  );
}

// A message-sized plaintext map: a few text fields, a 63-bit key, a nested reply quote.
function sampleMessage(i: number): Map<string, unknown> {
  return new Map<string, unknown>([
    ['userUuid', 'abcdefghijklmnopqrstuvwx'],
    ['content', `hello there, this is message number ${i} with a bit of text é \u{1F600}`],
    ['content2', null],
    ['timestamp', 1_735_000_000_000 + i],
    ['type', 'text'],
    ['reactionKey', 2n ** 62n + BigInt(i)],
    ['attachmentData', null],
    ['piggybackUuid', null],
    ['sc', i],
    ['lc', i * 3],
    [
      'rp',
      new Map<string, unknown>([
        ['u', 'abcdefghijklmnopqrstuvwx'],
        ['t', 1_735_000_000_000],
        ['x', 'quoted'],
      ]),
    ],
    ['spk', 'A'.repeat(43)],
    ['sig', 'B'.repeat(86)],
  ]);
}

// The bench runner imports each file's default export.
export default async function run(): Promise<void> {
  const bytes = crypto.getRandomValues(new Uint8Array(64 * 1024));
  const std = encodeBase64(bytes);
  const url = encodeBase64Url(bytes);
  compare(
    'base64 encode 64 KiB',
    () => encodeBase64(bytes),
    () => Buffer.from(bytes).toString('base64'),
    'Buffer',
  );
  compare(
    'base64 decode 64 KiB',
    () => decodeBase64(std),
    () => Buffer.from(std, 'base64'),
    'Buffer',
  );
  compare(
    'base64url decode 64 KiB',
    () => decodeBase64Url(url),
    () => Buffer.from(url, 'base64url'),
    'Buffer',
  );
  const key = bytes.subarray(0, 32);
  const keyText = encodeBase64Url(key);
  compare(
    'base64url decode 32-byte key',
    () => decodeBase64Url(keyText),
    () => Buffer.from(keyText, 'base64url'),
    'Buffer',
  );

  const message = sampleMessage(7);
  const text = stringifyJson(message);
  const plain = JSON.parse(text.replace(/"reactionKey":(\d+)/, '"reactionKey":"$1"')) as object;
  compare(
    'parseJson message map',
    () => parseJson(text),
    () => JSON.parse(text),
    'JSON.parse',
  );
  compare(
    'stringifyJson message map',
    () => stringifyJson(message),
    () => JSON.stringify(plain),
    'JSON.stringify',
  );
  compare(
    'canonicalJson message map',
    () => canonicalJson(message),
    () => JSON.stringify(plain),
    'JSON.stringify',
  );

  const big = stringifyJson(Array.from({ length: 200 }, (_, i) => sampleMessage(i)));
  compare(
    'parseJson 200 message maps',
    () => parseJson(big),
    () => JSON.parse(big),
    'JSON.parse',
  );

  const utf8 = encodeUtf8(big);
  compare(
    'decodeUtf8 (fatal) of that text',
    () => decodeUtf8(utf8),
    () => Buffer.from(utf8).toString('utf8'),
    'Buffer',
  );
  await Promise.resolve();
}
