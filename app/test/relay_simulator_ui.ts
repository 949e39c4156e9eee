// The message-burst simulator: bursts of generated text messages sent into a chat one after
// another, as if somebody typed them, to load the message pipeline. Each send is awaited and the
// next starts at least 10 ms later. The app state does not know the simulator: the developer page
// makes one per app state on first use, so the product's own modules never reach it.
// Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { SendMsgData } from '../../core/proc/cmd/send_msg_data.js';
import { now } from '../../core/utilz/clock.js';
import { errorText } from '../../core/utilz/error_text.js';
import type { AppState } from '../app_state.js';
import { toolsLog } from './tools_log.js';

/** The pause after each send of a burst. */
export const BURST_GAP_MS = 10;

/** What the simulator sends through: the action layer's send path and the bridge's plain send. */
export interface SimulatorSends {
  sendMessageOut(chat: ChannelStateUI, row: MsgDataUI): Promise<boolean>;
  sendMessage(data: SendMsgData): Promise<boolean>;
}

/** The text of message `i` of a burst. */
export function burstText(i: number): string {
  return `Burst message #${i}\nQIV QIV QIV QIV QIV QIV\nQIV QIV QIV QIV QIV QIV`;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The simulator over one app's send paths. */
export class RelaySimulatorUI {
  /** The chats to simulate; `burst` reads it afresh for every message. */
  readonly channels: ChannelStateUI[] = [];

  constructor(
    private readonly sends: () => SimulatorSends | undefined,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  private get log() {
    return toolsLog;
  }

  init(channels: readonly ChannelStateUI[]): void {
    this.channels.length = 0;
    this.channels.push(...channels);
    this.log.info(`[RelaySimulatorUI] initialized with ${this.channels.length} channels`);
  }

  /** Sends `count` messages into the first chat of the list, each awaited, 10 ms apart. */
  async burst(count: number): Promise<void> {
    if (this.channels.length === 0) {
      this.log.warning('[RelaySimulatorUI] no channels to simulate');
      return;
    }
    for (let i = 1; i <= count; i++) {
      const chat = this.channels[0];
      // A later `init` may have emptied the list while this burst waited.
      if (chat === undefined) return;
      await this._sendOneMsgRando(chat, burstText(i));
      await this.wait(BURST_GAP_MS);
    }
  }

  async _sendOneMsgRando(chat: ChannelStateUI, text: string): Promise<void> {
    try {
      const row = this._genMsgText(text, chat.me);
      const sends = this.sends();
      if (sends === undefined) throw new Error('no background worker');
      // A chat shown here takes the row at once; one never opened only sends it.
      if (chat.hasBeenViewed) await sends.sendMessageOut(chat, row);
      else await sends.sendMessage(SendMsgData.fromObject(chat.dbid, row.msgData));
    } catch (error) {
      this.log.error(`[LOOP] ERR:\n${errorText(error)}`);
    }
  }

  _genMsgText(text: string, member: SomebodyStateUI): MsgDataUI {
    const msg = new MsgData(text, MsgType.text, member.uuid, { timestamp: now() });
    const row = new MsgDataUI(true, msg, { user: member });
    row.sent = true;
    row.sendFailed = false;
    return row;
  }
}

const simulators = new WeakMap<AppState, RelaySimulatorUI>();

/** The app's one simulator, made on first use over its action layer and bridge. */
export function simulatorUI(app: AppState): RelaySimulatorUI {
  let simulator = simulators.get(app);
  if (simulator === undefined) {
    simulator = new RelaySimulatorUI(() => {
      const actions = app.actions;
      const proc = app.getProcInitSafe();
      if (actions === undefined || proc === undefined) return undefined;
      return {
        sendMessageOut: (chat, row) => actions.sendMessageOut(chat, row),
        sendMessage: (data) => proc.sendMessage(data),
      };
    });
    simulators.set(app, simulator);
  }
  return simulator;
}
