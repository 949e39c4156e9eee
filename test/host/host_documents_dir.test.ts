// A host started without its own data directory runs the page's worker only in one plain folder
// below its documents directory, which it prepares, locks while the page stays and releases after;
// any other folder is refused as a worker that failed at once, and nothing is written there.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostSocketLink } from '../../app/proc/host_socket_link.js';
import type { HostSocket } from '../../app/proc/host_socket_link.js';
import { HOST_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../app/proc/host_wire.js';
import { isWorkerPort } from '../../app/proc/worker_link.js';
import { HOST_LOCK_FILE_NAME } from '../../host/data_dir_lock.js';
import { deviceTexts, hostInformation } from '../../host/host_data_dirs.js';
import { startHostServer } from '../../host/host_server.js';
import type { HostServer } from '../../host/host_server.js';
import { echoWorkerMain } from '../support/host_rig.js';

let root: string;
let docs: string;
let server: HostServer;
let socket: WebSocket;
let link: HostSocketLink;
/**
 * One array serves all tests because the server's log callback pushes into it; `beforeEach`
 * empties it, so a refusal logged by an earlier test cannot satisfy a later check.
 */
const hostLog: string[] = [];

async function connect(): Promise<void> {
  socket = new WebSocket(
    `ws://127.0.0.1:${server.port}/ws`,
    [HOST_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${server.token}`],
    { origin: server.origin },
  );
  // Waits for the handshake to finish, so a refused connection fails the setup instead of leaving
  // later calls without an answer.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  link = new HostSocketLink(socket as unknown as HostSocket);
}

// The first message the host delivers for a spawn: the worker's port, or the error notice.
function spawnFor(dataDir: string): Promise<unknown[]> {
  // The same array is handed to the caller. For a refused spawn it holds the error pair first and
  // null last, which is why the tests read `got[0]` and `got.at(-1)`.
  const got: unknown[] = [];
  return new Promise((resolve) => {
    link.spawn(
      {
        dataDir,
        isReCreate: false,
        imageConverter: '',
        seedOnFirstRun: false,
        logToFile: false,
        logToUi: true,
        debugTools: false,
      },
      {
        message: (value) => {
          got.push(value);
          // An error pair alone does not settle the promise; the null after it does, so both are
          // in the array by then.
          if (isWorkerPort(value) || value === null) resolve(got);
        },
        // Ending on an error or on the worker's end as well keeps a test from hanging; once the
        // promise is settled, further `resolve` calls do nothing.
        error: () => resolve(got),
        done: () => resolve(got),
      },
    );
  });
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'qiv-docs-'));
  // Only `root` exists on disk here. `docs` is just a path, so tests that plant files below it
  // create the folders themselves with `recursive`.
  docs = path.join(root, 'share', 'quorlo');
  hostLog.length = 0;
  // The empty `dataDir` puts the host in the mode under test, and port 0 lets the system pick a
  // free port, which `connect` reads back from `server.port`.
  server = await startHostServer({
    dataDir: '',
    documentsDir: docs,
    port: 0,
    pageDir: root,
    developerTools: false,
    resealPlaceholderStore: false,
    maxFrameBytes: 1024 * 1024,
    maxUploadBytes: 1024,
    main: echoWorkerMain,
    services: { hostInfo: () => hostInformation('', docs) },
    log: (line) => hostLog.push(line),
  });
  await connect();
});

afterEach(async () => {
  // `terminate` drops the connection without a closing handshake and does no harm where a test
  // already closed it. The server closes before the tree is removed, so the host is done with its
  // files by then.
  socket.terminate();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a host without its own data directory', () => {
  it('tells the page an empty command line and its documents directory', async () => {
    expect(await link.call('hostInfo')).toEqual({
      args: [],
      documentsDir: docs,
      developerTools: false,
      ...deviceTexts(process.platform),
    });
  });

  it('runs the worker in a folder below the documents directory, locked until the page goes', async () => {
    const dir = path.join(docs, 'qiv0');
    const got = await spawnFor(dir);
    expect(isWorkerPort(got.at(-1))).toBe(true);
    expect(existsSync(path.join(dir, HOST_LOCK_FILE_NAME))).toBe(true);
    socket.close();
    const deadline = Date.now() + 20_000;
    // The lock goes some time after the socket closes, so the loop looks every 50 ms for at most
    // 20 seconds. A lock still there at the deadline ends the loop and fails the check below.
    while (existsSync(path.join(dir, HOST_LOCK_FILE_NAME)) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(existsSync(path.join(dir, HOST_LOCK_FILE_NAME))).toBe(false);
  });

  it.each([
    ['outside the documents directory', (r: string) => path.join(r, 'elsewhere')],
    ['two levels down', (r: string) => path.join(r, 'share', 'quorlo', 'a', 'b')],
    ['through ".."', (r: string) => `${path.join(r, 'share', 'quorlo')}/x/../y`],
    ['relative', () => 'qiv0'],
  ])('refuses a folder %s, as a worker that failed at once, writing nothing', async (_n, dirOf) => {
    // The table holds functions because `root` is only known once `beforeEach` has run. The ".."
    // case is put together as text, since `path.join` would shorten `x/../y` to `y`, a plain
    // folder directly below the documents directory.
    const dir = dirOf(root);
    const got = await spawnFor(dir);
    expect(got[0]).toEqual([expect.stringContaining('no worker for that data directory'), '']);
    expect(got.at(-1)).toBeNull();
    // The relative name would be looked up from the test process's own working directory, so only
    // absolute paths are checked on disk.
    if (path.isAbsolute(dir)) expect(existsSync(dir)).toBe(false);
    expect(hostLog.some((l) => l.includes('no worker for that data directory'))).toBe(true);
  });

  it('refuses a second data directory for the same page', async () => {
    expect(isWorkerPort((await spawnFor(path.join(docs, 'a'))).at(-1))).toBe(true);
    // Folder `b` is as plain a child of `docs` as `a`, so only the earlier spawn on the same
    // connection stands against it.
    const got = await spawnFor(path.join(docs, 'b'));
    expect(got[0]).toEqual([expect.stringContaining('another data directory'), '']);
    expect(existsSync(path.join(docs, 'b'))).toBe(false);
  });

  it('refuses a folder below the documents directory that is no store', async () => {
    const dir = path.join(docs, 'photos');
    mkdirSync(dir, { recursive: true });
    // A file that belongs to no store makes the folder unacceptable although its place is allowed;
    // the missing lock file then shows the refusal left it unclaimed.
    writeFileSync(path.join(dir, 'holiday.jpg'), 'jpeg');
    const got = await spawnFor(dir);
    expect(got[0]).toEqual([expect.stringContaining('not a Quorlo data directory'), '']);
    expect(existsSync(path.join(dir, HOST_LOCK_FILE_NAME))).toBe(false);
  });

  it('deletes the page log in an allowed folder only, and never what a link points to', async () => {
    const dir = path.join(docs, 'qiv0');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'qiv_ui.log'), 'old lines');
    expect(await link.call('deleteUiLog', [dir])).toBe(true);
    expect(existsSync(path.join(dir, 'qiv_ui.log'))).toBe(false);
    // With the log already gone the call answers false instead of failing.
    expect(await link.call('deleteUiLog', [dir])).toBe(false);

    const target = path.join(root, 'keep.txt');
    writeFileSync(target, 'keep');
    // The log's name is now a link to a file outside the folder. The call answers true for
    // removing the link, while `keep.txt` must survive.
    symlinkSync(target, path.join(dir, 'qiv_ui.log'));
    expect(await link.call('deleteUiLog', [dir])).toBe(true);
    expect(existsSync(target)).toBe(true);

    const outside = path.join(root, 'out');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'qiv_ui.log'), 'x');
    // A folder that is not allowed rejects the call, unlike a missing log, which only answers
    // false.
    await expect(link.call('deleteUiLog', [outside])).rejects.toThrow('documents directory');
    expect(existsSync(path.join(outside, 'qiv_ui.log'))).toBe(true);
  });
});
