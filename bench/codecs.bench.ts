// The strict codecs beside the built-in primitives they replace on outside data: base64 against
// Buffer, the exact JSON reader and writer against JSON.parse and JSON.stringify, canonical JSON
// against JSON.stringify of the same (pre-sorted) object. Operations per second and their ratios go
// into the summary table; the strict base64 reader is held to half of Buffer's decode speed.
import {
  decodeBase64,
  decodeBase64Url,
  encodeBase64,
  encodeBase64Url,
} from '../core/utilz/base64.js';
import { canonicalJson } from '../core/utilz/canonical_json.js';
import { parseJson, stringifyJson } from '../core/utilz/exact_json.js';
import { decodeUtf8, encodeUtf8 } from '../core/utilz/utf8.js';
import { interleaved, opsPerSecond } from './bench_kit.js';

// Both sides are operations per second, measured in turns by the bench kit.
async function compare(
  label: string,
  ours: () => unknown,
  raw: () => unknown,
  rawLabel: string,
  ratioAtLeast?: number,
): Promise<void> {
  await interleaved({
    label,
    ours: () => opsPerSecond(ours),
    raw: () => opsPerSecond(raw),
    rawLabel,
    unit: 'op/s',
    kind: 'rate',
    ...(ratioAtLeast === undefined ? {} : { target: { ratioAtLeast } }),
  });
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
  await compare(
    'base64 encode 64 KiB',
    () => encodeBase64(bytes),
    () => Buffer.from(bytes).toString('base64'),
    'Buffer',
  );
  await compare(
    'base64 decode 64 KiB',
    () => decodeBase64(std),
    () => Buffer.from(std, 'base64'),
    'Buffer',
    0.5,
  );
  await compare(
    'base64url decode 64 KiB',
    () => decodeBase64Url(url),
    () => Buffer.from(url, 'base64url'),
    'Buffer',
    0.5,
  );
  const key = bytes.subarray(0, 32);
  const keyText = encodeBase64Url(key);
  await compare(
    'base64url decode 32-byte key',
    () => decodeBase64Url(keyText),
    () => Buffer.from(keyText, 'base64url'),
    'Buffer',
  );

  const message = sampleMessage(7);
  const text = stringifyJson(message);
  const plain = JSON.parse(text.replace(/"reactionKey":(\d+)/, '"reactionKey":"$1"')) as object;
  await compare(
    'parseJson message map',
    () => parseJson(text),
    () => JSON.parse(text),
    'JSON.parse',
  );
  await compare(
    'stringifyJson message map',
    () => stringifyJson(message),
    () => JSON.stringify(plain),
    'JSON.stringify',
  );
  await compare(
    'canonicalJson message map',
    () => canonicalJson(message),
    () => JSON.stringify(plain),
    'JSON.stringify',
  );

  const big = stringifyJson(Array.from({ length: 200 }, (_, i) => sampleMessage(i)));
  await compare(
    'parseJson 200 message maps',
    () => parseJson(big),
    () => JSON.parse(big),
    'JSON.parse',
  );

  const utf8 = encodeUtf8(big);
  await compare(
    'decodeUtf8 (fatal) of that text',
    () => decodeUtf8(utf8),
    () => Buffer.from(utf8).toString('utf8'),
    'Buffer',
  );
}
