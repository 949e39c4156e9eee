// Texts page to page: from Enter in A's chat page to the row being visible in B's, each page in its
// own Chromium profile behind a host of its own with the real worker on its own data directory,
// the loopback relay between them; beside the same texts sent headless from one worker to the
// other (send to B's worker showing the row) over a pair prepared alike, in the same run. The
// ratio is what the pages, the hosts and Chromium's drawing add. Each round sends 200 texts one
// after another and keeps their 50th and 99th percentile. Of the same presses, A's own row is
// timed inside A's page, from the Enter key's event to the first frame drawn with the row inside
// the list's view; it is printed beside the time to B's page, which it should be far below.

import { performance } from 'node:perf_hooks';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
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
// row's text entering the document, and the next frame drawn after that. \`__arm(text)\` starts
// a text's watch; \`__stamps\` holds what was seen.
const STAMP_STEPS = `(() => {
  const w = window;
  const wall = () => performance.timeOrigin + performance.now();
  let watch;
  w.__stamps = {};
  w.__arm = (text) => {
    watch = { text, bytes: new TextEncoder().encode(text) };
    w.__stamps = {};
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
    if (holds(data)) stamp('sent');
    return send.call(this, data);
  };
  w.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (holds(event.data)) stamp('received');
      });
    }
  };
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') stamp('pressed');
  }, { capture: true });
  new MutationObserver((records) => {
    if (watch === undefined || w.__stamps.dom !== undefined) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.textContent !== null && node.textContent.includes(watch.text)) {
          stamp('dom');
          requestAnimationFrame(() => stamp('drawn'));
          return;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: false });
})()`;

interface Stamps {
  pressed?: number;
  sent?: number;
  received?: number;
  dom?: number;
  drawn?: number;
}

/** The steps of one text from A's Enter to the row on B's page, in ms. */
const STEPS = [
  ["A's page: Enter to its socket sending the text", 'pressed', 'sent'],
  ['hosts, workers and relay: A socket to B socket', 'sent', 'received'],
  ["B's page: frame to row in the document (decode, bridge, registry, render)", 'received', 'dom'],
  ["B's page: row in the document to the next frame", 'dom', 'drawn'],
  ["the benchmark's own wait for B's row", 'drawn', 'seen'],
] as const;

type StepTimes = Map<string, number[]>;

function noteSteps(steps: StepTimes, a: Stamps, b: Stamps, seen: number): void {
  const at: Record<string, number | undefined> = { ...b, pressed: a.pressed, sent: a.sent, seen };
  for (const [label, from, to] of STEPS) {
    const start = at[from];
    const end = at[to];
    if (start === undefined || end === undefined) continue;
    const list = steps.get(label) ?? [];
    list.push(end - start);
    steps.set(label, list);
  }
}

/** A's own-row time once the watcher has it. */
const OWN_ROW_TIME = `new Promise((resolve) => {
  const check = () => {
    if (window.__ownRow !== undefined) resolve(window.__ownRow);
    else requestAnimationFrame(check);
  };
  check();
})`;

interface PageRound {
  readonly other: number[];
  readonly own: number[];
}

async function pageRound(
  a: Page,
  b: Page,
  round: number,
  steps: StepTimes = new Map(),
): Promise<PageRound> {
  const field = a.getByRole('textbox', { name: 'Message' });
  if (!(await field.isVisible())) await a.getByTestId('composer-collapsed').click();
  const other: number[] = [];
  const own: number[] = [];
  for (let i = 0; i < TEXTS; i++) {
    const text = `page ${round}.${i}`;
    await field.fill(text);
    await a.evaluate(`(${WATCH_OWN_ROW})(${JSON.stringify(text)})`);
    await a.evaluate(`window.__arm(${JSON.stringify(text)})`);
    await b.evaluate(`window.__arm(${JSON.stringify(text)})`);
    const started = performance.now();
    await a.keyboard.press('Enter');
    await b.getByText(text, { exact: true }).waitFor({ timeout: 60_000 });
    const seen = performance.now();
    other.push(seen - started);
    noteSteps(
      steps,
      (await a.evaluate('window.__stamps')) as Stamps,
      (await b.evaluate('window.__stamps')) as Stamps,
      performance.timeOrigin + seen,
    );
    // Awaited inside the page, frame by frame: the page's policy refuses the string predicates
    // Playwright would evaluate there.
    own.push(Number(await a.evaluate(OWN_ROW_TIME)));
  }
  return { other, own };
}

async function headlessRound(
  pair: Awaited<ReturnType<typeof startHeadlessPair>>,
  round: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < TEXTS; i++) {
    const text = `headless ${round}.${i}`;
    const started = performance.now();
    const sent = await sendText(pair.a, pair.atA.chatDbid, pair.atA.memberId, text, Date.now());
    if (!sent.success) throw new Error(`${text} was not sent`);
    await pair.b.until(() => shownTexts(pair.b).has(text), `B shows ${text}`, 60_000);
    times.push(performance.now() - started);
  }
  return times;
}

/** Records the page-to-page latency beside the headless one. */
export default async function pageToPageBench(): Promise<void> {
  Qlog.log = Qlog.logOff();
  // The workers' developer log is held, not printed (the threads the hosts start inherit the
  // setting), so the run prints its figures only.
  process.env[QLOG_QUIET_ENV] = '1';
  const pageDir = await buildPage('page-to-page');
  const { session, cleanUp } = plainHeadlessSession('qiv-bench-page-to-page');
  const browser = await launchChromium();
  try {
    const rig = await startTwoPageRig(session, pageDir);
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
    await pageRound(atA.page, atB.page, -1);
    await headlessRound(pair, -1);
    const sides = {
      p50: { ours: [] as number[], raw: [] as number[], own: [] as number[] },
      p99: { ours: [] as number[], raw: [] as number[], own: [] as number[] },
    };
    const steps: StepTimes = new Map();
    for (let round = 0; round < defaultRounds(); round++) {
      const ours = await pageRound(atA.page, atB.page, round, steps);
      const raw = await headlessRound(pair, round);
      for (const [name, p] of [
        ['p50', 50],
        ['p99', 99],
      ] as const) {
        sides[name].ours.push(percentile(ours.other, p));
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
    for (const [name, side] of Object.entries(sides)) {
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
    await rm(pageDir, { recursive: true, force: true });
  }
}
