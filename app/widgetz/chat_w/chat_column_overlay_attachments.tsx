// The contents of the chat column's attachment overlays (the picker's is the hand-off's): the
// transfer progress sheet, the single-export popup card and the bulk export sheet, each drawn
// from the column's `ChatAttachmentOverlays`, with the sheets start-up installed. The column's
// overlay layer places them (bottom sheet or centred popup). Browser-safe.

import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import type { AttachmentExportResult } from '../attachment_sheets/attachment_flows.js';
import { attachmentSheetViews } from '../attachment_sheets/attachment_sheet_views.js';
import type { ChatAttachmentOverlays } from './chat_column_overlay_attachments_state.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

function useOverlays(overlays: ChatAttachmentOverlays): void {
  useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
}

/** The progress overlay: an empty box without a record. */
export function AttachmentProgressOverlayContent(props: {
  readonly overlays: ChatAttachmentOverlays;
  readonly close: () => void;
}): ReactNode {
  const { overlays } = props;
  useOverlays(overlays);
  const record = overlays.progressRecord;
  const chat = overlays.progressChat;
  if (record === undefined || chat === undefined) return <Box />;
  const Sheet = attachmentSheetViews().progress;
  return (
    <StyledSheetContainer>
      <Sheet
        chat={chat}
        attachments={record}
        row={overlays.progressRow}
        transferKey={overlays.progressKey}
        own={overlays.progressRow?.me ?? false}
        cancel={() => overlays.progressCancel()}
        retry={() => overlays.progressRetry()}
        remove={() => overlays.progressRemove()}
        close={props.close}
      />
    </StyledSheetContainer>
  );
}

/** The single-export popup: the export chooser on a card of at most 360 px. */
export function ChatColumnOverlayAttachmentExport(props: {
  readonly item: AttachmentMeta;
  readonly result: (result: AttachmentExportResult) => void;
}): ReactNode {
  const Chooser = attachmentSheetViews().exportContent;
  return (
    <Box
      sx={{
        width: 360,
        maxWidth: '90vw',
        bgcolor: 'background.paper',
        backgroundImage: 'none',
        color: 'text.primary',
        borderRadius: '20px',
        boxShadow: '0 10px 20px rgba(0, 0, 0, 0.3)',
        overflow: 'hidden',
      }}
    >
      <Chooser item={props.item} result={props.result} />
    </Box>
  );
}

/** The single-export overlay: an empty box without an item. */
export function AttachmentExportOverlayContent(props: {
  readonly overlays: ChatAttachmentOverlays;
}): ReactNode {
  const { overlays } = props;
  useOverlays(overlays);
  const item = overlays.exportItem;
  if (item === undefined) return <Box />;
  return (
    <ChatColumnOverlayAttachmentExport item={item} result={(r) => overlays.onExportResult(r)} />
  );
}

/** The bulk export overlay: an empty box without items or chat. */
export function AttachmentBulkExportOverlayContent(props: {
  readonly overlays: ChatAttachmentOverlays;
}): ReactNode {
  const { overlays } = props;
  useOverlays(overlays);
  const chat = overlays.bulkChat;
  if (chat === undefined || overlays.bulkItems.length === 0) return <Box />;
  const Sheet = attachmentSheetViews().bulkExport;
  return (
    <StyledSheetContainer>
      <Sheet
        items={overlays.bulkItems}
        chatDbid={chat.dbid}
        exporting={overlays.exporting}
        action={(action, chosen, options) => void overlays.onBulkAction(action, chosen, options)}
      />
    </StyledSheetContainer>
  );
}
