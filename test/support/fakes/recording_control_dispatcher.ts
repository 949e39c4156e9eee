// A control-message dispatcher for tests: the real dispatch table over a recording service
// object, with display names answered by stand-ins and device sync refused. The ratchet-sync
// handlers are the given ones, or stand-ins that only remove the message.
import {
  ProcBgMsgXtra,
  type ControlDispatchDeps,
  type ControlRatchetSyncHandlers,
} from '../../../core/proc/msg/proc_bg_msg_control.js';
import type { QLogger } from '../../../core/utilz/qlog.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { RecordingControlAppActions } from './recording_control_app_actions.js';

/** The dispatcher and the service object it records into. */
export function recordingControlDispatcher(
  options: {
    ratchetSync?: ControlRatchetSyncHandlers;
    log?: QLogger;
    attachmentService?: ControlDispatchDeps['attachmentService'];
  } = {},
): { dispatcher: ProcBgMsgXtra; actions: RecordingControlAppActions } {
  const actions = new RecordingControlAppActions();
  const dispatcher = new ProcBgMsgXtra({
    appActions: () => actions,
    attachmentService: options.attachmentService ?? (() => undefined),
    deviceSyncAuthorized: () => false,
    aliases: {
      _processAliasMessage: async () => 'send_ui',
      _processAliasMessageResponse: async () => 'remove_message',
      claimFromAlias: () => undefined,
    },
    ratchetSync: options.ratchetSync ?? {
      _processRatchetSyncRequestMessage: async () => 'remove_message',
      _processRatchetSyncMessage: async () => 'remove_message',
    },
    log: options.log ?? Qlog.logOff(),
  });
  return { dispatcher, actions };
}
