/*
 * Checks HostStaging against real files in a temporary tree: captures, moves, releases, pastes,
 * the paste sweep and the purge. The setup builds a fresh data directory for each test and puts a
 * canary file beside it, outside the reach the page should have. Tests then plant links, folders
 * or odd names, call the service, and look at the disk as well as at the returned promise. A
 * refusal counts only if the canary still holds its bytes, since following a link would overwrite
 * or delete it. Moves across file systems are simulated through the rename function the
 * constructor takes.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostStaging, PASTE_MAX_AGE_MS, stagingRootPaths } from './host_staging_services.js';

let root: string;
let dataDir: string;
let canary: string;
const CANARY = 'canary bytes that must survive';
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

// The staging root exists before each test, but the camera and paste folders do not. Tests that
// plant something in those two must make them first, and others can see whether the service made
// them.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qiv-stg-'));
  dataDir = path.join(root, 'data');
  mkdirSync(path.join(dataDir, 'staging'), { recursive: true, mode: 0o700 });
  canary = path.join(root, 'canary.txt');
  writeFileSync(canary, CANARY);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes a path relative to the data directory and returns the full path, which is the form the
 * service is given; a relative path is one of the refused cases below.
 */
function put(rel: string, body = 'plain photo bytes'): string {
  const file = path.join(dataDir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

/**
 * The mask drops the file type bits that stat reports along with the permissions, so the result
 * compares directly with 0o600 or 0o700.
 */
const mode = (p: string): number => statSync(p).mode & 0o777;
/**
 * Stands in for a rename between two file systems. moveIn looks only at the error's code: EXDEV
 * sends it to the copy and delete path, while another code is thrown on.
 */
const exdev: (from: string, to: string) => Promise<void> = () =>
  Promise.reject(Object.assign(new Error('cross-device link'), { code: 'EXDEV' }));

describe('HostStaging captures', () => {
  // An empty extension becomes ".jpg", ".HEIC" is lower-cased to ".heic", and "png" gains its dot.
  it.each([
    ['', /^capture_[a-z0-9]{24}\.jpg$/],
    ['.HEIC', /^capture_[a-z0-9]{24}\.heic$/],
    ['png', /^capture_[a-z0-9]{24}\.png$/],
  ])('stages a photo with extension %j under a fresh capture name', async (ext, pattern) => {
    const staging = new HostStaging(dataDir);
    const file = await staging.stageCapture(bytes('jpeg'), ext);
    const { camera, root: stagingRoot } = stagingRootPaths(dataDir);
    expect(path.dirname(file)).toBe(camera);
    expect(path.basename(file)).toMatch(pattern);
    expect(readFileSync(file, 'utf8')).toBe('jpeg');
    expect(mode(file)).toBe(0o600);
    expect([mode(camera), mode(stagingRoot)]).toEqual([0o700, 0o700]);
  });

  it('gives two photos two names', async () => {
    const staging = new HostStaging(dataDir);
    const a = await staging.stageCapture(bytes('a'), '.jpg');
    const b = await staging.stageCapture(bytes('b'), '.jpg');
    expect(a).not.toBe(b);
    expect([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')]).toEqual(['a', 'b']);
  });

  // The pattern allows one dot and then 1 to 16 lower-case letters or digits. The long case has 18
  // characters after its dot; the others fail on a second dot, a slash or a space.
  it.each([['../x'], ['.j/pg'], ['.toolongextension12'], ['. jpg']])(
    'refuses the extension %j and writes nothing',
    async (ext) => {
      await expect(new HostStaging(dataDir).stageCapture(bytes('x'), ext)).rejects.toThrow();
      const camera = stagingRootPaths(dataDir).camera;
      // The extension is checked before the folders are made, so the camera folder may be absent,
      // and that counts as nothing written.
      expect(existsSync(camera) ? readdirSync(camera) : []).toEqual([]);
    },
  );

  // Passing undefined makes the constructor fall back to its default, the real rename; the second
  // row forces the copy.
  it.each([
    ['renamed', undefined],
    ['copied across file systems, then the source deleted', exdev],
  ])('moves a staged upload into the camera folder: %s', async (_n, rename) => {
    const source = put('staging/0a1b2c/IMG_0001.HEIC', 'heic bytes');
    const moved = await new HostStaging(dataDir, rename).moveIn(source);
    expect(path.dirname(moved)).toBe(stagingRootPaths(dataDir).camera);
    expect(path.basename(moved)).toMatch(/^capture_[a-z0-9]{24}\.heic$/);
    expect(readFileSync(moved, 'utf8')).toBe('heic bytes');
    expect(existsSync(source)).toBe(false);
  });

  it('refuses a source swapped for a link during a move across file systems', async () => {
    const source = put('staging/0a1b2c/a.jpg');
    // The swap happens inside the rename call, after moveIn has already examined the source as a
    // regular file. The copy then opens the source with O_NOFOLLOW, which fails on the link before
    // a target is created, so the camera folder stays empty.
    const swapThenExdev = async (): Promise<void> => {
      rmSync(source);
      symlinkSync(canary, source);
      await exdev('', '');
    };
    await expect(new HostStaging(dataDir, swapThenExdev).moveIn(source)).rejects.toThrow();
    expect(readdirSync(stagingRootPaths(dataDir).camera)).toEqual([]);
    expect(readFileSync(canary, 'utf8')).toBe(CANARY);
  });

  it('names a moved file without an extension ".jpg"', async () => {
    const moved = await new HostStaging(dataDir).moveIn(put('staging/0a1b2c/photo'));
    expect(moved.endsWith('.jpg')).toBe(true);
  });

  it('passes on a rename failure other than across file systems and keeps the source', async () => {
    const source = put('staging/0a1b2c/a.jpg');
    const denied = (): Promise<void> =>
      Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }));
    await expect(new HostStaging(dataDir, denied).moveIn(source)).rejects.toThrow('denied');
    expect(existsSync(source)).toBe(true);
  });
});

describe('HostStaging refusals', () => {
  // Each case plants what the page names; the canary outside the data directory must survive.
  const cases: [string, () => string][] = [
    ['a file outside the staging folder', () => canary],
    [
      'a link in camera_capture pointing at the canary',
      () => {
        mkdirSync(stagingRootPaths(dataDir).camera, { recursive: true });
        const link = path.join(stagingRootPaths(dataDir).camera, 'capture_x.jpg');
        symlinkSync(canary, link);
        return link;
      },
    ],
    [
      'a file reached through a linked folder',
      () => {
        mkdirSync(path.join(root, 'elsewhere'));
        writeFileSync(path.join(root, 'elsewhere', 'a.jpg'), CANARY);
        symlinkSync(path.join(root, 'elsewhere'), path.join(dataDir, 'staging', 'linked'));
        return path.join(dataDir, 'staging', 'linked', 'a.jpg');
      },
    ],
    ['a folder', () => path.dirname(put('staging/0a1b2c/a.jpg'))],
    ['a relative path', () => 'staging/0a1b2c/a.jpg'],
    ['a path climbing out', () => path.join(dataDir, 'staging', '..', '..', 'canary.txt')],
    ['no path at all', () => 42 as unknown as string],
  ];

  it.each(cases)('release refuses %s and touches nothing', async (_n, plant) => {
    const target = plant();
    // A target that is not a string gives null and a missing entry gives undefined; both skip the
    // inode check below. lstat is used so that a planted link is compared as itself, not as the
    // canary it points to.
    const before = typeof target === 'string' ? lstatSync(target, { throwIfNoEntry: false }) : null;
    await expect(new HostStaging(dataDir).release(target)).rejects.toThrow();
    expect(readFileSync(canary, 'utf8')).toBe(CANARY);
    if (before !== null && before !== undefined && typeof target === 'string') {
      expect(lstatSync(target).ino).toBe(before.ino);
    }
  });

  it.each(cases)('moveIn refuses %s and touches nothing', async (_n, plant) => {
    const target = plant();
    await expect(new HostStaging(dataDir).moveIn(target)).rejects.toThrow();
    expect(readFileSync(canary, 'utf8')).toBe(CANARY);
    // The link case plants capture_x.jpg in this folder itself, so that name is left out of the
    // count.
    const camera = stagingRootPaths(dataDir).camera;
    const captures = existsSync(camera)
      ? readdirSync(camera).filter((n) => n !== 'capture_x.jpg')
      : [];
    expect(captures).toEqual([]);
  });

  it('releases a staged photo with the zero fill', async () => {
    const staging = new HostStaging(dataDir);
    const file = await staging.stageCapture(bytes('jpeg'), '.jpg');
    expect(await staging.release(file)).toBe('overwritten');
    expect(existsSync(file)).toBe(false);
  });
});

describe('HostStaging pastes', () => {
  it.each([['../x'], ['a/b'], ['.'], ['..'], ['.hidden'], ['a\u0000b'], ['a\nb'], ['a:b'], ['']])(
    'refuses the name %j',
    async (name) => {
      await expect(new HostStaging(dataDir).writePaste(name, bytes('x'))).rejects.toThrow();
      expect(readFileSync(canary, 'utf8')).toBe(CANARY);
    },
  );

  // The file is created exclusively, so the second write first meets EEXIST, deletes the regular
  // file in its place and then creates the name anew on its second attempt.
  it('writes a paste under its name and replaces a file of that name', async () => {
    const staging = new HostStaging(dataDir);
    const first = await staging.writePaste('1700000000000000_0_pasted.png', bytes('one'));
    const again = await staging.writePaste('1700000000000000_0_pasted.png', bytes('two'));
    expect(again).toBe(first);
    expect(path.dirname(first)).toBe(stagingRootPaths(dataDir).paste);
    expect(readFileSync(first, 'utf8')).toBe('two');
    expect(mode(first)).toBe(0o600);
  });

  // The exclusive create fails on a link too, but lstat then shows it is no regular file, so it is
  // refused instead of replaced.
  it('refuses to write over a planted link and leaves its target alone', async () => {
    const paste = stagingRootPaths(dataDir).paste;
    mkdirSync(paste, { recursive: true });
    symlinkSync(canary, path.join(paste, '1_0_pasted.png'));
    await expect(
      new HostStaging(dataDir).writePaste('1_0_pasted.png', bytes('evil')),
    ).rejects.toThrow();
    expect(readFileSync(canary, 'utf8')).toBe(CANARY);
  });

  it('sweeps plain files older than a day, not younger ones, links or folders', async () => {
    const staging = new HostStaging(dataDir);
    const nowMs = Date.now();
    const old = await staging.writePaste('old.png', bytes('old'));
    const young = await staging.writePaste('young.png', bytes('young'));
    const paste = stagingRootPaths(dataDir).paste;
    const link = path.join(paste, 'link.png');
    symlinkSync(canary, link);
    mkdirSync(path.join(paste, 'folder'));
    // The two ages lie one minute either side of the limit, and utimes takes seconds, hence the
    // division. The same nowMs goes to the sweep, so a slow run cannot shift the result.
    const past = (nowMs - PASTE_MAX_AGE_MS - 60_000) / 1000;
    utimesSync(old, past, past);
    // The canary is aged as well, so a sweep that judged the link by its target would find it old
    // enough to delete.
    utimesSync(canary, past, past);
    const justInside = (nowMs - PASTE_MAX_AGE_MS + 60_000) / 1000;
    utimesSync(young, justInside, justInside);
    expect(await staging.sweepPaste(nowMs)).toBe(1);
    expect(readdirSync(paste).sort()).toEqual(['folder', 'link.png', 'young.png']);
    expect(readFileSync(canary, 'utf8')).toBe(CANARY);
  });
});

describe('HostStaging purge', () => {
  it('empties the camera and paste folders and keeps everything else', async () => {
    const staging = new HostStaging(dataDir);
    const photo = await staging.stageCapture(bytes('jpeg'), '.jpg');
    const pasted = await staging.writePaste('1_0_pasted.png', bytes('png'));
    symlinkSync(canary, path.join(stagingRootPaths(dataDir).camera, 'capture_link.jpg'));
    const picked = put('staging/0a1b2c/picked.pdf');
    // These look like temporary data but lie outside the two purged folders: one directly in the
    // data directory, the next two loose in the staging root.
    const uuidFolder = put('3f2504e0-4f89-11d3-9a0c-0305e82c3301/keep.bin');
    const uuidInStaging = put('staging/3f2504e0-4f89-11d3-9a0c-0305e82c3302/keep.bin');
    const camerax = put('staging/CAP0001.jpg');
    await staging.purge();
    expect([existsSync(photo), existsSync(pasted)]).toEqual([false, false]);
    // The camera folder itself goes, not just its contents; the next capture makes it again.
    expect(existsSync(stagingRootPaths(dataDir).camera)).toBe(false);
    for (const kept of [picked, uuidFolder, uuidInStaging, camerax]) {
      expect(existsSync(kept)).toBe(true);
    }
    expect(readFileSync(canary, 'utf8')).toBe(CANARY);
  });

  it('purges nothing when the folders are missing', async () => {
    await expect(new HostStaging(dataDir).purge()).resolves.toBeUndefined();
  });
});
