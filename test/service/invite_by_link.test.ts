// An invite that arrives as a link, end to end: A shares a chat under a code on the share relay;
// `quorlo open-link` hands B's host the invite link while B's page is connected, the page's app
// links keep it as the one pending link, and once the app is ready the deep-link handler's loader
// fetches the preview from B's real worker through the bridge, the confirmation page (recording)
// joins, and B's registry holds the chat, which opens in one column, or in a column at 1,200 px.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { AppLinksOverHost } from '../../app/links/app_links_over_host.js';
import { AppLinksState } from '../../app/links/app_links_state.js';
import { DeepLinkHandler } from '../../app/links/deep_link_handler.js';
import { ShareInState } from '../../app/share_in/share_in_state.js';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import type { SharePreview } from '../../core/share/share_preview.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { HostLinkInbox, runOpenLinkCommand } from '../../host/host_link_inbox.js';
import { addRelayAndPool, addSharedChat, shareChat } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import {
  startUiActionsDevice,
  type UiActionsDevice,
} from '../support/headless/ui_actions_device.js';
import { startHostRig } from '../support/host_rig.js';
import { RecordingDeepLinkUi } from '../support/links/recording_deep_link_deps.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';

const { cleanups, started, freshDir, useFreshStoreKey } = headlessSession('qiv-invite-link', [
  SHARE_RELAY_ENV,
]);

// The confirmation page as the user answers it: join, through the bridge, and wait for the worker.
class JoiningUi extends RecordingDeepLinkUi {
  constructor(private readonly device: UiActionsDevice) {
    super();
  }

  override async showInviteConfirmation(
    page: unknown,
    preview: SharePreview,
    placeholder: ChannelStateUI,
  ): Promise<'joined'> {
    await super.showInviteConfirmation(page, preview, placeholder);
    await this.device.client.procMain.setSharedChannelAccepted(true, {
      channelUuid: preview.channelUuid,
    });
    return 'joined';
  }
}

it.each([
  [600, 'chat'],
  [1200, 'columns 3'],
])(
  'an invite link handed to the host at %i px joins B to the chat and opens it (%s)',
  { timeout: 120_000 },
  async (width, opened) => {
    Qlog.log = Qlog.logOff();
    const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
    const shareRelay = await LoopbackRelay.start();
    cleanups.push(
      () => relay.stop(),
      () => shareRelay.stop(),
    );
    useFreshStoreKey();
    process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
    const a = await started(freshDir('a'));
    const pool = await addRelayAndPool(a, relay, 'a');
    const chatUuid = newCuid();
    const atA = await addSharedChat(a, pool, {
      uuid: chatUuid,
      secret: Uint8Array.from(randomBytes(32)),
    });
    const code = InviteCodeCrypto.newInviteCode();
    const shared = await shareChat(a, atA.chatDbid, code, { shareType: 2, minutes: 30 });
    expect(shared.success).toBe(true);

    const b = await startUiActionsDevice(freshDir('b'));
    // Closed in order first: a thread ended in the middle of a native call takes the process down.
    cleanups.push(async () => {
      await b.client.request((id) => new CloseCmd(id), CloseResult).catch(() => undefined);
      await b.client.terminate();
    });

    // B's host and B's page on it.
    const temp = mkdtempSync(path.join(tmpdir(), 'qiv-invite-link-tmp-'));
    cleanups.push(async () => rmSync(temp, { recursive: true, force: true }));
    const holder: { notify?: (m: string, a: readonly unknown[]) => boolean } = {};
    const inbox = new HostLinkInbox((m, args) => holder.notify?.(m, args) ?? false);
    const rig = await startHostRig({ services: inbox.services() });
    holder.notify = (m, args) => rig.server.notifyPage(m, args);
    await inbox.start(temp);
    cleanups.push(
      () => rig.stop(),
      () => inbox.close(),
    );
    const { link } = await rig.link();
    await link.call('hostInfo');

    const ui = new JoiningUi(b);
    ui.width = width;
    const handler = new DeepLinkHandler({
      navigation: ui,
      channelByUuid: (uuid) => b.registry.getChannelByUuid(uuid),
      getSharedChannel: (c) => b.client.procMain.getSharedChannel(c),
      showError: (text) => ui.events.push(`error ${text}`),
      invites: ui,
      imports: ui,
    });
    const app = { ready: false };
    AppLinksState.reset();
    const links = AppLinksState.init({
      service: new AppLinksOverHost(link),
      isShareWake: (l) => ShareInState.isShareWakeUri(l),
      fetchShares: async () => undefined,
      isAppReady: () => app.ready,
      handle: (l, page) => handler.handle(l, page),
    });
    cleanups.push(async () => AppLinksState.reset());
    await links.ready;

    const err: string[] = [];
    const command = await runOpenLinkCommand([`com.quorlo://qiv/chat?invite-code=${code}`], {
      out: () => undefined,
      err: (t) => err.push(t),
      appTempDir: temp,
    });
    expect([command, err.join('')]).toEqual([0, '']);
    await b.client.until(() => links.pending.isPending, 'the pending link');

    // Not ready yet: the link keeps waiting.
    await links.handleDeepLink('chat list page');
    expect(links.pending.isPending).toBe(true);
    app.ready = true;
    await links.handleDeepLink('chat list page');
    expect(links.pending.isPending).toBe(false);
    await b.client.until(() => ui.events.some((e) => e.endsWith(chatUuid)), 'the opened chat');
    expect(ui.events).toEqual([
      'loading dialog',
      'loading success',
      'confirm shared chat -1',
      `${opened} ${chatUuid}`,
    ]);
    expect(b.registry.getChannelByUuid(chatUuid)?.dbid).toBeGreaterThanOrEqual(0);
  },
);
