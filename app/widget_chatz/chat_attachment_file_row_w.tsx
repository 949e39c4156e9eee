// One item of an attachment message that is listed as a file: kind icon, name, size, transfer
// badge, for text files a short preview, and once complete an extension chip and the share
// control. A tap on a complete row opens it: pictures and videos in the viewer, everything else
// through the open flow, which on this platform is always the export path. Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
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
  AttachmentKind,
  AttachmentStatus,
  attachmentStatusIndex,
  type AttachmentMeta,
} from '../../core/data/attachment_meta.js';
import { MediaKind, mediaKindOf } from '../../core/data/media_index.js';
import { AttachmentTypeChipW } from '../widgetz/attachment_sheets/attachment_type_chip_w.js';
import { MONO_FONT } from '../theme/emoji_font.js';
import { useKitContext } from '../widgetz/kit_context.js';
import {
  DescriptionIcon,
  ErrorIcon,
  FileIcon,
  ImageIcon,
  MovieIcon,
  MusicNoteIcon,
  ScheduleIcon,
  ShareIcon,
  TimerOffIcon,
} from './attachment_icons.js';
import { openMediaViewer, runItemFlow } from './attachment_row_flows.js';
import type { ShowAttachmentExport } from './attachment_row_flows.js';
import { useAttachmentRowServices } from './attachment_row_services.js';
import type { AttachmentRowBridge } from './attachment_row_services.js';
import { fileRowSizeText } from './attachment_row_state.js';
import {
  NO_PREVIEW,
  NO_PREVIEW_AVAILABLE,
  PREVIEW_MAX_FILE_BYTES,
  PREVIEW_UNAVAILABLE,
  previewOfBytes,
} from './attachment_text_preview.js';

/**
 * Items carry their status as a number, so the enum members are turned into indexes once and
 * compared directly.
 */
const COMPLETE = attachmentStatusIndex(AttachmentStatus.complete);
const TRANSFERRING = attachmentStatusIndex(AttachmentStatus.transferring);
const ERROR = attachmentStatusIndex(AttachmentStatus.error);
const EXPIRED = attachmentStatusIndex(AttachmentStatus.expired);

/** The row's kind icon. */
export function KindIcon({ item }: { readonly item: AttachmentMeta }): ReactNode {
  const sx = { fontSize: 20, color: 'primary.main', flexShrink: 0 } as const;
  switch (item.kind) {
    case AttachmentKind.image:
      return <ImageIcon data-kind="image" sx={sx} />;
    case AttachmentKind.video:
      return <MovieIcon data-kind="video" sx={sx} />;
    case AttachmentKind.audio:
      return <MusicNoteIcon data-kind="audio" sx={sx} />;
    case AttachmentKind.text:
      return <DescriptionIcon data-kind="text" sx={sx} />;
    // A kind without its own case still gets an icon, the generic document one.
    default:
      return <FileIcon data-kind="document" sx={sx} />;
  }
}

/** The badge of an item that is not complete. */
export function StatusBadge({ status }: { readonly status: number }): ReactNode {
  if (status === TRANSFERRING) return <CircularProgress size={16} aria-label="Transferring" />;
  if (status === ERROR)
    return <ErrorIcon aria-label="Failed" sx={{ fontSize: 18, color: 'error.main' }} />;
  if (status === EXPIRED)
    return <TimerOffIcon aria-label="Expired" sx={{ fontSize: 18, color: 'text.secondary' }} />;
  // Reached by pending and by any index not tested above. Complete would land here too, so callers
  // render the badge only for items that are not complete.
  return <ScheduleIcon aria-label="Waiting" sx={{ fontSize: 18, color: 'text.secondary' }} />;
}

/**
 * The hook sets at most one of these at a time. With none set there is nothing to show yet: the
 * item is not text or not complete.
 */
interface PreviewState {
  readonly text: string | undefined;
  readonly error: string | undefined;
  readonly loading: boolean;
  readonly tooLarge: boolean;
}
const NO_STATE: PreviewState = {
  text: undefined,
  error: undefined,
  loading: false,
  tooLarge: false,
};

