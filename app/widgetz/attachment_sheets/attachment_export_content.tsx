// The export chooser of one attachment: its kind, name and size, the Share and Save tiles, and
// for pictures the image options (starting from the user's defaults, each change stored as the
// new default) in a section that opens under "Options". Every press reports one result with the
// current options for pictures; the view never closes itself. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { isHeicHeifAttachment } from '../../../core/utilz/attachment_format_utils.js';
import { SaveIcon, ShareIcon } from '../../widget_chatz/attachment_icons.js';
import { ExpandLessIcon } from '../../widget_chatz/notice_row_icons.js';
import { ImageExportOptionsCardW } from '../image_export_options_card_w.js';
import type { AttachmentExportAction, AttachmentExportResult } from './attachment_flows.js';
import type { AttachmentExportContentProps } from './attachment_sheet_views.js';
import { ChevronRightIcon, TuneIcon, kindIconFor } from './export_icons.js';
import { useUserExportOptions } from './export_option_values.js';
import { sizeDisplay } from './selected_attachment.js';

/** The options section's open and close time. */
export const OPTIONS_SECTION_MS = 180;

/** The size text of the chooser. */
export function exportSizeText(sizeBytes: number): string {
  // Zero and negative sizes are answered here, so `sizeDisplay` gets no number below 1. The bulk
  // sheet uses the same function for its rows.
  return sizeBytes < 1 ? '0 B' : sizeDisplay(sizeBytes);
}

/**
 * The same test as the one `AttachmentExportIo.saveTo` uses to choose between gallery and share
 * sheet. The two must agree, or the Save tile would announce a different destination from the one
 * the file takes.
 */
function isMedia(mimeType: string): boolean {
  return mimeType.startsWith('image/') || mimeType.startsWith('video/');
}

/**
 * The entire tile is one button, so icon, title and subtitle share a single press target and focus
 * ring. The subtitle is also linked as the button's description through a generated id, which
 * stays unique with several tiles on the page.
 */
function ActionTile(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly chevron: boolean;
  readonly onClick: () => void;
}): ReactNode {
  const subtitleId = useId();
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-describedby={subtitleId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        inlineSize: '100%',
        textAlign: 'start',
        px: 1.5,
        py: 1.25,
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        '&:hover': { bgcolor: 'action.hover' },
        '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main', outlineOffset: 1 },
      }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{props.title}</Typography>
        <Typography id={subtitleId} sx={{ fontSize: 13, color: 'text.secondary' }}>
          {props.subtitle}
        </Typography>
      </Box>
      {props.chevron && <ChevronRightIcon sx={{ color: 'text.secondary' }} />}
    </ButtonBase>
  );
}

/** The chooser. */
export function AttachmentExportContent(props: AttachmentExportContentProps): ReactNode {
  const { item } = props;
  // Narrower than `isMedia`: a video is announced as going to the gallery like a picture, but gets
  // no options section and reports no options.
  const image = item.mimeType.startsWith('image/');
  const [expanded, setExpanded] = useState(false);
  // Called for every kind of file, because hooks must run in the same order on each render; only
  // pictures make use of the values.
  const exportOptions = useUserExportOptions();
  const titleId = useId();
  const sectionId = useId();
  const KindIcon = kindIconFor(item.kind);
  // Every button ends here. The options are read at the moment of the press, so a change made just
  // before it is included. For a picture even a cancel carries them: { action: 'cancel', options
  // }. For a PDF the key is left out altogether: { action: 'cancel' }.
  const answer = (action: AttachmentExportAction): void => {
    const result: AttachmentExportResult = image
      ? { action, options: exportOptions.options() }
      : { action };
    props.result(result);
  };
  // The options section stays in the page while collapsed, as this `Collapse` does not unmount its
  // content, so the Options button's `aria-controls` points at an existing element in both states.
  // The Save tile shows a chevron only for files that are not media, where a further choice
  // follows; pictures and videos go straight to the gallery.
  return (
    <Box
      role="dialog"
      aria-labelledby={titleId}
      data-testid="attachment-export-chooser"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <KindIcon sx={{ color: 'primary.main', fontSize: 32 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            id={titleId}
            component="h2"
            dir="auto"
            sx={{ fontWeight: 600, fontSize: 16, overflowWrap: 'anywhere' }}
          >
            {item.displayName}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {exportSizeText(item.sizeBytes)}
          </Typography>
        </Box>
      </Box>
      <ActionTile
        icon={<ShareIcon />}
        title="Share"
        subtitle="Share to people and apps"
        chevron
        onClick={() => answer('share')}
      />
      <ActionTile
        icon={<SaveIcon />}
        title="Save"
        subtitle={isMedia(item.mimeType) ? 'Saves to Gallery' : 'Choose a save location'}
        chevron={!isMedia(item.mimeType)}
        onClick={() => answer('saveTo')}
      />
      {image && (
        <Collapse in={expanded} timeout={OPTIONS_SECTION_MS}>
          <Box id={sectionId}>
            <ImageExportOptionsCardW
              {...exportOptions.values}
              {...exportOptions.callbacks}
              heic={isHeicHeifAttachment(item)}
            />
          </Box>
        </Collapse>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        {image && (
          <Button
            aria-expanded={expanded}
            aria-controls={sectionId}
            startIcon={expanded ? <ExpandLessIcon /> : <TuneIcon />}
            onClick={() => setExpanded((e) => !e)}
            sx={{ textTransform: 'none', marginInlineEnd: 'auto' }}
          >
            Options
          </Button>
        )}
        <Button onClick={() => answer('cancel')} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}
