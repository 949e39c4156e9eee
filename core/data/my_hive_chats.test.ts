/*
 * Exercises the chat side of the store facade: adding and storing a chat, installing a new secret,
 * deleting a chat and purging its messages. A test opens a hive on a fresh temporary directory,
 * gets its chat through `addChannel` or sets a dbid by hand, then checks the returned value
 * against the live `channelDataMap`. Where persistence matters it shuts the hive and opens a
 * second one on the same directory, so that what it reads comes from the files and not from
 * memory. Deletion tests also pass in a recording log to see which manager steps ran and in what
 * order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManagerCallLog } from '../../test/support/fakes/recording_my_hive_managers.js';
import {
  captureLog,
  newChat,
  nextSecret,
  OpenHives,
  TempDirs,
} from '../../test/support/fakes/temp_my_hive_store.js';
import { MemberIdentity } from '../wyx/member_identity.js';
import { PairwiseSeal } from '../wyx/pairwise_seal.js';
import type { ChannelData } from './channel_data.js';
import type { MyHive } from './my_hive.js';
import { retiredKeyEpoch } from './retired_secret_keys.js';
import { WYXData } from './wyx_data.js';

/**
 * Shared by every test here and emptied after each one; a hive opened through `hives` needs no
 * closing of its own unless the test reopens the directory.
 */
const dirs = new TempDirs();
const hives = new OpenHives();

