// Encrypted attachment files on a temporary directory, with the real cascade run in process: write
// and read back, no overwriting, leftovers, unsafe ids, retired-secret fallback and its caches,
// digests, listing and secure deletion.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { Qlog } from '../utilz/qlog.js';
import { InProcessMsgStoresCipher } from '../../test/support/fakes/fake_msg_stores_cipher.js';
import { MsgStoresTempDir } from '../../test/support/fakes/fake_msg_stores_hive.js';
import { AttachmentFileError } from './attachment_file_error.js';
import { AttachmentFileManager } from './attachment_file_manager.js';
import { AttachmentMeta } from './attachment_meta.js';
import { ChannelData } from './channel_data.js';
import { MsgDataAttachments } from './msg_data_attachments.js';
import { nextRetiredSecrets } from './retired_secret_keys.js';
import { CryptoIsolateManager } from '../wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../wyx/crypto_worker_pool.js';
import { WyxAttachmentCipher } from '../wyx/wyx_attachment_cipher.js';
import type { AttachmentCipher } from './attachment_cipher.js';

/**
 * Two ids that pass the file name check: 22 lower-case letters and digits. They differ in the last
 * digit alone, so `FILE` sorts before `FILE2`.
 */
const FILE = 'fileidfileidfileid0001';
const FILE2 = 'fileidfileidfileid0002';

/**
 * Two calls with one dbid give chats that share a folder but, by default, not a secret. Tests
 * below use this to make a "stranger" whose secret does not open the files found under its own
 * dbid. A new chat starts at secret epoch 0.
 */
function chat(dbid: number, secret = randomBytes(32)): ChannelData {
  const c = ChannelData.blank({
    isAdmin: true,
    name: 'files',
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: 1,
    shareEnabled: false,
    channelSecret: secret,
  });
  c.dbid = dbid;
  return c;
}

// Installs a new secret the way the store does: the old one joins the retired secrets.
function rotate(c: ChannelData, sameEpoch = false): void {
  // With `sameEpoch` the secret changes but its number does not, so several retired secrets can
  // carry one epoch and the number alone does not tell them apart.
  const next = sameEpoch ? c.wyx.secretEpoch : c.wyx.secretEpoch + 1;
  // Must run before `c.wyx` is replaced, since it takes the outgoing epoch and secret from there;
  // afterwards the old secret would be lost and files written under it could not be opened.
  const { retired } = nextRetiredSecrets(
    c.retiredSecrets,
    c.wyx.secretEpoch,
    c.wyx.channelSecret,
    next,
  );
  c.wyx = c.wyx.withSecret(randomBytes(32), next, { record: '{}' });
  c.retiredSecrets = retired;
}

/**
 * Made anew before each test, so neither files on disk, nor what a manager remembers about
 * secrets, nor recorded decrypt epochs carry over from one test to the next.
 */
let dir: MsgStoresTempDir;
let cipher: InProcessMsgStoresCipher;
let files: AttachmentFileManager;
let logged: string[];
/**
 * A fixed pattern, the same on each run: index 9 gives 279, which the mask cuts to 23. As 31 is
 * odd, the values run through all 256 bytes before they repeat.
 */
const plain = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff);

beforeEach(async () => {
  dir = await MsgStoresTempDir.create();
  cipher = new InProcessMsgStoresCipher();
  files = new AttachmentFileManager(dir.dir, cipher);
  await files.initialize();
  // Capture starts after the manager is initialized, so `logged` holds lines of the test itself
  // and none from the setup.
  logged = [];
  Qlog.log = Qlog.logCapture(logged);
});
afterEach(async () => {
  // The log sink is shared by the whole process, so it is switched off here rather than left
  // pointing at a finished test's array.
  Qlog.log = Qlog.logOff();
  await dir.remove();
});

