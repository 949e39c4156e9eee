// An "Ultra Secure" chat space made with the wizard against the loopback orchestrator, through the
// real host and worker: Finish makes the wizard's orchestrator-managed pool (the chat space's name
// and " ultra relay pool", grace 48 h, five relays, a day's lead), asks for its reconcile, which
// provisions its relays at the orchestrator, and makes the chat on that pool. With addChannel made
// to answer nothing once, the retry reuses the pool; the pool stays after the wizard has gone. A
// second wizard closed after such a failure deletes the pool it made.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { AddChannelCmd } from '../../core/proc/cmd/channel_cmds.js';
import { OrchAddCmd, OrchAddResult, OrchUltraReconcileCmd } from '../../core/proc/cmd/orch_cmds.js';
import { AddRelayPoolCmd, RemoveRelayPoolCmd } from '../../core/proc/cmd/relay_cmds.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackOrchestrator } from '../support/orchestrator/loopback_orchestrator.js';
import {
  buildTestEntryPage,
  chatRows,
  freshContext,
  sentRecords,
  startShellHost,
  waitForRoute,
} from './app_shell_rig.js';
import { findingsOf, report, settled } from './axe_findings.js';
import { launchChromium, screenshot } from './e2e_browser.js';

const session = headlessSession('qiv-e2e-create-ultra');
let browser: Browser;
let pageDir: string;
const SHOTS = 'create-join-chat-space';

beforeAll(async () => {
  // The app's own entry with its app state on the window, so a test can make addChannel fail.
  pageDir = await buildTestEntryPage('shell_layers_page');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

/** The page's next addChannel answers nothing, as a refused creation does. */
async function failNextAddChannel(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Actions = { addChannel: (d: unknown) => Promise<unknown> };
    const shell = (window as unknown as { shellApp: { app: () => { actions: Actions } } }).shellApp;
    const actions = shell.app().actions;
    const real = actions.addChannel.bind(actions);
    let failures = 1;
    actions.addChannel = async (d) => (failures-- > 0 ? undefined : real(d));
  });
}

