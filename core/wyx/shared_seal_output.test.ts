// Shared seal output on one thread: a sealer writes and reports stretches on later turns of the
// loop, as a worker would on its own thread, and the reader hands them out in order.
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { openCipherLayers, rootKeyParam, sealCipherLayers } from './execute_cipher_layer.js';
import {
  SharedSealOutputs,
  newSharedSealOutput,
  reportSealed,
  sealOutputView,
  sealedStretches,
  type SharedSealOutput,
} from './shared_seal_output.js';

/**
 * setImmediate resolves on a later turn of the event loop, after pending promise callbacks, so a
 * reader waiting on the cell can run between two steps of the sealer.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

async function collect(stretches: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  // Each stretch is copied as it arrives: the reader yields views of the shared memory, and a copy
  // holds the bytes as they stood at hand-out.
  const out: Uint8Array[] = [];
  for await (const s of stretches) out.push(new Uint8Array(s));
  return out;
}

// Seals `bytes` into the shared memory `step` bytes at a time, reporting after each step, and
// ends as `end` says: with the shared view as its reply, or with a failure.
async function seal(
  output: SharedSealOutput,
  bytes: Uint8Array,
  step: number,
  end: 'shared' | 'fails' = 'shared',
): Promise<Uint8Array> {
  const view = sealOutputView(output, bytes.length)!;
  for (let at = 0; at < bytes.length; at += step) {
    await nextTurn();
    // The bytes go in before the count that covers them, since a reader may take a stretch as soon
    // as it is reported.
    view.set(bytes.subarray(at, at + step), at);
    // Clamped because the last step can overrun: 1000 bytes at step 300 report 300, 600, 900 and
    // then 1000, not 1200.
    reportSealed(output, Math.min(bytes.length, at + step));
    // Thrown after the report, so a failing seal leaves finished stretches behind: 1000 bytes at
    // step 200 report 200, 400 and 600, then fail.
    if (end === 'fails' && at + step >= bytes.length / 2) throw new Error('layer refused');
  }
  return view;
}

/**
 * The pattern repeats only every 256 bytes, so stretches of 300 joined in the wrong order would
 * not compare equal.
 */
const sealed = Uint8Array.from({ length: 1000 }, (_, i) => (i * 13) & 0xff);

describe('sealedStretches', () => {
  it('hands out every reported stretch in order, and they join to the reply', async () => {
    const output = newSharedSealOutput(1200)!;
    // `seal` is already running when the reader gets its promise. The number of stretches is left
    // open, because reports that land between two reads merge into one.
    const stretches = await collect(sealedStretches(output, seal(output, sealed, 300)));
    expect(stretches.length).toBeGreaterThan(1);
    expect(Buffer.concat(stretches)).toEqual(Buffer.from(sealed));
  });

  it('hands out the reply whole when nothing was sealed into the shared memory', async () => {
    const output = newSharedSealOutput(1200)!;
    const own = new Uint8Array(sealed);
    // With no report the reader's position stays 0, so the check that the reply is shared memory
    // does not apply and the whole reply comes out as one stretch.
    const stretches = await collect(
      sealedStretches(
        output,
        nextTurn().then(() => own),
      ),
    );
    expect(stretches).toEqual([own]);
  });

  it('fails with the sealer’s error after the stretches it reported', async () => {
    const output = newSharedSealOutput(1200)!;
    const got: Uint8Array[] = [];
    const reading = (async () => {
      for await (const s of sealedStretches(output, seal(output, sealed, 200, 'fails')))
        got.push(s);
    })();
    // The reader drains what the cell reports before it awaits the reply, and only that await
    // rethrows the sealer's error.
    await expect(reading).rejects.toThrow('layer refused');
    expect(got.length).toBeGreaterThan(0);
  });

  it('refuses a reply that is not the memory it reported into', async () => {
    const output = newSharedSealOutput(1200)!;
    // The copy has the same bytes and length but lies in an ordinary ArrayBuffer, so the refusal
    // rests on the kind of memory, not on content.
    const reply = seal(output, sealed, 500).then((v) => new Uint8Array(v));
    await expect(collect(sealedStretches(output, reply))).rejects.toThrow(
      'sealed output: the reply is not the memory it reported',
    );
  });
});

