/*
 * Tests the dispatcher of control messages, first by itself and then behind the inbound commit
 * step. Before each test a new chat, a recording service object and a dispatcher are built; the
 * dependencies are closures over shared variables, so a test changes the surroundings by assigning
 * a variable and not by building a new dispatcher. A message passes the sender checks, then the
 * handler table, and each test compares the answer, the recorded calls, the chat's fields and the
 * log lines. The last group sends encrypted envelopes through a pipeline rig and counts the stored
 * rows at the moment of dispatch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelState } from '../../bloc/channel_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType, msgTypeValues } from '../../data/msg_type.js';
import { WYXData } from '../../data/wyx_data.js';
import { StateError } from '../../exceptionz/state_error.js';
import { Qlog } from '../../utilz/qlog.js';
import {
  chatOf,
  newRatchetTestIdentity,
  type RatchetTestIdentity,
} from '../../../test/support/fakes/fake_ratchet_pipeline.js';
import { recordingControlDispatcher } from '../../../test/support/fakes/recording_control_dispatcher.js';
import { MemoryPipelineRig } from '../../../test/support/fakes/memory_pipeline_rig.js';
import { RecordingControlAppActions } from '../../../test/support/fakes/recording_control_app_actions.js';
import {
  ProcBgMsgXtra,
  parseShareSettingContent,
  type ControlAttachmentService,
  type ControlItem,
} from './proc_bg_msg_control.js';
import type { MsgXtraProcessResult } from './proc_bg_msg_services.js';

/**
 * Message stamps are fixed numbers because the settings are ordered by stamp to the millisecond:
 * one equal to the stored stamp is refused, one a millisecond later is applied.
 */
const NOW = 1_770_000_000_000;
/**
 * Has the same value as MULTI_DEVICE_SETTING_MAX_AHEAD_MS, so DAY and DAY + 1 fall on either side
 * of that limit.
 */
const DAY = 86_400_000;

let alice: RatchetTestIdentity; // this device, the chat's admin
let bob: RatchetTestIdentity; // a member
let chat: ChannelData;
let item: ControlItem;
let actions: RecordingControlAppActions;
let logged: string[];
/**
 * The same array as `actions.calls`: stub handlers and service methods write into one list, which
 * lets a test check their order.
 */
let calls: string[];
let attachment: ControlAttachmentService | undefined;
let serviceUp: boolean;
let deviceSenders: Set<string>;
let xtra: ProcBgMsgXtra;

/**
 * Makes a stub for the alias and ratchet-sync handlers. It records its name with the message kind
 * and gives a fixed answer, so a test sees both that the table chose the right handler and that
 * the answer was passed on unchanged.
 */
function handler(name: string, answer: MsgXtraProcessResult = 'remove_message') {
  return async (_i: ControlItem, m: MsgData): Promise<MsgXtraProcessResult> => {
    calls.push(`${name}(${m.type})`);
    return answer;
  };
}

beforeEach(async () => {
  alice = await newRatchetTestIdentity();
  bob = await newRatchetTestIdentity();
  chat = chatOf(5, 'chatctrlaaaaaaaaaaaaaaa', WYXData.create(9), alice, [bob]);
  // The dispatcher judges a sender by the message's own `userUuid`, so this one item serves for
  // messages from alice and from bob.
  item = { channelState: new ChannelState(chat), senderUuid: '', fromRlyUserId: 31 };
  actions = new RecordingControlAppActions();
  logged = [];
  calls = actions.calls;
  attachment = undefined;
  serviceUp = true;
  deviceSenders = new Set([alice.memberId]);
  xtra = new ProcBgMsgXtra({
    appActions: () => {
      // Must be a StateError: `_overflow` turns that type into "no member map" and rethrows
      // anything else.
      if (!serviceUp) throw new StateError('AppActionsBG not created');
      return actions;
    },
    // Read at each dispatch, so a test may set `attachment` after the dispatcher was built.
    attachmentService: () => attachment,
    deviceSyncAuthorized: (_c, _k, sender) => deviceSenders.has(sender),
    aliases: {
      _processAliasMessage: handler('_processAliasMessage', 'send_ui'),
      _processAliasMessageResponse: handler('_processAliasMessageResponse'),
      claimFromAlias: () => undefined,
    },
    ratchetSync: {
      _processRatchetSyncRequestMessage: handler('_processRatchetSyncRequestMessage'),
      _processRatchetSyncMessage: handler('_processRatchetSyncMessage'),
    },
    log: Qlog.logCapture(logged),
  });
});

