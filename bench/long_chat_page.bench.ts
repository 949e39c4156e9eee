// Long chats in the page: a chat of 100,000 texts against one of 1,000, both in one store behind
// the real host and worker, in Chromium. Opening: from the tap on the chat's row in the chat-space
// list to the first frame with the newest text inside the message list's view. Paging back: a
// reader scrolls up at a steady pace (a wheel notch of 100 px per frame) until the text 1,000 rows
// back is in view; older pages come about 20 rows at a time, so the run asks for about 50 of them.
// Each older page is timed in the page, from its request leaving the page's socket to React's
// commit of the message list with its rows (the list's height changes in that commit, and a
// mutation observer is told of it right after the commit, in the same task), beside the worker's
// own read of the same pages over its port: a headless worker on a copy of the store, new for
// each round as the page's is, asked for each page as long after the first as the page asked for
// it (a warm worker's reads back to back, which its sleeping threads make about half as long, are
// printed beside it and compare the long chat with the short one). The page's time is split into the host's hop and the worker (socket to socket) and the decode, bridge and
// render (socket to rows in the list); the host's stamps split the first further (the page's socket
// to the host, the host's read and post, the worker at the host, the host's pack and send, the
// host's socket to the page's handler), with the page's clock read beside the host's to set them
// side by side. The scroll's frames are timed too: how long the page's main thread stays busy
// after each frame's callback, which is what an answer arriving then waits behind. The wait from the commit to Chromium's next frame is printed
// beside it but not held: at 60 Hz it is half a frame on average whatever the page does. The
// reader's stops at the oldest loaded row while a page was still on its way are counted: an older
// page asked for before the reader reaches the top keeps them at none.

import { readFileSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import {
  GetPrevMessagesCmd,
  GetPrevMessagesResult,
  GetRecentMessagesCmd,
  GetRecentMessagesResult,
} from '../core/proc/cmd/message_cmds.js';
import { packFrame } from '../app/proc/host_wire.js';
import { isoCodec } from '../core/proc/iso/iso_codec.js';
import { Qlog } from '../core/utilz/qlog.js';
import type { HostRecordStep, HostRecordTrace } from '../host/host_page_session.js';
import { QLOG_QUIET_ENV } from '../core/utilz/qlog_logger.js';
import {
  buildPage,
  freshContext,
  startShellHost,
  waitForRoute,
} from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { HeadlessProcBg } from '../test/support/headless/headless_proc_bg.js';
import { defaultRounds, median, recordRounds } from './bench_kit.js';
import { longChatText, writeLongChats, type LongChat } from './long_chat_store.js';

const artifacts = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'test-artifacts',
  'e2e',
  'long_chat',
);
const LONG = 100_000;
const SHORT = 1_000;
const BACK_ROWS = 1_000;
const PAGE_ROWS = 20;
const STEP_PX = 100;
/**
 * When set, the page is built unminified and one round of each chat runs under Chromium's
 * profiler, printing its ten largest self times instead of the figures.
 */
const PROFILE = process.env['LONG_CHAT_PROFILE'] === '1';

