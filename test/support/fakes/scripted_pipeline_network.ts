// A connection graph stand-in for pipeline unit tests: each chat's route is set by the test, sends
// are recorded and answered from a script (sent through the route's first relay when the script is
// empty).
import type { ChannelState } from '../../../core/bloc/channel_state.js';
import { SendOutResult } from '../../../core/bloc/send_out_result.js';
import type { ProcBgMsgNetwork } from '../../../core/proc/msg/proc_bg_msg.js';
import type { RelayMsgData } from '../../../core/relay/relay_msg_data.js';

/** Routes and sends by script. */
export class ScriptedPipelineNetwork implements ProcBgMsgNetwork {
  readonly channelStateMap = new Map<number, ChannelState>();
  /** Chat dbid → the relays its messages would go through now. */
  readonly routes = new Map<number, Set<number>>();
  readonly sent: RelayMsgData[] = [];
  /** Answers for the next sends, in order. */
  readonly script: SendOutResult[] = [];

  getRouteRelayDbidsForChannel(channelDbid: number): Set<number> {
    return new Set(this.routes.get(channelDbid) ?? []);
  }

  async sendOutDetailed(msg: RelayMsgData): Promise<SendOutResult> {
    this.sent.push(msg);
    const next = this.script.shift();
    if (next !== undefined) return next;
    const relay = [...(this.routes.get(msg.channelDbid) ?? [])][0];
    return relay === undefined ? SendOutResult.noRoute : SendOutResult.sent(relay);
  }

  async sendOut(msg: RelayMsgData): Promise<boolean> {
    return (await this.sendOutDetailed(msg)).disposition === 'sent';
  }
}
