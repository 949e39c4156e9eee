// Two headless clients, each with its own background worker and data directory, chat through the
// loopback relay using command records only: relay, pool and chat are added by commands, the second
// client joins through an invite on the share relay, 500 texts go both ways, each side sees the
// new-message and sent-status events, pages its history in order and resolves the replies to the
// messages they quote.
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ReplyPreview } from '../../core/bloc/reply_preview.js';
import { ReplyKind, ReplyRef } from '../../core/data/reply_ref.js';
import {
  ClearChannelMessagesCmd,
  ClearChannelMessagesResult,
  ResolveRepliesCmd,
  ResolveRepliesResult,
  SetActiveViewingChannelsCmd,
  SendReactionCmd,
  SendReactionResult,
  SetActiveViewingChannelsResult,
} from '../../core/proc/cmd/message_cmds.js';
import {
  UIChannelReactionCmd,
  UISendMsgCmd,
  UISentStatusCmd,
} from '../../core/proc/cmd/ui_event_cmds.js';
import { encodeHex } from '../../core/utilz/hex.js';
import { encodeBase64, encodeBase64Url } from '../../core/utilz/base64.js';
import { BG_LOG_FILE_NAME } from '../../core/utilz/qlog_file_sink.js';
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
  storedChatSeeds,
} from '../support/headless/headless_chat.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OUTAGE_RELAY_TOKEN, OutageRelay } from '../support/two_device/outage_relay.js';

const session = headlessSession('qiv-two-clients', [SHARE_RELAY_ENV]);
const { cleanups, started, closed } = session;

function freshDir(name: string): string {
  const dir = session.freshDir(name);
  // As a user's umask would leave it: the store must make it private itself.
  chmodSync(dir, 0o755);
  return dir;
}

// Every entry under `dir`, itself included, whose mode lets the group or others in.
function openToOthers(dir: string): string[] {
  const st = lstatSync(dir);
  const here = (st.mode & 0o077) !== 0 ? [`${dir} ${(st.mode & 0o777).toString(8)}`] : [];
  if (!st.isDirectory()) return here;
  return [...here, ...readdirSync(dir).flatMap((name) => openToOthers(join(dir, name)))];
}

const TOTAL = 500;

