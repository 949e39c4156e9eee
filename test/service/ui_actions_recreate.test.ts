// A lost background worker re-created behind the page's action layer: the models are emptied and
// the open chat closed before the new worker starts, and once it answered, the chat shown in a
// column is loaded again from the store and the worker is told again what is on screen.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { outageRelayRecord } from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { startUiActionsDevice } from '../support/headless/ui_actions_device.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';

const { cleanups, freshDir, useFreshStoreKey } = headlessSession('qiv-aaui-r', []);

it(
  'after a re-creation the column chat is reloaded from the new worker',
  { timeout: 120_000 },
  async () => {
    Qlog.log = Qlog.logOff();
    const relay = await OutageRelay.start();
    cleanups.push(() => relay.close());
    useFreshStoreKey();
    const a = await startUiActionsDevice(freshDir('a'), { recreatable: true });
    cleanups.push(() => a.client.terminate());
    const { actions, app } = a;
    const relayUi = await actions.addRelayOnly(outageRelayRecord(relay, 'r'));
    const pool = await actions.addRelayPool(
      new RelayPoolData({
        dbid: -1,
        name: 'p',
        relayMode: 'single',
        relayDbIdList: [relayUi!.relayData.dbid],
      }),
    );
    const chat = (await actions.addChannel(
      ChannelData.blank({
        isAdmin: true,
        name: 'kept chat',
        notifyEnable: false,
        notifyEnabledUser: false,
        relayPoolDbid: pool!.relayPoolData.dbid,
        shareEnabled: false,
        channelSecret: randomBytes(32),
        uuid: newCuid(),
      }),
    ))!;
    app.columns.setColumnChannel(0, chat);
    await actions.ensureChannelMessagesLoaded(chat);
    const sent: MsgDataUI[] = [];
    for (let i = 0; i < 3; i++) {
      const row = new MsgDataUI(
        true,
        new MsgData(`kept ${i}`, MsgType.text, chat.me.uuid, { timestamp: Date.now() }),
        { user: chat.me },
      );
      sent.push(row);
      expect(await actions.sendMessageOut(chat, row)).toBe(true);
    }
    await a.client.until(() => sent.every((r) => r.sent), 'every row sent');
    actions.viewChannel(chat);
    const column = app.columns.columns[0]!.messages!;

    const emptied: number[] = [];
    const resetUI = actions.resetUI.bind(actions);
    actions.resetUI = () => {
      resetUI();
      emptied.push(chat.messagesLength, column.llist.length);
    };
    await a.client.procMain._reCreateIsolate();
    expect(emptied).toEqual([0, 0]);
    expect(app.currentChat).toBeUndefined();
    // The new worker's page and its forwarded rows may still be on their way on a busy machine.
    const textsOf = () =>
      chat.messages.filter((r) => r.msgData.type === MsgType.text).map((r) => r.msgData.content);
    await a.client.until(() => textsOf().length >= 3, 'the reloaded rows', 30_000);
    expect(textsOf()).toEqual(['kept 2', 'kept 1', 'kept 0']);
    expect(column.llist.filter((r) => r.msgData.type === MsgType.text)).toHaveLength(3);
  },
);
