// A service object for the chat command handlers: the real chat actions of a `TempPersonsWorld`,
// recording stand-ins for the device and message actions and for the handlers' support, and a
// handler context that records every posted record and log line.
import type { ChannelData } from '../../../core/data/channel_data.js';
import type {
  QueuedMsgVerdict,
  QueuedNotice,
} from '../../../core/proc/actions/app_actions_bg_messages_service.js';
import type { ChannelCmdSupport } from '../../../core/proc/actions/channel_cmd_handlers.js';
import type { AppActionsBGService } from '../../../core/proc/iso/app_actions_bg_service.js';
import type { CmdHandlerContext } from '../../../core/proc/iso/cmd_handler_frame.js';
import type { IsoCmd } from '../../../core/proc/iso/iso_cmd.js';
import type { IsoCmdGate } from '../../../core/proc/iso/iso_cmd_gate.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { TempPersonsWorld } from './temp_persons_world.js';

/** A handler context that keeps what the handler posted and logged. */
export interface RecordedContext {
  ctx: CmdHandlerContext;
  posted: IsoCmd[];
  lines: string[];
}

/** The context a handler runs in, over the given service object. */
export function recordedContext(service: AppActionsBGService): RecordedContext {
  const posted: IsoCmd[] = [];
  const lines: string[] = [];
  const ctx: CmdHandlerContext = {
    log: Qlog.logCapture(lines),
    send: (record) => posted.push(record),
    service: () => service,
    serviceIfReady: () => service,
    debugTools: false,
    // The chat handlers never touch the gate or the port.
    gate: undefined as unknown as IsoCmdGate,
    closeReceivePort: () => undefined,
  };
  return { ctx, posted, lines };
}

/** The service object of the chat handlers, recording what the actions outside the world do. */
export class RecordingPersonsService {
  /** Every call outside the chat actions, as "<method>(<arguments>)", in call order. */
  readonly calls: string[] = [];
  /** Calls that throw. */
  readonly failing = new Set<string>();
  /** The answer of `leaveMustBeSilent`. */
  silentLeave = false;
  /** The answer of `purgeExpiredMessages`. */
  purgeCount = 0;
  /** Whether a notice is answered by the pipeline as soon as it is sent. */
  drains = true;

  constructor(readonly world: TempPersonsWorld) {}

  private record(name: string, ...args: unknown[]): void {
    this.calls.push(`${name}(${args.map(String).join(',')})`);
    if (this.failing.has(name)) throw new Error(`${name} failed on purpose`);
  }

  // A queued notice: answered at once as sent, or never.
  private notice(): QueuedNotice {
    const sent: QueuedMsgVerdict = { success: true, reason: undefined, queued: false };
    return { outcome: this.drains ? Promise.resolve(sent) : new Promise(() => undefined) };
  }

  /** The service object as the handlers see it. */
  service(): AppActionsBGService {
    const actions = this.world.actions;
    const support: ChannelCmdSupport = {
      storedChannel: (d) => actions.storedChannel(d),
      liveChannel: (d) => actions.liveChannel(d),
      storeChannel: (c) => actions.storeChannel(c),
      addChannelOnce: (c, add) => add(c),
      sendChannelRemoved: async (d) => this.record('sendChannelRemoved', d),
      channelAddedLate: (d) => this.record('channelAddedLate', d),
      channelChangedLate: (d) => this.record('channelChangedLate', d),
    };
    const channels = {
      addChannel: (c: ChannelData) => actions.addChannel(c),
      updateChannel: (d: number, m: Map<string, unknown>) => actions.updateChannel(d, m),
      deleteChannel: async (d: number) => {
        this.record('deleteChannel', d);
        return actions.deleteChannel(d);
      },
      deleteChannelIncludRelay: async (d: number) => {
        this.record('deleteChannelIncludRelay', d);
        return actions.deleteChannelIncludRelay(d);
      },
      setMemberVerified: (d: number, m: string, v: boolean) => actions.setMemberVerified(d, m, v),
      setDisplayAlias: (d: number, m: string, a: string) => actions.setDisplayAlias(d, m, a),
      resetChannelSecret: async (d: number) => {
        this.record('resetChannelSecret', d);
        return actions.resetChannelSecret(d);
      },
      setAllowMultiDevice: (d: number, a: boolean) => actions.setAllowMultiDevice(d, a),
      setShareEnabled: (d: number, e: boolean) => actions.setShareEnabled(d, e),
    };
    const devices = {
      leaveMustBeSilent: (c: ChannelData) => {
        this.record('leaveMustBeSilent', c.dbid);
        return this.silentLeave;
      },
      markRemovedHere: async (uuid: string, all: boolean) =>
        this.record('markRemovedHere', uuid, all),
      setSyncLocalOnly: async (d: number, l: boolean) => {
        this.record('setSyncLocalOnly', d, l);
        return true;
      },
    };
    const messages = {
      sendLeaveNotification: async (d: number) => {
        this.record('sendLeaveNotification', d);
        return this.notice();
      },
      sendDeletedMessage: async (d: number) => {
        this.record('sendDeletedMessage', d);
        return this.notice();
      },
      purgeExpiredMessages: async (d: number) => {
        this.record('purgeExpiredMessages', d);
        return this.purgeCount;
      },
    };
    // Only the action groups the chat handlers call are present; a handler reaching for another
    // would fail loudly in the test.
    return {
      channels,
      devices,
      messages,
      channelCmdSupport: support,
    } as unknown as AppActionsBGService;
  }
}
