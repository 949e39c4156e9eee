/*
 * Checks how the bridge turns worker replies into plain values for the page, with the test playing
 * the worker. Each row of `rows` is run with a fitting reply, without a worker and with a reply of
 * the wrong class. Single tests then cover what the table cannot show: a send that throws, message
 * loads that reject, the own-member state that `addChannel` keeps on the bridge, and posts that
 * wait for no answer. A request must be started before it is answered, because the reply has to
 * carry the id found on the command the link received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelAttachmentTransferResult } from '../../core/proc/cmd/attachment_cmds.js';
import { ExportBackupBundleResult } from '../../core/proc/cmd/backup_cmds.js';
import { GetChatProfilesResult } from '../../core/proc/cmd/settings_cmds.js';
import { GetSharedChannelResult } from '../../core/proc/cmd/share_cmds.js';
import {
  AddChannelCmd,
  AddChannelResult,
  GetChannelDetailsResult,
  SetDisplayAliasCmd,
  SetDisplayAliasResult,
} from '../../core/proc/cmd/channel_cmds.js';
import {
  CreateMyDevicesResult,
  DeviceSyncActionResult,
  DeviceSyncStatusResult,
} from '../../core/proc/cmd/device_sync_cmds.js';
import {
  ChannelHealthFixResult,
  ProbeChannelRelaysResult,
} from '../../core/proc/cmd/health_cmds.js';
import { DebugResult, ResetAppResult } from '../../core/proc/cmd/lifecycle_cmds.js';
import type {
  SetActiveViewingChannelsCmd,
  ViewChannelCmd,
} from '../../core/proc/cmd/message_cmds.js';
import {
  GetPrevMessagesResult,
  GetRecentMessagesResult,
  SendMsgResult,
} from '../../core/proc/cmd/message_cmds.js';
import { OrchPingResult } from '../../core/proc/cmd/orch_cmds.js';
import {
  AddRelayOnlyResult,
  ConnectRelayCmd,
  ConnectRelayResult,
  SetRelayActiveResult,
} from '../../core/proc/cmd/relay_cmds.js';
import { SendMsgData } from '../../core/proc/cmd/send_msg_data.js';
import type { StoreSettingsCmd } from '../../core/proc/cmd/settings_cmds.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { RelayData } from '../../core/data/relay_data.js';
import { recordingProcMainDeps } from '../../test/support/fakes/recording_proc_main_deps.js';
import { ScriptedWorkerLink } from '../../test/support/fakes/scripted_worker_link.js';
import { ProcMain } from './proc_main.js';

const relay = (): RelayData =>
  new RelayData({
    dbid: -1,
    name: 'r',
    host: '127.0.0.1',
    port: 1,
    authToken: 't',
    tlsMode: 'insecure',
    timeout: 60,
    userCUID: 'ucuid0000000000000000',
  });

/**
 * Built anew for each call, so the two `addChannel` calls further down do not work on one shared
 * record.
 */
const chat = (): ChannelData =>
  ChannelData.blank({
    isAdmin: true,
    name: 'c',
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: 1,
    shareEnabled: false,
  });

interface Row {
  readonly name: string;
  /**
   * Must send its command before the first await. The tests take the last received command as soon
   * as this returns, including in the rows whose call is an async function.
   */
  readonly call: (b: ProcMain) => Promise<unknown>;
  /** The worker's answer to the request of `id`. */
  readonly reply: (id: number) => IsoCmd;
  readonly result: unknown;
  /**
   * Serves two tests, the one without a worker and the one with a wrong reply, so both failures
   * have to look the same to the caller.
   */
  readonly fallback: unknown;
}

