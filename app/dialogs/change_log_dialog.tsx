// "What's New": the months of the change log a person has not seen yet, once after an update, and
// the whole change log as a page. The revision counts as seen however the dialog is closed; a
// dialog that found no place to open stores nothing, so it comes again at the next start.
// Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { ReactNode } from 'react';
import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { AppInitPrefs } from '../app_init_prefs.js';
import { CloseIcon, icon } from '../ui_utilz/kit_icons.js';
import type { ChangeLogMonth } from '../utilz/change_log_month.js';
import {
  changeLogMonths,
  changeLogMonthsSince,
  changeLogRevision,
} from '../utilz/change_log_months.js';
import { ChangeLogFooterText, ChangeLogView } from '../widgetz/change_log_view.js';
import { DesktopAwareAppBar } from '../widgetz/desktop_aware_app_bar.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { showColumnDialog } from '../widgetz/show_column_dialog.js';
import { CLOSE_TOOLTIP, GOT_IT, WHATS_NEW_TITLE } from './change_log_texts.js';

const UpdateIcon = icon(
  'M21 10.12h-6.78l2.74-2.82c-2.73-2.7-7.15-2.8-9.88-.1-2.73 2.71-2.73 7.08 0 9.79s7.15 2.71 9.88 0C18.32 15.65 19 14.08 19 12.1h2c0 1.98-.88 4.55-2.64 6.29-3.51 3.48-9.21 3.48-12.72 0-3.5-3.47-3.53-9.11-.02-12.58s9.14-3.47 12.65 0L21 3zM12.5 8v4.25l3.5 2.08-.72 1.21L11 13V8z',
  'UpdateIcon',
);

async function loadedPrefs(prefs: AppInitPrefs): Promise<AppInitPrefs> {
  if (!prefs.isInitialized) await prefs.init();
  return prefs;
}

/** The dialog's content: the given months, the footer, and "Got it!". */
export function ChangeLogDialogW(props: {
  readonly months: readonly ChangeLogMonth[];
  readonly close: () => void;
}): ReactNode {
  const titleId = useId();
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      elevation={6}
      sx={{
        borderRadius: '12px',
        inlineSize: 'min(400px, calc(100vw - 48px))',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minInlineSize: 0 }}>
        <UpdateIcon color="primary" aria-hidden />
        <Typography
          id={titleId}
          component="h2"
          variant="h6"
          noWrap
          sx={{ fontWeight: 700, minInlineSize: 0 }}
        >
          {WHATS_NEW_TITLE}
        </Typography>
      </Box>
      <Box sx={{ maxBlockSize: '60vh', display: 'flex', minBlockSize: 0 }}>
        <ChangeLogView months={props.months} footer={<ChangeLogFooterText />} />
      </Box>
      <Button variant="contained" disableElevation fullWidth onClick={props.close}>
        {GOT_IT}
      </Button>
    </Paper>
  );
}

/** The "What's New" flow. */
export const ChangeLogDialog = {
  log: Qlog.logErrorsOnly(),

  /** True when the revision last shown is not this build's (none shown counts as different). */
  async shouldShowChangeLog(prefs: AppInitPrefs = AppInitPrefs.instance): Promise<boolean> {
    const loaded = await loadedPrefs(prefs);
    return loaded.getLastShownChangeLogVersion() !== changeLogRevision;
  },

  /**
   * Shows the months since the revision last shown and, once it is closed by any means, stores
   * this build's revision. `mounted` tells whether the opener is still on the page.
   */
  async show(
    ctx: KitContext,
    options: { prefs?: AppInitPrefs; mounted?: () => boolean } = {},
  ): Promise<void> {
    const prefs = await loadedPrefs(options.prefs ?? AppInitPrefs.instance);
    const months = changeLogMonthsSince(prefs.getLastShownChangeLogVersion());
    if (options.mounted?.() === false || (ctx.root === null && ctx.column === null)) return;
    await showColumnDialog<true>(ctx, (close) => (
      <ChangeLogDialogW months={months} close={() => close(true)} />
    ));
    try {
      await prefs.setLastShownChangeLogVersion(changeLogRevision);
    } catch (error) {
      ChangeLogDialog.log.error(`[changelog] storing the revision failed: ${errorText(error)}`);
    }
  },
};

/** The whole change log as a page; embedded in a column, its bar carries a close button. */
export function ChangeLogPage(props: {
  readonly embedded?: boolean;
  readonly onClose?: () => void;
}): ReactNode {
  const embedded = props.embedded === true;
  return (
    <Box
      component="main"
      aria-label={WHATS_NEW_TITLE}
      sx={{ display: 'flex', flexDirection: 'column', blockSize: '100%', minBlockSize: 0 }}
    >
      <DesktopAwareAppBar
        title={
          <Typography component="h1" variant="h6" noWrap>
            {WHATS_NEW_TITLE}
          </Typography>
        }
        {...(embedded
          ? {
              actions: [
                <Tooltip key="close" title={CLOSE_TOOLTIP}>
                  <IconButton aria-label={CLOSE_TOOLTIP} onClick={() => props.onClose?.()}>
                    <CloseIcon />
                  </IconButton>
                </Tooltip>,
              ],
            }
          : {})}
      />
      <Box sx={{ flex: 1, minBlockSize: 0, display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ inlineSize: '100%', maxInlineSize: 700, display: 'flex', minBlockSize: 0 }}>
          <ChangeLogView months={changeLogMonths} padding="16px" />
        </Box>
      </Box>
    </Box>
  );
}
