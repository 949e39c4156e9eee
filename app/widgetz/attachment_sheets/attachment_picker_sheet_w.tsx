// The attachment picker sheet: the user of one chat collects what one attachment message carries
// (files and images picked in the browser, photos from the in-app camera, files the column hands
// in), sees each with its name and size, removes what they do not want, adds a message and sends;
// Cancel with files asks once before it discards them. The chat column shows it in the sheet
// frame. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { CameraCapturePage } from '../../pagez/camera_capture_page/camera_capture_page.js';
import { PhotoCameraIcon } from '../../pagez/camera_capture_page/camera_icons.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { AttachFileIcon, CloseIcon, SendIcon } from '../../ui_utilz/kit_icons.js';
import { useRootNavigator } from '../../ui_utilz/navigator_view.js';
import {
  AddPhotoIcon,
  AttachmentIcon,
  ChatBubbleIcon,
  WarningIcon,
  tileIconFor,
} from './attachment_icons.js';
import type { AttachmentPickerDropController } from './attachment_picker_drop_controller.js';
import { AttachmentPickerState } from './attachment_picker_state.js';
import type {
  AttachmentPickerLayers,
  AttachmentSend,
  BrowserFile,
} from './attachment_picker_state.js';
import {
  MAX_PICKER_BYTES,
  MAX_PICKER_FILES,
  isValidSize,
  sizeDisplay,
} from './selected_attachment.js';
import type { SelectedAttachment } from './selected_attachment.js';

/** The picker's services; the camera defaults to the in-app camera page over the app. */
export type AttachmentPickerServices = Omit<AttachmentPickerLayers, 'takePhotos'> & {
  readonly takePhotos?: AttachmentPickerLayers['takePhotos'];
};

/** The inputs of the sheet, in the order the chat column hands them. */
export interface AttachmentPickerSheetProps {
  readonly chat: { readonly dbid: number; readonly name: string };
  readonly send: AttachmentSend;
  readonly close: () => void;
  readonly busyChanged: (busy: boolean) => void;
  readonly initialPaths?: readonly string[];
  readonly dropController?: AttachmentPickerDropController | null;
  readonly initialCaption?: string;
  /** Start-up's services unless given. */
  readonly services?: AttachmentPickerServices;
}

const TITLES = { none: 'Send Attachments', images: 'Send Images', files: 'Send Files' } as const;

function filesOf(input: HTMLInputElement): BrowserFile[] {
  return [...(input.files ?? [])].map((f) => ({ name: f.name, size: f.size, body: f }));
}