// One row per kind of mapping: flag, dbid, tuple, record, leave result, map and list fallbacks.
const rows: Row[] = [
  {
    name: 'setRelayActive',
    call: (b) => b.setRelayActive(3, true),
    reply: (id) => new SetRelayActiveResult(true, id),
    result: true,
    fallback: false,
  },
  {
    name: 'connectRelay',
    call: (b) => b.connectRelay(3),
    // A refused connection and a missing worker both give false, so this row's value alone does
    // not show which one happened; the log lines checked below do.
    reply: (id) => new ConnectRelayResult(false, id),
    result: false,
    fallback: false,
  },
  {
    name: 'addRelayOnly',
    call: (b) => b.addRelayOnly(relay()),
    // The dbid passes through unchanged, here 12, and -1 stands for no usable answer, so callers
    // have to test for it before using the number.
    reply: (id) => new AddRelayOnlyResult(12, id),
    result: 12,
    fallback: -1,
  },
  {
    name: 'createMyDevices',
    call: (b) => b.createMyDevices(2, 'laptop'),
    reply: (id) => new CreateMyDevicesResult(8, undefined, id),
    result: 8,
    fallback: -1,
  },
  {
    name: 'pingOrchestrator',
    call: (b) => b.pingOrchestrator(4),
    // The flag is false in the reply and in the fallback alike; the text beside it is what tells a
    // refusal from a missing worker.
    reply: (id) => new OrchPingResult(false, 'refused', id),
    result: [false, 'refused'],
    fallback: [false, 'Background service unavailable'],
  },
  {
    name: 'cancelAttachmentTransfer',
    call: (b) => b.cancelAttachmentTransfer(1, 99n),
    // Undefined means the cancel went through, so success is the absence of a text here.
    reply: (id) => new CancelAttachmentTransferResult(true, undefined, id),
    result: undefined,
    fallback: 'Cancel failed',
  },
  {
    name: 'cancelAttachmentTransfer without a text',
    call: (b) => b.cancelAttachmentTransfer(1, 99n),
    // A failure without a text is given the fixed one, because undefined would tell the caller
    // that the transfer was cancelled.
    reply: (id) => new CancelAttachmentTransferResult(false, undefined, id),
    result: 'Cancel failed',
    fallback: 'Cancel failed',
  },
  {
    name: 'sendMessageWithAck',
    call: (b) => b.sendMessageWithAck(new SendMsgData(1, new Map())),
    // The worker's `queued` flag is handed on beside `success`; the fallback sets both to false
    // and is the one that gives a reason.
    reply: (id) => new SendMsgResult(true, undefined, true, id),
    result: { success: true, reason: undefined, queued: true },
    fallback: { success: false, reason: 'background isolate unavailable or failed', queued: false },
  },
  {
    name: 'getChannelDetails',
    // Reduces the answer to its flag, so the rest of the record is not compared in this row.
    call: async (b) => (await b.getChannelDetails(5)).success,
    reply: (id) => new GetChannelDetailsResult(true, [], undefined, id),
    result: true,
    fallback: false,
  },
  {
    name: 'probeChannelRelays',
    call: (b) => b.probeChannelRelays(5),
    reply: (id) => new ProbeChannelRelaysResult(new Map(), id),
    result: new Map(),
    fallback: undefined,
  },
  {
    name: 'fixChannelHealth',
    call: (b) => b.fixChannelHealth(5, []),
    // An empty list is both a real answer and the fallback, so a caller cannot read it as proof
    // that the worker ran.
    reply: (id) => new ChannelHealthFixResult([], id),
    result: [],
    fallback: [],
  },
  {
    name: 'getDeviceSyncStatus',
    call: (b) => b.getDeviceSyncStatus(),
    reply: (id) => new DeviceSyncStatusResult(new Map([['present', true]]), id),
    result: new Map([['present', true]]),
    fallback: new Map([['present', false]]),
  },
  {
    name: 'getDeviceSyncStatusOrNone',
    // Takes the same reply as the row above but falls back to undefined. A caller can thus tell
    // "no answer" from "not present", which the map with `present` false does not allow.
    call: (b) => b.getDeviceSyncStatusOrNone(),
    reply: (id) => new DeviceSyncStatusResult(new Map([['present', true]]), id),
    result: new Map([['present', true]]),
    fallback: undefined,
  },
  {
    name: 'debugCommandResult',
    call: (b) => b.debugCommandResult(new Map([['command', 'seed']])),
    reply: (id) => new DebugResult(false, 'debug tools are off', id),
    result: [false, 'debug tools are off'],
    fallback: [false, 'Background service unavailable or failed'],
  },
  {
    name: 'exportBackupBundle',
    call: async (b) => (await b.exportBackupBundle('a passphrase', [1])).code,
    reply: (id) => new ExportBackupBundleResult({ code: 'success', id }),
    result: 'success',
    fallback: 'error',
  },
  {
    name: 'getUserChatProfiles',
    call: (b) => b.getUserChatProfiles(),
    reply: (id) => new GetChatProfilesResult([], id),
    result: [],
    fallback: [],
  },
  {
    name: 'getSharedChannel',
    call: (b) => b.getSharedChannel('code'),
    reply: (id) => new GetSharedChannelResult('sameUUID', undefined, undefined, id),
    result: ['sameUUID', undefined],
    fallback: ['error', undefined],
  },
  {
    name: 'resetApp',
    call: (b) => b.resetApp(),
    // The flags false and true give `notDelivered`, a different word from the `failed` of a call
    // that got no usable answer.
    reply: (id) => new ResetAppResult(false, true, id),
    result: 'notDelivered',
    fallback: 'failed',
  },
  {
    name: 'leaveDeviceSync',
    call: (b) => b.leaveDeviceSync(new Map([[1, 0]])),
    // The flags true and false are joined into the single word `left`, so the caller handles one
    // value and not two booleans.
    reply: (id) => new DeviceSyncActionResult(true, false, id),
    result: 'left',
    fallback: 'failed',
  },
];