describe('the shared memory', () => {
  // 2 ** 31 is one more than a signed 32-bit cell can hold; all three are turned down before any
  // memory is allocated.
  it.each([
    ['no room', 0],
    ['more than the cell counts', 2 ** 31],
    ['a fraction', 1.5],
  ])('is not made for %s', (_name, capacity) => {
    expect(newSharedSealOutput(capacity)).toBeUndefined();
  });

  it('gives a view only where the sealed bytes fit a shared output', () => {
    const output = newSharedSealOutput(64)!;
    expect(sealOutputView(output, 64)?.length).toBe(64);
    expect(sealOutputView(output, 65)).toBeUndefined();
    expect(
      sealOutputView({ bytes: new ArrayBuffer(64), sealed: output.sealed }, 8),
    ).toBeUndefined();
    // Two bytes cannot hold the 32-bit counter, so the output is refused even though its 64 bytes
    // would fit the 8 asked for.
    expect(sealOutputView({ bytes: output.bytes, sealed: new SharedArrayBuffer(2) }, 8)).toBe(
      undefined,
    );
    expect(sealOutputView(null, 8)).toBeUndefined();
  });
});

describe('SharedSealOutputs', () => {
  it('hands a given-back output out again with nothing reported, where it has the room', () => {
    const outputs = new SharedSealOutputs(1024);
    const first = outputs.take(800)!;
    reportSealed(first, 800);
    outputs.giveBack(first);
    expect(outputs.take(700)).toBe(first);
    // A count left at 800 would make the next reader hand out the previous output's bytes as
    // already final.
    expect(Atomics.load(new Int32Array(first.sealed), 0)).toBe(0);
    // Taken: the next caller gets memory of its own.
    expect(outputs.take(600)).not.toBe(first);
    outputs.giveBack(first);
    // 801 exceeds the 800 bytes kept, so new memory is made and the kept output stays for the
    // request of 600 that follows.
    expect(outputs.take(801)).not.toBe(first);
    expect(outputs.take(600)).toBe(first);
  });

  it('keeps no output larger than its limit', () => {
    const outputs = new SharedSealOutputs(1024);
    const large = outputs.take(2048)!;
    outputs.giveBack(large);
    // 2048 is over the limit of 1024, so `giveBack` drops the output and the second `take`
    // allocates.
    expect(outputs.take(2048)).not.toBe(large);
  });
});

describe('in-process layers sealing into a shared output', () => {
  const params = new Map<string, unknown>([[rootKeyParam, randomBytes(32).toString('base64url')]]);
  const plain = randomBytes(700 * 1024);
  // AES-256-GCM inside, ChaCha20-Poly1305 outside: the outer one reports as it seals.
  const layers = [
    { cipherId: 12, layerIndex: 0 },
    { cipherId: 13, layerIndex: 1 },
  ];

  it('seals into the shared memory, reports every byte, and opens like its own memory', () => {
    // The spare 512 bytes take the 100 of padding and what the two layers add.
    const output = newSharedSealOutput(plain.length + 512)!;
    // The spy still calls the real `Atomics.store`; it only records the counts, which the cell
    // itself would overwrite one after another.
    const store = vi.spyOn(Atomics, 'store');
    let sealed: Uint8Array;
    let reported: number[];
    try {
      sealed = sealCipherLayers([plain], layers, params, { padding: 100, output })!;
      // Only stores into this output's own cell count as reports.
      reported = store.mock.calls
        .filter(([cell]) => cell.buffer === output.sealed)
        .map((call) => Number(call[2]));
    } finally {
      store.mockRestore();
    }
    expect(sealed.buffer).toBe(output.bytes);
    // Slice by slice, growing, up to the whole output.
    expect(reported.length).toBeGreaterThan(2);
    expect(reported).toEqual([...reported].sort((a, b) => a - b));
    expect(reported.at(-1)).toBe(sealed.length);
    const opened = openCipherLayers(new Uint8Array(sealed), layers, params)!;
    // Opening leaves the padding on, so the plaintext is compared as the front of a result 100
    // bytes longer.
    expect(Buffer.from(opened.subarray(0, plain.length))).toEqual(plain);
    expect(opened.length).toBe(plain.length + 100);
  });

  it('seals into memory of its own when the output does not fit', () => {
    // Room for the plaintext alone is too little once 100 bytes of padding are added.
    const output = newSharedSealOutput(plain.length)!;
    const sealed = sealCipherLayers([plain], layers, params, { padding: 100, output })!;
    expect(sealed.buffer).not.toBe(output.bytes);
    // The cell must stay 0, or a reader would hand out shared bytes that were never sealed.
    expect(Atomics.load(new Int32Array(output.sealed), 0)).toBe(0);
    expect(openCipherLayers(sealed, layers, params)!.length).toBe(plain.length + 100);
  });
});
