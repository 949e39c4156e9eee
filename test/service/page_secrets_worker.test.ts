// The page holds no secret it does not show, through the real worker. A chat with a secret and an
// open invite, a relay with a token and client and admin keys, a mirror pool holding its owner
// seed and an orchestrator with admin credentials are set up by commands; every message the
// worker posts, from its first state after a restart to the answers and events, is captured as it
// arrives and none carries a planted value. Saving the relay from the page's copy keeps its token
// and keys in the store, and a typed token replaces the stored one. The chat record the worker
// posts right after the share counts the open invite, and the page's health of the chat, over the
// registry the worker's snapshot filled, says "1 invite open". Each case sets up only what it
// reads, so each stays well inside its time limit on a busy machine.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { OUTAGE_RELAY_TOKEN } from '../support/two_device/outage_relay.js';

const { cleanups, started, closed, freshDir, useFreshStoreKey } = headlessSession(
  'qiv-page-secrets',
  [SHARE_RELAY_ENV],
);

afterEach(() => {
  vi.restoreAllMocks();
});

const bytes = (n: number): Uint8Array => Uint8Array.from(randomBytes(n));

/** The values a case plants; none may reach the page. */
interface Planted {
  readonly chatSecret: Uint8Array;
  readonly token: string;
  readonly clientKey: Uint8Array;
  readonly adminKey: Uint8Array;
  readonly orchAdminKey: Uint8Array;
}

function plant(): Planted {
  return {
    chatSecret: bytes(32),
    token: `planted-token-${randomBytes(8).toString('hex')}`,
    clientKey: bytes(48),
    adminKey: bytes(48),
    orchAdminKey: bytes(48),
  };
}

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

/** Where in the captured frames a planted text or key shows up. */
function leaksIn(frames: unknown[], texts: string[], keys: Uint8Array[]): string[] {
  return frames.flatMap((f, i) => plantedIn(f, texts, keys).map((l) => `frame ${i}: ${l}`));
}

/** The loopback relays of one case and the share relay setting that points at the second. */
async function relays(): Promise<LoopbackRelay> {
  const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN });
  const shareRelay = await LoopbackRelay.start();
  cleanups.push(
    () => relay.stop(),
    () => shareRelay.stop(),
  );
  useFreshStoreKey();
  process.env[SHARE_RELAY_ENV] = `${shareRelay.host}:${shareRelay.port}`;
  return relay;
}

/** A chat with its secret in a mirror pool this install owns, shared once under a fresh code. */
async function sharedChat(a: HeadlessProcBg, relay: LoopbackRelay, secret: Uint8Array) {
  const chatRelay = await addRelay(a, relay, 'chat relay');
  const poolDbid = await addPool(a, [chatRelay], 'mirror', 'mirror');
  const { chatDbid } = await addSharedChat(a, poolDbid, { uuid: newCuid(), secret });
  const code = InviteCodeCrypto.newInviteCode();
  const shared = await shareChat(a, chatDbid, code);
  expect([shared.success, shared.message]).toEqual([true, '']);
  return { poolDbid, chatDbid, code };
}

/** Adds a relay with a token, a client key and admin credentials; its dbid. */
async function addKeyedRelay(a: HeadlessProcBg, planted: Planted, clientCert: Uint8Array) {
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
  return added.relayDbid;
}

/** The relay as the page's registry reads it from a snapshot. */
function pageRelayOf(snapshot: IsoRelayState, dbid: number): RelayData {
  return snapshot.relays(RelayStateUI).find((r) => r.relayData.dbid === dbid)!.relayData;
}

async function updateRelay(client: HeadlessProcBg, relay: RelayData): Promise<boolean> {
  const r = await client.request((id) => UpdateRelayCmd.fromObject(relay, id), UpdateRelayResult);
  return r.success;
}

// The store can only be opened by one process at a time: close the worker first.
async function openStoreWhileRunning(dir: string, client: HeadlessProcBg) {
  await closed(client);
  return openStore(dir);
}

