// What a chat column's attachment hand-off works with in the app: the share-in state, the rich
// clipboard paste, the capture staging's release, the action layer's send, the app-wide alerts,
// and a dialog of labelled buttons inside the column (the metadata question). Browser-safe.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useId } from 'react';
import type { ClipboardEvent, ReactNode, RefObject } from 'react';
import { ShareInState } from '../../share_in/share_in_state.js';
import { CaptureStaging } from '../../ui_utilz/capture_staging.js';
import { ClipboardRichPaste } from '../../ui_utilz/clipboard_rich_paste.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { stagedFileLengths } from '../attachment_sheets/staged_file_lengths.js';
import type { KitContext } from '../kit_context.js';
import { showColumnDialog } from '../show_column_dialog.js';
import type {
  ChatAttachmentHandoff,
  HandoffServices,
  SendAttachments,
} from './chat_attachment_handoff.js';

/** A dialog whose buttons answer their own labels; the last one is the emphasised one. */
export function ColumnChoiceDialog(props: {
  readonly title: string;
  readonly text: string;
  readonly labels: readonly string[];
  readonly close: (label: string | null) => void;
}): ReactNode {
  const titleId = useId();
  const textId = useId();
  const last = props.labels.length - 1;
  return (
    <Paper
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
      elevation={6}
      sx={{ borderRadius: '28px', width: 'min(560px, 100%)', minWidth: 280, overflow: 'auto' }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {props.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, flexWrap: 'wrap', gap: 1 }}>
        {props.labels.map((label, i) => (
          <Button
            key={label}
            onClick={() => props.close(label)}
            {...(i === last ? { variant: 'contained' as const, disableElevation: true } : {})}
            sx={(t) => ({
              color: t.palette.mode === 'dark' ? t.palette.primary.light : t.palette.primary.dark,
              ...(i === last
                ? {
                    bgcolor: alpha(t.palette.primary.main, 0.16),
                    '&:hover': { bgcolor: alpha(t.palette.primary.main, 0.26) },
                  }
                : {}),
            })}
          >
            {label}
          </Button>
        ))}
      </DialogActions>
    </Paper>
  );
}

/** The hand-off's services in the app; `kit` is where the column's dialogs open. */
export function appHandoffServices(
  kit: () => KitContext | undefined,
  sendAttachments: () => SendAttachments | undefined,
): HandoffServices {
  return {
    shareIn: () => ShareInState.instance,
    readFilePaths: (files) => ClipboardRichPaste.readFilePaths(files),
    saveKeyboardContent: (mimeType, uri, data) =>
      ClipboardRichPaste.saveKeyboardContent(mimeType, uri, data),
    releaseOwned: (paths) => CaptureStaging.releaseOwned(paths),
    noteStagedLength: (path, length) => stagedFileLengths.note(path, length),
    sendAttachments,
    askInColumn: askInColumnOf(kit),
    alerts: GlobalUIAlert,
  };
}

/** The column dialog of labelled buttons; none without a place to open it or when dismissed. */
export function askInColumnOf(kit: () => KitContext | undefined): HandoffServices['askInColumn'] {
  return async (title, text, labels) => {
    const where = kit();
    if (where === undefined) return undefined;
    const label = await showColumnDialog<string>(where, (close) => (
      <ColumnChoiceDialog title={title} text={text} labels={labels} close={close} />
    ));
    return label ?? undefined;
  };
}

/**
 * The column view's part of the hand-off: its dialogs open in the column, Control/Meta+V in the
 * composer looks for files on the clipboard (window key handler, never consuming the key), and
 * the composer's paste handler. A paste that follows such a key, or Control+Shift+V, is the
 * field's own text paste: the key's look already covers the files, and staging them a second
 * time from the event would put each into the picker twice. Any other paste that carries files
 * (the browser's menu) opens the picker with them instead of pasting text.
 */
export function useColumnHandoff(
  handoff: ChatAttachmentHandoff,
  kit: RefObject<KitContext>,
  input: RefObject<HTMLTextAreaElement | null>,
): (event: ClipboardEvent) => void {
  const keyPaste = useRef<'rich' | 'plain' | undefined>(undefined);
  useEffect(() => {
    handoff.services = { ...handoff.services, askInColumn: askInColumnOf(() => kit.current) };
    const onKeyDown = (event: KeyboardEvent): void => {
      const field = input.current;
      const focused = field !== null && document.activeElement === field;
      if (handoff._onHardwareKeyForRichPaste(event, focused)) keyPaste.current = 'rich';
      else if (focused && event.key.toLowerCase() === 'v' && (event.ctrlKey || event.metaKey)) {
        keyPaste.current = 'plain';
      } else keyPaste.current = undefined;
    };
    const onKeyUp = (): void => {
      keyPaste.current = undefined;
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
    };
  }, [handoff, kit, input]);
  return (event) => {
    if (event.target !== input.current) return;
    const byKey = keyPaste.current;
    keyPaste.current = undefined;
    if (byKey !== undefined) return;
    const files = event.clipboardData.files;
    if (files.length === 0) return;
    event.preventDefault();
    void handoff._pasteRichContentIfAny(files);
  };
}
