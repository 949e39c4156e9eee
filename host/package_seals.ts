// The host's copies of what a connection package held in secret. The host opens a package for the
// page (the page has no Argon2id), but the page must not hold the relay's token and keys or an
// orchestrator's credentials: so the page gets the record with each secret replaced by a sealed
// marker that names a copy kept here, shows "set" for it, and sends the record on to the worker as
// usual. On its way through the host every sealed marker is put back to its value, so the worker
// stores the real secret and the page never had it. Copies live for an hour and go with the page's
// connection. Node only.

import { randomBytes } from 'node:crypto';
import { ArgumentError } from '../core/exceptionz/argument_error.js';
import {
  SECRET_RECORDS,
  requireSecretEndpoint,
  sealNameOf,
  sealedMarkFor,
  secretEndpointOf,
} from '../core/data/secret_fields.js';

/** How long a package's secrets wait for the page to add the record. */
export const SEAL_LIFETIME_MS = 60 * 60 * 1000;
/** The most copies held at once; the oldest goes first (a page importing in a loop gains nothing). */
export const SEAL_CAPACITY = 256;

/** The text a record gets when it names a copy the host no longer holds. */
export const SEAL_GONE_TEXT = 'the imported package is no longer open: import it again';

interface Held {
  readonly value: unknown;
  readonly until: number;
  /** The record the copy was taken from, and where that record pointed. */
  readonly record: string;
  readonly endpoint: ReadonlyMap<string, unknown>;
}

export class PackageSeals {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = SEAL_LIFETIME_MS,
    private readonly capacity = SEAL_CAPACITY,
  ) {}

  /** How many copies are held. */
  get size(): number {
    return this.held.size;
  }

  /**
   * The map form of a `record` for the page: each set secret replaced by a sealed marker naming
   * a copy held here. The map given is not changed.
   */
  seal(record: string, map: ReadonlyMap<string, unknown>): Map<string, unknown> {
    const entry = SECRET_RECORDS.find((e) => e.record === record);
    if (entry === undefined) throw new ArgumentError(`${record} has no secret fields`);
    this.sweep();
    const out = new Map(map);
    // A copy goes back only into a record that still points where the package's record did.
    const endpoint = secretEndpointOf(record, map);
    for (const [key, form] of Object.entries(entry.secrets)) {
      const value = map.get(key);
      if (!isSet(value)) continue;
      const name = randomBytes(18).toString('base64url');
      out.set(key, sealedMarkFor(form, value, name));
      this.held.set(name, {
        value: copyOf(value),
        until: this.now() + this.lifetimeMs,
        record,
        endpoint,
      });
      if (this.held.size > this.capacity) this.held.delete(this.held.keys().next().value!);
    }
    return out;
  }

  /**
   * A page's record in its transferable form with every sealed marker put back to its value, in
   * place. Throws, changing nothing the worker would see, when a marker names no copy held here
   * or sits in a record whose endpoint is not the one the package named.
   */
  unsealWire<T>(wire: T): T {
    if (!holdsSeal(wire)) return wire;
    this.sweep();
    return this.walk(wire) as T;
  }

  /** Forgets every copy (the page that could name them has gone). */
  clear(): void {
    this.held.clear();
  }

  private sweep(): void {
    const now = this.now();
    for (const [name, held] of this.held) if (held.until <= now) this.held.delete(name);
  }

  private heldCopy(name: string): Held {
    const held = this.held.get(name);
    if (held === undefined) throw new ArgumentError(SEAL_GONE_TEXT);
    return held;
  }

  // Refuses the sealed markers of one map form that points elsewhere than their package did.
  private checkEndpoints(form: ReadonlyMap<string, unknown>): void {
    const bySeal = new Map<Held['endpoint'], { record: string; keys: string[] }>();
    for (const [key, value] of form) {
      const name = sealNameOf(value);
      if (name === undefined) continue;
      const held = this.heldCopy(name);
      const group = bySeal.get(held.endpoint) ?? { record: held.record, keys: [] };
      group.keys.push(key);
      bySeal.set(held.endpoint, group);
    }
    for (const [endpoint, { record, keys }] of bySeal) {
      requireSecretEndpoint(record, form, endpoint, keys);
    }
  }

  private valueOf(name: string, shape: unknown): unknown {
    const held = this.heldCopy(name);
    const value = copyOf(held.value);
    // A key the page read as a list of byte values goes on in that shape.
    if (Array.isArray(shape) && value instanceof Uint8Array) return [...value];
    if (shape instanceof Uint8Array && Array.isArray(value)) return Uint8Array.from(value);
    return value;
  }

  private walk(value: unknown): unknown {
    const name = sealNameOf(value);
    if (name !== undefined) return this.valueOf(name, value);
    if (typeof value !== 'object' || value === null) return value;
    if (value instanceof Uint8Array || value instanceof Date) return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = this.walk(value[i]);
      return value;
    }
    if (value instanceof Map) {
      this.checkEndpoints(value as Map<string, unknown>);
      for (const [k, v] of value) value.set(k, this.walk(v));
      return value;
    }
    if (value instanceof Set) {
      const items = [...value].map((v) => this.walk(v));
      value.clear();
      for (const item of items) value.add(item);
      return value;
    }
    const object = value as Record<string, unknown>;
    this.checkEndpoints(new Map(Object.entries(object)));
    for (const key of Object.keys(object)) object[key] = this.walk(object[key]);
    return value;
  }
}

function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (value instanceof Uint8Array || Array.isArray(value)) return value.length > 0;
  return true;
}

function copyOf(value: unknown): unknown {
  if (value instanceof Uint8Array) return Uint8Array.from(value);
  if (Array.isArray(value)) return [...(value as unknown[])];
  return value;
}

// Records without any sealed marker (nearly all) go on untouched.
function holdsSeal(value: unknown): boolean {
  if (sealNameOf(value) !== undefined) return true;
  if (typeof value !== 'object' || value === null) return false;
  if (value instanceof Uint8Array || value instanceof Date) return false;
  if (Array.isArray(value)) return value.some(holdsSeal);
  if (value instanceof Map || value instanceof Set) return [...value.values()].some(holdsSeal);
  return Object.values(value as Record<string, unknown>).some(holdsSeal);
}
