// A chat's message boxes written directly for the store benchmarks: full archives and an active
// box, the bookkeeping record saved, ingest time = base + serial, so a cut-off time names a serial.
import { MsgBoxManagerData } from '../core/data/msg_box_manager_data.js';
import { MsgDataEnc } from '../core/data/msg_data_enc.js';
import { newCuid } from '../core/utilz/cuid.js';
import type { FakeMsgStoresHive } from '../test/support/fakes/fake_msg_stores_hive.js';

/** The shape of the written chat. */
export interface ArchivedChatShape {
  readonly archives: number;
  readonly rowsPerArchive: number;
  readonly activeRows: number;
  /** The ingest time of serial 0. */
  readonly baseMs: number;
}

/** Writes the chat's boxes and record; the record. */
export async function archivedChat(
  hive: FakeMsgStoresHive,
  chat: number,
  data: Uint8Array,
  shape: ArchivedChatShape,
): Promise<MsgBoxManagerData> {
  const { archives, rowsPerArchive: per, activeRows, baseMs } = shape;
  const rec = MsgBoxManagerData.blank(chat);
  const write = async (name: string, from: number, count: number): Promise<void> => {
    const box = await hive.boxes.store.openLazyBox<MsgDataEnc>(name);
    const rows: [number, MsgDataEnc][] = [];
    for (let s = from; s < from + count; s++) {
      rows.push([
        s,
        new MsgDataEnc({ serial: s, data, ingestMs: baseMs + s, keyId: s.toString(36) }),
      ]);
    }
    await box.putAll(rows);
    await box.close();
  };
  for (let i = 0; i < archives; i++) {
    const name = newCuid();
    await write(name, i * per, per);
    rec.boxNames.push(name);
    rec.archiveStartSerials.push(i * per);
    rec.archiveMinIngestMs.push(baseMs + i * per);
    rec.archiveMaxIngestMs.push(baseMs + i * per + per - 1);
  }
  const active = archives * per;
  await write(rec.activeBoxName, active, activeRows);
  rec.activeStartSerial = active;
  rec.activeMinIngestMs = baseMs + active;
  rec.activeMaxIngestMs = baseMs + active + activeRows - 1;
  rec.nextIndex = active + activeRows;
  rec.totalMsgs = active + activeRows;
  await hive.storeMsgBoxManagerData(rec);
  return rec;
}
