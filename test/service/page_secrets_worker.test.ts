// The page holds no secret it does not show, through the real worker: a chat with a secret and an
// open invite, a relay with a token and client and admin keys, a mirror pool holding its owner
// seed and an orchestrator with admin credentials are set up by commands; every message the
// worker posts, from its first state after a restart to the answers and events, is captured as it
// arrives and none carries a planted value. Saving the relay from the page's copy keeps its token
// and keys in the store, and a typed token replaces the stored one. The chat record the worker
// posts right after the share counts the open invite, and the page's health of the chat, over the
// registry the worker's snapshot filled, says "1 invite open".
import { randomBytes } from 'node:crypto';
import { afterEach, expect, it, vi } from 'vitest';
import { ConnectionStateUI } from '../../app/bloc/connection_state_ui.js';
import { NO_HOOKS } from '../../app/bloc/connection_state_ui_hooks.js';
import { ChannelHealthUI } from '../../app/bloc/health_monitor.js';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { RelayData } from '../../core/data/relay_data.js';
import { isSecretMark } from '../../core/data/secret_fields.js';
import {
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  UpdateRelayCmd,
  UpdateRelayResult,
} from '../../core/proc/cmd/relay_cmds.js';
import { UIChannelChangedCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { isoCodec } from '../../core/proc/iso/iso_codec.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import { InviteCodeCrypto } from '../../core/share/invite_code_crypto.js';
import { SHARE_RELAY_ENV } from '../../core/share/share_relay_settings.js';
import { newCuid } from '../../core/utilz/cuid.js';
import {
  addPool,
  addRelay,
  addSharedChat,
  openStore,
  shareChat,
} from '../support/headless/headless_chat.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { addKeyedOrchestrator, plantedIn } from '../support/planted_values.js';
import { LoopbackRelay } from '../support/relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';

const { cleanups, started, closed, freshDir, useFreshStoreKey } = headlessSession(
  'qiv-page-secrets',
  [SHARE_RELAY_ENV],
);

afterEach(() => {
  vi.restoreAllMocks();
});

const bytes = (n: number): Uint8Array => Uint8Array.from(randomBytes(n));

/** Every message the worker posts from now on, as it arrived on this side of the port. */
function captureFrames(): unknown[] {
  const frames: unknown[] = [];
  const decode = isoCodec.decodeMessage.bind(isoCodec);
  vi.spyOn(isoCodec, 'decodeMessage').mockImplementation((wire) => {
    frames.push(wire);
    return decode(wire);
  });
  return frames;
}

/** The relay as the page's registry reads it from a snapshot. */
function pageRelayOf(snapshot: IsoRelayState, dbid: number): RelayData {
  return snapshot.relays(RelayStateUI).find((r) => r.relayData.dbid === dbid)!.relayData;
}

async function updateRelay(client: HeadlessProcBg, relay: RelayData): Promise<boolean> {
  const r = await client.request((id) => UpdateRelayCmd.fromObject(relay, id), UpdateRelayResult);
  return r.success;
}

it('no planted secret reaches the page, a save from the page keeps the stored ones and a typed token replaces them, and the health counts the open invite', async () => {
  const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const shareRelay = await LoopbackRelay.start();
  cleanups.push(
    () => relay.stop(),
    () => shareRelay.stop(),
  );
  useFreshStoreKey();
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  const frames = captureFrames();

  const planted = {
    chatSecret: bytes(32),
    token: `planted-token-${randomBytes(8).toString('hex')}`,
    clientKey: bytes(48),
    adminKey: bytes(48),
    orchAdminKey: bytes(48),
  };
  const clientCert = bytes(40);
  const dir = freshDir('a');
  let a = await started(dir);

  // A chat with its secret in a mirror pool this install owns, shared once.
  const chatRelay = await addRelay(a, relay, 'chat relay');
  const poolDbid = await addPool(a, [chatRelay], 'mirror', 'mirror');
  const { chatDbid } = await addSharedChat(a, poolDbid, {
    uuid: newCuid(),
    secret: planted.chatSecret,
  });
  const code = InviteCodeCrypto.newInviteCode();
  const shared = await shareChat(a, chatDbid, code);
  expect([shared.success, shared.message]).toEqual([true, '']);

  // The chat's record posted before the share's answer counts the invite.
  const changed = a.unsolicited.filter(
    (r): r is UIChannelChangedCmd => r instanceof UIChannelChangedCmd,
  );
  const chat = ChannelStateUI.fromMap(changed.at(-1)!.channelMap);
  expect([chat.dbid, chat.openInviteCount]).toEqual([chatDbid, 1]);

  // A relay with a token, a client key and admin credentials; an orchestrator with its own.
  const added = await a.request(
    (id) =>
      AddRelayOnlyCmd.fromObject(
        new RelayData({
          dbid: -1,
          name: 'keyed relay',
          host: '127.0.0.1',
          port: 9,
          authToken: planted.token,
          timeout: 60,
          userCUID: newCuid(),
          tlsMode: 'insecure',
          clientCertDer: clientCert,
          clientKeyPkcs8: planted.clientKey,
          adminClientCertDer: bytes(40),
          adminClientKeyPkcs8: planted.adminKey,
        }),
        id,
      ),
    AddRelayOnlyResult,
  );
  expect(added.relayDbid).toBeGreaterThanOrEqual(0);
  const orchDbid = await addKeyedOrchestrator(a, planted.orchAdminKey);
  expect(orchDbid).toBeGreaterThanOrEqual(0);

  // After a restart the first state and the relay snapshot carry everything at once.
  await closed(a);
  const registry = new ConnectionStateUI(NO_HOOKS);
  a = await HeadlessProcBg.start(dir, {}, { connection: registry });
  cleanups.push(() => a.terminate());
  const snapshot = await a.event(IsoRelayState);
  const init = a.unsolicited.find((r): r is IsoInitResult => r instanceof IsoInitResult)!;
  expect(init.channelMaps).toHaveLength(1);

  // The page's health of the chat, over the registry the snapshot filled, counts the invite.
  await a.until(() => registry.relayPoolMap.has(poolDbid), 'the pool in the registry');
  const quiet = { subscribe: () => () => undefined };
  const health = new ChannelHealthUI({
    registry,
    internet: { ...quiet, kind: 'ethernet' },
    tokenHealth: { ...quiet, value: 'ok' },
  }).quickView(registry.addChannelState(ChannelStateUI.fromMap(init.channelMaps[0]!)));
  expect(health.areas.get('members')?.detail).toBe('0 verified · 1 invite open');

  // The page's copy of the relay shows what is set and holds none of it.
  const pageRelay = pageRelayOf(snapshot, added.relayDbid);
  expect(
    [pageRelay.authToken, pageRelay.clientKeyPkcs8, pageRelay.adminClientKeyPkcs8].map(
      isSecretMark,
    ),
  ).toEqual([true, true, true]);
  expect(pageRelay.clientCertDer).toEqual(clientCert);

  // Saving the relay under a new name from the page's copy, then with a typed token.
  expect(await updateRelay(a, pageRelay.copyWith({ name: 'renamed relay' }))).toBe(true);
  let hive = await openStoreWhileRunning(dir, a);
  let stored = hive.relayDataMap.get(added.relayDbid)!;
  expect([stored.name, stored.authToken]).toEqual(['renamed relay', planted.token]);
  expect([stored.clientKeyPkcs8, stored.adminClientKeyPkcs8]).toEqual([
    planted.clientKey,
    planted.adminKey,
  ]);
  const seed = hive.relayPoolDataMap.get(poolDbid)!.ownerSeed!;
  expect(seed).toHaveLength(32);
  expect(hive.channelDataMap.get(chatDbid)?.shareInvites?.map((i) => i.code)).toHaveLength(1);
  await hive.close();

  a = await started(dir);
  const again = pageRelayOf(await a.event(IsoRelayState), added.relayDbid);
  expect(await updateRelay(a, again.copyWith({ authToken: 'typed-token' }))).toBe(true);
  hive = await openStoreWhileRunning(dir, a);
  stored = hive.relayDataMap.get(added.relayDbid)!;
  expect([stored.name, stored.authToken]).toEqual(['renamed relay', 'typed-token']);
  expect(stored.clientKeyPkcs8).toEqual(planted.clientKey);
  await hive.close();

  // Nothing the worker posted, across both runs, held a planted value.
  expect(frames.length).toBeGreaterThan(20);
  const texts = [planted.token, code, code.replace(/-/g, ' ')];
  const keys = [
    planted.chatSecret,
    planted.clientKey,
    planted.adminKey,
    planted.orchAdminKey,
    seed,
  ];
  const leaks = frames.flatMap((f, i) => plantedIn(f, texts, keys).map((l) => `frame ${i}: ${l}`));
  expect(leaks).toEqual([]);
});

// The store can only be opened by one process at a time: close the worker first.
async function openStoreWhileRunning(dir: string, client: HeadlessProcBg) {
  await closed(client);
  return openStore(dir);
}
