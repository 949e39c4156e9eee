import { describe, expect, it } from 'vitest';
import type { ChannelState } from '../../bloc/channel_state.js';
import { ChannelData } from '../../data/channel_data.js';
import { UnsupportedError } from '../../exceptionz/unsupported_error.js';
import { AppActionsBGChannelSupport } from './app_actions_bg_channel_support.js';

function chat(name: string): ChannelData {
  return ChannelData.blank({
    isAdmin: false,
    name,
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: 1,
    shareEnabled: false,
  });
}

function rig() {
  const stored = new Map<number, ChannelData>([[4, chat('stored only')]]);
  const live = new Map<number, ChannelState>([[5, { channelData: chat('live') } as ChannelState]]);
  const writes: string[] = [];
  const support = new AppActionsBGChannelSupport({
    myHive: () => ({
      channelDataMap: stored,
      storeChannel: (c: ChannelData) => {
        writes.push(c.name);
        return Promise.resolve(true);
      },
    }),
    connState: () => ({ channelStateMap: live }),
  });
  return { support, writes };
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

  it('the chat-removed notice to the other devices fails instead of claiming it was sent', async () => {
    const { support } = rig();
    await expect(support.sendChannelRemoved(5)).rejects.toThrow(UnsupportedError);
  });
});
