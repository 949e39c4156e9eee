// Two headless workers share one chat over the loopback relay. What the UI changes goes through
// the worker's commands as the page sends them: A renames itself in the chat and announces the
// alias, which B applies to its member record and tells its UI; A's chat name, local alias and
// tags are stored and survive a restart, and a change of a worker-owned field changes nothing.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { SomebodyData } from '../../core/data/somebody_data.js';
import { UpdateChannelCmd, UpdateChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import { SendMsgCmd, SendMsgResult } from '../../core/proc/cmd/message_cmds.js';
import { SendMsgData } from '../../core/proc/cmd/send_msg_data.js';
import { UISomebodyAliasUpdateCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { newCuid } from '../../core/utilz/cuid.js';
import {
  addRelayAndPool,
  addSharedChat,
  meet,
  openStore,
} from '../support/headless/headless_chat.js';
import type { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';

const session = headlessSession('qiv-chat-settings');
const { cleanups, closed, freshDir, started, startedWithInit, useFreshStoreKey } = session;

function update(client: HeadlessProcBg, chatDbid: number, settings: Map<string, unknown>) {
  return client.request(
    (id) => new UpdateChannelCmd(chatDbid, settings as never, id),
    UpdateChannelResult,
  );
}

// The chat's fields the UI may change, as the worker's start-up snapshot hands them to the page.
async function snapshotOf(dir: string, chatDbid: number) {
  const { client, init } = await startedWithInit(dir);
  const chat = init.channelMaps.find((m) => m.get('dbid') === chatDbid);
  const me = chat?.get('me') as Map<string, unknown> | undefined;
  const seen = {
    name: chat?.get('name'),
    alias: chat?.get('alias') ?? null,
    tags: chat?.get('tags') ?? null,
    me: me?.get('alias') ?? null,
    isAdmin: chat?.get('isAdmin'),
  };
  await closed(client);
  return seen;
}

it("a member's new alias reaches the other member's record and UI; chat names and tags survive a restart and refused fields change nothing", async () => {
  const relay = await OutageRelay.start();
  cleanups.push(() => relay.close());
  useFreshStoreKey();
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const dirs = { a: freshDir('a'), b: freshDir('b') };

  let a = await started(dirs.a);
  const atA = await addSharedChat(a, await addRelayAndPool(a, relay, 'a'), keys);
  let b = await started(dirs.b);
  const atB = await addSharedChat(b, await addRelayAndPool(b, relay, 'b'), keys);
  await closed(a);
  await closed(b);
  await meet({ dir: dirs.a, chatDbid: atA.chatDbid }, { dir: dirs.b, chatDbid: atB.chatDbid });
  a = await started(dirs.a);
  b = await started(dirs.b);

  // A renames itself as the page does: the own member record first, then the announcement.
  const own = new SomebodyData({ dbid: -1, uuid: atA.memberId, alias: 'Ann Lee' });
  expect((await update(a, atA.chatDbid, new Map([['me', own.toMap()]]))).success).toBe(true);
  const alias = new MsgData('Ann Lee', MsgType.alias, atA.memberId, {
    content2: '',
    replyInvalid: false,
    timestamp: SomebodyData.nextOwnAliasTime().getTime(),
  });
  const sent = await a.request(
    (id) => new SendMsgCmd(new SendMsgData(atA.chatDbid, alias.toMap()), id),
    SendMsgResult,
  );
  expect([sent.success, sent.reason]).toEqual([true, undefined]);
  const shown = await b.event(UISomebodyAliasUpdateCmd);
  expect([shown.dbid, shown.userUuid, shown.content, shown.aliasResponse]).toEqual([
    atB.chatDbid,
    atA.memberId,
    'Ann Lee',
    false,
  ]);

  // A's own view of the chat: its name, local alias and tags.
  const names = new Map<string, unknown>([
    ['name', 'Book club'],
    ['alias', 'books'],
    ['tags', 'Starred,reading'],
  ]);
  expect((await update(a, atA.chatDbid, names)).success).toBe(true);
  // A field the worker owns is refused, and the name beside it is not applied either.
  const forged = new Map<string, unknown>([
    ['name', 'Taken over'],
    ['isAdmin', false],
  ]);
  expect((await update(a, atA.chatDbid, forged)).success).toBe(false);
  const stranger = new SomebodyData({ dbid: -1, uuid: newCuid(), alias: 'Eve' });
  expect((await update(a, atA.chatDbid, new Map([['me', stranger.toMap()]]))).success).toBe(false);
  await closed(a);
  await closed(b);

  expect(await snapshotOf(dirs.a, atA.chatDbid)).toEqual({
    name: 'Book club',
    alias: 'books',
    tags: 'Starred,reading',
    me: 'Ann Lee',
    isAdmin: true,
  });
  const hiveB = await openStore(dirs.b);
  try {
    const member = hiveB.channelDataMap
      .get(atB.chatDbid)
      ?.others.find((m) => m.uuid === atA.memberId);
    expect(member?.alias).toBe('Ann Lee');
  } finally {
    await hiveB.close();
  }
}, 120_000);
