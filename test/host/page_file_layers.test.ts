// The page's staging, share, gallery and backup layers over a real host: its socket, its
// services and its HTTP routes, on a temporary data directory with planted links and a canary.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostCall } from '../../app/proc/host_wire.js';
import { uploadToStaging } from '../../app/proc/staging_upload.js';
import { BackupFileActions } from '../../app/ui_utilz/backup_file_actions.js';
import { CaptureStaging } from '../../app/ui_utilz/capture_staging.js';
import { ClipboardRichPaste } from '../../app/ui_utilz/clipboard_rich_paste.js';
import type { RichClipboardItem } from '../../app/ui_utilz/clipboard_rich_paste.js';
import { GlobalUIAlert } from '../../app/ui_utilz/global_ui_alert.js';
import { HostFileLayers } from '../../app/ui_utilz/platform_files.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { HostFileServices } from '../../host/host_file_services.js';
import { SHARE_OFFER_MS } from '../../host/host_share_offers.js';
import { startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';

const CANARY = 'canary bytes that must survive';
// Real I/O runs between fake clock steps: this waits for it without the clock.
async function until(test: () => boolean): Promise<void> {
  // `setImmediate` stays real even under the fake clock, because the tests here fake only
  // `setTimeout` and `clearTimeout`. The loop has no limit of its own, so a condition that never
  // comes true ends with the test's timeout.
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

let rig: HostRig;
let call: HostCall;
let asked: string[];
let canary: string;
let lines: string[];

beforeAll(async () => {
  rig = await startHostRig();
  const { link } = await rig.link();
  // Every service the page layers ask for is noted by name before it is passed on. This lets a
  // test show that the host was not asked at all, which the answers alone could not prove.
  call = (service, args) => {
    asked.push(service);
    return link.call(service, args);
  };
  // The canary lies beside the data directory, not in it, so no page layer has any business
  // reading, moving or deleting it.
  canary = path.join(path.dirname(rig.dataDir), 'canary.txt');
  writeFileSync(canary, CANARY);
}, 60_000);
afterAll(() => rig?.stop());
beforeEach(() => {
  // The wrapper built in `beforeAll` reads the variable at each call, so a fresh array here is
  // enough to start every test with an empty record.
  asked = [];
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
  GlobalUIAlert.resetForTests();
});
afterEach(() => {
  Qlog.log = Qlog.logOff();
  // CaptureStaging remembers across instances whether the page has already purged. Without the
  // reset, a test that purges would change what later tests see.
  CaptureStaging.resetForTests();
  // Checked after every test, whatever it was about. A release, purge or paste that followed a
  // link or an address out of the data directory would change or remove this file.
  expect(readFileSync(canary, 'utf8')).toBe(CANARY);
});

const staged = (rel: string): string => path.join(rig.dataDir, 'staging', rel);
/**
 * Plants a file directly on disk, without the host's services, and creates its parent folders. The
 * path it returns is absolute, as the page layers expect.
 */
function put(rel: string, body = 'plain bytes'): string {
  const file = path.join(rig.dataDir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

describe('CaptureStaging over the host', () => {
  it('stages a photo the camera page took and releases it with the zero fill', async () => {
    const staging = new CaptureStaging(call);
    const file = await staging.stageCapture(bytes('jpeg'), '.JPG');
    expect(path.dirname(file)).toBe(staged('camera_capture'));
    // The file gets a generated name of 24 letters and digits, and the extension given as `.JPG`
    // is stored in lower case.
    expect(path.basename(file)).toMatch(/^capture_[a-z0-9]{24}\.jpg$/);
    expect(readFileSync(file, 'utf8')).toBe('jpeg');
    await staging.release(file);
    expect(existsSync(file)).toBe(false);
  });

  it('tells its own files once the host has named its folders', async () => {
    const staging = new CaptureStaging(call);
    const photo = staged('camera_capture/capture_abc.jpg');
    // Until the host has named its folders nothing counts as the page's own, not even a path that
    // will qualify later. The doubtful answer is the one that deletes nothing.
    expect(staging.isAppOwnedTemp(photo)).toBe(false);
    await staging.roots();
    // Three paths qualify, each a plain file in a folder directly under staging. The rest fail for
    // different reasons: a name starting with a dot, the staging folder itself, places outside
    // staging, an empty path and a relative one.
    expect(
      [
        photo,
        staged('clipboard_paste/1_0_pasted.png'),
        staged('0a1b2c/picked.pdf'),
        staged('camera_capture/.hidden.jpg'),
        staged(''),
        staged('../tmp/x1/clip.mp4'),
        path.join(rig.dataDir, 'tmp', 'x1', 'clip.mp4'),
        canary,
        '',
        'staging/camera_capture/capture_abc.jpg',
      ].map((p) => staging.isAppOwnedTemp(p)),
    ).toEqual([true, true, true, false, false, false, false, false, false, false]);
    // `stagingDir` names the camera folder, not the staging folder above it, although files of its
    // sibling folders count as the page's own too.
    expect(staging.stagingDir).toBe(staged('camera_capture'));
  });

  it('never asks to delete a file that is not its own', async () => {
    // This file is inside the data directory but outside staging, which is not enough to make it
    // the page's to delete.
    const gallery = put('tmp/x1/gallery.jpg');
    await new CaptureStaging(call).release([canary, gallery, '/etc/hostname']);
    // The paths are sorted out in the page, so not even a refused request reaches the host.
    expect(asked.filter((s) => s === 'staging.release')).toEqual([]);
    expect(existsSync(gallery)).toBe(true);
  });

  it('logs a refused release by its type and goes on with the next path', async () => {
    mkdirSync(staged('camera_capture'), { recursive: true });
    const link = staged('camera_capture/capture_link.jpg');
    // The link has an acceptable name in the right folder, so the page's own check lets it
    // through. The refusal has to come from the host, which sees that it is a link.
    symlinkSync(canary, link);
    const staging = new CaptureStaging(call);
    const photo = await staging.stageCapture(bytes('jpeg'), '');
    // The link comes first, so the photo can only disappear if the release goes on after the
    // failure.
    await staging.release([link, photo]);
    expect(
      lines.filter((l) => l.includes('[CAPTURE-STAGING] release failed (Error)')),
    ).toHaveLength(1);
    // `existsSync` follows links, so this holds only while both the link and the canary behind it
    // are still there.
    expect(existsSync(link)).toBe(true);
    expect(existsSync(photo)).toBe(false);
  });

  it('moves a picked upload into the camera folder', async () => {
    // The upload goes through the host's HTTP route with the launch token, as a picked file does,
    // and lands outside the camera folder.
    const upload = await uploadToStaging(
      { name: 'IMG_0002.HEIC', body: new Blob(['heic']) },
      rig.server.token,
      rig.server.origin,
    );
    const moved = await new CaptureStaging(call).moveIn(upload.path);
    expect(moved).toMatch(/\/camera_capture\/capture_[a-z0-9]{24}\.heic$/);
    // It is a move and not a copy: the file may not stay behind at its first path.
    expect(existsSync(upload.path)).toBe(false);
  });

  it('purges once per page however often it is asked, keeping other folders', async () => {
    const staging = new CaptureStaging(call);
    // Makes this instance the one that `purgeOnce()` works through, so its request passes the
    // recording wrapper.
    CaptureStaging.resetForTests(staging);
    const photo = await staging.stageCapture(bytes('jpeg'), '');
    const picked = put('staging/0a1b2c/picked.pdf');
    const uuid = put('3f2504e0-4f89-11d3-9a0c-0305e82c3301/keep.bin');
    // Two calls start together and a third comes after they are done. All three have to share one
    // request, so both a purge still running and a finished one must be remembered.
    await Promise.all([CaptureStaging.purgeOnce(), CaptureStaging.purgeOnce()]);
    await CaptureStaging.purgeOnce();
    expect(asked.filter((s) => s === 'staging.purge')).toEqual(['staging.purge']);
    // Only the camera photo goes. A file picked into another staging folder and a folder outside
    // staging are both kept.
    expect([existsSync(photo), existsSync(picked), existsSync(uuid)]).toEqual([false, true, true]);
  });
});

describe('ClipboardRichPaste over the host', () => {
  // A clipboard item offering `types`; each answers its blob, or never for 'hang'.
  let hanging = false;
  function item(data: Record<string, Blob | 'hang' | 'fail'>): RichClipboardItem {
    return {
      types: Object.keys(data),
      // A format can answer in three ways: with its blob, with a rejection, or never. A type the
      // item does not list is rejected like a failed one.
      getType: (type) => {
        const value = data[type];
        if (value === 'hang') {
          // Tells the test that the paste has reached the format that never answers, so that it
          // knows when to move the clock.
          hanging = true;
          return new Promise(() => undefined);
        }
        if (value === 'fail' || value === undefined) return Promise.reject(new Error('no data'));
        return Promise.resolve(value);
      },
    };
  }
  // A folder that does not exist yet counts as empty, so a test can ask whether anything was
  // staged without creating it first.
  const pasteFolder = (): string[] =>
    existsSync(staged('clipboard_paste')) ? readdirSync(staged('clipboard_paste')).sort() : [];
  let clipboard: RichClipboardItem[];

  beforeEach(async () => {
    clipboard = [];
    // Removes what the previous test pasted. The tests that expect an empty paste folder depend on
    // it.
    await new CaptureStaging(call).purgeAtStartup();
    ClipboardRichPaste.deps = {
      staging: new CaptureStaging(call),
      // The variable is read when the paste runs, so each test can assign its own items after this
      // set-up.
      readClipboard: () => Promise.resolve(clipboard),
    };
  });
  // Runs even when a test fails halfway, so a fake clock cannot leak into the next test and stall
  // its real timeouts.
  afterEach(() => vi.useRealTimers());

  it('leaves a text-only clipboard to the ordinary paste and stages nothing', async () => {
    clipboard = [item({ 'text/plain': new Blob(['hello']), 'text/html': new Blob(['<b>h</b>']) })];
    expect(await ClipboardRichPaste.readFilePaths()).toEqual([]);
    expect(pasteFolder()).toEqual([]);
  });

  it('saves an image offered as PNG and HTML once, as PNG, in item order', async () => {
    // The first item lists HTML ahead of PNG, yet gives one file, the PNG. The second has a PNG
    // that cannot be read and falls back to its JPEG. The third has a type without a known
    // extension and is saved without one. The number before `pasted` is the item's position: 0, 1,
    // 2.
    clipboard = [
      item({ 'text/html': new Blob(['<img>']), 'image/png': new Blob(['png bytes']) }),
      item({ 'image/jpeg': new Blob(['jpeg bytes']), 'image/png': 'fail' }),
      item({ 'application/x-virtual': new Blob(['virtual']) }),
    ];
    const paths = await ClipboardRichPaste.readFilePaths();
    const names = paths.map((p) => path.basename(p));
    expect(names[0]).toMatch(/^\d{16}_0_pasted\.png$/);
    expect(names[1]).toMatch(/^\d{16}_1_pasted\.jpg$/);
    expect(names[2]).toMatch(/^\d{16}_2_pasted$/);
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual([
      'png bytes',
      'jpeg bytes',
      'virtual',
    ]);
    expect(lines.some((l) => l.includes('[CLIPBOARD-PASTE] item formats: [text/html, image/png]')));
  });

  it('stages the files of a paste event under their sanitised names', async () => {
    // The three names show one rule each. `../notes` loses its folder part, `shot` gains `.png`
    // from its type, and in `a:b?.txt` the two forbidden characters become underscores.
    const files = [
      new File(['notes'], '../notes', { type: '' }),
      new File(['png'], 'shot', { type: 'image/png' }),
      new File(['x'], 'a:b?.txt', { type: 'text/plain' }),
    ];
    const names = (await ClipboardRichPaste.readFilePaths(files)).map((p) => path.basename(p));
    // The leading 16 digits differ from run to run and are cut off. The position and the cleaned
    // name remain to be compared.
    expect(names.map((n) => n.replace(/^\d{16}_/, ''))).toEqual([
      '0_notes',
      '1_shot.png',
      '2_a_b_.txt',
    ]);
  });

  it('refuses a file named by its address and stages nothing', async () => {
    clipboard = [
      item({
        'text/plain': new Blob(['/etc/passwd']),
        'text/uri-list': new Blob([`file://${canary}`]),
      }),
    ];
    // The address points at the canary, a file that exists and can be read. An empty result
    // therefore means that the address was not followed, not that the file was missing.
    expect(await ClipboardRichPaste.readFilePaths()).toEqual([]);
    expect(pasteFolder()).toEqual([]);
    expect(lines.some((l) => l.includes('[CLIPBOARD-PASTE] a file named by its address'))).toBe(
      true,
    );
  });

  it('deletes what a failed paste already wrote', async () => {
    const broken = new Blob(['x']);
    // Replaces the method on this one blob only. The clipboard hands the blob over normally, and
    // the failure comes later, when its bytes are read.
    broken.arrayBuffer = () => Promise.reject(new Error('read broke off'));
    clipboard = [item({ 'image/png': new Blob(['first']) }), item({ 'image/png': broken })];
    expect(await ClipboardRichPaste.readFilePaths()).toEqual([]);
    // The first image was good and came before the broken one. Its file has to be removed as well,
    // or a paste that reported nothing would leave it behind.
    expect(pasteFolder()).toEqual([]);
    expect(
      lines.some((l) =>
        l.includes('[CLIPBOARD-PASTE] readFilePaths failed: Error: read broke off'),
      ),
    ).toBe(true);
  });

  it('gives up on a format whose data does not come within 20 s and tries the next', async () => {
    // Only the timeout functions are faked. File and socket work, and the `setImmediate` in
    // `until()`, go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    clipboard = [item({ 'image/png': 'hang', 'image/gif': new Blob(['gif']) })];
    const paste = ClipboardRichPaste.readFilePaths();
    // The clock may move only once the paste is waiting on the hanging format. Time advanced
    // before that would not count towards its 20 seconds.
    await until(() => hanging);
    // Stops one millisecond short of the limit. Nothing may be staged yet, and the single
    // millisecond that follows brings the total to 20,000 and releases the paste.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(pasteFolder()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The rest of the paste works with real files and the host, so the real timers come back
    // before it is awaited.
    vi.useRealTimers();
    const paths = await paste;
    // The name still has position 0, because the GIF is another format of the same item and not a
    // second item.
    expect(paths.map((p) => p.endsWith('_0_pasted.gif'))).toEqual([true]);
  });

  it('sweeps pasted files older than a day at the next paste', async () => {
    const old = put('staging/clipboard_paste/1_0_pasted.png');
    // `utimesSync` takes seconds. The time lies one day, 86,400 seconds, and a further minute in
    // the past, so the file is clearly over the age limit.
    const past = Date.now() / 1000 - 86_400 - 60;
    utimesSync(old, past, past);
    const young = put('staging/clipboard_paste/2_0_pasted.png');
    clipboard = [item({ 'image/png': new Blob(['png']) })];
    // The sweep is part of the paste itself, so no separate call is needed. The planted file with
    // a fresh time has to survive it.
    await ClipboardRichPaste.readFilePaths();
    expect(existsSync(old)).toBe(false);
    expect(existsSync(young)).toBe(true);
  });

  // Each row gives the type, the address, the bytes and the expected name, where null means
  // nothing is saved. SVG is refused although it has bytes, and the type is matched whatever its
  // case. An address is no substitute for bytes: the JPEG is saved from its bytes, while the PNG
  // with only an address is not saved.
  it.each<[string, string, string | null, Uint8Array | null, RegExp | null]>([
    ['an SVG image', 'image/svg+xml', null, bytes('<svg/>'), null],
    ['a PNG in capitals', 'IMAGE/PNG', null, bytes('png'), /^keyboard_\d{16}\.png$/],
    ['a JPEG', 'image/jpeg', 'content://x', bytes('jpeg'), /^keyboard_\d{16}\.jpg$/],
    ['a PNG named by a file address only', 'image/png', `file://${canary}`, new Uint8Array(), null],
    ['a GIF without bytes or address', 'image/gif', null, null, null],
  ])('keyboard content: %s', async (_n, type, uri, data, expected) => {
    const saved = await ClipboardRichPaste.saveKeyboardContent(type, uri, data);
    if (expected === null) {
      // A refusal has to answer null and also leave the folder empty, so a file written first and
      // rejected later would be noticed.
      expect(saved).toBeNull();
      expect(pasteFolder()).toEqual([]);
    } else {
      expect(path.basename(saved!)).toMatch(expected);
      expect(readFileSync(saved!)).toEqual(Buffer.from(data!));
    }
  });

  it('warns when keyboard content names a file by its address', async () => {
    await ClipboardRichPaste.saveKeyboardContent('image/png', `file://${canary}`, null);
    expect(lines.some((l) => l.includes('[CLIPBOARD-PASTE] content named by its address'))).toBe(
      true,
    );
  });
});

describe('HostFileLayers over the host', () => {
  const layers = (): HostFileLayers =>
    new HostFileLayers(call, (url) => {
      // Plays the browser's part in a download. It reads the body to its end, because a share
      // counts as done only when the file was served completely, and it is not awaited, because
      // the share itself waits for it.
      void fetch(`${rig.server.origin}${url}`).then((res) => res.arrayBuffer());
    });

  it('counts a share as done once the download was served completely', async () => {
    const file = put('tmp/x1/report.pdf', 'pdf bytes');
    let fetched = '';
    const share = new HostFileLayers(call, (url, name) => {
      void fetch(`${rig.server.origin}${url}`)
        .then((res) => res.text())
        .then((text) => (fetched = `${name}:${text}`));
    });
    // The answer comes once the host has served the last byte. The reader in this test may still
    // be handling the text at that moment, which is why the next line waits for it.
    expect(await share.share(file)).toBe('shared');
    await vi.waitFor(() => expect(fetched).toBe('report.pdf:pdf bytes'));
    expect(await layers().openFile(file)).toBe(true);
  });

  it('raises for a file outside the folders it may offer', async () => {
    await expect(layers().share(canary)).rejects.toThrow();
    // Being inside the data directory is not enough: a staged file is refused just like the canary
    // outside it.
    await expect(layers().share(put('staging/0a1b2c/x.pdf'))).rejects.toThrow();
  });

  it('is unavailable without a host link', async () => {
    // Without a link there is no failure to report. The share answers a value of its own and the
    // gallery access answers false, so callers need no try block for this case.
    expect(await new HostFileLayers(undefined).share('/x')).toBe('unavailable');
    expect(await new HostFileLayers(undefined).requestAccess()).toBe(false);
  });

  it('saves into the export folder whatever name the peer chose', async () => {
    const file = put('tmp/x1/IMG.jpg', 'photo');
    const gallery = layers();
    expect(await gallery.requestAccess()).toBe(true);
    // Only the last part of the wanted name is used, so `../x` and `sub/dir/x` both come down to
    // `x` in the export folder. The second finds that name taken and becomes `x (2)`, leaving the
    // first file as it was.
    const a = await gallery.saveToGallery(file, '../x');
    const b = await gallery.saveToGallery(file, 'sub/dir/x');
    expect([a, b]).toEqual([
      path.join(rig.dataDir, 'exports', 'x'),
      path.join(rig.dataDir, 'exports', 'x (2)'),
    ]);
  });
});

describe('BackupFileActions over the host', () => {
  beforeEach(() => {
    BackupFileActions.host = {
      dataDir: () => rig.dataDir,
      files: new HostFileLayers(call, () => undefined),
    };
  });

  it('lists the bundles of the backup folder, newest first', async () => {
    const backups = path.join(rig.dataDir, 'backups');
    expect(BackupFileActions.backupDir).toBe(backups);
    // No backup folder exists at this point, which is an ordinary state: the list is empty and
    // nothing is logged. This test must therefore run before any other plants a file under
    // `backups`.
    expect(await BackupFileActions.listBundles()).toEqual([]);
    expect(lines.filter((l) => l.includes('[BACKUP]'))).toEqual([]);
    // The older bundle is created first and has its ending in capitals, so the result shows both
    // the sorting and that the case of the ending does not matter.
    const a = put('backups/bundle_20250305_090700.QIV', 'sealed');
    // The time is set in seconds and read back in milliseconds, so 1,741,165,620 is expected below
    // as 1,741,165,620,000.
    utimesSync(a, 1_741_165_620, 1_741_165_620);
    const b = put('backups/bundle_20250306_090700.qiv', 'sealed too');
    utimesSync(b, 1_741_252_020, 1_741_252_020);
    put('backups/notes.txt');
    // A folder whose name ends like a bundle must be left out, as must the text file above.
    mkdirSync(path.join(backups, 'old.qiv'));
    const listed = await BackupFileActions.listBundles();
    expect(listed.map((f) => [f.name, f.sizeBytes, f.modified.getTime()])).toEqual([
      ['bundle_20250306_090700.qiv', 10, 1_741_252_020_000],
      ['bundle_20250305_090700.QIV', 6, 1_741_165_620_000],
    ]);
    expect(BackupFileActions.fileName(listed[1]!.path)).toBe('bundle_20250305_090700.QIV');
  });

  it('shares a bundle: refused paths say "Share failed"', async () => {
    // The host's refusal does not reach the caller as an exception. It becomes false, one alert
    // with a fixed text and a log line with the reason.
    expect(await BackupFileActions.share(canary)).toBe(false);
    expect(GlobalUIAlert.alertList).toEqual(['[ERR ] Share failed']);
    expect(lines.some((l) => l.includes('[BACKUP] share failed: '))).toBe(true);
  });
});

describe('BackupFileActions over the host services in this thread', () => {
  // The host's services called directly, so that the fake clock drives the offer's minute.
  const session = {};
  let services: HostFileServices;
  // The service table is looked up at each call, so it belongs to the instance the current test
  // created. The session key is the same object throughout, which makes all calls count as one
  // page.
  const direct: HostCall = (service, args) =>
    Promise.resolve(
      services.services(() => ({ key: session, dataDir: rig.dataDir }))[service]!(args),
    );

  beforeEach(() => {
    // A new instance for every test, so the number of open offers starts at zero.
    services = new HostFileServices();
  });
  afterEach(() => vi.useRealTimers());

  it('counts an offer never fetched within a minute as dismissed, without an alert', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = put('backups/bundle_x.qiv', 'sealed');
    BackupFileActions.host = {
      dataDir: () => rig.dataDir,
      files: new HostFileLayers(direct, () => undefined),
    };
    // Not awaited here: the promise settles only when the offer ends, and that takes the clock
    // steps below.
    const shared = BackupFileActions.saveTo(file);
    // The offer has to be registered before the clock moves, or the minute would begin after the
    // time had already been advanced.
    await until(() => services.shares.size === 1);
    // One millisecond before the limit the offer still stands, and the next one removes it.
    await vi.advanceTimersByTimeAsync(SHARE_OFFER_MS - 1);
    expect(services.shares.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // An offer nobody fetched gives false like a failed share, but no alert, since a person who
    // dismisses a download has not met an error.
    expect(await shared).toBe(false);
    expect(GlobalUIAlert.alertList).toEqual([]);
  });

  it('answers false with a warning when there is no share facility', async () => {
    BackupFileActions.host = { dataDir: () => rig.dataDir, files: undefined };
    expect(await BackupFileActions.share('/x')).toBe(false);
    // This alert is a warning and not the error shown for a refused path, and the path is never
    // looked at.
    expect(GlobalUIAlert.alertList).toEqual(['[WARN] Sharing is not available here']);
  });

  it('logs each entry the host could not read and lists the rest', async () => {
    BackupFileActions.host = {
      dataDir: () => rig.dataDir,
      files: {
        share: () => Promise.resolve('shared'),
        listBundles: () =>
          Promise.resolve({
            bundles: [{ path: '/d/backups/a.qiv', name: 'a.qiv', sizeBytes: 1, modifiedMs: 5 }],
            skipped: [{ path: '/d/backups/b.qiv', error: 'Error: EACCES' }],
          }),
      },
    };
    // One unreadable entry does not spoil the listing: the good bundle is returned, and the other
    // appears only in the log, once, with its path and its error.
    expect((await BackupFileActions.listBundles()).map((b) => b.name)).toEqual(['a.qiv']);
    expect(
      lines.filter((l) =>
        l.includes('[BACKUP] listBundles() skipping /d/backups/b.qiv: Error: EACCES'),
      ),
    ).toHaveLength(1);
  });

  it('logs a failed listing and answers an empty list', async () => {
    BackupFileActions.host = {
      // The host answers with something that is not a listing at all. The page has to treat that
      // like a failed call: an empty list for the caller and the reason in the log.
      dataDir: () => rig.dataDir,
      files: { share: () => Promise.resolve('shared'), listBundles: () => Promise.resolve(42) },
    };
    expect(await BackupFileActions.listBundles()).toEqual([]);
    expect(lines.some((l) => l.includes('[BACKUP] listBundles() failed: '))).toBe(true);
  });
});
