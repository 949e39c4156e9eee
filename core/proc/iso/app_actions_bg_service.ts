// The background service object as the worker entry and the command dispatcher use it: its
// action groups, the pipeline's shutdown, and the first state snapshot. The service object
// implements this interface; the entry gets it from a `ProcBgServiceFactory`.

import type { AppActionsBGAttachmentFilesService } from '../actions/app_actions_bg_attachment_files_service.js';
import type { AppActionsBGAttachmentsService } from '../actions/app_actions_bg_attachments_service.js';
import type { AppActionsBGBackupService } from '../actions/app_actions_bg_backup_service.js';
import type { AppActionsBGChannelsService } from '../actions/app_actions_bg_channels_service.js';
import type { AppActionsBGDevicesService } from '../actions/app_actions_bg_devices_service.js';
import type { AppActionsBGHandoverService } from '../actions/app_actions_bg_handover_service.js';
import type { AppActionsBGHealthCheckService } from '../actions/app_actions_bg_health_check_service.js';
import type { AppActionsBGHealthFixService } from '../actions/app_actions_bg_health_fix_service.js';
import type { AppActionsBGHealthService } from '../actions/app_actions_bg_health_service.js';
import type { AppActionsBGLifecycleService } from '../actions/app_actions_bg_lifecycle_service.js';
import type { AppActionsBGMessagesService } from '../actions/app_actions_bg_messages_service.js';
import type { AppActionsBGOrchestratorService } from '../actions/app_actions_bg_orchestrator_service.js';
import type { AppActionsBGRelaysService } from '../actions/app_actions_bg_relays_service.js';
import type { AppActionsBGSharingService } from '../actions/app_actions_bg_sharing_service.js';
import type { IsoMap } from './iso_field_kind.js';
import type { IsoInitResult } from './iso_init_result.js';
import type { DebugCommandResult } from '../actions/app_actions_bg_debug.js';

/** The developer console as the debug and benchmark handlers call it. */
export interface AppActionsBGDebugService {
  /** Runs one console command; never throws. */
  debugCommand(map: IsoMap): Promise<DebugCommandResult>;
  /** The cipher benchmark's report as JSON text; throws on failure. */
  runBenchmark(options: IsoMap): Promise<string>;
}

/** What the close handler needs of the message pipeline. */
export interface ProcBgMsgShutdown {
  /** Pauses processing and disposes the pipeline's timers for good. */
  beginShutdown(): void;
}

/** The background worker's single service object, as the command side reaches it. */
export interface AppActionsBGService {
  readonly lifecycle: AppActionsBGLifecycleService;
  readonly channels: AppActionsBGChannelsService;
  readonly messages: AppActionsBGMessagesService;
  readonly relays: AppActionsBGRelaysService;
  readonly orchestrator: AppActionsBGOrchestratorService;
  readonly attachments: AppActionsBGAttachmentsService;
  readonly attachmentFiles: AppActionsBGAttachmentFilesService;
  readonly health: AppActionsBGHealthService;
  readonly healthCheck: AppActionsBGHealthCheckService;
  readonly healthFix: AppActionsBGHealthFixService;
  readonly devices: AppActionsBGDevicesService;
  readonly handover: AppActionsBGHandoverService;
  readonly backup: AppActionsBGBackupService;
  readonly sharing: AppActionsBGSharingService;
  /** The developer console and the cipher benchmark; absent where the service has none. */
  readonly debug?: AppActionsBGDebugService;
  readonly procMsg: ProcBgMsgShutdown;
  /** The first state snapshot: every chat, the own identity, user settings and flags. */
  initialSnapshot(): Promise<IsoInitResult>;
  /** Starts what the first snapshot does not need (the crypto workers); after it was sent. */
  startDeferredParts?(): Promise<void>;
  /**
   * Saves the first-screen index of the next start-up: after the whole snapshot, and at a close
   * once the store's last writes are durable.
   */
  saveFirstScreen?(): Promise<void>;
  /**
   * Stops the crypto worker threads before the worker ends: a pool left running when its thread
   * is terminated replaces the workers it loses, and a replacement starting while the thread is
   * torn down can bring the whole process down.
   */
  stopCryptoWorkers(): Promise<void>;
  /**
   * Stops the crypto worker threads without waiting for it: for a close whose time ran out. What
   * waits is refused at once, and each thread ends once its running task returned. Answers how
   * many tasks were still running.
   */
  endCryptoWorkers?(): number;
}
