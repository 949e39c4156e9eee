// A chat restored from a bundle into a fresh data directory takes part in the chat as a newcomer
// does: Ann and Ben chat long enough that Ben's chain is past its first hundred texts (from then on
// Ben answers a state request only from a member who introduced itself), Ann makes a bundle, and a
// fresh worker imports it, once with Ann's first install still running and once with it stopped
// for good. Ben's next texts reach the restored install, its state request is answered, and Ben
// shows its text under Ann's name.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackupBundleSummary } from '../../core/backup/backup_bundle_summary.js';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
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
import { UIChannelChangedCmd, UISendMsgCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { UpdateChannelCmd, UpdateChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import { SendMsgCmd, SendMsgResult } from '../../core/proc/cmd/message_cmds.js';
import { SendMsgData } from '../../core/proc/cmd/send_msg_data.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { SomebodyData } from '../../core/data/somebody_data.js';
import { IsoSharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { newCuid } from '../../core/utilz/cuid.js';
import {
  addRelayAndPool,
  addSharedChat,
  answerInvite,
  fetchInvite,
  joinedChatOf,
  pageHistory,
  sendText,
  shareChat,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';

const session = headlessSession('qiv-restore-receives', [SHARE_RELAY_ENV]);
const { cleanups, started, closed, freshDir, useFreshStoreKey } = session;

const PASS = 'restore-pass';
// Past the hundred texts within which a member still answers strangers.
const BEN_TEXTS = 110;

const shown = (client: HeadlessProcBg): string[] =>
  client.unsolicited
    .filter((r): r is UISendMsgCmd => r instanceof UISendMsgCmd)
    .map((r) => String((r.data.msgMap.get('msgData') as Map<string, unknown>).get('content')));

/** The newest record of the chat the worker posted to its page. */
function latestChat(client: HeadlessProcBg, chatDbid: number): ChannelStateUI | undefined {
  for (const r of [...client.unsolicited].reverse()) {
    if (!(r instanceof UIChannelChangedCmd)) continue;
    const chat = ChannelStateUI.fromMap(r.channelMap);
    if (chat.dbid === chatDbid) return chat;
  }
  return undefined;
}

/** Names our own member in the chat as the page does: the record first, then the announcement. */
async function nameMyself(
  client: HeadlessProcBg,
  chat: { chatDbid: number; memberId: string },
  name: string,
): Promise<void> {
  const own = new SomebodyData({ dbid: -1, uuid: chat.memberId, alias: name });
  const stored = await client.request(
    (id) => new UpdateChannelCmd(chat.chatDbid, new Map([['me', own.toMap()]]) as never, id),
    UpdateChannelResult,
  );
  expect(stored.success).toBe(true);
  const alias = new MsgData(name, MsgType.alias, chat.memberId, {
    content2: '',
    timestamp: SomebodyData.nextOwnAliasTime().getTime(),
  });
  const sent = await client.request(
    (id) => new SendMsgCmd(new SendMsgData(chat.chatDbid, alias.toMap()), id),
    SendMsgResult,
  );
  expect(sent.success, sent.reason ?? '').toBe(true);
}

async function viewing(client: HeadlessProcBg, chatDbid: number): Promise<void> {
  await client.request(
    (id) => new SetActiveViewingChannelsCmd(new Set([chatDbid]), id),
    SetActiveViewingChannelsResult,
  );
}

describe('a chat restored from a bundle receives', () => {
  it.each([
    { firstInstall: 'keeps running', stopFirst: false },
    { firstInstall: 'is stopped for good', stopFirst: true },
  ])(
    "when Ann's first install $firstInstall",
    async ({ stopFirst }) => {
      const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
      const shareRelay = await LoopbackRelay.start({});
      cleanups.push(
        () => relay.stop(),
        () => shareRelay.stop(),
      );
      useFreshStoreKey();
      process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;

      // Ann makes the chat and shares it; Ben joins by the words.
      const ann = await started(freshDir('ann'));
      const pool = await addRelayAndPool(ann, relay, 'ann');
      const atAnn = await addSharedChat(
        ann,
        pool,
        { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) },
        'Ann',
        'Book club',
      );
      const code = InviteCodeCrypto.newInviteCode();
      expect((await shareChat(ann, atAnn.chatDbid, code)).success).toBe(true);
      const ben = await started(freshDir('ben'));
      const { preview } = await fetchInvite(ben, code);
      const atBen = joinedChatOf(
        await answerInvite(ben, true, { channelUuid: preview!.channelUuid }),
      );
      await viewing(ann, atAnn.chatDbid);
      await viewing(ben, atBen.chatDbid);
      await nameMyself(ben, atBen, 'Ben');

      // The chat grows old: Ann says hello, Ben answers with more than a hundred texts.
      const hello = await sendText(ann, atAnn.chatDbid, atAnn.memberId, 'hello', Date.now());
      expect(hello.success, hello.reason ?? '').toBe(true);
      await ben.until(() => shown(ben).includes('hello'), 'Ben shows hello', 60_000);
      const base = Date.now();
      for (let i = 0; i < BEN_TEXTS; i++) {
        const ack = await sendText(ben, atBen.chatDbid, atBen.memberId, `ben ${i}`, base + i);
        expect(ack.success, ack.reason ?? '').toBe(true);
      }
      await ann.until(
        () => shown(ann).includes(`ben ${BEN_TEXTS - 1}`),
        'Ann shows all of Ben',
        120_000,
      );

      // Ann makes a bundle; a fresh data directory imports it with her name kept.
      const out = await ann.request(
        (id) => new ExportBackupBundleCmd(PASS, [atAnn.chatDbid], true, false, id),
        ExportBackupBundleResult,
      );
      expect(out.code).toBe('success');
      if (stopFirst) await closed(ann);
      const restoredDir = freshDir('restored');
      const restored = await started(restoredDir);
      const picked = join(restoredDir, 'staging', 'pick');
      mkdirSync(picked, { recursive: true });
      copyFileSync(out.filePath!, join(picked, 'bundle.qiv'));
      const opened = await restored.request(
        (id) => new OpenBackupBundleCmd(PASS, { path: join(picked, 'bundle.qiv') }, id),
        OpenBackupBundleResult,
      );
      expect(opened.code).toBe('success');
      const summary = BackupBundleSummary.fromMap(opened.summaryMap!);
      const imported = await restored.request(
        (id) =>
          new ImportBackupBundleCmd(
            summary.channels.map((c) => c.uuid),
            true,
            false,
            id,
          ),
        ImportBackupBundleResult,
      );
      expect(imported).toMatchObject({ code: 'success', importedCount: 1 });
      restored.post(new CloseBackupBundleCmd(0));
      const pkg = restored.unsolicited.find((r) => r instanceof IsoSharePkgResult)!;
      const atRestored = joinedChatOf(pkg);
      expect(atRestored.memberId).not.toBe(atAnn.memberId);
      await viewing(restored, atRestored.chatDbid);

      // The restored install introduces itself: Ben lists its new member id under Ann's name.
      await ben.until(
        () => latestChat(ben, atBen.chatDbid)?.othersMap.get(atRestored.memberId)?.alias === 'Ann',
        'Ben names the restored member',
        60_000,
      );

      // Ben's next three texts reach the restored install and are stored there.
      const later = ['after the restore 1', 'after the restore 2', 'after the restore 3'];
      for (const [i, text] of later.entries()) {
        const ack = await sendText(ben, atBen.chatDbid, atBen.memberId, text, Date.now() + i);
        expect(ack.success, ack.reason ?? '').toBe(true);
      }
      await restored.until(
        () => later.every((t) => shown(restored).includes(t)),
        "the restored install shows Ben's three texts",
        60_000,
      );
      const rows = (await pageHistory(restored, atRestored.chatDbid)).map((r) => r.msgData.content);
      expect(later.filter((t) => rows.includes(t))).toEqual(later);

      // What it sends, Ben shows; Ben lists Ann's first install and the restored one, both as Ann.
      const mine = await sendText(
        restored,
        atRestored.chatDbid,
        atRestored.memberId,
        'back again',
        Date.now(),
      );
      expect(mine.success, mine.reason ?? '').toBe(true);
      await ben.until(() => shown(ben).includes('back again'), 'Ben shows the restored text');
      const members = latestChat(ben, atBen.chatDbid)!.othersMap;
      expect([...members.values()].map((m) => [m.uuid, m.alias]).sort()).toEqual(
        [
          [atAnn.memberId, 'Ann'],
          [atRestored.memberId, 'Ann'],
        ].sort(),
      );

      const benLines = ben.logLines.join('\n');
      expect(benLines).not.toContain('refused (not a member)');
      expect(benLines).not.toContain(`not sealing our chain state for ${atRestored.memberId}`);
    },
    300_000,
  );
});
