// Joining a chat space page to page: from the press of "Join Chat Space" on B's confirmation page
// until the chat is drawn listed in B's chat-space column, B's page in Chromium behind its host
// with the real worker; beside the headless join of the same invites, the accept posted to a second
// headless worker until its answer arrives, in the same run. A, headless, makes and shares a new
// chat space each round over the loopback relay and a loopback share relay. The ratio is what the
// page, the host and Chromium add to the worker's join.
//
// Its relay has no TLS, so the page asks first. The held figure is what the page makes a person
// wait, stamped inside the page: from the press's event to the first frame drawn with the question,
// and from the event of the press that agrees to the first frame drawn with the chat listed. How
// long the question is read is the person's, not the page's; nor are the protocol's own steps of
// the benchmark's clicks (each waits for the button to be still over two frames before it presses)
// and its polling for the row, together some 100 ms, which the figure as the benchmark sees it
// (printed beside, not held) includes. The steps between are printed too: the accept reaching the
// host, the worker's answer leaving it, the row entering the list, its frame, and the frame drawn
// with the chat open in the last column.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { ChannelData } from '../core/data/channel_data.js';
import { AddChannelCmd, AddChannelResult } from '../core/proc/cmd/channel_cmds.js';
import { SetSharedChannelConfirmationCmd } from '../core/proc/cmd/share_cmds.js';
import { IsoSharePkgResult } from '../core/proc/iso/iso_share_pkg_result.js';
import { InviteCodeCrypto } from '../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../core/share/share_relay_settings.js';
import { newCuid } from '../core/utilz/cuid.js';
import { Qlog } from '../core/utilz/qlog.js';
import { QLOG_QUIET_ENV } from '../core/utilz/qlog_logger.js';
import type { HostRecordTrace } from '../host/host_page_session.js';
import {
  buildPage,
  chatRows,
  freshContext,
  startShellHost,
  waitForRoute,
} from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import {
  addRelayAndPool,
  answerInvite,
  fetchInvite,
  shareChat,
} from '../test/support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../test/support/headless/headless_proc_bg.js';
import { plainHeadlessSession } from '../test/support/headless/headless_session.js';
import { LoopbackRelay } from '../relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../test/support/two_device/outage_relay.js';
import { defaultRounds, median, recordRounds } from './bench_kit.js';

// A new chat space of A's, shared under a fresh code; answers its name and code.
async function shared(a: HeadlessProcBg, pool: number, name: string): Promise<string> {
  const chat = ChannelData.blank({
    isAdmin: true,
    name,
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: pool,
    shareEnabled: true,
    channelSecret: Uint8Array.from(randomBytes(32)),
    uuid: newCuid(),
  });
  chat.me = chat.me.copyWith({ alias: 'Ann' });
  const added = await a.request((id) => AddChannelCmd.fromObject(chat, id), AddChannelResult);
  const code = InviteCodeCrypto.newInviteCode();
  const result = await shareChat(a, added.channelDbid, code);
  if (!result.success) throw new Error(`${name} was not shared`);
  return code;
}

