// libmpv as the poster reader's player, through koffi. The player is given local files only: the
// "file" protocol alone, containers limited to the video formats that are sent (so playlist-like
// formats such as EDL, concatenation lists, HLS or plain playlists are never opened), no unsafe
// playlists, no references, scripts, configuration or helper downloads; no audio and no output
// window. A received "video" therefore cannot make this device connect anywhere. Frames are
// scaled to the largest size a poster is drawn at inside the player, so a huge video costs the
// host its decoder's frames and no more. Node only.

import koffi from 'koffi';
import type { LibraryHandle, TypeObject } from 'koffi';
import sharp from 'sharp';

/** The library's file name on Debian (package libmpv2). */
export const LIBMPV = 'libmpv.so.2';

/** The containers the player may open: MP4/QuickTime, Matroska/WebM, AVI and ASF (WMV). */
const CONTAINERS = 'mov,mp4,matroska,webm,avi,asf';

/**
 * The longest side of a poster frame. The page's largest tile is a lone one 420 px wide at the
 * narrowest shape it allows (0.6), 700 px tall, drawn at two device pixels per pixel; the
 * worker's largest thumbnail (1024 px) fits in it too.
 */
export const POSTER_MAX_SIDE = 1400;

// Frames are scaled down inside the player, before the screenshot takes them, so a video of
// 8192 x 8192 never hands out (or has copied) more than this; smaller ones keep their size. One
// decoding thread: each thread holds frames of the video's full size.
const POSTER_SCALE =
  `lavfi=[scale=w=min(iw\\,${POSTER_MAX_SIDE}):h=min(ih\\,${POSTER_MAX_SIDE})` +
  ':force_original_aspect_ratio=decrease]';

/** Options set before the player starts. */
export const POSTER_PLAYER_OPTIONS: readonly (readonly [string, string])[] = [
  ['config', 'no'],
  ['terminal', 'no'],
  ['msg-level', 'all=error'],
  ['vo', 'null'],
  ['ao', 'null'],
  ['vf', POSTER_SCALE],
  ['vd-lavc-threads', '1'],
  ['mute', 'yes'],
  ['pause', 'yes'],
  ['demuxer-max-bytes', '33554432'],
  ['demuxer', 'lavf'],
  ['demuxer-lavf-o', `protocol_whitelist=file,format_whitelist=[${CONTAINERS}]`],
  ['load-unsafe-playlists', 'no'],
  ['access-references', 'no'],
  ['ytdl', 'no'],
  ['load-scripts', 'no'],
  ['osc', 'no'],
  ['input-default-bindings', 'no'],
  ['sub-auto', 'no'],
  ['audio-file-auto', 'no'],
  ['cover-art-auto', 'no'],
  ['autoload-files', 'no'],
];

/** libmpv could not be loaded or started. */
export class MpvUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'MpvUnavailable';
  }
}

const FORMAT_STRING = 1;
const FORMAT_INT64 = 4;
const FORMAT_NODE_MAP = 8;
const FORMAT_BYTE_ARRAY = 9;

// koffi's own types are untyped at this boundary; each binding below is used with its C shape.
interface Mpv {
  create(): unknown;
  setOption(h: unknown, name: string, value: string): number;
  initialize(h: unknown): number;
  setProperty(h: unknown, name: string, value: string): number;
  getProperty(h: unknown, name: string): unknown;
  free(p: unknown): void;
  command(h: unknown, args: (string | null)[]): number;
  commandRet(h: unknown, args: (string | null)[], result: unknown): number;
  freeNode(node: unknown): void;
  destroy(h: unknown): void;
  errorString(code: number): string;
  node: TypeObject;
  list: TypeObject;
  bytes: TypeObject;
}

let loaded: Mpv | string | undefined;

function bind(): Mpv {
  if (typeof loaded === 'string') throw new MpvUnavailable(loaded);
  if (loaded !== undefined) return loaded;
  let lib: LibraryHandle;
  try {
    lib = koffi.load(LIBMPV);
  } catch (error) {
    loaded = `${LIBMPV} is not installed (${(error as Error).message})`;
    throw new MpvUnavailable(loaded);
  }
  const H = koffi.pointer(koffi.opaque('mpv_handle'));
  const args = koffi.pointer('str');
  const u = koffi.union('mpv_node_u', {
    string: 'char*',
    flag: 'int',
    int64: 'int64',
    double_: 'double',
    ptr: 'void*',
  });
  loaded = {
    create: lib.func('mpv_create', H, []),
    setOption: lib.func('mpv_set_option_string', 'int', [H, 'str', 'str']),
    initialize: lib.func('mpv_initialize', 'int', [H]),
    setProperty: lib.func('mpv_set_property_string', 'int', [H, 'str', 'str']),
    getProperty: lib.func('mpv_get_property_string', 'void*', [H, 'str']),
    free: lib.func('mpv_free', 'void', ['void*']),
    command: lib.func('mpv_command', 'int', [H, args]),
    commandRet: lib.func('mpv_command_ret', 'int', [H, args, 'void*']),
    freeNode: lib.func('mpv_free_node_contents', 'void', ['void*']),
    destroy: lib.func('mpv_terminate_destroy', 'void', [H]),
    errorString: lib.func('mpv_error_string', 'str', ['int']),
    node: koffi.struct('mpv_node', { u, format: 'int' }),
    list: koffi.struct('mpv_node_list', { num: 'int', values: 'void*', keys: 'void*' }),
    bytes: koffi.struct('mpv_byte_array', { data: 'void*', size: 'size_t' }),
  } as Mpv;
  return loaded;
}

/** One raw frame as libmpv hands it out. */
interface RawFrame {
  readonly w: number;
  readonly h: number;
  readonly stride: number;
  readonly format: string;
  readonly data: Uint8Array;
}

