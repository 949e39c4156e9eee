// Stored rows encrypted on the calling thread open through the real crypto worker pool: the
// stored-row context is the one the pool's workers expect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgData } from '../../data/msg_data.js';
import { MsgDataEnc } from '../../data/msg_data_enc.js';
import { MsgType } from '../../data/msg_type.js';
import { WYXData } from '../../data/wyx_data.js';
import { Qlog } from '../../utilz/qlog.js';
import { CryptoIsolateManager } from '../../wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../../wyx/crypto_worker_pool.js';
import { CryptoWyx } from '../../wyx/crypto_wyx.js';
import {
  chatOf,
  newRatchetTestIdentity,
} from '../../../test/support/fakes/fake_ratchet_pipeline.js';
import { InProcessRatchetCipher } from '../../../test/support/fakes/fake_ratchet_cipher.js';
import { FakeRatchetStateStore } from '../../../test/support/fakes/fake_ratchet_state_store.js';
import { ProcBgMsgColdStartDecrypt } from './proc_bg_msg_cold_start_decrypt.js';
import { StoredRowsSender } from './proc_bg_msg_cold_start_fixtures.js';

const chatId = 'chatcoldpoolaaaaaaaaaaa';
const T = 1_760_000_000_000;
/**
 * Created once before the tests and destroyed after them; the sealing side never uses it, only the
 * decryption under test does.
 */
let pool: CryptoWorkerPool;

beforeAll(() => {
  pool = new CryptoWorkerPool({ workers: 2 });
});
afterAll(async () => {
  await pool.destroy();
});

describe('cold-start decryption through the crypto worker pool', () => {
  it('opens a 20-row page of two senders, bootstrap row included, in order', async () => {
    const logged: string[] = [];
    const wyx = WYXData.create(2, { channelSecret: new Uint8Array(32).fill(4) });
    const me = await newRatchetTestIdentity();
    const bob = await newRatchetTestIdentity();
    // The chat and both senders share one wyx and one chatId, because both go into deriving each
    // row's key and context; a difference in either would keep the rows from opening.
    const chat = chatOf(2, chatId, wyx, me, [bob]);
    const local = new InProcessRatchetCipher();
    const mine = await StoredRowsSender.start(wyx, chatId, me.memberId, me.senderSeed, local);
    const his = await StoredRowsSender.start(wyx, chatId, bob.memberId, bob.senderSeed, local);
    const rows: MsgDataEnc[] = [];
    const alias = new MsgData('Bob', MsgType.alias, bob.memberId, { timestamp: T });
    // Sealed from the chat secret rather than from Bob's chain, so it takes no step on that chain.
    const first = await his.sealCounter0(alias);
    rows.push(
      new MsgDataEnc({
        serial: 0,
        data: first.data,
        sender: bob.memberId,
        counter: 0,
        ingestMs: T,
      }),
    );
    // Odd n comes from Bob (ten rows, 1 to 19) and even n from us (nine rows, 2 to 18). Counters
    // run per sender, so the row takes sealed.counter, not n: row 3 is Bob's second step.
    for (let n = 1; n < 20; n++) {
      const from = n % 2 === 0 ? mine : his;
      const sealed = await from.seal(
        new MsgData(`row ${n}`, MsgType.text, from.memberId, { timestamp: T + n }),
      );
      rows.push(
        new MsgDataEnc({
          serial: n,
          data: sealed.data,
          sender: from.memberId,
          counter: sealed.counter,
          ingestMs: T + n,
        }),
      );
    }
    const ratchets = new FakeRatchetStateStore();
    // Saved after the loop, so Bob's chain already stands at its tenth step and his earlier keys
    // must be derived back from it. Our own chain is left unsaved on purpose: the decryption then
    // has to rebuild it from the chat's sender seed.
    await ratchets.save(his.state.snapshot());
    const cold = new ProcBgMsgColdStartDecrypt(
      { channelDataMap: new Map([[2, chat]]) },
      ratchets,
      Qlog.logCapture(logged),
    );
    // Must be set before the call; without a cipher each row would turn into an error entry.
    cold._crypto = new CryptoWyx(new CryptoIsolateManager({ pool }));
    const out = await cold.decryptStoredMsgs(2, rows);
    // An unreadable row would show its short error text here, at its own position.
    expect(out.map((m) => m.content)).toEqual([
      'Bob',
      ...rows.slice(1).map((r) => `row ${r.serial}`),
    ]);
    // Error entries carry the serial too, so this checks order only.
    expect(out.map((m) => m.ingestOrderLocal)).toEqual(rows.map((r) => r.serial));
    // A row waiting for its sender's key logs nothing, so the content check above has to catch
    // that case.
    expect(logged.filter((l) => l.includes('decryptStoredMsgs'))).toEqual([]);
  }, 60_000);
});
