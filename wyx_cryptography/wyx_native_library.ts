// The call layer over the shared library: opens it by path or file name with koffi and calls its
// dispatch entry point, on libuv's thread pool or on the calling thread as this thread's call mode
// says (wyx_call_mode.ts). Every call owns its reply slot, so replies may complete in any order.
// koffi itself loads at the first open, and it, the open and every call are counted in this
// thread's native gates (native_gate.ts), so the thread is never ended in the middle of them.
import { createRequire } from 'node:module';
import type koffiModule from 'koffi';
import type { LibraryHandle } from 'koffi';
import { enterNative, insideNative } from './native_gate.js';
import { wyxCallMode } from './wyx_call_mode.js';
import type { WyxCallMode } from './wyx_call_mode.js';

/** What the bridge needs of an opened library. */
export interface WyxNativeLibrary {
  /** The interface hash the library was built with. */
  interfaceHash(): number;
  /** Runs one function id over the argument bytes; resolves to the reply bytes. */
  dispatch(functionId: number, args: Uint8Array): Promise<Uint8Array>;
}

/** Opens a library by path or file name; a failure to open throws the loader's error. */
export type WyxLibraryOpener = (path: string) => WyxNativeLibrary;

/** Opens the real library through the platform's dynamic loader. */
export const openKoffiWyxLibrary: WyxLibraryOpener = (path) =>
  openKoffiWyxLibraryIn(path, wyxCallMode());

type Koffi = typeof koffiModule;

const nodeRequire = createRequire(import.meta.url);
let koffiLoaded: Koffi | undefined;

function koffiNow(): Koffi {
  koffiLoaded ??= nodeRequire('koffi') as Koffi;
  return koffiLoaded;
}

// The thrown value's message, or its text when it is not an error; never throws itself.
function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    try {
      return Object.prototype.toString.call(e);
    } catch {
      return '[unprintable]';
    }
  }
}

/** Opens the library with an explicit call mode. */
export function openKoffiWyxLibraryIn(path: string, mode: WyxCallMode): WyxNativeLibrary {
  return insideNative(() => openIn(path, mode));
}

function openIn(path: string, mode: WyxCallMode): WyxNativeLibrary {
  const koffi = koffiNow();
  let lib: LibraryHandle;
  try {
    lib = koffi.load(path);
  } catch (e) {
    // The loader's text rarely names the file; the probe and the start-up log need to.
    throw new Error(`${messageOf(e)} (${path})`, { cause: e });
  }
  const interfaceHash = lib.func('int32_t wyx_interface_hash(void)');
  const dispatch = lib.func(
    'int32_t wyx_dispatch(int32_t function_id, const uint8_t *args, int32_t args_len, _Out_ uint8_t **reply)',
  );
  const freeReply = lib.func('void wyx_free_reply(uint8_t *reply)');

  // Copies the reply out of native memory, then wipes and frees the block.
  const take = (length: number, pointer: unknown): Uint8Array => {
    if (length < 0 || pointer === null || pointer === undefined) {
      throw new Error('native library could not allocate its reply');
    }
    try {
      return koffi.decode(pointer, 'uint8_t', length) as Uint8Array;
    } finally {
      freeReply(pointer);
    }
  };

  return {
    interfaceHash: () => insideNative(() => interfaceHash() as number),
    dispatch: (functionId, args) =>
      new Promise<Uint8Array>((resolve, reject) => {
        // koffi writes the reply pointer into this slot; it comes back as a bigint address.
        const slot: unknown[] = [null];
        if (mode === 'callingThread') {
          resolve(
            insideNative(() =>
              take(dispatch(functionId, args, args.length, slot) as number, slot[0]),
            ),
          );
          return;
        }
        const leave = enterNative();
        try {
          dispatch.async(functionId, args, args.length, slot, (err: unknown, length: number) => {
            try {
              if (err !== null && err !== undefined) {
                reject(err instanceof Error ? err : new Error(String(err)));
                return;
              }
              resolve(take(length, slot[0]));
            } catch (e) {
              reject(e instanceof Error ? e : new Error(String(e)));
            } finally {
              leave();
            }
          });
        } catch (e) {
          leave();
          throw e;
        }
      }),
  };
}
