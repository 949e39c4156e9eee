// The page's own state work. A full relay state of 200 relays, 50 pools and 500 chats applied to
// the registry, beside building the same relay, pool and orchestrator records from their maps
// alone: the ratio is what the registry adds (filing, offline times, binding chats to pools,
// relay chat lists). And a chat's 5,000 rows given to the message list with its dividers and
// sender headers worked out, beside a plain copy of the list.
import { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../core/bloc/msg_data_ui.js';
import { RelayPoolUI } from '../core/bloc/relay_pool_ui.js';
import { RelayStateUI } from '../core/bloc/relay_state_ui.js';
import { SomebodyStateUI } from '../core/bloc/somebody_state_ui.js';
import { MsgData } from '../core/data/msg_data.js';
import { MsgType } from '../core/data/msg_type.js';
import { OrchestratorData } from '../core/data/orchestrator_data.js';
import { IsoRelayState } from '../core/proc/iso/iso_relay_state.js';
import { Qlog } from '../core/utilz/qlog.js';
import { ConnectionStateUI } from '../app/bloc/connection_state_ui.js';
import { DynamicMessagesNotify } from '../app/notify/dynamic_messages_notify.js';
import { poolRecord, relayRecord } from '../test/support/fakes/fixture_conn_state_records.js';
import { interleaved, opsPerSecond } from './bench_kit.js';

const RELAYS = 200;
const POOLS = 50;
const CHATS = 500;
const ROWS = 5_000;

function relayState(): { state: IsoRelayState; reg: ConnectionStateUI } {
  const relays = Array.from(
    { length: RELAYS },
    (_v, i) =>
      new RelayStateUI(
        relayRecord(i + 1, { port: 20_000 + i }),
        i % 4 === 0 ? 'error_connect' : 'connected',
      ),
  );
  const pools = Array.from(
    { length: POOLS },
    (_v, p) =>
      new RelayPoolUI(
        poolRecord(
          p + 1,
          'multi',
          [0, 1, 2, 3].map((k) => p * 4 + k + 1),
          { priority: [p * 4 + 2, p * 4 + 1] },
        ),
      ),
  );
  const connected = new Map<number, boolean>();
  const chats: ChannelStateUI[] = [];
  for (let c = 0; c < CHATS; c++) {
    chats.push(
      new ChannelStateUI({
        dbid: c + 1,
        uuid: `chat${c}`,
        name: `chat ${c}`,
        me: new SomebodyStateUI(`me${c}`, {}, () => 0),
        relayPoolID: (c % POOLS) + 1,
      }),
    );
    connected.set(c + 1, c % 3 !== 0);
  }
  const orchestrators = [1, 2, 3].map(
    (dbid) =>
      new OrchestratorData({
        dbid,
        name: `o${dbid}`,
        host: '127.0.0.1',
        port: 9000 + dbid,
        uuid: `orch${dbid}`,
        isGlobalRouter: false,
        addedAt: new Date(0),
      }),
  );
  const reg = new ConnectionStateUI();
  reg.channelStates = chats;
  return { state: IsoRelayState.fromObjects(relays, pools, connected, orchestrators), reg };
}

function messageRows(): { rows: MsgDataUI[]; chat: ChannelStateUI } {
  const senders = ['a', 'b', 'c', 'd'].map((l) => l.repeat(24));
  const start = Date.UTC(2026, 2, 7, 12);
  const rows: MsgDataUI[] = [];
  for (let i = 0; i < ROWS; i++) {
    // Runs of three rows per sender, one row a minute going back, a notice now and then.
    const type = i % 50 === 7 ? MsgType.alias : MsgType.text;
    const sender = senders[Math.floor(i / 3) % senders.length]!;
    rows.push(
      new MsgDataUI(false, new MsgData(`m${i}`, type, sender, { timestamp: start - i * 60_000 })),
    );
  }
  const chat = new ChannelStateUI({
    dbid: 1,
    uuid: 'c',
    name: 'c',
    me: new SomebodyStateUI('m'.repeat(24), {}, () => 0),
  });
  return { rows, chat };
}

// The bench runner imports each file's default export.
export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const { state, reg } = relayState();
  console.log(`${RELAYS} relays, ${POOLS} pools of 4, ${CHATS} chats; ${ROWS} message rows`);
  await interleaved({
    label: `procIsoRelayState, ${RELAYS} relays / ${POOLS} pools / ${CHATS} chats`,
    ours: () => opsPerSecond(() => reg.procIsoRelayState(state), 400),
    raw: () =>
      opsPerSecond(() => {
        state.relays(RelayStateUI);
        state.pools(RelayPoolUI);
        return state.orchestrators;
      }, 400),
    rawLabel: 'the same records built from their maps',
    unit: 'states/s',
    kind: 'rate',
  });

  const { rows, chat } = messageRows();
  const notify = new DynamicMessagesNotify();
  let headers = 0;
  await interleaved({
    label: `setList of ${ROWS} rows with dividers and sender headers`,
    ours: () =>
      opsPerSecond(() => {
        notify.setList(rows);
        for (let i = 0; i < notify.llist.length; i++) if (notify.showsHeader(i, chat)) headers++;
      }, 400),
    raw: () => opsPerSecond(() => [...rows], 400),
    rawLabel: 'a plain copy of the list',
    unit: 'lists/s',
    kind: 'rate',
  });
  if (headers === 0) throw new Error('no sender header was shown');
}
