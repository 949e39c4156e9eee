// Texts page to page: from Enter in A's chat page to the row being visible in B's, each page in its
// own Chromium profile behind a host of its own with the real worker on its own data directory,
// the loopback relay between them; beside the same texts sent headless from one worker to the
// other (send to B's worker showing the row) over a pair prepared alike, in the same run. The
// ratio is what the pages and the hosts add. Each round sends 200 texts one after another and
// keeps their 50th and 99th percentile. The held figure is stamped in the pages themselves, from
// the Enter key's event in A's page to the first frame B's page draws with the row (the animation
// frame after the row's text entered B's list of messages, seen by a mutation observer inside B's
// page): what a person at B waits for, Chromium's wait for that frame included. Its targets:
// within 1.5 times the headless figure at p50 and twice at p99. Printed beside it, not held: the
// same up to the row's entry into B's document, the end of that frame's work on B's main thread,
// and the same as the benchmark sees it (its key press and the word of the row, both through
// Chromium's protocol, included). The benchmark waits for B's drawn frame inside B's page, on the
// mutation observer's word, and only then checks the row by its text: nothing of its own polls or
// queries on B's main thread while a text is on its way. Of the same presses, A's own row is
// timed inside A's page, from the Enter key's event to the first frame drawn with the row inside
// the list's view; it is printed beside the time to B's page, which it should be far below.
//
// Each step between is printed too: the pages' stamps and, since both hosts run in this process,
// their sockets and worker ports watched here (the socket hops, the hosts' forwarding, the workers
// and relay between them), B's page's handling of the frame (codec, bridge, registry) apart from
// React's render, and the bridge codec's cost for B's frame measured alone. PAGE_TO_PAGE_PROFILE
// names a folder for CPU profiles of both pages (first round, page built unminified) and a trace
// of B's (second round); PAGE_TO_PAGE_FRAMES=1 lists the frames B's page received for some texts.

import { performance } from 'node:perf_hooks';
import { cp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MessagePort } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { WebSocket as HostSideSocket } from 'ws';
import { packFrame, readHostFrame, unpackFrame } from '../app/proc/host_wire.js';
import { isoCodec } from '../core/proc/iso/iso_codec.js';
import type { IsoCmd } from '../core/proc/iso/iso_cmd.js';
import { redactForPage } from '../core/data/secret_fields.js';
import {
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
} from '../core/proc/cmd/message_cmds.js';
import { UISendMsgCmd } from '../core/proc/cmd/ui_event_cmds.js';
import { Qlog } from '../core/utilz/qlog.js';
import { QLOG_QUIET_ENV } from '../core/utilz/qlog_logger.js';
import { buildPage } from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import {
  openSharedChat,
  startHeadlessPair,
  startTwoPageRig,
} from '../test/support/chat_page_rig.js';
import { sendText } from '../test/support/headless/headless_chat.js';
import { LoopbackRelay } from '../relay/loopback_relay.js';
import type { HeadlessProcBg } from '../test/support/headless/headless_proc_bg.js';
import { plainHeadlessSession } from '../test/support/headless/headless_session.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const TEXTS = 200;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function shownTexts(client: HeadlessProcBg): Set<string> {
  const out = new Set<string>();
  for (const r of client.unsolicited) {
    if (r instanceof UISendMsgCmd) {
      out.add(String((r.data.msgMap.get('msgData') as Map<string, unknown>).get('content')));
    }
  }
  return out;
}

