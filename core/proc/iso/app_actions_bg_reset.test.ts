/*
 * Runs the app reset against a real temporary directory and fakes for the store, relays, pipeline
 * and device actions. The fakes push a line onto one journal shared within a test, so a test can
 * compare which steps ran and in what order. Log file removal is checked on disk instead, because
 * the reset deletes those files itself. The cases cover outcomes that stop the reset early,
 * failures it carries on after, and the choice of chats to leave.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelState } from '../../bloc/channel_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { SomebodyData } from '../../data/somebody_data.js';
import { Qlog } from '../../utilz/qlog.js';
import { chatRecord } from '../../../test/support/fakes/fixture_conn_state_records.js';
import type { LeaveResult } from '../actions/device_sync_types.js';
import { PipelineStandIn } from '../../../test/support/fakes/pipeline_stand_in.js';
import type { AppActionsBGResetDeps } from './app_actions_bg_reset.js';
import { AppActionsBGReset } from './app_actions_bg_reset.js';

/**
 * Filled by setup; splice(0) empties the list while handing over its entries, so a directory is
 * removed after the test that made it and not tried again later.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
// The logger is global state, so a capturing logger installed by one test would otherwise stay in
// place for the next.
beforeEach(() => {
  Qlog.log = Qlog.logOff();
});

/**
 * Answers the queue wait at once, so no test spends the real ten seconds; setting drainedAnswer to
 * false plays a wait that timed out.
 */
class JournalPipeline extends PipelineStandIn {
  drainedAnswer = true;
  constructor(private readonly journal: string[]) {
    super();
  }
  override beginShutdown(): void {
    this.journal.push('pipeline shutdown');
    super.beginShutdown();
  }
  override outQueueDrained(timeoutMs: number): Promise<boolean> {
    this.journal.push(`wait out queue ${timeoutMs}`);
    return Promise.resolve(this.drainedAnswer);
  }
}

/**
 * Only the background log is written, so the UI log is absent in every test. No deviceRules are
 * given, so no chat is skipped for being on a secondary device.
 */
