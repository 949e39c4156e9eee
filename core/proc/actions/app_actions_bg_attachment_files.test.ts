// Reading and exporting stored attachment files over a real store: the export folder below "tmp",
// stripping of pictures, the clean-up, and ids and names from the UI that must not reach outside.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelState } from '../../bloc/channel_state.js';
import type { AttachmentFileManager } from '../../data/attachment_file_manager.js';
import { newCuid } from '../../utilz/cuid.js';
import { hasEmbeddedMetadata } from '../../utilz/attachment_strip_utils.js';
import { Qlog } from '../../utilz/qlog.js';
import { ScriptedAttachmentRig } from '../../../test/support/fakes/scripted_attachment_rig.js';
import {
  AppActionsBGAttachmentFiles,
  type AttachmentFileActionsDeps,
} from './app_actions_bg_attachment_files.js';

/**
 * The path is resolved against this module's own URL, so the working directory of the test run
 * does not matter. The copy into a plain Uint8Array gives it the same type as the exported bytes
 * it is later compared with.
 */
const fixture = (name: string) =>
  new Uint8Array(
    readFileSync(new URL(`../../../test/support/attachment_images/${name}`, import.meta.url)),
  );

let rig: ScriptedAttachmentRig;
let dataDir: string;
let logged: string[];
/**
 * Ids that got as far as the store. An empty list shows that a call was turned away before any
 * file was touched.
 */
let reads: string[];

beforeEach(async () => {
  rig = await ScriptedAttachmentRig.create();
  // A subfolder of its own that starts empty. Tests expect it to be empty even after a file was
  // stored, so whatever appears here comes from an export.
  dataDir = path.join(rig.dir, 'data');
  await mkdir(dataDir);
  logged = [];
  reads = [];
  Qlog.log = Qlog.logCapture(logged);
});
afterEach(async () => {
  // The log is a static of Qlog and outlives a test, so it is replaced here before the rig closes.
  Qlog.log = Qlog.logOff();
  await rig.close();
});

/**
 * A function and not a constant, because the rig is replaced before each test.
 */
const store = () => rig.hive.attachmentFiles as unknown as AttachmentFileManager;

/**
 * The map knows one chat, so any other dbid counts as unknown. An entry in `over` replaces a whole
 * dependency; without `prepareExport` the real preparer runs.
 */
function actions(over: Partial<AttachmentFileActionsDeps> = {}): AppActionsBGAttachmentFiles {
  return new AppActionsBGAttachmentFiles({
    connState: {
      channelStateMap: new Map([[rig.dbid, { channelData: rig.chat } as ChannelState]]),
    },
    files: {
      readDecrypted: (chat, id) => {
        // Noted before the store is asked, so a read that then fails is listed as well.
        reads.push(id);
        return store().readDecrypted(chat, id);
      },
    },
    dataDir: () => dataDir,
    mediaIndex: { load: async () => [], release: async () => undefined },
    ...over,
  });
}

async function stored(plain: Uint8Array): Promise<string> {
  const id = newCuid();
  await store().encryptAndWrite(rig.chat, id, plain);
  return id;
}

/**
 * The form of a transfer id, which names the folder of an export.
 */
const EXPORT_FOLDER = /^[0-9a-f]{32}$/;

describe('exporting a stored file', () => {
  it('writes a document unchanged under its sanitised base name in a fresh folder below tmp', async () => {
    const pdf = fixture('document.pdf');
    const id = await stored(pdf);
    const got = await actions().exportAttachmentToTemp(
      rig.dbid,
      id,
      '../../evil\u200B report.pdf',
      false,
      undefined,
      0,
      true,
    );
    expect(got?.unstrippable).toBe(false);
    expect(got?.paths).toHaveLength(1);
    const [file] = got!.paths;
    const rel = path.relative(path.join(dataDir, 'tmp'), file!).split(path.sep);
    // Two parts mean one folder and one file directly below "tmp"; a name that climbed or nested
    // would give another count or a leading "..".
    expect(rel).toHaveLength(2);
    expect(rel[0]).toMatch(EXPORT_FOLDER);
    expect(rel[1]).toBe('evil report.pdf');
    expect(new Uint8Array(await readFile(file!))).toEqual(pdf);
  });

  it('strips a picture when asked and gives each export its own folder', async () => {
    const jpeg = fixture('photo_o6.jpg');
    // Guards the premise: were the fixture without metadata, the check on the exported bytes would
    // prove nothing.
    expect(hasEmbeddedMetadata(jpeg)).toBe(true);
    const id = await stored(jpeg);
    const a = await actions().exportAttachmentToTemp(
      rig.dbid,
      id,
      'p.jpg',
      false,
      undefined,
      0,
      true,
    );
    // Same id and name again. In a shared folder this export would fail, as the folder is made
    // without `recursive`, and `b` would be undefined.
    const b = await actions().exportAttachmentToTemp(
      rig.dbid,
      id,
      'p.jpg',
      false,
      undefined,
      0,
      true,
    );
    const bytes = new Uint8Array(await readFile(a!.paths[0]!));
    expect(hasEmbeddedMetadata(bytes)).toBe(false);
    expect(path.dirname(a!.paths[0]!)).not.toBe(path.dirname(b!.paths[0]!));
  });

  it('reports a file that cannot be stripped and writes nothing', async () => {
    const id = await stored(fixture('photo_o6.jpg'));
    const got = await actions({
      prepareExport: async () => ({ files: [], unstrippable: true }),
    }).exportAttachmentToTemp(rig.dbid, id, 'p.jpg', false, undefined, 0, true);
    expect(got).toEqual({ paths: [], unstrippable: true });
    // The outcome is answered before the "tmp" path is worked out, so not even that folder exists.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('gives nothing when the preparer fails, logging the error type', async () => {
    const id = await stored(Uint8Array.of(1, 2, 3));
    const got = await actions({
      prepareExport: () => Promise.reject(new RangeError('boom')),
    }).exportAttachmentToTemp(rig.dbid, id, 'x.bin', false, undefined, 0, false);
    expect(got).toBeUndefined();
    // The log carries the class name of the error, not its message.
    expect(
      logged.some((l) => l.includes('[AABG] exportAttachmentToTemp() failed: RangeError')),
    ).toBe(true);
  });
});

