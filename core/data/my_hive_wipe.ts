// The store's part of the app reset: deleting every box of the install from disk once the boxes are
// closed, and telling what could not be deleted.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { isSafeBoxName } from '../platform/boxstore/box_name.js';
import { Qlog } from '../utilz/qlog.js';
import type { AppSettingsData } from './app_settings_data.js';
import { ATTACHMENT_FOLDER, errorText, SETTINGS_BOX } from './my_hive_boxes.js';
import { loadMsgBoxManagerData } from './my_hive_load.js';
import type { MyHiveAttachmentsPort, MyHiveReactionsPort } from './my_hive_managers.js';
import type { MyHiveState } from './my_hive_state.js';
import type { MsgBoxManagerData } from './msg_box_manager_data.js';
import { storeFileBoxName } from './store_file_names_node.js';

/** The boxes the wipe deletes besides those the install record names. */
export interface DeleteAllNames {
  msgBoxNames: ReadonlySet<string>;
  reactionsBoxNames: ReadonlySet<string>;
  attachmentsBoxNames: ReadonlySet<string>;
}

/** What a reset left behind: box names whose files remain, and "a" when the attachment folder does. */
export interface DeleteAllResult {
  leftovers: string[];
}

/** What deleting the store's files needs. */
export interface DeleteAllContext {
  directory: string;
  boxes: {
    deleteBoxFromDisk(name: string): Promise<void>;
    deleteKeyFile(): Promise<void>;
  };
  settings: AppSettingsData;
  info: DeleteAllNames;
  reactions: MyHiveReactionsPort | undefined;
  attachments: MyHiveAttachmentsPort | undefined;
}

// The install's own boxes in deletion order: the settings box first, then those the record names.
function installBoxes(s: AppSettingsData): string[] {
  return [
    SETTINGS_BOX,
    s.orchestratorsBoxCuid,
    s.userSettingsBoxCuid,
    s.channelsBoxCuid,
    s.relaysBoxCuid,
    s.somebodyBoxCuid,
    s.relayPoolsBoxCuid,
    s.msgBoxManagerBoxCuid,
    s.msgOutBoxCuid,
    s.pendingMsgBoxCuid,
    s.chatProfilesBoxCuid,
    s.ratchetBoxCuid,
  ];
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** True when any file of box `name` (data, lock or compaction copy) is still in `directory`. */
async function boxFilesRemain(directory: string, name: string): Promise<boolean> {
  for (const ext of ['.hive', '.lock', '.hivec']) {
    if (await exists(path.join(directory, name + ext))) return true;
  }
  return false;
}

/**
 * Deletes one box from disk. Missing files are no error; any other failure is logged and the wipe
 * goes on. A name that is not a safe box name is never used as a file name.
 */
export async function safeDelete(boxes: DeleteAllContext['boxes'], name: string): Promise<void> {
  if (!isSafeBoxName(name)) {
    Qlog.log.warning('[MyHive] WARN: _safeDelete() skipped a box name that is not a safe name');
    return;
  }
  try {
    await boxes.deleteBoxFromDisk(name);
  } catch (error) {
    Qlog.log.warning(
      `[MyHive] WARN: _safeDelete() for boxName: ${name}  unexpected error:\n${errorText(error)}`,
    );
  }
}

/**
 * Deletes the boxes the install record names, the settings box aside: a first run whose set-up
 * failed leaves nothing that the next start, finding no install record, would take for a store
 * that lost it. Failures are logged and passed over, as in the reset.
 */
export async function deleteNamedInstallBoxes(
  boxes: DeleteAllContext['boxes'],
  settings: AppSettingsData,
): Promise<void> {
  for (const name of installBoxes(settings).slice(1)) await safeDelete(boxes, name);
}

/**
 * Deletes every box of the install, then the message boxes, the reaction boxes and the attachment
 * boxes named in `info`. Fails when the settings box is still on disk afterwards (the next start
 * would reopen the old install over emptied boxes); otherwise lists what else remained. The store
 * key file goes last, and only once the settings box is gone.
 */
export async function deleteAllStoreFiles(ctx: DeleteAllContext): Promise<DeleteAllResult> {
  const own = installBoxes(ctx.settings);
  for (const name of own) await safeDelete(ctx.boxes, name);
  for (const name of ctx.info.msgBoxNames) await safeDelete(ctx.boxes, name);
  await ctx.reactions?.deleteAllChannelsData(ctx.info.reactionsBoxNames);
  await ctx.attachments?.deleteAllChannels(ctx.info.attachmentsBoxNames);
  await deleteUnnamedBoxes(ctx);

  if (await boxFilesRemain(ctx.directory, SETTINGS_BOX)) {
    throw new Error(`MyHive: the reset could not delete the settings box ${SETTINGS_BOX}`);
  }
  const leftovers: string[] = [];
  const named = [
    ...own.slice(1),
    ...ctx.info.msgBoxNames,
    ...ctx.info.reactionsBoxNames,
    ...ctx.info.attachmentsBoxNames,
  ];
  for (const name of new Set(named)) {
    if (isSafeBoxName(name) && (await boxFilesRemain(ctx.directory, name))) leftovers.push(name);
  }
  if (await exists(path.join(ctx.directory, ATTACHMENT_FOLDER))) leftovers.push(ATTACHMENT_FOLDER);
  if (leftovers.length > 0) {
    Qlog.log.warning(
      `[MyHive] deleteAll() left ${leftovers.length} entries: ${leftovers.join(', ')}`,
    );
  }
  await ctx.boxes.deleteKeyFile();
  return { leftovers };
}

// Boxes no record names any more (a chat whose boxes outlived it) go too: once the key file is
// gone nothing could open them, and the next start would take them for a store without its key.
async function deleteUnnamedBoxes(ctx: DeleteAllContext): Promise<void> {
  const names = new Set<string>();
  for (const entry of await readdir(ctx.directory, { withFileTypes: true })) {
    const box = entry.isFile() ? storeFileBoxName(entry.name) : null;
    if (box !== null && box !== SETTINGS_BOX) names.add(box);
  }
  for (const name of [...names].sort()) await safeDelete(ctx.boxes, name);
}

/**
 * The message, reaction and attachment boxes to delete: named by the chats in memory and by the
 * bookkeeping records (read from their box when none are in memory, as before `init2`).
 */
export async function collectDeleteAllInfo(st: MyHiveState): Promise<DeleteAllNames> {
  const info = {
    msgBoxNames: new Set<string>(),
    reactionsBoxNames: new Set<string>(),
    attachmentsBoxNames: new Set<string>(),
  };
  for (const chat of st.channels?.values() ?? []) {
    info.reactionsBoxNames.add(chat.reactionsBoxCuid);
    info.attachmentsBoxNames.add(chat.attachmentsBoxCuid);
  }
  let records: Map<number, MsgBoxManagerData> | null = st.msgBoxRecords;
  if ((records === null || records.size === 0) && st.msgBoxManagerBox !== null) {
    records = await loadMsgBoxManagerData(st);
  }
  for (const r of records?.values() ?? []) {
    info.msgBoxNames.add(r.activeBoxName);
    for (const name of r.boxNames) info.msgBoxNames.add(name);
    if (r.keyIndexBoxName !== undefined) info.msgBoxNames.add(r.keyIndexBoxName);
  }
  return info;
}