// Before the page's own scripts: wall-clock stamps of every older page's request leaving the
// socket, its answer arriving, the commit of the message list grown by its rows and the next frame
// after that.
const STAMP_PAGES = `(() => {
  const w = window;
  const wall = () => performance.timeOrigin + performance.now();
  const pattern = (text) => new TextEncoder().encode(text);
  const asked = pattern('GetPrevMessagesCmd');
  const answered = pattern('GetPrevMessagesResult');
  w.__pages = [];
  const recentAsked = pattern('GetRecentMessagesCmd');
  const recentAnswered = pattern('GetRecentMessagesResult');
  w.__open = {};
  const holds = (data, want) => {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data)
      : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : undefined;
    if (bytes === undefined) return false;
    outer: for (let i = 0; i + want.length <= bytes.length; i++) {
      for (let j = 0; j < want.length; j++) if (bytes[i + j] !== want[j]) continue outer;
      return true;
    }
    return false;
  };
  let waiting;
  const Native = WebSocket;
  const send = Native.prototype.send;
  Native.prototype.send = function (data) {
    // Whatever else the page sends while an older page is on its way is queued at the worker
    // beside it: counted on the page it waited with.
    const open = w.__pages.find((p) => p.received === undefined);
    if (open !== undefined) {
      open.alongside = (open.alongside ?? 0) + 1;
      if (holds(data, asked)) open.askedAgain = (open.askedAgain ?? 0) + 1;
    }
    if (holds(data, asked)) w.__pages.push({ sent: wall() });
    else if (w.__open.sent === undefined && holds(data, recentAsked)) w.__open.sent = wall();
    return send.call(this, data);
  };
  w.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      super.addEventListener('message', (event) => {
        if (w.__open.received === undefined && holds(event.data, recentAnswered)) {
          w.__open.received = wall();
        }
        if (!holds(event.data, answered)) return;
        const page = w.__pages.find((p) => p.received === undefined);
        if (page === undefined) return;
        page.received = wall();
        waiting = page;
      });
    }
    // The page's own handler of an answer, and the microtasks it queued, ran by 'handled'.
    addEventListener(type, listener, options) {
      if (type !== 'message') return super.addEventListener(type, listener, options);
      return super.addEventListener(type, (event) => {
        const page = waiting;
        listener.call(this, event);
        if (page !== undefined && page.handled === undefined) {
          queueMicrotask(() => { page.handled = wall(); });
        }
      }, options);
    }
  };
  let list;
  let height;
  const watch = () => {
    const now = document.querySelector('[role="list"][aria-label="Messages"]');
    if (now !== list) {
      list = now;
      height = list?.style.height;
    }
    if (list !== null && list !== undefined && list.style.height !== height) {
      height = list.style.height;
      const page = waiting;
      waiting = undefined;
      if (page !== undefined && page.committed === undefined) {
        page.committed = wall();
        requestAnimationFrame(() => { page.drawn = wall(); });
      }
    }
  };
  new MutationObserver(watch).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['style'],
  });
})()`;

interface PageStamps {
  sent: number;
  received?: number;
  handled?: number;
  committed?: number;
  drawn?: number;
  /** Frames the page sent while this page was on its way, and of those, asks for an older page. */
  alongside?: number;
  askedAgain?: number;
}

