// The row of an attachment message: its record loaded through the bridge (kept on the row so a
// rebuilt row needs no new request), the processing ring while the transfer runs, then the media
// grid, the file rows or the bundle cards with the caption, under the reply quote. A message whose
// record is missing on this device offers to remove it, after asking the worker once more.
// Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { errorText, typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { useKitContext } from '../widgetz/kit_context.js';
import { StdWidgetz } from '../widgetz/std_widgetz.js';
import { BrokenImageIcon, ErrorIcon, PhotoLibraryIcon } from './attachment_icons.js';
import { AttachmentMediaGrid } from './attachment_media_grid.js';
import type { ShowAttachmentExport } from './attachment_row_flows.js';
import { useAttachmentRowServices } from './attachment_row_services.js';
import type { AttachmentRowServices } from './attachment_row_services.js';
import {
  fileCountText,
  hasFailedTransfer,
  hasOnlyVisualMedia,
  isProcessing,
  overallProgress,
  percentText,
} from './attachment_row_state.js';
import { ChatAttachmentBundleW } from './chat_attachment_bundle_w.js';
import { ChatAttachmentFileRowW } from './chat_attachment_file_row_w.js';
import { replyHeaderOf } from './chat_reply_quote_w.js';
import { ChatViewContext } from './chat_view_actions.js';
import { bubbleColors } from './text_widget.js';
import { bubbleLaneLayout } from './row_wrapper_layout.js';
import { useMessageActionsHandle } from './reaction_bar_w.js';

/**
 * Drawn in place of the content when a load throws. It is kept in the state's error field, apart
 * from a load that succeeds without finding a record.
 */
export const LOAD_FAILED = 'Failed to load attachments';
/**
 * Used twice: as the fallback text when there is neither an error nor a record, and as the plain
 * note for a record that cannot be drawn as a grid or rows.
 */
export const NO_ATTACHMENTS = 'No attachments';
export const REMOVE_TITLE = 'Remove message';
export const REMOVE_TEXT = 'Its attachments are missing on this device. Remove the message here?';

/** Opens the transfer-progress view of a message. */
export type ShowAttachmentProgress = (
  record: MsgDataAttachments,
  transferId: string | undefined,
  row: MsgDataUI,
) => void;

/** What the row is given. */
export interface ChatAttachmentWProps {
  readonly row: MsgDataUI;
  readonly chat?: ChannelStateUI | undefined;
  readonly showAttachmentProgress?: ShowAttachmentProgress | undefined;
  readonly showAttachmentExport?: ShowAttachmentExport | undefined;
}

/**
 * What the row draws at this moment. Loading goes only with an undefined record, so a reload with
 * tiles on screen keeps loading false. An error may stand beside a record, and the error is then
 * drawn first.
 */
interface Shown {
  readonly record: MsgDataAttachments | undefined;
  readonly loading: boolean;
  readonly error: string | undefined;
}

/**
 * A reloaded record is made of new item objects with empty thumbnail slots; the checked bytes of
 * the same file and thumbnail carry over, so the rebuilt tiles need no new request.
 */
export function carryThumbnails(
  from: MsgDataAttachments | undefined,
  to: MsgDataAttachments | undefined,
): void {
  // The same object already holds its own bytes, so there is nothing to copy. A missing side
  // leaves the new record as it is.
  if (from === undefined || to === undefined || from === to) return;
  for (const item of to.items) {
    // Bytes the new item already has are not overwritten, and an item without a thumbnail id has
    // nothing to match on.
    if (item.thumbnailCache !== undefined || item.thumbCuid === undefined) continue;
    // Both ids must agree. If file A had thumbnail T1 and now names T2, no old item matches and
    // the slot stays empty, so the old picture is not shown for the new thumbnail.
    const before = from.items.find(
      (old) => old.fileCuid === item.fileCuid && old.thumbCuid === item.thumbCuid,
    );
    if (before?.thumbnailCache !== undefined) item.thumbnailCache = before.thumbnailCache;
  }
}

