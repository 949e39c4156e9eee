// A store holding chats of many texts, written quickly for the long-chat benchmark: the chats are
// added through the worker's own commands, then each chat's texts are sealed under our own sending
// chain in this process (as the outgoing path seals them) and written straight into the chat's
// message boxes in archives of the size the store archives at, and the chain as it stands after the
// last text is saved, so the worker reads the rows back as it reads rows it stored itself. Sending
// 100,000 texts through the pipeline would take far longer than the benchmark itself.
import type { MsgBoxManagerData } from '../core/data/msg_box_manager_data.js';
import { MsgData } from '../core/data/msg_data.js';
import { MsgDataEnc } from '../core/data/msg_data_enc.js';
import { MsgType } from '../core/data/msg_type.js';
import { MyHive } from '../core/data/my_hive.js';
import { realMyHiveManagers } from '../core/data/my_hive_default_managers.js';
import { MSG_BOX_ARCHIVE_THRESHOLD } from '../core/data/my_hive_msg_box_manager.js';
import { StoredRowsSender } from '../core/proc/msg/proc_bg_msg_cold_start_fixtures.js';
import { newCuid } from '../core/utilz/cuid.js';
import { CryptoIsolateManager } from '../core/wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../core/wyx/crypto_worker_pool.js';
import { RatchetStateManager } from '../core/wyx/ratchet_state_manager.js';
import { WyxAttachmentCipher } from '../core/wyx/wyx_attachment_cipher.js';
import { prepareStore } from '../test/e2e/prepared_store.js';
import { InProcessRatchetCipher } from '../test/support/fakes/fake_ratchet_cipher.js';

/** One chat of the store: its name in the list and how many texts it holds. */
export interface LongChatShape {
  readonly name: string;
  readonly texts: number;
}

/** What the store holds of one chat. */
export interface LongChat extends LongChatShape {
  readonly dbid: number;
}

/** The text of the chat's `i`-th message (0 the oldest). */
export const longChatText = (name: string, i: number): string => `${name} text ${i}`;

const SPACING_MS = 1000;

// Rows `from` to `to` - 1 of one box, sealed in order under the chain.
async function sealedRows(
  chain: StoredRowsSender,
  chat: LongChatShape,
  from: number,
  to: number,
  firstMs: number,
): Promise<[number, MsgDataEnc][]> {
  const rows: [number, MsgDataEnc][] = [];
  for (let serial = from; serial < to; serial++) {
    const at = firstMs + serial * SPACING_MS;
    const text = new MsgData(longChatText(chat.name, serial), MsgType.text, chain.memberId, {
      timestamp: at,
    });
    const sealed = await chain.seal(text);
    rows.push([
      serial,
      new MsgDataEnc({
        serial,
        data: sealed.data,
        ingestMs: at,
        sender: chain.memberId,
        counter: sealed.counter,
      }),
    ]);
  }
  return rows;
}

/** Prepares `dataDir` with the chats, their texts ending a minute ago; the chats as stored. */
export async function writeLongChats(
  dataDir: string,
  shapes: readonly LongChatShape[],
): Promise<LongChat[]> {
  const uuids = await prepareStore(
    dataDir,
    shapes.map((s) => s.name),
  );
  const pool = new CryptoWorkerPool({ workers: 1 });
  const cipher = new WyxAttachmentCipher(new CryptoIsolateManager({ pool }));
  const hive = await MyHive.init1(dataDir, false, { managers: realMyHiveManagers(cipher) });
  const sealer = new InProcessRatchetCipher();
  const out: LongChat[] = [];
  try {
    await hive.init2();
    for (const shape of shapes) {
      const uuid = uuids.get(shape.name);
      const chat = [...hive.channelDataMap.values()].find((c) => c.uuid === uuid);
      if (chat === undefined || chat.senderSeed === undefined) {
        throw new Error(`the chat ${shape.name} was not stored with its own identity`);
      }
      const chain = await StoredRowsSender.start(
        chat.wyx,
        chat.uuid,
        chat.me.uuid,
        chat.senderSeed,
        sealer,
      );
      const firstMs = Date.now() - 60_000 - shape.texts * SPACING_MS;
      const rec: MsgBoxManagerData = await hive.getOrCreateMsgBoxManagerData(chat.dbid);
      const per = MSG_BOX_ARCHIVE_THRESHOLD;
      const archived = Math.max(0, Math.ceil(shape.texts / per) - 1) * per;
      for (let from = 0; from < archived; from += per) {
        const name = newCuid();
        const box = await hive.boxes.openLazyBox<MsgDataEnc>(name);
        await box.putAll(await sealedRows(chain, shape, from, from + per, firstMs));
        await box.close();
        rec.boxNames.push(name);
        rec.archiveStartSerials.push(from);
        rec.archiveMinIngestMs.push(firstMs + from * SPACING_MS);
        rec.archiveMaxIngestMs.push(firstMs + (from + per - 1) * SPACING_MS);
      }
      const active = await hive.boxes.openLazyBox<MsgDataEnc>(rec.activeBoxName);
      await active.putAll(await sealedRows(chain, shape, archived, shape.texts, firstMs));
      await active.close();
      rec.activeStartSerial = archived;
      rec.activeMinIngestMs = firstMs + archived * SPACING_MS;
      rec.activeMaxIngestMs = firstMs + (shape.texts - 1) * SPACING_MS;
      rec.nextIndex = shape.texts;
      rec.totalMsgs = shape.texts;
      await hive.storeMsgBoxManagerData(rec);
      const ratchets = hive.ratchetStateManager;
      if (!(ratchets instanceof RatchetStateManager)) throw new Error('no ratchet store');
      await ratchets.save(chain.state);
      out.push({ ...shape, dbid: chat.dbid });
    }
  } finally {
    await hive.close();
    await pool.destroy();
  }
  return out;
}
