/*
 * Runs the sharing actions end to end against in-process relays and temporary stores. A sharer's
 * world stores relays, a pool and a chat, then seals a package onto its share relay. A second
 * world given the same share relay fetches it by code and accepts or declines it. Checks read what
 * the actions leave behind: hive maps, live connection state, the commands collected in `sent` and
 * the calls the relays recorded. A fetch has to come before an accept, because the accept consumes
 * the one pending invite. Relays and worlds register their shutdown as they are made, and the hook
 * after each test runs it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeInviteCrypto,
  SharingTestWorld,
} from '../../../test/support/fakes/sharing_test_world.js';
import {
  captureLog,
  newChat,
  newPool,
  OpenHives,
  TempDirs,
} from '../../../test/support/fakes/temp_my_hive_store.js';
import { LoopbackRelay } from '../../../relay/loopback_relay.js';
import type { ChannelData } from '../../data/channel_data.js';
import { ChannelShareInviteData, ShareType } from '../../data/channel_share_invite_data.js';
import { RelayData } from '../../data/relay_data.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import { SharePkgData } from '../../share/share_pkg_data.js';
import { shareRelayUnreachableText } from '../../share/share_relay_reach.js';
import { shareRelaySettings } from '../../share/share_relay_settings.js';
import type { SharePreview } from '../../share/share_preview.js';
import { newCuid } from '../../utilz/cuid.js';
import type { UIChannelRemovedCmd } from '../cmd/ui_event_cmds.js';
import { IsoSharePkgResult } from '../iso/iso_share_pkg_result.js';
import type { IsoRelayState } from '../iso/iso_relay_state.js';
import { ChannelStateUI } from '../../bloc/channel_state_ui.js';
import { RelayPoolUI } from '../../bloc/relay_pool_ui.js';
import { RelayStateUI } from '../../bloc/relay_state_ui.js';

const dirs = new TempDirs();
const hives = new OpenHives();
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. They run newest first, and a rejected stop is swallowed so that the remaining ones and
  // the store cleanup still run.
  for (const s of stops.splice(0).reverse()) await s().catch(() => undefined);
  // Open stores are closed before the directories that hold their files are removed.
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * The spelling the chat's invite list is expected to hold. A share typed with capitals and spaces
 * still ends up recorded in this form.
 */
const CODE = 'abacus-zoom-able-zone-abide';
const OTHER = 'zoom-zoom-zoom-zoom-zoom';

/**
 * Relays start one after another, and each registers its stop at once, so a later start that fails
 * still leaves the earlier ones to be cleaned up.
 */
async function relays(n: number): Promise<LoopbackRelay[]> {
  const out: LoopbackRelay[] = [];
  for (let i = 0; i < n; i++) {
    const r = await LoopbackRelay.start();
    stops.push(() => r.stop());
    out.push(r);
  }
  return out;
}

/**
 * The dbid of -1 marks a record not yet stored; callers use the dbid of the record addRelay
 * returns. Each call draws a fresh userCUID, so two records of one relay differ in user id, which
 * lets a test tell their registrations apart.
 */
function recordOf(relay: LoopbackRelay, name: string): RelayData {
  return new RelayData({
    dbid: -1,
    name,
    host: relay.host,
    port: relay.port,
    authToken: '',
    tlsMode: 'insecure',
    timeout: 60,
    userCUID: newCuid(),
  });
}

/**
 * Without an argument the world makes its own share relay. Passing another world's share relay is
 * what lets an invite travel from one to the other.
 */
async function world(shareRelay?: LoopbackRelay): Promise<SharingTestWorld> {
  const w = await SharingTestWorld.create(
    dirs,
    hives,
    shareRelay === undefined ? {} : { shareRelay },
  );
  stops.push(() => w.connState.closeAllRelays());
  // Only the world that made the share relay stops it; a world that borrowed one leaves that to
  // the owner.
  if (shareRelay === undefined) stops.push(() => w.shareRelay.stop());
  return w;
}