// The preview of a text file: read once the item is complete, again for another file.
function useTextPreview(
  item: AttachmentMeta,
  chatDbid: number,
  bridge: AttachmentRowBridge | undefined,
): PreviewState {
  const [state, setState] = useState<PreviewState>(NO_STATE);
  // The preview goes by the MIME type, not by `item.kind`, which picks the icon. The render below
  // uses the same test, so the block appears just for items this hook may read.
  const isText = item.mimeType.startsWith('text/');
  const complete = item.status === COMPLETE;
  useEffect(() => {
    // Clears the former file's excerpt first, since the early return below would otherwise leave
    // it under the new item.
    setState(NO_STATE);
    if (!isText || !complete) return;
    // The declared size spares the read of a large file: 262,144 bytes are still read, 262,145 are
    // not. `previewOfBytes` applies the same limit to the bytes that arrive.
    if (item.sizeBytes > PREVIEW_MAX_FILE_BYTES) {
      setState({ ...NO_STATE, tooLarge: true });
      return;
    }
    // Belongs to this run of the effect. The read is not cancelled, so a late answer for an
    // earlier file has to be recognised and dropped.
    let current = true;
    setState({ ...NO_STATE, loading: true });
    // Without a bridge the read resolves to undefined, which `previewOfBytes` turns into an error,
    // so the row shows "Preview unavailable" instead of loading forever.
    const read = bridge?.loadAttachmentFile(chatDbid, item.fileCuid) ?? Promise.resolve(undefined);
    // A rejected read is mapped to the same error state as an empty one, so loading ends either
    // way.
    void read
      .then(
        (bytes) => {
          const outcome = previewOfBytes(bytes);
          if (outcome.kind === 'text') return { ...NO_STATE, text: outcome.text };
          if (outcome.kind === 'tooLarge') return { ...NO_STATE, tooLarge: true };
          return { ...NO_STATE, error: PREVIEW_UNAVAILABLE };
        },
        () => ({ ...NO_STATE, error: PREVIEW_UNAVAILABLE }),
      )
      .then((next) => {
        if (current) setState(next);
      });
    // Runs when a dependency changes or the row unmounts; from then on the pending read can no
    // longer set state.
    return () => {
      current = false;
    };
  }, [isText, complete, item.fileCuid, item.sizeBytes, chatDbid, bridge]);
  return state;
}

/**
 * The order of the tests decides what is shown: loading, error, too large, then text. An empty
 * excerpt, as from a file of blanks, and the initial state of an incomplete item both fall through
 * to "No preview available".
 */
