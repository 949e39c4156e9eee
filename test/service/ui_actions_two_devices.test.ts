// Two devices chatting through the page's own action layer: each a real background worker behind
// its own bridge on the worker-thread link, with its own registry, app state and action layer.
// Device A adds its relay, pool and chat through the actions (the registry changes only after the
// worker accepted), shares the chat, B joins it; B opens the chat, A sends texts and B's list
// shows each once and in order while every A row ends sent; texts while B reads older rows count
// as unread until B is back at the bottom; a reaction reaches A's row and A's reaction feed; A's
// new alias reaches B; A's clear for all leaves A its own summary and B the summary of a clear by
// another member.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { Qlog } from '../../core/utilz/qlog.js';
import {
  answerInvite,
  fetchInvite,
  joinedChatOf,
  outageRelayRecord,
  shareChat,
} from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import {
  startUiActionsDevice,
  type UiActionsDevice,
} from '../support/headless/ui_actions_device.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';

const { cleanups, freshDir, useFreshStoreKey } = headlessSession('qiv-aaui', [SHARE_RELAY_ENV]);
const TEXTS = 200;

async function device(dir: string): Promise<UiActionsDevice> {
  const started = await startUiActionsDevice(dir);
  cleanups.push(() => started.client.terminate());
  return started;
}

const textsOf = (chat: ChannelStateUI): MsgDataUI[] =>
  chat.messages.filter((r) => r.msgData.type === MsgType.text);

