// A backup bundle that arrived as an attachment: a card with the bundle graphic, its name and
// size, and once complete "Open & Import" (the restore flow) and "Save bundle" (a decrypted copy
// offered as a one-time download, deleted 60 s after the offer ended, whatever its outcome).
// Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import {
  AttachmentStatus,
  attachmentStatusIndex,
  type AttachmentMeta,
} from '../../core/data/attachment_meta.js';
import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { BackupFileActions } from '../ui_utilz/backup_file_actions.js';
import type { ShareRect } from '../ui_utilz/platform_files.js';
import { BackupBundleGraphicW } from '../widgetz/attachment_sheets/backup_bundle_graphic_w.js';
import { BackupBundleSource } from '../widgetz/attachment_sheets/backup_bundle_source.js';
import { useKitContext } from '../widgetz/kit_context.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { LockOpenIcon, SaveIcon } from './attachment_icons.js';
import { useAttachmentRowServices } from './attachment_row_services.js';
import type { AttachmentRowServices } from './attachment_row_services.js';
import { StatusBadge } from './chat_attachment_file_row_w.js';

export const EXPORT_BUNDLE_FAILED = 'Failed to export bundle';

const COMPLETE = attachmentStatusIndex(AttachmentStatus.complete);
const ERROR = attachmentStatusIndex(AttachmentStatus.error);

/** Starts the restore flow for the bundle attachment. */
export function openBundle(
  services: AttachmentRowServices,
  ctx: KitContext,
  chat: ChannelStateUI,
  item: AttachmentMeta,
): void {
  const flow = services.restoreFlow;
  const name = item.displayTitle ?? item.originalName;
  void flow.start(ctx, BackupBundleSource.ofAttachment(name, chat.dbid, item.fileCuid));
}

/**
 * Exports the bundle to a temporary copy and hands it to the backup file actions (the one-time
 * download); the copy is deleted 60 s after that returned, whatever its outcome. `exported` runs
 * once the export answered, before the share.
 */
export async function saveBundle(
  services: AttachmentRowServices,
  chatDbid: number,
  item: AttachmentMeta,
  origin: ShareRect | null,
  exported: () => void,
): Promise<void> {
  let path: string | undefined;
  try {
    const answer = await services.bridge?.exportAttachmentToTemp(
      chatDbid,
      item.fileCuid,
      item.originalName,
    );
    path = answer?.paths[0];
  } finally {
    exported();
  }
  if (path === undefined) {
    GlobalUIAlert.showError(EXPORT_BUNDLE_FAILED);
    return;
  }
  const copy = path;
  try {
    // Reports its own failures; a download never taken answers false after its offer lapsed.
    await BackupFileActions.saveTo(copy, origin);
  } catch (error) {
    Qlog.log.error(`[ATTACH-W] bundle share failed: ${errorText(error)}`);
  } finally {
    // The host keeps the copy for its minute, also if this page goes meanwhile.
    void services.deleteTempLater(copy);
  }
}

/** The bundle card of one item. */
export function ChatAttachmentBundleW(props: {
  readonly item: AttachmentMeta;
  readonly row: MsgDataUI;
  readonly chat: ChannelStateUI;
}): ReactNode {
  const { item, chat } = props;
  const theme = useTheme();
  const ctx = useKitContext();
  const services = useAttachmentRowServices();
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  const saveButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const complete = item.status === COMPLETE;
  const name = item.displayTitle ?? item.originalName;
  const onSave = (): void => {
    if (saving) return;
    setSaving(true);
    // The share and the deletion go on when the card leaves the screen meanwhile.
    void saveBundle(
      services,
      chat.dbid,
      item,
      BackupFileActions.shareOrigin(saveButton.current),
      () => {
        if (mounted.current) setSaving(false);
      },
    ).catch((error: unknown) => {
      Qlog.log.error(`[ATTACH-W] bundle export failed: ${errorText(error)}`);
      GlobalUIAlert.showError(EXPORT_BUNDLE_FAILED);
    });
  };
  return (
    <Box
      data-key="attachment-bundle-card"
      data-file={item.fileCuid}
      role={complete ? 'button' : 'group'}
      aria-label={`Bundle ${name}`}
      tabIndex={complete ? 0 : undefined}
      onClick={(event) => {
        event.stopPropagation();
        if (complete) openBundle(services, ctx, chat, item);
      }}
      sx={{
        marginBlock: '4px',
        p: '12px',
        borderRadius: '12px',
        border: `1.2px solid ${
          item.status === ERROR ? theme.palette.error.main : alpha(theme.palette.primary.main, 0.45)
        }`,
        bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === 'dark' ? 0.08 : 0.04),
        cursor: complete ? 'pointer' : 'default',
        minInlineSize: 240,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <BackupBundleGraphicW size={44} />
        <Box sx={{ flex: 1, minInlineSize: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Bundle</Typography>
          <Typography
            data-key="bundle-name"
            sx={{
              fontSize: 13,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {name}
          </Typography>
          <Typography data-key="bundle-size" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {BackupFileActions.formatBytes(item.sizeBytes)}
          </Typography>
        </Box>
        {!complete && <StatusBadge status={item.status} />}
      </Box>
      {complete && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '10px' }}>
          <Button
            variant="contained"
            disableElevation
            startIcon={<LockOpenIcon />}
            onClick={(event) => {
              event.stopPropagation();
              openBundle(services, ctx, chat, item);
            }}
            sx={{
              flex: 1,
              borderRadius: '20px',
              textTransform: 'none',
              fontWeight: 600,
              // A tonal button: the primary tint, its text dark enough to read on it.
              bgcolor: alpha(theme.palette.primary.main, 0.2),
              color:
                theme.palette.mode === 'dark'
                  ? theme.palette.primary.light
                  : theme.palette.primary.dark,
              '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.3) },
            }}
          >
            Open & Import
          </Button>
          {saving ? (
            <Box sx={{ inlineSize: 40, display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={18} aria-label="Saving bundle" />
            </Box>
          ) : (
            <Tooltip title="Save bundle">
              <IconButton
                ref={saveButton}
                aria-label="Save bundle"
                onClick={(event) => {
                  event.stopPropagation();
                  onSave();
                }}
              >
                <SaveIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      )}
    </Box>
  );
}
