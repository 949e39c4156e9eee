// The chat-space list's sections in the smart order over 2,000 chats (tags parsed, scored,
// ranked into the buckets, the rest online-first), beside a plain sort of the same records by
// name in the same run: the ratio says what the sections cost over the cheapest order a list
// could draw.
import { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import { RelayPoolUI } from '../core/bloc/relay_pool_ui.js';
import { SomebodyStateUI } from '../core/bloc/somebody_state_ui.js';
import { RelayPoolData } from '../core/data/relay_pool_data.js';
import { SortOption } from '../core/data/sort_option.js';
import { buildChannelSections } from '../core/bloc/channel_list_sections.js';
import { interleaved, opsPerSecond } from './bench_kit.js';

const COUNT = 2000;
const TAGS = ['Work', 'Friends', 'Starred', 'Work, Starred', 'Family,Friends', undefined];

function chats(): ChannelStateUI[] {
  const pools = [true, false].map(
    (connected, i) =>
      new RelayPoolUI(new RelayPoolData({ dbid: i, name: `pool ${i}`, relayMode: 'mirror' }), {
        isConnected: connected,
      }),
  );
  const now = Date.now();
  return Array.from(
    { length: COUNT },
    (_, i) =>
      new ChannelStateUI({
        dbid: i + 1,
        uuid: `chat-${i}`,
        name: `chat ${(i * 7919) % COUNT}`,
        me: new SomebodyStateUI('me'),
        tags: TAGS[i % TAGS.length],
        lastSeenDate: i % 5 === 0 ? undefined : new Date(now - (i % 11) * 86_400_000),
        relayPoolUI: pools[i % 3 === 0 ? 1 : 0],
        newMsgCount: i % 4,
      }),
  );
}

export default async function run(): Promise<void> {
  const list = chats();
  let rows = 0;
  await interleaved({
    label: `chat-space sections in the smart order over ${COUNT} chats`,
    ours: () =>
      opsPerSecond(() => {
        rows += buildChannelSections(list, SortOption.smart)[0]!.channels.length;
      }, 50),
    raw: () =>
      opsPerSecond(() => {
        rows += [...list].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)).length;
      }, 50),
    rawLabel: 'a plain sort by name',
    unit: 'lists/s',
    kind: 'rate',
  });
  if (rows === 0) throw new Error('no rows were built');
}
