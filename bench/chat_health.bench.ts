// The chat health badge after one registry change: a relay flips its state and the monitor's quick
// view runs for every one of 1,000 chats (10 relays per pool, 100 pools, one message window of 50
// rows each, three other members), as the chat list redraws every badge. Beside it the model alone:
// `computeChannelHealth` 1,000 times over one chat's inputs gathered once. The ratio is the cost of
// gathering inputs from the registry and the chat records on top of grading.
import { ChannelHealthUI } from '../app/bloc/health_monitor.js';
import { computeChannelHealth } from '../app/bloc/health_model.js';
import type { FcmTokenHealth } from '../app/bloc/health_types.js';
import { ChangeNotifier } from '../app/bloc/change_notifier.js';
import { ValueNotifier } from '../app/ui_utilz/value_notifier.js';
import { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import { RelayData } from '../core/data/relay_data.js';
import { RelayPoolData } from '../core/data/relay_pool_data.js';
import { MapHealthRegistry } from '../test/support/fakes/health_registry_fixture.js';
import { member, memberId, ME, storedRow } from '../test/support/fakes/fixture_ui_records_rows.js';
import { interleaved, opsPerSecond } from './bench_kit.js';

const CHATS = 1_000;
const POOLS = 100;
const RELAYS_PER_POOL = 10;
const ROWS = 50;

class Net extends ChangeNotifier {
  readonly kind = 'wifi' as const;
}

function world() {
  const registry = new MapHealthRegistry();
  const relays: RelayData[] = [];
  for (let p = 0; p < POOLS; p++) {
    const ids: number[] = [];
    for (let r = 0; r < RELAYS_PER_POOL; r++) {
      const dbid = p * RELAYS_PER_POOL + r + 1;
      const data = new RelayData({
        dbid,
        name: `r${dbid}`,
        host: '127.0.0.1',
        port: 20_000 + dbid,
        authToken: '',
        timeout: 30,
        userCUID: `cuid${dbid}`,
        dropLog: [Date.now() - 3_600_000],
      });
      relays.push(data);
      registry.putRelay(data, r % 3 === 0 ? 'error_connect' : 'connected', new Date(0));
      ids.push(dbid);
    }
    registry.addPool(
      new RelayPoolData({ dbid: p + 1, name: `p${p}`, relayMode: 'mirror', relayDbIdList: ids }),
    );
  }
  const others = ['a', 'b', 'c'].map((l) => memberId(l));
  const chats: ChannelStateUI[] = [];
  for (let c = 0; c < CHATS; c++) {
    const chat = new ChannelStateUI({
      dbid: c + 1,
      uuid: `chat${c}`,
      name: `chat ${c}`,
      me: member(ME),
      relayPoolID: (c % POOLS) + 1,
      othersMap: new Map(others.map((o) => [o, member(o)])),
    });
    for (let i = 0; i < ROWS; i++) {
      chat.addMessage(storedRow(i % 2 === 0 ? ME : others[0]!, Date.now() - i * 1000, i + 1));
    }
    chats.push(chat);
  }
  const monitor = new ChannelHealthUI({
    registry,
    internet: new Net(),
    tokenHealth: new ValueNotifier<FcmTokenHealth>('ok'),
  });
  return { registry, relays, chats, monitor };
}

// The bench runner imports each file's default export.
export default async function run(): Promise<void> {
  const { registry, relays, chats, monitor } = world();
  const oneInputs = monitor.inputsFor(chats[0]!);
  let flip = 0;
  console.log(`${CHATS} chats, ${POOLS} pools of ${RELAYS_PER_POOL} relays, ${ROWS} rows each`);
  await interleaved({
    label: `quickView of ${CHATS} chats after one relay change`,
    ours: () =>
      opsPerSecond(() => {
        const relay = relays[flip++ % relays.length]!;
        const on = registry.relayStateOnMap.has(relay.dbid);
        registry.putRelay(relay, on ? 'error_connect' : 'connected');
        let attention = 0;
        for (const chat of chats) if (monitor.quickView(chat).attention) attention++;
        return attention;
      }, 400),
    raw: () =>
      opsPerSecond(() => {
        let attention = 0;
        for (let i = 0; i < CHATS; i++) if (computeChannelHealth(oneInputs).attention) attention++;
        return attention;
      }, 400),
    rawLabel: `computeChannelHealth x ${CHATS} on one chat's inputs`,
    unit: 'sweeps/s',
    kind: 'rate',
  });
}
