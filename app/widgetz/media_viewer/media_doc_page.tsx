// The viewer's page of a complete file that is no picture or video: its icon by type, its name,
// extension and size, and "Open", which hands the file on through the single-item open flow.
// Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { MediaIndexEntry } from '../../../core/data/media_index.js';
import { AttachmentTypeChipW } from '../attachment_sheets/attachment_type_chip_w.js';
import { CENTRED_COLUMN } from './media_page_parts.js';
import {
  ArticleIcon,
  AudiotrackIcon,
  FileIcon,
  OpenInNewIcon,
  PdfIcon,
} from './media_viewer_icons.js';

/** The icon of a document by its MIME type. */
export function docIconKind(mimeType: string): 'audio' | 'text' | 'pdf' | 'file' {
  // Only the part before the slash counts here, so audio/mpeg and audio/ogg both give 'audio' and
  // text/plain gives 'text'.
  if (mimeType.startsWith('audio/')) return 'audio';
  if (mimeType.startsWith('text/')) return 'text';
  // The whole type is compared, since application/ covers many unrelated formats. Lower-casing
  // lets Application/PDF match too, while application/zip or an empty type falls through to
  // 'file'.
  if (mimeType.toLowerCase() === 'application/pdf') return 'pdf';
  return 'file';
}

/**
 * The page indexes this record directly with the result of `docIconKind`, so a kind added there
 * needs an entry here, or there is no component to render.
 */
const ICONS = { audio: AudiotrackIcon, text: ArticleIcon, pdf: PdfIcon, file: FileIcon } as const;

/** The document page. */
export function MediaDocPage(props: {
  readonly entry: MediaIndexEntry;
  readonly onOpen: (entry: MediaIndexEntry) => void;
  readonly formatSize: (bytes: number) => string;
  readonly onTap: () => void;
  /**
   * While true, "Open" is disabled and shows a ring in place of its icon. The page holds no state
   * of its own, so the caller has to clear this before the file can be opened again.
   */
  readonly busy: boolean;
}): ReactNode {
  const meta = props.entry.meta;
  const Icon = ICONS[docIconKind(meta.mimeType)];
  const name = meta.displayTitle ?? meta.originalName;
  // Undefined leaves out the extension chip; the size chip is shown either way.
  const ext = meta.fileExtension;
  return (
    <Box onClick={props.onTap} sx={{ ...CENTRED_COLUMN, paddingInline: '32px' }}>
      <Icon aria-hidden sx={{ fontSize: 72, color: 'rgba(255, 255, 255, 0.85)' }} />
      <Typography
        dir="auto"
        sx={{
          mt: '16px',
          fontSize: 16,
          color: 'rgba(255, 255, 255, 0.92)',
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {name}
      </Typography>
      <Box sx={{ mt: '10px', display: 'flex', gap: '8px' }}>
        {ext === undefined ? null : <AttachmentTypeChipW label={ext} />}
        <AttachmentTypeChipW label={props.formatSize(meta.sizeBytes)} />
      </Box>
      <Button
        variant="contained"
        color="primary"
        data-testid="media-doc-open"
        disabled={props.busy}
        startIcon={
          props.busy ? (
            <CircularProgress size={18} thickness={4} aria-label="Opening" />
          ) : (
            <OpenInNewIcon />
          )
        }
        onClick={(e) => {
          // The button lies inside the box whose click runs `onTap`, so without this a press on
          // "Open" would count as a page tap too.
          e.stopPropagation();
          props.onOpen(props.entry);
        }}
        sx={{ mt: '24px' }}
      >
        Open
      </Button>
    </Box>
  );
}
