// The image export options card: the HEIC/HEIF conversion mode (only when such images are
// involved), the size limit and metadata stripping, with the warning that stripping a HEIC file
// kept as original converts it anyway. In its collapsible form the choices sit in a tile whose
// subtitle sums them up. The card keeps no state: the host holds the values and rebuilds it.
// Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Collapse from '@mui/material/Collapse';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import {
  MediaImageExportMode,
  MediaImageResizeOption,
  mediaImageExportModeLabel,
  mediaImageExportModeValues,
  mediaImageResizeOptionLabel,
  mediaImageResizeOptionValues,
} from '../../core/data/media_settings_data.js';
import { ExpandMoreIcon } from '../widget_chatz/notice_row_icons.js';
import { InfoOutlineIcon } from './channel/channel_menu_icons.js';
import type { MediaExportOptionCallbacks } from './media_export_settings.js';

export const IMAGE_EXPORT_OPTIONS_TITLE = 'Image Export Options';
/**
 * Shown by `Choices` only when `heicStripWarningShown` says so.
 */
export const HEIC_STRIP_WARNING =
  'Stripping metadata from HEIC/HEIF requires converting to JPEG. Your HEIC files will be sent as JPEG.';

/** The card's inputs: the host's values, its handlers and the two flags. */
export interface ImageExportOptionsCardProps extends MediaExportOptionCallbacks {
  /**
   * The three values are controlled: a handler reports a pick, and the card shows it once the host
   * passes the new value back in.
   */
  readonly imageExportMode: MediaImageExportMode;
  readonly stripMetadata: boolean;
  readonly imageResizeOption: MediaImageResizeOption;
  readonly collapsible?: boolean;
  /** HEIC or HEIF images are involved: the mode drop-down and the warning apply. */
  readonly heic?: boolean;
}

/** Whether the HEIC warning shows: HEIC involved, stripping on and originals kept. */
export function heicStripWarningShown(
  heic: boolean,
  strip: boolean,
  mode: MediaImageExportMode,
): boolean {
  // All three must hold. HEIC with stripping on gives true for `originalOnly` but false for the
  // hybrid mode, so the warning comes and goes as the mode is changed.
  return heic && strip && mode === MediaImageExportMode.originalOnly;
}

/** The collapsed tile's subtitle. */
export function imageExportSummary(
  heic: boolean,
  strip: boolean,
  mode: MediaImageExportMode,
  resize: MediaImageResizeOption,
): string {
  // For HEIC the mode stands alone: hybrid with stripping and a 1280 px limit still reads "Hybrid:
  // Original + JPG".
  if (heic) return mediaImageExportModeLabel(mode);
  const parts: string[] = [];
  // Stripping comes before the size, and only departures from the plain original are listed:
  // stripping with `fit1280` gives "Strip metadata · Medium (max 1280px)", while `original` adds
  // nothing.
  if (strip) parts.push('Strip metadata');
  if (resize !== MediaImageResizeOption.original) parts.push(mediaImageResizeOptionLabel(resize));
  return parts.length === 0 ? 'No changes' : parts.join(' · ');
}

/**
 * A drop-down over a fixed list of string values, used for both the mode and the size. The type
 * parameter ties the value, the list, the labels and the handler to one option type.
 */
function OptionSelect<T extends string>(props: {
  readonly label: string;
  readonly value: T;
  readonly values: readonly T[];
  readonly labelOf: (value: T) => string;
  readonly onChange: (value: T | undefined) => void;
}): ReactNode {
  return (
    <TextField
      select
      size="small"
      fullWidth
      label={props.label}
      value={props.value}
      onChange={(e) => {
        // The page hands back a plain string. Looking it up in the list turns it into a `T`
        // without a cast, and a string that isn't in the list becomes `undefined`, which the
        // handler has to accept.
        const picked = props.values.find((v) => v === e.target.value);
        props.onChange(picked);
      }}
      slotProps={{ select: { native: true } }}
    >
      {props.values.map((v) => (
        <option key={v} value={v}>
          {props.labelOf(v)}
        </option>
      ))}
    </TextField>
  );
}

