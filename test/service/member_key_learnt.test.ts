// A member's signing key reaches the page as soon as the worker learns it: A shares a chat, B joins
// with the words and writes once, and A's worker posts the chat's record with B's key, the one B
// signs with, so A's page can show the safety number without a restart.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { UIChannelChangedCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { newCuid } from '../../core/utilz/cuid.js';
import {
  addRelayAndPool,
  addSharedChat,
  answerInvite,
  fetchInvite,
  joinedChatOf,
  sendText,
  shareChat,
} from '../support/headless/headless_chat.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';

const { cleanups, started, freshDir, useFreshStoreKey } = headlessSession('qiv-member-key', [
  SHARE_RELAY_ENV,
]);

it("A's worker tells the page the signing key of a member who joined and wrote", async () => {
  const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const shareRelay = await LoopbackRelay.start({});
  cleanups.push(
    () => relay.stop(),
    () => shareRelay.stop(),
  );
  useFreshStoreKey();
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  const a = await started(freshDir('a'));
  const pool = await addRelayAndPool(a, relay, 'a');
  const atA = await addSharedChat(a, pool, {
    uuid: newCuid(),
    secret: Uint8Array.from(randomBytes(32)),
  });
  const code = InviteCodeCrypto.newInviteCode();
  expect((await shareChat(a, atA.chatDbid, code)).success).toBe(true);

  const b = await started(freshDir('b'));
  const { preview } = await fetchInvite(b, code);
  const joined = await answerInvite(b, true, { channelUuid: preview!.channelUuid });
  const atB = joinedChatOf(joined);
  const [chatAtB] = joined.channels(ChannelStateUI);
  const keyOfB = (): Uint8Array | undefined => {
    for (const r of a.unsolicited) {
      if (!(r instanceof UIChannelChangedCmd)) continue;
      const chat = ChannelStateUI.fromMap(r.channelMap);
      const key =
        chat.dbid === atA.chatDbid ? chat.othersMap.get(atB.memberId)?.signingPublicKey : undefined;
      if (key !== undefined) return key;
    }
    return undefined;
  };
  expect(keyOfB()).toBeUndefined();
  const sent = await sendText(b, atB.chatDbid, atB.memberId, 'hello from B', Date.now());
  expect(sent.success, sent.reason ?? '').toBe(true);
  await a.until(
    () => keyOfB() !== undefined,
    "B's key in a chat record posted to A's page",
    60_000,
  );

  // The key is the one B's own record of the chat holds.
  expect([...keyOfB()!]).toEqual([...chatAtB!.me.signingPublicKey!]);
}, 180_000);
