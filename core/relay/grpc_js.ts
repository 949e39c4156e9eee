// The gRPC library, loaded when the first channel, client, call or gRPC-shaped error needs it and
// not with the modules that name it: the background worker's first snapshot needs none of it, and
// loading it is a good part of that start. Its types are imported freely, since they load nothing.
// The library is CommonJS, so the load is a synchronous require and its callers stay synchronous.
import { createRequire } from 'node:module';
import type * as GrpcJs from '@grpc/grpc-js';

export type { GrpcJs };

const requireHere = createRequire(import.meta.url);
const SPECIFIER = '@grpc/grpc-js';
let loaded: typeof GrpcJs | undefined;
let resolvedPath: string | undefined;

/** The gRPC library; loads it on the first call. */
export function grpcJs(): typeof GrpcJs {
  loaded ??= requireHere(SPECIFIER) as typeof GrpcJs;
  return loaded;
}

/**
 * The gRPC library if this process has loaded it already (here or through any other import of
 * it), else undefined; never loads it. Without the library nothing can have made a gRPC error.
 */
export function grpcJsIfLoaded(): typeof GrpcJs | undefined {
  if (loaded !== undefined) return loaded;
  resolvedPath ??= requireHere.resolve(SPECIFIER);
  return requireHere.cache[resolvedPath] === undefined ? undefined : grpcJs();
}