/** Stores relays, a multi pool over them (in `priority` order) and an admin chat; then goes live. */
async function sharer(
  w: SharingTestWorld,
  over: LoopbackRelay[],
  o: { chat?: ChannelData; priority?: number[] } = {},
): Promise<{ chat: ChannelData; relayDbids: number[] }> {
  const relayDbids: number[] = [];
  // Each addRelay is awaited in turn, so relayDbids[i] belongs to over[i]. Tests rely on this
  // pairing to pick out a relay by index.
  for (const [i, r] of over.entries())
    relayDbids.push((await w.hive.addRelay(recordOf(r, `relay${i}`)))!.dbid);
  const pool = newPool('sharer pool');
  pool.relayDbIdList.push(...relayDbids);
  pool.relayModeData = RelayPoolModeData.multiMode();
  // The priority list holds dbids, not positions in `over`. As dbids exist only once the relays
  // are stored, a caller who wants another order can also change the pool afterwards and restart.
  pool.relayModeData.relayPriorityIdList = o.priority ?? [...relayDbids];
  const stored = (await w.hive.addRelayPool(pool))!;
  const chat = o.chat ?? newChat('team', { isAdmin: true });
  chat.relayPoolDbid = stored.dbid;
  const storedChat = (await w.hive.addChannel(chat))!;
  // The lines above write the hive, while shareChannel looks chats and relays up in connState. The
  // restart comes last so that the live state covers everything stored here.
  await w.restart();
  return { chat: storedChat, relayDbids };
}

/**
 * Resolves to a pair of success flag and text; refusals come back as [false, text] instead of a
 * rejection. Custom tags stay out of the package, and 2 is the share type the stored package is
 * later checked for.
 */
async function share(w: SharingTestWorld, chatDbid: number, code = CODE, minutes = 60) {
  return w.actions.shareChannel(chatDbid, new Date(), minutes, false, 2, code);
}

/**
 * Turns the returned triple into a named object so a whole outcome can be compared at once. The
 * cast fits because a successful fetch answers a SharePreview under a wider declared type.
 */
async function fetched(w: SharingTestWorld, code = CODE) {
  const [preview, result, text] = await w.actions.getSharedChannel(code);
  return { preview: preview as SharePreview | undefined, result, text };
}

/**
 * Counts chats, relays and pools, in that order. Taken before and after an action, equal results
 * show that it added no record.
 */
function sizes(w: SharingTestWorld): number[] {
  return [w.hive.channelDataMap.size, w.hive.relayDataMap.size, w.hive.relayPoolDataMap.size];
}

function events(w: SharingTestWorld): IsoSharePkgResult[] {
  // `sent` also collects other messages, such as removed-chat commands and relay snapshots, so
  // only share-package results are kept, in sending order.
  return w.sent.filter((r): r is IsoSharePkgResult => r instanceof IsoSharePkgResult);
}

/**
 * Polls every 10 ms for up to 5 s until the relay has seen as many closings as openings. A relay
 * that was never contacted passes at once, with 0 equal to 0.
 */
