// The worker's own page of older rows in a long chat beside the same page in a short one: 50 of
// our stored rows from the middle of a chat of 20,000 messages, and from one of 1,000, read back
// by the worker's cold-start decryption (each row's key derived from our chain as it stands after
// the last message). What a page costs must not grow with how long the chat is: a row's key comes
// from the nearest checkpoint, never from a copy of the whole chain.
import { performance } from 'node:perf_hooks';
import { MsgData } from '../core/data/msg_data.js';
import { MsgDataEnc } from '../core/data/msg_data_enc.js';
import { MsgType } from '../core/data/msg_type.js';
import { WYXData } from '../core/data/wyx_data.js';
import { ProcBgMsgColdStartDecrypt } from '../core/proc/msg/proc_bg_msg_cold_start_decrypt.js';
import { StoredRowsSender } from '../core/proc/msg/proc_bg_msg_cold_start_fixtures.js';
import { Qlog } from '../core/utilz/qlog.js';
import { InProcessRatchetCipher } from '../test/support/fakes/fake_ratchet_cipher.js';
import { chatOf, newRatchetTestIdentity } from '../test/support/fakes/fake_ratchet_pipeline.js';
import { FakeRatchetStateStore } from '../test/support/fakes/fake_ratchet_state_store.js';
import { interleaved } from './bench_kit.js';

const PAGE = 50;
const LONG = 20_000;
const SHORT = 1_000;
const T = 1_760_000_000_000;

interface StoredChat {
  readonly cold: ProcBgMsgColdStartDecrypt;
  readonly dbid: number;
  readonly page: MsgDataEnc[];
}

// A chat of `length` of our own texts; the page kept is the one in its middle.
async function storedChat(dbid: number, length: number): Promise<StoredChat> {
  const uuid = `chatpage${String(length).padStart(15, '0')}`;
  const wyx = WYXData.create(9, { channelSecret: new Uint8Array(32).fill(dbid) });
  const me = await newRatchetTestIdentity();
  const cipher = new InProcessRatchetCipher();
  const chain = await StoredRowsSender.start(wyx, uuid, me.memberId, me.senderSeed, cipher);
  const from = Math.floor(length / 2);
  const page: MsgDataEnc[] = [];
  for (let i = 0; i < length; i++) {
    const text = new MsgData(`text ${i}`, MsgType.text, me.memberId, { timestamp: T + i });
    const sealed = await chain.seal(text);
    if (i >= from && i < from + PAGE) {
      page.push(
        new MsgDataEnc({
          serial: i,
          data: sealed.data,
          sender: me.memberId,
          counter: sealed.counter,
          ingestMs: T + i,
        }),
      );
    }
  }
  const ratchets = new FakeRatchetStateStore();
  await ratchets.save(chain.state);
  const channels = new Map([[dbid, chatOf(dbid, uuid, wyx, me, [])]]);
  const cold = new ProcBgMsgColdStartDecrypt({ channelDataMap: channels }, ratchets, Qlog.log);
  cold._crypto = cipher;
  return { cold, dbid, page };
}

async function readPage(chat: StoredChat): Promise<number> {
  const started = performance.now();
  // Several reads per round, so a round is long enough to time on a busy machine.
  for (let i = 0; i < 10; i++) {
    const rows = await chat.cold.decryptStoredMsgs(chat.dbid, chat.page);
    if (rows.some((r) => r.type !== MsgType.text)) throw new Error('a stored row did not open');
  }
  return (performance.now() - started) / 10;
}

/** Prints the page read in the long chat beside the short one. */
export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const long = await storedChat(1, LONG);
  const short = await storedChat(2, SHORT);
  await readPage(long);
  await readPage(short);
  await interleaved({
    label: `page of ${PAGE} older rows, chat of ${LONG.toLocaleString('en-US')} messages`,
    ours: () => readPage(long),
    raw: () => readPage(short),
    rawLabel: `the same in a chat of ${SHORT.toLocaleString('en-US')}`,
    unit: 'ms',
    kind: 'cost',
    target: { ratioAtLeast: 1 / 1.2 },
  });
}
