// What the attachment rows reach outside themselves: the bridge's attachment requests, the action
// layer's delete, the media settings, the host's deletes of temporary copies (now, or a minute
// later by the host itself), the media viewer and the backup restore flow. In the app they come
// from the app shell; a test or gallery page provides its own through
// `AttachmentRowServicesContext`. Browser-safe.

import { createContext, useContext, useMemo } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { MediaSettingsData } from '../../core/data/media_settings_data.js';
import type { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { AppShellContext } from '../app_shell_context.js';
import type { AttachmentTempExport } from '../proc/proc_main_attachments.js';
import { MediaHostOverHost } from '../ui_utilz/media_host_over_host.js';
import type { MediaViewerOpener } from '../widgetz/attachment_sheets/attachment_flows.js';
import type { BackupRestoreFlowStarter } from '../widgetz/backup/backup_restore_flow.js';
import { appRestoreFlow } from '../widgetz/backup/backup_restore_flow_run.js';
import { appMediaViewer } from '../widgetz/media_viewer/media_viewer_opener.js';

/** The bridge requests the rows make; `ProcMain` has them all. */
export interface AttachmentRowBridge {
  loadAttachments(chatDbid: number, key: bigint): Promise<MsgDataAttachments | undefined>;
  resetAttachmentMetaLoadBackoff(chatDbid: number, key: bigint): void;
  loadAttachmentThumbnail(chatDbid: number, thumbId: string): Promise<Uint8Array | undefined>;
  loadAttachmentFile(chatDbid: number, fileId: string): Promise<Uint8Array | undefined>;
  exportAttachmentToTemp(
    chatDbid: number,
    fileId: string,
    fileName: string,
  ): Promise<AttachmentTempExport | undefined>;
}

/** The action layer's part. */
export interface AttachmentRowActions {
  deleteAttachmentMessage(chat: ChannelStateUI, row: MsgDataUI): Promise<void>;
}

/** Everything the rows use besides their props. */
export interface AttachmentRowServices {
  readonly bridge: AttachmentRowBridge | undefined;
  readonly actions: AttachmentRowActions | undefined;
  readonly mediaSettings: () => MediaSettingsData;
  /** The confined secure delete of a temporary copy; never fails. */
  readonly deleteTemp: (path: string) => Promise<void>;
  /** The host deletes a temporary copy a minute from now, also when the page has gone; never fails. */
  readonly deleteTempLater: (path: string) => Promise<void>;
  /** The full-screen viewer pictures and videos open in. */
  readonly mediaViewer: MediaViewerOpener;
  /** What a bundle card's "Open & Import" starts. */
  readonly restoreFlow: BackupRestoreFlowStarter;
}

/** Explicit services (tests, galleries); none: the app shell's. */
export const AttachmentRowServicesContext = createContext<AttachmentRowServices | undefined>(
  undefined,
);

/** The services around the caller. */
export function useAttachmentRowServices(): AttachmentRowServices {
  const given = useContext(AttachmentRowServicesContext);
  const app = useContext(AppShellContext)?.app;
  const bridge = app?.getProcInitSafe();
  const actions = app?.actions;
  return useMemo(
    () =>
      given ?? {
        bridge,
        actions,
        mediaSettings: () => app?.settings.userSettings.mediaSettings ?? MediaSettingsData.blank(),
        deleteTemp: (path) => MediaHostOverHost.default?.deleteTemp(path) ?? Promise.resolve(),
        deleteTempLater: (path) =>
          MediaHostOverHost.tempDeletes?.deleteTempLater(path) ?? Promise.resolve(),
        mediaViewer: appMediaViewer,
        restoreFlow: appRestoreFlow,
      },
    [given, app, bridge, actions],
  );
}