function Tile(props: {
  readonly item: SelectedAttachment;
  readonly onRemove: () => void;
}): ReactNode {
  const { item } = props;
  const valid = isValidSize(item);
  const Icon = tileIconFor(item.name);
  return (
    <Box
      role="listitem"
      aria-label={item.name}
      sx={(t) => ({
        position: 'relative',
        aspectRatio: '1',
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: alpha(t.palette.text.primary, 0.06),
        border: valid ? `1px solid ${t.palette.divider}` : `2px solid ${t.palette.error.main}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '8px',
        pb: '20px',
        boxSizing: 'border-box',
      })}
    >
      <Icon sx={{ fontSize: 32, color: 'primary.main', mb: 0.5 }} />
      <Typography
        dir="auto"
        sx={{
          fontSize: 12,
          lineHeight: 1.25,
          textAlign: 'center',
          wordBreak: 'break-word',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {item.name}
      </Typography>
      <Tooltip title="Remove file">
        <IconButton
          aria-label="Remove file"
          data-testid="attachment-remove"
          size="small"
          onClick={props.onRemove}
          sx={{
            position: 'absolute',
            top: 4,
            right: 4,
            width: 24,
            height: 24,
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            color: '#fff',
            '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.75)' },
          }}
        >
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
      {valid ? (
        <Typography
          sx={{ position: 'absolute', left: 8, bottom: 4, fontSize: 11, color: 'text.secondary' }}
        >
          {sizeDisplay(item.size)}
        </Typography>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            bgcolor: 'error.main',
            color: 'error.contrastText',
            fontSize: 11,
            fontWeight: 600,
            textAlign: 'center',
            py: '2px',
          }}
        >
          Too large
        </Box>
      )}
    </Box>
  );
}

function PickButton(props: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly enabled: boolean;
  readonly running: boolean;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <Button
      variant="outlined"
      disabled={!props.enabled}
      onClick={props.onClick}
      startIcon={props.running ? <CircularProgress size={16} /> : props.icon}
      sx={{ flex: 1, borderRadius: '24px', textTransform: 'none', minHeight: 40 }}
    >
      {props.running ? 'Selecting...' : props.label}
    </Button>
  );
}

/** The picker sheet's content. */
function AttachmentPickerSheet(props: AttachmentPickerSheetProps): ReactNode {
  const root = useRootNavigator();
  const [state] = useState(() => {
    const base = props.services ?? installedServices ?? unavailableServices;
    // Delegates rather than spreads: the services may be a class whose methods a spread drops.
    const layers: AttachmentPickerLayers = {
      stageFile: (file) => base.stageFile(file),
      lengthOf: (path) => base.lengthOf(path),
      takePhotos: (max) =>
        base.takePhotos !== undefined ? base.takePhotos(max) : CameraCapturePage.open(root, max),
      releaseOwned: (paths) => base.releaseOwned(paths),
      purgeOnce: () => base.purgeOnce(),
      showWarning: (text, options) => base.showWarning(text, options),
      showError: (text) => base.showError(text),
      ...(base.log === undefined ? {} : { log: base.log }),
    };
    return new AttachmentPickerState(
      {
        send: props.send,
        close: props.close,
        busyChanged: props.busyChanged,
        initialPaths: props.initialPaths ?? [],
        dropController: props.dropController ?? null,
        ...(props.initialCaption === undefined ? {} : { initialCaption: props.initialCaption }),
      },
      layers,
    );
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  const filesInput = useRef<HTMLInputElement | null>(null);
  const imagesInput = useRef<HTMLInputElement | null>(null);
  const count = state.selection.length;
  const total = state.totalBytes;
  const armed = state.discardArmed;
  return (
    <Box
      role="dialog"
      aria-label={TITLES[state.mode]}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, py: 1.5, minWidth: 0 }}
    >
      <Box
        sx={(t) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 0.75,
          borderRadius: '10px',
          transition: 'background-color 150ms, color 150ms',
          bgcolor: armed ? alpha(t.palette.error.main, 0.12) : 'transparent',
          color: armed ? 'error.main' : 'text.primary',
        })}
      >
        {armed && <WarningIcon sx={{ fontSize: 22 }} />}
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
          {armed ? 'Discard attachments?' : TITLES[state.mode]}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, color: 'text.secondary' }}>
        <ChatBubbleIcon sx={{ fontSize: 18 }} />
        <Typography noWrap dir="auto" sx={{ fontSize: 14, minWidth: 0 }}>
          {props.chat.name}
        </Typography>
      </Box>
      {count === 0 ? (
        <Box
          sx={{
            height: 150,
            border: 1,
            borderColor: 'divider',
            borderRadius: '12px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            color: 'text.secondary',
          }}
        >
          <AttachmentIcon sx={{ fontSize: 36 }} />
          <Typography sx={{ fontSize: 14 }}>No files selected</Typography>
        </Box>
      ) : (
        <Box
          role="list"
          aria-label="Selected files"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}
        >
          {state.selection.map((item) => (
            <Tile key={item.path} item={item} onRemove={() => state.remove(item.path)} />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 0.5, fontSize: 13 }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {`${String(count)} / ${String(MAX_PICKER_FILES)} files`}
        </Typography>
        <Typography
          sx={{
            fontSize: 13,
            color: total > MAX_PICKER_BYTES ? 'error.main' : 'text.secondary',
            fontWeight: total > MAX_PICKER_BYTES ? 700 : 400,
          }}
        >
          {`${sizeDisplay(total)} / 100MB`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Tooltip title="Take Photo">
          <span>
            <IconButton
              aria-label="Take Photo"
              disabled={!state.canAddImages}
              onClick={() => void state.takePhotos()}
              sx={{
                border: 1,
                borderColor: 'divider',
                width: 40,
                height: 40,
                color: 'primary.main',
              }}
            >
              {state.intent === 'camera' ? <CircularProgress size={18} /> : <PhotoCameraIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <PickButton
          label="Add Images"
          icon={<AddPhotoIcon />}
          enabled={state.canAddImages}
          running={state.intent === 'images'}
          onClick={() => imagesInput.current?.click()}
        />
        <PickButton
          label="Add Files"
          icon={<AttachFileIcon />}
          enabled={state.canAddFiles}
          running={state.intent === 'files'}
          onClick={() => filesInput.current?.click()}
        />
      </Box>
      {(['files', 'images'] as const).map((kind) => (
        <input
          key={kind}
          ref={kind === 'files' ? filesInput : imagesInput}
          type="file"
          {...(kind === 'images' ? { accept: 'image/*' } : {})}
          multiple
          hidden
          data-testid={`picker-${kind}-input`}
          onChange={(e) => {
            const picked = filesOf(e.currentTarget);
            // Cleared, so that picking the same file again reports a change.
            e.currentTarget.value = '';
            void state.addPicked(picked, kind);
          }}
        />
      ))}
      <TextField
        placeholder="Add a message (optional)"
        aria-label="Message"
        multiline
        minRows={1}
        maxRows={3}
        value={state.caption}
        onChange={(e) => state.setCaption(e.target.value)}
        size="small"
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          color={armed ? 'error' : 'primary'}
          onClick={() => state.cancel()}
          sx={{ flex: 1, borderRadius: '24px', minHeight: 48, fontWeight: armed ? 700 : 500 }}
        >
          {armed ? 'Are you sure?' : 'Cancel'}
        </Button>
        <Button
          variant="contained"
          disabled={!state.canSend}
          onClick={() => state.send()}
          startIcon={<SendIcon />}
          sx={{ flex: 1, borderRadius: '24px', minHeight: 48 }}
        >
          {count > 0 ? `Send (${String(count)})` : 'Send'}
        </Button>
      </Box>
    </Box>
  );
}

let installedServices: AttachmentPickerServices | undefined;

// Before start-up installed the host's staging, nothing can be uploaded or measured.
const unavailableServices: AttachmentPickerServices = {
  stageFile: () => Promise.reject(new Error('Not available yet')),
  lengthOf: () => Promise.reject(new Error('Not available yet')),
  releaseOwned: () => {},
  purgeOnce: () => Promise.resolve(),
  showWarning: (text, options) => GlobalUIAlert.showWarning(text, options),
  showError: (text) => GlobalUIAlert.showError(text),
};

/** The attachment picker sheet, with the installer of its services. */
export const AttachmentPickerSheetW = Object.assign(AttachmentPickerSheet, {
  setServices(services: AttachmentPickerServices | undefined): void {
    installedServices = services;
  },

  /** The services start-up installed, for other views that stage files the same way. */
  installedServices(): AttachmentPickerServices | undefined {
    return installedServices;
  },
});
