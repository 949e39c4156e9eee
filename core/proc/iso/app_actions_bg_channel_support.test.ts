/*
 * Exercises the chat support over in-memory maps and recording fakes, so lookups, the chat-removed
 * notice and the once-per-uuid add run without a real store or connection. The rig builds fresh
 * maps and logs for each test, so nothing carries over between them. The add tests pass in a
 * promise they settle by hand, which lets them look at the support while an add is still running.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelState } from '../../bloc/channel_state.js';
import { ChannelData } from '../../data/channel_data.js';
import { StateError } from '../../exceptionz/state_error.js';
import { AppActionsBGChannelSupport } from './app_actions_bg_channel_support.js';

function chat(name: string, uuid?: string): ChannelData {
  return ChannelData.blank({
    isAdmin: false,
    name,
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: 1,
    shareEnabled: false,
    uuid,
  });
}

function rig() {
  // The record needs its own dbid of 4 as well as the map key, because addChannelOnce answers the
  // dbid of the record it finds by uuid.
  const stored = new Map<number, ChannelData>([
    [4, chat('stored only', 'storeduuidaaaaaaaaaaaaaa').copyWith({ dbid: 4 })],
  ]);
  // Dbid 5 is live only and dbid 4 stored only, so a lookup that fell back to the other map would
  // show up.
  const live = new Map<number, ChannelState>([[5, { channelData: chat('live') } as ChannelState]]);
  const writes: string[] = [];
  const told: string[] = [];
  const support = new AppActionsBGChannelSupport({
    myHive: () => ({
      channelDataMap: stored,
      orchestratorDataMap: new Map(),
      storeChannel: (c: ChannelData) => {
        writes.push(c.name);
        return Promise.resolve(true);
      },
    }),
    connState: () => ({ channelStateMap: live }),
    devices: () => ({
      sendChannelRemoved: (state: ChannelState) => {
        told.push(state.channelData.name);
        return Promise.resolve();
      },
    }),
    channelUI: () => null,
    send: () => undefined,
  });
  return { support, writes, told };
}

// An add that settles when the test says so, counting how often it was started.
function heldAdd() {
  let started = 0;
  let settle!: (outcome: number | Error) => void;
  const add = (): Promise<number> => {
    started += 1;
    return new Promise<number>((resolve, reject) => {
      // Set as soon as add is called, and replaced by each later call, so settle reaches only the
      // newest promise and must not be called before the first add.
      settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  };
  return { add, settle: (o: number | Error) => settle(o), started: () => started };
}

describe('AppActionsBGChannelSupport', () => {
  it('reads stored chats from the store and live chats from the graph, never one for the other', async () => {
    const { support, writes } = rig();
    expect(support.storedChannel(4)?.name).toBe('stored only');
    expect(support.liveChannel(4)).toBeUndefined();
    expect(support.liveChannel(5)?.name).toBe('live');
    expect(support.storedChannel(5)).toBeUndefined();
    expect(await support.storeChannel(chat('written'))).toBe(true);
    expect(writes).toEqual(['written']);
  });

  it('the chat-removed notice goes to the device actions for a live chat, and fails for one that is not live', async () => {
    const { support, told } = rig();
    await support.sendChannelRemoved(5);
    expect(told).toEqual(['live']);
    await expect(support.sendChannelRemoved(4)).rejects.toThrow(StateError);
    expect(told).toEqual(['live']);
  });
});

describe('adding a chat once per uuid', () => {
  it('a chat whose uuid is stored answers the stored dbid without adding', async () => {
    const { support } = rig();
    const held = heldAdd();
    const answer = support.addChannelOnce(chat('again', 'storeduuidaaaaaaaaaaaaaa'), held.add);
    // Checked before awaiting: the stored uuid is found synchronously, so add is not even started.
    expect(held.started()).toBe(0);
    expect(await answer).toBe(4);
  });

  it('a retry while the add still runs joins it: one add, one dbid for both', async () => {
    const { support } = rig();
    const held = heldAdd();
    const first = support.addChannelOnce(chat('new', 'newuuidaaaaaaaaaaaaaaaaa'), held.add);
    const retry = support.addChannelOnce(chat('new', 'newuuidaaaaaaaaaaaaaaaaa'), held.add);
    expect(held.started()).toBe(1);
    // Both callers hold the same promise, so settling once with 9 answers both.
    held.settle(9);
    expect([await first, await retry]).toEqual([9, 9]);
  });

  it.each<[string, number | Error]>([
    ['refused (-1)', -1],
    ['failed', new Error('disk full')],
  ])('an add that %s leaves the uuid free for the next try', async (_name, outcome) => {
    const { support } = rig();
    const held = heldAdd();
    const first = support.addChannelOnce(chat('new', 'newuuidaaaaaaaaaaaaaaaaa'), held.add);
    held.settle(outcome);
    // Waits until the support has dropped the uuid from its running adds, which happens for -1 and
    // for a rejection alike; a retry before that would join the old add and get its outcome.
    await first.catch(() => undefined);
    const next = support.addChannelOnce(chat('new', 'newuuidaaaaaaaaaaaaaaaaa'), held.add);
    held.settle(11);
    expect(await next).toBe(11);
    expect(held.started()).toBe(2);
  });
});
