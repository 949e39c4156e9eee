// What a signed relay-set update says of a relay it takes out: enough to name it on a card or in
// the import view, never enough to connect to it. Browser-safe: the chat view reads update texts.
import { FormatError } from '../exceptionz/format_error.js';
import type { RelayData } from '../data/relay_data.js';

const MAX_TEXT_LENGTH = 256;

/** A removed relay as an update shows it. */
export class RelayDisplay {
  constructor(
    readonly name: string,
    readonly host: string,
    readonly port: number,
    readonly tlsMode: string | undefined,
    readonly relayId: string | undefined,
    readonly notifySupported: boolean,
  ) {}

  /** The display fields of a relay record. */
  static of(relay: RelayData): RelayDisplay {
    return new RelayDisplay(
      relay.name,
      relay.host,
      relay.port,
      relay.tlsMode,
      relay.relayId,
      relay.notifySupported,
    );
  }

  /** Reads a removed-relay object; a FormatError naming the first field that is wrong. */
  static fromMap(value: unknown): RelayDisplay {
    if (!(value instanceof Map)) throw new FormatError('relay display must be an object');
    const map = value as ReadonlyMap<string, unknown>;
    const port = map.get('port');
    if (typeof port !== 'number' || !Number.isSafeInteger(port)) {
      throw new FormatError('relay display port');
    }
    const text = (key: string, optional: boolean): string | undefined => {
      const v = map.get(key);
      if (optional && (v === undefined || v === null)) return undefined;
      if (typeof v !== 'string' || v.length > MAX_TEXT_LENGTH) {
        throw new FormatError(`relay display ${key}`);
      }
      return v;
    };
    const name = text('name', false)!;
    const host = text('host', false)!;
    const tlsMode = text('tlsMode', true);
    const relayId = text('relayId', true);
    return new RelayDisplay(
      name,
      host,
      port,
      tlsMode,
      relayId,
      map.get('notifySupported') === true,
    );
  }

  /** The removed-relay object of the update body, keys in their fixed order. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['name', this.name],
      ['host', this.host],
      ['port', this.port],
      ['tlsMode', this.tlsMode ?? null],
      ['relayId', this.relayId ?? null],
      ['notifySupported', this.notifySupported],
    ]);
  }
}
