// GIFs whose logical screen claims one size while their frames are another: every frame one flat
// colour, its LZW data written out in full, so a decoder really builds each frame at its own size
// while the file stays small (about 67 KB for 10000 x 10000). For the browser tests of the decode
// caps.

/** Packs variable-width LZW codes into bytes, least significant bit first. */
class CodeWriter {
  readonly bytes: number[] = [];
  private bits = 0;
  private count = 0;

  write(code: number, width: number): void {
    this.bits |= code << this.count;
    this.count += width;
    while (this.count >= 8) {
      this.bytes.push(this.bits & 0xff);
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  flush(): number[] {
    if (this.count > 0) this.bytes.push(this.bits & 0xff);
    this.bits = 0;
    this.count = 0;
    return this.bytes;
  }
}

// The LZW data of `pixels` pixels of colour index 0 with a minimum code size of 2. Over one
// colour the string table holds exactly the runs of every length up to the longest added, so
// each step writes the longest run left and adds the run one longer; a full table is cleared.
function flatLzw(pixels: number): number[] {
  const minCodeSize = 2;
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = new CodeWriter();
  let width = minCodeSize + 1;
  let next = end + 1;
  let longest = 1;
  let codeOfRun = new Map<number, number>();
  out.write(clear, width);
  let left = pixels;
  while (left > 0) {
    const run = Math.min(longest, left);
    out.write(run === 1 ? 0 : codeOfRun.get(run)!, width);
    left -= run;
    if (left === 0) break;
    if (next === 4096) {
      out.write(clear, width);
      width = minCodeSize + 1;
      next = end + 1;
      longest = 1;
      codeOfRun = new Map();
    } else {
      if (next >= 1 << width) width += 1;
      codeOfRun.set(run + 1, next++);
      longest = Math.max(longest, run + 1);
    }
  }
  out.write(end, width);
  return out.flush();
}

const le16 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff];

/** A looping GIF89a whose screen says `screen` and whose `frames` frames are each `frame`. */
export function oversizedGif(
  screen: readonly [number, number],
  frame: readonly [number, number],
  frames = 2,
): Uint8Array {
  const out: number[] = [
    0x47,
    0x49,
    0x46,
    0x38,
    0x39,
    0x61,
    ...le16(screen[0]),
    ...le16(screen[1]),
  ];
  // A global table of four colours; the first is the frames' colour.
  out.push(0x81, 0, 0, 0x3a, 0x77, 0xaa, 0xff, 0xff, 0xff, 0, 0, 0, 0x80, 0x80, 0x80);
  out.push(0x21, 0xff, 11, ...Array.from('NETSCAPE2.0', (c) => c.charCodeAt(0)), 3, 1, 0, 0, 0);
  const data = flatLzw(frame[0] * frame[1]);
  for (let f = 0; f < frames; f++) {
    out.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
    out.push(0x2c, 0, 0, 0, 0, ...le16(frame[0]), ...le16(frame[1]), 0, 2);
    for (let at = 0; at < data.length; at += 255) {
      const block = data.slice(at, at + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}
