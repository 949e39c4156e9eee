// The banner of an alias another member shared with the user: shown for 7 s, faded out over the
// 8th second, then dismissed for good and taken off the list by its done action. A banner that
// leaves the screen before that is not dismissed and starts again when shown again. Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import { AnimationController } from '../ui_utilz/animation_controller.js';
import { containerColors } from './notice_colors.js';
import { PersonAddIcon } from './notice_row_icons.js';

/** When the fade starts. */
export const ALIAS_BANNER_FADE_AT_MS = 7_000;
/** When the banner is dismissed and removed. */
export const ALIAS_BANNER_REMOVE_AT_MS = 8_000;
const FADE_MS = ALIAS_BANNER_REMOVE_AT_MS - ALIAS_BANNER_FADE_AT_MS;

/** The shared-alias banner; `onDone` takes its row off the list. */
export function AliasResponseWidget({
  row,
  onDone,
}: {
  readonly row: MsgDataUI;
  readonly onDone: () => void;
}): ReactNode {
  const theme = useTheme();
  const [visible, setVisible] = useState(() => !row.dismissed);
  const [fade] = useState(() => new AnimationController(FADE_MS));
  // The list hands a new done action with every rebuild; the timers must not restart for that.
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    if (row.dismissed) return undefined;
    // The timers belong to this showing only: both die with it, so a banner closed early is shown
    // again in full the next time.
    const fadeTimer = setTimeout(() => fade.forward(0), ALIAS_BANNER_FADE_AT_MS);
    const removeTimer = setTimeout(() => {
      setVisible(false);
      row.dismissed = true;
      done.current();
    }, ALIAS_BANNER_REMOVE_AT_MS);
    return () => {
      clearTimeout(fadeTimer);
      clearTimeout(removeTimer);
      // Stopped, not disposed: React may clean up and run the effect again on the same state.
      fade.value = 0;
    };
  }, [row, fade]);
  const t = useSyncExternalStore(fade.subscribe, () => fade.value);
  if (row.dismissed || !visible) return null;
  const colors = containerColors(theme, 'primary');
  return (
    <Box
      data-testid="alias-response-banner"
      // Inline, so each animation frame does not make a new style class.
      style={{ opacity: 1 - t }}
      sx={{
        alignSelf: 'center',
        bgcolor: colors.container,
        border: `1px solid ${theme.palette.primary.main}`,
        borderRadius: '8px',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.1)',
        paddingInline: '16px',
        paddingBlock: '12px',
        marginBlockEnd: '8px',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        color: colors.onContainer,
        maxInlineSize: '100%',
      }}
    >
      <PersonAddIcon sx={{ fontSize: 24, color: colors.onContainer }} />
      <Typography component="span" sx={{ color: colors.onContainer, minInlineSize: 0 }}>
        <Box component="span" dir="auto" sx={{ fontSize: '18pt', fontWeight: 700 }}>
          {row.msgData.content}
        </Box>
        <Box component="span" sx={{ fontSize: '12pt', whiteSpace: 'pre' }}>
          {'    alias shared with you'}
        </Box>
      </Typography>
    </Box>
  );
}