/** The loading side of one row, outside React so every await can check the row is still shown. */
class RowLoads {
  /**
   * True from just before the request until the finally block. It also holds back the effect that
   * runs after every render, which would otherwise start a second request while the first is
   * awaited.
   */
  inFlight = false;
  /**
   * Set by the component's mount effect and cleared by its cleanup. It is read after each await,
   * because the row can leave the screen meanwhile.
   */
  mounted = true;
  /** The message the row showed last time, by key (sender and time). */
  key: bigint | undefined;

  /**
   * Both callbacks work through a ref, so this object reads the newest state even though it is
   * built once and outlives many renders.
   */
  constructor(
    private readonly set: (next: Shown) => void,
    private readonly shown: () => Shown,
  ) {}

  /** `again`: the message shown is asked for again (its record was cleared or replaced). */
  async load(
    row: MsgDataUI,
    chat: ChannelStateUI | undefined,
    services: AttachmentRowServices,
    again: boolean,
  ) {
    // A call made during a running request returns without being queued.
    if (this.inFlight) return;
    // A record kept on the row answers at once, without the bridge. Thumbnails are carried over
    // before the state is set, so the tiles are first drawn with their bytes.
    const cached = row.attachments;
    if (cached !== undefined) {
      carryThumbnails(this.shown().record, cached);
      this.set({ record: cached, loading: false, error: undefined });
      return;
    }
    // A record reloaded stays on screen until the new one is there: swapping it for the spinner
    // would take the tiles down, flicker the row, and build every tile again.
    const keep = again ? this.shown().record : undefined;
    // With a record kept, the state becomes that record with loading false. For another message,
    // or with nothing shown yet, keep is undefined and the spinner appears.
    if (this.mounted) this.set({ record: keep, loading: keep === undefined, error: undefined });
    this.inFlight = true;
    let stale = false;
    try {
      const bridge = services.bridge;
      // Thrown inside the try, so a missing chat or bridge ends in the same error state as a
      // failed request and the in-flight flag is still cleared.
      if (chat === undefined) throw new TypeError('no chat for the attachment row');
      if (bridge === undefined) throw new TypeError('no bridge for the attachment row');
      // Read before the await and compared after it. If it was 2 when the request left and is 3
      // when the answer comes, with no record put on the row since, the answer is stale.
      const dropped = row.attachmentsDropped;
      const record = await bridge.loadAttachments(chat.dbid, row.msgData.messageKey);
      // The record changed while this answer was on its way (an item arrived): it may say
      // "transferring" for what is complete now, so it is asked for again instead of kept.
      stale = row.attachmentsDropped !== dropped && row.attachments === undefined;
      // The stale answer is neither stored nor shown, and the screen keeps its spinner or old
      // tiles. The finally block still runs and starts the next request.
      if (stale) return;
      // Stored even when the row is no longer mounted, so that a rebuilt row finds it. An
      // undefined answer leaves the row's field untouched.
      if (record !== undefined) row.attachments = record;
      carryThumbnails(this.shown().record, record);
      if (this.mounted) this.set({ record, loading: false, error: undefined });
    } catch (error) {
      Qlog.log.error(`[ATTACH-W] Failed to load attachments: ${typeName(error)}`);
      if (this.mounted)
        this.set({ record: this.shown().record, loading: false, error: LOAD_FAILED });
    } finally {
      // Must be cleared before the repeat below, which would otherwise return at its first check.
      // The repeat happens only while this message is still the one shown, and it passes true so
      // that tiles on screen stay there.
      this.inFlight = false;
      if (stale && this.mounted && this.key === row.msgData.messageKey) {
        void this.load(row, chat, services, true);
      }
    }
  }
}

/**
 * The coloured frame shared by every content state and by the reply quote. The zero minimum width
 * lets it shrink inside the flex column, so long content does not force it wider than its lane.
 */
