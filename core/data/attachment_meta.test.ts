/*
 * Tests how AttachmentMeta turns into its two map forms and back, and the values it derives from
 * its fields. The wire cases pin the key order, the refusal texts and the absence of the status.
 * The local cases check that the status survives and that the thumbnail cache stays out. The
 * derived cases run small tables through the getters. Items come from fresh objects, so a case may
 * change one without touching the next.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import { JsonReal, parseJson, stringifyJson } from '../utilz/exact_json.js';
import { AttachmentKind, AttachmentMeta, AttachmentStatus } from './attachment_meta.js';

/**
 * 64 lower-case hex digits, the length of a SHA-256 digest. The map readers check only that the
 * value is a text.
 */
const SHA = 'ab'.repeat(32);

/**
 * Sets every constructor field, the numbers all different, so two swapped keys would show in a
 * comparison. The status is 2 rather than the default 0, so a lost status shows too.
 */
function full(): AttachmentMeta {
  return new AttachmentMeta({
    fileCuid: 'fileabcdefghijklmnopqrs',
    thumbCuid: 'thumbabcdefghijklmnopqr',
    originalName: 'cat.jpeg',
    mimeType: 'image/jpeg',
    sizeBytes: 1234,
    width: 640,
    height: 480,
    status: 2,
    durationMs: 15,
    thumbSizeBytes: 99,
    encryptedSizeBytes: 1300,
    displayTitle: 'Cat',
    encryptedSha256: SHA,
  });
}

function wire(entries: Record<string, unknown>): Map<string, unknown> {
  return new Map(Object.entries(entries));
}

describe('AttachmentMeta wire map', () => {
  it('writes the twelve wire keys in their order, nulls for absent values, never the status', () => {
    const bare = new AttachmentMeta({
      fileCuid: 'f',
      originalName: 'n',
      mimeType: 'm',
      sizeBytes: 1,
      status: 3,
    });
    // Comparing the JSON text checks key order as well as values, which comparing maps by key
    // would not. The status 3 given above must leave no trace.
    expect(stringifyJson(bare.toWireMap())).toBe(
      '{"fileCuid":"f","thumbCuid":null,"originalName":"n","mimeType":"m","sizeBytes":1,"width":null,' +
        '"height":null,"durationMs":null,"thumbSizeBytes":null,"encryptedSizeBytes":null,"displayTitle":null,' +
        '"encryptedSha256":null}',
    );
  });

  it('reads its wire map back with every field but the status, which starts pending', () => {
    const back = AttachmentMeta.fromWireMap(full().toWireMap());
    // The expected item is a fresh full() with its status 2 put back to 0, the one field the wire
    // form drops.
    expect(back).toEqual(Object.assign(full(), { status: 0 }));
    expect(back.attachmentStatus).toBe(AttachmentStatus.pending);
  });

  // Just the six required keys, all valid, so a row below fails only through what it changes.
  const minimal = {
    fileCuid: 'f',
    originalName: 'n',
    mimeType: 'image/png',
    sizeBytes: 5,
    encryptedSizeBytes: 6,
    encryptedSha256: SHA,
  };

  it('accepts null optional values and ignores unknown keys', () => {
    // If the status were read from the wire, this item would show 4 instead of 0.
    const meta = AttachmentMeta.fromWireMap(
      wire({ ...minimal, width: null, thumbCuid: null, status: 4, extra: [1] }),
    );
    expect(meta.width).toBeUndefined();
    expect(meta.status).toBe(0);
  });

  // The first failing key in wire order decides the error.
  it.each([
    [
      '"sizeBytes" written as 12.0',
      { ...minimal, sizeBytes: new JsonReal(12) },
      'AttachmentMeta: bad "sizeBytes"',
    ],
    [
      '"encryptedSha256" null',
      { ...minimal, encryptedSha256: null },
      'AttachmentMeta: missing "encryptedSha256"',
    ],
    ['no "fileCuid"', { ...minimal, fileCuid: undefined }, 'AttachmentMeta: missing "fileCuid"'],
    ['a numeric "fileCuid"', { ...minimal, fileCuid: 5 }, 'AttachmentMeta: bad "fileCuid"'],
    [
      'a numeric "thumbCuid" and no "originalName"',
      { ...minimal, thumbCuid: 1, originalName: undefined },
      'AttachmentMeta: bad "thumbCuid"',
    ],
    [
      'no "mimeType" and a bad "width"',
      { ...minimal, mimeType: undefined, width: 'w' },
      'AttachmentMeta: missing "mimeType"',
    ],
    ['a text "height"', { ...minimal, height: '480' }, 'AttachmentMeta: bad "height"'],
    [
      '"durationMs" past 2^53',
      { ...minimal, durationMs: 1n << 60n },
      'AttachmentMeta: bad "durationMs"',
    ],
    [
      'a real "thumbSizeBytes"',
      { ...minimal, thumbSizeBytes: new JsonReal(1.5) },
      'AttachmentMeta: bad "thumbSizeBytes"',
    ],
    [
      'no "encryptedSizeBytes"',
      { ...minimal, encryptedSizeBytes: undefined },
      'AttachmentMeta: missing "encryptedSizeBytes"',
    ],
    [
      'a boolean "displayTitle"',
      { ...minimal, displayTitle: true },
      'AttachmentMeta: bad "displayTitle"',
    ],
  ])('%s fails with its fixed text', (_label, entries, error) => {
    // An undefined in a row stands for an absent key, so it is filtered out before the map is
    // built. A null stays in, and for a required key it counts as missing too.
    const map = wire(
      Object.fromEntries(Object.entries(entries).filter(([, v]) => v !== undefined)),
    );
    // An error object makes toThrow compare the whole message, where a plain string need only be
    // contained in it.
    expect(() => AttachmentMeta.fromWireMap(map)).toThrow(new FormatError(error));
  });

  it('refuses a size written as a real in JSON text', () => {
    // The text goes through parseJson because the built-in JSON.parse would turn 12.0 into the
    // integer 12 and lose the difference. "sizeBytes" is checked before the two encrypted keys, so
    // it decides the error.
    const map = parseJson(
      '{"fileCuid":"f","originalName":"n","mimeType":"m","sizeBytes":12.0,"encryptedSizeBytes":1,"encryptedSha256":"s"}',
    );
    expect(() => AttachmentMeta.fromWireMap(map as Map<string, unknown>)).toThrow(
      'AttachmentMeta: bad "sizeBytes"',
    );
  });
});

