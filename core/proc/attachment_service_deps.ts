// What the attachment service is built with: the store parts it reads and writes, the connection
// state's transfer calls, the pipeline's direct-send callbacks, the own-key guard and the UI sinks.
// Declared by what the service calls, so tests can hand in the real store over a temporary
// directory and a recording connection state.
import type { AttachmentUploadData } from '../bloc/attachment_upload_data.js';
import type { AttachmentUploadResult } from '../bloc/attachment_upload_result.js';
import type { AttachmentTransferCancelToken as RelayCancelToken } from '../bloc/attachment_transfer_cancel_token.js';
import { AttachmentFileManager } from '../data/attachment_file_manager.js';
import type { ChannelData } from '../data/channel_data.js';
import { MyHiveAttachments } from '../data/my_hive_attachments.js';
import type { MyHive } from '../data/my_hive.js';
import { StateError } from '../exceptionz/state_error.js';
import type { RelayMsgData } from '../relay/relay_msg_data.js';
import type { ClockLike } from '../utilz/clock.js';
import type { UIAttachmentProgressCmd, UIAttachmentReceivedCmd } from './cmd/ui_event_cmds.js';
import type { OutMsgData } from './msg/out_msg_data.js';
import type { AttachmentPreparer } from './attachment_prepare.js';
import type { ProcBgAttachments } from './proc_bg_attachments.js';

/** The connection state's attachment calls (`ConnState` has them). */
export interface AttachmentConnPort {
  uploadAttachment(
    data: AttachmentUploadData,
    options?: { excludeRelayDbids?: ReadonlySet<number> },
  ): Promise<AttachmentUploadResult>;
  cancelAttachmentTransfer(
    channelDbid: number,
    transferId: string,
    relayDbid?: number | null,
  ): Promise<string | null>;
  sendOutToRelay(msg: RelayMsgData, relayDbid: number): Promise<string | null>;
  getAttachmentChunks(
    channelDbid: number,
    transferId: string,
    token: RelayCancelToken,
    expectedTotalBytes: number,
    onProgress: (bytesReceived: number) => void,
    preferredRelayDbid?: number | null,
  ): Promise<Uint8Array[]>;
}

/** The store parts of the attachment service. */
export interface AttachmentServiceStores {
  readonly attachments: MyHiveAttachments;
  readonly files: AttachmentFileManager;
  readonly messages: { deleteMessage(channelDbid: number, serial: number): Promise<boolean> };
  /** The data directory; the staging folder lies in it. */
  readonly dataDir: string;
}

/** Claims of own message keys (`OwnKeyGuard` has them). */
export interface AttachmentOwnKeys {
  claim(channelDbid: number, senderId: string, timestampMs: number): Promise<boolean>;
  release(channelDbid: number, senderId: string, timestampMs: number): void;
}

/** Everything `AttachmentService` is built with. */
export interface AttachmentServiceDeps {
  /** The chat record of the connection state's chat table. */
  readonly channelLookup: (channelDbid: number) => ChannelData | undefined;
  readonly encryptForDirectSend: (item: OutMsgData) => Promise<RelayMsgData | undefined>;
  readonly storeDirectSent: (item: OutMsgData) => Promise<number | undefined>;
  readonly stores: AttachmentServiceStores;
  readonly connState: AttachmentConnPort;
  /** The UI's sent-status event (chat, message time, success, local serial). */
  readonly sentStatus: (
    channelDbid: number,
    timestampMs: number,
    success: boolean,
    serial: number | undefined,
  ) => void;
  readonly ownKeys: AttachmentOwnKeys;
  readonly progressSink: (record: UIAttachmentProgressCmd) => void;
  readonly receivedSink: (record: UIAttachmentReceivedCmd) => void;
  /** The staging folder; the data directory's own when absent. */
  readonly stagingDir?: string;
  readonly preparer?: AttachmentPreparer;
  /** The media processor of one send; a new default one when absent. */
  readonly processor?: () => ProcBgAttachments;
  readonly clock?: ClockLike;
  /** The pause after a failed automatic download; 5 s when absent. */
  readonly autoRetryPauseMs?: number;
}

/** The store facade's attachment stores; a facade built with lesser managers fails here. */
export function attachmentServiceStoresOf(hive: MyHive): AttachmentServiceStores {
  const attachments = hive.attachmentsManager;
  const files = hive.attachmentFiles;
  if (!(attachments instanceof MyHiveAttachments) || !(files instanceof AttachmentFileManager)) {
    throw new StateError('[ATTACH] the store cannot serve the attachment service');
  }
  const boxes = hive.msgBoxManager as Partial<AttachmentServiceStores['messages']>;
  if (typeof boxes.deleteMessage !== 'function') {
    throw new StateError('[ATTACH] the store cannot serve the attachment service');
  }
  return {
    attachments,
    files,
    messages: { deleteMessage: (dbid, serial) => boxes.deleteMessage!.call(boxes, dbid, serial) },
    dataDir: hive.path,
  };
}