// In A's page: notes the time of the next Enter key event and then, frame by frame, the first
// frame in which a row of the list shows exactly the text inside the list's view. Kept as a string
// so the page runs it as written.
const WATCH_OWN_ROW = `(text) => {
  const w = window;
  w.__ownRow = undefined;
  const list = document.querySelector('[data-restoration-id="ListDynamicWidget"]');
  let pressed;
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') pressed = performance.now();
  }, { capture: true, once: true });
  const shown = () => {
    const view = list.getBoundingClientRect();
    for (const el of list.querySelectorAll('[role="listitem"] *')) {
      if (el.childElementCount !== 0 || el.textContent !== text) continue;
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.top >= view.top - 1 && r.bottom <= view.bottom + 1) return true;
    }
    return false;
  };
  const frame = () => {
    if (pressed !== undefined && shown()) w.__ownRow = performance.now() - pressed;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

// Before the page's own scripts, in both pages: wall-clock timestamps (the same clock in both
// pages of this machine) of the steps one text takes. A: the Enter key's event, its socket sending
// the first frame that holds the text. B: its socket receiving the first frame that holds it, the
// row's text entering the chat's list of messages, the next frame drawn after that and the end of
// that frame's work. \`__arm(text)\` starts a text's watch; \`__stamps\` holds what was seen.
const STAMP_STEPS = `(() => {
  const w = window;
  const wall = () => performance.timeOrigin + performance.now();
  let watch;
  w.__stamps = {};
  w.__frames = { in: 0, inBytes: 0, out: 0, all: [], sentAll: [] };
  w.__arm = (text) => {
    watch = { text, bytes: new TextEncoder().encode(text) };
    w.__whenDom = undefined;
    w.__whenDrawn = undefined;
    w.__stamps = {};
    w.__frames = { in: 0, inBytes: 0, out: 0, all: [], sentAll: [] };
  };
  const stamp = (name) => {
    if (watch !== undefined && w.__stamps[name] === undefined) w.__stamps[name] = wall();
  };
  const holds = (data) => {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data)
      : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : undefined;
    if (bytes === undefined || watch === undefined) return false;
    const want = watch.bytes;
    outer: for (let i = 0; i + want.length <= bytes.length; i++) {
      for (let j = 0; j < want.length; j++) if (bytes[i + j] !== want[j]) continue outer;
      return true;
    }
    return false;
  };
  const Native = WebSocket;
  const send = Native.prototype.send;
  Native.prototype.send = function (data) {
    if (watch !== undefined) {
      w.__frames.out += 1;
      if (w.__frames.sentAll.length < 20) {
        const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        w.__frames.sentAll.push([wall(), Array.from(bytes)]);
      }
      if (holds(data)) stamp('sent');
    }
    return send.call(this, data);
  };
  w.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (watch === undefined || w.__stamps.drawn !== undefined) return;
        w.__frames.in += 1;
        w.__frames.inBytes += event.data.byteLength ?? 0;
        if (w.__frames.all.length < 40) w.__frames.all.push([wall(), Array.from(new Uint8Array(event.data))]);
        if (holds(event.data)) {
          stamp('received');
          w.__frame = new Uint8Array(event.data).slice();
        }
      });
    }
    // The page's own handler of a frame: its end is when the bridge, the codec and the registry
    // are done with the frame (rendering comes later, in a task of its own).
    addEventListener(type, listener, options) {
      if (type !== 'message' || typeof listener !== 'function') {
        return super.addEventListener(type, listener, options);
      }
      return super.addEventListener(type, (event) => {
        const mine = holds(event.data);
        listener.call(this, event);
        if (mine) stamp('handled');
      }, options);
    }
  };
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') stamp('pressed');
  }, { capture: true });
  new MutationObserver((records) => {
    if (watch === undefined || w.__stamps.dom !== undefined) return;
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
      for (const node of nodes) {
        const at = node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement;
        if (at === null || at.closest('[role="list"][aria-label="Messages"]') === null) continue;
        if (node.textContent !== null && node.textContent.includes(watch.text)) {
          stamp('dom');
          w.__stamps.how = record.type;
          w.__whenDom?.();
          w.__whenDom = undefined;
          requestAnimationFrame(() => {
            stamp('drawn');
            // A task queued in the frame runs once the frame's own work (style, layout, paint)
            // is done on the main thread.
            const after = new MessageChannel();
            after.port1.onmessage = () => {
              stamp('painted');
              w.__whenDrawn?.();
              w.__whenDrawn = undefined;
            };
            after.port2.postMessage(0);
          });
          return;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface Stamps {
  pressed?: number;
  sent?: number;
  received?: number;
  handled?: number;
  dom?: number;
  drawn?: number;
  painted?: number;
  how?: string;
}

/** What the hosts, which run in this process, did with one text, on the same wall clock. */
interface HostStamps {
  /** A's host: the page's frame holding the text arrived on its socket. */
  aReceived?: number;
  /** A's host: the record went on to A's worker. */
  aPosted?: number;
  /**
   * The relay (in this process too) handed the first message after the press to a member's
   * streams: the text, sealed, on its way to B.
   */
  relayed?: number;
  /** B's host: B's worker's message holding the text arrived. */
  bReceived?: number;
  /** B's host: its socket sent it to B's page. */
  bSent?: number;
}

const wall = (): number => performance.timeOrigin + performance.now();

/** True when `value` (bytes, text or a structured value) holds `text`. */
function holdsText(value: unknown, text: string, bytes: Uint8Array, depth = 0): boolean {
  if (typeof value === 'string') return value.includes(text);
  if (value instanceof Uint8Array) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).includes(
      Buffer.from(bytes),
    );
  }
  if (depth > 10 || typeof value !== 'object' || value === null) return false;
  const inner =
    value instanceof Map
      ? [...value.values()]
      : Array.isArray(value)
        ? value
        : Object.values(value);
  return inner.some((v) => holdsText(v, text, bytes, depth + 1));
}

/**
 * Stamps the hosts' steps by watching, in this process, the host sockets (the `ws` package's) and
 * the worker ports: A's host receiving the page's frame and posting the record to its worker, B's
 * host receiving the worker's message and sending its frame. `bPort` tells B's host's socket
 * (by its local port) from A's.
 */
class HostWatch {
  stamps: HostStamps = {};
  private watch: { text: string; bytes: Uint8Array } | undefined;
  private handling: number | undefined;

  constructor(private readonly bPort: () => number | undefined) {
    const seen = (value: unknown, name: keyof HostStamps): void => {
      if (this.holds(value)) this.stamp(name);
    };
    const sentToB = (local: number | undefined, data: unknown): void => {
      if (local === undefined || local !== this.bPort() || !this.holds(data)) return;
      if (this.handling !== undefined && this.stamps.bReceived === undefined) {
        this.stamps.bReceived = this.handling;
      }
      this.stamp('bSent');
    };
    const handled = (listener: (...args: unknown[]) => void, args: unknown[]): void => {
      this.handling = this.watch === undefined ? undefined : wall();
      try {
        listener(...args);
      } finally {
        this.handling = undefined;
      }
    };
    const proto = HostSideSocket.prototype as unknown as {
      emit: (event: string | symbol, ...args: unknown[]) => boolean;
      send: (data: unknown, ...rest: unknown[]) => void;
    };
    const emit = proto.emit;
    proto.emit = function (event, ...args) {
      if (event === 'message') seen(args[0], 'aReceived');
      return emit.call(this, event, ...args);
    };
    const send = proto.send;
    proto.send = function (data, ...rest) {
      sentToB((this as unknown as { _socket?: { localPort?: number } })._socket?.localPort, data);
      send.call(this, data, ...rest);
    };
    const relay = LoopbackRelay.prototype as unknown as {
      deliver: (...args: unknown[]) => bigint;
    };
    const deliver = relay.deliver;
    const watch = (): boolean => this.watch !== undefined;
    const stampRelayed = (): void => {
      if (watch()) this.stamp('relayed');
    };
    relay.deliver = function (...args) {
      stampRelayed();
      return deliver.apply(this, args);
    };
    const port = MessagePort.prototype as unknown as {
      postMessage: (value: unknown, ...rest: unknown[]) => void;
      on: (event: string | symbol, listener: (...args: unknown[]) => void) => unknown;
    };
    const post = port.postMessage;
    port.postMessage = function (value, ...rest) {
      seen(value, 'aPosted');
      post.call(this, value, ...rest);
    };
    const on = port.on;
    port.on = function (event, listener) {
      if (event !== 'message') return on.call(this, event, listener);
      return on.call(this, event, (...args: unknown[]) => handled(listener, args));
    };
  }

  arm(text: string | undefined): void {
    this.watch = text === undefined ? undefined : { text, bytes: new TextEncoder().encode(text) };
    this.stamps = {};
  }

  private holds(value: unknown): boolean {
    return this.watch !== undefined && holdsText(value, this.watch.text, this.watch.bytes);
  }

  private stamp(name: keyof HostStamps): void {
    if (this.stamps[name] === undefined) this.stamps[name] = wall();
  }
}

/** The steps of one text from A's Enter to the row on B's page, in ms. */
const STEPS = [
  ["A's page: Enter to its socket sending the text", 'pressed', 'sent'],
  ["A's socket hop: page's send to its host's receive", 'sent', 'aReceived'],
  ["A's host: frame received to record posted to the worker", 'aReceived', 'aPosted'],
  ["workers and relay: A's host's post to B's host's receive", 'aPosted', 'bReceived'],
  [
    "  of it A's worker and the relay: A's host's post to the relay's delivery",
    'aPosted',
    'relayed',
  ],
  ["  of it B's worker: the relay's delivery to B's host's receive", 'relayed', 'bReceived'],
  ["B's host: worker's message to its socket's send", 'bReceived', 'bSent'],
  ["B's socket hop: host's send to the page's receive", 'bSent', 'received'],
  ["B's page: the frame's handler (codec, bridge, registry)", 'received', 'handled'],
  ["B's page: handler's end to row in the document (render)", 'handled', 'dom'],
  ["B's page: row in the document to the next frame", 'dom', 'drawn'],
  ["B's page: that frame's own work (style, layout, paint)", 'drawn', 'painted'],
  ["Enter on A to the row in B's document (page stamps)", 'pressed', 'dom'],
  ['Enter on A to the frame drawn with the row on B (page stamps, held)', 'pressed', 'drawn'],
  ["the benchmark hearing of B's row over Chromium's protocol", 'dom', 'seen'],
] as const;

type StepTimes = Map<string, number[]>;

function noteSteps(steps: StepTimes, a: Stamps, b: Stamps, host: HostStamps, seen: number): void {
  const at: Record<string, number | undefined> = {
    received: b.received,
    handled: b.handled,
    dom: b.dom,
    drawn: b.drawn,
    painted: b.painted,
    ...host,
    pressed: a.pressed,
    sent: a.sent,
    seen,
  };
  for (const [label, from, to] of STEPS) {
    const start = at[from];
    const end = at[to];
    if (start === undefined || end === undefined) continue;
    const list = steps.get(label) ?? [];
    list.push(end - start);
    steps.set(label, list);
  }
}

/**
 * Resolves once B's row is in its list of messages, as its mutation observer saw it: the wait
 * runs inside B's page without polling, so nothing of the benchmark's own runs on B's main thread
 * while the text is on its way (Playwright's locator wait queries the whole document at every
 * frame and would).
 */
const B_ROW_IN_LIST = `new Promise((resolve) => {
  if (window.__stamps.dom !== undefined) resolve(true);
  else window.__whenDom = () => resolve(true);
})`;

/**
 * B's stamps once the frame with its row is drawn and that frame's work is done, waited for inside
 * B's page without polling: only then does the benchmark query B's document for the row, so its
 * query never runs between the row's entry and the frame that draws it.
 */
const B_STAMPS = `new Promise((resolve) => {
  if (window.__stamps.painted !== undefined || window.__stamps.dom === undefined) {
    resolve(window.__stamps);
  } else window.__whenDrawn = () => resolve(window.__stamps);
})`;

/** A's own-row time once the watcher has it. */
const OWN_ROW_TIME = `new Promise((resolve) => {
  const check = () => {
    if (window.__ownRow !== undefined) resolve(window.__ownRow);
    else requestAnimationFrame(check);
  };
  check();
})`;

interface PageRound {
  /** Enter to B's row, as the benchmark sees it (its key press and its wait included). */
  readonly other: number[];
  /** Enter's event in A's page to the row's text entering B's document, on the pages' clock. */
  readonly dom: number[];
  /** Enter's event in A's page to the first frame B's page drew with the row, on the pages' clock. */
  readonly drawn: number[];
  readonly own: number[];
}

/** What B's page received per text, and a sample of the frame that carried it. */
interface FrameNotes {
  count: number;
  inFrames: number;
  inBytes: number;
  outFrames: number;
  how: Map<string, number>;
  sample: Uint8Array | undefined;
}

const newFrameNotes = (): FrameNotes => ({
  count: 0,
  inFrames: 0,
  inBytes: 0,
  outFrames: 0,
  how: new Map(),
  sample: undefined,
});

async function pageRound(
  a: Page,
  b: Page,
  round: number,
  hosts: HostWatch,
  steps: StepTimes = new Map(),
  frames: FrameNotes = newFrameNotes(),
): Promise<PageRound> {
  const field = a.getByRole('textbox', { name: 'Message' });
  if (!(await field.isVisible())) await a.getByTestId('composer-collapsed').click();
  const other: number[] = [];
  const dom: number[] = [];
  const drawn: number[] = [];
  const own: number[] = [];
  for (let i = 0; i < TEXTS; i++) {
    const text = `page ${round}.${i}`;
    await field.fill(text);
    await a.evaluate(`(${WATCH_OWN_ROW})(${JSON.stringify(text)})`);
    await a.evaluate(`window.__arm(${JSON.stringify(text)})`);
    await b.evaluate(`window.__arm(${JSON.stringify(text)})`);
    hosts.arm(text);
    const started = performance.now();
    await a.keyboard.press('Enter');
    await b.evaluate(B_ROW_IN_LIST);
    const seen = performance.now();
    const bStamps = (await b.evaluate(B_STAMPS)) as Stamps;
    // The row the observer saw is the text's own, as a person reads it.
    await b.getByText(text, { exact: true }).waitFor({ timeout: 60_000 });
    other.push(seen - started);
    const aStamps = (await a.evaluate('window.__stamps')) as Stamps;
    if (aStamps.pressed !== undefined && bStamps.dom !== undefined) {
      dom.push(bStamps.dom - aStamps.pressed);
    }
    if (aStamps.pressed !== undefined && bStamps.drawn !== undefined) {
      drawn.push(bStamps.drawn - aStamps.pressed);
    }
    noteSteps(steps, aStamps, bStamps, hosts.stamps, performance.timeOrigin + seen);
    hosts.arm(undefined);
    const bFrames = (await b.evaluate('window.__frames')) as {
      in: number;
      inBytes: number;
      all: [number, number[]][];
    };
    if (process.env['PAGE_TO_PAGE_FRAMES'] === '1' && i % 50 === 4) {
      const t0 = bStamps.received ?? 0;
      const sentByB = (await b.evaluate('window.__frames.sentAll')) as [number, number[]][];
      console.log(
        `frames B's page sent since ${text} was armed:`,
        sentByB
          .map(([t, bytes]) => {
            const f = unpackFrame(Uint8Array.from(bytes)) as
              Map<string, unknown> | Record<string, unknown>;
            const v = f instanceof Map ? f.get('v') : f['v'];
            const r = v === undefined ? undefined : isoCodec.decodeMessage(v as never);
            return `\n  ${(t - t0).toFixed(1)} ${r === undefined ? 'host frame' : r.constructor.name}`;
          })
          .join(''),
      );
      console.log(
        `frames at B for ${text}:`,
        bFrames.all
          .map(([t, bytes]) => {
            const f = readHostFrame(unpackFrame(Uint8Array.from(bytes)));
            const r = f?.k === 'rec' ? isoCodec.decodeMessage(f.v) : f?.k;
            const name = typeof r === 'object' && r !== null ? r.constructor.name : String(r);
            const extra =
              name === 'BgLogMessage'
                ? ` ${String((r as unknown as { line?: string }).line ?? JSON.stringify(r)).slice(0, 90)}`
                : '';
            return `\n  ${(t - t0).toFixed(1)} ${name} ${String(bytes.length)}${extra}`;
          })
          .join(''),
      );
    }
    const aFrames = (await a.evaluate('window.__frames')) as { out: number };
    frames.count += 1;
    frames.inFrames += bFrames.in;
    frames.inBytes += bFrames.inBytes;
    frames.outFrames += aFrames.out;
    const how = bStamps.how ?? 'none';
    frames.how.set(how, (frames.how.get(how) ?? 0) + 1);
    if (frames.sample === undefined) {
      const sample = (await b.evaluate('window.__frame && Array.from(window.__frame)')) as
        number[] | null;
      if (sample !== null) frames.sample = Uint8Array.from(sample);
    }
    // Awaited inside the page, frame by frame: the page's policy refuses the string predicates
    // Playwright would evaluate there.
    own.push(Number(await a.evaluate(OWN_ROW_TIME)));
  }
  return { other, dom, drawn, own };
}

async function headlessRound(
  pair: Awaited<ReturnType<typeof startHeadlessPair>>,
  round: number,
  hosts?: HostWatch,
  steps: StepTimes = new Map(),
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < TEXTS; i++) {
    const text = `headless ${round}.${i}`;
    hosts?.arm(text);
    const started = performance.now();
    const sent = await sendText(pair.a, pair.atA.chatDbid, pair.atA.memberId, text, Date.now());
    if (!sent.success) throw new Error(`${text} was not sent`);
    await pair.b.until(() => shownTexts(pair.b).has(text), `B shows ${text}`, 60_000);
    const ended = performance.now();
    times.push(ended - started);
    const relayed = hosts?.stamps.relayed;
    if (relayed !== undefined) {
      const at = relayed - performance.timeOrigin;
      for (const [label, ms] of [
        ["headless: send to the relay's delivery (A's bridge, worker and the relay)", at - started],
        ["headless: the relay's delivery to B's bridge (B's worker)", ended - at],
      ] as const) {
        const list = steps.get(label) ?? [];
        list.push(ms);
        steps.set(label, list);
      }
    }
    hosts?.arm(undefined);
  }
  return times;
}

/**
 * The bridge codec's share: B's frame that carried a text, read as the page reads it (msgpack,
 * frame shape, iso record) and packed again as B's host packs it, in this process.
 */
function reportCodec(frame: Uint8Array): void {
  const read = (): unknown => {
    const f = readHostFrame(unpackFrame(frame));
    if (f?.k !== 'rec') throw new Error('the sample is no record frame');
    return isoCodec.decodeMessage(f.v);
  };
  const value = unpackFrame(frame);
  const record = read() as IsoCmd;
  const runs = 2000;
  const timed = (op: () => unknown): number => {
    for (let i = 0; i < 200; i++) op();
    const began = performance.now();
    for (let i = 0; i < runs; i++) op();
    return (performance.now() - began) / runs;
  };
  // The worker's side of the same post: the codec's transferable form and the page's redaction.
  const postMs = timed(() => redactForPage(isoCodec.encode(record)));
  const readMs = timed(read);
  const packMs = timed(() => packFrame(value as never));
  console.log(
    `bridge codec, B's frame of ${String(frame.byteLength)} bytes (${record.constructor.name}): ` +
      `encoded and redacted by the worker ${(postMs * 1000).toFixed(0)} µs, ` +
      `packed by the host ${(packMs * 1000).toFixed(0)} µs, read by the page ${(readMs * 1000).toFixed(0)} µs (Node)`,
  );
}

/** The page built as the benchmark's own is, but with its code left readable for a profile. */
async function unminifiedPage(): Promise<string> {
  const pageDir = path.join(process.cwd(), '.vitest-tmp', `page-to-page-profiled-${process.pid}`);
  const { build } = await import('vite');
  await build({
    configFile: path.join(process.cwd(), 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, sourcemap: false, minify: false },
  });
  return pageDir;
}

/** Records the page-to-page latency beside the headless one. */
export default async function pageToPageBench(): Promise<void> {
  Qlog.log = Qlog.logOff();
  // The workers' developer log is held, not printed (the threads the hosts start inherit the
  // setting), so the run prints its figures only.
  process.env[QLOG_QUIET_ENV] = '1';
  // A profiled run reads the page's own function names: its page is built without minifying.
  const profileDir = process.env['PAGE_TO_PAGE_PROFILE'];
  const pageDir =
    profileDir === undefined ? await buildPage('page-to-page') : await unminifiedPage();
  const { session, cleanUp } = plainHeadlessSession('qiv-bench-page-to-page');
  const browser = await launchChromium();
  try {
    const atBHost: { port?: number } = {};
    const hosts = new HostWatch(() => atBHost.port);
    const rig = await startTwoPageRig(session, pageDir);
    atBHost.port = rig.b.host.server.port;
    const atA = await openSharedChat(browser, rig.a, { width: 420, height: 780 }, STAMP_STEPS);
    session.cleanups.push(() => atA.context.close());
    const atB = await openSharedChat(browser, rig.b, { width: 420, height: 780 }, STAMP_STEPS);
    session.cleanups.push(() => atB.context.close());
    const pair = await startHeadlessPair(session);
    // B's worker tells its UI about new rows of the chats it is shown.
    await pair.b.request(
      (id) => new SetActiveViewingChannelsCmd(new Set([pair.atB.chatDbid]), id),
      SetActiveViewingChannelsResult,
    );
    // A warm-up of each: the first texts pay for the relay sessions and the pages' first rows.
    await pageRound(atA.page, atB.page, -1, hosts);
    await headlessRound(pair, -1);
    const side = () => ({
      ours: [] as number[],
      dom: [] as number[],
      drawn: [] as number[],
      raw: [] as number[],
      own: [] as number[],
    });
    const sides = { p50: side(), p99: side() };
    const steps: StepTimes = new Map();
    const headlessSteps: StepTimes = new Map();
    const frames = newFrameNotes();
    // A CPU profile of both pages over the first round, and a trace of B's over the second,
    // when asked for: a folder to write to.
    for (let round = 0; round < defaultRounds(); round++) {
      const profiling =
        round === 0 && profileDir !== undefined
          ? await Promise.all(
              [atA.page, atB.page].map(async (page) => {
                const cdp = await page.context().newCDPSession(page);
                await cdp.send('Profiler.enable');
                await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
                await cdp.send('Profiler.start');
                return cdp;
              }),
            )
          : [];
      const tracing = round === 1 && profileDir !== undefined;
      if (tracing) {
        await browser.startTracing(atB.page, {
          path: path.join(profileDir, 'page-b.trace.json'),
          categories: ['devtools.timeline', 'blink', 'v8.execute', 'toplevel'],
        });
      }
      const ours = await pageRound(atA.page, atB.page, round, hosts, steps, frames);
      if (tracing) await browser.stopTracing();
      for (const [i, cdp] of profiling.entries()) {
        const { profile } = await cdp.send('Profiler.stop');
        await writeFile(
          path.join(profileDir!, `page-${i === 0 ? 'a' : 'b'}.cpuprofile`),
          JSON.stringify(profile),
        );
        await cdp.detach();
      }
      const raw = await headlessRound(pair, round, hosts, headlessSteps);
      for (const [name, p] of [
        ['p50', 50],
        ['p99', 99],
      ] as const) {
        sides[name].ours.push(percentile(ours.other, p));
        sides[name].dom.push(percentile(ours.dom, p));
        sides[name].drawn.push(percentile(ours.drawn, p));
        sides[name].own.push(percentile(ours.own, p));
        sides[name].raw.push(percentile(raw, p));
      }
    }
    // Where the time between the two pages goes, over every press of every round.
    for (const [label] of STEPS) {
      const times = steps.get(label) ?? [];
      if (times.length === 0) continue;
      console.log(
        `step: ${label}: p50 ${percentile(times, 50).toFixed(1)} ms, ` +
          `p99 ${percentile(times, 99).toFixed(1)} ms (${String(times.length)} texts)`,
      );
    }
    for (const [label, times] of headlessSteps) {
      console.log(
        `step: ${label}: p50 ${percentile(times, 50).toFixed(1)} ms, ` +
          `p99 ${percentile(times, 99).toFixed(1)} ms (${String(times.length)} texts)`,
      );
    }
    console.log(
      `frames per text: A's page sent ${(frames.outFrames / frames.count).toFixed(1)}, ` +
        `B's page received ${(frames.inFrames / frames.count).toFixed(1)} ` +
        `(${(frames.inBytes / frames.count).toFixed(0)} bytes) up to its row's frame; ` +
        `the row came into B's document by ${[...frames.how].map(([k, v]) => `${k} ${String(v)}`).join(', ')}`,
    );
    if (frames.sample !== undefined) reportCodec(frames.sample);
    for (const [name, side] of Object.entries(sides)) {
      // From the key's event in A's page to the frame B's page draws with the row, both stamped in
      // the pages, against the headless pair: within 1.5 times of it at p50, twice at p99.
      recordRounds({
        label: `text, Enter on A's page to the frame B's page draws with the row, ${name} of ${TEXTS}`,
        ours: side.drawn,
        raw: side.raw,
        rawLabel: `headless send to B's shown row, ${name}`,
        unit: 'ms',
        kind: 'cost',
        target: { ratioAtLeast: name === 'p50' ? 0.667 : 0.5 },
      });
      // The same up to the row's entry into B's document, before Chromium's next frame.
      recordRounds({
        label: `text, Enter on A's page to the row in B's document, ${name} of ${TEXTS}`,
        ours: side.dom,
        raw: side.raw,
        rawLabel: `headless send to B's shown row, ${name}`,
        unit: 'ms',
        kind: 'cost',
      });
      recordRounds({
        label: `text, Enter on A's page to the row on B's page, ${name} of ${TEXTS}`,
        ours: side.ours,
        raw: side.raw,
        rawLabel: `headless send to B's shown row, ${name}`,
        unit: 'ms',
        kind: 'cost',
      });
      // The own row against the other page's row of the same presses: the ratio is the share of
      // the page-to-page time the sender waits to see what it sent.
      recordRounds({
        label: `text, Enter on A's page to A's own row visible, ${name} of ${TEXTS}`,
        ours: side.own,
        raw: side.ours,
        rawLabel: `Enter on A's page to the row on B's page, ${name}`,
        unit: 'ms',
        kind: 'cost',
      });
    }
  } finally {
    await cleanUp();
    await browser.close();
    // The profiled page's code stays beside its profiles, to read them by.
    if (profileDir !== undefined)
      await cp(pageDir, path.join(profileDir, 'page'), { recursive: true });
    await rm(pageDir, { recursive: true, force: true });
  }
}