describe('AttachmentMeta local map', () => {
  it('writes the wire keys plus "status" between "height" and "durationMs", and reads them back', () => {
    const map = full().toMap();
    // Positions 0 to 4 hold "fileCuid" to "sizeBytes", so the slice covers positions 5 to 8.
    expect([...map.keys()].slice(5, 9)).toEqual(['width', 'height', 'status', 'durationMs']);
    expect(AttachmentMeta.fromMap(map)).toEqual(full());
  });

  it('reads a missing status as 0 and a value of the wrong type as a type error', () => {
    const map = full().toMap();
    map.delete('status');
    expect(AttachmentMeta.fromMap(map).status).toBe(0);
    // A number written as text is not converted. The local reader throws a TypeError here, where
    // the wire reader throws a FormatError.
    map.set('sizeBytes', '12');
    expect(() => AttachmentMeta.fromMap(map)).toThrow(TypeError);
  });

  it('never carries the thumbnail cache', () => {
    const meta = full();
    meta.thumbnailCache = new Uint8Array([1, 2]);
    // toContain compares array entries by identity, so this looks for the very cache object among
    // the values.
    expect([...meta.toMap().values()]).not.toContain(meta.thumbnailCache);
    expect(AttachmentMeta.fromMap(meta.toMap()).thumbnailCache).toBeUndefined();
  });
});

describe('AttachmentMeta derived values', () => {
  const named = (originalName: string, mimeType = 'application/octet-stream'): AttachmentMeta =>
    new AttachmentMeta({ fileCuid: 'f', originalName, mimeType, sizeBytes: 1 });

  // The last two rows pin the prefix test: it is case-sensitive and needs the slash, so
  // "Image/png" and a bare "image" fall through to document.
  it.each([
    ['image/png', AttachmentKind.image],
    ['video/mp4', AttachmentKind.video],
    ['audio/ogg', AttachmentKind.audio],
    ['text/plain', AttachmentKind.text],
    ['application/pdf', AttachmentKind.document],
    ['Image/png', AttachmentKind.document],
    ['image', AttachmentKind.document],
  ])('MIME type %s is of kind %s', (mimeType, kind) => {
    expect(named('x', mimeType).kind).toBe(kind);
  });

  // Only the part after the last dot counts, so "archive.tar.gz" gives "GZ". In "trailing." the
  // dot is the last character, index 8 of length 9, which gives no extension. "notqiv" ends in the
  // right letters but lacks the dot, so it is no bundle.
  it.each([
    ['photo.jpeg', 'JPEG', false],
    ['archive.tar.gz', 'GZ', false],
    ['README', undefined, false],
    ['trailing.', undefined, false],
    ['bundle_2024.qiv', 'QIV', true],
    ['BUNDLE.QIV', 'QIV', true],
    ['notqiv', undefined, false],
  ])('%s has extension %s and backup bundle %s', (name, extension, bundle) => {
    expect(named(name).fileExtension).toBe(extension);
    expect(named(name).isBackupBundle).toBe(bundle);
  });

  // 7 and -1 lie outside the five known indexes and fall back to error.
  it.each([
    [0, AttachmentStatus.pending],
    [2, AttachmentStatus.complete],
    [4, AttachmentStatus.expired],
    [7, AttachmentStatus.error],
    [-1, AttachmentStatus.error],
  ])('stored status %i shows as %s', (status, shown) => {
    expect(
      new AttachmentMeta({ fileCuid: 'f', originalName: 'n', mimeType: 'm', sizeBytes: 1, status })
        .attachmentStatus,
    ).toBe(shown);
  });

  it('names its status in its text form', () => {
    // The status appears by name, index 2 as "complete", not as its stored number.
    expect(full().toString()).toBe(
      'AttachmentMeta{fileCuid: fileabcdefghijklmnopqrs, name: cat.jpeg, title: Cat, type: image/jpeg, size: 1234, status: complete}',
    );
  });
});