// Hives close first, because their boxes still use files in the directories that `cleanUp`
// removes.
afterEach(async () => {
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Returns the chat as `addChannel` hands it back, with its dbid and completed identity. Throwing
 * on undefined stops a test at its setup and narrows the type for the callers.
 */
async function stored(hive: MyHive, name: string, isAdmin = false): Promise<ChannelData> {
  const chat = await hive.addChannel(newChat(name, { isAdmin }));
  if (chat === undefined) throw new Error('addChannel failed');
  return chat;
}

describe('adding and storing chats', () => {
  it('completes the own identity of a chat without seeds', async () => {
    const hive = await hives.open(await dirs.make());
    // Both roles are needed: the own id becomes the admin list only for an admin chat whose list
    // is empty.
    for (const isAdmin of [true, false]) {
      const chat = await stored(hive, `chat ${isAdmin}`, isAdmin);
      for (const seed of [chat.signingSeed, chat.senderSeed, chat.keyAgreementSeed]) {
        expect(seed?.length).toBe(32);
      }
      // The public key and the id are derived again from the stored seed, so the test proves that
      // the parts belong together and not merely that they are present.
      const signing = await MemberIdentity.publicKeyFromSeed(chat.signingSeed!);
      expect(chat.me.signingPublicKey).toEqual(signing);
      expect(chat.me.uuid).toBe(MemberIdentity.memberId(signing));
      expect(chat.me.keyAgreementPublicKey).toEqual(
        await PairwiseSeal.publicKeyOf(chat.keyAgreementSeed!),
      );
      // The time is set because the chat came without a sender seed.
      expect(chat.identityCreatedAtMs).toBeGreaterThan(0);
      expect(chat.adminMemberIds).toEqual(isAdmin ? [chat.me.uuid] : []);
    }
  });

  // Completing an identity yields a copy, while an already complete chat passes through as the
  // same object. The first store therefore puts a different object in the map, and storing that
  // one again must leave the very same reference there.
  it("keeps the completed copy live and leaves the caller's incomplete object as it was", async () => {
    const hive = await hives.open(await dirs.make());
    const chat = newChat('loose');
    chat.dbid = 40;
    await expect(hive.storeChannel(chat)).resolves.toBe(true);
    const live = hive.channelDataMap.get(40)!;
    expect(live).not.toBe(chat);
    expect(live.signingSeed?.length).toBe(32);
    expect(chat.signingSeed).toBeUndefined();
    await expect(hive.storeChannel(live)).resolves.toBe(true);
    expect(hive.channelDataMap.get(40)).toBe(live);
  });

  it('refuses a stored chat with other cipher settings and changes neither map nor box', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const chat = await stored(hive, 'fixed');
    // Same epoch but another secret, plus a new name. The name is the probe: had any part of the
    // refused chat been taken over, 'renamed' would show up in the map or after the reopening.
    const other = chat.copyWith({ wyx: nextSecret(chat.wyx, chat.wyx.secretEpoch, 9) });
    other.name = 'renamed';
    const log = captureLog();
    try {
      await expect(hive.storeChannel(other)).resolves.toBe(false);
    } finally {
      // Stopped in `finally`, so a failed expectation does not leave the capture running for later
      // tests.
      log.stop();
    }
    expect(log.lines.join('\n')).toContain(
      `[MyHive] storeChannel() rejected WYXData change for channelDbid=${chat.dbid}. Crypto settings are immutable once a channel is created to preserve decryptability.`,
    );
    expect(hive.channelDataMap.get(chat.dbid)).toBe(chat);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(again.channelDataMap.get(chat.dbid)!.name).toBe('fixed');
  });
});

describe('installing a chat secret', () => {
  // Title, builder of the call's arguments, expected result. The arguments come from a function
  // because they derive from a chat that exists only once the test has stored it.
  type Case = [string, (c: ChannelData) => Parameters<MyHive['installChannelSecret']>, boolean];
  // A new chat starts at epoch 0. Each refused case breaks one condition of `acceptsSecret` and
  // meets the others: 'the same secret', for instance, moves to epoch 1 with a record, so only the
  // equal bytes can refuse it.
  const cases: Case[] = [
    ['a later epoch', (c) => [c, nextSecret(c.wyx, 1, 5)], true],
    [
      'the same epoch when replacing',
      (c) => [c, nextSecret(c.wyx, 0, 5), { replacesSameEpoch: true }],
      true,
    ],
    ['the same epoch without replacing', (c) => [c, nextSecret(c.wyx, 0, 5)], false],
    [
      'the same secret',
      (c) => [c, c.wyx.withSecret(c.wyx.channelSecret, 1, { record: 'r' })],
      false,
    ],
    ['no secret record', (c) => [c, c.wyx.withSecret(new Uint8Array(32).fill(5), 1)], false],
    [
      'other settings',
      (c) => [
        c,
        new WYXData(
          { ...c.wyx.settings(), combo: 8, secretEpoch: 1, secretRecord: 'r' },
          new Uint8Array(32).fill(5),
        ),
      ],
      false,
    ],
  ];

  it.each(cases.map(([what, args, accepted]) => ({ what, args, accepted })))(
    '$what: accepted $accepted',
    async ({ args, accepted }) => {
      const hive = await hives.open(await dirs.make());
      const chat = await stored(hive, 'secret');
      const before = chat.wyx;
      await expect(hive.installChannelSecret(...args(chat))).resolves.toBe(accepted);
      // `chat` is the live object, so an accepted install shows as a new `wyx` on it, and a
      // refused one must leave the old reference in place.
      expect(chat.wyx === before).toBe(!accepted);
    },
  );

  it('refuses a lower epoch, a chat that is not stored, and any install while suspended', async () => {
    const hive = await hives.open(await dirs.make());
    const chat = await stored(hive, 'secret');
    expect(await hive.installChannelSecret(chat, nextSecret(chat.wyx, 2, 5))).toBe(true);
    expect(await hive.installChannelSecret(chat, nextSecret(chat.wyx, 1, 6))).toBe(false);
    const stranger = newChat('stranger');
    stranger.dbid = 99;
    expect(await hive.installChannelSecret(stranger, nextSecret(stranger.wyx, 1, 6))).toBe(false);
    await hive.closeAllBoxes();
    // Epoch 3 with a new secret would be accepted on an open store, so only the closed boxes can
    // be the reason for the refusal.
    expect(await hive.installChannelSecret(chat, nextSecret(chat.wyx, 3, 7))).toBe(false);
    expect(chat.wyx.secretEpoch).toBe(2);
  });

  it('keeps every replaced secret under a key that gives back its epoch, and stores it all', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const chat = await stored(hive, 'rotating');
    // A separate copy of the chat is passed to each install, to show that the stored chat is the
    // one changed and that the caller's object is brought up to date with it.
    const caller = chat.copyWith();
    const secrets = [chat.wyx.channelSecret];
    const steps: [number, boolean][] = [
      [1, false],
      [1, true],
      [1, true],
      [2, false],
    ];
    for (const [epoch, same] of steps) {
      // Built from the live settings. The last argument runs 11, 12, 13, 14, because an install
      // whose secret equals the stored one is refused.
      const next = nextSecret(hive.channelDataMap.get(chat.dbid)!.wyx, epoch, 10 + secrets.length);
      expect(await hive.installChannelSecret(caller, next, { replacesSameEpoch: same })).toBe(true);
      secrets.push(next.channelSecret);
    }
    // Epoch 0's secret, two secrets replaced within epoch 1, and epoch 1's last secret.
    const byEpoch = [...chat.retiredSecrets].map(([k, v]) => [retiredKeyEpoch(k), v[0]]);
    // Both sides are sorted the same way, so the map's own order does not matter.
    expect(byEpoch.sort()).toEqual(
      [
        [0, secrets[0]![0]],
        [1, secrets[1]![0]],
        [1, secrets[2]![0]],
        [1, secrets[3]![0]],
      ].sort(),
    );
    expect(caller.wyx).toBe(chat.wyx);
    expect([...caller.retiredSecrets.keys()]).toEqual([...chat.retiredSecrets.keys()]);
    await hives.shut(hive);
    const again = await hives.open(dir);
    const reread = again.channelDataMap.get(chat.dbid)!;
    expect(reread.wyx.secretEpoch).toBe(2);
    // Index 4 is the secret of the last step, epoch 2; the four before it are the retired ones.
    expect(reread.wyx.channelSecret).toEqual(secrets[4]);
    expect([...reread.retiredSecrets.keys()].sort()).toEqual(
      [...chat.retiredSecrets.keys()].sort(),
    );
  });

  // Installing epochs 1 to 66 retires the secrets of epochs 0 to 65, which is 66 of them. The
  // limit of 64 drops epochs 0 and 1, leaving 2 to 65; epoch 66 is current and not in the map.
  it('keeps at most 64 retired secrets, dropping the oldest epochs first', async () => {
    const hive = await hives.open(await dirs.make());
    const chat = await stored(hive, 'long-lived');
    for (let epoch = 1; epoch <= 66; epoch++) {
      expect(await hive.installChannelSecret(chat, nextSecret(chat.wyx, epoch, epoch % 250))).toBe(
        true,
      );
    }
    // The comparator is needed: the default sort compares as text and would put 10 before 2.
    const keys = [...chat.retiredSecrets.keys()].sort((a, b) => a - b);
    expect(keys).toHaveLength(64);
    expect(keys[0]).toBe(2);
    expect(keys.at(-1)).toBe(65);
  });
});

