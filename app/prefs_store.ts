// The UI's cached key-value preferences: loaded whole when opened, read from memory, and written
// to the memory cache at once and to the backing store afterwards. In the browser the backing
// store is `localStorage` under one key prefix (the host's fixed origin keeps it across
// launches); in Node it is memory. A value keeps its type (integer, flag, text, list of texts), so
// reading it as another type fails with a TypeError instead of guessing. Browser-safe.

/** One stored preference value. */
export type PrefValue = number | boolean | string | readonly string[];

/** Where the preferences live between launches. */
export interface PrefsBackend {
  /** Every stored entry; an entry that cannot be read is given as `unreadable`. */
  load(): Promise<Map<string, PrefValue | typeof UNREADABLE>>;
  write(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Marks a stored entry the backend could not read; reads of it fail, a write replaces it. */
export const UNREADABLE: unique symbol = Symbol('unreadable preference');

type Kind = 'integer' | 'flag' | 'text' | 'list of texts';

function kindOf(value: PrefValue): Kind | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'integer' : undefined;
  if (typeof value === 'boolean') return 'flag';
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return 'list of texts';
  return undefined;
}

/** The cached preferences store. */
export class PrefsStore {
  private constructor(
    private readonly backend: PrefsBackend,
    private readonly cache: Map<string, PrefValue | typeof UNREADABLE>,
  ) {}

  /** Opens the store and loads every entry; a backend failure is passed on. */
  static async open(backend: PrefsBackend): Promise<PrefsStore> {
    return new PrefsStore(backend, await backend.load());
  }

  /** The keys held, in load and write order. */
  get keys(): string[] {
    return [...this.cache.keys()];
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'integer') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'flag') as boolean | undefined;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'text') as string | undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.read(key, 'list of texts') as readonly string[] | undefined;
    return value === undefined ? undefined : [...value];
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference "${key}": not an integer`);
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, Object.freeze([...value]));
  }

  /** Drops one key; the cache at once, the backing store afterwards. */
  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.backend.remove(key);
  }

  /** Drops every key. */
  clear(): Promise<void> {
    this.cache.clear();
    return this.backend.clear();
  }

  private read(key: string, kind: Kind): PrefValue | undefined {
    const value = this.cache.get(key);
    if (value === undefined) return undefined;
    if (value === UNREADABLE) throw new TypeError(`preference "${key}" is unreadable`);
    const actual = kindOf(value);
    if (actual !== kind) {
      throw new TypeError(
        `preference "${key}" is stored as ${actual ?? 'another type'}, read as ${kind}`,
      );
    }
    return value;
  }

  private write(key: string, value: PrefValue): Promise<void> {
    this.cache.set(key, value);
    return this.backend.write(key, value);
  }
}

/** Preferences in memory only (Node runs and tests). */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly entries = new Map<string, PrefValue | typeof UNREADABLE>();

  load(): Promise<Map<string, PrefValue | typeof UNREADABLE>> {
    return Promise.resolve(new Map(this.entries));
  }

  write(key: string, value: PrefValue): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}

/** The key-value surface of `localStorage` this backend uses. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The prefix of every preference key in `localStorage`. */
export const LOCAL_STORAGE_PREFIX = 'quorlo.prefs.';

/**
 * Preferences in `localStorage`, one entry per key, each the JSON of {"t": kind, "v": value} so
 * the type survives. Entries without the prefix belong to someone else and are left alone; an
 * entry that does not read back is kept as it is and reported as unreadable.
 */
export class LocalStoragePrefsBackend implements PrefsBackend {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix: string = LOCAL_STORAGE_PREFIX,
  ) {}

  // Async so that a storage that throws (quota, privacy mode) fails the promise, not the caller.
  async load(): Promise<Map<string, PrefValue | typeof UNREADABLE>> {
    const out = new Map<string, PrefValue | typeof UNREADABLE>();
    for (const name of this.ownKeys()) {
      out.set(name.slice(this.prefix.length), decodeEntry(this.storage.getItem(name)));
    }
    return out;
  }

  async write(key: string, value: PrefValue): Promise<void> {
    const kind = kindOf(value);
    if (kind === undefined) throw new TypeError(`preference "${key}": bad value`);
    this.storage.setItem(this.prefix + key, JSON.stringify({ t: kind, v: value }));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    for (const name of this.ownKeys()) this.storage.removeItem(name);
  }

  private ownKeys(): string[] {
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name !== null && name.startsWith(this.prefix)) names.push(name);
    }
    return names;
  }
}

function decodeEntry(text: string | null): PrefValue | typeof UNREADABLE {
  if (text === null) return UNREADABLE;
  let parsed: unknown;
  try {
    // Written by this class on this origin; still checked field by field below.
    parsed = JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
  if (typeof parsed !== 'object' || parsed === null) return UNREADABLE;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  const value = v as PrefValue;
  if (typeof t !== 'string' || kindOf(value) !== t) return UNREADABLE;
  return Array.isArray(value) ? Object.freeze([...(value as string[])]) : value;
}

/** `localStorage` when the page has one, else memory. */
export function defaultPrefsBackend(): PrefsBackend {
  const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  return storage === undefined ? new MemoryPrefsBackend() : new LocalStoragePrefsBackend(storage);
}
