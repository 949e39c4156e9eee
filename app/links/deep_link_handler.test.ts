/*
 * Drives DeepLinkHandler with links built by the real DeepLinkArgsData and checks what the user
 * would see, in order. One recording UI stands in for navigation, invite dialogs and import
 * dialogs, so its event list shows the sequence across all three; error messages and invite
 * lookups are collected separately. The handler starts the invite and import flows without waiting
 * for them, so those tests must let pending work finish after `handle` returns and before they
 * assert.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingDeepLinkUi } from '../../test/support/links/recording_deep_link_deps.js';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { SharePreview } from '../../core/share/share_preview.js';
import { INVITE_WORDS } from '../../core/share/invite_words.js';
import { DeepLinkArgsData } from './deep_link_args_data.js';
import { DeepLinkHandler, type SharedChannelReply } from './deep_link_handler.js';

const CODE = INVITE_WORDS.slice(10, 15).join('-');
const FP = 'cd'.repeat(32);

/**
 * A preview in which only the chat's uuid varies; the fixed name "Team" is what shows up in the
 * confirm events.
 */
function preview(uuid: string): SharePreview {
  return new SharePreview({
    channelUuid: uuid,
    channelName: 'Team',
    notifyAllowed: true,
    notifyAlias: undefined,
    tags: undefined,
    expiresAt: undefined,
    relays: [],
    channelKind: 0,
    allowMultiDevice: false,
    replacesArchive: false,
  });
}

/**
 * Builds a fresh handler with an empty chat registry. Unless a test passes its own lookup, an
 * invite is answered with success and the chat "joined-1", which the registry holds only after
 * addChat.
 */
function rig(options: { lookup?: () => Promise<SharedChannelReply> } = {}) {
  const ui = new RecordingDeepLinkUi();
  const chats = new Map<string, ChannelStateUI>();
  const errors: string[] = [];
  const lookups: string[] = [];
  const handler = new DeepLinkHandler({
    navigation: ui,
    // Reads the map at call time, so chats added after the handler was built are found.
    channelByUuid: (uuid) => chats.get(uuid),
    getSharedChannel: (code) => {
      // Recorded before the answer, so a lookup that never answers or fails is still counted.
      lookups.push(code);
      return options.lookup?.() ?? Promise.resolve(['success', preview('joined-1')] as const);
    },
    // Text and duration share one string, so a single comparison checks both.
    showError: (text, ms) => errors.push(`${text} (${ms} ms)`),
    invites: ui,
    imports: ui,
  });
  // Goes through the same preview conversion that the join flow uses for its confirmation page.
  const addChat = (uuid: string) => chats.set(uuid, preview(uuid).toChannelStateUI());
  return { ui, handler, errors, lookups, addChat };
}

// Lets the flows that `handle` starts without waiting run to their end.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs even when the fake-timer test fails; with fake timers left on, the setTimeout in `settle`
// would never fire and later tests would hang.
afterEach(() => vi.useRealTimers());