describe('deleting a chat and purging its messages', () => {
  it('runs every step when the reactions step fails and raises that error once at the end', async () => {
    const dir = await dirs.make();
    const log = new ManagerCallLog();
    const hive = await hives.open(dir, { log });
    const chat = await stored(hive, 'doomed');
    // Creates the record whose removal is checked below, in memory and after the reopening.
    await hive.getOrCreateMsgBoxManagerData(chat.dbid);
    log.failing.add('reactions.deleteChannelReactionHiveBox');
    // Drops the calls made while opening and adding, so the list below holds the deletion alone.
    log.calls.length = 0;
    const lines = captureLog();
    try {
      await expect(hive.deleteChannel(chat.dbid)).rejects.toThrow(
        'reactions.deleteChannelReactionHiveBox failed on purpose',
      );
    } finally {
      lines.stop();
    }
    const d = chat.dbid;
    // The failing reactions call is itself recorded, and the steps after it still follow, with
    // `forgetChannel` last. The ratchet step goes by the chat's uuid, the others by its dbid.
    expect(log.calls).toEqual([
      `mbm.deleteOneChannelData(${d})`,
      `mbm.resetPagination(${d})`,
      `reactions.deleteChannelReactionHiveBox(${d},${chat.reactionsBoxCuid})`,
      `attachments.deleteChannelAttachmentHiveBox(${d},${chat.attachmentsBoxCuid})`,
      `files.deleteChannelFiles(${d})`,
      `ratchets.deleteChannel(${chat.uuid})`,
      `mbm.forgetChannel(${d})`,
    ]);
    expect(lines.lines.filter((l) => l.includes('step "'))).toHaveLength(2);
    expect(hive.channelDataMap.has(d)).toBe(false);
    expect(hive.msgBoxManagerDataMap.has(d)).toBe(false);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(again.channelDataMap.has(d)).toBe(false);
    expect(again.msgBoxManagerDataMap.has(d)).toBe(false);
  });

  it('does not bring back a chat whose write was still on its way when it was deleted', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const chat = await stored(hive, 'removed elsewhere');
    // Deliberately not awaited: the write is under way when the delete starts, and it must then
    // report false instead of storing the chat again.
    const late = hive.storeChannel(chat.copyWith({ notifyEnabledUser: true }));
    const lines = captureLog();
    try {
      await hive.deleteChannel(chat.dbid);
      expect(await late).toBe(false);
      // And a write that starts after the delete is refused the same way.
      expect(await hive.storeChannel(chat)).toBe(false);
    } finally {
      lines.stop();
    }
    expect(hive.channelDataMap.has(chat.dbid)).toBe(false);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(again.channelDataMap.has(chat.dbid)).toBe(false);
  });

  it('runs only the two unconditional steps for a dbid nobody holds', async () => {
    const log = new ManagerCallLog();
    const hive = await hives.open(await dirs.make(), { log });
    log.calls.length = 0;
    await expect(hive.deleteChannel(77)).resolves.toBeUndefined();
    // With no chat record there is no uuid or box name to work from, so of the manager calls only
    // the one that needs just the dbid is seen.
    expect(log.calls).toEqual(['mbm.forgetChannel(77)']);
  });

  it('keeps the chat but leaves no queued or pending record after a purge and a restart', async () => {
    const dir = await dirs.make();
    const hive = await hives.open(dir);
    const chat = await stored(hive, 'cleared');
    const other = await stored(hive, 'kept');
    // Both chats get one queued and one pending record; the second chat shows that the purge stays
    // within the first.
    for (const c of [chat, other]) {
      await hive.storeMsgOut({
        channelDbid: c.dbid,
        relayOptions: 0,
        encData: Uint8Array.of(1),
        timestampMs: 1,
        carriesRatchetKey: false,
        isDeliveredControl: false,
        messageKey: undefined,
        noPushByRelay: undefined,
        replyTargetKey: undefined,
        senderCounter: 0,
        senderUuid: 's',
        storageCopy: undefined,
        toRelayUserId: -1,
      });
      await hive.storePendingMsg(c.dbid, 1, 2, 0, Uint8Array.of(3), 4, 's', undefined, undefined);
    }
    await hive.purgeChannelMessageArtifacts(chat);
    await hives.shut(hive);
    const again = await hives.open(dir);
    expect(again.channelDataMap.has(chat.dbid)).toBe(true);
    // The purged chat has no entry at all in the outgoing map, not an empty list.
    expect(again.msgDataOutMap.has(chat.dbid)).toBe(false);
    expect(await again.getAllPendingMsgs(chat.dbid)).toEqual([]);
    expect(again.msgDataOutMap.get(other.dbid)).toHaveLength(1);
    expect(await again.getAllPendingMsgs(other.dbid)).toHaveLength(1);
  });
});
