// The admin page's message burst end to end: 1,000 messages through the page's burst simulator
// (each send awaited, 10 ms apart, into the first chat) in Chromium behind the host with the real
// worker under the developer option, from the burst's start to the headless peer's last stored
// row, beside 1,000 sends of the same texts by headless commands from the same data directory to
// the same peer over the same loopback relay, paced alike, in the same run. The ratio is what the
// page, its simulator, the host and the socket add to the worker's own path. Each round starts a
// fresh host (and, for the headless side, a headless worker) on A's directory.

import { performance } from 'node:perf_hooks';
import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { BURST_GAP_MS, burstText } from '../app/test/relay_simulator_ui.js';
import {
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
} from '../core/proc/cmd/message_cmds.js';
import { UISendMsgCmd } from '../core/proc/cmd/ui_event_cmds.js';
import { Qlog } from '../core/utilz/qlog.js';
import { QLOG_QUIET_ENV } from '../core/utilz/qlog_logger.js';
import {
  buildTestEntryPage,
  freshContext,
  startShellHost,
  waitForRoute,
} from '../test/e2e/app_shell_rig.js';
import type { ShellHost } from '../test/e2e/app_shell_rig.js';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { startChatPageRig } from '../test/support/chat_page_rig.js';
import type { ChatPageRig } from '../test/support/chat_page_rig.js';
import { sendText } from '../test/support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../test/support/headless/headless_proc_bg.js';
import type { HeadlessSession } from '../test/support/headless/headless_session.js';
import { plainHeadlessSession } from '../test/support/headless/headless_session.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const COUNT = 1_000;
const WAIT_MS = 300_000;

/** The burst texts B's worker has shown its UI since record `from`. */
function shownSince(b: HeadlessProcBg, from: number): Set<string> {
  const out = new Set<string>();
  for (const r of b.unsolicited.slice(from)) {
    if (r instanceof UISendMsgCmd) {
      const msg = r.data.msgMap.get('msgData') as Map<string, unknown>;
      const content = String(msg.get('content'));
      if (content.startsWith('Burst message #')) out.add(content);
    }
  }
  return out;
}

/** Waits until B has shown `count` distinct burst texts since record `from`. */
function peerStored(b: HeadlessProcBg, from: number, count: number): Promise<void> {
  return b.until(() => shownSince(b, from).size >= count, `B stores ${count} burst texts`, WAIT_MS);
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One burst of `COUNT` through the page on a host of A's directory: ms to B's last row. */
async function pageRound(
  browser: Browser,
  rig: ChatPageRig,
  host: ShellHost,
  count = COUNT,
): Promise<number> {
  const context = await freshContext(browser, { width: 420, height: 780 });
  try {
    await context.grantPermissions(['notifications'], { origin: host.server.origin });
    const page = await context.newPage();
    await page.goto(host.server.pageUrl);
    await waitForRoute(page, '/ChannelListPage', 60_000);
    // One message first: the relay session is up and the chat known before the clock starts.
    let from = rig.b.unsolicited.length;
    await page.evaluate(() =>
      (window as unknown as { burstEntry: { burst(n: number): Promise<void> } }).burstEntry.burst(
        1,
      ),
    );
    await peerStored(rig.b, from, 1);
    from = rig.b.unsolicited.length;
    const started = performance.now();
    await page.evaluate(
      (n) =>
        (window as unknown as { burstEntry: { burst(n: number): Promise<void> } }).burstEntry.burst(
          n,
        ),
      count,
    );
    await peerStored(rig.b, from, count);
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

/** The same texts sent by commands from a headless worker on A's directory: ms to B's last row. */
async function headlessRound(
  session: HeadlessSession,
  rig: ChatPageRig,
  count = COUNT,
): Promise<number> {
  const { client: a, init } = await session.startedWithInit(rig.dirA);
  try {
    const chat = init.channelMaps.find((m) => m.get('name') === 'shared chat');
    const chatDbid = chat?.get('dbid');
    if (typeof chatDbid !== 'number') throw new Error("A's shared chat is not in its store");
    const send = async (text: string): Promise<void> => {
      const sent = await sendText(a, chatDbid, rig.memberA, text, Date.now());
      if (!sent.success) throw new Error(`${text.split('\n')[0]} was not sent`);
    };
    let from = rig.b.unsolicited.length;
    await send(burstText(1));
    await peerStored(rig.b, from, 1);
    from = rig.b.unsolicited.length;
    const started = performance.now();
    for (let i = 1; i <= count; i++) {
      await send(burstText(i));
      // The simulator's pause after each send, so both sides are paced alike.
      await pause(BURST_GAP_MS);
    }
    await peerStored(rig.b, from, count);
    return performance.now() - started;
  } finally {
    await session.closed(a);
  }
}

/** Records the burst through the page beside the headless sends. */
export default async function adminBurstBench(): Promise<void> {
  Qlog.log = Qlog.logOff();
  // The workers' developer log is held, not printed, so the run prints its figures only.
  process.env[QLOG_QUIET_ENV] = '1';
  const pageDir = await buildTestEntryPage('developer_burst_entry');
  const { session, cleanUp } = plainHeadlessSession('qiv-bench-admin-burst');
  const browser = await launchChromium();
  try {
    const rig = await startChatPageRig(session, pageDir, { developerTools: true });
    // B's worker tells its UI about new rows of the chats it is shown: that is its stored row.
    await rig.b.request(
      (id) => new SetActiveViewingChannelsCmd(new Set([rig.chatAtB]), id),
      SetActiveViewingChannelsResult,
    );
    await rig.hostA.stop();
    const ours: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < defaultRounds(); round++) {
      const host = await startShellHost(pageDir, rig.dirA, { services: {}, developerTools: true });
      try {
        ours.push(await pageRound(browser, rig, host));
      } finally {
        await host.stop();
      }
      raw.push(await headlessRound(session, rig));
      console.log(
        `round ${round + 1}: page burst ${ours.at(-1)!.toFixed(0)} ms, ` +
          `headless ${raw.at(-1)!.toFixed(0)} ms, ratio ${(ours.at(-1)! / raw.at(-1)!).toFixed(2)}`,
      );
    }
    recordRounds({
      label: `burst of ${COUNT} through the admin page's simulator, first send to B's last stored row`,
      ours,
      raw,
      rawLabel: `${COUNT} headless sends of the same texts, ${BURST_GAP_MS} ms apart`,
      unit: 'ms',
      kind: 'cost',
    });
  } finally {
    await cleanUp();
    await browser.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}