function msg(
  type: MsgType,
  from: RatchetTestIdentity,
  content = '',
  options: { timestamp?: number; content2?: string } = {},
): MsgData {
  // The options are spread after the default stamp, so a timestamp given by the test replaces NOW.
  return new MsgData(content, type, from.memberId, { timestamp: NOW, ...options });
}

/**
 * Returns its argument unchanged; it marks rows whose handler is reached through
 * `actions.devices`, though some rows of that sort are written without it.
 */
const device = (name: string) => name;
/**
 * Each row holds a kind, a text that must occur among the recorded calls, and the answer.
 * 'attachment' and 'burst' are markers for cases without such a call, which the loop treats
 * separately. The entry for clear_messages stops after the comma because the member id that
 * follows differs between runs.
 */
const tableOfKinds: [MsgType, string, MsgXtraProcessResult][] = [
  [MsgType.alias_response, '_processAliasMessageResponse(alias_response)', 'remove_message'],
  [MsgType.share_setting, 'storeChannel(5)', 'remove_message'],
  [
    MsgType.ratchet_sync_request,
    '_processRatchetSyncRequestMessage(ratchet_sync_request)',
    'remove_message',
  ],
  [
    MsgType.ratchet_sync_response,
    '_processRatchetSyncMessage(ratchet_sync_response)',
    'remove_message',
  ],
  [MsgType.reaction, 'procReaction(5,42,👍)', 'remove_message'],
  [MsgType.alias, '_processAliasMessage(alias)', 'send_ui'],
  [MsgType.deleted, 'UIChannelReadOnlyCmd(5)', 'send_ui'],
  [MsgType.clear_messages, 'clearChannelMessages(5,', 'remove_message'],
  [MsgType.multi_device_setting, 'UIChannelMultiDeviceSettingCmd(5,true)', 'remove_message'],
  [MsgType.device_hello, device('onDeviceHello(device_hello)'), 'remove_message'],
  [MsgType.sync_request, device('onSyncRequest(sync_request)'), 'remove_message'],
  [MsgType.sync_bundle, device('onSyncBundle(sync_bundle)'), 'remove_message'],
  [MsgType.link, device('onLink(link)'), 'remove_message'],
  [MsgType.channel_removed, device('onChannelRemoved(channel_removed)'), 'remove_message'],
  [MsgType.device_deleted, device('onDeviceDeleted(device_deleted)'), 'remove_message'],
  [MsgType.sync_ended, device('onSyncEnded(sync_ended)'), 'remove_message'],
  [MsgType.device_left, device('onDeviceLeft(device_left)'), 'remove_message'],
  [MsgType.relay_pool_update, 'onRelayPoolUpdate(relay_pool_update)', 'remove_message'],
  [MsgType.relay_pool_sync, 'onRelayPoolSync(relay_pool_sync)', 'remove_message'],
  [MsgType.main_moved, 'onMainMoved(main_moved)', 'remove_message'],
  [MsgType.attachment, 'attachment', 'send_ui'],
  [MsgType.testBurstMsg, 'burst', 'remove_message'],
];