function Bubble(props: { readonly mine: boolean; readonly children: ReactNode }): ReactNode {
  const theme = useTheme();
  const colors = bubbleColors(theme, props.mine);
  return (
    <Box
      data-key="attachment-bubble"
      sx={{
        borderRadius: '12px',
        bgcolor: colors.bg,
        color: colors.fg,
        p: '10px',
        minInlineSize: 0,
        maxInlineSize: '100%',
        boxSizing: 'border-box',
      }}
    >
      {props.children}
    </Box>
  );
}

function Caption({ text }: { readonly text: string }): ReactNode {
  // Without this, a message with no caption would still get an empty line and its top margin under
  // the media.
  if (text === '') return null;
  return (
    <Typography
      data-key="attachment-caption"
      dir="auto"
      sx={{ mt: '8px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', paddingInline: '4px' }}
    >
      {text}
    </Typography>
  );
}

/**
 * Shows one of three signs: an error icon, a ring filled to the progress, or a spinning ring while
 * the progress is still zero. The whole block is one button that opens the details.
 */
function ProcessingView(props: {
  readonly record: MsgDataAttachments;
  readonly progress: number;
  readonly failed: boolean;
  readonly phase: string | undefined;
  readonly onTap: () => void;
}): ReactNode {
  const { progress, failed } = props;
  let ring: ReactNode;
  // Failure is tested first, so a transfer that stopped halfway shows the icon and not a ring
  // frozen at its last value.
  if (failed) ring = <ErrorIcon sx={{ fontSize: 64, color: 'error.main' }} />;
  else if (progress > 0) {
    // Progress is a fraction and the ring wants 0 to 100: 0.42 becomes 42, and 1.2 is capped at
    // 100.
    ring = (
      <Box sx={{ position: 'relative', inlineSize: 64, blockSize: 64 }}>
        <CircularProgress
          variant="determinate"
          value={Math.min(100, progress * 100)}
          size={64}
          aria-label="Transfer progress"
        />
        <Box
          data-key="progress-percent"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            fontSize: 14,
            fontWeight: 700,
          }}
        >
          {percentText(progress)}
        </Box>
      </Box>
    );
  } else {
    ring = (
      <Box sx={{ position: 'relative', inlineSize: 64, blockSize: 64 }}>
        <CircularProgress size={64} aria-label="Transfer progress" />
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <PhotoLibraryIcon sx={{ color: 'primary.main' }} />
        </Box>
      </Box>
    );
  }
  return (
    <ButtonBase
      data-key="attachment-processing"
      onClick={(event) => {
        // Keeps the tap from also reaching click handlers on the elements around the row.
        event.stopPropagation();
        props.onTap();
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingInline: '24px',
        paddingBlock: '12px',
        borderRadius: '12px',
        color: 'inherit',
      }}
    >
      {ring}
      <Typography sx={{ mt: '8px', fontSize: 14 }}>
        {props.phase ?? fileCountText(props.record.items.length)}
      </Typography>
      {failed && (
        <Typography sx={{ color: 'error.main', fontSize: 14 }}>Transfer failed</Typography>
      )}
      <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>Tap for details</Typography>
    </ButtonBase>
  );
}