function setup(
  chats: ChannelData[],
  answers: { end?: LeaveResult | 'throw'; handover?: LeaveResult } = {},
): { reset: AppActionsBGReset; journal: string[]; dir: string; pipeline: JournalPipeline } {
  const dir = mkdtempSync(join(tmpdir(), 'reset-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'qiv_bg.log'), 'old lines\n');
  const journal: string[] = [];
  const pipeline = new JournalPipeline(journal);
  // The same states back both the list and the map: the choice of chats reads the list, and
  // sending a leave first looks the chat up in the map.
  const states = chats.map((c) => new ChannelState(c, undefined));
  const deps: AppActionsBGResetDeps = {
    appDataDir: dir,
    myHive: {
      deleteAll: () => {
        journal.push('delete store');
        return Promise.resolve(
          {} as Awaited<ReturnType<AppActionsBGResetDeps['myHive']['deleteAll']>>,
        );
      },
      somebodyDataMap: new Map<number, SomebodyData>(),
    },
    connState: {
      channels: states,
      channelStateMap: new Map(states.map((s) => [s.channelData.dbid, s])),
      closeAllRelays: () => {
        journal.push('close relays');
        return Promise.resolve();
      },
    },
    procMsg: pipeline,
    messages: {
      sendLeaveNotification: (dbid) => {
        journal.push(`leave ${dbid}`);
        return Promise.resolve(undefined);
      },
    },
    devices: {
      endDeviceSyncForReset: (mode, force) => {
        journal.push(`end sync ${mode} ${force}`);
        return answers.end === 'throw'
          ? Promise.reject(new Error('not built'))
          : Promise.resolve(answers.end ?? 'left');
      },
    },
    handover: {
      handOverMain: (device, force, o) => {
        journal.push(`hand over to ${device} ${force} forReset=${o.forReset}`);
        return Promise.resolve(answers.handover ?? 'left');
      },
    },
    stopBackgroundWork: () => journal.push('stop background work'),
    onStoreDeleted: () => journal.push('store gone'),
  };
  return { reset: new AppActionsBGReset(deps), journal, dir, pipeline };
}

/**
 * The order matters: work that could reconnect a relay or write the store has to stop before the
 * relays close and the store goes.
 */
const deletion = [
  'stop background work',
  'pipeline shutdown',
  'close relays',
  'delete store',
  'store gone',
];

describe('AppActionsBGReset.resetApp', () => {
  // Without a handover target only notDelivered stops the reset, while a handover stops it on
  // anything but left.
  it.each([
    [
      'a leave notice that did not reach the main',
      { end: 'notDelivered' },
      undefined,
      'notDelivered',
    ],
    ['a handover that failed', { handover: 'failed' }, 'dev2', 'failed'],
    ['a handover not delivered', { handover: 'notDelivered' }, 'dev2', 'notDelivered'],
  ] as const)('%s deletes nothing', async (_name, answers, handoverTo, result) => {
    const { reset, journal, dir } = setup([], answers);
    expect(await reset.resetApp('ask', false, handoverTo, true)).toBe(result);
    expect(journal.some((j) => deletion.includes(j))).toBe(false);
    expect(existsSync(join(dir, 'qiv_bg.log'))).toBe(true);
  });

  // A rejected call is turned into failed inside the reset, so both rows take the same path; with
  // leaveChats false, no leave or queue wait appears in the journal.
  it.each([
    ['an end of device sync that failed', 'failed'],
    ['an end of device sync not part of the build', 'throw'],
  ] as const)('%s still deletes everything and answers left', async (_name, end) => {
    const { reset, journal, dir } = setup([], { end });
    expect(await reset.resetApp('delete', true, undefined, false)).toBe('left');
    expect(journal).toEqual(['end sync delete true', ...deletion]);
    expect(existsSync(join(dir, 'qiv_bg.log'))).toBe(false);
  });

  // Chat 1 is skipped for its kind and chat 4 for its pool id of -1, which leaves 2, 3 and 5 in
  // list order. The queue answers false here, which only logs a warning, so the deletion still
  // follows.
  it('leaves the pooled chats, skipping "My devices" and chats without a pool, waits, then deletes', async () => {
    const myDevices = chatRecord(1, 'mydevicesuuidaaaaaaaaaaa', 5).copyWith({ channelKind: 1 });
    const chats = [
      myDevices,
      chatRecord(2, 'chataaaaaaaaaaaaaaaaaaaa', 5),
      chatRecord(3, 'chatbbbbbbbbbbbbbbbbbbbb', 5),
      chatRecord(4, 'nopoolcccccccccccccccccc', -1),
      chatRecord(5, 'chatdddddddddddddddddddd', 6),
    ];
    const { reset, journal, pipeline } = setup(chats);
    pipeline.drainedAnswer = false;
    expect(reset.resetLeaveChats()).toEqual([2, 3, 5]);
    expect(await reset.resetApp('ask', false, 'main2', true)).toBe('left');
    expect(journal).toEqual([
      'hand over to main2 false forReset=true',
      'leave 2',
      'leave 3',
      'leave 5',
      'wait out queue 10000',
      ...deletion,
    ]);
  });

  it('with no chat to leave it does not wait for the outgoing queue', async () => {
    const { reset, journal } = setup([chatRecord(4, 'nopoolcccccccccccccccccc', -1)]);
    expect(await reset.resetApp('ask', false, undefined, true)).toBe('left');
    expect(journal.some((j) => j.startsWith('wait'))).toBe(false);
  });

  // The capturing logger would hold a cleanup warning containing "artifact" if removing the absent
  // file counted as a failure.
  it('a missing UI log is nothing to delete', async () => {
    const { reset, dir } = setup([]);
    const lines: string[] = [];
    Qlog.log = Qlog.logCapture(lines);
    await reset.deleteResetArtifacts();
    expect(lines.filter((l) => l.includes('artifact'))).toEqual([]);
    expect(existsSync(join(dir, 'qiv_bg.log'))).toBe(false);
  });
});
