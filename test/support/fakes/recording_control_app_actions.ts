// A service object for the control-message dispatcher that records every call in order, keeps the
// reactions and unseen events in memory, and lets a test hold the chat store write to see that
// the dispatcher answers only after it.
import type { ChannelState } from '../../../core/bloc/channel_state.js';
import type { ChannelData } from '../../../core/data/channel_data.js';
import type { MsgData } from '../../../core/data/msg_data.js';
import type { SomebodyData } from '../../../core/data/somebody_data.js';
import type { UIChannelReactionCmd } from '../../../core/proc/cmd/ui_event_cmds.js';
import type {
  ControlAppActions,
  ControlDeviceHandlers,
  ControlHandler,
  ControlItem,
} from '../../../core/proc/msg/proc_bg_msg_control.js';
import type { MsgXtraProcessResult } from '../../../core/proc/msg/proc_bg_msg_services.js';

/** Every call of a control handler's effect, as text, in order. */
export class RecordingControlAppActions implements ControlAppActions {
  /**
   * Lines are pushed as effects happen, so their order can be asserted. Unseen events and reaction
   * events go only to their own arrays, so their place relative to these lines is not recorded.
   */
  readonly calls: string[] = [];
  readonly somebodyDataMap = new Map<number, SomebodyData>();
  /**
   * Chat dbids the test marks as being viewed; only keepsUnseenReaction reads them.
   */
  readonly viewing = new Set<number>();
  /**
   * Keyed by "chat:targetKey:emoji", with the ids of the members who currently have that reaction
   * set.
   */
  readonly reactions = new Map<string, Set<string>>();
  readonly unseen: UIChannelReactionCmd['event'][] = [];
  readonly reactionEvents: UIChannelReactionCmd[] = [];
  readonly sent: MsgData[] = [];
  debugTools = false;
  /** When set, `storeChannel` waits for it. */
  holdStore: Promise<void> | undefined = undefined;
  /**
   * Stays in force until the test clears it, so each store rejects with this same error meanwhile.
   */
  failStore: Error | undefined = undefined;
  readonly devices: ControlDeviceHandlers;

  constructor() {
    // Arrow functions keep `this` bound to the instance, so the handlers still record when the
    // dispatcher calls them detached from the devices object.
    const handler =
      (name: string): ControlHandler =>
      async (_item: ControlItem, msg: MsgData): Promise<MsgXtraProcessResult> => {
        this.calls.push(`${name}(${msg.type})`);
        return 'remove_message';
      };
    this.devices = {
      onDeviceHello: handler('onDeviceHello'),
      onSyncRequest: handler('onSyncRequest'),
      onSyncBundle: handler('onSyncBundle'),
      onLink: handler('onLink'),
      onChannelRemoved: handler('onChannelRemoved'),
      onDeviceDeleted: handler('onDeviceDeleted'),
      onSyncEnded: handler('onSyncEnded'),
      onDeviceLeft: handler('onDeviceLeft'),
      onMainMoved: handler('onMainMoved'),
      onRelayPoolUpdate: handler('onRelayPoolUpdate'),
      onRelayPoolSync: handler('onRelayPoolSync'),
    };
  }

  async storeChannel(chat: ChannelData): Promise<boolean> {
    // The hold comes first and the line is pushed last. While held, calls shows no store, and a
    // failing store leaves no line at all. Because failStore is read after the wait, a test can
    // still set it during the hold.
    if (this.holdStore !== undefined) await this.holdStore;
    if (this.failStore !== undefined) throw this.failStore;
    this.calls.push(`storeChannel(${chat.dbid})`);
    return true;
  }

  /**
   * Toggles one member's reaction and answers whether it is now set. For chat 2, key 5 and one
   * emoji, the first call by a member adds the id and gives true; the same call again removes it
   * and gives false.
   */
  async procReaction(
    channelDbid: number,
    _box: string,
    targetKey: bigint,
    emoji: string,
    memberId: string,
  ): Promise<boolean> {
    const key = `${channelDbid}:${targetKey}:${emoji}`;
    const set = this.reactions.get(key) ?? new Set<string>();
    // Removing the last member leaves an empty set under the key, so check set sizes instead of
    // the number of keys.
    this.reactions.set(key, set);
    const had = set.has(memberId);
    if (had) set.delete(memberId);
    else set.add(memberId);
    this.calls.push(`procReaction(${channelDbid},${targetKey},${emoji})`);
    return !had;
  }

  async addUnseenReaction(
    _dbid: number,
    _box: string,
    event: UIChannelReactionCmd['event'],
  ): Promise<void> {
    this.unseen.push(event);
  }

  /**
   * Keeps a reaction only if it is someone else's and the chat is not being viewed. With viewing
   * holding 2, a foreign reaction in chat 2 gives false and one in chat 3 gives true; an own
   * reaction gives false in both.
   */
  keepsUnseenReaction(channelDbid: number, own: boolean): boolean {
    return !own && !this.viewing.has(channelDbid);
  }

  sendUIChannelShareSettingCmd(dbid: number, enabled: boolean): void {
    this.calls.push(`UIChannelShareSettingCmd(${dbid},${enabled})`);
  }

  sendUIChannelMultiDeviceSettingCmd(dbid: number, allow: boolean): void {
    this.calls.push(`UIChannelMultiDeviceSettingCmd(${dbid},${allow})`);
  }

  sendUIChannelReadOnlyCmd(dbid: number): void {
    this.calls.push(`UIChannelReadOnlyCmd(${dbid})`);
  }

  sendUIReactionCmd(record: UIChannelReactionCmd): void {
    this.reactionEvents.push(record);
  }

  /**
   * Hands out a fresh empty map on each call, so entries a caller adds do not carry over to the
   * next one.
   */
  personMapOf(state: ChannelState): Map<string, string> {
    this.calls.push(`personMapOf(${state.channelData.dbid})`);
    return new Map();
  }

  /**
   * An omitted announce is recorded as "announce=undefined", distinct from an explicit false.
   */
  publishPersonMap(
    state: ChannelState,
    _before: ReadonlyMap<string, string>,
    o: { announce?: boolean },
  ): void {
    this.calls.push(`publishPersonMap(${state.channelData.dbid},announce=${o.announce})`);
  }

  async clearChannelMessages(dbid: number, by: string | undefined): Promise<unknown> {
    this.calls.push(`clearChannelMessages(${dbid},${by})`);
    return undefined;
  }

  /**
   * Recorded twice: as text in calls for ordering, and as the message object itself in sent. The
   * text is fixed at call time, whereas later changes to the object show in sent.
   */
  async sendMessageFromBG(_state: ChannelState, msg: MsgData, option: string): Promise<unknown> {
    this.calls.push(`sendMessageFromBG(${msg.type},${msg.content},${option})`);
    this.sent.push(msg);
    return undefined;
  }
}
