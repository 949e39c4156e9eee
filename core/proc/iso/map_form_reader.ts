// The two sides of a map form as the command records use them: something that can write its map
// form, and a class that can read one back. Records hold map forms only; a getter that rebuilds a
// record takes its reader, so the record family does not depend on every record class it carries.
// Browser-safe.

import type { IsoMap } from './iso_field_kind.js';

/** An object with a map form (its keys equal to its field names). */
export interface MapFormSource {
  toMap(): Map<string, unknown>;
}

/** A record class that reads its map form back; the class itself usually serves. */
export interface MapFormReader<T> {
  fromMap(map: IsoMap): T;
}