// In the page: from the next click to the first frame showing the text inside the message list's
// view; resolves with the milliseconds.
const OPEN_TIME = `(text) => new Promise((resolve, reject) => {
  let tapped;
  document.addEventListener('click', () => { tapped = performance.now(); }, { capture: true, once: true });
  const until = performance.now() + 120000;
  const shown = () => {
    const list = document.querySelector('[role="list"][aria-label="Messages"]');
    if (list === null) return false;
    const view = list.parentElement.getBoundingClientRect();
    for (const el of list.querySelectorAll('[role="listitem"] *')) {
      if (el.childElementCount !== 0 || el.textContent !== text) continue;
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.top >= view.top - 1 && r.bottom <= view.bottom + 1) return true;
    }
    return false;
  };
  const frame = () => {
    if (tapped !== undefined && shown()) {
      const now = performance.now();
      resolve({ ms: now - tapped, tapped: performance.timeOrigin + tapped, shown: performance.timeOrigin + now });
    }
    else if (performance.now() > until) reject(new Error('the newest row was not shown'));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

// In the page: scrolls the message list up by the step every frame, each step also a wheel notch
// (which is what tells the list it is pulled past its oldest row), until the text is in view.
// Counts the reader's stops: frames that begin at the oldest loaded row, each run of them one stop.
const SCROLL_BACK = `([text, step]) => new Promise((resolve, reject) => {
  const list = document.querySelector('[role="list"][aria-label="Messages"]');
  const scroller = list.parentElement;
  const started = performance.now();
  let stops = 0;
  let stopped = false;
  let stoppedMs = 0;
  let last = started;
  const shown = () => {
    const view = scroller.getBoundingClientRect();
    for (const el of list.querySelectorAll('[role="listitem"] *')) {
      if (el.childElementCount !== 0 || el.textContent !== text) continue;
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.bottom >= view.top && r.top <= view.bottom) return true;
    }
    return false;
  };
  // Each frame's callback, from its start to its end, and when a task posted at its end ran (what
  // the page's main thread did first: the frame's rendering, and whatever the page queued), in
  // wall-clock time.
  const frames = window.__frames = [];
  const probe = new MessageChannel();
  const posted = [];
  probe.port1.onmessage = () => {
    const at = posted.shift();
    if (at !== undefined) at[2] = performance.timeOrigin + performance.now();
  };
  const frame = () => {
    const now = performance.now();
    const at = [performance.timeOrigin + now, 0, 0];
    frames.push(at);
    if (shown()) {
      resolve({ ms: now - started, stops, stoppedMs });
      return;
    }
    if (now - started > 240000) {
      reject(new Error('the text ' + text + ' was not reached'));
      return;
    }
    const atTop = scroller.scrollTop <= 0.5;
    if (atTop && !stopped) stops += 1;
    if (stopped) stoppedMs += now - last;
    stopped = atTop;
    last = now;
    scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -step, bubbles: true, cancelable: true }));
    scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
    at[1] = performance.timeOrigin + performance.now();
    posted.push(at);
    probe.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** One step of a record through the host, at wall-clock time. */
interface HostStamp {
  readonly step: HostRecordStep;
  readonly tag: string;
  readonly at: number;
  /** Kept for the older pages' asks and answers only, to read their ids after the round. */
  readonly wire?: unknown;
}

const wireTag = (wire: unknown): string => {
  const tag = (wire as { $t?: unknown } | null)?.$t;
  return typeof tag === 'string' ? tag : '?';
};

/** The host's stamps of every record, taken as they pass (cheap: no decoding on the way). */
class HostTrail {
  stamps: HostStamp[] = [];
  readonly trace: HostRecordTrace = (step, wire, at) => {
    const tag = wireTag(wire);
    const kept = tag === GetPrevMessagesCmd.iso.tag || tag === GetPrevMessagesResult.iso.tag;
    this.stamps.push({ step, tag, at: performance.timeOrigin + at, wire: kept ? wire : undefined });
  };

  take(): HostStamp[] {
    const out = this.stamps;
    this.stamps = [];
    return out;
  }
}

/** An older page's way through the host, in wall-clock times beside the page's own stamps. */
interface HostPageSteps {
  readonly pageIn: number;
  readonly toWorker: number;
  readonly workerIn: number;
  readonly pageOut: number;
  /** The answer's frame on the socket. */
  readonly answerBytes: number;
  /** What else crossed the host meanwhile, by record tag, each way. */
  readonly toWorkerMeanwhile: readonly string[];
  readonly toPageMeanwhile: readonly string[];
}