// Before the page's own scripts: wall-clock stamps (the host's clock too, on this machine) of the
// join's steps. `__arm(name)` starts a round's watch for the chat called `name`; `__stamps` holds
// what was seen. The presses are taken at their click events, the question and the row as they
// enter the document, each with the next frame drawn after it; the last column has the chat once
// the confirmation page has left it.
const JOIN_STEPS = `(() => {
  const w = window;
  const wall = () => performance.timeOrigin + performance.now();
  let watch;
  w.__stamps = {};
  w.__arm = (name) => {
    watch = name;
    w.__stamps = {};
  };
  const stamp = (step) => {
    if (watch !== undefined && w.__stamps[step] === undefined) w.__stamps[step] = wall();
  };
  const drawn = (step) => {
    if (watch === undefined || w.__stamps[step] !== undefined) return;
    stamp(step);
    requestAnimationFrame(() => stamp(step + 'Drawn'));
  };
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    const text = button === null ? '' : button.textContent.trim();
    if (text === 'Join Chat Space') stamp('pressed');
    if (text === 'Join anyway') stamp('agreed');
  }, { capture: true });
  new MutationObserver(() => {
    if (watch === undefined || w.__stamps.pressed === undefined) return;
    if (w.__stamps.question === undefined && document.querySelector('[role="alertdialog"]') !== null) {
      drawn('question');
    }
    if (w.__stamps.agreed === undefined) return;
    if (w.__stamps.row === undefined) {
      for (const list of document.querySelectorAll('ul[aria-label="Chat spaces"], [role="list"][aria-label="Chat spaces"]')) {
        if (list.textContent.includes(watch)) drawn('row');
      }
    }
    if (w.__stamps.column === undefined &&
        document.querySelector('[role="region"][aria-label="Join Chat Space"]') === null) {
      drawn('column');
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface JoinStamps {
  pressed?: number;
  question?: number;
  questionDrawn?: number;
  agreed?: number;
  row?: number;
  rowDrawn?: number;
  column?: number;
  columnDrawn?: number;
}

/** The page's stamps once both of its last frames are drawn (the bench's wait may end sooner). */
const STAMPS_DRAWN = `new Promise((resolve) => {
  const check = () => {
    const s = window.__stamps;
    if (s.rowDrawn !== undefined && s.columnDrawn !== undefined) resolve(s);
    else requestAnimationFrame(check);
  };
  check();
})`;

export default async function run(): Promise<void> {
  process.env[QLOG_QUIET_ENV] = '1';
  Qlog.log = Qlog.logOff();
  const pageDir = await buildPage('bench-chat-space-join');
  const { session, cleanUp } = plainHeadlessSession('qiv-bench-join', [SHARE_RELAY_ENV]);
  const browser = await launchChromium();
  try {
    const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
    const shareRelay = await LoopbackRelay.start({});
    session.cleanups.push(
      () => relay.stop(),
      () => shareRelay.stop(),
    );
    process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
    session.useFreshStoreKey();
    const a = await session.started(session.freshDir('a'));
    const pool = await addRelayAndPool(a, relay, 'home');
    const headlessB = await session.started(session.freshDir('b2'));
    const dirB = session.freshDir('b');
    mkdirSync(dirB, { recursive: true });
    // The host's stamps of the accept going to the worker and its answer coming back.
    let hostStamps: { posted?: number; answered?: number } = {};
    const trace: HostRecordTrace = (step, wire, at) => {
      const tag = (wire as { $t?: unknown } | null)?.$t;
      if (step === 'to worker' && tag === SetSharedChannelConfirmationCmd.iso.tag) {
        hostStamps.posted ??= performance.timeOrigin + at;
      }
      if (step === 'page out' && tag === IsoSharePkgResult.iso.tag) {
        hostStamps.answered ??= performance.timeOrigin + at;
      }
    };
    const hostB = await startShellHost(pageDir, dirB, { services: {}, trace });
    session.cleanups.push(() => hostB.stop());
    const context = await freshContext(browser, { width: 1200, height: 860 });
    await context.addInitScript(JOIN_STEPS);
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(hostB.server.pageUrl);
    await waitForRoute(page, '/chat_responsive', 60_000);

    const ours: number[] = [];
    const raw: number[] = [];
    // As the benchmark sees it, its clicks and its polling included.
    const seen: number[] = [];
    const steps = {
      question: [] as number[],
      agreedToPosted: [] as number[],
      posted: [] as number[],
      answeredToRow: [] as number[],
      rowToDrawn: [] as number[],
      agreedToColumn: [] as number[],
    };
    const rounds = defaultRounds();
    for (let r = 0; r < rounds; r++) {
      // The page: the words typed into the wizard of the last column, then the join.
      const name = `Club ${r}`;
      const code = await shared(a, pool, name);
      await page.getByRole('button', { name: 'Add Chat Space', exact: true }).click();
      const wizard = page.getByRole('region', { name: 'New Chat Space' });
      await wizard.getByRole('textbox', { name: 'Invite Code' }).fill(code.replaceAll('-', ' '));
      await wizard.getByRole('button', { name: 'Add Chat Space' }).click();
      const confirm = page.getByRole('region', { name: 'Join Chat Space' });
      await confirm.getByText(name).first().waitFor();
      const listed = chatRows(page).filter({ hasText: name });
      await page.evaluate((n) => (window as unknown as { __arm(n: string): void }).__arm(n), name);
      hostStamps = {};
      const start = performance.now();
      await confirm.getByRole('button', { name: 'Join Chat Space' }).click();
      const agree = page
        .getByRole('alertdialog', { name: 'Join without TLS?' })
        .getByRole('button', { name: 'Join anyway' });
      await agree.waitFor();
      await agree.click();
      await listed.waitFor();
      seen.push(performance.now() - start);
      const s = (await page.evaluate(STAMPS_DRAWN)) as Required<JoinStamps>;
      const { posted, answered } = hostStamps;
      if (posted === undefined || answered === undefined)
        throw new Error('the accept passed no host');
      const asking = s.questionDrawn - s.pressed;
      ours.push(asking + (s.rowDrawn - s.agreed));
      steps.question.push(asking);
      steps.agreedToPosted.push(posted - s.agreed);
      steps.posted.push(answered - posted);
      steps.answeredToRow.push(s.row - answered);
      steps.rowToDrawn.push(s.rowDrawn - s.row);
      steps.agreedToColumn.push(s.columnDrawn - s.agreed);
      // A new chat asks for its creator's alias; the next round starts from a quiet page.
      await page.getByRole('button', { name: 'Save' }).click();

      // Headless: the same kind of invite, fetched, then the accept timed until its answer.
      const other = await shared(a, pool, `Headless club ${r}`);
      const { result, preview } = await fetchInvite(headlessB, other);
      if (result.code !== 'success' || preview === undefined) throw new Error('no preview');
      const t0 = performance.now();
      await answerInvite(headlessB, true, { channelUuid: preview.channelUuid });
      raw.push(performance.now() - t0);
    }
    const figure = recordRounds({
      label: 'join a chat space: Join Chat Space to listed',
      unit: 'ms',
      kind: 'cost',
      rawLabel: 'headless accept to its answer',
      ours,
      raw,
      target: { ratioAtLeast: 0.5 },
    });
    const f = (values: readonly number[]): string => median(values).toFixed(1);
    console.log(
      `join: page ${figure.ours.toFixed(1)} ms, headless ${figure.raw.toFixed(1)} ms, ratio ` +
        `${figure.ratio.toFixed(2)} (target >= 0.5); as the benchmark sees it ${f(seen)} ms`,
    );
    console.log(
      `join steps (medians, ms): press to the question drawn ${f(steps.question)}; "Join anyway" ` +
        `to the accept at the host ${f(steps.agreedToPosted)}, the worker and the host ` +
        `${f(steps.posted)}, to the row in the list ${f(steps.answeredToRow)}, to its frame ` +
        `${f(steps.rowToDrawn)}; "Join anyway" to the chat drawn in the last column ` +
        `${f(steps.agreedToColumn)}`,
    );
  } finally {
    await browser.close();
    await cleanUp();
  }
}
