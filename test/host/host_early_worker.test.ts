// The host starts the page's worker when the page itself is asked for, so the worker's start-up
// runs while the browser loads the page: the page's spawn takes that worker over with what it
// already said; a spawn with other flags gets a fresh worker only after the early one let go of
// the store; a page that reloads gets its early worker once the last one has ended.
import { appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostSocketLink } from '../../app/proc/host_socket_link.js';
import type { WorkerPort, WorkerSpawnParams } from '../../app/proc/worker_link.js';
import { FIRST_WORKER_FLAGS, isWorkerPort } from '../../app/proc/worker_link.js';
import { KnockKnockResult } from '../../core/proc/iso/knock_knock_cmd.js';
import { MiscError } from '../../core/proc/iso/misc_error.js';
import { EARLY_WORKER_HELD_LIMIT } from '../../host/host_worker.js';
import { FLOOD_FILE, HOLD_CLOSE_FILE, JOURNAL_FILE } from '../support/fakes/iso_journal_proc_bg.js';
import { startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';

const journalMain = {
  entry: new URL('../support/fakes/iso_journal_proc_bg.ts', import.meta.url),
  execArgv: ['--import', new URL('../../core/platform/tsx_register.mjs', import.meta.url).href],
};

// The page's first spawn on the host's own data directory.
const FIRST: WorkerSpawnParams = {
  dataDir: '',
  ...FIRST_WORKER_FLAGS,
  logToUi: false,
  debugTools: false,
};

let rig: HostRig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

function journal(r: HostRig): string[] {
  try {
    // A line is appended by opening the file and then writing it: read in between, the file is
    // there and still empty, which is no line yet.
    const text = readFileSync(path.join(r.dataDir, JOURNAL_FILE), 'utf8').trim();
    return text === '' ? [] : text.split('\n');
  } catch {
    return [];
  }
}

// Waits until the journal holds `count` lines and answers them.
async function journalOf(r: HostRig, count: number): Promise<string[]> {
  await expect.poll(() => journal(r).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
  return journal(r);
}

async function askForPage(r: HostRig, file = '/'): Promise<void> {
  const res = await fetch(`${r.server.origin}${file}`);
  await res.arrayBuffer();
  expect(res.status).toBe(200);
}

// Spawns over `link` and answers the worker's port and first record.
async function spawnOver(
  link: HostSocketLink,
  params: WorkerSpawnParams,
): Promise<{ port: WorkerPort; first: unknown; next: () => Promise<unknown> }> {
  const arrived: unknown[] = [];
  let wake = (): void => undefined;
  link.spawn(params, {
    message: (v) => {
      arrived.push(v);
      wake();
    },
    error: () => undefined,
    done: () => undefined,
  });
  const next = async (): Promise<unknown> => {
    while (arrived.length === 0) await new Promise<void>((r) => ((wake = r), setTimeout(r, 50)));
    return arrived.shift();
  };
  const port = await next();
  if (!isWorkerPort(port)) throw new Error('no port first');
  return { port, first: await next(), next };
}

const threadOf = (line: string): string => line.split(' ')[1]!;

describe("the host's early worker", () => {
  it("starts when the page is asked for, and the page's first spawn takes it with what it said", async () => {
    rig = await startHostRig({ main: journalMain, startWorkerEarly: true });
    await askForPage(rig);
    const [started] = await journalOf(rig, 1);
    expect(started).toMatch(/^start /);
    // The page's own files and routes start no second one.
    await askForPage(rig, '/ChannelListPage');
    const { link } = await rig.link();
    const worker = await spawnOver(link, FIRST);
    expect(worker.first).toEqual(new MiscError(`started ${threadOf(started!)}`));
    worker.port.post(new KnockKnockResult(true, 5));
    expect(await worker.next()).toEqual(new KnockKnockResult(true, 5));
    expect(journal(rig)).toEqual([started]);
  });

  it('starts with the host when asked to, before any page is asked for, and the page takes it', async () => {
    rig = await startHostRig({
      main: journalMain,
      startWorkerEarly: true,
      startWorkerAtStart: true,
    });
    const [started] = await journalOf(rig, 1);
    await askForPage(rig);
    const { link } = await rig.link();
    const worker = await spawnOver(link, FIRST);
    expect(worker.first).toEqual(new MiscError(`started ${threadOf(started!)}`));
    expect(journal(rig)).toEqual([started]);
  });

  it.each([
    ['a re-created worker', { ...FIRST, isReCreate: true }],
    ['a worker that logs to its file', { ...FIRST, logToFile: true }],
    ['a worker that sends its log lines to the page', { ...FIRST, logToUi: true }],
    ['a worker that seeds nothing', { ...FIRST, seedOnFirstRun: false }],
  ])('is closed before %s, which the page asked for instead, starts', async (_what, params) => {
    rig = await startHostRig({ main: journalMain, startWorkerEarly: true });
    await askForPage(rig);
    const [early] = await journalOf(rig, 1);
    const { link } = await rig.link();
    const worker = await spawnOver(link, params);
    // The early worker closed its store before the page's own worker started on it.
    const lines = await journalOf(rig, 3);
    const first = threadOf(early!);
    expect(lines.slice(0, 2)).toEqual([`start ${first}`, `close ${first}`]);
    expect(lines[2]).toMatch(/^start /);
    expect(worker.first).toEqual(new MiscError(`started ${threadOf(lines[2]!)}`));
  });

  it('starts only for a host that runs its own data directory with the option, and no page on it', async () => {
    rig = await startHostRig({ main: journalMain });
    await askForPage(rig);
    const { link } = await rig.link();
    const worker = await spawnOver(link, FIRST);
    const [only] = await journalOf(rig, 1);
    expect(worker.first).toEqual(new MiscError(`started ${threadOf(only!)}`));
    await rig.stop();

    rig = await startHostRig({ main: journalMain, startWorkerEarly: true });
    const page = await rig.link();
    const taken = await spawnOver(page.link, FIRST);
    // A page asked for while another is connected starts nothing beside its worker.
    await askForPage(rig);
    taken.port.post(new KnockKnockResult(true, 6));
    expect(await taken.next()).toEqual(new KnockKnockResult(true, 6));
    expect(journal(rig)).toHaveLength(1);
  });

  it("after a reload starts once the last page's worker has closed, and the new page takes it", async () => {
    rig = await startHostRig({ main: journalMain, startWorkerEarly: true });
    await askForPage(rig);
    const [early] = await journalOf(rig, 1);
    const first = await rig.link();
    await spawnOver(first.link, FIRST);
    // The reload: the socket goes and the page is asked for again at once.
    first.socket.close();
    await askForPage(rig);
    const lines = await journalOf(rig, 3);
    const old = threadOf(early!);
    expect(lines.slice(0, 2)).toEqual([`start ${old}`, `close ${old}`]);
    expect(lines[2]).toMatch(/^start /);
    let again: Awaited<ReturnType<HostRig['link']>> | undefined;
    await expect
      .poll(async () => (again ??= await rig!.link().catch(() => undefined)) !== undefined, {
        timeout: 30_000,
      })
      .toBe(true);
    const worker = await spawnOver(again!.link, FIRST);
    expect(worker.first).toEqual(new MiscError(`started ${threadOf(lines[2]!)}`));
    expect(journal(rig)).toHaveLength(3);
  });

  it('is closed once it holds more than its limit for a page that has not come, and the page gets a fresh one', async () => {
    rig = await startHostRig({ main: journalMain, startWorkerEarly: true });
    writeFileSync(path.join(rig.dataDir, FLOOD_FILE), String(EARLY_WORKER_HELD_LIMIT + 1));
    await askForPage(rig);
    const [early] = await journalOf(rig, 2);
    expect(journal(rig)[1]).toBe(`close ${threadOf(early!)}`);
    writeFileSync(path.join(rig.dataDir, FLOOD_FILE), '0');
    const { link } = await rig.link();
    const worker = await spawnOver(link, FIRST);
    const lines = await journalOf(rig, 3);
    expect(worker.first).toEqual(new MiscError(`started ${threadOf(lines[2]!)}`));
  });

  it("makes a host that stops while its page's worker still closes wait for that close", async () => {
    rig = await startHostRig({ main: journalMain });
    const page = await rig.link();
    await spawnOver(page.link, FIRST);
    const hold = path.join(rig.dataDir, HOLD_CLOSE_FILE);
    writeFileSync(hold, '');
    // The page goes, so the host asks the worker to close; the worker holds its answer.
    page.socket.close();
    await journalOf(rig, 2);
    const dataDir = rig.dataDir;
    const stopped = rig.server
      .close()
      .then(() => appendFileSync(path.join(dataDir, JOURNAL_FILE), 'host closed\n'));
    // A host that did not wait would have closed by now; this one waits for the answer.
    await new Promise((r) => setTimeout(r, 100));
    rmSync(hold);
    await stopped;
    expect(journal(rig).map((l) => l.split(' ')[0])).toEqual([
      'start',
      'close',
      'answered',
      'host',
    ]);
  });

  it('is closed in order when the host stops before a page took it', async () => {
    rig = await startHostRig({ main: journalMain, startWorkerEarly: true });
    await askForPage(rig);
    const [early] = await journalOf(rig, 1);
    await rig.server.close();
    const t = threadOf(early!);
    expect(journal(rig)).toEqual([`start ${t}`, `close ${t}`]);
  });
});
