// The colour picker sheet: the current theme's 128 colours as a grid of 16 by 8, a shuffle of the
// palette, and Save answering the chosen colour. It changes nothing itself. The check mark on the
// chosen swatch is black on a light colour and white on a dark one. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { AppNotifier } from '../app_notifier.js';
import { relativeLuminance } from '../theme/contrast.js';
import { ThemeFactory } from '../theme/theme_factory.js';
import { CheckIcon, icon } from '../ui_utilz/kit_icons.js';
import type { KitContext } from './kit_context.js';
import { useCloseRoute } from './modal_route_frame.js';
import { StyledSheetContainer } from './styled_sheet_container.js';

export const ShuffleIcon = icon(
  'M10.59 9.17 5.41 4 4 5.41l5.17 5.17 1.42-1.41zM14.5 4l2.04 2.04L4 18.59 5.41 20 17.96 7.46 20 9.5V4h-5.5zm.33 9.41-1.41 1.41 3.13 3.13L14.5 20H20v-5.5l-2.04 2.04-3.13-3.13z',
  'ShuffleIcon',
);

/** The check mark's colour on a swatch: black above a relative luminance of 0.5, else white. */
export function contrastingCheckColor(swatch: string): '#000000' | '#FFFFFF' {
  return relativeLuminance(swatch) > 0.5 ? '#000000' : '#FFFFFF';
}

/** The palette the sheet opens with: light only for the light mode, dark otherwise. */
export function pickerPalette(
  notifier: Pick<AppNotifier, 'theme' | 'themeMode'>,
): readonly string[] {
  return ThemeFactory.getColors128(
    notifier.theme,
    notifier.themeMode === 'light' ? 'light' : 'dark',
  );
}

/** The sheet's content; it closes its route with the saved colour, or null. */
export function ColorPickerSheetContent(props: {
  readonly notifier: Pick<AppNotifier, 'theme' | 'themeMode'>;
  readonly shuffle?: (colors: readonly string[]) => string[];
}): ReactNode {
  const close = useCloseRoute<string>();
  const [palette, setPalette] = useState<readonly string[]>(() => pickerPalette(props.notifier));
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  const shuffle = props.shuffle ?? ((c: readonly string[]) => ThemeFactory.shuffleColors(c));
  const picked = chosen === undefined ? undefined : palette[chosen];
  return (
    <Box
      role="dialog"
      aria-label="Select a Color"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        py: 2,
        px: 1,
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="h6" component="h2">
          Select a Color
        </Typography>
        <Tooltip title="Shuffle colors">
          <IconButton
            aria-label="Shuffle colors"
            onClick={() => {
              setPalette((p) => shuffle(p));
              setChosen(undefined);
            }}
            sx={{
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.dark' },
            }}
          >
            <ShuffleIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        role="radiogroup"
        aria-label="Colors"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(16, minmax(0, 1fr))' }}
      >
        {palette.map((color, i) => {
          const on = chosen === i;
          return (
            <Box
              key={`${String(i)}-${color}`}
              component="button"
              type="button"
              role="radio"
              aria-checked={on}
              aria-label={color}
              onClick={() => setChosen(i)}
              sx={{
                aspectRatio: '1',
                m: '1px',
                p: 0,
                minWidth: 0,
                boxSizing: 'border-box',
                bgcolor: color,
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                border: on ? '3px solid' : '0.5px solid',
                borderColor: on ? 'primary.main' : 'divider',
                borderRadius: 0,
              }}
            >
              {on && (
                <CheckIcon
                  data-testid="color-check"
                  sx={{ fontSize: 16, color: contrastingCheckColor(color) }}
                />
              )}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={picked === undefined}
          onClick={() => {
            if (picked !== undefined) close(picked);
          }}
        >
          Save
        </Button>
      </Box>
    </Box>
  );
}

/** Shows the picker for the notifier's theme; the saved colour, or none. */
export async function showColorPickerSheet(
  notifier: AppNotifier,
  ctx: KitContext,
): Promise<string | undefined> {
  const colour = await StyledSheetContainer.show<string>(
    <ColorPickerSheetContent notifier={notifier} />,
    ctx,
  );
  return colour ?? undefined;
}