describe('the page holds no secret it does not show', () => {
  it('no planted secret reaches the page, before a restart or in the first state after it', async () => {
    const relay = await relays();
    const frames = captureFrames();
    const planted = plant();
    const dir = freshDir('a');
    let a = await started(dir);
    const { poolDbid, chatDbid, code } = await sharedChat(a, relay, planted.chatSecret);
    await addKeyedRelay(a, planted, bytes(40));
    expect(await addKeyedOrchestrator(a, planted.orchAdminKey)).toBeGreaterThanOrEqual(0);

    // After a restart the first state and the relay snapshot carry everything at once.
    await closed(a);
    a = await started(dir);
    await a.event(IsoRelayState);
    const hive = await openStoreWhileRunning(dir, a);
    const seed = hive.relayPoolDataMap.get(poolDbid)!.ownerSeed!;
    expect(seed).toHaveLength(32);
    expect(hive.channelDataMap.get(chatDbid)?.shareInvites?.map((i) => i.code)).toHaveLength(1);
    await hive.close();

    expect(frames.length).toBeGreaterThan(20);
    const texts = [planted.token, code, code.replace(/-/g, ' ')];
    const keys = [
      planted.chatSecret,
      planted.clientKey,
      planted.adminKey,
      planted.orchAdminKey,
      seed,
    ];
    expect(leaksIn(frames, texts, keys)).toEqual([]);
  });

  it.each<[string, (page: RelayData) => RelayData, (p: Planted) => [string, string]]>([
    [
      'a save from the page under a new name keeps the stored token and keys',
      (page) => page.copyWith({ name: 'renamed relay' }),
      (p) => ['renamed relay', p.token],
    ],
    [
      'a typed token replaces the stored one and keeps the keys',
      (page) => page.copyWith({ authToken: 'typed-token' }),
      () => ['keyed relay', 'typed-token'],
    ],
  ])('%s', async (_case, edit, expected) => {
    await relays();
    const frames = captureFrames();
    const planted = plant();
    const clientCert = bytes(40);
    const dir = freshDir('a');
    let a = await started(dir);
    const relayDbid = await addKeyedRelay(a, planted, clientCert);
    await closed(a);
    a = await started(dir);

    // The page's copy of the relay shows what is set and holds none of it.
    const pageRelay = pageRelayOf(await a.event(IsoRelayState), relayDbid);
    expect(
      [pageRelay.authToken, pageRelay.clientKeyPkcs8, pageRelay.adminClientKeyPkcs8].map(
        isSecretMark,
      ),
    ).toEqual([true, true, true]);
    expect(pageRelay.clientCertDer).toEqual(clientCert);

    expect(await updateRelay(a, edit(pageRelay))).toBe(true);
    const hive = await openStoreWhileRunning(dir, a);
    const stored = hive.relayDataMap.get(relayDbid)!;
    expect([stored.name, stored.authToken]).toEqual(expected(planted));
    expect([stored.clientKeyPkcs8, stored.adminClientKeyPkcs8]).toEqual([
      planted.clientKey,
      planted.adminKey,
    ]);
    await hive.close();

    // Neither the snapshot nor the save's answer carried a planted value.
    const texts = [planted.token];
    expect(leaksIn(frames, texts, [planted.clientKey, planted.adminKey])).toEqual([]);
  });

  it("counts the open invite in the chat's record after the share and in its health after a restart", async () => {
    const relay = await relays();
    const dir = freshDir('a');
    let a = await started(dir);
    const { poolDbid, chatDbid } = await sharedChat(a, relay, bytes(32));

    // The chat's record posted before the share's answer counts the invite.
    const changed = a.unsolicited.filter(
      (r): r is UIChannelChangedCmd => r instanceof UIChannelChangedCmd,
    );
    const chat = ChannelStateUI.fromMap(changed.at(-1)!.channelMap);
    expect([chat.dbid, chat.openInviteCount]).toEqual([chatDbid, 1]);

    await closed(a);
    const registry = new ConnectionStateUI(NO_HOOKS);
    a = await HeadlessProcBg.start(dir, {}, { connection: registry });
    cleanups.push(() => a.terminate());
    await a.event(IsoRelayState);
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
  });
});