/**
 * The controls shared by the plain and the collapsible form. It holds no state, so it can be
 * removed and drawn again without losing a choice.
 */
function Choices(props: ImageExportOptionsCardProps): ReactNode {
  // A missing flag counts as no HEIC, which hides both the mode drop-down and the warning; the
  // host's mode value is left as it is.
  const heic = props.heic ?? false;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
      {heic && (
        <OptionSelect
          label="Heic/Heif Export Mode"
          value={props.imageExportMode}
          values={mediaImageExportModeValues}
          labelOf={mediaImageExportModeLabel}
          onChange={props.onModeChanged}
        />
      )}
      <OptionSelect
        label="Resize before send/export"
        value={props.imageResizeOption}
        values={mediaImageResizeOptionValues}
        labelOf={mediaImageResizeOptionLabel}
        onChange={props.onResizeChanged}
      />
      <FormControlLabel
        sx={{ mx: 0, mt: -0.5 }}
        control={
          <Checkbox
            size="small"
            checked={props.stripMetadata}
            onChange={(e) => props.onStripChanged(e.target.checked)}
          />
        }
        label="Strip metadata"
      />
      {heicStripWarningShown(heic, props.stripMetadata, props.imageExportMode) && (
        <Box
          role="note"
          sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: 'error.main', mt: -1 }}
        >
          <InfoOutlineIcon sx={{ fontSize: 18, mt: '1px' }} />
          <Typography sx={{ fontSize: 13 }}>{HEIC_STRIP_WARNING}</Typography>
        </Box>
      )}
    </Box>
  );
}

/** The card; the collapsible form starts collapsed. */
export function ImageExportOptionsCardW(props: ImageExportOptionsCardProps): ReactNode {
  // Whether the tile is open is the one thing remembered here. Both hooks stand before the early
  // return below because React needs the same hooks in the same order on every render, even if
  // `collapsible` changes.
  const [expanded, setExpanded] = useState(false);
  const regionId = useId();
  // Shared by both forms; the collapsible one spreads it first and then overrides `py` with 0.5,
  // so that order matters.
  const frame = {
    border: 1,
    borderColor: 'divider',
    borderRadius: '12px',
    px: 1.5,
    py: 1,
  } as const;
  // Only an explicit `true` gives the tile; a missing flag shows the choices openly.
  if (props.collapsible !== true) {
    return (
      <Box sx={frame} data-testid="image-export-options">
        <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{IMAGE_EXPORT_OPTIONS_TITLE}</Typography>
        <Choices {...props} />
      </Box>
    );
  }
  // Worked out from the props on every render, so the subtitle follows each change while the tile
  // is open too.
  const summary = imageExportSummary(
    props.heic ?? false,
    props.stripMetadata,
    props.imageExportMode,
    props.imageResizeOption,
  );
  // Closing the tile takes the choices out of the page instead of just hiding them, so they can't
  // be reached by keyboard or found by a query while collapsed.
  return (
    <Box sx={{ ...frame, py: 0.5 }} data-testid="image-export-options">
      <ButtonBase
        aria-expanded={expanded}
        aria-controls={regionId}
        onClick={() => setExpanded((e) => !e)}
        sx={{
          inlineSize: '100%',
          display: 'flex',
          justifyContent: 'space-between',
          textAlign: 'start',
          py: 0.75,
          borderRadius: '8px',
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 15 }}>
            {IMAGE_EXPORT_OPTIONS_TITLE}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{summary}</Typography>
        </Box>
        <ExpandMoreIcon
          sx={{
            transition: 'transform 150ms',
            transform: expanded ? 'rotate(180deg)' : 'none',
            color: 'text.secondary',
          }}
        />
      </ButtonBase>
      <Collapse in={expanded} unmountOnExit>
        <Box id={regionId} role="group" aria-label={IMAGE_EXPORT_OPTIONS_TITLE} sx={{ pb: 1 }}>
          <Choices {...props} />
        </Box>
      </Collapse>
    </Box>
  );
}
