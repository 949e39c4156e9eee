// The first screen from its saved index, with a real background worker behind the page's own
// bridge and registry: a start-up after an unchanged store sends the chats the page's list shows
// first (picked in the page's sort order, not the store's) before the whole snapshot, and the
// registry keeps those chat objects when the rest arrives. A store changed between runs, or an
// index that is missing, damaged or cut short, sends the whole snapshot alone, says why in one
// line, and the index is built again; a worker ended without a close after it was rebuilt leaves
// an index the next start-up uses. A session that sends a text and marks its chat seen leaves,
// when it closes, an index the next start-up sends with that state; ended without a close, it
// leaves a stale index that is rebuilt.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { ViewChannelCmd, ViewChannelResult } from '../../core/proc/cmd/message_cmds.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { ConnectionStateUI } from '../../app/bloc/connection_state_ui.js';
import {
  addRelayAndPool,
  addSharedChat,
  openStore,
  sendText,
} from '../support/headless/headless_chat.js';
import { newChat } from '../support/fakes/temp_my_hive_store.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';

const { cleanups, closed, freshDir, useFreshStoreKey } = headlessSession('qiv-first');

const CHATS = 50;
const SEEN = 30;
const NOT_SENT = 'first screen not sent from its index: ';

// Chats "chat 0" to "chat 49"; those from 30 on were opened (most recently the last), so the
// list's smart order shows them first and the never opened ones after them in store order.
async function seed(dir: string): Promise<void> {
  const hive = await openStore(dir);
  try {
    for (let i = 0; i < CHATS; i++) {
      const chat = newChat(`chat ${i}`, {
        isAdmin: true,
        notify: false,
        uuid: `firstscreen${String(i).padStart(13, '0')}`,
      });
      if (i >= SEEN) chat.lastSeenDate = new Date(Date.now() - (CHATS - i) * 60_000);
      if ((await hive.addChannel(chat)) === undefined) throw new Error('a chat was not stored');
    }
  } finally {
    await hive.close();
  }
}

// The names the list's first screen shows: the 20 opened chats and the first 20 never opened.
const firstScreenNames = (): string[] =>
  [...Array.from({ length: 20 }, (_, i) => i), ...Array.from({ length: 20 }, (_, i) => SEEN + i)]
    .map((i) => `chat ${i}`)
    .sort();

interface Run {
  readonly client: HeadlessProcBg;
  readonly snapshots: IsoInitResult[];
  readonly registry: ConnectionStateUI;
  /** The registry's objects right after the first snapshot, by dbid. */
  readonly firstObjects: Map<number, ChannelStateUI>;
}

// One start-up as the page runs it: the registry takes the first snapshot, the bridge hands it
// the rest; resolves once the worker reported ready (it saved the index before that).
async function run(dir: string): Promise<Run> {
  const registry = new ConnectionStateUI();
  const snapshots: IsoInitResult[] = [];
  const client = await HeadlessProcBg.start(
    dir,
    {},
    {
      connection: registry,
      observe: (record) => {
        if (record instanceof IsoInitResult) snapshots.push(record);
      },
    },
  );
  cleanups.push(() => client.terminate());
  const first = await client.procMain.getIsoInitResult();
  registry.channelStates = first.channelList(ChannelStateUI);
  const firstObjects = new Map(registry.channelStates.map((c) => [c.dbid, c]));
  await client.procMain.restOfStartUp();
  await client.until(
    () => client.logLines.some((l) => l.includes('Background isolate initialized')),
    'the worker reports ready',
  );
  return { client, snapshots, registry, firstObjects };
}

const names = (snapshot: IsoInitResult): string[] =>
  snapshot
    .channelList(ChannelStateUI)
    .map((c) => c.name)
    .sort();

const notSentLines = (r: Run): string[] =>
  r.client.logLines.filter((l) => l.includes(NOT_SENT)).map((l) => l.slice(l.indexOf(NOT_SENT)));

function indexFile(dir: string): string {
  const found = readdirSync(dir).filter((n) => n.endsWith('first.hive'));
  expect(found).toHaveLength(1);
  return path.join(dir, found[0]!);
}

// A start-up that sent the whole snapshot alone, for `why`.
function expectWholeOnly(r: Run, why: string): void {
  expect(r.snapshots.map((s) => s.firstScreenOnly)).toEqual([false]);
  expect(r.snapshots[0]!.channelCount).toBe(r.registry.channelStates.length);
  expect(notSentLines(r)).toEqual([`${NOT_SENT}${why}; it is rebuilt`]);
}

// A start-up that sent the first screen, then everything, with the registry keeping its objects.
function expectFirstScreen(r: Run, screen: string[], all: number): void {
  expect(r.snapshots.map((s) => s.firstScreenOnly)).toEqual([true, false]);
  expect(names(r.snapshots[0]!)).toEqual(screen);
  expect(r.snapshots[1]!.channelCount).toBe(all);
  expect(notSentLines(r)).toEqual([]);
  expect(r.registry.channelStates).toHaveLength(all);
  for (const [dbid, chat] of r.firstObjects) {
    expect(r.registry.channelStateMap.get(dbid)).toBe(chat);
  }
}

