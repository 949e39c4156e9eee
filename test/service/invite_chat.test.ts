// Two headless clients meet through an invite, with command records only: A creates a chat and
// shares it under a fresh five-word code on the share relay; B fetches it by the code as a user
// types it, sees the preview, joins, keeps the chat across a restart, and the two chat both ways
// over their relay. No invite code, derived key or decrypted package reaches a log line.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import {
  SetActiveViewingChannelsCmd,
  SetActiveViewingChannelsResult,
} from '../../core/proc/cmd/message_cmds.js';
import { UISendMsgCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { encodeBase64, encodeBase64Url } from '../../core/utilz/base64.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { BG_LOG_FILE_NAME } from '../../core/utilz/qlog_file_sink.js';
import { encodeHex } from '../../core/utilz/hex.js';
import {
  addRelayAndPool,
  addSharedChat,
  answerInvite,
  fetchInvite,
  joinedChatOf,
  sendText,
  shareChat,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';

const { cleanups, started, closed, freshDir, useFreshStoreKey } = headlessSession('qiv-invite', [
  SHARE_RELAY_ENV,
]);

const shown = (client: HeadlessProcBg): string[] =>
  client.unsolicited
    .filter((r): r is UISendMsgCmd => r instanceof UISendMsgCmd)
    .map((r) => String((r.data.msgMap.get('msgData') as Map<string, unknown>).get('content')));

it('two clients meet through an invite typed by hand, keep the chat across a restart and chat both ways', async () => {
  const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const shareRelay = await LoopbackRelay.start({ countConnections: true });
  cleanups.push(
    () => relay.stop(),
    () => shareRelay.stop(),
  );
  useFreshStoreKey();
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  const secret = Uint8Array.from(randomBytes(32));

  const dirA = freshDir('a');
  const a = await started(dirA);
  const pool = await addRelayAndPool(a, relay, 'a');
  const atA = await addSharedChat(a, pool, { uuid: newCuid(), secret });
  const code = InviteCodeCrypto.newInviteCode();
  const shared = await shareChat(a, atA.chatDbid, code, { shareType: 2, minutes: 30 });
  expect([shared.success, shared.message]).toEqual([true, '']);

  // B types the code in mixed case with commas.
  const typed = code
    .split('-')
    .map((w, i) => (i % 2 === 0 ? w.toUpperCase() : w))
    .join(', ');
  const dirB = freshDir('b');
  let b = await started(dirB);
  const { result, preview } = await fetchInvite(b, typed);
  expect([result.code, result.error]).toEqual(['success', undefined]);
  expect(preview?.channelName).toBe('shared chat');
  expect(preview?.relays).toEqual([
    { host: relay.host, port: relay.port, tlsMode: 'insecure', existing: false },
  ]);
  expect(preview?.replacesArchive).toBe(false);

  const event = await answerInvite(b, true, { channelUuid: preview!.channelUuid });
  expect([event.relayMaps?.length, event.channelMaps?.length]).toEqual([1, 1]);
  expect(event.relayPoolUI).toBeDefined();
  const atB = joinedChatOf(event);

  // After a restart B's store still holds the pool, the relay and the chat, and its relay connects.
  await closed(b);
  b = await started(dirB);
  const init = b.unsolicited.find((r): r is IsoInitResult => r instanceof IsoInitResult)!;
  const chats = init.channelMaps.map((m) => ChannelStateUI.fromMap(m));
  expect(chats.map((c) => [c.dbid, c.uuid, c.storedName])).toEqual([
    [atB.chatDbid, preview!.channelUuid, 'shared chat'],
  ]);
  await b.until(() => relay.clients.size >= 2, "B's registration on the relay");

  for (const [client, chatDbid] of [
    [a, atA.chatDbid],
    [b, atB.chatDbid],
  ] as const) {
    await client.request(
      (id) => new SetActiveViewingChannelsCmd(new Set([chatDbid]), id),
      SetActiveViewingChannelsResult,
    );
  }
  const base = Date.now();
  for (let i = 0; i < 3; i++) {
    const fromA = await sendText(a, atA.chatDbid, atA.memberId, `a ${i}`, base + 2 * i);
    expect(fromA.success, fromA.reason ?? '').toBe(true);
    const fromB = await sendText(b, atB.chatDbid, atB.memberId, `b ${i}`, base + 2 * i + 1);
    expect(fromB.success, fromB.reason ?? '').toBe(true);
  }
  await b.until(
    () => ['a 0', 'a 1', 'a 2'].every((t) => shown(b).includes(t)),
    'B shows A',
    60_000,
  );
  await a.until(
    () => ['b 0', 'b 1', 'b 2'].every((t) => shown(a).includes(t)),
    'A shows B',
    60_000,
  );

  // Every share relay client was closed again.
  await a.until(
    () => shareRelay.connections.closed === shareRelay.connections.opened,
    'the share relay connections to close',
  );
  expect(shareRelay.connections.opened).toBeGreaterThanOrEqual(2);

  // Neither the code, nor its locator and key, nor the chat secret the package carried is logged.
  const raw = await InviteCodeCrypto.deriveRaw(code);
  const locator = InviteCodeCrypto.fromRaw(raw).locator;
  const key = raw.subarray(16);
  const secrets = [
    code,
    ...code
      .split('-')
      .slice(0, 1)
      .map((w) => `${w}-`),
    typed,
    locator,
    encodeHex(key),
    encodeBase64(key),
    encodeBase64Url(key),
    encodeHex(secret),
    encodeBase64(secret),
    encodeBase64Url(secret),
    [...secret].join(','),
  ];
  await closed(a);
  await closed(b);
  const files = [dirA, dirB].map((d) => readFileSync(join(d, BG_LOG_FILE_NAME), 'utf8'));
  const lines = [...a.logLines, ...b.logLines, ...files.flatMap((f) => f.split('\n'))];
  expect(
    lines.some((l) => l.includes('[AABG] getSharedChannel() received encrypted data size')),
  ).toBe(true);
  for (const s of secrets) {
    expect(lines.filter((l) => l.includes(s))).toEqual([]);
  }
}, 120_000);