describe('ProcBgMsgXtra dispatch table', () => {
  it('runs the handler of every handled kind and removes every other kind unhandled', async () => {
    const handled = new Map(
      tableOfKinds.map(([k, call, answer]) => [k as string, { call, answer }]),
    );
    // Walks the complete list of kinds, so a kind that gains a handler without a row in the table
    // above fails here, as does a row whose handler is gone.
    for (const kind of msgTypeValues) {
      // Emptied in place: assigning a new array would cut the link to `actions.calls`, and to the
      // log capture for `logged`.
      calls.length = 0;
      logged.length = 0;
      // A reaction needs a numeric target in `content2` to get past the format check; for the two
      // settings the content "1" means on.
      const m = msg(kind, alice, kind === MsgType.reaction ? '👍' : '1', {
        content2: kind === MsgType.reaction ? '42' : undefined,
        timestamp: NOW - 1000,
      });
      const answer = await xtra.processExtraMessageTypes(item, m);
      const expected = handled.get(kind);
      if (expected === undefined) {
        // The kind is compared together with the answer so that a failure inside the loop names
        // the kind.
        expect([kind, answer]).toEqual([kind, 'remove_message']);
        expect(calls).toEqual([]);
        expect(logged.join('\n')).toContain(
          `[PMSGXTRA] processExtraMessageTypes: unhandled special type MsgType.${kind}, discarding`,
        );
        continue;
      }
      expect([kind, answer]).toEqual([kind, expected.answer]);
      if (expected.call === 'attachment') {
        expect(logged.join('\n')).toContain(
          '[PMSGXTRA] no attachment service; storing the message without attachments',
        );
      } else if (expected.call !== 'burst') {
        // Looks for a part of the joined calls because one handler can make several: the
        // multi-device setting also reads the person map, stores the chat and publishes.
        expect(calls.join(' ')).toContain(expected.call);
      }
    }
  });

  // The settings carry the valid content "1", so the refusal comes from the admin check and not
  // from the content parser.
  it.each<[MsgType, string]>([
    [MsgType.deleted, ''],
    [MsgType.clear_messages, ''],
    [MsgType.share_setting, '1'],
    [MsgType.multi_device_setting, '1'],
  ])('removes %s from a non-admin member and changes nothing', async (kind, content) => {
    const before = JSON.stringify([
      chat.isReadOnly,
      chat.shareEnabled,
      chat.shareEnabledAt,
      chat.allowMultiDevice,
      chat.allowMultiDeviceAt,
    ]);
    const answer = await xtra.processExtraMessageTypes(item, msg(kind, bob, content));
    expect(answer).toBe('remove_message');
    expect(calls).toEqual([]);
    expect(
      JSON.stringify([
        chat.isReadOnly,
        chat.shareEnabled,
        chat.shareEnabledAt,
        chat.allowMultiDevice,
        chat.allowMultiDeviceAt,
      ]),
    ).toBe(before);
    expect(logged.join('\n')).toContain(
      `[PMSGXTRA] dropping ${kind} from non-admin member in channel 5`,
    );
  });

  it('judges admins by the chat alone while the service object does not exist', async () => {
    serviceUp = false;
    expect(xtra._overflow()).toBeUndefined();
    // The admin check runs before the service object is fetched for the handler, so bob's message
    // is dropped normally even with the service down.
    expect(await xtra.processExtraMessageTypes(item, msg(MsgType.deleted, bob))).toBe(
      'remove_message',
    );
    // An admin's message reaches the handler table, which needs the service: the commit step sees
    // the error and undoes the message.
    await expect(xtra.processExtraMessageTypes(item, msg(MsgType.deleted, alice))).rejects.toThrow(
      StateError,
    );
    // The error comes while the service is being fetched, before the handler that would set the
    // flag has started.
    expect(chat.isReadOnly).toBe(false);
  });

  it('removes a device-sync kind from a sender the device sync does not authorise', async () => {
    const answer = await xtra.processExtraMessageTypes(item, msg(MsgType.sync_bundle, bob));
    expect(answer).toBe('remove_message');
    expect(calls).toEqual([]);
    expect(logged.join('\n')).toContain(
      '[PMSGXTRA] dropping unauthorized sync_bundle in channel 5',
    );
  });

  it('hands an attachment to the attachment service when there is one', async () => {
    // The attachment branch returns before the handler table and hands on the service's answer as
    // it is. The kind is in neither restricted set, so a message from bob gets this far.
    attachment = { onNotification: async () => 'remove_message_send_ui' };
    expect(await xtra.processExtraMessageTypes(item, msg(MsgType.attachment, bob))).toBe(
      'remove_message_send_ui',
    );
  });

  it('answers only after the handler stored the chat', async () => {
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned by the end of this line; the `!`
    // above tells the type checker so.
    actions.holdStore = new Promise((r) => (open = r));
    let answered = false;
    const pending = xtra
      .processExtraMessageTypes(item, msg(MsgType.deleted, alice))
      .then((a) => ((answered = true), a));
    // Gives the dispatch time to reach the held store; without the wait, `answered` would be false
    // even for a handler that did not wait.
    await new Promise((r) => setTimeout(r, 10));
    expect(answered).toBe(false);
    // The flag is set before the store is awaited, so it is already visible in memory while the
    // write is pending.
    expect(chat.isReadOnly).toBe(true);
    open();
    expect(await pending).toBe('send_ui');
    expect(calls).toEqual(['storeChannel(5)', 'UIChannelReadOnlyCmd(5)']);
  });
});

