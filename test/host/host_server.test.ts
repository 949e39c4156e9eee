// The host's loopback server refuses every page but its own, one at a time, keeps a connection
// through bad frames, and lets files in and out only through staging and the folders it lets out.
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { packFrame } from '../../app/proc/host_wire.js';
import { isWorkerPort } from '../../app/proc/worker_link.js';
import { PrepareAttachmentsCmd } from '../../core/proc/cmd/attachment_cmds.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { KnockKnockResult } from '../../core/proc/iso/knock_knock_cmd.js';
import type { MiscError } from '../../core/proc/iso/misc_error.js';
import { lockDataDir, DataDirLocked } from '../../host/data_dir_lock.js';
import { PAGE_CONNECTION_PATH, TAB_HEADER } from '../../app/proc/host_wire.js';
import { startHostServer, TOKEN_HEADER } from '../../host/host_server.js';
import { startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';

const SPAWN = {
  dataDir: '',
  isReCreate: false,
  imageConverter: 'UiNativeImageConverter',
  seedOnFirstRun: true,
  logToFile: false,
  logToUi: true,
  debugTools: false,
};

/**
 * Builds `staging/picked/photo.jpg` as a regular file, the one path in the worker table below that
 * the host must let through. The recursive mkdir creates the staging folder if needed and does not
 * fail when it already exists.
 */
function stagedFile(dataDir: string): string {
  const dir = path.join(dataDir, 'staging', 'picked');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'photo.jpg'), 'jpeg');
  return path.join(dir, 'photo.jpg');
}

/**
 * The returned path lies inside staging by its text, yet it resolves to `outside.txt` in the data
 * directory. A check that only compared path prefixes would pass it, so this case holds the host
 * to following links before it decides.
 */
function stagedLink(dataDir: string): string {
  const dir = path.join(dataDir, 'staging', 'linked');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dataDir, 'outside.txt'), 'x');
  symlinkSync(path.join(dataDir, 'outside.txt'), path.join(dir, 'photo.jpg'));
  return path.join(dir, 'photo.jpg');
}

// Spawns the echo worker over `socket` and answers one knock through it.
async function echoOnce(
  rig: HostRig,
): Promise<{ socket: WebSocket; echo: () => Promise<unknown> }> {
  // Takes the host's single page connection, which stays taken until the caller closes the
  // returned socket or the rig stops. While another page holds it this rejects, and the retry loop
  // further down relies on that.
  const { link, socket } = await rig.link();
  const arrived: unknown[] = [];
  // Starts as a no-op because a message can arrive before `take` has begun to wait. The message is
  // then found in `arrived` and nothing needs waking.
  let wake = (): void => undefined;
  link.spawn(SPAWN, {
    message: (v) => {
      arrived.push(v);
      wake();
    },
    error: () => undefined,
    done: () => undefined,
  });
  const take = async (): Promise<unknown> => {
    // The comma expression stores the resolver in `wake` and also arms a 50 ms timer, so the wait
    // ends on a message or on the timer, whichever comes first. Resolving twice does nothing, and
    // the loop looks at `arrived` again after either one.
    while (arrived.length === 0) await new Promise<void>((r) => ((wake = r), setTimeout(r, 50)));
    return arrived.shift();
  };
  // The first message after a spawn is the worker's port. It has to be taken off the queue here,
  // or the first `echo` would return the port instead of an answer.
  const port = await take();
  if (!isWorkerPort(port)) throw new Error('no port');
  return {
    socket,
    // Answers are matched by arrival order alone, so one echo has to be awaited before the next is
    // started.
    echo: async () => {
      port.post(new KnockKnockResult(true, 5));
      return take();
    },
  };
}

