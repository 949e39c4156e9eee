// The sort button of the list page's app bar: a menu 8 px below it with the bold "Sort By"
// header and the ten sort orders, the current one checked. Choosing an entry calls back, also for
// the current one; dismissing the menu calls nothing. Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { sortOptionValues } from '../../../core/data/sort_option.js';
import type { SortOption } from '../../../core/data/sort_option.js';
import { SORT_OPTION_LABELS } from '../../../core/bloc/channel_list_sections.js';
import { CheckIcon, SortIcon } from './chat_list_icons.js';

/** The sort button and its menu. */
export function ChannelListSortMenuW(props: {
  readonly current: SortOption;
  readonly onSelected: (option: SortOption) => void;
}): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  return (
    <>
      <Tooltip title="Sort channels">
        <IconButton
          color="inherit"
          aria-label="Sort channels"
          aria-haspopup="menu"
          aria-controls={anchor === null ? undefined : menuId}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <SortIcon />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // Kept inside the app bar's banner landmark rather than at the end of the page.
        disablePortal
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { mt: '8px' } }, list: { 'aria-label': 'Sort By' } }}
      >
        <Box component="li" role="presentation" sx={{ px: 2, py: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Sort By</Typography>
        </Box>
        {sortOptionValues.map((option) => {
          const checked = option === props.current;
          return (
            <MenuItem
              key={option}
              role="menuitemradio"
              aria-checked={checked}
              onClick={() => {
                setAnchor(null);
                props.onSelected(option);
              }}
              sx={{ minBlockSize: 48, gap: 1.5 }}
            >
              <Box sx={{ inlineSize: 16, display: 'flex' }} aria-hidden>
                {checked && <CheckIcon data-testid="sort-check" sx={{ fontSize: 16 }} />}
              </Box>
              {SORT_OPTION_LABELS[option]}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}
