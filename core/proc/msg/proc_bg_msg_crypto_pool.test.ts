// Outgoing encryption and incoming contexts over the real crypto worker pool and the real ratchet
// store on disk: two identities, each with its own store directory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { RatchetPositionAdapter } from '../../data/ratchet_position_adapter.js';
import { RatchetStateAdapter } from '../../data/ratchet_state_adapter.js';
import { WYXData } from '../../data/wyx_data.js';
import { BoxStore } from '../../platform/boxstore/box_store.js';
import { CryptoIsolateManager } from '../../wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../../wyx/crypto_worker_pool.js';
import { CryptoWyx } from '../../wyx/crypto_wyx.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { RatchetEngine } from '../../wyx/ratchet_engine.js';
import { RatchetStateManager } from '../../wyx/ratchet_state_manager.js';
import { SenderChain } from '../../wyx/sender_chain.js';
import {
  chatOf,
  FakeOutMsg,
  FakeRatchetPipeline,
  newRatchetTestIdentity,
  type RatchetTestIdentity,
} from '../../../test/support/fakes/fake_ratchet_pipeline.js';
import { ProcBgMsgCrypto } from './proc_bg_msg_crypto.js';

const chatId = 'chatpoolpoolpoolpoolpool';
const boxName = 'ratchetboxratchetbox0001';
/**
 * Both devices get this same settings object, so they work from one shared channel secret; only
 * their member identities and store directories differ.
 */
const wyx = WYXData.create(2, { channelSecret: new Uint8Array(32).fill(8) });

let pool: CryptoWorkerPool;
let cipher: CryptoWyx;
let dirs: string[] = [];
let stores: BoxStore[] = [];

/**
 * Builds one device: a store on its own directory, a chain manager over that store, and the crypto
 * extension under test on a fake pipeline. The cipher is shared by both devices. `dbid` is local
 * to a device (1 for A, 2 for B), while `chatId` is the same on both. Calling it again with the
 * same directory acts as a restart.
 */
async function openDevice(
  dir: string,
  me: RatchetTestIdentity,
  other: RatchetTestIdentity,
  dbid: number,
) {
  // The key is the same on each open, so a reopened store can read what the earlier one wrote.
  const store = new BoxStore(dir, { key: new Uint8Array(32).fill(1) });
  store.registerAdapter(new RatchetStateAdapter());
  store.registerAdapter(new RatchetPositionAdapter());
  stores.push(store);
  const ratchets = new RatchetStateManager(store, boxName);
  const pipe = new FakeRatchetPipeline(cipher, ratchets);
  pipe.myHive.add(chatOf(dbid, chatId, wyx, me, [other]));
  return { pipe, ratchets, crypto: new ProcBgMsgCrypto(pipe), close: () => ratchets.close() };
}

beforeAll(async () => {
  pool = new CryptoWorkerPool({ workers: 2 });
  cipher = new CryptoWyx(new CryptoIsolateManager({ pool }));
});

afterAll(async () => {
  await pool.destroy();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
  dirs = [];
  stores = [];
});

describe('outgoing encryption through the crypto pool and the ratchet store', () => {
  it("A encrypts, B installs A's delivery, verifies and decrypts, and both chains survive a reopen", async () => {
    const alice = await newRatchetTestIdentity();
    const bob = await newRatchetTestIdentity();
    const dirA = await mkdtemp(path.join(tmpdir(), 'qiv-ratchet-a-'));
    const dirB = await mkdtemp(path.join(tmpdir(), 'qiv-ratchet-b-'));
    // Noted before any store opens, so the directories are removed even when a later step throws.
    dirs.push(dirA, dirB);
    let a = await openDevice(dirA, alice, bob, 1);
    let b = await openDevice(dirB, bob, alice, 2);

    // Reads the variable `a` at call time, so after the restart the same helper sends from the
    // reopened device. `encryptOutMsg` waits for the writes, so the returned item is already
    // filled and its chain saved.
    const send = async (n: number) => {
      const item = new FakeOutMsg(
        1,
        new MsgData(`m${n}`, MsgType.text, alice.memberId, { timestamp: 1_700_000_000_000 + n }),
      );
      await a.crypto.encryptOutMsg(item);
      return item;
    };
    // Builds B's context from the counter and sender the item carries, decrypts, checks the
    // signature against that same counter and sender, and saves the chain last. A message that
    // fails to decrypt or verify throws before the save.
    const receive = async (item: FakeOutMsg) => {
      const ctx = await b.crypto.buildCryptoContext(2, false, {
        senderCounter: item.senderCounter,
        senderIdentifier: item.senderUuid,
      });
      const payload = await cipher.decrypt(item.encData!, ctx.context);
      await MemberIdentity.verifyPayload(payload, chatId, item.senderCounter, item.senderUuid);
      const rk = payload.get('rk');
      if (typeof rk === 'string') {
        // The new key must enter the chain before the save below, or the messages after the key
        // change would not decrypt.
        await RatchetEngine.applyRemoteAsymmetricRatchet(
          wyx,
          Buffer.from(rk, 'base64url'),
          ctx.state!,
        );
      }
      await b.ratchets.save(ctx.state!);
      return MsgData.fromWireMap(payload).content;
    };

    const first = [];
    // 52 messages carry the chain past a key change: index 49 holds counter 50, the one that
    // announces a new key. Counters start at 1 because 0 belongs to bootstrap messages.
    for (let n = 1; n <= 52; n++) first.push(await send(n));
    expect(first.map((i) => i.senderCounter)).toEqual(Array.from({ length: 52 }, (_, i) => i + 1));
    expect(first[49]!.carriesRatchetKey).toBe(true);

    const genesis = await SenderChain.ownGenesis(wyx, chatId, alice.memberId, alice.senderSeed);
    const own = (await a.ratchets.load(chatId, alice.memberId))!;
    const sealed = await SenderChain.seal(
      chatId,
      SenderChain.genesisDeliveryFrom(genesis, own),
      bob.memberId,
      bob.keyAgreementPublicKey,
      alice.memberId,
    );
    const opened = await SenderChain.openDelivery(
      chatId,
      bob.memberId,
      bob.keyAgreementSeed,
      sealed,
      alice.memberId,
    );
    // B needs A's chain in its store before the first receive, which looks the chain up there.
    await b.ratchets.save(opened.state);
    // Leaves out index 51, the message with counter 52, so one message is still undelivered when
    // the devices restart.
    for (const item of first.slice(0, 51)) expect(await receive(item)).toBe(item.msgData.content);

    // Both devices restart: their chains come back from disk and carry on where they were.
    await a.close();
    await b.close();
    a = await openDevice(dirA, alice, bob, 1);
    b = await openDevice(dirB, bob, alice, 2);
    expect((await a.ratchets.load(chatId, alice.memberId))!.lastSentCounter).toBe(52);
    expect((await b.ratchets.load(chatId, alice.memberId))!.lastReceivedCounter).toBe(51);
    // A takes counter 53 before B has seen 52, so B's reopened chain must go on from 51 through
    // both.
    const later = await send(53);
    expect(later.senderCounter).toBe(53);
    expect(await receive(first[51]!)).toBe('m52');
    expect(await receive(later)).toBe('m53');

    const tampered = await send(54);
    // Flips a single bit of one encrypted byte. The expected error comes from decryption, ahead of
    // the signature check.
    tampered.encData![10]! ^= 0x40;
    await expect(receive(tampered)).rejects.toThrow(/CryptoWyx decrypt failed/);
  });
});
