// The send status mark under an own row: a red error mark after a failed send, an amber clock
// while the send is not confirmed yet, nothing once it is (and never for other senders' rows).
// It stands in from the row's edge as the bubble does, so it sits under the bubble's end rather
// than against the window's edge.

import SvgIcon from '@mui/material/SvgIcon';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { BUBBLE_LANE_INSET } from '../widget_chatz/row_wrapper_layout.js';

// Material's "error" and "schedule" glyphs.
const ERROR_PATH =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z';
const CLOCK_PATH =
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z';

const MARK_SX = { fontSize: 14, marginInlineEnd: BUBBLE_LANE_INSET } as const;

/** The mark of an own row's send status, or nothing. */
export function MsgStatusMark({ row }: { row: MsgDataUI }): React.JSX.Element | null {
  if (!row.me) return null;
  if (row.sendFailed) {
    return (
      <SvgIcon titleAccess="Not sent" color="error" sx={MARK_SX}>
        <path d={ERROR_PATH} />
      </SvgIcon>
    );
  }
  if (!row.sent) {
    return (
      <SvgIcon titleAccess="Sending" color="warning" sx={MARK_SX}>
        <path d={CLOCK_PATH} />
      </SvgIcon>
    );
  }
  return null;
}
