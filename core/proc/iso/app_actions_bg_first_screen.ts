// The worker's side of the first-screen index: at start-up, before the chat box opens, a snapshot
// of only the chats the page's list shows first, sent from the saved index when it still matches
// the store; after the full load, before the worker reports ready, and at a close once the store's
// last writes are durable, the index saved again when what it should hold changed. The page keeps
// the rows of the first snapshot and takes the others from the whole snapshot, which always
// follows. Node only.

import { ChannelStateUI } from '../../bloc/channel_state_ui.js';
import {
  FIRST_SCREEN_CHATS,
  firstScreenStamp,
  readFirstScreen,
  sameFirstScreen,
  settleStampedBoxes,
  storedFirstScreen,
  writeFirstScreen,
  type FirstScreenContent,
} from '../../data/first_screen_index_node.js';
import type { MyHive } from '../../data/my_hive.js';
import { sortOptionFromIndex } from '../../data/sort_option.js';
import type { UserSettingsData } from '../../data/user_settings_data.js';
import { Qlog } from '../../utilz/qlog.js';
import { firstShownChats } from '../../bloc/channel_list_sections.js';
import type { ChannelUIRecord } from '../actions/app_actions_bg_channel_ports.js';
import { IsoInitResult, packChannelMaps } from './iso_init_result.js';

/**
 * The hook that sends the first screen from the index, for `MyHive.init1`'s `beforeChatBox`. A
 * missing, damaged or stale index sends nothing and logs one line; the whole snapshot then goes
 * first, as without an index. Never throws.
 */
export function sendFirstScreenFromIndex(
  send: (snapshot: IsoInitResult) => void,
): (hive: MyHive, userSettings: UserSettingsData | undefined) => Promise<void> {
  return async (hive, userSettings) => {
    let why: string;
    try {
      if (userSettings === undefined) {
        why = 'there are no user settings yet';
      } else {
        const settings = hive.settings;
        const read = await readFirstScreen(
          hive.path,
          hive.boxes,
          settings,
          userSettings.defaultSortOrder,
        );
        if (read.ok) {
          // A copy that owns its buffer, so the port can move it to the page.
          const pack = read.content.pack.slice();
          send(
            new IsoInitResult(
              { pack, count: read.content.count },
              settings.myself.toMap(),
              userSettings.toMap(),
              settings.isDeveloperMode,
              settings.isFirstRun,
              0,
              true,
            ),
          );
          return;
        }
        why = read.why;
      }
    } catch (error) {
      why = `it could not be sent (${error instanceof Error ? error.name : 'error'})`;
    }
    Qlog.log.info(`[AABG] first screen not sent from its index: ${why}; it is rebuilt`);
  };
}

/**
 * Saves the index of the chats the page's list shows first as the store holds them now, unless
 * the stored index holds exactly that already. Runs when nothing else writes the stamped boxes:
 * once the whole load is done and before the worker reports ready, and at a close once the
 * suspend has drained its durable work and before the store's boxes close (or after, for a worker
 * suspended already; a closed box is not flushed again).
 */
export async function saveFirstScreen(
  hive: MyHive,
  records: Iterable<ChannelUIRecord>,
): Promise<void> {
  const settings = hive.settings;
  await settleStampedBoxes(hive.boxes, settings);
  // Taken before the chats are read: a write landing in between leaves a stamp older than the
  // files, which the next start-up takes for stale.
  const stamp = await firstScreenStamp(hive.path, settings);
  const order = hive.userSettings.defaultSortOrder;
  const chats: ChannelStateUI[] = [];
  for (const record of records) if (record instanceof ChannelStateUI) chats.push(record);
  const shown = firstShownChats(chats, sortOptionFromIndex(order), FIRST_SCREEN_CHATS);
  const { pack, count } = packChannelMaps(shown.map((chat) => chat.toMap()));
  const content: FirstScreenContent = { pack, count, order, stamp };
  const stored = await storedFirstScreen(hive.boxes, settings);
  if (typeof stored !== 'string' && sameFirstScreen(stored, content)) return;
  await writeFirstScreen(hive.boxes, settings, content, stored === 'damaged');
}