describe('the host server', () => {
  let rig: HostRig;
  beforeEach(async () => {
    // Limits are small so that tests can cross them cheaply: 65,536 bytes for a frame and 1,000
    // for an upload. The cases that send 65,537 and 1,001 bytes sit one byte over, so changing a
    // limit here means changing those as well.
    rig = await startHostRig({ maxFrameBytes: 64 * 1024, maxUploadBytes: 1000 });
  });
  afterEach(async () => rig.stop());

  it('prints a page address on 127.0.0.1 with the token in the fragment and serves the page', async () => {
    expect(rig.server.pageUrl).toBe(`${rig.server.origin}/#token=${rig.server.token}`);
    expect(rig.server.token).toMatch(/^[0-9a-f]{64}$/);
    const res = await fetch(`${rig.server.origin}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Quorlo</title>');
  });

  // The 400 rows cannot be decoded: a bare `%`, non-hex digits, an escape cut short, and `%C0%AF`,
  // whose escapes are well formed but whose bytes are not valid UTF-8. The 200 rows decode
  // properly, to `index.html` and to a name with an accented letter, and both are answered with
  // the page.
  it.each([
    ['/%', 400],
    ['/%zz', 400],
    ['/assets/%E0%A4%A', 400],
    ['/%C0%AF', 400],
    ['/index%2Ehtml', 200],
    ['/caf%C3%A9', 200],
  ])('answers the page path %s with %i, never a failure of its own', async (rel, status) => {
    const res = await fetch(`${rig.server.origin}${rel}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.text()).toContain('<title>Quorlo</title>');
    // A decoding error caught only by a general handler would leave this line in the log, so the
    // bad path has to be recognised as the client's mistake and not merely turned into some
    // status.
    expect(rig.hostLog.filter((l) => l.includes('request failed'))).toEqual([]);
  });

  // The rig listens on port 0, so the policy must name the port the server was given, not asked for.
  it.each([
    ['the page', '/', {}, 200],
    ['a page route', '/chatpage', {}, 200],
    ['a missing icon', '/favicon.ico', {}, 404],
    ['a connection check without the token', PAGE_CONNECTION_PATH, {}, 403],
    ['a download without the token', '/download?folder=backups&path=x', {}, 403],
    ['a broken path', '/%zz', {}, 400],
  ])(
    'answers %s with a policy that lets the page connect to this host only',
    async (_what, rel, init, status) => {
      const res = await fetch(`${rig.server.origin}${rel}`, init);
      expect(res.status).toBe(status);
      const directives = new Map(
        (res.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name = '', ...values]) => [name, values] as const),
      );
      // Guards the next comparison: if the server reported 0, a policy naming port 0 would match
      // it and the test would prove nothing.
      expect(rig.server.port).not.toBe(0);
      expect(directives.get('connect-src')).toEqual([
        "'self'",
        `ws://127.0.0.1:${rig.server.port}`,
      ]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('base-uri')).toEqual(["'none'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('default-src')).toEqual(["'self'"]);
      // Covers directives not named above too: no source may contain a wildcard. The directive's
      // name is passed as the message, so a failure says which one broke the rule.
      for (const [name, values] of directives) {
        expect(
          values.filter((v) => v.includes('*')),
          name,
        ).toEqual([]);
      }
    },
  );

  // Unknown page routes such as `/chatpage` are answered with the page itself. The icon must not
  // fall into that rule, or the browser would be handed HTML as an image with status 200.
  it('answers the tab icon only with the icon: without one among the page files it is not found', async () => {
    const res = await fetch(`${rig.server.origin}/favicon.ico`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<title>');
  });

  it.each([
    ['no token', { token: null }, 'refused 403'],
    ['a wrong token', { token: 'f'.repeat(64) }, 'refused 403'],
    ['a token of another length', { token: 'abc' }, 'refused 403'],
    ['another Origin', { origin: 'http://evil.example' }, 'refused 403'],
    ['the origin under another name', { origin: 'http://localhost' }, 'refused 403'],
  ])('refuses a page with %s', async (_what, options, refusal) => {
    await expect(rig.connect(options)).rejects.toThrow(refusal);
  });

  it('refuses a second page while the first keeps working, and takes a page again once it went', async () => {
    // A browser learns nothing of a refused upgrade; the page asks why with its token.
    const why = async (token: string | null): Promise<[number, string]> => {
      const res = await fetch(`${rig.server.origin}${PAGE_CONNECTION_PATH}`, {
        headers: token === null ? {} : { [TOKEN_HEADER]: token },
      });
      return [res.status, await res.text()];
    };
    expect(await why(rig.server.token)).toEqual([200, 'free']);
    const first = await echoOnce(rig);
    await expect(rig.connect()).rejects.toThrow('refused 409');
    expect(await why(rig.server.token)).toEqual([409, 'another page is connected to this host']);
    // The token is judged before the connection state: with a page connected, a caller without the
    // right token gets 403 and not 409, and so cannot learn that the host is occupied.
    expect((await why(null))[0]).toBe(403);
    expect((await why('f'.repeat(64)))[0]).toBe(403);
    // Run after the refused connection and the checks, so it shows that none of them disturbed the
    // first page's worker.
    expect(await first.echo()).toEqual(new KnockKnockResult(true, 5));
    first.socket.close();
    // Once the first page's socket is gone the answer says the connection is worth trying again.
    await expect.poll(async () => (await why(rig.server.token))[0], { timeout: 30_000 }).toBe(200);
    let again: Awaited<ReturnType<typeof echoOnce>> | undefined;
    // A try can still be refused, so each failure waits 100 ms and becomes undefined, for at most
    // 50 tries. If none succeeds, the echo below fails on the undefined value.
    for (let i = 0; i < 50 && again === undefined; i++) {
      again = await echoOnce(rig).catch(async () => {
        await new Promise((r) => setTimeout(r, 100));
        return undefined;
      });
    }
    expect(await again!.echo()).toEqual(new KnockKnockResult(true, 5));
  });

  it('lets a new page of the tab that holds the connection take it over, never another tab', async () => {
    const tabA = 'a'.repeat(32);
    const tabB = 'b'.repeat(32);
    const why = async (tab: string): Promise<number> =>
      (
        await fetch(`${rig.server.origin}${PAGE_CONNECTION_PATH}`, {
          headers: { [TOKEN_HEADER]: rig.server.token, [TAB_HEADER]: tab },
        })
      ).status;
    const first = await rig.connect({ tab: tabA });
    // The listener is attached before any other page tries to connect. Added after the takeover
    // attempt, it could miss the close event and the test would hang.
    const firstClosed = new Promise<void>((resolve) => first.once('close', () => resolve()));
    // Another tab, or a page naming no tab or a malformed one, is turned away and changes nothing.
    await expect(rig.connect({ tab: tabB })).rejects.toThrow('refused 409');
    await expect(rig.connect()).rejects.toThrow('refused 409');
    await expect(rig.connect({ tab: 'A'.repeat(32) })).rejects.toThrow('refused 409');
    expect(await why(tabB)).toBe(409);
    // The three refusals above must leave the holder's socket open; only a page with the same tab
    // value may cause it to be dropped.
    expect(first.readyState).toBe(first.OPEN);
    // The same tab's new page: its first try is refused while the old page's socket is dropped,
    // and the host then answers that the connection is worth trying again.
    await expect(rig.connect({ tab: tabA })).rejects.toThrow('refused 409');
    await firstClosed;
    expect(await why(tabA)).toBe(200);
    let next: WebSocket | undefined;
    // Repeats the steps a page would take: try to connect, and when refused wait until the check
    // answers 200 before trying again. The loop ends with an open socket, or fails when a poll
    // runs past 30 seconds.
    while (next === undefined) {
      next = await rig.connect({ tab: tabA }).catch(() => undefined);
      if (next === undefined) await expect.poll(() => why(tabA), { timeout: 30_000 }).toBe(200);
    }
    expect(next.readyState).toBe(next.OPEN);
    // The takeover moves the connection to the new page without opening it to others, so the other
    // tab is still refused.
    await expect(rig.connect({ tab: tabB })).rejects.toThrow('refused 409');
    expect(rig.hostLog).toContain('host: a new page of the same tab takes the connection over');
  });

  // The rows fail at three successive depths: 0xc1 is a byte msgpack never assigns, the second
  // frame decodes but has an unknown `k`, and the third has the known kind `rec` around a record
  // type that does not exist. Each depth has its own log line.
  it.each([
    [
      'bytes that are no msgpack value',
      Uint8Array.from([0xc1, 0xc1]),
      'host: unreadable frame dropped',
    ],
    [
      'a frame of no known kind',
      packFrame({ k: 'nope' } as never),
      'host: frame of no known kind dropped',
    ],
    [
      'a record nobody can read',
      packFrame({ k: 'rec', w: 1, v: { $t: 'NoSuchCmd', $v: [] } }),
      'host: unreadable record dropped',
    ],
  ])('logs and drops %s and keeps the connection', async (_what, bytes, line) => {
    const page = await echoOnce(rig);
    page.socket.send(bytes);
    // A socket keeps its frames in order, so by the time this echo returns the bad bytes have
    // already reached the host. That is why the log can be read next without polling.
    expect(await page.echo()).toEqual(new KnockKnockResult(true, 5));
    // Compares only the start of the line, which leaves room for details after it.
    expect(rig.hostLog.some((l) => l.startsWith(line))).toBe(true);
  });

  it('refuses a frame over the size limit by closing that connection', async () => {
    const socket = await rig.connect();
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send(new Uint8Array(64 * 1024 + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
  });

  it('refuses to send a record over the size limit, so the bridge can fail just that request', async () => {
    // This 2,048-byte limit belongs to the page's end of the link and is far below the host's
    // 65,536. The 4,096-byte picture below would fit the host's limit, so the error must come from
    // the sending side, thrown by `post` itself before the connection is put at risk.
    const { link } = await rig.link({ maxFrameBytes: 2048 });
    let port: unknown;
    link.spawn(SPAWN, {
      // `??=` keeps the first message, the port, and ignores later ones.
      message: (v) => (port ??= v),
      error: () => undefined,
      done: () => undefined,
    });
    while (port === undefined) await new Promise((r) => setTimeout(r, 20));
    // A const copy keeps the type narrowed by `isWorkerPort` inside the arrow function below;
    // TypeScript drops such narrowing for a captured `let`.
    const workerPort: unknown = port;
    if (!isWorkerPort(workerPort)) throw new Error('no port');
    const { LoadAttachmentThumbnailResult } =
      await import('../../core/proc/cmd/attachment_cmds.js');
    expect(() =>
      workerPort.post(new LoadAttachmentThumbnailResult(true, new Uint8Array(4096), 1)),
    ).toThrow(/over the limit of 2048/);
  });

  // Paths are given as functions because the data directory exists only once `beforeEach` has run,
  // while the rows are built earlier, when the tests are collected.
  it.each([
    ['a path outside the data directory', () => '/etc/passwd', false],
    ['a file beside the store', (dir: string) => path.join(dir, 'qiv_store.key'), false],
    ['a staged link pointing out', (dir: string) => stagedLink(dir), false],
    ['a staged file', (dir: string) => stagedFile(dir), true],
  ])('hands the worker %s only when it lies in staging', async (_what, pathOf, passes) => {
    const { link } = await rig.link();
    const arrived: unknown[] = [];
    link.spawn(SPAWN, {
      message: (v) => arrived.push(v),
      error: () => undefined,
      done: () => undefined,
    });
    while (arrived.length === 0) await new Promise((r) => setTimeout(r, 20));
    // Removing the port empties the queue, so the second wait ends on the answer to the command
    // and not on the port.
    const port: unknown = arrived.shift();
    if (!isWorkerPort(port)) throw new Error('no port');
    port.post(new PrepareAttachmentsCmd(1, 'pkg', [pathOf(rig.dataDir)], [''], 9));
    while (arrived.length === 0) await new Promise((r) => setTimeout(r, 20));
    const answer = arrived[0] as IsoCmd;
    // Echo and refusal both carry the command's id, 9, which lets the page tie a refusal to the
    // request that caused it.
    expect(answer.id).toBe(9);
    // The echo stand-in sends the command back; a refusal comes from the host instead.
    expect(answer instanceof PrepareAttachmentsCmd).toBe(passes);
    if (!passes) {
      expect((answer as MiscError).message).toBe(
        'a path outside the staging and backups folders was refused',
      );
    }
  });

  describe('staging', () => {
    // The default token is read at each call, so it belongs to the current test's rig. `slice()`
    // copies the bytes into a buffer of exactly their length; the `buffer` of a view into a larger
    // one would send its neighbours too.
    const upload = (name: string, body: Uint8Array, token: string | null = rig.server.token) =>
      fetch(`${rig.server.origin}/staging?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        body: new Blob([body.slice().buffer as ArrayBuffer]),
        headers: token === null ? {} : { [TOKEN_HEADER]: token },
      });
    // Lists folders as well as files, so an empty folder left by a refused upload would show. The
    // listing throws if the staging folder itself is missing.
    const staged = (): string[] =>
      readdirSync(path.join(rig.dataDir, 'staging'), { recursive: true }) as string[];

    it('stores an upload in a fresh folder under a sanitised name and answers its path', async () => {
      const res = await upload('../../etc/passwd', Uint8Array.from([1, 2, 3]));
      expect(res.status).toBe(200);
      const { path: at } = (await res.json()) as { path: string };
      const rel = path.relative(path.join(rig.dataDir, 'staging'), at);
      // Two parts mean one folder and one file name. An escaping path such as `../passwd` also has
      // two parts, which is why the next line rules out a leading `..`.
      expect(rel.split(path.sep)).toHaveLength(2);
      expect(rel.startsWith('..')).toBe(false);
      expect(path.basename(at)).not.toContain('/');
      expect([...readFileSync(at)]).toEqual([1, 2, 3]);
    });

    it.each([
      ['without the token', () => upload('a.txt', new Uint8Array(3), null), 403],
      ['with a wrong token', () => upload('a.txt', new Uint8Array(3), 'x'), 403],
      ['over the size limit', () => upload('big.bin', new Uint8Array(1001)), 413],
    ])('refuses an upload %s and writes nothing', async (_what, send, status) => {
      const before = staged();
      expect((await send()).status).toBe(status);
      expect(staged()).toEqual(before);
    });
  });

  describe('downloads', () => {
    // Runs after the outer `beforeEach`, so `rig` is already set. `link.qbk` sits in the backups
    // folder but points to `secret.txt` outside it, whose text `keep out` is what the refusals are
    // searched for.
    beforeEach(() => {
      mkdirSync(path.join(rig.dataDir, 'backups'), { recursive: true });
      writeFileSync(path.join(rig.dataDir, 'backups', 'b1.qbk'), 'bundle');
      writeFileSync(path.join(rig.dataDir, 'secret.txt'), 'keep out');
      symlinkSync(
        path.join(rig.dataDir, 'secret.txt'),
        path.join(rig.dataDir, 'backups', 'link.qbk'),
      );
    });
    const download = (folder: string, rel: string, token: string | null = rig.server.token) =>
      fetch(
        `${rig.server.origin}/download?folder=${encodeURIComponent(folder)}&path=${encodeURIComponent(rel)}`,
        { headers: token === null ? {} : { [TOKEN_HEADER]: token } },
      );

    it('serves a file of the backups folder', async () => {
      const res = await download('backups', 'b1.qbk');
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('bundle');
    });

    // The status tells the cases apart: 400 for a path unacceptable as written, 403 for one that
    // resolves outside the folder, 404 for an unknown folder or file. Rows are built before any
    // rig exists, so the absolute path is `/x/secret.txt`; it is refused for its form, whether or
    // not the file exists.
    it.each([
      ['a ".." path', 'backups', '../secret.txt', 400],
      ['an absolute path', 'backups', path.join(rig?.dataDir ?? '/x', 'secret.txt'), 400],
      ['a link pointing out', 'backups', 'link.qbk', 403],
      ['a folder it does not let out', 'staging', 'x', 404],
      ['a missing file', 'backups', 'none.qbk', 404],
    ])('refuses %s and reads nothing', async (_what, folder, rel, status) => {
      const res = await download(folder, rel);
      expect(res.status).toBe(status);
      expect(await res.text()).not.toContain('keep out');
    });

    it('refuses a download without the token', async () => {
      expect((await download('backups', 'b1.qbk', null)).status).toBe(403);
    });

    it('closes while a download stalls half way: a reader that stopped reading holds nothing up', async () => {
      // The size, 32 MiB, is meant to exceed what the socket buffers hold, so the host still has
      // bytes to send when the reader stops.
      writeFileSync(path.join(rig.dataDir, 'backups', 'big.qbk'), Buffer.alloc(32 * 1024 * 1024));
      const request = http.get(`${rig.server.origin}/download?folder=backups&path=big.qbk`, {
        headers: { [TOKEN_HEADER]: rig.server.token },
      });
      // Closing the server cuts the transfer, and an `error` event without a listener would be
      // thrown and end the run. The response needs its own handler for the same reason.
      request.on('error', () => undefined);
      const response = await new Promise<http.IncomingMessage>((resolve) =>
        request.once('response', resolve),
      );
      response.on('error', () => undefined);
      response.pause();
      // Awaited while the reader is still paused. A close that waited for open responses to finish
      // would never return, and the test would time out here.
      await rig.server.close();
      // False means the body had not fully arrived, which confirms the download really was under
      // way when the server closed.
      expect(response.complete).toBe(false);
      request.destroy();
      await expect(fetch(rig.server.origin)).rejects.toThrow();
    });
  });

  it('fails a start on a port in use with a message naming it', async () => {
    await expect(
      startHostServer({
        dataDir: rig.dataDir,
        port: rig.server.port,
        pageDir: rig.dataDir,
        developerTools: false,
        resealPlaceholderStore: false,
        maxFrameBytes: 4096,
        maxUploadBytes: 4096,
        services: {},
        log: () => undefined,
      }),
    ).rejects.toThrow(`port ${rig.server.port} on 127.0.0.1 is in use`);
  });
});

describe('the data directory lock', () => {
  it('refuses a second host on the same directory and leaves the directory as it was', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(path.join(tmpdir(), 'qiv-lock-'));
    writeFileSync(path.join(dir, 'store.hive'), 'box');
    const lock = await lockDataDir(dir);
    // Taken while the lock is held, so it includes the lock's own file. The two refused attempts
    // must neither add to this list nor remove the holder's file.
    const before = readdirSync(dir).sort();
    await expect(lockDataDir(dir)).rejects.toThrow(DataDirLocked);
    // The holder here is this same process, and the second attempt is still refused: the lock does
    // not let its own process in twice.
    await expect(lockDataDir(dir)).rejects.toThrow(
      `is in use by another Quorlo host (process ${process.pid})`,
    );
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(readFileSync(path.join(dir, 'store.hive'), 'utf8')).toBe('box');
    // Release has to free the directory at once, within the same process, as the next call shows
    // by locking it again.
    await lock.release();
    const again = await lockDataDir(dir);
    await again.release();
  });

  it('takes over a lock left by a process that no longer runs', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(path.join(tmpdir(), 'qiv-lock-'));
    // The lock file holds a process id and a newline. 999999999 is beyond the highest id Linux
    // hands out, so it cannot belong to a running process.
    writeFileSync(path.join(dir, 'quorlo_host.lock'), '999999999\n');
    const lock = await lockDataDir(dir);
    expect(readFileSync(path.join(dir, 'quorlo_host.lock'), 'utf8')).toBe(`${process.pid}\n`);
    await lock.release();
  });
});

describe('the staging folder at start', () => {
  it('is emptied, links removed without touching what they point to', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { clearStaging } = await import('../../host/host_staging.js');
    const dir = mkdtempSync(path.join(tmpdir(), 'qiv-staging-'));
    mkdirSync(path.join(dir, 'staging', 'old'), { recursive: true });
    writeFileSync(path.join(dir, 'staging', 'old', 'left.bin'), 'x');
    writeFileSync(path.join(dir, 'keep.txt'), 'mine');
    // The link inside staging points to a file outside it. Clearing that followed links would
    // delete or empty `keep.txt`, which the last check would catch.
    symlinkSync(path.join(dir, 'keep.txt'), path.join(dir, 'staging', 'link'));
    await clearStaging(dir);
    // The staging folder itself remains and only its contents go; `readdirSync` would throw if the
    // folder had been removed as well.
    expect(readdirSync(path.join(dir, 'staging'))).toEqual([]);
    expect(readFileSync(path.join(dir, 'keep.txt'), 'utf8')).toBe('mine');
  });
});