it(
  'two devices chat through the action layer: join, open, 200 texts in order, unread while scrolled away, a reaction, an alias and a clear for all',
  { timeout: 240_000 },
  async () => {
    Qlog.log = Qlog.logOff();
    const relay = await OutageRelay.start();
    const shareRelay = await LoopbackRelay.start();
    cleanups.push(
      () => relay.close(),
      () => shareRelay.stop(),
    );
    useFreshStoreKey();
    process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;

    // A: relay, pool and chat through the actions; each appears in the registry once accepted.
    const a = await device(freshDir('a'));
    const relayA = await a.actions.addRelayOnly(outageRelayRecord(relay, 'relay-a'));
    expect(relayA).toBeDefined();
    expect(a.registry.getRelayById(relayA!.relayData.dbid)).toBe(relayA);
    const pool = await a.actions.addRelayPool(
      new RelayPoolData({
        dbid: -1,
        name: 'pool-a',
        relayMode: 'single',
        relayDbIdList: [relayA!.relayData.dbid],
      }),
    );
    expect(a.registry.relayPoolMap.get(pool!.relayPoolData.dbid)).toBe(pool);
    const chatA = await a.actions.addChannel(
      ChannelData.blank({
        isAdmin: true,
        name: 'ui chat',
        notifyEnable: false,
        notifyEnabledUser: false,
        relayPoolDbid: pool!.relayPoolData.dbid,
        shareEnabled: false,
        channelSecret: randomBytes(32),
        uuid: newCuid(),
      }),
    );
    expect(chatA).toBeDefined();
    expect(a.registry.channelStateMap.get(chatA!.dbid)).toBe(chatA);

    // B joins by invite; its registry holds the chat from the share-package event.
    const code = InviteCodeCrypto.newInviteCode();
    expect((await shareChat(a.client, chatA!.dbid, code)).success).toBe(true);
    const b = await device(freshDir('b'));
    const offer = await fetchInvite(b.client, code);
    const joined = joinedChatOf(
      await answerInvite(b.client, true, { channelUuid: offer.preview!.channelUuid }),
    );
    const chatB = b.registry.channelStateMap.get(joined.chatDbid)!;
    expect(chatB).toBeInstanceOf(ChannelStateUI);

    // Both open the chat: each posts its view and loads the newest page into its list.
    const pageA = a.app.newDynamicMessagesNotify();
    const pageB = b.app.newDynamicMessagesNotify();
    a.actions.viewChannel(chatA!);
    b.actions.viewChannel(chatB);
    await a.client.until(() => a.actions.prevPageLoads.size === 0, 'A open');

    const sent: MsgDataUI[] = [];
    for (let i = 0; i < TEXTS; i++) {
      const row = new MsgDataUI(
        true,
        new MsgData(`text ${i}`, MsgType.text, chatA!.me.uuid, { timestamp: Date.now() }),
        { user: chatA!.me },
      );
      sent.push(row);
      expect(await a.actions.sendMessageOut(chatA!, row)).toBe(true);
    }
    await b.client.until(() => textsOf(chatB).length >= TEXTS, 'B has every text', 120_000);
    await a.client.until(() => sent.every((r) => r.sent), 'every A row sent', 60_000);
    const shown = pageB.llist.filter((r) => r.msgData.type === MsgType.text);
    expect(shown.map((r) => r.msgData.content)).toEqual(
      sent.map((r) => r.msgData.content).reverse(),
    );
    expect(sent.some((r) => r.sendFailed)).toBe(false);
    expect(pageA.llist.filter((r) => r.msgData.type === MsgType.text)).toHaveLength(TEXTS);

    // B scrolls away: new texts count as unread; back at the bottom the count clears and the
    // worker, told so, counts no further text.
    const sendText = async (text: string): Promise<MsgDataUI> => {
      const row = new MsgDataUI(
        true,
        new MsgData(text, MsgType.text, chatA!.me.uuid, { timestamp: Date.now() }),
        { user: chatA!.me },
      );
      expect(await a.actions.sendMessageOut(chatA!, row)).toBe(true);
      return row;
    };
    b.actions.setChannelScrolledAway(chatB, true);
    await b.client.until(() => b.app.scrolledAway.has(chatB.dbid), 'B scrolled away');
    for (let i = 0; i < 3; i++) await sendText(`away ${i}`);
    await b.client.until(() => chatB.newMsgCount === 3, 'three unread at B', 60_000);
    b.actions.setChannelScrolledAway(chatB, false);
    expect(chatB.newMsgCount).toBe(0);
    await sendText('back');
    await b.client.until(() => textsOf(chatB).length === TEXTS + 4, 'the last text at B', 60_000);
    expect(chatB.newMsgCount).toBe(0);

    // B reacts to the newest text; A's row and A's reaction feed show it.
    const newestAtB = shown[0]!;
    const feedA = a.app.reactionFeed(chatA!.dbid);
    feedA.attach();
    expect(await b.actions.sendReactionMessage(newestAtB, chatB, '👍')).toBe(true);
    const newestAtA = chatA!.messages.find((r) => r.msgData.content === newestAtB.msgData.content)!;
    await a.client.until(
      () => (newestAtA.reactions?.get('👍') ?? []).includes(chatB.me.uuid),
      'the reaction at A',
      60_000,
    );
    await a.client.until(
      () => [...feedA.animating(), ...feedA.summary()].some((e) => e.e === '👍'),
      "the reaction in A's feed",
    );

    // A renames itself in the chat; B's record of A shows the new name.
    await a.actions.setChannelAlias(chatA!, new SomebodyStateUI(chatA!.me.uuid, { alias: 'Ada' }));
    expect(chatA!.me.alias).toBe('Ada');
    await b.client.until(
      () => chatB.othersMap.get(chatA!.me.uuid)?.alias === 'Ada',
      "A's new alias at B",
      60_000,
    );

    // A clears for all: A's own summary row, and at B the summary of a clear by another member.
    const cleared = await a.actions.clearChannelMessages(chatA!.dbid, true);
    expect(cleared?.success).toBe(true);
    a.actions.addLocalClearMessagesSummary(chatA!.dbid, cleared!, true);
    expect(chatA!.messages.map((r) => r.msgData.content.split('\n')[0])).toEqual([
      'Deleted for all participants:',
    ]);
    await b.client.until(
      () => chatB.messages.some((r) => r.msgData.type === MsgType.clear_messages),
      "A's clear at B",
      60_000,
    );
    expect(chatB.messages).toHaveLength(1);
    expect(chatB.messages[0]!.msgData.content).toMatch(
      /^Deleted for all participants:\n\d+ msgs, \d+ reactions, \d+ attach-meta,\n\d+ attach-files, \d+ ratchet,\n0 queued-out, 0 pending-in$/,
    );
    expect(chatB.messages[0]!.me).toBe(false);
    expect(b.alerts).toEqual([]);
  },
);