it('two headless clients exchange 500 texts and a reaction through commands only, page them in order and clear', async () => {
  const relay = await OutageRelay.start();
  cleanups.push(() => relay.close());
  const storeKey = session.useFreshStoreKey();
  const chat = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = { a: freshDir('a'), b: freshDir('b') };

  // A sets itself up with commands and shares the chat under an invite code; B joins by the code.
  const shareRelay = await LoopbackRelay.start();
  cleanups.push(() => shareRelay.stop());
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  const sharer = await started(dirs.a);
  const pool = await addRelayAndPool(sharer, relay, 'a');
  const atA = await addSharedChat(sharer, pool, chat);
  const code = InviteCodeCrypto.newInviteCode();
  expect((await shareChat(sharer, atA.chatDbid, code)).success).toBe(true);
  const joiner = await started(dirs.b);
  const { preview } = await fetchInvite(joiner, code);
  const atB = joinedChatOf(await answerInvite(joiner, true, { channelUuid: preview!.channelUuid }));
  const joined = { a: atA, b: atB };
  await closed(sharer);
  await closed(joiner);
  const seeds = [
    ...(await storedChatSeeds(dirs.a, atA.chatDbid)),
    ...(await storedChatSeeds(dirs.b, atB.chatDbid)),
  ];

  const a = await started(dirs.a);
  const b = await started(dirs.b);
  for (const [client, who] of [
    [a, 'a'],
    [b, 'b'],
  ] as const) {
    await client.request(
      (id) => new SetActiveViewingChannelsCmd(new Set([joined[who].chatDbid]), id),
      SetActiveViewingChannelsResult,
    );
  }

  // 250 texts each way, every tenth one quoting the message sent just before it by the other side.
  const base = Date.now();
  const sentAt = new Map<string, number>();
  const texts: string[] = [];
  for (let i = 0; i < TOTAL; i++) {
    const who = i % 2 === 0 ? 'a' : 'b';
    const client = who === 'a' ? a : b;
    const text = `${who} ${i}`;
    const at = base + i;
    const previous = texts[i - 1];
    const reply =
      i % 10 === 9 && previous !== undefined
        ? new ReplyRef(
            joined[who === 'a' ? 'b' : 'a'].memberId,
            sentAt.get(previous)!,
            previous,
            ReplyKind.text,
          )
        : undefined;
    const ack = await sendText(client, joined[who].chatDbid, joined[who].memberId, text, at, reply);
    expect(ack.success, `${text}: ${ack.reason ?? ''}`).toBe(true);
    sentAt.set(text, at);
    texts.push(text);
  }

  const shown = (client: HeadlessProcBg): string[] =>
    client.unsolicited
      .filter((r): r is UISendMsgCmd => r instanceof UISendMsgCmd)
      .map((r) => String((r.data.msgMap.get('msgData') as Map<string, unknown>).get('content')));
  const fromOther = (who: 'a' | 'b') => texts.filter((t) => !t.startsWith(`${who} `));
  await a.until(() => fromOther('a').every((t) => shown(a).includes(t)), 'A shows B', 60_000);
  await b.until(() => fromOther('b').every((t) => shown(b).includes(t)), 'B shows A', 60_000);
  for (const [client, who] of [
    [a, 'a'],
    [b, 'b'],
  ] as const) {
    const statuses = (): number =>
      client.unsolicited.filter((r) => r instanceof UISentStatusCmd && r.success).length;
    await client.until(() => statuses() >= TOTAL / 2, `${who} sent-status events`);
  }

  // Both histories hold all 500, each sender's texts in its order, and the quotes resolve.
  for (const [client, who] of [
    [a, 'a'],
    [b, 'b'],
  ] as const) {
    const rows = await pageHistory(client, joined[who].chatDbid);
    const contents = rows.map((r) => r.msgData.content);
    expect([...contents].sort()).toEqual([...texts].sort());
    for (const sender of ['a', 'b']) {
      const mine = contents.filter((c) => c.startsWith(`${sender} `));
      expect(mine).toEqual(texts.filter((t) => t.startsWith(`${sender} `)));
    }
    const replies = rows.filter((r) => r.msgData.reply !== undefined);
    expect(replies).toHaveLength(TOTAL / 10);
    const resolved = await client.request(
      (id) =>
        ResolveRepliesCmd.of(
          joined[who].chatDbid,
          replies.map((r) => [r.msgData.ingestOrderLocal!, r.msgData.reply!] as const),
          id,
        ),
      ResolveRepliesResult,
    );
    // Each preview is the quoted row itself: found, at the serial that holds the quoted text.
    const serialOf = new Map(rows.map((r) => [r.msgData.content, r.msgData.ingestOrderLocal]));
    const previews = resolved.previews.map((p) =>
      p === undefined ? undefined : ReplyPreview.fromMap(p),
    );
    expect(previews.map((p) => [p?.state, p?.text, p?.serial])).toEqual(
      replies.map((r) => ['found', r.msgData.reply!.x, serialOf.get(r.msgData.reply!.x)]),
    );
  }

  // A reaction toggles on A's row and reaches B; the second toggle takes it away again.
  const historyA = await pageHistory(a, joined.a.chatDbid);
  const target = historyA.find((r) => r.msgData.content === 'b 1')!.msgData.messageKey;
  const reactionsAtB = (): UIChannelReactionCmd[] =>
    b.unsolicited.filter((r): r is UIChannelReactionCmd => r instanceof UIChannelReactionCmd);
  for (const added of [true, false]) {
    const sent = await a.request(
      (id) => new SendReactionCmd(joined.a.chatDbid, target, '👍', joined.a.memberId, id),
      SendReactionResult,
    );
    expect(sent.success).toBe(true);
    const row = (await pageHistory(a, joined.a.chatDbid)).find((r) => r.msgData.content === 'b 1');
    expect(row?.reactions?.get('👍') === undefined ? [] : [...row.reactions.get('👍')!]).toEqual(
      added ? [joined.a.memberId] : [],
    );
    await b.until(
      () => reactionsAtB().filter((r) => r.user === joined.a.memberId).length === (added ? 1 : 2),
      'B hears the reaction',
    );
    expect(reactionsAtB().at(-1)).toMatchObject({ target, emoji: '👍', added });
  }

  // Clearing the chat on A empties A's history only.
  const cleared = await a.request(
    (id) => new ClearChannelMessagesCmd(joined.a.chatDbid, false, id),
    ClearChannelMessagesResult,
  );
  expect(cleared).toMatchObject({ success: true, deletedMessages: TOTAL });
  expect(await pageHistory(a, joined.a.chatDbid)).toEqual([]);
  expect(await pageHistory(b, joined.b.chatDbid)).toHaveLength(TOTAL);

  await closed(a);
  await closed(b);
  expect([...openToOthers(dirs.a), ...openToOthers(dirs.b)]).toEqual([]);

  // No log line of either worker, forwarded or in its log file, carries a secret of the run.
  const secrets = [chat.secret, seeds, storeKey].flat();
  const forms = secrets.flatMap((bytes) => [
    encodeHex(bytes),
    encodeBase64(bytes),
    encodeBase64Url(bytes),
  ]);
  forms.push(OUTAGE_RELAY_TOKEN);
  expect(seeds.length).toBeGreaterThanOrEqual(4);
  for (const [who, client] of [
    ['a', a],
    ['b', b],
  ] as const) {
    const file = readFileSync(join(dirs[who], BG_LOG_FILE_NAME), 'utf8');
    expect(file.length).toBeGreaterThan(0);
    const log = [file, ...client.logLines].join('\n');
    expect(forms.filter((f) => log.includes(f))).toEqual([]);
  }
}, 240_000);