function PreviewBlock({ state }: { readonly state: PreviewState }): ReactNode {
  const quiet = { color: 'text.secondary', fontSize: 12, fontStyle: 'italic' } as const;
  let body: ReactNode;
  if (state.loading) body = <Box sx={quiet}>Loading preview...</Box>;
  else if (state.error !== undefined)
    body = <Box sx={{ ...quiet, color: 'error.main' }}>{state.error}</Box>;
  else if (state.tooLarge) body = <Box sx={quiet}>{NO_PREVIEW}</Box>;
  else if (state.text !== undefined && state.text !== '') {
    // The excerpt's own line breaks are kept, and the block is clamped to six lines, so a short
    // text with many breaks can be hidden in part although it is under the 320-unit limit.
    body = (
      <Box
        data-key="text-preview"
        dir="auto"
        sx={{
          fontSize: 12,
          lineHeight: 1.45,
          fontFamily: MONO_FONT,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 6,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {state.text}
      </Box>
    );
  } else body = <Box sx={quiet}>{NO_PREVIEW_AVAILABLE}</Box>;
  return (
    <Box
      data-key="preview-block"
      sx={(t) => ({
        mt: '8px',
        p: '8px',
        borderRadius: '6px',
        bgcolor: alpha(t.palette.text.primary, t.palette.mode === 'dark' ? 0.06 : 0.04),
      })}
    >
      {body}
    </Box>
  );
}

/** One file row. */
export function ChatAttachmentFileRowW(props: {
  readonly item: AttachmentMeta;
  readonly row: MsgDataUI;
  readonly chat: ChannelStateUI;
  /**
   * Without this callback the share control is not rendered, and a tap on a complete file that is
   * neither picture nor video does nothing.
   */
  readonly showAttachmentExport?: ShowAttachmentExport | undefined;
}): ReactNode {
  const { item, row, chat } = props;
  const theme = useTheme();
  const ctx = useKitContext();
  const services = useAttachmentRowServices();
  // Called for every item because hooks must run unconditionally; for items that are not text it
  // stays in the initial state.
  const preview = useTextPreview(item, chat.dbid, services.bridge);
  // Shared by open and share, so one flow at a time runs per row.
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value: React's strict mode runs the cleanup and then
    // the effect once more in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const complete = item.status === COMPLETE;
  const name = item.displayTitle ?? item.originalName;
  const extension = item.fileExtension;

  // Common gate of the two export-type flows. A second tap while one is running, or a tap before
  // completion, is ignored.
  const guarded = (which: 'export' | 'open'): void => {
    const ask = props.showAttachmentExport;
    if (ask === undefined || busy || !complete) return;
    setBusy(true);
    // The mounted state goes in as a function, so the flow can ask for the current value after its
    // own waits. `finally` frees the row on success and failure alike, but leaves state alone once
    // the row is gone.
    void runItemFlow(which, ctx, chat.dbid, item, ask, () => mounted.current).finally(() => {
      if (mounted.current) setBusy(false);
    });
  };
  const onOpen = (): void => {
    const kind = mediaKindOf(item);
    // Items with no media kind and documents take the open flow. An incomplete item goes the same
    // way and is stopped by the check in `guarded`, so the viewer is not reached with an
    // unfinished file.
    if (!complete || kind === undefined || kind === MediaKind.doc) {
      guarded('open');
      return;
    }
    // The viewer bypasses `busy`, so the share control does not turn into a spinner while a
    // picture or video opens. The last argument is true for videos.
    void openMediaViewer(services.mediaViewer, ctx, chat, row, item, kind === MediaKind.video);
  };

  const frame =
    item.status === ERROR
      ? `1.5px solid ${theme.palette.error.main}`
      : `1px solid ${alpha(theme.palette.text.secondary, 0.2)}`;
  // Rendered as a div because the row contains the share button, and a button inside a button is
  // invalid HTML. `disabled` blocks taps until the item is complete, and the Mui-disabled rule
  // keeps the text colour inherited meanwhile.
  return (
    <ButtonBase
      component="div"
      disabled={!complete}
      data-key="attachment-file-row"
      data-file={item.fileCuid}
      aria-label={name}
      onClick={(event) => {
        // Keeps the tap from also reaching click handlers of the elements around the row.
        event.stopPropagation();
        onOpen();
      }}
      sx={{
        display: 'block',
        textAlign: 'start',
        inlineSize: '100%',
        boxSizing: 'border-box',
        borderRadius: '10px',
        border: frame,
        marginBlock: '4px',
        p: '10px',
        color: 'inherit',
        cursor: complete ? 'pointer' : 'default',
        '&.Mui-disabled': { color: 'inherit' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <KindIcon item={item} />
        <Box sx={{ flex: 1, minInlineSize: 0 }}>
          <Typography
            data-key="file-name"
            dir="auto"
            sx={{ fontWeight: 600, fontSize: 14, lineHeight: 1.4, overflowWrap: 'anywhere' }}
          >
            {name}
          </Typography>
          {!complete && (
            <Typography data-key="file-size" sx={{ fontSize: 12, color: 'text.secondary' }}>
              {fileRowSizeText(item.sizeBytes)}
            </Typography>
          )}
        </Box>
        {!complete && <StatusBadge status={item.status} />}
      </Box>
      {item.mimeType.startsWith('text/') && <PreviewBlock state={preview} />}
      {complete && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            mt: '6px',
            paddingInlineStart: '28px',
          }}
        >
          <Typography data-key="file-size" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {fileRowSizeText(item.sizeBytes)}
          </Typography>
          {extension !== undefined && <AttachmentTypeChipW label={extension} compact />}
          <Box sx={{ flex: 1 }} />
          {props.showAttachmentExport !== undefined &&
            (busy ? (
              <CircularProgress size={20} />
            ) : (
              <Tooltip title="Share or save">
                <IconButton
                  size="small"
                  aria-label="Share or save file"
                  onClick={(event) => {
                    // The share button sits inside the clickable row, so without this a tap on it
                    // would bubble up and run `onOpen` too, opening a picture in the viewer while
                    // its export starts.
                    event.stopPropagation();
                    guarded('export');
                  }}
                >
                  <ShareIcon sx={{ fontSize: 18 }} />
                </IconButton>
              </Tooltip>
            ))}
        </Box>
      )}
    </ButtonBase>
  );
}