// The host's steps of each older page, by the ids of its ask and answer, in the order asked.
function hostPageSteps(
  stamps: readonly HostStamp[],
  pageClock: number,
): (HostPageSteps | undefined)[] {
  const idOf = (wire: unknown): number => {
    const record = isoCodec.decodeMessage(wire);
    return 'id' in record && typeof record.id === 'number' ? record.id : -1;
  };
  const asks = new Map<number, { pageIn?: number; toWorker?: number }>();
  const order: number[] = [];
  const answers = new Map<number, { workerIn?: number; pageOut?: number; bytes?: number }>();
  for (const s of stamps) {
    if (s.wire === undefined) continue;
    const id = idOf(s.wire);
    if (s.tag === GetPrevMessagesCmd.iso.tag) {
      const ask = asks.get(id) ?? {};
      if (!asks.has(id)) order.push(id);
      asks.set(id, ask);
      if (s.step === 'page in') ask.pageIn = s.at + pageClock;
      if (s.step === 'to worker') ask.toWorker = s.at + pageClock;
    } else {
      const answer = answers.get(id) ?? {};
      answers.set(id, answer);
      if (s.step === 'worker in') answer.workerIn = s.at + pageClock;
      if (s.step === 'page out') answer.pageOut = s.at + pageClock;
      answer.bytes ??= packFrame({ k: 'rec', w: 1, v: s.wire }).byteLength;
    }
  }
  const out: (HostPageSteps | undefined)[] = [];
  for (const id of order) {
    const ask = asks.get(id)!;
    const answer = answers.get(id);
    if (
      ask.pageIn === undefined ||
      ask.toWorker === undefined ||
      answer?.workerIn === undefined ||
      answer.pageOut === undefined
    ) {
      out.push(undefined);
      continue;
    }
    const between = (step: HostRecordStep, from: number, to: number): string[] =>
      stamps
        .filter((s) => s.step === step && s.at + pageClock > from && s.at + pageClock < to)
        .map((s) => s.tag);
    out.push({
      pageIn: ask.pageIn,
      toWorker: ask.toWorker,
      workerIn: answer.workerIn,
      pageOut: answer.pageOut,
      answerBytes: answer.bytes ?? 0,
      toWorkerMeanwhile: between('to worker', ask.toWorker, answer.workerIn),
      toPageMeanwhile: between('page out', ask.toWorker, answer.pageOut),
    });
  }
  return out;
}

interface ChatRound {
  readonly openMs: number;
  /** Tap to the newest page asked for, asked to answered (host and worker), answered to shown. */
  readonly openSteps: { tapToAsked: number; askedToAnswered: number; answeredToShown: number };
  readonly backMs: number;
  readonly stops: number;
  readonly stoppedMs: number;
  readonly pages: PageStamps[];
  /** The host's steps of the older pages, in the order asked (none for one not answered). */
  readonly hostPages: (HostPageSteps | undefined)[];
  /** The scroll's frame callbacks: start, end and the run of a task posted at the end, wall-clock. */
  readonly frames: [number, number, number][];
  /** The page's clock less the host's, and how closely it was read. */
  readonly clock: { offset: number; within: number };
  /** The host thread's event-loop delay during the scroll, median and 99th percentile, ms. */
  readonly hostLoop: { p50: number; p99: number };
}

// The page's wall clock less this process's, read over a few round trips (the shortest counts).
async function pageClockOffset(page: Page): Promise<{ offset: number; within: number }> {
  let best = { offset: 0, within: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 7; i++) {
    const before = performance.timeOrigin + performance.now();
    const there = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = performance.timeOrigin + performance.now();
    if ((after - before) / 2 < best.within) {
      best = { offset: there - (before + after) / 2, within: (after - before) / 2 };
    }
  }
  return best;
}