describe('writing and reading', () => {
  it('writes a file for a chat under a/<dbid>/<id> and reads it back', async () => {
    expect(cipher.initialized).toBe(true);
    const c = chat(4);
    const info = await files.encryptAndWrite(c, FILE, plain);
    const file = path.join(dir.dir, 'a', '4', FILE);
    const stored = await readFile(file);
    // Digest and size describe the stored ciphertext, not the plain bytes that were passed in.
    expect(info).toEqual({
      sha256: createHash('sha256').update(stored).digest('hex'),
      size: stored.length,
    });
    // A run of 64 plain bytes found in the stored file would mean that content had reached the
    // disk unencrypted.
    expect(Buffer.from(stored).includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
    expect(await files.readDecrypted(c, FILE)).toEqual(plain);
    expect(await files.readEncryptedFile(4, FILE)).toEqual(new Uint8Array(stored));
    // The exact listing also shows that no temporary file stays behind after a successful write.
    expect(await readdir(path.dirname(file))).toEqual([FILE]);
  });

  it('refuses a second write of one file id and leaves the first file unchanged', async () => {
    const c = chat(4);
    await files.encryptAndWrite(c, FILE, plain);
    const first = await readFile(path.join(dir.dir, 'a', '4', FILE));
    // One promise is checked twice, for its class and its message, so the write is attempted once.
    const second = files.writeEncryptedFile(4, FILE, Uint8Array.of(1, 2, 3));
    await expect(second).rejects.toBeInstanceOf(AttachmentFileError);
    await expect(second).rejects.toThrow('Refusing to overwrite existing attachment file');
    expect(await readFile(path.join(dir.dir, 'a', '4', FILE))).toEqual(first);
    expect(await files.readDecrypted(c, FILE)).toEqual(plain);
  });

  // The folder and the overwrite check are made ready while the cipher works: whichever fails,
  // the caller gets that error and the chat folder holds only what it held before.
  it.each([
    ['the cipher fails', false, 'reject', 'pool gone'],
    ['the target exists and the cipher fails after the check', true, 'reject', 'Refusing'],
    ['the target exists and the cipher succeeds', true, 'resolve', 'Refusing'],
  ] as const)('encryptAndWrite when %s', async (_name, taken, outcome, error) => {
    const c = chat(4);
    if (taken) await files.encryptAndWrite(c, FILE, plain);
    const before = taken ? await readFile(path.join(dir.dir, 'a', '4', FILE)) : undefined;
    // Settles one event-loop turn late, so that its outcome does not come at once while the
    // manager is preparing the folder. In the second row both sides fail, and the refusal to
    // overwrite must be the error the caller sees, not "pool gone".
    const slow: AttachmentCipher = {
      initialize: () => Promise.resolve(),
      decrypt: (ch, bytes) => cipher.decrypt(ch, bytes),
      encrypt: async (ch, bytes) => {
        await new Promise((resolve) => setImmediate(resolve));
        if (outcome === 'reject') throw new Error('pool gone');
        return cipher.encrypt(ch, bytes);
      },
    };
    // A second manager on the same directory: a file already there was written by `files`, so the
    // refusal has to come from the disk and not from anything `other` remembers.
    const other = new AttachmentFileManager(dir.dir, slow);
    await expect(other.encryptAndWrite(c, FILE, plain)).rejects.toThrow(error);
    // Lets a cipher failure that came after the refusal settle before the folder is read.
    await new Promise((resolve) => setImmediate(resolve));
    const chatDir = path.join(dir.dir, 'a', '4');
    // Reading the folder would itself fail if it did not exist, so this also shows that the chat
    // folder is made even when the cipher fails and nothing is stored.
    expect(await readdir(chatDir)).toEqual(taken ? [FILE] : []);
    if (before !== undefined) expect(await readFile(path.join(chatDir, FILE))).toEqual(before);
  });

  // A cipher that hands its ciphertext out in stretches: they are written one after another, and
  // a failure after the first ones leaves no file of either name.
  it.each([
    ['hands out three stretches', false],
    ['fails after its first stretch', true],
  ] as const)('encryptAndWrite when the cipher %s', async (_name, fails) => {
    const c = chat(4);
    // Encrypted once beforehand and then cut up, so the file can be compared byte for byte with a
    // known ciphertext.
    const whole = await cipher.encrypt(c, plain);
    const streaming: AttachmentCipher = {
      initialize: () => Promise.resolve(),
      decrypt: (ch, bytes) => cipher.decrypt(ch, bytes),
      // Rejects to prove the path taken: a manager that ignored the stretches and called `encrypt`
      // would fail the successful row as well.
      encrypt: () => Promise.reject(new Error('not this way')),
      encryptInStretches: () =>
        (async function* () {
          yield whole.subarray(0, 100);
          await new Promise((resolve) => setImmediate(resolve));
          // By now 100 bytes have been handed out, so the manager may have begun writing and has
          // to clean up after itself.
          if (fails) throw new Error('layer refused');
          yield whole.subarray(100, 2000);
          yield whole.subarray(2000);
        })(),
    };
    const other = new AttachmentFileManager(dir.dir, streaming);
    const chatDir = path.join(dir.dir, 'a', '4');
    if (fails) {
      await expect(other.encryptAndWrite(c, FILE, plain)).rejects.toThrow('layer refused');
      // Neither the final name nor the temporary one may remain, since a cut-off ciphertext under
      // the final name would block a later write of the same id.
      expect(await readdir(chatDir)).toEqual([]);
      expect(logged.some((l) => l.includes(`[ATTACH-FILE] write failed for ${FILE}: `))).toBe(true);
      return;
    }
    // Digest and size must cover the three stretches together, as if the ciphertext had come in
    // one piece.
    const info = await other.encryptAndWrite(c, FILE, plain);
    expect(await readFile(path.join(chatDir, FILE))).toEqual(Buffer.from(whole));
    expect(info).toEqual({
      sha256: createHash('sha256').update(whole).digest('hex'),
      size: whole.length,
    });
    expect(await other.readDecrypted(c, FILE)).toEqual(plain);
  });

  // The disk takes half of each write; with `failAt` the call of that number fails as a full disk
  // would. Short writes are carried on where they stopped; a failure leaves no file of either name.
  it.each([
    ['takes half of every write', undefined],
    ['fails halfway through', 2],
  ] as const)('encryptAndWrite when the disk %s', async (_name, failAt) => {
    // The class of file handles is not exported as a value, so its prototype is taken from an
    // opened handle. Patching the prototype reaches the handles the manager opens by itself. The
    // probe file lies outside the chat folder and does not disturb the listings below.
    const probe = await open(path.join(dir.dir, 'probe'), 'w');
    const handle = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    type Write = (
      b: Uint8Array,
      o: number,
      l: number,
      p: number,
    ) => ReturnType<FileHandle['write']>;
    // Kept before the spy takes its place; the replacement calls it with the handle as `this` to
    // do the real writing.
    const realWrite = handle.write as Write;
    let calls = 0;
    const spy = vi.spyOn(handle, 'write').mockImplementation(function (
      this: FileHandle,
      ...args: unknown[]
    ) {
      // Counts each call, failing ones too. With `failAt` 2 the first write puts half the bytes on
      // disk and the second is refused; when `failAt` is undefined the comparison never holds.
      if (++calls === failAt)
        return Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
      const [bytes, offset, length, position] = args as [Uint8Array, number, number, number];
      // Half the requested length, but at least one byte: a request for 1 would otherwise become 0
      // and a loop that carries on after short writes would never end. Five bytes go out as 2, 1,
      // 1 and 1.
      return realWrite.call(this, bytes, offset, Math.max(1, length >> 1), position);
    } as FileHandle['write']);
    const c = chat(4);
    const writing = files.encryptAndWrite(c, FILE, plain);
    try {
      if (failAt !== undefined) await expect(writing).rejects.toThrow('no space');
      else await writing;
    } finally {
      // Restored even when an expectation fails, because the patched prototype is shared and later
      // tests would go on getting half writes.
      spy.mockRestore();
    }
    // Guards the test itself: one call or none would mean that the spy was bypassed or a short
    // write was taken for a complete one.
    expect(calls).toBeGreaterThan(1);
    if (failAt === undefined) {
      expect(await files.listChannelFiles(4)).toEqual([FILE]);
      expect(await files.readDecrypted(c, FILE)).toEqual(plain);
      return;
    }
    expect(await readdir(path.join(dir.dir, 'a', '4'))).toEqual([]);
    expect(logged.some((l) => l.includes(`[ATTACH-FILE] write failed for ${FILE}: `))).toBe(true);
  });

  it('refuses a target taken by a directory or a link and leaves no temporary file', async () => {
    await files.ensureChannelDir(4);
    const chatDir = path.join(dir.dir, 'a', '4');
    await mkdir(path.join(chatDir, FILE));
    // The link points to nothing. A check that followed links would take the name for free, so the
    // link itself has to count as an existing target.
    await symlink(path.join(dir.dir, 'elsewhere'), path.join(chatDir, FILE2));
    for (const id of [FILE, FILE2]) {
      await expect(files.writeEncryptedFile(4, id, Uint8Array.of(1))).rejects.toThrow(
        'Refusing to overwrite existing attachment file',
      );
    }
    // Sorted because a directory listing has no promised order. Just the two obstacles are left,
    // with no temporary file beside them.
    expect((await readdir(chatDir)).sort()).toEqual([FILE, FILE2]);
    // Had the write gone through the link, it would have created this file.
    await expect(lstat(path.join(dir.dir, 'elsewhere'))).rejects.toThrow();
  });

  it('writes over a leftover temporary file, which orphan removal also deletes', async () => {
    await files.ensureChannelDir(4);
    const chatDir = path.join(dir.dir, 'a', '4');
    // Stands for a write cut off before it finished: the temporary name is the file id with
    // `.part` added. It must not block a later write of that id.
    await writeFile(path.join(chatDir, `${FILE}.part`), 'interrupted');
    await files.writeEncryptedFile(4, FILE, Uint8Array.of(7, 7));
    expect(await files.readEncryptedFile(4, FILE)).toEqual(Uint8Array.of(7, 7));
    expect(await files.listChannelFiles(4)).toEqual([FILE]);

    await writeFile(path.join(chatDir, `${FILE2}.part`), 'interrupted again');
    await files.writeEncryptedFile(4, 'keptkeptkeptkeptkeptkept', Uint8Array.of(1));
    // The count includes the leftover: `FILE`, the `.part` file of `FILE2` and the kept file make
    // 3. Removal then deletes the first two, hence the 2 below.
    expect(await files.getChannelFileCount(4)).toBe(3);
    expect(await files.deleteFilesExcept(4, new Set(['keptkeptkeptkeptkeptkept']))).toBe(2);
    expect(await files.listChannelFiles(4)).toEqual(['keptkeptkeptkeptkeptkept']);
  });

  it('keeps files private: each file 0600, the folder "a" and its chat folder 0700', async () => {
    await files.writeEncryptedFile(4, FILE, Uint8Array.of(1, 2));
    // `lstat` reports the file type in the same number, so the mask leaves just the permission
    // bits to compare.
    const modeOf = async (...parts: string[]) =>
      (await lstat(path.join(dir.dir, ...parts))).mode & 0o777;
    expect([await modeOf('a'), await modeOf('a', '4'), await modeOf('a', '4', FILE)]).toEqual([
      0o700, 0o700, 0o600,
    ]);
  });

  it('reports a missing file', async () => {
    await expect(files.readEncryptedFile(4, FILE)).rejects.toThrow('Attachment file not found');
    // A missing file keeps its own error class when read through `readDecrypted`; it is not turned
    // into a decrypt failure.
    await expect(files.readDecrypted(chat(4), FILE)).rejects.toBeInstanceOf(AttachmentFileError);
  });
});

describe('unsafe file ids', () => {
  // The first two fail by length, 19 and 33 characters. The other three, of 22 or 23 characters,
  // fail by content: an upper-case letter, a climb out of the folder and a trailing slash.
  const unsafe = [
    'a'.repeat(19),
    'a'.repeat(33),
    'fileidFileidfileid0001',
    '../fileidfileidfileid01',
    'fileidfileidfileid0001/',
  ];
  const ops: [string, (id: string) => Promise<unknown> | unknown][] = [
    ['getFilePath', (id) => files.getFilePath(4, id)],
    ['writeEncryptedFile', (id) => files.writeEncryptedFile(4, id, Uint8Array.of(1))],
    ['encryptAndWrite', (id) => files.encryptAndWrite(chat(4), id, plain)],
    ['readEncryptedFile', (id) => files.readEncryptedFile(4, id)],
    ['readDecrypted', (id) => files.readDecrypted(chat(4), id)],
  ];
  // `getFilePath` may throw at once while the others reject; awaiting the call inside the `try`
  // catches both. `thrown` is new for each id, so an id that is accepted leaves it undefined and
  // fails the test.
  it.each(ops)('%s refuses them before any path is built', async (_op, call) => {
    for (const id of unsafe) {
      let thrown: unknown;
      try {
        await call(id);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ArgumentError);
      expect((thrown as ArgumentError).message).toBe('unsafe attachment file name');
      expect((thrown as ArgumentError).argumentName).toBe('fileCuid');
    }
    // No folder `a` exists, which shows that the refusal comes before any directory is made; the
    // empty epoch list shows that the cipher was not asked either.
    await expect(lstat(path.join(dir.dir, 'a'))).rejects.toThrow();
    expect(cipher.decryptEpochs).toEqual([]);
  });

  it('deleteFile only logs them', async () => {
    // Unlike the operations above, deletion does not reject on a bad id. The log line carries a
    // placeholder instead of the id, so outside text does not get into the log.
    await files.deleteFile(4, 'a'.repeat(19));
    expect(logged.some((l) => l.includes('[ATTACH-FILE] delete failed for <unsafe name>: '))).toBe(
      true,
    );
  });
});

describe('reading after secret changes', () => {
  it('opens an old file with the retired secret and tries that secret first next time', async () => {
    const c = chat(4);
    await files.encryptAndWrite(c, FILE, plain);
    rotate(c);
    expect(await files.readDecrypted(c, FILE)).toEqual(plain);
    // The current secret, epoch 1, is tried first and refuses; the retired one, epoch 0, opens the
    // file.
    expect(cipher.decryptEpochs).toEqual([1, 0]);
    // Emptied in place, so the fake goes on recording into the same array and the next check sees
    // the second read alone.
    cipher.decryptEpochs.length = 0;
    expect(await files.readDecrypted(c, FILE)).toEqual(plain);
    expect(cipher.decryptEpochs).toEqual([0]);
  });

  it('opens files of two secrets replaced within one epoch, newest first', async () => {
    const c = chat(4);
    rotate(c);
    await files.encryptAndWrite(c, FILE, plain);
    rotate(c, true);
    await files.encryptAndWrite(c, FILE2, plain);
    rotate(c, true);
    // Epoch 0 retired one secret and epoch 1 three: `FILE`'s, `FILE2`'s and one that encrypted
    // nothing. That makes the four counted next, with the current secret now at epoch 2.
    rotate(c);
    expect(c.retiredSecrets.size).toBe(4);
    for (const id of [FILE, FILE2]) expect(await files.readDecrypted(c, id)).toEqual(plain);
    // FILE2's secret was replaced later in epoch 1 than FILE's, so it is tried first.
    expect(cipher.decryptEpochs).toEqual([2, 1, 1, 1, 2, 1, 1]);
  });

  it('fails afresh on every read of a chat without retired secrets', async () => {
    await files.encryptAndWrite(chat(4), FILE, plain);
    // Same dbid, another secret: the file is found but does not open.
    const stranger = chat(4);
    for (let i = 0; i < 2; i++) {
      await expect(files.readDecrypted(stranger, FILE)).rejects.toThrow(
        'attachment decrypt failed: ',
      );
    }
    // One attempt per read: with no retired secrets to go through, the failure is not remembered
    // and the cipher is asked again.
    expect(cipher.decryptEpochs).toEqual([0, 0]);
  });

  it('remembers that no secret opens a file until the secrets change', async () => {
    await files.encryptAndWrite(chat(4), FILE, plain);
    const stranger = chat(4);
    // Gives the stranger a retired secret, without which a failure is not remembered, as the test
    // above shows.
    rotate(stranger);
    await expect(files.readDecrypted(stranger, FILE)).rejects.toThrow(
      'attachment decrypt failed: ',
    );
    expect(cipher.decryptEpochs).toEqual([1, 0]);
    await expect(files.readDecrypted(stranger, FILE)).rejects.toThrow(
      'attachment decrypt failed (no channel secret opens it)',
    );
    // Unchanged since the first read, so the second refusal came from memory without a decryption.
    // Its message differs too, which lets the two cases be told apart.
    expect(cipher.decryptEpochs).toEqual([1, 0]);
    rotate(stranger);
    await expect(files.readDecrypted(stranger, FILE)).rejects.toThrow(
      'attachment decrypt failed: ',
    );
    // The new secret made the remembered failure void: epochs 2, 1 and 0 are tried afresh, the two
    // older ones included.
    expect(cipher.decryptEpochs).toEqual([1, 0, 2, 1, 0]);
  });

  it('does not remember a failure that came from a pool time-out', async () => {
    const c = chat(4);
    await files.encryptAndWrite(c, FILE, plain);
    rotate(c);
    // After two rotations the secrets are tried in the order 2, 1, 0. The file was written under
    // epoch 0, so the third call is the one that would open it.
    rotate(c);
    // The retired secret that opens the file times out; the others refuse it.
    const original = cipher.decrypt.bind(cipher);
    let calls = 0;
    // Replaces the method on this one fake, which the manager already holds; the next test gets a
    // new fake, so nothing needs restoring.
    cipher.decrypt = (channel, bytes) => {
      calls++;
      if (calls === 3) cipher.timeoutsLeft = 1;
      return original(channel, bytes);
    };
    await expect(files.readDecrypted(c, FILE)).rejects.toThrow('attachment decrypt failed');
    // Succeeds because the first read ended without proof that no secret fits. Had that failure
    // been remembered, this read would be refused although the right secret is at hand.
    expect(await files.readDecrypted(c, FILE)).toEqual(plain);
  });
});

describe('digests', () => {
  const bytes = Uint8Array.of(1, 2, 3);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const cases: [string, string | undefined, boolean][] = [
    ['the digest', digest, true],
    ['the digest in upper case', digest.toUpperCase(), false],
    ['a digest one digit off', digest.slice(0, 63) + (digest.endsWith('0') ? '1' : '0'), false],
    ['a short digest', digest.slice(0, 62), false],
    ['no digest', undefined, false],
  ];
  // The comparison does not fold case, and a missing digest counts as no match rather than as
  // nothing to check. The altered case swaps the last digit for 0 or 1, whichever it is not, so it
  // differs whatever the digest is.
  it.each(cases)('matchesSha256 with %s gives %s', (_name, expected, result) => {
    expect(AttachmentFileManager.matchesSha256(bytes, expected)).toBe(result);
  });

  it('isSha256Hex accepts 64 lower-case hex digits only', () => {
    expect(AttachmentFileManager.isSha256Hex(digest)).toBe(true);
    expect(AttachmentFileManager.isSha256Hex(digest.toUpperCase())).toBe(false);
    // 65 digits: a valid digest with something after it is refused, so the whole string is checked
    // and not just its start.
    expect(AttachmentFileManager.isSha256Hex(`${digest}0`)).toBe(false);
  });
});

describe('deleting files', () => {
  const meta = (file: string, thumb?: string): AttachmentMeta =>
    new AttachmentMeta({
      fileCuid: file,
      thumbCuid: thumb,
      originalName: 'x',
      mimeType: 'image/png',
      sizeBytes: 1,
    });

  it("deletes a message's files and thumbnails, and a chat's whole directory", async () => {
    for (const id of [FILE, FILE2, 'thumbthumbthumbthumb01']) {
      // Raw random bytes will do, since deletion goes by file name and does not decrypt.
      await files.writeEncryptedFile(4, id, randomBytes(65537));
    }
    await files.deleteMessageAttachments(
      4,
      new MsgDataAttachments({ items: [meta(FILE, 'thumbthumbthumbthumb01')] }),
    );
    // The message names `FILE` and its thumbnail, and both are gone. `FILE2` belongs to the same
    // chat but not to this message, so it stays.
    expect(await files.listChannelFiles(4)).toEqual([FILE2]);
    await files.deleteChannelFiles(4);
    await expect(lstat(files.getChannelPath(4))).rejects.toThrow();
    // Listing a chat whose folder is gone gives an empty list, not an error.
    expect(await files.listChannelFiles(4)).toEqual([]);
  });

  it('removes a link in the chat directory without touching what it points to', async () => {
    const outside = path.join(dir.dir, 'outside.bin');
    await writeFile(outside, Uint8Array.of(9, 9, 9));
    await files.ensureChannelDir(5);
    await symlink(outside, path.join(files.getChannelPath(5), 'linklinklinklinklinklink'));
    // The link has a name of the usual form but is not listed, as it is not a regular file.
    expect(await files.listChannelFiles(5)).toEqual([]);
    await files.deleteAllFiles();
    await expect(lstat(path.join(dir.dir, 'a'))).rejects.toThrow();
    // Overwriting contents through the link, instead of removing the link itself, would have
    // changed these three bytes.
    expect(await readFile(outside)).toEqual(Buffer.from([9, 9, 9]));
  });
});

describe('through the crypto pool', () => {
  let pool: CryptoWorkerPool;
  // One pool with a single worker serves this group; it is destroyed afterwards so that its worker
  // does not outlive the tests.
  beforeAll(() => {
    pool = new CryptoWorkerPool({ workers: 1 });
  });
  afterAll(async () => {
    await pool.destroy();
  });

  it('writes and reads back a file, and opens it with the retired secret after a rotation', async () => {
    // Here the real pool cipher replaces the in-process one, on the same kind of temporary
    // directory.
    const pooled = new AttachmentFileManager(
      dir.dir,
      new WyxAttachmentCipher(new CryptoIsolateManager({ pool })),
    );
    await pooled.initialize();
    const c = chat(6);
    await pooled.encryptAndWrite(c, FILE, plain);
    expect(await pooled.readDecrypted(c, FILE)).toEqual(plain);
    rotate(c);
    expect(await pooled.readDecrypted(c, FILE)).toEqual(plain);
    // The pool's cipher says a refusal was cryptographic, so a second read is refused from memory.
    const stranger = chat(6);
    rotate(stranger);
    // The pattern needs a colon right after "failed", so it does not match the remembered refusal,
    // which has a bracket there. The first read thus has to be a real attempt.
    await expect(pooled.readDecrypted(stranger, FILE)).rejects.toThrow(
      /^attachment decrypt failed: /,
    );
    await expect(pooled.readDecrypted(stranger, FILE)).rejects.toThrow(
      'attachment decrypt failed (no channel secret opens it)',
    );
  });
});