describe('page dispatch', () => {
  // An empty event list means the link was dropped silently. The four incomplete import rows each
  // leave out one required value, while a missing kind is allowed and means a relay.
  it.each<[string, string, string[]]>([
    [
      'an invite overrides the page',
      `com.quorlo://qiv/settings?invite-code=${CODE}`,
      ['loading dialog', 'loading success', 'confirm Team -1', 'chat joined-1'],
    ],
    ['no page means channel', 'com.quorlo://qiv?channel=known', ['chat known']],
    ['a channel link', 'https://quorlo.app/x/channel?channel=known', ['chat known']],
    ['channel without a chat id does nothing', 'com.quorlo://qiv/channel', []],
    ['relay pushes the relay list', 'com.quorlo://qiv/relay', ['push /RelayListPage']],
    ['settings pushes the settings', 'com.quorlo://qiv/settings', ['push /settings']],
    ['an unknown page does nothing', 'com.quorlo://qiv/elsewhere?channel=known', []],
    [
      'import without the kind imports a relay',
      `com.quorlo://qiv/import?a=h:1&t=tok&f=${FP}&m=ca`,
      ['redeem relay', 'sheet relay 3'],
    ],
    [
      'import of an orchestrator',
      `com.quorlo://qiv/import?a=h:1&t=tok&f=${FP}&m=mtls&k=orch`,
      ['redeem orch', 'sheet orch 3'],
    ],
    ['import without an address', `com.quorlo://qiv/import?t=tok&f=${FP}&m=ca`, []],
    ['import without a token', `com.quorlo://qiv/import?a=h:1&f=${FP}&m=ca`, []],
    ['import without a fingerprint', 'com.quorlo://qiv/import?a=h:1&t=tok&m=ca', []],
    ['import without a TLS mode', `com.quorlo://qiv/import?a=h:1&t=tok&f=${FP}`, []],
  ])('%s', async (_, link, events) => {
    const { ui, handler, addChat } = rig();
    // Both chats are registered for each row, so a row without events is due to its link and not
    // to a missing chat.
    addChat('known');
    addChat('joined-1');
    await handler.handle(DeepLinkArgsData.fromUri(link), 'page');
    await settle();
    expect(ui.events).toEqual(events);
  });

  it('hands the redeem dialog the link values as written', async () => {
    const { ui, handler } = rig();
    await handler.handle(
      DeepLinkArgsData.fromUri(`com.quorlo://qiv/import?a=[::1]:443&t=tok&f=${FP}&m=node-local`),
      'page',
    );
    await settle();
    // Address and fingerprint arrive unnormalised, brackets included; isOrchestrator is false
    // because the link has no "k".
    expect(ui.redeemArgs).toEqual({
      address: '[::1]:443',
      token: 'tok',
      fingerprint: FP,
      tlsMode: 'node-local',
      isOrchestrator: false,
    });
  });

  it('does nothing from a page that is gone, and no sheet after the dialog when it went meanwhile', async () => {
    const { ui, handler } = rig();
    ui.mounted = false;
    await handler.handle(DeepLinkArgsData.fromUri('com.quorlo://qiv/settings'), 'page');
    expect(ui.events).toEqual([]);
    ui.mounted = true;
    // Replaces the recorder's dialog, so no redeem event is logged. The page goes away while the
    // dialog is open, and bytes are still returned, so only the mounted check after the wait can
    // hold back the import sheet.
    ui.showRedeemDialog = async () => {
      ui.mounted = false;
      return Uint8Array.from([9]);
    };
    await handler.handle(
      DeepLinkArgsData.fromUri(`com.quorlo://qiv/import?a=h:1&t=t&f=${FP}&m=ca`),
      'page',
    );
    await settle();
    expect(ui.events).toEqual([]);
  });

  it('shows "Channel not found" for 2 s for a chat the registry does not hold', async () => {
    const { ui, handler, errors } = rig();
    await handler.handle(DeepLinkArgsData.fromUri('com.quorlo://qiv/channel?channel=nope'), 'page');
    // No settling is needed here: the channel branch runs to its end inside `handle`.
    expect(errors).toEqual(['Channel not found (2000 ms)']);
    expect(ui.events).toEqual([]);
  });

  // Pins the edge between layouts: 747 px still gives one column and the plain chat page, 748 px
  // gives two, and 1200 px gives three.
  it.each<[number, string]>([
    [747, 'chat known'],
    [748, 'columns 2 known'],
    [1200, 'columns 3 known'],
  ])('opens a chat at %i px as %s', async (width, event) => {
    const { ui, handler, addChat } = rig();
    addChat('known');
    ui.width = width;
    await handler.handle(
      DeepLinkArgsData.fromUri('com.quorlo://qiv/channel?channel=known'),
      'page',
    );
    expect(ui.events).toEqual([event]);
  });
});

