// A chat of 5,000 stored messages on a real store, reopened as after a restart: its pages decrypt
// for display in order and its replies resolve to the quoted message or to the deleted preview.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplyResolver } from '../../bloc/reply_resolver.js';
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import type { MsgDataEnc } from '../../data/msg_data_enc.js';
import { MsgType } from '../../data/msg_type.js';
import { MyHive } from '../../data/my_hive.js';
import { realMyHiveManagers } from '../../data/my_hive_default_managers.js';
import { MyHiveMsgBoxManager } from '../../data/my_hive_msg_box_manager.js';
import { RatchetStateManager } from '../../wyx/ratchet_state_manager.js';
import { InProcessMsgStoresCipher } from '../../../test/support/fakes/fake_msg_stores_cipher.js';
import { ReplyRef } from '../../data/reply_ref.js';
import { WYXData } from '../../data/wyx_data.js';
import { Qlog } from '../../utilz/qlog.js';
import {
  chatOf,
  newRatchetTestIdentity,
  type RatchetTestIdentity,
} from '../../../test/support/fakes/fake_ratchet_pipeline.js';
import { InProcessRatchetCipher } from '../../../test/support/fakes/fake_ratchet_cipher.js';
import { TempDirs, TEST_STORE_ENV } from '../../../test/support/fakes/temp_my_hive_store.js';
import { ProcBgMsgColdStartDecrypt } from './proc_bg_msg_cold_start_decrypt.js';
import { StoredRowsSender } from './proc_bg_msg_cold_start_fixtures.js';

/**
 * Rows written in setup. The n % 97 reply rule and the expected counts at the end are derived from
 * this number.
 */
const TOTAL = 5000;
const PAGE = 50;
const T = 1_760_000_000_000;
const chatUuid = 'chatrestartaaaaaaaaaaaa';

const dirs = new TempDirs();
/**
 * Setup assigns these variables and the test reads them. The directory and dbid must outlive the
 * first store, because the reopened one is addressed by the same two values.
 */
let dir: string;
let hive: MyHive;
let dbid: number;
let alice: RatchetTestIdentity;
const cipher = new InProcessRatchetCipher();
/** Message number → what a reply at that number quotes: a number, or 'deleted' / 'never'. */
const replies = new Map<number, number | 'deleted' | 'never'>();
/**
 * No numeric reply quotes this message: only number 2440 would (2440 - 40), and 2440 is not a
 * multiple of 97. Its one quoting reply is number 2405.
 */
const deletedNumber = 2400;

/** The real managers of an open store (the facade's ports are narrower than what a test drives). */
function managersOf(h: MyHive): { boxes: MyHiveMsgBoxManager; ratchets: RatchetStateManager } {
  const boxes = h.msgBoxManager;
  const ratchets = h.ratchetStateManager;
  // Besides guarding the cast-free access, instanceof narrows both fields to the concrete classes
  // that the return type promises.
  if (!(boxes instanceof MyHiveMsgBoxManager) || !(ratchets instanceof RatchetStateManager)) {
    throw new Error('the store was not opened with the real managers');
  }
  return { boxes, ratchets };
}

async function open(): Promise<MyHive> {
  // Setup and test both come through here with the same directory, so the second call reads back
  // what the first one wrote.
  const h = await MyHive.init1(dir, false, {
    storeKey: { env: TEST_STORE_ENV },
    managers: realMyHiveManagers(new InProcessMsgStoresCipher()),
  });
  await h.init2();
  return h;
}

/**
 * The text is unique per number, which lets the test find a decrypted message again by its content
 * alone.
 */
function contentOf(n: number): string {
  return `message ${n}`;
}