async function connectionsClosed(relay: LoopbackRelay): Promise<void> {
  const end = Date.now() + 5000;
  while (relay.connections.closed !== relay.connections.opened) {
    if (Date.now() > end)
      throw new Error(`open share connections: ${JSON.stringify(relay.connections)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// A package sealed under a code's key and put on the share relay as a sharer would.
async function putPackage(
  shareRelay: LoopbackRelay,
  pkg: SharePkgData,
  code = CODE,
): Promise<void> {
  const crypto = fakeInviteCrypto(code);
  // The locator from the code's crypto is the key a fetch looks under, and the same crypto seals
  // the bytes, so a fetch with this code both finds and opens the package.
  shareRelay.sharedChannels.set(crypto.locator, {
    data: await pkg.toBytes(crypto),
    expirationMinutes: 60,
    options: 2,
    storedAt: Date.now(),
  });
}

describe('sharing a chat', () => {
  // The rows fail at successive stages: the chat lookup, the request rules with a lifetime of 0
  // minutes, and the key derivation. The first two return before a relay client exists; the last
  // throws inside the try block, hence the prefix in its text.
  it.each<
    [string, (w: SharingTestWorld, dbid: number) => Promise<readonly [boolean, string]>, string]
  >([
    ['an unknown chat', (w) => share(w, 999), 'Channel not found with dbid: 999'],
    [
      'a broken rule',
      (w, dbid) => w.actions.shareChannel(dbid, new Date(), 0, false, 2, CODE),
      'Invalid invite lifetime',
    ],
    [
      'a code that is no code',
      (w, dbid) => share(w, dbid, 'abacus zoom'),
      '[AABG] shareChannel() exception: Invalid invite code',
    ],
  ])('refuses %s with its text', async (_name, run, message) => {
    const w = await world();
    const { chat } = await sharer(w, await relays(1));
    expect(await run(w, chat.dbid)).toEqual([false, message]);
    // For the malformed code the client already exists when the exception is thrown, so this
    // covers the closing in shareChannel's finally block.
    await connectionsClosed(w.shareRelay);
  });

  it('refuses a chat whose pool has no live relays', async () => {
    const w = await world();
    const { chat, relayDbids } = await sharer(w, await relays(1));
    // The pool record still lists the relay; only its live state goes. _collectPoolRelaysForShare
    // skips a dbid without live state, leaving an empty list that _buildSharePkg turns into the
    // refusal.
    w.connState.relayStateMap.delete(relayDbids[0]!);
    expect(await share(w, chat.dbid)).toEqual([false, 'No relays found in pool: sharer pool']);
  });

  it('leaves the sealed package on the share relay for its lifetime and records the invite', async () => {
    const w = await world();
    const { chat } = await sharer(w, await relays(2));
    // The code is typed with capitals and spaces on purpose: _persistShareInvite records the
    // checked, canonical form, so the invite read back below equals CODE.
    expect(await share(w, chat.dbid, 'Abacus Zoom able zone abide', 45)).toEqual([true, '']);
    const stored = [...w.shareRelay.sharedChannels.values()];
    expect(stored.map((s) => [s.expirationMinutes, s.options])).toEqual([[45, 2]]);
    const invites = w.hive.channelDataMap.get(chat.dbid)!.shareInvites!;
    expect(invites.map((i) => [i.code, i.expirationMinutes])).toEqual([[CODE, 45]]);
    // A later share keeps the invites still running and drops the ones that ran out.
    const live = w.connState.channelStateMap.get(chat.dbid)!.channelData;
    // Created 120 s ago with a lifetime of 1 minute, this invite ran out a minute ago. It goes on
    // the live chat record because that is the list _persistShareInvite filters. Its code equals
    // the next share's, so the lifetime tells them apart: [OTHER, 10] is the new one, [OTHER, 1]
    // would be the leftover.
    live.shareInvites = [
      ...live.shareInvites!,
      new ChannelShareInviteData({
        channelDbid: chat.dbid,
        code: OTHER,
        shareType: ShareType.groupOfPeople,
        expirationMinutes: 1,
        createdAt: new Date(Date.now() - 120_000),
      }),
    ];
    expect((await share(w, chat.dbid, OTHER, 10))[0]).toBe(true);
    const after = w.hive.channelDataMap.get(chat.dbid)!.shareInvites!;
    expect(after.map((i) => [i.code, i.expirationMinutes])).toEqual([
      [CODE, 45],
      [OTHER, 10],
    ]);
    await connectionsClosed(w.shareRelay);
    // Two shares open two connections, since each action makes its own client and closes it.
    expect(w.shareRelay.connections.opened).toBe(2);
  });
});

describe('fetching and joining an invite', () => {
  it('previews the relays, joins, and keeps the chat after a restart', async () => {
    const over = await relays(2);
    const a = await world();
    const { chat } = await sharer(a, over);
    await share(a, chat.dbid);
    const b = await world(a.shareRelay);
    const { preview, result, text } = await fetched(b);
    expect([result, text]).toEqual(['success', '']);
    expect(preview!.relays.map((r) => [r.port, r.existing])).toEqual(
      over.map((r) => [r.port, false]),
    );
    // The interval of 5 is positive, so prepareJoin passes it through notifyIntervalOrDefault; the
    // chat read back after the restart has 10.
    await b.actions.setSharedChannelAccept(true, {
      channelUuid: chat.uuid,
      channelAlias: 'ours',
      notifyIntervalSec: 5,
    });
    const [event] = events(b);
    expect([event?.relayMaps?.length, event?.channelMaps?.length]).toEqual([2, 1]);
    expect(b.ratchets).toEqual([chat.uuid]);
    // This device held no chat before the join, so the first key belongs to the joined one.
    const joinedDbid = [...b.hive.channelDataMap.keys()][0]!;
    // The removal mark is cleared before the chat is announced to device sync, and the list pins
    // that order. The second call also shows that the chat is live, as it is skipped without a
    // channel state.
    expect(b.devices.calls).toEqual([`clearRemovedHere ${chat.uuid}`, `onChatAdded ${joinedDbid}`]);
    // Share calls carry a 5 s deadline and no access token.
    const shareCalls = [
      ...a.shareRelay.callsOf('shareChannel'),
      ...a.shareRelay.callsOf('getChannel'),
    ];
    expect(shareCalls).toHaveLength(2);
    for (const call of shareCalls) {
      // The remaining time shrinks between the call and this check, so only an upper bound can be
      // tested.
      expect(call.deadline - Date.now()).toBeLessThanOrEqual(5000);
      expect(call.metadata.has('x-admin-token')).toBe(false);
    }
    // Restarting before the checks means they cover what was stored rather than objects left from
    // the join.
    await b.restart();
    const joined = [...b.hive.channelDataMap.values()];
    // The final false matters: prepareJoin replaces the member in the package with a new one, so
    // the joiner must not carry the sharer's member uuid.
    expect(
      joined.map((c) => [c.uuid, c.alias, c.notifyIntervalSec, c.me.uuid === chat.me.uuid]),
    ).toEqual([[chat.uuid, 'ours', 10, false]]);
    expect(b.hive.relayDataMap.size).toBe(2);
    await connectionsClosed(a.shareRelay);
  });

  it('answers a chat the device holds with sameUUID', async () => {
    const a = await world();
    const { chat } = await sharer(a, await relays(1));
    await share(a, chat.dbid);
    // The sharer's own chat has a pool and is not replaceable by an invite, so it stays among the
    // chats used for deduplication and its uuid matches the package.
    expect(await fetched(a)).toEqual({
      preview: undefined,
      result: 'sameUUID',
      text: 'Already a member of this chat space',
    });
  });

  it('adds the chat to a pool the device holds without touching its relays', async () => {
    const over = await relays(2);
    const a = await world();
    const { chat } = await sharer(a, over);
    const pool = a.hive.relayPoolDataMap.values().next().value!;
    await share(a, chat.dbid);
    const b = await world(a.shareRelay);
    // B holds the same pool (same uuid and owner key) over one relay of its own.
    const [own] = await relays(1);
    const ownDbid = (await b.hive.addRelay(recordOf(own!, 'mine')))!.dbid;
    // copyWith keeps the pool's identity, while dbid, relay list and chat list are reset because
    // those numbers belong to the other device's store.
    await b.hive.addRelayPool(
      pool.copyWith({ dbid: -1, relayDbIdList: [ownDbid], channelDbIdList: [] }),
    );
    await b.restart();
    const { preview } = await fetched(b);
    // The package carries two relays, yet the preview shows one: for a pool already held, the
    // device's own relay list wins.
    expect(preview!.relays.map((r) => [r.port, r.existing])).toEqual([[own!.port, true]]);
    await b.actions.setSharedChannelAccept(true, { channelUuid: chat.uuid });
    const poolB = [...b.hive.relayPoolDataMap.values()];
    expect(poolB.map((p) => [p.relayDbIdList, p.channelDbIdList.length])).toEqual([[[ownDbid], 1]]);
    expect(b.hive.relayDataMap.size).toBe(1);
    expect(events(b)[0]!.relayMaps?.length).toBe(1);
  });

  it('reuses a relay the device already runs and keeps the shared priority order', async () => {
    const over = await relays(2);
    const a = await world();
    // The sharer's relay 0 has priority after relay 1.
    const shared = await sharer(a, over);
    const pool = a.hive.relayPoolDataMap.values().next().value!;
    // Swapping the list makes the shared order relay 1, relay 0. It is stored and reloaded before
    // sharing so that the package is built from it.
    pool.relayModeData!.relayPriorityIdList = [shared.relayDbids[1]!, shared.relayDbids[0]!];
    await a.hive.storeRelayPool(pool);
    await a.restart();
    await share(a, shared.chat.dbid);
    const b = await world(a.shareRelay);
    // B already runs A's relay 0, connected, in a pool of its own.
    const reusedDbid = (await b.hive.addRelay(recordOf(over[0]!, 'known')))!.dbid;
    const mine = newPool('mine');
    // The known relay sits in an unrelated pool with a chat of its own, so the join has to reuse a
    // relay across pools.
    mine.relayDbIdList.push(reusedDbid);
    const minePool = (await b.hive.addRelayPool(mine))!;
    const local = newChat('local');
    local.relayPoolDbid = minePool.dbid;
    await b.hive.addChannel(local);
    await b.restart();
    // Kept for the identity check after the join, which shows that the relay state is shared and
    // not rebuilt.
    const live = b.connState.relayStateMap.get(reusedDbid)!;
    // The graph connects every pool as it starts.
    const end = Date.now() + 5000;
    // Running out of time does not throw here; a relay that never connected shows up in the
    // registration count below.
    while (!live.isConnected && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    // The sharer registers on this relay too, so calls are filtered by this device's own user id.
    const ofB = () =>
      over[0]!
        .callsOf('registerClient')
        .filter((c) => (c.request as { userUuid?: string }).userUuid === live.relayData.userCUID);
    expect(ofB()).toHaveLength(1);
    const { preview } = await fetched(b);
    expect(preview!.relays.map((r) => [r.port, r.existing])).toEqual([
      [over[1]!.port, false],
      [over[0]!.port, true],
    ]);
    await b.actions.setSharedChannelAccept(true, { channelUuid: shared.chat.uuid });
    const joinedPool = b.connState.relayPoolStateMap.get(
      b.connState.channels.find((c) => c.channelData.uuid === shared.chat.uuid)!.channelData
        .relayPoolDbid,
    )!;
    expect(joinedPool.relays.get(reusedDbid)).toBe(live);
    const newDbid = [...joinedPool.relays.keys()].find((d) => d !== reusedDbid)!;
    // The order survives translation into this device's dbids: shared relay 1 is new here and
    // comes first, shared relay 0 is the reused one and comes second.
    expect(joinedPool.relayPoolData.relayModeData?.relayDbIdPriorityList).toEqual([
      newDbid,
      reusedDbid,
    ]);
    // The reused relay kept its session: the new chat was added to it, no second registration.
    expect(ofB()).toHaveLength(1);
  });
});

describe('refused fetches', () => {
  // Every refusal goes through the same checks: no record was added, nothing waits in the pending
  // slot and the connection was closed. A new refusal case only has to prepare the relay and name
  // its outcome.
  async function fetchOf(put: (relay: LoopbackRelay) => Promise<void>, code = CODE) {
    const b = await world();
    await put(b.shareRelay);
    const before = sizes(b);
    const out = await fetched(b, code);
    expect(sizes(b)).toEqual(before);
    expect(b.actions.pendingInvite.isEmpty).toBe(true);
    await connectionsClosed(b.shareRelay);
    return [out.result, out.text];
  }

  // The defaults give a package that breaks none of the tested rules, so each case spoils one
  // thing. With 33 relays the count is refused; an expiry 6 minutes in the past is refused by the
  // package check although the relay still hands the package out.
  function plainPackage(relayCount = 1, expiresAtMs = Date.now() + 3_600_000): SharePkgData {
    return new SharePkgData({
      channels: [newChat('team')],
      relayPool: newPool('pool'),
      relays: Array.from(
        { length: relayCount },
        (_, i) =>
          new RelayData({
            dbid: -1,
            name: `r${i}`,
            host: `r${i}.example.org`,
            port: 443,
            authToken: '',
            tlsMode: 'insecure',
            timeout: 60,
            userCUID: newCuid(),
          }),
      ),
      expiresAtMs,
    });
  }

  it.each<[string, (relay: LoopbackRelay) => Promise<void>, string, string]>([
    [
      'an unknown code',
      () => Promise.resolve(),
      'error',
      'The invite was not found or has expired',
    ],
    [
      'a package past its lifetime on the relay',
      async (r) => {
        await putPackage(r, plainPackage());
        // Moved 61 minutes back against a lifetime of 60, the entry is past its time on the relay,
        // while the expiry inside the package is still about an hour ahead. The answer therefore
        // comes from the relay's own limit and reads like an unknown code.
        r.sharedChannels.values().next().value!.storedAt = Date.now() - 61 * 60_000;
      },
      'error',
      'The invite was not found or has expired',
    ],
    [
      'a package altered on the relay',
      async (r) => {
        await putPackage(r, plainPackage());
        const stored = r.sharedChannels.values().next().value!;
        // One flipped bit must be enough to make opening fail. The payload has to be longer than
        // 200 bytes, because a write past the end of a typed array is silently dropped.
        stored.data[200]! ^= 1;
      },
      'error',
      'Failed to decrypt channel data',
    ],
    [
      "a package made under another code's key",
      async (r) => {
        const crypto = fakeInviteCrypto(CODE);
        // Stored under CODE's locator but sealed with OTHER's key, the package is found and then
        // cannot be opened, which separates the lookup from the decryption.
        r.sharedChannels.set(crypto.locator, {
          data: await plainPackage().toBytes(fakeInviteCrypto(OTHER)),
          expirationMinutes: 60,
          options: 2,
        });
      },
      'error',
      'Failed to decrypt channel data',
    ],
    [
      '33 relays',
      (r) => putPackage(r, plainPackage(33)),
      'error',
      'Invalid invite: invite has no relays or too many',
    ],
    [
      'an expired package',
      (r) => putPackage(r, plainPackage(1, Date.now() - 6 * 60_000)),
      'error',
      'Invalid invite: invite has expired',
    ],
  ])('%s', async (_name, put, result, text) => {
    expect(await fetchOf(put)).toEqual([result, text]);
  });

  it('answers an input that is no code with the exception text', async () => {
    // The code fails before the relay is asked, so the text comes from getSharedChannel's catch
    // block with its prefix, not from the fetch.
    expect(await fetchOf(() => Promise.resolve(), 'abacus')).toEqual([
      'error',
      '[AABG] EXP: getSharedChannel()  Invalid invite code',
    ]);
  });
});

describe('a share relay that does not answer', () => {
  it('is named by its address when fetching and sharing, not taken for a missing invite', async () => {
    const w = await world();
    const { chat } = await sharer(w, await relays(1));
    await w.shareRelay.stop();
    // The expected text uses the configured address, since the actions take host and port from the
    // global share relay record and not from the fake that was stopped.
    const text = shareRelayUnreachableText(shareRelaySettings.host, shareRelaySettings.port);
    expect(text).toContain(`${shareRelaySettings.host}:${shareRelaySettings.port}`);
    const before = sizes(w);
    expect(await fetched(w)).toEqual({ preview: undefined, result: 'unreachable', text });
    expect(await share(w, chat.dbid)).toEqual([false, text]);
    expect(sizes(w)).toEqual(before);
    // An invite is recorded only after the relay has accepted the package, so a failed share
    // leaves none in the chat.
    expect(w.hive.channelDataMap.get(chat.dbid)!.shareInvites ?? []).toEqual([]);
  });
});

describe('declining, mismatches and detached copies', () => {
  // Stops with the package on the share relay and nothing fetched: tests must call fetched(b)
  // themselves before they accept or decline.
  async function pending(): Promise<{
    a: SharingTestWorld;
    b: SharingTestWorld;
    chat: ChannelData;
  }> {
    const a = await world();
    const { chat } = await sharer(a, await relays(1));
    await share(a, chat.dbid);
    const b = await world(a.shareRelay);
    return { a, b, chat };
  }

  it('declines with an empty event and no log line', async () => {
    const { b } = await pending();
    await fetched(b);
    // Capturing starts after the fetch, which logs the size of the received data and would
    // otherwise fill the list.
    const log = captureLog();
    try {
      await b.actions.setSharedChannelAccept(false, {});
    } finally {
      log.stop();
    }
    expect(events(b)).toEqual([IsoSharePkgResult.empty()]);
    expect(log.lines).toEqual([]);
    expect(b.actions.pendingInvite.isEmpty).toBe(true);
  });

  it('refuses a join for another chat and empties the slot', async () => {
    const { b, chat } = await pending();
    await fetched(b);
    await b.actions.setSharedChannelAccept(true, { channelUuid: 'another' });
    // The uuid is right this time, but the mismatch before it already emptied the slot, so this
    // join is refused as well and a second empty event follows.
    await b.actions.setSharedChannelAccept(true, { channelUuid: chat.uuid });
    expect(events(b)).toEqual([IsoSharePkgResult.empty(), IsoSharePkgResult.empty()]);
    expect(b.hive.channelDataMap.size).toBe(0);
  });

  it('keeps a detached copy when the import fails and replaces it once the package is stored', async () => {
    const { b, chat } = await pending();
    const archive = newChat('old copy');
    // A chat with the invite's uuid and no pool is a detached copy. It does not count as an
    // existing membership, so the fetch answers a preview instead of sameUUID.
    Object.assign(archive, { uuid: chat.uuid });
    const archived = (await b.hive.addChannel(archive))!;
    await b.restart();
    const { preview } = await fetched(b);
    expect(preview!.replacesArchive).toBe(true);

    // Deleting the copy hangs on the import's afterStored step. With the store failing, that step
    // is not reached, so the old chat and its history stay.
    b.failStore = true;
    await b.actions.setSharedChannelAccept(true, { channelUuid: chat.uuid });
    expect(events(b)).toEqual([IsoSharePkgResult.empty()]);
    expect(b.deleted).toEqual([]);
    expect([...b.hive.channelDataMap.keys()]).toEqual([archived.dbid]);

    b.failStore = false;
    // Setting the length to 0 empties the world's own array in place, so the checks below see only
    // the second attempt.
    b.sent.length = 0;
    // The failed join used up the pending invite, so the package has to be fetched again.
    await fetched(b);
    await b.actions.setSharedChannelAccept(true, { channelUuid: chat.uuid });
    expect(b.deleted).toEqual([archived.dbid]);
    // The removal is announced before the joined chat is reported, because it runs as part of the
    // import, right after storing.
    expect(b.sent.map((r) => r.constructor.name)).toEqual([
      'UIChannelRemovedCmd',
      'IsoSharePkgResult',
    ]);
    expect((b.sent[0] as UIChannelRemovedCmd).dbid).toBe(archived.dbid);
    expect(events(b)[0]!.channelMaps?.length).toBe(1);
    expect(b.devices.calls).toContain(`forgetSkippedArchive ${chat.uuid}`);
    expect([...b.hive.channelDataMap.values()].map((c) => [c.uuid, c.name])).toEqual([
      [chat.uuid, 'team'],
    ]);
  });

  it('after a stored import whose report fails, sends the relay snapshot before the empty event', async () => {
    const { b, chat } = await pending();
    await fetched(b);
    b.failFilledEvent = true;
    await b.actions.setSharedChannelAccept(true, { channelUuid: chat.uuid });
    expect(b.sent.map((r) => r.constructor.name)).toEqual(['IsoRelayState', 'IsoSharePkgResult']);
    const snapshot = b.sent[0] as IsoRelayState;
    expect([snapshot.relayMaps.length, snapshot.poolMaps.length]).toEqual([1, 1]);
    expect(b.sent[1]).toEqual(IsoSharePkgResult.empty());
    // The empty event stands for a failed report, not a failed join: the chat remains stored.
    expect([...b.hive.channelDataMap.values()].map((c) => c.uuid)).toEqual([chat.uuid]);
  });

  it('after a stored import whose full report fails, still reports the joined chat after the snapshot', async () => {
    const { b, chat } = await pending();
    await fetched(b);
    // Unlike the previous case, only the full report fails here, so the last message still has to
    // carry the chat, its pool and its relays.
    b.failChannelUI = true;
    await b.actions.setSharedChannelAccept(true, { channelUuid: chat.uuid });
    expect(b.sent.map((r) => r.constructor.name)).toEqual(['IsoRelayState', 'IsoSharePkgResult']);
    const stored = [...b.hive.channelDataMap.values()][0]!;
    const report = b.sent[1] as IsoSharePkgResult;
    // The page adds chats only from a report that names their pool.
    const pool = report.relayPool(RelayPoolUI)!;
    expect(pool.relayPoolData.dbid).toBe(stored.relayPoolDbid);
    const relays = report.relays(RelayStateUI).map((r) => r.relayData.dbid);
    expect(relays).toEqual(pool.relayPoolData.relayDbIdList);
    expect(relays).toHaveLength(1);
    const [ui] = report.channels(ChannelStateUI);
    expect([ui?.dbid, ui?.uuid, ui?.storedName, ui?.relayPoolID]).toEqual([
      stored.dbid,
      chat.uuid,
      'team',
      stored.relayPoolDbid,
    ]);
  });

  it('reports a chat whose full UI record fails with the least record the UI needs', async () => {
    const { b, chat } = await pending();
    await fetched(b);
    b.noChannelUI = true;
    await b.actions.setSharedChannelAccept(true, { channelUuid: chat.uuid });
    const [ui] = events(b)[0]!.channels(ChannelStateUI);
    const stored = [...b.hive.channelDataMap.values()][0]!;
    // The fallback record keeps the ids, name and pool link that match the stored chat, and its
    // map of other members is empty.
    expect([ui?.dbid, ui?.uuid, ui?.storedName, ui?.relayPoolID, ui?.othersMap.size]).toEqual([
      stored.dbid,
      chat.uuid,
      'team',
      stored.relayPoolDbid,
      0,
    ]);
  });
});