it('Finish makes the Ultra pool and its relays; a retry reuses it, closing after a failure deletes it', async () => {
  const orch = await LoopbackOrchestrator.start({ relayIdPrefix: 'rly0123456789abc' });
  session.cleanups.push(() => orch.stop());
  session.useFreshStoreKey();
  const dir = session.freshDir('a');
  const a0 = await session.started(dir);
  const added = await a0.request(
    (id) =>
      OrchAddCmd.fromObject(
        new OrchestratorData({
          dbid: -1,
          name: 'Loop orchestrator',
          host: orch.host,
          port: orch.port,
          uuid: 'orchuuid0000000000000001',
          isGlobalRouter: false,
          addedAt: new Date(),
          ...orch.recordCredentials,
        }),
        id,
      ),
    OrchAddResult,
  );
  expect(added.orchestratorDbid).toBeGreaterThanOrEqual(0);
  await session.closed(a0);
  const host = await startShellHost(pageDir, dir);
  session.cleanups.push(() => host.stop());

  const context = await freshContext(browser, { width: 1200, height: 860 });
  session.cleanups.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(host.server.pageUrl);
  await waitForRoute(page, '/chat_responsive', 60_000);
  await page.getByRole('button', { name: 'Add Chat Space', exact: true }).click();
  const wizard = page.getByRole('region', { name: 'New Chat Space' });
  await wizard.getByRole('button', { name: 'New Chat Space', exact: true }).click();
  await wizard.getByRole('button', { name: 'Ultra Secure', exact: true }).click();
  expect(
    await wizard.getByRole('list', { name: 'Key features' }).getByRole('listitem').count(),
  ).toBe(7);
  await wizard.getByRole('button', { name: 'Next', exact: true }).click();
  await wizard.getByTestId('details').waitFor();
  await wizard.getByRole('textbox', { name: 'Chat space name' }).fill('Vault');
  await expect
    .poll(() => wizard.getByRole('combobox', { name: 'Select Orchestrator' }).textContent())
    .toBe(`Loop orchestrator (${orch.host}:${orch.port})`);
  await page.mouse.move(0, 0);
  await settled(page);
  await screenshot(page, `${SHOTS}/ultra-details-wide-dark`);
  const findings = await findingsOf(page, `${SHOTS}/ultra-details-wide-dark`, 'ultra details');
  await wizard.getByRole('button', { name: 'Next', exact: true }).click();
  await wizard.getByTestId('settings').waitFor();
  // An Ultra pool is never copied to other devices: no such switch.
  expect(await wizard.getByTestId('wizardSyncToggle').count()).toBe(0);
  await wizard.getByRole('button', { name: 'Next', exact: true }).click();
  await wizard.getByTestId('review').waitFor();
  expect(await wizard.getByRole('definition').last().textContent()).toBe(
    `Loop orchestrator (${orch.host}:${orch.port})`,
  );
  await failNextAddChannel(page);
  await wizard.getByRole('button', { name: 'Finish' }).click();
  await page.getByText('Failed to create chat space. Please try again.').waitFor();
  await expect.poll(() => wizard.getByRole('button', { name: 'Finish' }).isEnabled()).toBe(true);
  await wizard.getByRole('button', { name: 'Finish' }).click();
  await page.getByText('Chat space created successfully').waitFor();
  await wizard.waitFor({ state: 'detached' });
  await chatRows(page).filter({ hasText: 'Vault' }).waitFor();

  const sent = await sentRecords(page);
  const poolCmd = sent.find((r): r is AddRelayPoolCmd => r instanceof AddRelayPoolCmd);
  expect(poolCmd?.pool.name).toBe('Vault ultra relay pool');
  expect(poolCmd?.pool.relayMode).toBe('orchUltra');
  expect(poolCmd?.pool.relayModeData?.orchUltra).toMatchObject({
    orchestratorDbid: added.orchestratorDbid,
    destroyGracePeriodHours: 48,
    targetPoolSize: 5,
    rotationLeadDays: 1,
  });
  // The retry reused the pool: one pool made, one chat sent (the failed press never reached the worker).
  expect(sent.filter((r) => r instanceof AddRelayPoolCmd)).toHaveLength(1);
  expect(sent.filter((r) => r instanceof AddChannelCmd)).toHaveLength(1);
  const reconcile = sent.find(
    (r): r is OrchUltraReconcileCmd => r instanceof OrchUltraReconcileCmd,
  );
  const chatCmd = sent.find((r): r is AddChannelCmd => r instanceof AddChannelCmd);
  expect(reconcile).toBeDefined();
  expect(sent.indexOf(reconcile!)).toBeLessThan(sent.indexOf(chatCmd!));
  const chat = ChannelData.fromMap(chatCmd!.channelMap as never);
  expect(chat.relayPoolDbid).toBe(reconcile!.poolDbid);
  expect(chat.name).toBe('Vault');
  expect(chat.wyx.combo).toBe(9);
  // The reconcile provisions the pool's relays at the orchestrator.
  await expect
    .poll(() => orch.calls.filter((c) => c.method === 'createRelay').length, { timeout: 60_000 })
    .toBeGreaterThan(0);
  // The wizard has gone after a success: the pool stays.
  expect(sent.some((r) => r instanceof RemoveRelayPoolCmd)).toBe(false);
  await page
    .getByRole('region', { name: /^Column / })
    .last()
    .getByText('Set Alias')
    .waitFor();
  await settled(page);
  await screenshot(page, `${SHOTS}/ultra-created-wide-dark`);
  await page.getByRole('textbox', { name: 'Alias' }).fill('Ann');
  await page.getByRole('button', { name: 'Save' }).click();

  // A second Ultra chat space, quick-created: it fails, and closing the wizard deletes its pool.
  await page.getByRole('button', { name: 'Add Chat Space', exact: true }).click();
  await wizard.getByRole('button', { name: 'New Chat Space', exact: true }).click();
  await wizard.getByRole('button', { name: 'Quick create Ultra Secure' }).click();
  await wizard.getByRole('textbox', { name: 'Chat space name' }).fill('Safe');
  await failNextAddChannel(page);
  const create = wizard.getByRole('button', { name: 'Create', exact: true });
  await expect.poll(() => create.isEnabled()).toBe(true);
  await create.click();
  await page.getByText('Failed to create chat space. Please try again.').waitFor();
  await expect.poll(() => create.isEnabled()).toBe(true);
  await wizard.getByRole('button', { name: 'Close' }).click();
  await wizard.waitFor({ state: 'detached' });
  const made = (await sentRecords(page)).filter(
    (r): r is AddRelayPoolCmd => r instanceof AddRelayPoolCmd,
  );
  expect(made.map((r) => r.pool.name)).toEqual(['Vault ultra relay pool', 'Safe ultra relay pool']);
  const removals = async () =>
    (await sentRecords(page))
      .filter((r): r is RemoveRelayPoolCmd => r instanceof RemoveRelayPoolCmd)
      .map((r) => r.poolDbid);
  await expect.poll(removals).toHaveLength(1);
  expect((await removals())[0]).not.toBe(reconcile!.poolDbid);
  expect(findings, report(findings)).toEqual([]);
}, 240_000);