describe('ProcMain requests', () => {
  let link: ScriptedWorkerLink;
  let rig: ReturnType<typeof recordingProcMainDeps>;
  // Searches for part of a line, since the full lines also hold ids and class names that differ
  // from row to row.
  const logged = (text: string): boolean => rig.logLines.some((l) => l.includes(text));

  beforeEach(() => {
    // No test here advances the clock, so a timer set by the bridge cannot fire and settle a
    // request ahead of the scripted reply.
    vi.useFakeTimers();
    link = new ScriptedWorkerLink();
    rig = recordingProcMainDeps(link);
  });
  afterEach(() => vi.useRealTimers());

  describe.each(rows)('$name', (row) => {
    it('maps the reply', async () => {
      const bridge = await ProcMain.create('/d', rig.deps);
      const answer = row.call(bridge);
      const sent = link.current.received.at(-1)!;
      // Requests need an id above 0, because 0 is what posts carry and a reply with 0 is matched
      // to nothing.
      expect(sent.id).toBeGreaterThan(0);
      link.current.send(row.reply(sent.id));
      expect(await answer).toEqual(row.result);
    });

    it('falls back without sending when there is no worker', async () => {
      const bridge = new ProcMain(rig.deps);
      expect(await row.call(bridge)).toEqual(row.fallback);
      // A request must not start a worker as a side effect; it gives its fallback and leaves the
      // link untouched.
      expect(link.workers).toHaveLength(0);
      expect(logged('skipped - background isolate not available')).toBe(true);
    });

    it('falls back on a reply of the wrong class, naming both', async () => {
      const bridge = await ProcMain.create('/d', rig.deps);
      const answer = row.call(bridge);
      const sent = link.current.received.at(-1)!;
      // Carries the right id, so the bridge does find the waiting request and has to turn the
      // reply down by its class. No row expects `AddChannelResult`, which lets one wrong reply
      // serve the whole table.
      const wrong = new AddChannelResult(-1, undefined, undefined, sent.id);
      link.current.send(wrong);
      expect(await answer).toEqual(row.fallback);
      // The text stops before the expected class, whose name changes with the row.
      expect(logged(`request ${sent.id} expected `)).toBe(true);
      expect(logged(', got AddChannelResult')).toBe(true);
    });
  });

  it('turns a record that cannot be sent into the fallback with "send failed", raising nothing', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    // Set once the worker is running, so the request gets past the check for a worker and fails at
    // the send itself. The error has to end in the log and not in the caller's promise.
    link.current.failPosts = new Error('could not clone');
    expect(await bridge.connectRelay(1)).toBe(false);
    expect(logged('failed in the background isolate: send failed: could not clone')).toBe(true);
  });

  it.each([
    ['getRecentMessages', (b: ProcMain) => b.getRecentMessages(7), 'getRecentMessages(7) failed'],
    ['getPrevMsgs', (b: ProcMain) => b.getPrevMsgs(7, 20), 'getPrevMsgs(7) failed'],
    ['loadMsgRange', (b: ProcMain) => b.loadMsgRange(7, 1, 9), 'loadMsgRange(7) failed'],
  ])('%s raises without a worker', async (_name, call, text) => {
    // These loads reject where the table's requests fall back. An empty list is a real answer, as
    // the next test shows, so a fallback of that kind would make a failed load look like a chat
    // without messages.
    await expect(call(new ProcMain(rig.deps))).rejects.toThrow(text);
  });

  it('hands the loaded rows back when the worker answers', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    const recent = bridge.getRecentMessages(7);
    // Sent before the second load starts, since the last received command would otherwise be the
    // other request.
    link.current.send(new GetRecentMessagesResult([], 0, link.current.received.at(-1)!.id));
    expect((await recent).msgMaps).toEqual([]);
    const prev = bridge.getPrevMsgs(7, 20, 100);
    link.current.send(new GetPrevMessagesResult([], link.current.received.at(-1)!.id));
    expect(await prev).toEqual([]);
  });

  it('addChannel forgets the last own member before sending, and keeps the new one', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    // Old values are planted so that the test can see them go; on a new bridge their absence would
    // prove nothing.
    bridge.lastAddedChannelMe = new Map([['uuid', 'old']]);
    bridge.lastAddedChannelAllowMultiDevice = true;
    const failed = bridge.addChannel(chat());
    // Checked before any reply is sent, so the clearing has to happen during the call itself and
    // not when the answer comes.
    expect(bridge.lastAddedChannelMe).toBeUndefined();
    expect(bridge.lastAddedChannelAllowMultiDevice).toBeUndefined();
    // A reply of the wrong class ends the first add with -1. The own member stays cleared, so a
    // caller cannot take the member of an earlier chat for this one's.
    link.current.send(new SetDisplayAliasResult(true, link.current.last(AddChannelCmd)!.id));
    expect(await failed).toBe(-1);
    expect(bridge.lastAddedChannelMe).toBeUndefined();
    const added = bridge.addChannel(chat());
    const me = new Map([['uuid', 'me-1']]);
    // Looks up the newest `AddChannelCmd`, which is the second add; the first one's id has already
    // been answered.
    link.current.send(new AddChannelResult(21, me, false, link.current.last(AddChannelCmd)!.id));
    expect(await added).toBe(21);
    expect(bridge.lastAddedChannelMe).toEqual(me);
    expect(bridge.lastAddedChannelAllowMultiDevice).toBe(false);
  });

  it('setDisplayAlias sends the alias without surrounding white space', async () => {
    const bridge = await ProcMain.create('/d', rig.deps);
    void bridge.setDisplayAlias(1, 'u', '  Ann  ');
    expect(link.current.last(SetDisplayAliasCmd)?.alias).toBe('Ann');
  });

  it('posts with id 0; the checked posts say whether they went out and log when skipped', async () => {
    const idle = new ProcMain(rig.deps);
    // The checked posts report through their return value that nothing went out, while
    // `storeAppSettings` below is followed through its log line.
    expect(idle.viewChannel(1)).toBe(false);
    expect(idle.setScrolledAwayChannels(new Set([1]))).toBe(false);
    idle.storeAppSettings(new Map([['isFirstRun', false]]));
    expect(logged('[MAIN] viewChannel() skipped - background isolate not ready')).toBe(true);
    expect(logged('[MAIN] storeAppSettings skipped - background isolate not available')).toBe(true);

    const bridge = await ProcMain.create('/d', rig.deps);
    expect(bridge.viewChannel(4, { lastSeenDate: new Date(5) })).toBe(true);
    expect(bridge.setActiveViewingChannels(new Set([4, 5]))).toBe(true);
    bridge.storeAppSettings(new Map([['isFirstRun', false]]));
    const sent = link.current.received;
    // Compares the whole list, so the order of the posts counts and creating the bridge must leave
    // no command of its own in `received`.
    expect(sent.map((r) => [r.typeName, r.id])).toEqual([
      ['ViewChannelCmd', 0],
      ['SetActiveViewingChannelsCmd', 0],
      ['StoreSettingsCmd', 0],
    ]);
    expect((sent[0] as ViewChannelCmd).lastSeenDate).toEqual(new Date(5));
    expect([...(sent[1] as SetActiveViewingChannelsCmd).channels]).toEqual([4, 5]);
    expect((sent[2] as StoreSettingsCmd).settingsMap.get('isFirstRun')).toBe(false);
    // A reply the worker still sends to a post matches nothing and is only logged.
    link.current.send(new ConnectRelayCmd(1, 0));
    // The class sent here is a command and not even a result, which makes no difference: with id 0
    // no request is waiting, so the line names the class and the id and nothing is settled.
    expect(logged('[MAIN] Unmatched reply ConnectRelayCmd id=0')).toBe(true);
  });
});
