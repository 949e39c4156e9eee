// The page's action layer. A chat's window grown by 100 older pages of 20 rows through
// `getPrevMsgs` (the defer count, the folding of the page, the senders linked and the shown list
// refreshed with its dividers), as time per page, beside `ChannelStateUI.addAllMessages` of the
// same pages alone: the ratio is what the action layer adds. And an own text from
// `sendMessageOut` to its sent mark in the page over the loopback relay, beside the worker-only
// send rate of the same worker (the bridge's send request and its answer, no UI models).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../core/bloc/somebody_state_ui.js';
import { ChannelData } from '../core/data/channel_data.js';
import { STORE_KEY_ENV } from '../core/data/local_storage_key.js';
import { MsgData } from '../core/data/msg_data.js';
import { MsgType } from '../core/data/msg_type.js';
import { RelayPoolData } from '../core/data/relay_pool_data.js';
import { SendMsgData } from '../core/proc/cmd/send_msg_data.js';
import { newCuid } from '../core/utilz/cuid.js';
import { encodeHex } from '../core/utilz/hex.js';
import { Qlog } from '../core/utilz/qlog.js';
import { AppState, type AppStartLayers } from '../app/app_state.js';
import { ConnectionStateUI } from '../app/bloc/connection_state_ui.js';
import { AppActionsUI } from '../app/proc/app_actions_ui.js';
import type { ActionsBridge } from '../app/proc/app_actions_ui_deps.js';
import { outageRelayRecord } from '../test/support/headless/headless_chat.js';
import { startUiActionsDevice } from '../test/support/headless/ui_actions_device.js';
import { OutageRelay } from '../test/support/two_device/outage_relay.js';
import { interleaved } from './bench_kit.js';

const PAGES = 100;
const PAGE_ROWS = 20;
const SENDS = 100;
const SENDERS = ['a', 'b', 'c'].map((l) => l.repeat(24));
const ME = 'm'.repeat(24);
const START = Date.UTC(2026, 2, 7, 12);

/** The pages, newest first, each row stored under its serial. */
function pages(): MsgDataUI[][] {
  const out: MsgDataUI[][] = [];
  let serial = PAGES * PAGE_ROWS;
  for (let p = 0; p < PAGES; p++) {
    const page: MsgDataUI[] = [];
    for (let i = 0; i < PAGE_ROWS; i++, serial--) {
      const msg = new MsgData(`m${serial}`, MsgType.text, SENDERS[serial % 3]!, {
        timestamp: START - (PAGES * PAGE_ROWS - serial) * 60_000,
        ingestOrderLocal: serial,
      });
      page.push(new MsgDataUI(false, msg));
    }
    out.push(page);
  }
  return out;
}

function chat(): ChannelStateUI {
  return new ChannelStateUI({
    dbid: 1,
    uuid: 'bench-chat',
    name: 'bench',
    me: new SomebodyStateUI(ME, {}, () => 0),
  });
}

/** Milliseconds per page for `getPrevMsgs` over a bridge that answers each page at once. */
async function actionLayerPerPage(): Promise<number> {
  const all = pages();
  const registry = new ConnectionStateUI();
  const app = new AppState({} as AppStartLayers, { registry });
  let next = 0;
  const bridge = {
    getPrevMsgs: () => Promise.resolve(all[next++]!),
  } as unknown as ActionsBridge;
  const actions = new AppActionsUI({
    app,
    bridge: () => bridge,
    alert: { showInfo: () => undefined, showWarning: () => undefined, showError: () => undefined },
    resetPrefs: () => Promise.resolve(),
    resetExitFn: () => undefined,
  });
  const c = chat();
  registry.channelStates = [c];
  // The chat is shown, so every page refreshes a list as it does on screen.
  app.newDynamicMessagesNotify();
  app.currentChat = c;
  const start = performance.now();
  for (let p = 0; p < PAGES; p++) {
    if (!actions.getPrevMsgs(c.dbid)) throw new Error('no page load started');
    await actions.prevPageLoads.get(c.dbid);
  }
  const ms = (performance.now() - start) / PAGES;
  if (c.messagesLength !== PAGES * PAGE_ROWS) throw new Error('the window did not grow');
  return ms;
}

