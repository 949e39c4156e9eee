// The services the message pipeline calls but does not hold the logic of: the sender-state and
// secret handling of the channel keys, the ratchet-sync messages, the control-message dispatcher,
// the decrypt-failure diagnostics, the delivery-health figures and the chat actions that add
// members. Each is declared here from the pipeline's side; the pipeline builds one of each at its
// construction (a test may give others). A service that is not built yet runs in its
// `unavailable…` form, which does nothing and says so once in the log.
import type { ChannelState } from '../../bloc/channel_state.js';
import type { InMsgData } from '../../bloc/in_msg_data.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MsgData } from '../../data/msg_data.js';
import type { MsgType } from '../../data/msg_type.js';
import type { RatchetState } from '../../data/ratchet_state.js';
import { Qlog } from '../../utilz/qlog.js';
import type { OutMsgData } from './out_msg_data.js';
import type {
  InMsgCrypto,
  OutMsgCrypto,
  OutMsgProcessResultFields,
  PipelineRatchetSync,
} from './proc_bg_msg_pipeline.js';

/** A control handler's answer to the commit step. */
export type MsgXtraProcessResult = 'remove_message' | 'send_ui' | 'remove_message_send_ui';

/** The sender-state exchange and own-chain rotation of the channel keys. */
export interface PipelineSenderState {
  /**
   * Rotates our sending chain when the chat asks for it (the caller holds the chat's lock);
   * answers the rotation's `sender_key` message, which must go out first, or none.
   */
  rotateOwnChainLocked(channelDbid: number): Promise<OutMsgCrypto | undefined>;
  /** Before a direct send: queues a pending chain rotation of the item's chat. */
  rotateBeforeDirect(item: OutMsgData): Promise<void>;
  /** Installs the sealed sender state a `sender_key` message carries; never raises. */
  acceptSenderState(item: InMsgData, msg: MsgData): Promise<void>;
  /** False for a leave older than the member's last alias (it is dropped). */
  onMemberLeft(state: ChannelState, msg: MsgData): Promise<boolean>;
  /** Whether the member may receive our sender state (a current member in good standing). */
  mayReceiveOwnState(chat: ChannelData, memberId: string, unknownOk: boolean): boolean;
  /** Lets the sender's next delivered state that is ahead of ours replace its chain. */
  markNeedsStateRefresh(channelUuid: string, sender: string): void;
  /**
   * Before an item is encrypted: runs a due chain rotation through `send` first; answers the
   * rotation item when it went back into the queue.
   */
  rotateBefore(
    item: OutMsgData,
    send: (rotation: OutMsgData) => Promise<OutMsgProcessResultFields>,
  ): Promise<OutMsgData | undefined>;
  /** Stores the item as a parked pending record (capped, duplicates skipped); false on a storage error. */
  parkInbound(item: InMsgCrypto): Promise<boolean>;
}

/** The chat-secret rotation and installation of the channel keys. */
export interface PipelineSecretInstall {
  onSecretRotation(item: InMsgData, msg: MsgData): Promise<void>;
  onSecretKey(item: InMsgData, msg: MsgData): Promise<void>;
  /** After a bootstrap opened under a retired secret: may hand the current secret over. */
  maybeHandOverSecret(item: InMsgData, type: MsgType | undefined): Promise<void>;
  /** Re-runs parked secret records and schedules secret work after device lists changed. */
  onDeviceListsChanged(state: ChannelState): Promise<void>;
  /** The chat's current secret-rotation record: its epoch and whether it lists a member. */
  parseSecretRecord(text: string): SecretRecordView | undefined;
}

/** What the inbound step reads of a secret-rotation record. */
export interface SecretRecordView {
  /** The epoch the record installed. */
  readonly e: number;
  /** True when the record's member list names the member. */
  lists(memberId: string): boolean;
}

/** The chat-secret rotation's timers, restarted on resume. */
export interface PipelineSecretRotation {
  /** Restarts the secret work of every loaded chat. */
  resumeSecretWork(): void;
  /** Rotates the chat's secret now; true when a new secret went out. */
  rotateChannelSecretNow(channelDbid: number, options?: { manual?: boolean }): Promise<boolean>;
}

