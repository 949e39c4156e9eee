// The member rows under the Members card: a dot, the name this device shows, the verification
// word and a chevron; a tap opens the member's safety number. Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import type { ReactNode } from 'react';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { HealthIconDot } from './health_icon_dot.js';
import { ChevronRightIcon } from './health_icons.js';
import type { MemberRowsData } from './health_member_rows.js';

/** The member rows; nothing without members. */
export function HealthMemberRowsView(props: {
  /**
   * Rows come sorted and with nameless members already numbered, so the view must not reorder
   * them: "Member 1" has to stay above "Member 2".
   */
  readonly data: MemberRowsData;
  /**
   * Receives the whole member rather than the shown name, which may be a made-up "Member 1" and
   * identifies nobody.
   */
  readonly onTap: (member: SomebodyStateUI) => void;
}): ReactNode {
  const { rows, hint } = props.data;
  // Returning here also leaves out the divider, which would otherwise be drawn with nothing under
  // it.
  if (rows.length === 0) return null;
  return (
    <Box>
      <Divider sx={{ my: 1 }} />
      {hint !== undefined && (
        <Box sx={{ fontSize: 12, color: 'text.secondary', mb: 0.5 }}>{hint}</Box>
      )}
      {rows.map((row) => {
        // The dot beside the name is hidden from assistive technology, so this word is what
        // carries the state in the button's spoken name, as in "Member 1" followed by "Not
        // verified".
        const word = row.verified ? 'Verified' : 'Not verified';
        // The name takes its writing direction from its own text and is cut with an ellipsis when
        // too long; the zero minimum width lets it shrink so that the word and the chevron keep
        // their place.
        return (
          <ButtonBase
            key={row.key}
            data-testid={row.key}
            onClick={() => props.onTap(row.member)}
            sx={{ display: 'flex', width: '100%', gap: 1, py: 0.75, px: 0.5, borderRadius: '8px' }}
          >
            <HealthIconDot level={row.verified ? 'good' : 'warning'} size={16} />
            <Box
              dir="auto"
              sx={{
                flex: 1,
                minWidth: 0,
                textAlign: 'start',
                fontSize: 14,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {row.name}
            </Box>
            <Box sx={{ fontSize: 12, color: 'text.secondary' }}>{word}</Box>
            <ChevronRightIcon aria-hidden sx={{ fontSize: 18, color: 'text.secondary' }} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