/** Milliseconds per page for the window alone. */
function windowAlonePerPage(): number {
  const all = pages();
  const c = chat();
  const start = performance.now();
  for (const page of all) {
    c.addAllMessages(page);
    void c.messages;
  }
  return (performance.now() - start) / PAGES;
}

async function sendFigures(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qiv-bench-aaui-'));
  const savedKey = process.env[STORE_KEY_ENV];
  process.env[STORE_KEY_ENV] = encodeHex(Uint8Array.from(randomBytes(32)));
  const relay = await OutageRelay.start();
  let device: Awaited<ReturnType<typeof startUiActionsDevice>> | undefined;
  try {
    device = await startUiActionsDevice(dir);
    const { actions, client } = device;
    const relayUi = await actions.addRelayOnly(outageRelayRecord(relay, 'bench-relay'));
    const pool = await actions.addRelayPool(
      new RelayPoolData({
        dbid: -1,
        name: 'bench-pool',
        relayMode: 'single',
        relayDbIdList: [relayUi!.relayData.dbid],
      }),
    );
    const c = await actions.addChannel(
      ChannelData.blank({
        isAdmin: true,
        name: 'bench chat',
        notifyEnable: false,
        notifyEnabledUser: false,
        relayPoolDbid: pool!.relayPoolData.dbid,
        shareEnabled: false,
        channelSecret: randomBytes(32),
        uuid: newCuid(),
      }),
    );
    if (c === undefined) throw new Error('no chat');
    device.app.newDynamicMessagesNotify();
    actions.viewChannel(c);
    await client.until(() => device!.registry.relayStateOnMap.size > 0, 'the relay online', 30_000);
    const text = (i: number): MsgData =>
      new MsgData(`bench ${i}`, MsgType.text, c.me.uuid, { timestamp: Date.now() });

    await interleaved({
      label: `own text to its sent mark in the page, ${SENDS} in a row`,
      ours: async () => {
        const rows: MsgDataUI[] = [];
        const start = performance.now();
        for (let i = 0; i < SENDS; i++) {
          const row = new MsgDataUI(true, text(i), { user: c.me });
          rows.push(row);
          await actions.sendMessageOut(c, row);
        }
        await client.until(() => rows.every((r) => r.sent), 'every row sent', 60_000);
        return (SENDS * 1000) / (performance.now() - start);
      },
      raw: async () => {
        const start = performance.now();
        for (let i = 0; i < SENDS; i++) {
          // Distinct timestamps: the worker refuses a taken own-timestamp slot.
          const claimed = c.claimOwnTimestamp(new Date()).getTime();
          const msg = new MsgData(`raw ${i}`, MsgType.text, c.me.uuid, { timestamp: claimed });
          const ack = await client.procMain.sendMessageWithAck(SendMsgData.fromObject(c.dbid, msg));
          if (!ack.success) throw new Error(`worker send refused: ${ack.reason}`);
        }
        return (SENDS * 1000) / (performance.now() - start);
      },
      rawLabel: "the worker's own send requests and answers",
      unit: 'texts/s',
      kind: 'rate',
      rounds: 3,
    });
  } finally {
    await device?.client.terminate();
    await relay.close();
    if (savedKey === undefined) delete process.env[STORE_KEY_ENV];
    else process.env[STORE_KEY_ENV] = savedKey;
    await rm(dir, { recursive: true, force: true });
  }
}

// The bench runner imports each file's default export.
export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  await interleaved({
    label: `window growth, ${PAGES} older pages of ${PAGE_ROWS} rows`,
    ours: actionLayerPerPage,
    raw: windowAlonePerPage,
    rawLabel: 'ChannelStateUI.addAllMessages of the same pages alone',
    unit: 'ms/page',
    kind: 'cost',
  });
  await sendFigures();
}
