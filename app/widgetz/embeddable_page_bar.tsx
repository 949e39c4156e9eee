// The app bar of a page that also stands in the multi-column page's last column: its title as the
// page's heading and, embedded, one close button that hands the column back. Browser-safe.

import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CloseIcon } from '../ui_utilz/kit_icons.js';
import { DesktopAwareAppBar } from './desktop_aware_app_bar.js';

/** The bar; `onClose` runs from the close button, which only an embedded page shows. */
export function EmbeddablePageBar(props: {
  readonly title: string;
  readonly embedded: boolean;
  readonly onClose?: (() => void) | undefined;
}): ReactNode {
  return (
    <DesktopAwareAppBar
      title={
        <Typography component="h1" variant="h6" noWrap>
          {props.title}
        </Typography>
      }
      {...(props.embedded
        ? {
            actions: [
              <Tooltip key="close" title="Close">
                <IconButton aria-label="Close" onClick={() => props.onClose?.()}>
                  <CloseIcon />
                </IconButton>
              </Tooltip>,
            ],
          }
        : {})}
    />
  );
}
