// The picker overlay of a chat column as the hand-off fills it: the picker sheet in the sheet
// frame, opened with the hand-off's pending paths and shared text, reached through its drop
// controller, sending through the hand-off and closing the column's overlay. Its busy state is
// mirrored into the overlay (a busy picker is not closed by the barrier) and into the share-in
// state (a waiting share is routed again once no picker is busy). Browser-safe.

import type { ReactNode } from 'react';
import { ShareInState } from '../../share_in/share_in_state.js';
import { AttachmentPickerSheetW } from '../attachment_sheets/attachment_picker_sheet_w.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';
import type { ChatWidgetState } from './chat_widget_state.js';

/** The picker sheet of `state`'s column. */
export function ChatAttachmentPickerOverlay(props: { readonly state: ChatWidgetState }): ReactNode {
  const { state } = props;
  const { handoff } = state;
  const picker = handoff.picker;
  return (
    <StyledSheetContainer>
      <AttachmentPickerSheetW
        chat={state.chat}
        send={(paths, names, caption, options, packageId) =>
          handoff._handleSendAttachments(paths, names, caption, options, packageId)
        }
        close={() => state._hideOverlay()}
        busyChanged={(busy) => {
          // Told every time: the sheet's last word comes after the close reset the overlay's flag.
          ShareInState.instance?.setPickerBusy(state, busy);
          if (!state.mounted || busy === state.overlay.pickerBusy) return;
          state.setState(() => (state.overlay.pickerBusy = busy));
        }}
        initialPaths={picker.pendingPickerPaths}
        dropController={picker.dropController}
        {...(picker.sharedText === undefined ? {} : { initialCaption: picker.sharedText })}
      />
    </StyledSheetContainer>
  );
}
