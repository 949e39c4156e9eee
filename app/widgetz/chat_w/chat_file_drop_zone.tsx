// Files dropped on a chat column: `ChatFileDropZone` wraps the chat pages, uploads the files of a
// drop that lands on a column into staging and hands their staged paths to that column's
// `acceptDroppedFiles` (which opens the picker with them or adds them to the open one). A column
// takes part by wrapping itself in `ChatColumnDropTarget`. Drops anywhere else do nothing, and
// the browser is kept from opening a file dropped there in place of the app. Browser-safe.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { ValueNotifier } from '../../ui_utilz/value_notifier.js';
import { AttachmentPickerSheetW } from '../attachment_sheets/attachment_picker_sheet_w.js';
import type { BrowserFile } from '../attachment_sheets/attachment_picker_state.js';
import { stagedFileLengths } from '../attachment_sheets/staged_file_lengths.js';

/** A column's acceptance of dropped files, by staged path. */
export type AcceptDroppedFiles = (paths: string[]) => void;

const TARGET_ATTR = 'data-chat-drop-target';
const targets = new WeakMap<Element, AcceptDroppedFiles>();
/** The column under a drag that carries files. */
const hovered = new ValueNotifier<Element | null>(null);

function carriesFiles(e: React.DragEvent): boolean {
  return [...e.dataTransfer.types].includes('Files');
}

function targetOf(node: EventTarget | null): Element | null {
  return node instanceof Element ? node.closest(`[${TARGET_ATTR}]`) : null;
}

/** A chat column as a drop target. */
export function ChatColumnDropTarget(props: {
  readonly acceptDroppedFiles: AcceptDroppedFiles;
  readonly children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const active = useSyncExternalStore(hovered.subscribe, hovered.snapshot);
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    targets.set(el, props.acceptDroppedFiles);
    return () => {
      targets.delete(el);
    };
  }, [props.acceptDroppedFiles]);
  const shown = active !== null && active === ref.current;
  return (
    <Box ref={ref} {...{ [TARGET_ATTR]: '' }} sx={{ position: 'relative', height: '100%' }}>
      {props.children}
      {shown && (
        <Box
          aria-hidden
          sx={(t) => ({
            position: 'absolute',
            inset: 8,
            border: `2px dashed ${t.palette.primary.main}`,
            borderRadius: '16px',
            bgcolor: alpha(t.palette.primary.main, 0.08),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            zIndex: 20,
          })}
        >
          <Typography sx={{ color: 'primary.main', fontWeight: 600 }}>
            Drop files to attach
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** Uploads dropped files; the staged paths of those that arrived, in drop order. */
async function stageDropped(
  files: readonly BrowserFile[],
  stageFile: (file: BrowserFile) => Promise<string>,
): Promise<string[]> {
  const paths: string[] = [];
  for (const file of files) {
    try {
      const path = await stageFile(file);
      stagedFileLengths.note(path, file.size);
      paths.push(path);
    } catch (error) {
      Qlog.log.warning(`[CHAT-DROP] upload failed (${typeName(error)})`);
      GlobalUIAlert.showError(`Could not add ${file.name}`);
    }
  }
  return paths;
}

/** The page wrapper that takes files dropped on its chat columns. */
export function ChatFileDropZone(props: {
  readonly children: ReactNode;
  /** Uploads one file into staging; the picker's installed upload unless given. */
  readonly stageFile?: (file: BrowserFile) => Promise<string>;
}): ReactNode {
  const stageFile =
    props.stageFile ?? ((file: BrowserFile) => AttachmentPickerSheetW.services().stageFile(file));
  return (
    <Box
      sx={{ position: 'relative', width: '100%', height: '100%' }}
      onDragOver={(e) => {
        if (!carriesFiles(e)) return;
        // Also outside a column: the browser would otherwise open the file in place of the app.
        e.preventDefault();
        const target = targetOf(e.target);
        e.dataTransfer.dropEffect = target === null ? 'none' : 'copy';
        hovered.value = target;
      }}
      onDragLeave={(e) => {
        if (e.relatedTarget === null || targetOf(e.relatedTarget) === null) hovered.value = null;
      }}
      onDrop={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        hovered.value = null;
        const target = targetOf(e.target);
        const accept = target === null ? undefined : targets.get(target);
        if (accept === undefined) return;
        const files = [...e.dataTransfer.files].map((f) => ({
          name: f.name,
          size: f.size,
          body: f,
        }));
        if (files.length === 0) return;
        void stageDropped(files, stageFile).then((paths) => {
          if (paths.length > 0 && target?.isConnected === true) accept(paths);
        });
      }}
    >
      {props.children}
    </Box>
  );
}