beforeAll(async () => {
  Qlog.log = Qlog.logOff();
  dir = await dirs.make('coldstart-');
  hive = await open();
  alice = await newRatchetTestIdentity();
  const bob = await newRatchetTestIdentity();
  const wyx = WYXData.create(9);
  const chat = (await hive.addChannel(chatOf(0, chatUuid, wyx, alice, [bob]))) as ChannelData;
  dbid = chat.dbid;
  const senders = {
    a: await StoredRowsSender.start(chat.wyx, chatUuid, chat.me.uuid, chat.senderSeed!, cipher),
    b: await StoredRowsSender.start(chat.wyx, chatUuid, bob.memberId, bob.senderSeed, cipher),
  };
  // Kept by number so that a later message can build its reference from the real quoted message.
  const sent = new Map<number, MsgData>();
  const serialOf = new Map<number, number>();
  const { boxes, ratchets } = managersOf(hive);
  const pending: Promise<number | undefined>[] = [];
  for (let n = 1; n <= TOTAL; n++) {
    // Every third message is bob's and the rest are alice's, so two sender chains interleave
    // within a page.
    const from = n % 3 === 0 ? senders.b : senders.a;
    let reply: ReplyRef | undefined;
    // The first such reply is 97, quoting 57, and the last is 4947, quoting 4907. As n is at least
    // 97 here, the quoted message is already in the map.
    if (n % 97 === 0) {
      replies.set(n, n - 40);
      reply = ReplyRef.of(sent.get(n - 40)!);
    } else if (n === deletedNumber + 5) {
      replies.set(n, 'deleted');
      reply = ReplyRef.of(sent.get(deletedNumber)!);
    } else if (n === 4999) {
      replies.set(n, 'never');
      // Messages are stamped from T + 1000 upwards, so a reference to T - 1 cannot match a stored
      // one.
      reply = new ReplyRef(bob.memberId, T - 1, 'never stored', 'text');
    }
    // Timestamps are one second apart and therefore distinct. That matters because a reply finds
    // its target by a key made of sender and time.
    const msg = new MsgData(contentOf(n), MsgType.text, from.memberId, {
      timestamp: T + n * 1000,
      reply,
    });
    sent.set(n, msg);
    const sealed = await from.seal(msg);
    // Stores of one chat run in call order under its lock, so serials follow n.
    const stored = boxes.storeMessage(dbid, msg.type, sealed.data, msg.messageKey, {
      senderUuid: from.memberId,
      senderCounter: sealed.counter,
      replyTargetKey: reply === undefined ? undefined : MsgData.messageKeyOf(reply.u, reply.t),
      ingestTime: new Date(T + n * 1000),
    });
    // The stores are not awaited one by one; the loop goes on sealing while they run.
    pending.push(stored);
    // Registered before the wait on all stores below, so the serial map is filled by the time the
    // deletion looks up its message.
    void stored.then((s: number | undefined) => s !== undefined && serialOf.set(n, s));
  }
  // Deleting a row and closing the store both need the writes to be finished.
  await Promise.all(pending);
  // Sealing advanced the chains in memory, so their final states are written before the store
  // closes.
  await ratchets.save(senders.a.state);
  // This device holds bob's chain as received up to his last message.
  await ratchets.save(senders.b.state.snapshot());
  // A failed deletion stops the setup here instead of surfacing later as an unexpected extra
  // message.
  expect(await boxes.deleteMessage(dbid, serialOf.get(deletedNumber)!)).toBe(true);
  await hive.close();
}, 240_000);

afterAll(async () => {
  // The store may be undefined if setup failed, or already closed by the test. Neither may keep
  // the temporary directories from being removed.
  await hive?.close().catch(() => undefined);
  await dirs.cleanUp();
  Qlog.log = Qlog.logNormal();
});

describe('cold start of a chat with 5,000 stored messages', () => {
  it('reopens the store and decrypts every page for display in order, replies resolved', async () => {
    // Assigned to the shared variable so that the final cleanup closes this store if an assertion
    // fails midway.
    hive = await open();
    const { boxes, ratchets } = managersOf(hive);
    const cold = new ProcBgMsgColdStartDecrypt(hive, ratchets, Qlog.log);
    // The same cipher instance that sealed the rows opens them.
    cold._crypto = cipher;
    const decrypt = (id: number, rows: readonly MsgDataEnc[]) => cold.decryptStoredMsgs(id, rows);
    const resolver = new ReplyResolver(boxes, decrypt, async () => undefined);

    const shown: MsgData[] = [];
    // This read has to come first: the later calls pass no position, just the chat and a page
    // size, and continue backwards from where the previous read stopped. An empty page ends the
    // loop.
    let page = await boxes.getRecentMsgsEnc(dbid, PAGE);
    while (page.length > 0) {
      const messages = await cold.decryptStoredMsgs(dbid, page);
      // Checked per page, so a dropped, added or reordered message fails at the page where it
      // happens.
      expect(messages.map((m) => m.ingestOrderLocal)).toEqual(page.map((r) => r.serial));
      shown.push(...messages);
      page = await boxes.getPrevMsgsEnc(dbid, PAGE);
    }

    // Newest first, every stored message once, none unreadable; the deleted one is gone.
    const expected: string[] = [];
    for (let n = TOTAL; n >= 1; n--) if (n !== deletedNumber) expected.push(contentOf(n));
    // A message that is not text maps to false, which equals no expected string, so a decrypt
    // failure cannot slip through.
    expect(shown.map((m) => m.type === MsgType.text && m.content)).toEqual(expected);
    const serials = shown.map((m) => m.ingestOrderLocal!);
    // The copy is needed because sort works in place; sorting the original would compare the array
    // with itself.
    expect(serials).toEqual([...serials].sort((a, b) => b - a));

    const byContent = new Map(shown.map((m) => [m.content, m]));
    let found = 0;
    for (const [n, target] of replies) {
      const msg = byContent.get(contentOf(n))!;
      // The reply's own serial is passed along with its reference.
      const preview = await resolver.resolve(dbid, msg.reply!, msg.ingestOrderLocal);
      if (typeof target === 'number') {
        expect(preview.state).toBe('found');
        expect(preview.serial).toBe(byContent.get(contentOf(target))!.ingestOrderLocal);
        expect(preview.text).toBe(contentOf(target));
        found++;
      } else {
        // Both 'deleted' and 'never' land here: a target that was removed and one that never
        // existed give the same state, no serial, and the text carried in the reference itself.
        expect(preview.state).toBe('deleted');
        expect(preview.serial).toBeUndefined();
        expect(preview.text).toBe(msg.reply!.x);
      }
    }
    // Guards against the loop passing with too few numeric replies: 5000 / 97 is about 51.5, so 51
    // must have been found.
    expect(found).toBe(Math.floor(TOTAL / 97));
    await hive.close();
  }, 240_000);
});
