// Backup bundles through command records only: one headless worker exports chosen chats of two
// pools into one bundle file, a second, fresh worker opens it from its staging folder with the
// pass phrase, imports the chats and still holds them after a restart, and a restored chat
// exchanges texts with the exporting device through the loopback relay.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { BackupBundleSummary } from '../../core/backup/backup_bundle_summary.js';
import {
  CloseBackupBundleCmd,
  ExportBackupBundleCmd,
  ExportBackupBundleResult,
  ImportBackupBundleCmd,
  ImportBackupBundleResult,
  OpenBackupBundleCmd,
  OpenBackupBundleResult,
} from '../../core/proc/cmd/backup_cmds.js';
import {
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
} from '../../core/proc/cmd/message_cmds.js';
import { UISendMsgCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import {
  addRelayAndPool,
  addSharedChat,
  meet,
  openStore,
  sendText,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';

const session = headlessSession('qiv-backup');
const { cleanups, closed, freshDir, useFreshStoreKey } = session;
/**
 * This variant of the starter hands back the worker's init record beside the client, which the
 * last restart needs to count the chats it loaded.
 */
const started = session.startedWithInit;

/**
 * Eight characters long. The seven-character phrase tried first is refused by the export, while
 * the other eight-character one used at the open is told apart as a wrong pass phrase.
 */
const PASS = 'backup-8';

it('a bundle exported by commands on one worker is opened and imported by commands on a fresh one', async () => {
  const relay = await OutageRelay.start();
  cleanups.push(() => relay.close());
  useFreshStoreKey();
  const dirs = { a: freshDir('a'), b: freshDir('b') };

  const { client: a } = await started(dirs.a);
  const pools = [await addRelayAndPool(a, relay, 'one'), await addRelayAndPool(a, relay, 'two')];
  const chats: number[] = [];
  const members: string[] = [];
  // Each pool is listed twice, so chats 0 and 1 land in the first pool and chats 2 and 3 in the
  // second.
  for (const pool of [pools[0]!, pools[0]!, pools[1]!, pools[1]!]) {
    const chat = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
    const added = await addSharedChat(a, pool, chat);
    // Both lists grow in step: members[0] is the exporter's member id in chats[0], and the reply
    // at the end relies on that pairing.
    chats.push(added.chatDbid);
    members.push(added.memberId);
  }
  // Takes both chats of the first pool and one of the second. The fourth chat stays out, which is
  // why the counts below are 3 and not 4.
  const chosen = chats.slice(0, 3);
  const exportWith = (pass: string) =>
    a.request(
      (id) => new ExportBackupBundleCmd(pass, chosen, true, false, id),
      ExportBackupBundleResult,
    );
  expect((await exportWith('backup7')).code).toBe('error');
  const out = await exportWith(PASS);
  expect(out).toMatchObject({ code: 'success', channelCount: 3, skippedCount: 0 });
  const backups = join(dirs.a, 'backups');
  // The folder holds exactly one file, so the refused export just before left nothing behind.
  expect(readdirSync(backups)).toEqual([out.filePath!.split('/').at(-1)]);
  expect(statSync(out.filePath!).size).toBe(out.sizeBytes);
  // The command's text form must hide the pass phrase, whatever ends up printing the command.
  expect(String(new ExportBackupBundleCmd(PASS, chosen, true, false, 1))).not.toContain(PASS);

  const { client: b } = await started(dirs.b);
  const open = (path: string, pass = PASS) =>
    b.request((id) => new OpenBackupBundleCmd(pass, { path }, id), OpenBackupBundleResult);
  // The exporter's folder is not one this worker reads from.
  expect((await open(out.filePath!)).code).toBe('error');
  // The same file is accepted once it lies below this worker's own staging folder, so the error
  // above came from the location and not from the content.
  const picked = join(dirs.b, 'staging', 'pick');
  mkdirSync(picked, { recursive: true });
  copyFileSync(out.filePath!, join(picked, 'bundle.qiv'));
  // A wrong phrase gets its own code instead of the general error, and the failed try does not
  // spoil the next one: the same file opens right after.
  expect((await open(join(picked, 'bundle.qiv'), 'backup-9')).code).toBe('wrongPassphrase');
  const opened = await open(join(picked, 'bundle.qiv'));
  expect(opened.code).toBe('success');
  const summary = BackupBundleSummary.fromMap(opened.summaryMap!);
  // The list keeps the export order, two chats of the first pool and then one of the second. None
  // exists locally because this data directory is new.
  expect(summary.channels.map((c) => [c.poolName, c.existsLocally])).toEqual([
    ['one-pool', false],
    ['one-pool', false],
    ['two-pool', false],
  ]);
  // Chats are named by uuid, and neither path nor phrase is sent again: the import works on the
  // bundle the worker has just opened, so it has to come before the close command.
  const imported = await b.request(
    (id) =>
      new ImportBackupBundleCmd(
        summary.channels.map((c) => c.uuid),
        true,
        false,
        id,
      ),
    ImportBackupBundleResult,
  );
  expect(imported).toMatchObject({ code: 'success', importedCount: 3, skippedCount: 0 });
  b.post(new CloseBackupBundleCmd(0));
  // Both workers must be down before their data directories are opened directly below.
  await closed(b);
  await closed(a);

  // The restored chat is live: its new member and the exporter, told of each other, exchange texts
  // through the same relay.
  const first = summary.channels[0]!.uuid;
  const hiveB = await openStore(dirs.b);
  // Found by uuid, since the chat's dbid in this store need not equal the one it has in the
  // exporter's store.
  const restored = [...hiveB.channelDataMap.values()].find((c) => c.uuid === first)!;
  expect(hiveB.channelDataMap.size).toBe(3);
  // Closed before the steps below use the same directory again.
  await hiveB.close();
  await meet({ dir: dirs.a, chatDbid: chats[0]! }, { dir: dirs.b, chatDbid: restored.dbid });
  const a2 = await started(dirs.a);
  const b2 = await started(dirs.b);
  expect(b2.init.channelMaps).toHaveLength(3);
  for (const [client, chat] of [
    [a2.client, chats[0]!],
    [b2.client, restored.dbid],
  ] as const) {
    await client.request(
      (id) => new SetActiveViewingChannelsCmd(new Set([chat]), id),
      SetActiveViewingChannelsResult,
    );
  }
  // Worked out anew at each call from all records received so far, so a wait that polls it also
  // sees texts that arrive late.
  const shown = (client: HeadlessProcBg): string[] =>
    client.unsolicited
      .filter((r): r is UISendMsgCmd => r instanceof UISendMsgCmd)
      .map((r) => String((r.data.msgMap.get('msgData') as Map<string, unknown>).get('content')));
  expect(
    (await sendText(b2.client, restored.dbid, restored.me.uuid, 'from the restore', Date.now()))
      .success,
  ).toBe(true);
  // The first direction is waited for before the reply is sent, so a failure tells which way the
  // texts stopped.
  await a2.client.until(() => shown(a2.client).includes('from the restore'), 'A shows B');
  expect(
    (await sendText(a2.client, chats[0]!, members[0]!, 'from the exporter', Date.now())).success,
  ).toBe(true);
  await b2.client.until(() => shown(b2.client).includes('from the exporter'), 'B shows A');

  // Covers all four worker runs: the clients of the two closed workers still hold the lines they
  // collected.
  const lines = [...a.logLines, ...b.logLines, ...a2.client.logLines, ...b2.client.logLines].join(
    '\n',
  );
  expect(lines).not.toContain(PASS);
}, 120_000);
