// The base of every record exchanged between the UI thread and the background worker. Its only
// field is the request id: above 0 for a request and the reply to it, 0 for posts and events, -1
// for a failure nobody asked about. Browser-safe.

import { isoSchemaOf, isoTextForm } from './iso_record_schema.js';

/** A command, reply or event record; every record of the family begins with its id. */
export abstract class IsoCmd {
  constructor(
    /** The request id; a record built without one carries 0. */
    readonly id: number = 0,
  ) {}

  /** The record's class name, as error records and the request registry report it. */
  get typeName(): string {
    return isoSchemaOf(this)?.tag ?? this.constructor.name;
  }

  /** The text form used in log lines. */
  toString(): string {
    return isoTextForm(this);
  }
}

/** The name of any message's type, for error texts: a record's class name, else the value's kind. */
export function isoTypeNameOf(message: unknown): string {
  if (message instanceof IsoCmd) return message.typeName;
  if (message === null) return 'Null';
  if (typeof message !== 'object') return typeof message;
  const tagged = isoSchemaOf(message);
  if (tagged !== undefined) return tagged.tag;
  const ctor = (message as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}