/** True when a frame of `w` x `h` is no larger than a poster is drawn. */
export function posterFrameFits(w: number, h: number): boolean {
  return w <= POSTER_MAX_SIDE && h <= POSTER_MAX_SIDE;
}

/**
 * Turns a raw "bgr0" or "bgra" frame into JPEG bytes; undefined for any other layout, and for a
 * frame larger than a poster is drawn.
 */
export async function rawFrameToJpeg(frame: RawFrame): Promise<Uint8Array | undefined> {
  if (frame.format !== 'bgr0' && frame.format !== 'bgra') return undefined;
  if (!posterFrameFits(frame.w, frame.h)) return undefined;
  if (frame.w <= 0 || frame.h <= 0 || frame.stride < frame.w * 4) return undefined;
  if (frame.data.length < frame.stride * frame.h) return undefined;
  const rgb = Buffer.alloc(frame.w * frame.h * 3);
  for (let y = 0; y < frame.h; y++) {
    let src = y * frame.stride;
    let dst = y * frame.w * 3;
    for (let x = 0; x < frame.w; x++, src += 4, dst += 3) {
      rgb[dst] = frame.data[src + 2]!;
      rgb[dst + 1] = frame.data[src + 1]!;
      rgb[dst + 2] = frame.data[src]!;
    }
  }
  const jpeg = await sharp(rgb, { raw: { width: frame.w, height: frame.h, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/** A libmpv player for one poster; throws `MpvUnavailable` when the library cannot start. */
export class MpvPosterPlayer {
  private readonly mpv: Mpv;
  private handle: unknown;

  constructor(options: readonly (readonly [string, string])[] = POSTER_PLAYER_OPTIONS) {
    this.mpv = bind();
    const h = this.mpv.create();
    if (h === null) throw new MpvUnavailable('the player could not be created');
    for (const [name, value] of options) {
      const code = this.mpv.setOption(h, name, value);
      if (code < 0) {
        this.mpv.destroy(h);
        throw new MpvUnavailable(`option ${name}: ${this.mpv.errorString(code)}`);
      }
    }
    const code = this.mpv.initialize(h);
    if (code < 0) {
      this.mpv.destroy(h);
      throw new MpvUnavailable(`the player did not start: ${this.mpv.errorString(code)}`);
    }
    this.handle = h;
  }

  private get h(): unknown {
    if (this.handle === undefined) throw new Error('the player is disposed');
    return this.handle;
  }

  private check(code: number, what: string): void {
    if (code < 0) throw new Error(`${what}: ${this.mpv.errorString(code)}`);
  }

  setProperty(name: string, value: string): void {
    this.check(this.mpv.setProperty(this.h, name, value), name);
  }

  loadPaused(file: string): void {
    // A path that is not absolute could read as one of the player's own protocols.
    if (!file.startsWith('/')) throw new Error('only absolute local paths are played');
    this.check(this.mpv.command(this.h, ['loadfile', file, 'replace', null]), 'loadfile');
  }

  getProperty(name: string): string | undefined {
    const p = this.mpv.getProperty(this.h, name);
    if (p === null) return undefined;
    try {
      return koffi.decode(p, 'char', -1) as string;
    } finally {
      this.mpv.free(p);
    }
  }

  seekAbsolute(seconds: number): void {
    this.check(this.mpv.command(this.h, ['seek', seconds.toFixed(3), 'absolute', null]), 'seek');
  }

  async screenshotJpeg(): Promise<Uint8Array | undefined> {
    const frame = this.rawFrame();
    return frame === undefined ? undefined : rawFrameToJpeg(frame);
  }

  private rawFrame(): RawFrame | undefined {
    const { mpv } = this;
    const out = koffi.alloc(mpv.node, 1);
    try {
      if (mpv.commandRet(this.h, ['screenshot-raw', 'video', null], out) < 0) return undefined;
      try {
        const node = koffi.decode(out, mpv.node) as { u: { ptr: unknown }; format: number };
        if (node.format !== FORMAT_NODE_MAP) return undefined;
        const list = koffi.decode(node.u.ptr, mpv.list) as {
          num: number;
          values: unknown;
          keys: unknown;
        };
        const got: Record<string, number | string> = {};
        let pixels: unknown;
        for (let i = 0; i < list.num; i++) {
          const key = koffi.decode(list.keys, i * 8, 'char*') as string;
          const v = koffi.decode(list.values, i * 16, mpv.node) as {
            u: { int64: number | bigint; string: string; ptr: unknown };
            format: number;
          };
          if (v.format === FORMAT_INT64) got[key] = Number(v.u.int64);
          else if (v.format === FORMAT_STRING) got[key] = v.u.string;
          else if (v.format === FORMAT_BYTE_ARRAY && key === 'data') pixels = v.u.ptr;
        }
        const { w, h, stride, format } = got;
        if (typeof w !== 'number' || typeof h !== 'number' || typeof stride !== 'number') {
          return undefined;
        }
        if (typeof format !== 'string' || pixels === undefined) return undefined;
        // A frame the scaling did not reach is not copied out at all.
        if (!posterFrameFits(w, h)) return undefined;
        const ba = koffi.decode(pixels, mpv.bytes) as { data: unknown; size: number | bigint };
        // Copied out before the node is freed.
        const data = new Uint8Array(koffi.view(ba.data, Number(ba.size)).slice(0));
        return { w, h, stride, format, data };
      } finally {
        mpv.freeNode(out);
      }
    } finally {
      koffi.free(out);
    }
  }

  dispose(): Promise<void> {
    if (this.handle !== undefined) {
      const h = this.handle;
      this.handle = undefined;
      this.mpv.destroy(h);
    }
    return Promise.resolve();
  }
}