describe('the invite join flow', () => {
  // The link's page is "chat", which the handler has no case for; the flow starts because an
  // invite takes precedence over the page.
  const invite = DeepLinkArgsData.fromUri(`com.quorlo://qiv/chat?invite-code=${CODE}`);

  // Each row gives the worker's reply, the answer the confirmation page would return and the
  // expected events. Rows that must stop at the loading dialog still answer "joined", so a
  // confirmation opened by mistake would show up as extra events.
  it.each<[string, SharedChannelReply, 'joined' | 'declined' | 'back', string[]]>([
    [
      'joined opens the chat',
      ['success', preview('joined-1')],
      'joined',
      ['loading dialog', 'loading success', 'confirm Team -1', 'chat joined-1'],
    ],
    [
      'declined ends the flow',
      ['success', preview('joined-1')],
      'declined',
      ['loading dialog', 'loading success', 'confirm Team -1'],
    ],
    [
      'a failed lookup shows no page',
      ['error', preview('joined-1')],
      'joined',
      ['loading dialog', 'loading error'],
    ],
    [
      'a share relay that did not answer is named in the dialog',
      ['unreachable', undefined, 'The share relay 127.0.0.1:4011 could not be reached.'],
      'joined',
      ['loading dialog', 'loading error: The share relay 127.0.0.1:4011 could not be reached.'],
    ],
    [
      'a chat already here shows no page',
      ['sameUUID', preview('joined-1')],
      'joined',
      ['loading dialog', 'loading sameUUID'],
    ],
    [
      'no preview shows no page',
      ['success', undefined],
      'joined',
      ['loading dialog', 'loading success'],
    ],
  ])('%s', async (_, reply, answer, events) => {
    const { ui, handler, addChat, lookups } = rig({ lookup: async () => reply });
    // Registered for each row, so the declined and failed rows stay closed although the chat could
    // be opened.
    addChat('joined-1');
    ui.confirmation = answer;
    await handler.handle(invite, 'page');
    await settle();
    expect(ui.events).toEqual(events);
    // Exactly one lookup per link, made with the bare code rather than the whole link.
    expect(lookups).toEqual([CODE]);
  });

  // The registry is left empty, so the join itself succeeds and only the step that opens the chat
  // fails.
  it('joined, but the chat is not in the registry: "Channel not found"', async () => {
    const { ui, handler, errors } = rig();
    await handler.handle(invite, 'page');
    await settle();
    expect(ui.events.at(-1)).toBe('confirm Team -1');
    expect(errors).toEqual(['Channel not found (2000 ms)']);
  });

  it('ends a lookup that takes longer than 16 s with the time-out in the dialog and no page', async () => {
    // Must come before `handle`: the limit's timer is created when the flow starts, and the rig
    // passes no timer of its own, so the global one is used.
    vi.useFakeTimers();
    // A promise that never settles, so only the limit can end the race.
    const { ui, handler } = rig({ lookup: () => new Promise(() => undefined) });
    await handler.handle(invite, 'page');
    // One millisecond short of the 16,000 ms limit the dialog is still waiting; the next one ends
    // it.
    await vi.advanceTimersByTimeAsync(15_999);
    expect(ui.events).toEqual(['loading dialog']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.events).toEqual([
      'loading dialog',
      'loading error: The chat space lookup timed out after 16 s',
    ]);
  });

  it('drops a late answer after the dialog was cancelled', async () => {
    // The empty function only gives the variable a value until the lookup runs and puts its
    // resolver there.
    let answer: (r: readonly [SharePkgResult, SharePreview | undefined]) => void = () => undefined;
    const { ui, handler } = rig({ lookup: () => new Promise((resolve) => (answer = resolve)) });
    await handler.handle(invite, 'page');
    await settle();
    // The lookup is still open at this point, so no reply has been kept and the flow ends without
    // a confirmation page.
    ui.cancelLoading!();
    await settle();
    // The flow has already ended, so this success must add no event.
    answer(['success', preview('joined-1')]);
    await settle();
    expect(ui.events).toEqual(['loading dialog', 'loading cancelled']);
  });

  it('shows "Error joining chat space" for 3 s when the flow fails', async () => {
    const { ui, handler, errors } = rig();
    // The lookup succeeds and the confirmation page fails. The flow catches that itself, since
    // `handle` doesn't wait for it and couldn't report it.
    ui.showInviteConfirmation = () => Promise.reject(new Error('page broke'));
    await handler.handle(invite, 'page');
    await settle();
    expect(errors).toEqual(['Error joining chat space: Error: page broke (3000 ms)']);
  });
});