describe('ProcBgMsgXtra settings', () => {
  // The stored stamp is NOW - DAY = 1769913600000. Offset 0 gives the same number and is refused
  // by the `<=` test; offset 1 gives 1769913600001 and is applied. The last case shows that a
  // share setting, unlike a multi-device one, has no limit on how far ahead it may be stamped.
  it.each<[string, string, number, boolean]>([
    ['at the stored time (stale)', '1', 0, false],
    ['a millisecond later', '1', 1, true],
    ['content "2"', '2', 1, false],
    ['an empty content', '', 1, false],
    ['far in the future', '0', 1000 * DAY, true],
  ])('a share setting %s: applied %s', async (_n, content, offset, applied) => {
    chat.shareEnabledAt = NOW - DAY;
    const at = chat.shareEnabledAt + offset;
    const answer = await xtra.processExtraMessageTypes(
      item,
      msg(MsgType.share_setting, alice, content, { timestamp: at }),
    );
    expect(answer).toBe('remove_message');
    if (applied) {
      expect([chat.shareEnabled, chat.shareEnabledAt]).toEqual([content === '1', at]);
      expect(calls).toEqual(['storeChannel(5)', `UIChannelShareSettingCmd(5,${content === '1'})`]);
    } else {
      expect([chat.shareEnabled, chat.shareEnabledAt]).toEqual([false, NOW - DAY]);
      expect(calls).toEqual([]);
      expect(logged.join('\n')).toContain(
        '[PMSGXTRA] share setting dropped (stale or malformed): channel=5',
      );
    }
  });

  // The limit itself is allowed: with the clock at 1770000005000, a stamp of 1770086405000 is
  // exactly 86400000 ahead and passes, and one more millisecond is refused.
  it.each<[string, number, boolean]>([
    ['exactly 24 hours ahead', DAY, true],
    ['24 hours and a millisecond ahead', DAY + 1, false],
  ])('a multi-device setting stamped %s: applied %s', async (_n, ahead, applied) => {
    chat.allowMultiDevice = true;
    chat.allowMultiDeviceAt = 0;
    const clock = NOW + 5000;
    const at = clock + ahead;
    // Called directly to pass the clock as an argument; the undefined rules argument selects the
    // default rules.
    const applies = ProcBgMsgXtra.applyMultiDeviceSetting(
      chat,
      msg(MsgType.multi_device_setting, alice, '0', { timestamp: at }),
      new Map(),
      undefined,
      clock,
    );
    expect(applies).toBe(applied);
    // The content "0" turns the setting off and it started on, so the final value is the opposite
    // of `applied`.
    expect(chat.allowMultiDevice).toBe(!applied);
  });

  it('bounds a dispatched multi-device setting by the local clock', async () => {
    // The dispatcher passes no clock to the setting check, which then falls back to `now()`; the
    // system time has to be pinned for the limit to be exact.
    vi.useFakeTimers();
    try {
      vi.setSystemTime(NOW);
      chat.allowMultiDeviceAt = 0;
      const far = msg(MsgType.multi_device_setting, alice, '0', { timestamp: NOW + DAY + 1 });
      await xtra.processExtraMessageTypes(item, far);
      expect(chat.allowMultiDevice).toBe(true);
      // This stamp is one millisecond lower than the refused one, yet it is accepted, because a
      // refused setting leaves the stored stamp at 0.
      const edge = msg(MsgType.multi_device_setting, alice, '0', { timestamp: NOW + DAY });
      await xtra.processExtraMessageTypes(item, edge);
      expect([chat.allowMultiDevice, chat.allowMultiDeviceAt]).toEqual([false, NOW + DAY]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the frozen clock to later tests.
      vi.useRealTimers();
    }
  });

  it('stores, posts and republishes the person map of an applied multi-device setting', async () => {
    chat.allowMultiDevice = false;
    chat.allowMultiDeviceAt = NOW - 5;
    await xtra.processExtraMessageTypes(item, msg(MsgType.multi_device_setting, alice, '1'));
    // The person map is read before the setting changes the chat, since `publishPersonMap` is
    // given it as the state before the change. The UI is told after the store has finished.
    expect(calls).toEqual([
      'personMapOf(5)',
      'storeChannel(5)',
      'UIChannelMultiDeviceSettingCmd(5,true)',
      'publishPersonMap(5,announce=false)',
    ]);
    expect(logged.join('\n')).toContain(
      '[PMSGXTRA] multi-device setting applied: channel=5 allow=true',
    );
  });

  it('logs only the error type when storing a setting fails, and still removes it', async () => {
    // The handler catches the failure itself, so the dispatch resolves with its usual answer
    // instead of rejecting.
    actions.failStore = new TypeError('secret text');
    const answer = await xtra.processExtraMessageTypes(
      item,
      msg(MsgType.share_setting, alice, '1'),
    );
    expect(answer).toBe('remove_message');
    expect(logged.join('\n')).toContain('[PMSGXTRA] Error processing share setting: TypeError');
    expect(logged.join('\n')).not.toContain('secret text');
  });

  it('reads setting contents strictly', () => {
    expect(['1', '0', '2', '', ' 1', 'true'].map(parseShareSettingContent)).toEqual([
      true,
      false,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('ProcBgMsgXtra reactions, history and burst test', () => {
  it('toggles a reaction received twice and keeps it unseen only when not ours and not viewed', async () => {
    // The target has 18 digits, above the largest integer a number holds exactly, so it is
    // compared as a bigint.
    const r = msg(MsgType.reaction, bob, '🔥', { content2: '123456789012345678' });
    expect(await xtra.processExtraMessageTypes(item, r)).toBe('remove_message');
    expect(await xtra.processExtraMessageTypes(item, r)).toBe('remove_message');
    expect(actions.reactionEvents.map((e) => [e.target, e.emoji, e.user, e.added, e.at])).toEqual([
      [123456789012345678n, '🔥', bob.memberId, true, NOW],
      [123456789012345678n, '🔥', bob.memberId, false, NOW],
    ]);
    // Both events count, the removal as well as the addition: bob is another person and the chat
    // is not in view.
    expect(actions.unseen).toHaveLength(2);
    expect(logged.join('\n')).not.toContain('🔥');

    actions.viewing.add(5);
    await xtra.processExtraMessageTypes(item, r);
    actions.viewing.clear();
    // The chat is out of view again, so what keeps this event from the unseen list is that alice
    // is the device's own person.
    await xtra.processExtraMessageTypes(
      item,
      msg(MsgType.reaction, alice, '🔥', { content2: '7' }),
    );
    expect(actions.reactionEvents).toHaveLength(4);
    expect(actions.unseen).toHaveLength(2);
  });

  // Up to 20 digits are accepted, so 21 ones fail by length alone. An undefined target is read as
  // an empty text and logged with 0 chars.
  it.each(['', 'abc', '12x', '1'.repeat(21), undefined])(
    'removes a reaction whose target %j is not a number, with no UI event',
    async (target) => {
      const r = msg(MsgType.reaction, bob, '🔥', { content2: target });
      expect(await xtra.processExtraMessageTypes(item, r)).toBe('remove_message');
      expect(actions.reactionEvents).toEqual([]);
      expect(logged.join('\n')).toContain(
        `[REACT] Invalid reaction message format: targetTimestamp=malformed (${(target ?? '').length} chars)`,
      );
      // An empty target is left out because the search would then be for "=" alone, which the log
      // line contains.
      if (target) expect(logged.join('\n')).not.toContain(`=${target}`);
    },
  );

  it('clears the history in the name of the clearing admin and removes the message', async () => {
    expect(await xtra.processExtraMessageTypes(item, msg(MsgType.clear_messages, alice))).toBe(
      'remove_message',
    );
    expect(calls).toEqual([`clearChannelMessages(5,${alice.memberId})`]);
  });

  // The content is split at "_": "TEST_SEQ_5_x" gives TEST, SEQ, 5, x, and the third part makes
  // the echo "ACK_5". "TEST_SEQ" has two parts and "ACK" one, so both are malformed. "ACK_5" is
  // recognised but not answered, which keeps two devices from echoing each other without end.
  it.each<[string, boolean, string[]]>([
    ['TEST_SEQ_5_x', true, ['sendMessageFromBG(testBurstMsg,ACK_5,none)']],
    ['TEST_SEQ', true, []],
    ['ACK', true, []],
    ['ACK_5', true, []],
    ['TEST_SEQ_5_x', false, []],
  ])('burst content %j with debug tools %s sends %j', async (content, debug, sends) => {
    actions.debugTools = debug;
    const answer = await xtra.processExtraMessageTypes(
      item,
      msg(MsgType.testBurstMsg, bob, content),
    );
    expect(answer).toBe('remove_message');
    expect(calls).toEqual(sends);
    // The echo is sent in this device's own name, not in that of the member who sent the test.
    if (sends.length > 0) expect(actions.sent[0]!.userUuid).toBe(alice.memberId);
    if (!debug) expect(logged).toEqual([]);
    // The burst content is peer text: no line repeats it.
    expect(logged.filter((l) => l.includes(content))).toEqual([]);
    if (debug && (content === 'TEST_SEQ' || content === 'ACK')) {
      expect(logged.join('\n')).toContain(
        `[BURST] Invalid test burst message format: malformed (${content.length} chars)`,
      );
    }
  });

  it('refuses to be read before the first dispatch', () => {
    // The service object is set during a dispatch, after the sender checks, so the getter has
    // nothing to return on a new dispatcher.
    expect(() => xtra.appActions).toThrow(StateError);
  });
});

describe('control messages through the inbound commit', () => {
  // The pipeline rig with a real dispatcher over the recording service object; the dispatcher
  // notes how many rows were stored when it was called.
  async function rigWithDispatcher() {
    const { dispatcher: real, actions: recording } = recordingControlDispatcher();
    const rowsAtDispatch: number[] = [];
    const rig = await MemoryPipelineRig.create({
      pipe: {
        services: () => {
          return {
            control: {
              processExtraMessageTypes: async (i, m) => {
                // `rig` is still unassigned while `create` runs; this works because the closure
                // reads it at dispatch time. The count is taken before the real dispatcher is
                // called, so it shows the store as the handler finds it.
                rowsAtDispatch.push(rig.store.rows.length);
                return real.processExtraMessageTypes(i, m);
              },
              claimFromAlias: (m) => real.claimFromAlias(m),
            },
          };
        },
      },
    });
    await rig.installPeerChain();
    return { rig, recording, rowsAtDispatch };
  }

  async function deliver(rig: MemoryPipelineRig, type: MsgType, content: string): Promise<void> {
    const envelope = await rig.peerEnvelope(content, Date.now(), type);
    rig.pipe.procMsgIn(rig.inbound({ counter: envelope.counter, data: envelope.data }));
    // `procMsgIn` is not awaited, so the tests depend on this wait before they look at the store
    // and the recorded calls.
    await rig.idle();
  }

  it('dispatches a control message without ever storing it as a row', async () => {
    const { rig, rowsAtDispatch } = await rigWithDispatcher();
    await deliver(rig, MsgType.reaction, '👍');
    expect(rowsAtDispatch).toEqual([0]);
    // Checks the log of writes and not just the rows, since a row stored and then removed would
    // leave the row list empty too.
    expect(rig.store.writes.filter((w) => w.startsWith('storeMessage'))).toEqual([]);
  });

  it('dispatches a kind past the control kinds only after its row is stored', async () => {
    const { rig, rowsAtDispatch } = await rigWithDispatcher();
    await deliver(rig, MsgType.deleted, '');
    // The count is from the moment of dispatch, so it holds whatever the answer later does with
    // the row.
    expect(rowsAtDispatch).toEqual([1]);
  });

  it('an admin-only kind from a member who is not admin changes nothing', async () => {
    const { rig, recording, rowsAtDispatch } = await rigWithDispatcher();
    // Copies the values, because an applied setting changes the chat object in place.
    const before = { share: rig.chat.shareEnabled, at: rig.chat.shareEnabledAt };
    // Sends the opposite of the present value, so a setting applied by mistake would show.
    await deliver(rig, MsgType.share_setting, before.share ? '0' : '1');
    // The message did reach the dispatcher, so the refusal is the dispatcher's own and not an
    // earlier drop in the pipeline.
    expect(rowsAtDispatch).toEqual([0]);
    expect({ share: rig.chat.shareEnabled, at: rig.chat.shareEnabledAt }).toEqual(before);
    expect(recording.calls).toEqual([]);
    expect(rig.store.rows).toHaveLength(0);
  });
});