/** The attachment message row. */
export function ChatAttachmentW(props: ChatAttachmentWProps): ReactNode {
  const { row, chat } = props;
  const theme = useTheme();
  const ctx = useKitContext();
  const chatView = useContext(ChatViewContext);
  const handle = useMessageActionsHandle();
  const services = useAttachmentRowServices();
  // A record already on the row is drawn in the first render, with no spinner in between.
  const [shown, setShown] = useState<Shown>(() => ({
    record: row.attachments,
    loading: row.attachments === undefined,
    error: undefined,
  }));
  const shownRef = useRef(shown);
  // Refreshed in each render so that code resuming after an await reads the current state, not the
  // one its closure captured.
  shownRef.current = shown;
  const loads = useRef<RowLoads | undefined>(undefined);
  // Created once and kept for the component's life, because the in-flight flag and the key must
  // survive renders.
  loads.current ??= new RowLoads(
    (next) => {
      // The ref is written ahead of the React state, which changes only at the next render. A read
      // in between would otherwise return the old record.
      shownRef.current = next;
      setShown(next);
    },
    () => shownRef.current,
  );
  const l = loads.current;

  useEffect(() => {
    // Set here and not left to the field's initial value: under StrictMode React runs the cleanup
    // and then the effect again on the same object, which would otherwise stay marked as
    // unmounted.
    l.mounted = true;
    return () => {
      l.mounted = false;
    };
  }, [l]);

  // Every build: another message, a new cached record, or a cleared one (the attachment-received
  // event) loads; anything else keeps what is shown.
  useEffect(() => {
    // The key is undefined at first, so the first run always enters this branch. Passing false
    // means the record of another message is not kept on screen while loading.
    const key = row.msgData.messageKey;
    if (l.key !== key) {
      l.key = key;
      void l.load(row, chat, services, false);
      return;
    }
    // The record is changed in place on the row object, so it is compared by identity here. Once
    // the load has put the same object in the state, the comparison is equal and no further update
    // follows.
    const cached = row.attachments;
    const current = shownRef.current;
    if (cached !== undefined && cached !== current.record) {
      void l.load(row, chat, services, true);
      return;
    }
    // What passes this test is a record on screen whose copy on the row was cleared. Requiring a
    // shown record matters: after an answer of undefined, each render would otherwise send a new
    // request.
    if (cached !== undefined || current.record === undefined || current.loading || l.inFlight) {
      return;
    }
    void l.load(row, chat, services, true);
  });

  const mine = row.me;
  const record = shown.record;
  const transferId = row.msgData.content2 ?? undefined;
  const progressEntry = chat?.getAttachmentTransferProgress(transferId);
  // The stored record and the live progress entry are judged together, both for whether the
  // transfer is still running and for how far it is.
  const facts = { record, progress: progressEntry };
  const caption = row.msgData.content;

  // Asks once more before offering to delete. A request that throws, or a bridge that is absent,
  // leaves the answer undefined and leads to the dialog just as a missing record does.
  const confirmRemove = async (): Promise<void> => {
    if (chat === undefined) return;
    const key = row.msgData.messageKey;
    let again: MsgDataAttachments | undefined;
    try {
      // Called before the load, for the same chat and message.
      services.bridge?.resetAttachmentMetaLoadBackoff(chat.dbid, key);
      again = await services.bridge?.loadAttachments(chat.dbid, key);
    } catch (error) {
      Qlog.log.error(`[ATTACH-W] Failed to load attachments: ${typeName(error)}`);
    }
    if (!l.mounted) return;
    // A record without items counts as missing. One with items is put on the row and shown, and
    // the dialog never opens.
    if (again !== undefined && again.items.length > 0) {
      carryThumbnails(shownRef.current.record, again);
      // Stored on the row as well as in the state, so the effect after the next render sees the
      // same object in both and starts no load.
      row.attachments = again;
      const next = { record: again, loading: false, error: undefined };
      shownRef.current = next;
      setShown(next);
      return;
    }
    const remove = await StdWidgetz.showNoYesDialog(
      ctx,
      REMOVE_TEXT,
      'Cancel',
      REMOVE_TITLE,
      'Remove',
    );
    // Checked again because the row may have gone while the dialog was open. Nothing is deleted
    // then, even if the answer was yes.
    if (!remove || !l.mounted) return;
    try {
      // A failure is only logged, and this function sets no state after the call.
      await services.actions?.deleteAttachmentMessage(chat, row);
    } catch (error) {
      Qlog.log.error(`[ATTACH-W] remove failed: ${errorText(error)}`);
    }
  };

  const showProgress = (): void => {
    if (record === undefined) return;
    const open = props.showAttachmentProgress;
    if (open === undefined) {
      Qlog.log.warning('[ATTACH-W] No onShowProgress callback - cannot show progress sheet');
      return;
    }
    open(record, transferId, row);
  };

  let content: ReactNode;
  // The order of the branches matters: loading, then error or no record, then a running transfer,
  // then the finished media. An error hides a record that is still in the state.
  if (shown.loading) {
    content = (
      <Bubble mine={mine}>
        <Box
          data-key="attachment-loading"
          sx={{ blockSize: 80, minInlineSize: 120, display: 'grid', placeItems: 'center' }}
        >
          <CircularProgress size={28} />
        </Box>
      </Bubble>
    );
  } else if (shown.error !== undefined || record === undefined) {
    content = (
      <Bubble mine={mine}>
        <Box
          data-key="attachment-missing"
          sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: 'error.main' }}
        >
          <BrokenImageIcon />
          <Typography sx={{ color: 'error.main' }}>{shown.error ?? NO_ATTACHMENTS}</Typography>
          {chat !== undefined && (
            <Button
              data-key="attachment-remove"
              size="small"
              color="error"
              sx={{ textTransform: 'none', fontWeight: 600 }}
              onClick={(event) => {
                // The tap belongs to the button alone and does not reach click handlers around it.
                event.stopPropagation();
                void confirmRemove();
              }}
            >
              Remove
            </Button>
          )}
        </Box>
      </Bubble>
    );
  } else if (isProcessing(facts)) {
    // An empty phase text is turned into undefined, because the view falls back to the file count
    // only for undefined and would draw an empty line otherwise.
    content = (
      <Bubble mine={mine}>
        <ProcessingView
          record={record}
          progress={overallProgress(facts)}
          failed={hasFailedTransfer(record)}
          phase={
            progressEntry !== undefined && progressEntry.text !== ''
              ? progressEntry.text
              : undefined
          }
          onTap={showProgress}
        />
      </Bubble>
    );
  } else if (chat !== undefined && record.items.length > 0) {
    // Decided for the record as a whole. If it does not qualify for the grid, each item gets its
    // own line, a bundle card or a file row, keyed by file id so that it keeps its state across
    // reloads.
    if (hasOnlyVisualMedia(record)) {
      content = (
        <Bubble mine={mine}>
          <AttachmentMediaGrid
            row={row}
            chat={chat}
            items={record.items}
            showAttachmentExport={props.showAttachmentExport}
          />
          <Caption text={caption} />
        </Bubble>
      );
    } else {
      content = (
        <Bubble mine={mine}>
          <Box sx={{ minInlineSize: 240 }}>
            {record.items.map((item) =>
              item.isBackupBundle ? (
                <ChatAttachmentBundleW key={item.fileCuid} item={item} row={row} chat={chat} />
              ) : (
                <ChatAttachmentFileRowW
                  key={item.fileCuid}
                  item={item}
                  row={row}
                  chat={chat}
                  showAttachmentExport={props.showAttachmentExport}
                />
              ),
            )}
          </Box>
          <Caption text={caption} />
        </Bubble>
      );
    }
  } else {
    // Reached when the record has no items or when no chat was given, since the grid and the rows
    // both need one.
    content = (
      <Bubble mine={mine}>
        <Typography data-key="attachment-empty">{NO_ATTACHMENTS}</Typography>
      </Bubble>
    );
  }

  // Bound to its object because it is called detached later. Without a chat view or this method it
  // is undefined, and the quote then receives no tap handler.
  const openOriginal = chatView?.openReplyOriginal?.bind(chatView);
  const header = replyHeaderOf(row, chat, mine, openOriginal && (() => openOriginal(row)));
  // The handle is placed after the content for own messages and before it for others, while the
  // column aligns its bubbles to the matching end.
  return (
    <Box
      data-testid="attachment-row"
      data-key={`attachment-row-${row.msgData.messageKey.toString()}`}
      // The message-actions handle stands at the content's outer edge, its full height.
      sx={{ ...bubbleLaneLayout(mine), gap: '6px' }}
    >
      {!mine && handle}
      <Box
        sx={{
          maxInlineSize: '90%',
          minInlineSize: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: mine ? 'flex-end' : 'flex-start',
          color: theme.palette.text.primary,
        }}
      >
        {header !== null && (
          <Box sx={{ mb: '2px' }}>
            <Bubble mine={mine}>{header}</Bubble>
          </Box>
        )}
        {content}
      </Box>
      {mine && handle}
    </Box>
  );
}