it('sends the first screen from the index of an unchanged store, in the list order, and rebuilds a stale one', async () => {
  useFreshStoreKey();
  const dir = freshDir('changes');
  await seed(dir);

  const fresh = await run(dir);
  expectWholeOnly(fresh, 'there is none');
  await closed(fresh.client);

  const again = await run(dir);
  expectFirstScreen(again, firstScreenNames(), CHATS);
  await closed(again.client);

  // Between runs: chat 31 renamed, chat 32 deleted, a chat added and opened just now.
  const hive = await openStore(dir);
  try {
    const byName = new Map([...hive.channelDataMap.values()].map((c) => [c.name, c]));
    const renamed = byName.get('chat 31')!;
    renamed.name = 'renamed 31';
    expect(await hive.storeChannel(renamed)).toBe(true);
    await hive.deleteChannel(byName.get('chat 32')!.dbid);
    const added = newChat('added', {
      isAdmin: true,
      notify: false,
      uuid: 'firstscreenadded000000000',
    });
    added.lastSeenDate = new Date();
    expect(await hive.addChannel(added)).toBeDefined();
  } finally {
    await hive.close();
  }
  const changed = await run(dir);
  expectWholeOnly(changed, 'the store changed since it was saved');
  expect(changed.registry.channelStates.map((c) => c.name)).toContain('renamed 31');
  await closed(changed.client);

  // The rebuilt index: the added chat is opened most recently, chat 32 is gone, chat 31 renamed;
  // the never opened chats fill the screen to 40.
  const rebuilt = await run(dir);
  const screen = firstScreenNames()
    .filter((n) => n !== 'chat 32' && n !== 'chat 31')
    .concat(['renamed 31', 'added'])
    .sort();
  expectFirstScreen(rebuilt, screen, CHATS);
  expect(rebuilt.registry.channelStates.map((c) => c.name)).not.toContain('chat 32');
  await closed(rebuilt.client);
}, 120_000);

it('sends the whole snapshot alone for a missing, damaged or truncated index, and rebuilds it', async () => {
  useFreshStoreKey();
  const dir = freshDir('faults');
  await seed(dir);
  await closed((await run(dir)).client);

  const faults: [string, (file: string) => void, string][] = [
    ['missing', (file) => rmSync(file), 'there is none'],
    [
      'damaged',
      (file) => {
        const bytes = readFileSync(file);
        const at = Math.floor(bytes.length / 2);
        bytes[at] = bytes[at]! ^ 0xff;
        writeFileSync(file, bytes);
      },
      'it cannot be read',
    ],
    ['truncated', (file) => truncateSync(file, readFileSync(file).length - 7), 'it cannot be read'],
  ];
  for (const [label, spoil, why] of faults) {
    spoil(indexFile(dir));
    const spoilt = await run(dir);
    expectWholeOnly(spoilt, why);
    expect(spoilt.registry.channelStates, label).toHaveLength(CHATS);
    await closed(spoilt.client);
    const next = await run(dir);
    expectFirstScreen(next, firstScreenNames(), CHATS);
    await closed(next.client);
  }
}, 180_000);

it('uses the index a worker ended without a close had rebuilt', async () => {
  useFreshStoreKey();
  const dir = freshDir('crash');
  await seed(dir);
  const first = await run(dir);
  expectWholeOnly(first, 'there is none');
  await first.client.terminate();

  const next = await run(dir);
  expectFirstScreen(next, firstScreenNames(), CHATS);
  await closed(next.client);
}, 90_000);

// What a chat's row shows of a session's work: how many texts it holds and when it was seen.
const rowState = (snapshot: IsoInitResult, name: string) => {
  const chat = snapshot.channelList(ChannelStateUI).find((c) => c.name === name);
  return { total: chat?.totalMsgCount, seen: chat?.lastSeenDate?.getTime() };
};

it.each([
  { ending: 'closed', graceful: true },
  { ending: 'ended without a close', graceful: false },
])(
  'a session that sends a text and marks its chat seen, then is $ending, leaves the next start-up the new state',
  async ({ graceful }) => {
    useFreshStoreKey();
    const relay = await OutageRelay.start();
    cleanups.push(() => relay.close());
    const dir = freshDir('session');
    await seed(dir);
    const setup = await run(dir);
    const pool = await addRelayAndPool(setup.client, relay, 'first');
    const talk = await addSharedChat(
      setup.client,
      pool,
      { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) },
      undefined,
      'talk',
    );
    await closed(setup.client);

    // Never opened and last in store order, "talk" is not on the first screen yet.
    const session = await run(dir);
    expectFirstScreen(session, firstScreenNames(), CHATS + 1);
    expect(rowState(session.snapshots[1]!, 'talk')).toEqual({ total: 0, seen: undefined });
    expect(
      (await sendText(session.client, talk.chatDbid, talk.memberId, 'hello', Date.now())).success,
    ).toBe(true);
    const seen = new Date();
    await session.client.request(
      (id) => new ViewChannelCmd(talk.chatDbid, seen, id),
      ViewChannelResult,
    );
    if (graceful) await closed(session.client);
    else await session.client.terminate();

    // Seen just now, "talk" heads the opened chats and pushes the 20th never opened one off.
    const screen = firstScreenNames()
      .filter((n) => n !== 'chat 19')
      .concat(['talk'])
      .sort();
    const after = { total: 1, seen: seen.getTime() };
    const next = await run(dir);
    if (graceful) {
      expectFirstScreen(next, screen, CHATS + 1);
      expect(rowState(next.snapshots[0]!, 'talk')).toEqual(after);
      // The first screen holds each of its chats as the whole snapshot then sends it.
      const whole = new Map(
        next.snapshots[1]!.channelList(ChannelStateUI).map((c) => [c.dbid, c.toMap()]),
      );
      for (const chat of next.snapshots[0]!.channelList(ChannelStateUI)) {
        expect(chat.toMap(), chat.name).toEqual(whole.get(chat.dbid));
      }
    } else {
      expectWholeOnly(next, 'the store changed since it was saved');
      expect(rowState(next.snapshots[0]!, 'talk')).toEqual(after);
    }
    await closed(next.client);

    const again = await run(dir);
    expectFirstScreen(again, screen, CHATS + 1);
    expect(rowState(again.snapshots[0]!, 'talk')).toEqual(after);
    await closed(again.client);
  },
  180_000,
);