describe('ids from the UI', () => {
  it.each<[string, string]>([
    ['a parent step', '../aaaaaaaaaaaaaaaaaaaaaaaa'],
    ['a slash', 'aaaaaaaaaa/aaaaaaaaaaaaa'],
    ['a NUL', 'aaaaaaaaaaaaaaaaaaaaaa\0a'],
    ['upper case', 'AAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an absolute path', '/etc/passwd'],
  ])('refuses %s before anything is read', async (_name, id) => {
    const files = actions();
    expect(await files._readDecrypted(rig.dbid, id)).toBeUndefined();
    // The export reads through `_readDecrypted`, so the same id check stops it before anything is
    // prepared.
    expect(
      await files.exportAttachmentToTemp(rig.dbid, id, 'x', false, undefined, 0, false),
    ).toBeUndefined();
    expect(reads).toEqual([]);
    // The refused id is replaced by a placeholder, so text from the UI does not reach the log.
    expect(logged.some((l) => l.includes('attachment read failed for <unsafe id>'))).toBe(true);
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('gives nothing for an unknown chat or a missing file', async () => {
    const id = await stored(Uint8Array.of(7));
    expect(await actions()._readDecrypted(rig.dbid + 50, id)).toBeUndefined();
    expect(reads).toEqual([]);
    expect(await actions()._readDecrypted(rig.dbid, newCuid())).toBeUndefined();
    // The same id reads well with the right chat, so the first undefined was due to the chat
    // alone.
    expect(await actions()._readDecrypted(rig.dbid, id)).toEqual(Uint8Array.of(7));
  });
});

describe('cleaning up exports', () => {
  it.each<[string, string]>([
    ['no data directory', ''],
    ['a relative data directory', 'data'],
  ])('with %s neither exports nor cleans anything', async (_name, dir) => {
    const id = await stored(Uint8Array.of(1));
    const files = actions({ dataDir: () => dir });
    // The missing folder raises a StateError inside the export, which catches it and answers
    // undefined.
    expect(
      await files.exportAttachmentToTemp(rig.dbid, id, 'a.bin', false, undefined, 0, false),
    ).toBeUndefined();
    await files.cleanupTempAttachments();
    // `deleteAll` swallows its errors, so a warning in the log is the one sign that it tried and
    // failed.
    expect(logged.some((l) => l.includes('temp cleanup failed'))).toBe(false);
  });

  it('removes tmp with everything in it, and a missing tmp is no failure', async () => {
    const id = await stored(Uint8Array.of(1));
    const files = actions();
    await files.exportAttachmentToTemp(rig.dbid, id, 'a.bin', false, undefined, 0, false);
    // Deeper than an export goes (tmp/folder/file), so the removal has to walk the whole tree.
    await mkdir(path.join(dataDir, 'tmp', 'nested', 'deeper'), { recursive: true });
    await writeFile(path.join(dataDir, 'tmp', 'nested', 'deeper', 'f'), 'x');
    await writeFile(path.join(dataDir, 'keep'), 'k');
    await files.cleanupTempAttachments();
    expect(await readdir(dataDir)).toEqual(['keep']);
    // "tmp" is gone by now: `lstat` fails with ENOENT, which counts as nothing to do and is not
    // logged.
    await files.cleanupTempAttachments();
    expect(logged.some((l) => l.includes('temp cleanup failed'))).toBe(false);
  });
});
