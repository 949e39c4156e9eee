// An invite link opened on a wide window, in Chromium behind A's host and the real worker, with
// the host's link inbox as `quorlo open-link` reaches it: C, headless on the loopback relay, has
// shared a chat of its own for each view under a fresh code. The link shows the join page in the
// window's last column (the chat-spaces column stays as it was), Join asks once about the relay
// without TLS, and the joined chat opens in a column and is listed, at 1440 px light and dark.
// axe checks the join page; screenshots go to test-artifacts/e2e/invite-link-wide/.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChannelData } from '../../core/data/channel_data.js';
import { AddChannelCmd, AddChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { appTempDirPath, ensureAppTempDir } from '../../host/host_app_temp.js';
import { HostLinkInbox, runOpenLinkCommand } from '../../host/host_link_inbox.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { addRelayAndPool, shareChat } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';
import { buildPage, freshContext, startShellHost, waitForRoute } from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import type { Finding } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-invite-link-wide', [SHARE_RELAY_ENV]);
let browser: Browser;
let pageDir: string;
const LINK = 'com.quorlo://qiv/chat?invite-code=';
const SHOTS = 'invite-link-wide';
const SEEN = { timeout: 60_000 };

beforeAll(async () => {
  pageDir = await buildPage('invite-link-wide');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (pageDir !== undefined) rmSync(pageDir, { recursive: true, force: true });
});

it('an invite link on a wide window joins in the last column, light and dark', async () => {
  const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const shareRelay = await LoopbackRelay.start({});
  session.cleanups.push(
    () => relay.stop(),
    () => shareRelay.stop(),
  );
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  session.useFreshStoreKey();
  const dirA = session.freshDir('a');
  const a0 = await session.started(dirA);
  await addRelayAndPool(a0, relay, 'home');
  await session.closed(a0);

  // One chat for each view: a second invite to a chat A has joined would only say so.
  const c = await session.started(session.freshDir('c'));
  const poolC = await addRelayAndPool(c, relay, 'c');
  const views = [
    { name: 'wide-light', dark: false, chat: 'Garden club' },
    { name: 'wide-dark', dark: true, chat: 'Film club' },
  ] as const;
  const codes: string[] = [];
  for (const view of views) {
    const chat = ChannelData.blank({
      isAdmin: true,
      name: view.chat,
      notifyEnable: true,
      notifyEnabledUser: true,
      relayPoolDbid: poolC,
      shareEnabled: true,
      channelSecret: Uint8Array.from(randomBytes(32)),
      uuid: newCuid(),
    });
    const added = await c.request((id) => AddChannelCmd.fromObject(chat, id), AddChannelResult);
    const code = InviteCodeCrypto.newInviteCode();
    expect((await shareChat(c, added.channelDbid, code)).success).toBe(true);
    codes.push(code);
  }

  // A's host with its private link folder, as the program runs it.
  const root = mkdtempSync(path.join(tmpdir(), 'qiv-invite-link-wide-'));
  session.cleanups.push(async () => rmSync(root, { recursive: true, force: true }));
  const appTemp = await ensureAppTempDir(
    appTempDirPath({ XDG_RUNTIME_DIR: path.join(root, 'run') }),
  );
  const notify: { to?: (m: string, a: readonly unknown[]) => boolean } = {};
  const links = new HostLinkInbox((m, a) => notify.to?.(m, a) ?? false);
  const host = await startShellHost(pageDir, dirA, { services: links.services() });
  session.cleanups.push(() => host.stop());
  notify.to = (m, a) => host.server.notifyPage(m, a);
  await links.start(appTemp);
  session.cleanups.push(() => links.close());
  const openLink = async (link: string): Promise<void> => {
    const err: string[] = [];
    const code = await runOpenLinkCommand([link], {
      out: () => undefined,
      err: (t) => void err.push(t),
      appTempDir: appTemp,
    });
    expect(err.join('')).toBe('');
    expect(code).toBe(0);
  };

  const findings: Finding[] = [];
  for (const [i, view] of views.entries()) {
    const context = await freshContext(browser, { width: 1440, height: 860, dark: view.dark });
    session.cleanups.push(() => context.close());
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(host.server.pageUrl);
    await waitForRoute(page, '/chat_responsive', 60_000);
    const list = page.getByRole('region', { name: 'Chat spaces' });
    await list.waitFor();

    await openLink(LINK + codes[i]!);
    const confirm = page.getByRole('region', { name: 'Join Chat Space' });
    await confirm.getByText(view.chat).first().waitFor(SEEN);
    // The join page fills the last column: right of the list, to the window's end.
    const listBox = (await list.boundingBox())!;
    const confirmBox = (await confirm.boundingBox())!;
    expect(confirmBox.x).toBeGreaterThanOrEqual(listBox.x + listBox.width - 1);
    expect(confirmBox.x + confirmBox.width).toBeGreaterThan(1440 - 2);
    expect(await page.getByRole('region', { name: 'Join Chat Space' }).count()).toBe(1);
    await page.mouse.move(0, 0);
    await settled(page);
    await screenshot(page, `${SHOTS}/${view.name}-join-page`);
    findings.push(
      ...(await findingsOf(page, `${SHOTS}/${view.name}-join-page`, `${view.name} join page`)),
    );

    await confirm.getByRole('button', { name: 'Join Chat Space' }).click();
    const plain = page.getByRole('alertdialog', { name: 'Join without TLS?' });
    await plain.waitFor();
    await plain.getByRole('button', { name: 'Join anyway' }).click();
    await confirm.waitFor({ state: 'detached', ...SEEN });
    await list.getByText(view.chat).first().waitFor(SEEN);
    await page
      .getByRole('region', { name: /^Column / })
      .getByTestId('composer-collapsed')
      .first()
      .waitFor(SEEN);
    await settled(page);
    await screenshot(page, `${SHOTS}/${view.name}-joined`);
    // The host serves one tab at a time.
    await context.close();
  }
  expect(findings, report(findings)).toEqual([]);
}, 300_000);
