// Joining a chat space page to page: from the press of "Join Chat Space" on B's confirmation page
// (its relay has no TLS, so the question and the press that agrees are inside the time; the part
// after that press is printed too) until the chat is
// listed in B's chat-space column, B's page in Chromium behind its host with the real worker; beside
// the headless join of the same invites, the accept posted to a second headless worker until its
// answer arrives, in the same run. A, headless, makes and shares a new chat space each round over
// the loopback relay and a loopback share relay. The ratio is what the page, the host and Chromium
// add to the worker's join.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { ChannelData } from '../core/data/channel_data.js';
import { AddChannelCmd, AddChannelResult } from '../core/proc/cmd/channel_cmds.js';
import { InviteCodeCrypto } from '../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../core/share/share_relay_settings.js';
import { newCuid } from '../core/utilz/cuid.js';
import { Qlog } from '../core/utilz/qlog.js';
import { QLOG_QUIET_ENV } from '../core/utilz/qlog_logger.js';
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
import { defaultRounds, recordRounds } from './bench_kit.js';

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
    const hostB = await startShellHost(pageDir, dirB);
    session.cleanups.push(() => hostB.stop());
    const context = await freshContext(browser, { width: 1200, height: 860 });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(hostB.server.pageUrl);
    await waitForRoute(page, '/chat_responsive', 60_000);

    const ours: number[] = [];
    const raw: number[] = [];
    // Of the page's time, what follows the press that agrees to the relay without TLS.
    const afterQuestion: number[] = [];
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
      const start = performance.now();
      await confirm.getByRole('button', { name: 'Join Chat Space' }).click();
      const agree = page
        .getByRole('alertdialog', { name: 'Join without TLS?' })
        .getByRole('button', { name: 'Join anyway' });
      await agree.waitFor();
      const asked = performance.now();
      await agree.click();
      await listed.waitFor();
      const end = performance.now();
      ours.push(end - start);
      afterQuestion.push(end - asked);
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
    });
    const mid = [...afterQuestion].sort((x, y) => x - y)[afterQuestion.length >> 1]!;
    console.log(
      `join: page ${figure.ours.toFixed(0)} ms (${mid.toFixed(0)} ms of it after "Join anyway"), headless ${figure.raw.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await cleanUp();
  }
}