async function pageRound(
  page: Page,
  url: string,
  chat: LongChat,
  trail?: HostTrail,
): Promise<ChatRound> {
  await page.goto(url);
  await waitForRoute(page, '/ChannelListPage', 60_000);
  const row = page.getByRole('list', { name: 'Chat spaces' }).getByText(chat.name, { exact: true });
  await row.waitFor({ timeout: 60_000 });
  const opened = page.evaluate(
    `(${OPEN_TIME})(${JSON.stringify(longChatText(chat.name, chat.texts - 1))})`,
  );
  await row.click();
  const open = (await opened) as { ms: number; tapped: number; shown: number };
  const asked = (await page.evaluate('window.__open')) as { sent?: number; received?: number };
  const openSteps = {
    tapToAsked: (asked.sent ?? Number.NaN) - open.tapped,
    askedToAnswered: (asked.received ?? Number.NaN) - (asked.sent ?? Number.NaN),
    answeredToShown: open.shown - (asked.received ?? Number.NaN),
  };
  const target = longChatText(chat.name, Math.max(0, chat.texts - 1 - BACK_ROWS));
  trail?.take();
  // The host's thread (this process's: the host, and Playwright's end of the page) while the reader
  // scrolls: an answer of the worker waits at least this long for it.
  const hostLoop = monitorEventLoopDelay({ resolution: 1 });
  hostLoop.enable();
  const back = (await page.evaluate(`(${SCROLL_BACK})(${JSON.stringify([target, STEP_PX])})`)) as {
    ms: number;
    stops: number;
    stoppedMs: number;
  };
  hostLoop.disable();
  const pages = (await page.evaluate('window.__pages')) as PageStamps[];
  const frames = (await page.evaluate('window.__frames')) as [number, number, number][];
  const clock = await pageClockOffset(page);
  return {
    openMs: open.ms,
    openSteps,
    backMs: back.ms,
    stops: back.stops,
    stoppedMs: back.stoppedMs,
    pages,
    hostPages: hostPageSteps(trail?.take() ?? [], clock.offset),
    frames,
    clock,
    hostLoop: { p50: hostLoop.percentile(50) / 1e6, p99: hostLoop.percentile(99) / 1e6 },
  };
}

/**
 * The worker's own reads of the newest page and then of as many older pages as the page asked.
 * With `pace` (the page's request times, ms), each older page is asked for as long after the
 * first as the page asked for it, or at once when the read before it ended later.
 */
async function workerRound(
  client: HeadlessProcBg,
  chat: LongChat,
  pages: number,
  pace?: readonly number[],
): Promise<number[]> {
  await client.request((id) => new GetRecentMessagesCmd(chat.dbid, id), GetRecentMessagesResult);
  const times: number[] = [];
  const begun = performance.now();
  for (let i = 0; i < pages; i++) {
    const due = pace === undefined ? 0 : begun + pace[i]! - pace[0]!;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const started = performance.now();
    const rows = await client.request(
      (id) => new GetPrevMessagesCmd(chat.dbid, PAGE_ROWS, undefined, id),
      GetPrevMessagesResult,
    );
    times.push(performance.now() - started);
    if (rows.msgMaps.length === 0) break;
  }
  return times;
}

/**
 * The page's worker is started with the page, so each round's is new, and it is asked for an older
 * page every few hundred milliseconds while the reader scrolls; its threads sleep in between. The
 * raw side is read the same way: a new worker on the copy, asked at the page's own pace.
 */
async function pacedWorkerRound(
  copyDir: string,
  chat: LongChat,
  pace: readonly number[],
): Promise<number[]> {
  const client = await HeadlessProcBg.start(copyDir);
  try {
    return await workerRound(client, chat, pace.length, pace);
  } finally {
    await client.close();
  }
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly hitCount?: number;
}

// The ten functions of the page with the most self time in a profile, as printable lines.
function topSelfTime(
  profile: {
    nodes: ProfileNode[];
    samples?: number[];
    timeDeltas?: number[];
  },
  sourceLine: (file: string, line: number) => string,
): string[] {
  const selfMs = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    selfMs.set(samples[i]!, (selfMs.get(samples[i]!) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const file = f.url.split('/').at(-1) ?? '';
    const fn =
      f.functionName === '' ? `(anonymous: ${sourceLine(file, f.lineNumber)})` : f.functionName;
    const name = `${fn} ${file}:${f.lineNumber + 1}`;
    byName.set(name, (byName.get(name) ?? 0) + (selfMs.get(node.id) ?? 0));
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(
      ([name, ms]) =>
        `${ms.toFixed(1).padStart(8)} ms ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${name}`,
    );
}

// The page as the app builds it but with its names kept, so a profile reads.
async function unminifiedPage(): Promise<string> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = path.join(root, '.bench-tmp', `long-chat-page-${process.pid}`);
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: false },
  });
  return outDir;
}

