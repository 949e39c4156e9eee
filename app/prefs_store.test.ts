// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  LOCAL_STORAGE_PREFIX,
  LocalStoragePrefsBackend,
  MemoryPrefsBackend,
  PrefsStore,
  UNREADABLE,
} from './prefs_store.js';

// The tests share one localStorage, so entries left behind would turn up in the next test's keys.
afterEach(() => localStorage.clear());

/**
 * A new backend and a new store share no cache with earlier ones, so what they return was really
 * read from localStorage.
 */
const reopen = () => PrefsStore.open(new LocalStoragePrefsBackend(localStorage));

describe('PrefsStore', () => {
  // The values are ones a plain text store would confuse: the number 7 and the text '7', false,
  // and an empty text inside a list.
  it('keeps each value with its type across a reopen of localStorage', async () => {
    const store = await reopen();
    await store.setInt('n', 7);
    await store.setBool('b', false);
    await store.setString('s', '7');
    await store.setStringList('l', ['a', '', 'c']);
    const again = await reopen();
    expect([
      again.getInt('n'),
      again.getBool('b'),
      again.getString('s'),
      again.getStringList('l'),
    ]).toEqual([7, false, '7', ['a', '', 'c']]);
    // Sorted because the test does not depend on the order in which storage lists its keys.
    expect(again.keys.sort()).toEqual(['b', 'l', 'n', 's']);
  });

  it.each([
    [
      'an integer read as text',
      'n',
      (s: PrefsStore) => s.getString('n'),
      /stored as integer, read as text/,
    ],
    [
      'text read as an integer',
      's',
      (s: PrefsStore) => s.getInt('s'),
      /stored as text, read as integer/,
    ],
    [
      'a flag read as a list',
      'b',
      (s: PrefsStore) => s.getStringList('b'),
      /stored as flag, read as list of texts/,
    ],
    [
      'a list read as a flag',
      'l',
      (s: PrefsStore) => s.getBool('l'),
      /stored as list of texts, read as flag/,
    ],
  ])('fails %s with a type error', async (_name, _key, read, message) => {
    // One store holds a value of each kind, so every row fails on the kind alone and not on a
    // missing key.
    const store = await reopen();
    await store.setInt('n', 1);
    await store.setString('s', 'x');
    await store.setBool('b', true);
    await store.setStringList('l', []);
    expect(() => read(store)).toThrow(TypeError);
    expect(() => read(store)).toThrow(message);
  });

  it('applies a write to the cache before the backing store has finished', async () => {
    let release!: () => void;
    const backend = new MemoryPrefsBackend();
    // The slow backend inherits everything but write from the real one, including the entries map,
    // so the test can look into backend while the write is held back.
    const slow = Object.assign(Object.create(backend) as MemoryPrefsBackend, {
      write: (key: string, value: never) =>
        new Promise<void>((resolve) => {
          release = () => void backend.write(key, value).then(resolve);
        }),
    });
    const store = await PrefsStore.open(slow);
    // Left unawaited on purpose: the cache must already answer 3 while the backend has no entry.
    // release is assigned inside write, so setInt has to reach write before it returns.
    const pending = store.setInt('n', 3);
    expect(store.getInt('n')).toBe(3);
    expect(backend.entries.has('n')).toBe(false);
    release();
    await pending;
    expect(backend.entries.get('n')).toBe(3);
  });

  it('refuses an integer that is not one', async () => {
    const store = await PrefsStore.open(new MemoryPrefsBackend());
    // The error is thrown by the call itself, not delivered as a rejected promise, and the cache
    // is left without the key.
    expect(() => store.setInt('n', 1.5)).toThrow(TypeError);
    expect(store.containsKey('n')).toBe(false);
  });

  // A readable entry is a JSON object with its kind in t and its value in v. The rows break this
  // step by step: the syntax, the object, the match of kind and value, the whole number, the
  // list's elements.
  it.each([
    ['not JSON', '{'],
    ['a bare number', '7'],
    ['a kind that does not match', '{"t":"integer","v":"7"}'],
    ['a fractional integer', '{"t":"integer","v":1.5}'],
    ['a list with a number', '{"t":"list of texts","v":["a",1]}'],
  ])(
    'keeps an entry that is %s, reports it unreadable and leaves the other keys readable',
    async (_name, raw) => {
      localStorage.setItem(`${LOCAL_STORAGE_PREFIX}bad`, raw);
      localStorage.setItem(`${LOCAL_STORAGE_PREFIX}good`, '{"t":"flag","v":true}');
      const backend = new LocalStoragePrefsBackend(localStorage);
      // load keeps the key with a marker instead of dropping it, so that a later read can fail by
      // name.
      expect((await backend.load()).get('bad')).toBe(UNREADABLE);
      const store = await PrefsStore.open(backend);
      expect(() => store.getInt('bad')).toThrow(/"bad" is unreadable/);
      expect(store.getBool('good')).toBe(true);
      // Opening and reading leave the damaged text as it was; the write that follows replaces it
      // and makes the key readable again.
      expect(localStorage.getItem(`${LOCAL_STORAGE_PREFIX}bad`)).toBe(raw);
      await store.setInt('bad', 2);
      expect((await reopen()).getInt('bad')).toBe(2);
    },
  );

  it('clears only its own keys and leaves other entries of the origin alone', async () => {
    // This key lacks the store's prefix, which is what separates foreign entries from its own.
    localStorage.setItem('someone.else', 'x');
    const store = await reopen();
    await store.setInt('a', 1);
    await store.setString('b', 'y');
    await store.clear();
    expect(store.keys).toEqual([]);
    // The empty cache alone would not show that storage was emptied too, so a fresh store checks
    // it.
    expect((await reopen()).keys).toEqual([]);
    expect(localStorage.getItem('someone.else')).toBe('x');
  });

  it('passes a storage failure to the writer while the cache keeps the value', async () => {
    // Looks like an empty storage that refuses every write.
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new Error('quota exceeded');
      },
      removeItem: () => undefined,
    };
    const store = await PrefsStore.open(new LocalStoragePrefsBackend(full));
    // The failure of setItem arrives as a rejection, so a caller learns of it by awaiting. The
    // value stays readable from this store although the storage does not hold it.
    await expect(store.setString('s', 'v')).rejects.toThrow('quota exceeded');
    expect(store.getString('s')).toBe('v');
  });
});
