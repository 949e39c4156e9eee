// The own-key guard against a real message store on a box store in a temp directory: a key whose
// row is stored is refused, and becomes free again once the row is deleted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType } from '../../data/msg_type.js';
import { MsgData } from '../../data/msg_data.js';
import { MyHiveMsgBoxManager } from '../../data/my_hive_msg_box_manager.js';
import type { BoxStore } from '../../platform/boxstore/box_store.js';
import { Qlog } from '../../utilz/qlog.js';
import {
  FakeMsgStoresHive,
  MsgStoresTempDir,
} from '../../../test/support/fakes/fake_msg_stores_hive.js';
import { OwnKeyGuard } from './proc_bg_msg_health_own_key_guard.js';

const ts = 1_767_000_000_000;
let dir: MsgStoresTempDir;
let store: BoxStore;
let boxes: MyHiveMsgBoxManager;

beforeAll(async () => {
  Qlog.log = Qlog.logOff();
  dir = await MsgStoresTempDir.create();
  store = dir.openStore();
  boxes = new MyHiveMsgBoxManager(await FakeMsgStoresHive.open(store));
});
afterAll(async () => {
  await boxes.closeAllBoxes();
  await store.closeAll();
  await dir.remove();
  Qlog.log = Qlog.logNormal();
});

describe('OwnKeyGuard over a real message store', () => {
  it('refuses a stored own key and frees it after the row is deleted', async () => {
    const guard = new OwnKeyGuard(() => ({ msgDataOutMap: new Map(), msgBoxManager: boxes }));
    const key = MsgData.messageKeyOf('me', ts);
    const serial = await boxes.storeMessage(3, MsgType.text, Uint8Array.of(1, 2, 3), key);
    expect(serial).toBeDefined();
    expect(await guard.claim(3, 'me', ts)).toBe(false);
    // The same millisecond in another chat is another key.
    expect(await guard.claim(4, 'me', ts)).toBe(true);
    expect(await boxes.deleteMessage(3, serial!)).toBe(true);
    expect(await guard.claim(3, 'me', ts)).toBe(true);
    expect(await guard.claim(3, 'me', ts)).toBe(false);
  });
});