// The page's steps of an older page and of a scroll frame, by function name.
const PROFILED_STEPS = [
  'onFrame',
  'procGetPrevMessages',
  'notifyUI',
  'setList',
  'addAllMessages',
  'performWorkOnRoot',
  'commitRoot',
  'remember',
  '_updateScrollState',
  'setChannelScrolledAway',
  'ChatPage',
  'ChatWidget',
  'DynamicListWidget',
  'RowContent',
];

// The time spent inside each named function, its callees included.
function inclusiveTime(
  profile: {
    nodes: (ProfileNode & { children?: number[] })[];
    samples?: number[];
    timeDeltas?: number[];
  },
  names: readonly string[],
): string[] {
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const total = new Map<string, number>(names.map((n) => [n, 0]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const seen = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const name = byId.get(id)?.callFrame.functionName ?? '';
      if (total.has(name) && !seen.has(name)) {
        seen.add(name);
        total.set(name, total.get(name)! + (deltas[i] ?? 0) / 1000);
      }
    }
  }
  return [...total].map(([name, ms]) => `inclusive ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

async function profiledRound(
  page: Page,
  url: string,
  chat: LongChat,
  pageDir: string,
): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await pageRound(page, url, chat);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: Parameters<typeof topSelfTime>[0];
  };
  await cdp.detach();
  console.log(`profile of the page, open and scroll back in a chat of ${chat.texts}, self time:`);
  const sources = new Map<string, string[]>();
  const sourceLine = (file: string, line: number): string => {
    if (!file.endsWith('.js')) return '';
    let lines = sources.get(file);
    if (lines === undefined) {
      lines = readFileSync(path.join(pageDir, 'assets', file), 'utf8').split('\n');
      sources.set(file, lines);
    }
    return (lines[line] ?? '').trim().slice(0, 70);
  };
  for (const line of topSelfTime(profile, sourceLine)) console.log(line);
  for (const line of inclusiveTime(profile, PROFILED_STEPS)) console.log(line);
}

const fullPages = (pages: readonly PageStamps[]): Required<PageStamps>[] =>
  pages.filter((p): p is Required<PageStamps> => p.drawn !== undefined);

/** Prints the long chat's opening and paging beside the short one's and the worker's own reads. */
export default async function longChatPageBench(): Promise<void> {
  Qlog.log = Qlog.logOff();
  process.env[QLOG_QUIET_ENV] = '1';
  const root = await mkdtemp(path.join(os.tmpdir(), 'qiv-bench-long-chat-'));
  const dataDir = path.join(root, 'data');
  const copyDir = path.join(root, 'copy');
  const pageDir = PROFILE ? await unminifiedPage() : await buildPage('long-chat-page');
  const browser = await launchChromium();
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    const started = performance.now();
    const [long, short] = await writeLongChats(dataDir, [
      { name: 'long chat', texts: LONG },
      { name: 'short chat', texts: SHORT },
    ]);
    console.log(
      `store of ${LONG} + ${SHORT} texts written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    await cp(dataDir, copyDir, { recursive: true });
    const trail = new HostTrail();
    const host = await startShellHost(pageDir, dataDir, { services: {}, trace: trail.trace });
    cleanups.push(() => host.stop());
    const client = await HeadlessProcBg.start(copyDir);
    cleanups.push(() => client.close());
    const context = await freshContext(browser, { width: 420, height: 800 });
    cleanups.push(() => context.close());
    await context.addInitScript(STAMP_PAGES);
    const page = await context.newPage();
    const url = host.server.pageUrl;
    const chats = [long!, short!];
    // A warm-up of each: the first open of a chat pays for its boxes and the page's first rows.
    for (const chat of chats) {
      await pageRound(page, url, chat);
      // What the reader sees 1,000 rows back, to look at: rows drawn, no gap, no spinner left.
      await page.screenshot({
        path: path.join(artifacts, `${chat.name.replace(' ', '-')}-scrolled-back.png`),
      });
      await workerRound(client, chat, BACK_ROWS / PAGE_ROWS);
    }
    if (PROFILE) {
      for (const chat of chats) await profiledRound(page, url, chat, pageDir);
      return;
    }
    const open = new Map<LongChat, number[]>(chats.map((c) => [c, []]));
    const back = new Map<LongChat, number[]>(chats.map((c) => [c, []]));
    const pageMs = new Map<LongChat, number[]>(chats.map((c) => [c, []]));
    const workerMs = new Map<LongChat, number[]>(chats.map((c) => [c, []]));
    const hotMs = new Map<LongChat, number[]>(chats.map((c) => [c, []]));
    const steps = new Map<string, number[]>();
    const tally = new Map<string, number>();
    const note = (label: string, value: number): void => {
      steps.set(label, [...(steps.get(label) ?? []), value]);
    };
    for (let round = 0; round < defaultRounds(); round++) {
      const order = round % 2 === 0 ? chats : [...chats].reverse();
      for (const chat of order) {
        const ours = await pageRound(page, url, chat, trail);
        const full = fullPages(ours.pages);
        const worker = await pacedWorkerRound(
          copyDir,
          chat,
          full.map((p) => p.sent),
        );
        const hot = await workerRound(client, chat, Math.max(1, full.length));
        open.get(chat)!.push(ours.openMs);
        back.get(chat)!.push(ours.backMs);
        pageMs.get(chat)!.push(median(full.map((p) => p.committed - p.sent)));
        workerMs.get(chat)!.push(median(worker));
        hotMs.get(chat)!.push(median(hot));
        const tag = `chat of ${chat.texts.toLocaleString('en-US')}`;
        note(`${tag}: open, tap to the newest page asked for`, ours.openSteps.tapToAsked);
        note(
          `${tag}: open, host hop and worker (socket to socket)`,
          ours.openSteps.askedToAnswered,
        );
        note(`${tag}: open, answer to the newest row shown`, ours.openSteps.answeredToShown);
        note(`${tag}: older pages asked`, ours.pages.length);
        note(`${tag}: page clock less the host's, ms`, ours.clock.offset);
        note(`${tag}: read within, ms`, ours.clock.within);
        note(
          `${tag}: host thread's event-loop delay while scrolling, median, ms`,
          ours.hostLoop.p50,
        );
        note(
          `${tag}: host thread's event-loop delay while scrolling, 99th pct, ms`,
          ours.hostLoop.p99,
        );
        const f = ours.frames;
        note(`${tag}: scroll frame callback, ms`, median(f.map(([a, b]) => b - a)));
        note(
          `${tag}: scroll frame callback's end to a task posted then, ms`,
          median(f.filter(([, , c]) => c > 0).map(([, b, c]) => c - b)),
        );
        note(`${tag}: scroll frame to frame, ms`, median(f.slice(1).map(([a], i) => a - f[i]![0])));
        note(`${tag}: stops at the oldest loaded row`, ours.stops);
        note(`${tag}: ms stopped there`, ours.stoppedMs);
        ours.pages.forEach((p, i) => {
          const h = ours.hostPages[i];
          const received = p.received;
          if (h === undefined || received === undefined) return;
          note(`${tag}: host, page's socket to the host's frame`, h.pageIn - p.sent);
          note(`${tag}: host, frame read and posted to the worker`, h.toWorker - h.pageIn);
          note(`${tag}: host, worker's port to its answer at the host`, h.workerIn - h.toWorker);
          note(`${tag}: host, answer packed and sent`, h.pageOut - h.workerIn);
          note(`${tag}: host, host's socket to the page's handler`, received - h.pageOut);
          note(`${tag}: host, answer's frame, bytes`, h.answerBytes);
          note(
            `${tag}: host, scroll frames begun between the host's send and the page's handler`,
            ours.frames.filter(([start]) => start > h.pageOut && start < received).length,
          );
          note(`${tag}: host, records to the worker meanwhile`, h.toWorkerMeanwhile.length);
          note(`${tag}: host, records to the page meanwhile`, h.toPageMeanwhile.length);
          for (const t of h.toWorkerMeanwhile)
            tally.set(`to worker ${t}`, (tally.get(`to worker ${t}`) ?? 0) + 1);
          for (const t of h.toPageMeanwhile)
            tally.set(`to page ${t}`, (tally.get(`to page ${t}`) ?? 0) + 1);
        });
        for (const p of full) {
          note(`${tag}: page, host hop and worker (socket to socket)`, p.received - p.sent);
          note(
            `${tag}: page, decode, bridge and render (socket to rows in the list)`,
            p.committed - p.received,
          );
          note(
            `${tag}: page, of which the socket's handler and its microtasks`,
            p.handled - p.received,
          );
          note(
            `${tag}: page, rows in the list to the next frame (not held: 60 Hz frames)`,
            p.drawn - p.committed,
          );
          note(`${tag}: page, frames the page sent while it was on its way`, p.alongside ?? 0);
          note(`${tag}: page, of which asks for an older page`, p.askedAgain ?? 0);
        }
        for (const ms of worker) {
          note(
            `${tag}: page, the worker's own read over its port, new worker at the page's pace`,
            ms,
          );
        }
        for (const ms of hot) {
          note(`${tag}: page, the worker's own read over its port, warm and back to back`, ms);
        }
      }
    }
    for (const [label, values] of steps) {
      console.log(`step: ${label}: median ${median(values).toFixed(1)} (${String(values.length)})`);
    }
    for (const [label, count] of [...tally].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`beside an older page: ${label}: ${String(count)}`);
    }
    const longTag = `a chat of ${LONG.toLocaleString('en-US')} texts`;
    const shortTag = `a chat of ${SHORT.toLocaleString('en-US')}`;
    recordRounds({
      label: `open ${longTag} from the list: tap to the newest row shown`,
      ours: open.get(long!)!,
      raw: open.get(short!)!,
      rawLabel: `the same for ${shortTag}`,
      unit: 'ms',
      kind: 'cost',
      target: { ratioAtLeast: 1 / 1.2 },
    });
    recordRounds({
      label: `scroll back ${BACK_ROWS.toLocaleString('en-US')} rows in ${longTag} (${STEP_PX} px a frame)`,
      ours: back.get(long!)!,
      raw: back.get(short!)!,
      rawLabel: `the same in ${shortTag}`,
      unit: 'ms',
      kind: 'cost',
      target: { ratioAtLeast: 1 / 1.2 },
    });
    for (const chat of chats) {
      recordRounds({
        label: `older page of ${PAGE_ROWS} in the page, chat of ${chat.texts.toLocaleString('en-US')}: request to the rows committed into the list, median`,
        ours: pageMs.get(chat)!,
        raw: workerMs.get(chat)!,
        rawLabel: "the worker's own read of the same pages over its port at the page's pace",
        unit: 'ms',
        kind: 'cost',
        target: { ratioAtLeast: 0.5 },
      });
    }
    recordRounds({
      label: `the worker's own older page of ${PAGE_ROWS} in ${longTag}, warm and back to back, median`,
      ours: hotMs.get(long!)!,
      raw: hotMs.get(short!)!,
      rawLabel: `the same in ${shortTag}`,
      unit: 'ms',
      kind: 'cost',
      target: { ratioAtLeast: 1 / 1.2 },
    });
  } finally {
    for (const clean of cleanups.reverse()) await clean().catch(() => undefined);
    await browser.close();
    await rm(pageDir, { recursive: true, force: true });
    await rm(root, { recursive: true, force: true });
  }
}
