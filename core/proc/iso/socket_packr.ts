// The msgpack options of the page's socket frames, shared by everything that packs for it: bigints
// of any size, bytes, maps with number keys, dates, and null kept apart from undefined.
// Browser-safe.

import { Packr } from 'msgpackr';

/** A packer with the socket frames' options. */
export function socketPackr(): Packr {
  return new Packr({
    useRecords: true,
    mapsAsObjects: false,
    int64AsType: 'bigint',
    moreTypes: true,
    copyBuffers: true,
  });
}
