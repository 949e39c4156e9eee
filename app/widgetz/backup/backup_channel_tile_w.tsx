// One chat's switch row in the backup export and import sheets: an icon (a lock for a read-only
// chat), the chat's title over a short description, and the switch that includes the chat. The
// switch is disabled without a change callback; a dimmed row reads as not available.
// Browser-safe.

import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { ReactNode } from 'react';
import { ChatBubbleOutlineIcon, LockOutlineIcon } from '../channel/chat_space_sheet_icons.js';

/** The backup chat row. */
export function BackupChannelTileW(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly chosen: boolean;
  readonly onChanged?: ((chosen: boolean) => void) | undefined;
  readonly readOnly: boolean;
  readonly dimmed: boolean;
}): ReactNode {
  const subtitleId = useId();
  const { dimmed, onChanged } = props;
  const Icon = props.readOnly ? LockOutlineIcon : ChatBubbleOutlineIcon;
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 48, px: 1 }}>
      <Icon
        aria-hidden
        data-testid={props.readOnly ? 'backup-tile-lock' : 'backup-tile-chat'}
        sx={{ color: dimmed ? 'text.disabled' : 'primary.main', fontSize: 22 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          dir="auto"
          sx={{ ...line, fontWeight: 500, color: dimmed ? 'text.disabled' : 'text.primary' }}
        >
          {props.title}
        </Typography>
        <Typography
          id={subtitleId}
          dir="auto"
          variant="body2"
          sx={{ ...line, color: dimmed ? 'text.disabled' : 'text.secondary' }}
        >
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        size="small"
        checked={props.chosen}
        disabled={onChanged === undefined}
        onChange={(_e, checked) => onChanged?.(checked)}
        // Named by the title's text itself rather than by its element: in a long list scrolled
        // past that element the name would otherwise rest on text out of view.
        slotProps={{
          input: { 'aria-label': props.title, 'aria-describedby': subtitleId },
        }}
      />
    </Box>
  );
}