/** The control-message dispatcher. */
export interface PipelineControlDispatch {
  /** Handles a stored control message; its answer says whether the row stays and is shown. */
  processExtraMessageTypes(
    item: InMsgData,
    msg: MsgData,
  ): Promise<MsgXtraProcessResult | undefined>;
  /** The main an alias message claims, as the device-list merge reads it. */
  claimFromAlias(msg: MsgData): string | undefined;
}

/** What the decrypt-failure diagnostics are told about one failed decryption. */
export interface DecryptFailureReport {
  readonly error: unknown;
  readonly item: InMsgData;
  /** The sender's chain after the failed step, when there was one. */
  readonly stateAfter: RatchetState | undefined;
  readonly rolledBack: boolean;
  readonly snapshot: RatchetState | undefined;
  readonly stack: string;
}

/** The decrypt-failure diagnostics. */
export interface PipelineDecryptDiagnostics {
  logDecryptFailureDiagnostics(report: DecryptFailureReport): void;
  /** Builds the decrypt_error row of a message that failed for good and sends it to the UI. */
  sendDecryptErrorToUi(report: DecryptFailureReport): Promise<void>;
}

/** The delivery-health figures. */
export interface PipelineHealth {
  clearDecryptFailures(channelDbid: number, sender: string): void;
  recordDecryptFailure(channelDbid: number, sender: string): void;
}

/** The chat actions the commit step calls. */
export interface PipelineChannelActions {
  /** Adds an unknown sender to the chat as a member. */
  ensureSomebodyInChannel(state: ChannelState, memberId: string): Promise<void>;
  /** Verifies and merges the device lists an alias carried; true when something changed. */
  mergeDeviceLists(
    state: ChannelState,
    lists: unknown,
    signer: string,
    signerClaim: string | undefined,
  ): Promise<boolean>;
  /** Tells the page the chat's stored record changed by itself; absent: the page is not told. */
  channelChanged?(chatDbid: number): void;
}

/** Every service the pipeline calls out to. */
export interface ProcBgMsgServices {
  readonly senderState: PipelineSenderState;
  readonly secretInstall: PipelineSecretInstall;
  readonly ratchetSync: PipelineRatchetSync;
  readonly control: PipelineControlDispatch;
  readonly diagnostics: PipelineDecryptDiagnostics;
  readonly health: PipelineHealth;
  readonly secretRotation: PipelineSecretRotation | undefined;
}

const told = new Set<string>();

// One debug line per missing service and operation, so a log shows what was skipped without
// repeating it for every message.
function skipped(service: string, operation: string): void {
  const key = `${service}.${operation}`;
  if (told.has(key)) return;
  told.add(key);
  Qlog.log.debug(`[PMSG] ${service} not available: ${operation} skipped`);
}

/**
 * The control dispatcher before it is built: every control kind takes the dispatcher's own
 * branch for a kind without handler (the row is discarded); an attachment row is kept and shown.
 */
export const unavailableControlDispatch: PipelineControlDispatch = {
  async processExtraMessageTypes(_item, msg) {
    if (msg.type === 'attachment') return 'send_ui';
    Qlog.log.warning(
      `[PMSGXTRA] processExtraMessageTypes: unhandled special type MsgType.${msg.type}, discarding`,
    );
    return 'remove_message';
  },
  claimFromAlias() {
    return undefined;
  },
};

/** The diagnostics before they are built: one warning line per failure, no UI row. */
export const unavailableDecryptDiagnostics: PipelineDecryptDiagnostics = {
  logDecryptFailureDiagnostics(report) {
    Qlog.log.warning(
      `[PMSG-DIAG] decrypt failed channelDbid=${report.item.channelDbid} ` +
        `sender=${report.item.senderUuid} counter=${report.item.senderCounter}: ${String(report.error)}`,
    );
  },
  async sendDecryptErrorToUi() {
    skipped('decrypt diagnostics', 'sendDecryptErrorToUi');
  },
};

/** The services that are not built yet, in their unavailable form. */
export const unavailableServices: Pick<
  ProcBgMsgServices,
  'control' | 'diagnostics' | 'secretRotation'
> = {
  control: unavailableControlDispatch,
  diagnostics: unavailableDecryptDiagnostics,
  secretRotation: undefined,
};
