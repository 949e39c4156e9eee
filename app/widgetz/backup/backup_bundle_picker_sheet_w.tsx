// The chooser of a bundle of the backup folder, for sending it as an attachment: the bundles as the
// host listed them (newest first, each with the modification time and size of that one listing),
// a tap answering the bundle's path. The settings hub lists the same bundles to restore one. Bundles stay encrypted with their pass phrase; the sheet only
// lists and picks. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BackupFileActions } from '../../ui_utilz/backup_file_actions.js';
import type { BackupBundleFile } from '../../ui_utilz/backup_file_actions.js';
import type { BackupBundlePickerSheet as BundleChooser } from './backup_restore_flow.js';
import { BackupBundleGraphicW } from '../attachment_sheets/backup_bundle_graphic_w.js';
import { BackupListW } from './backup_list_w.js';
import { windowMetrics } from '../../ui_utilz/page_context.js';
import type { KitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

/** The second line of a bundle's row. */
export function bundleRowDetail(bundle: BackupBundleFile): string {
  return `${BackupFileActions.formatDate(bundle.modified)} · ${BackupFileActions.formatBytes(bundle.sizeBytes)}`;
}

/** The sheet's content; it closes its route with the chosen path, or null. */
export function BackupBundlePickerSheetContent(props: {
  readonly bundles: readonly BackupBundleFile[];
  readonly title?: string;
}): ReactNode {
  const title = props.title ?? 'Attach Bundle';
  const close = useCloseRoute<string>();
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Box
      role="dialog"
      aria-label={title}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 2, px: 1, maxInlineSize: 400 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Bundles stay encrypted with their passphrase
      </Typography>
      <BackupListW
        label="Bundles"
        maxHeight={Math.max(160, windowMetrics().height - 300)}
        count={props.bundles.length}
        rowKey={(i) => props.bundles[i]?.path ?? i}
        row={(i) => {
          const bundle = props.bundles[i];
          if (bundle === undefined) return null;
          return (
            <Box sx={{ borderBlockStart: i > 0 ? 1 : 0, borderColor: 'divider' }}>
              <ButtonBase
                onClick={() => close(bundle.path)}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, py: 1, px: 1 }}
              >
                <BackupBundleGraphicW size={34} />
                <Box sx={{ minWidth: 0, textAlign: 'start' }}>
                  <Typography sx={line}>{BackupFileActions.fileName(bundle.path)}</Typography>
                  <Typography variant="body2" sx={{ ...line, color: 'text.secondary' }}>
                    {bundleRowDetail(bundle)}
                  </Typography>
                </Box>
              </ButtonBase>
            </Box>
          );
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={() => close(null)}>Cancel</Button>
      </Box>
    </Box>
  );
}

/** The bundle chooser the attachment picker's "Attach Bundle" opens. */
export const BackupBundlePickerSheet = {
  async show(
    ctx: KitContext,
    bundles: readonly BackupBundleFile[],
    title?: string,
  ): Promise<string | undefined> {
    const chosen = await StyledSheetContainer.show<string>(
      <BackupBundlePickerSheetContent
        bundles={bundles}
        {...(title === undefined ? {} : { title })}
      />,
      ctx,
    );
    return chosen ?? undefined;
  },
} satisfies BundleChooser;
