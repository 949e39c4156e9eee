// Relay-pool sync over the service object's parts. Every part is read when pool sync uses it: the
// store, graph and pipeline exist only once start-up has built them, and the graph's callback
// slots and the pipeline's relay-accepted hook must be set on the real objects, not on stand-ins.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { ConnState } from '../../bloc/conn_state.js';
import { MsgDataUI } from '../../bloc/msg_data_ui.js';
import type { MsgData } from '../../data/msg_data.js';
import type { MyHive } from '../../data/my_hive.js';
import { StateError } from '../../exceptionz/state_error.js';
import type { ClockLike } from '../../utilz/clock.js';
import type { AppActionsBGRelaysService } from '../actions/app_actions_bg_relays_service.js';
import { AppActionsBGRelayPoolSync } from '../actions/app_actions_bg_relay_pool_sync.js';
import type { PoolSyncPipeline } from '../actions/app_actions_bg_relay_pool_sync_deps.js';
import { UISendMsgData } from '../cmd/send_msg_data.js';
import type { AppActionsBGPipeline } from './app_actions_bg_pipeline_port.js';
import type { ProcBgConn } from './proc_bg_conn.js';
import type { UISendEvents } from './ui_send_events.js';

/** The service object's parts pool sync is built over. */
export interface PoolSyncServiceParts {
  readonly myHive: () => MyHive;
  readonly connState: () => ConnState;
  readonly procMsg: () => AppActionsBGPipeline;
  readonly procConn: () => ProcBgConn;
  readonly relays: () => AppActionsBGRelaysService;
  readonly events: UISendEvents;
  readonly willShowInUi: (channelDbid: number) => boolean;
  readonly sendMessageFromBG: (
    state: ChannelState,
    msg: MsgData,
    option: 'none' | 'noNotify',
  ) => unknown;
  readonly claimOwnKey?: (channelDbid: number, sender: string, ms: number) => Promise<boolean>;
  readonly clock: ClockLike;
}

// The message engine behind the service's pipeline; a pipeline without one (a test's) has no
// direct sends, sender states or relay-accepted hook, so pool sync there only reads its pause state.
function engineOf(pipeline: AppActionsBGPipeline): PoolSyncPipeline | undefined {
  return pipeline.poolSync;
}

function pipelinePort(procMsg: () => AppActionsBGPipeline): PoolSyncPipeline {
  const engine = (): PoolSyncPipeline => {
    const e = engineOf(procMsg());
    if (e === undefined) throw new StateError('AppActionsBG: no message engine');
    return e;
  };
  return {
    get isProcessingPaused() {
      const e = engineOf(procMsg());
      return e === undefined ? procMsg().lifecycleState !== 'online' : e.isProcessingPaused;
    },
    get onRelayAccepted() {
      return engineOf(procMsg())?.onRelayAccepted;
    },
    set onRelayAccepted(hook) {
      const e = engineOf(procMsg());
      if (e !== undefined) e.onRelayAccepted = hook;
    },
    encryptForDirectSend: (item) => engine().encryptForDirectSend(item),
    sendStateDirectIfNeeded: (state, memberId, force, key, send, relayUserId) =>
      engine().sendStateDirectIfNeeded(state, memberId, force, key, send, relayUserId),
  };
}

/** Pool sync of one service object. */
export function poolSyncOf(parts: PoolSyncServiceParts): AppActionsBGRelayPoolSync {
  return new AppActionsBGRelayPoolSync({
    get hive() {
      return parts.myHive();
    },
    get connState() {
      return parts.connState();
    },
    pipeline: pipelinePort(parts.procMsg),
    relays: {
      sendRelayDataToUI: () => parts.relays().sendRelayDataToUI(),
      addRelayToDBOnly: (relay) => parts.relays().addRelayToDBOnly(relay),
    },
    scheduler: { forget: (relay) => parts.procConn().forget(relay) },
    sendMessageFromBG: parts.sendMessageFromBG,
    showOwnRow: (state, msg) => {
      if (!parts.willShowInUi(state.dbid)) return;
      parts.events.sendUIMsg(new UISendMsgData(state.dbid, new MsgDataUI(true, msg).toMap()));
    },
    ...(parts.claimOwnKey === undefined ? {} : { claimOwnKey: parts.claimOwnKey }),
    clock: parts.clock,
  });
}
