// The attachment picker sheet: the user of one chat collects what one attachment message carries
// (files and images picked in the browser, photos from the in-app camera, files the column hands
// in, bundles of the backup folder), sees each as a tile that turns into the thumbnail the worker
// prepared, removes what they do not want, chooses how images are sent, adds a message and sends;
// Cancel with files asks once before it discards them. The chat column shows it in the sheet
// frame. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import {
  isHeicHeifExtension,
  isImageFileName,
} from '../../../core/utilz/attachment_format_utils.js';
import { AppShellContext } from '../../app_shell_context.js';
import { BackupBundlePickerSheet } from '../backup/backup_bundle_picker_sheet_w.js';
import { afterNextFrame } from '../../ui_utilz/frame_scheduler.js';
import { AttachFileIcon, CloseIcon, SendIcon } from '../../ui_utilz/kit_icons.js';
import { InventoryIcon } from '../../widget_chatz/attachment_icons.js';
import { ImageExportOptionsCardW } from '../image_export_options_card_w.js';
import { useKitContext } from '../kit_context.js';
import type { KitContext } from '../kit_context.js';
import type { NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { buildMediaExportOptionCallbacks } from '../media_export_settings.js';
import {
  AddPhotoIcon,
  AttachmentIcon,
  ChatBubbleIcon,
  PhotoCameraIcon,
  WarningIcon,
  fileIconFor,
} from './attachment_icons.js';
import type { AttachmentPickerDropController } from './attachment_picker_drop_controller.js';
import { AttachmentPickerState, THUMBNAIL_NOTE } from './attachment_picker_state.js';
import type {
  AttachmentPickerLayers,
  AttachmentPickerMode,
  AttachmentSend,
  BrowserFile,
  PickerChat,
} from './attachment_picker_state.js';
import { ThumbnailErrorBadgeW, showThumbnailUnavailableDialog } from './thumbnail_error_badge_w.js';
import {
  MAX_PICKER_BYTES,
  MAX_PICKER_FILES,
  isValidSize,
  sizeDisplay,
} from './selected_attachment.js';
import type { SelectedAttachment } from './selected_attachment.js';

/**
 * The picker's services. The camera defaults to the in-app camera start-up installed (its page
 * over the app), the bundle chooser to the shell's, decoding to the browser's, the frame to the
 * page's scheduler.
 */
export type AttachmentPickerServices = Omit<
  AttachmentPickerLayers,
  'takePhotos' | 'chooseBundle' | 'decodeImage' | 'afterFrame'
> &
  Partial<
    Pick<AttachmentPickerLayers, 'takePhotos' | 'chooseBundle' | 'decodeImage' | 'afterFrame'>
  >;

/** The inputs of the sheet, in the order the chat column hands them. */
export interface AttachmentPickerSheetProps {
  /** The chat (its `ChannelStateUI`): dbid, name, own media settings and transfer progress. */
  readonly chat: PickerChat;
  /**
   * Taken once, when the sheet first renders, like the other callbacks: a different function
   * handed in by a later render is not used.
   */
  readonly send: AttachmentSend;
  readonly close: () => void;
  readonly busyChanged: (busy: boolean) => void;
  /**
   * Read at the first render only; files that arrive later come in through the drop controller.
   */
  readonly initialPaths?: readonly string[];
  readonly dropController?: AttachmentPickerDropController | null;
  readonly initialCaption?: string;
  /** Start-up's services unless given. */
  readonly services?: AttachmentPickerServices;
  /** The app-wide change ping (progress entries); the app shell's when not given. */
  readonly notify?: { subscribe(listener: () => void): () => void };
}

/**
 * Keyed by the state's mode: `none` for an empty selection, `images` when it holds pictures alone,
 * `files` as soon as something else is among them. The same text names the dialog for assistive
 * technology, where it stays unchanged while the visible heading asks about discarding.
 */
const TITLES = { none: 'Send Attachments', images: 'Send Images', files: 'Send Files' } as const;

/**
 * Copies the input's list into an array of its own, because the change handler clears the input
 * right afterwards and that empties the list. The file object itself travels along as `body`, so
 * no content is read here. A null list gives an empty array.
 */
function filesOf(input: HTMLInputElement): BrowserFile[] {
  return [...(input.files ?? [])].map((f) => ({ name: f.name, size: f.size, body: f }));
}

/** The type a missing-preview dialog names: the extension upper-cased, else the MIME type. */
export function thumbnailTypeOf(name: string, mimeType: string | null): string {
  // `photo.heic` gives `HEIC`. A name without a dot is used whole, so `scan` gives `SCAN`. Only an
  // empty result, as for `photo.`, falls through to the MIME type, and a missing MIME type to
  // `unknown`.
  const dot = name.lastIndexOf('.');
  const type = (dot < 0 ? name : name.slice(dot + 1)).toUpperCase();
  if (type !== '') return type;
  return mimeType ?? 'unknown';
}

function FileIconView(props: { readonly name: string }): ReactNode {
  const Icon = fileIconFor(props.name);
  return (
    <>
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
        {props.name}
      </Typography>
    </>
  );
}

/** A decoded thumbnail drawn into the tile, cropped to fill it. */
function ThumbnailImage(props: { readonly image: ImageBitmap }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const { image } = props;
  // Runs again only when another bitmap arrives. Drawing has to wait for an effect, because the
  // canvas element doesn't exist until React has committed the render.
  useEffect(() => {
    const c = canvas.current;
    if (c === null) return;
    // The canvas takes the bitmap's own pixel size, while the styles below stretch it to the tile
    // and crop the overflow. Left at the default 300 by 150, a 400 by 400 bitmap would lose its
    // right and bottom parts. Setting the size also wipes what was drawn before.
    c.width = image.width;
    c.height = image.height;
    // Without a 2D context the canvas simply stays blank.
    c.getContext('2d')?.drawImage(image, 0, 0);
  }, [image]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-hidden
      data-testid="attachment-thumbnail"
      sx={{
        position: 'absolute',
        inset: 0,
        inlineSize: '100%',
        blockSize: '100%',
        objectFit: 'cover',
      }}
    />
  );
}

/**
 * Shows one selected file as a square: the preview or icon in the middle, the remove button in the
 * upper corner, the size or the "Too large" strip at the bottom, and the badge when a preview
 * could not be made. It holds no state of its own and reads everything from the picker's state at
 * each render.
 */
function Tile(props: {
  readonly state: AttachmentPickerState;
  /**
   * The path is the file's identity: it serves as the React key and as the argument for preview,
   * thumbnail and removal. A selection must therefore hold a path no more than once.
   */
  readonly item: SelectedAttachment;
  /**
   * The mode belongs to the whole selection, so adding one PDF to three photos turns all four
   * tiles into icons.
   */
  readonly mode: AttachmentPickerMode;
  readonly kit: KitContext;
}): ReactNode {
  const { item, state } = props;
  // Decides the border, the text at the bottom and how high the badge sits: 4 pixels from the edge
  // normally, 22 when it must clear the "Too large" strip.
  const valid = isValidSize(item);
  const pictures = props.mode !== 'files';
  // In files mode no preview is looked up, and the undefined result leads to the file icon below.
  const preview = pictures ? state.tilePreview(item.path) : undefined;
  // There is no dependency list, so this runs after each render of the tile. A thumbnail that
  // can't be fetched yet is thereby asked for again once the state changes and the sheet renders
  // anew. `ensureThumbnail` must accept repeated calls for the same path, and a call that always
  // notified would make the sheet render without end.
  useEffect(() => {
    if (pictures) state.ensureThumbnail(item.path);
  });
  let content: ReactNode;
  // The spinner is left for the one remaining case, a preview still on its way. An icon stands
  // both for files mode and for a picture whose preview resolved to no image.
  if (preview === undefined || preview.kind === 'icon') content = <FileIconView name={item.name} />;
  else if (preview.kind === 'image') content = <ThumbnailImage image={preview.image} />;
  else content = <CircularProgress size={22} aria-label={`Preparing ${item.name}`} />;
  // A missing thumbnail is worth a badge only where thumbnails are shown at all, so files mode
  // suppresses it.
  const badge = pictures && state.noThumbnail.has(item.path);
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
      {content}
      <Tooltip title="Remove file">
        <IconButton
          aria-label="Remove file"
          data-testid="attachment-remove"
          size="small"
          onClick={() => state.remove(item.path)}
          sx={{
            position: 'absolute',
            top: 4,
            insetInlineEnd: 4,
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
          sx={{
            position: 'absolute',
            insetInlineStart: 6,
            bottom: 4,
            fontSize: 11,
            px: 0.5,
            borderRadius: '4px',
            color: 'text.primary',
            // A mostly opaque backing keeps the size readable over a bright or busy thumbnail.
            bgcolor: (t) => alpha(t.palette.background.paper, 0.8),
          }}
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
      {badge && (
        <Box sx={{ position: 'absolute', insetInlineEnd: 4, bottom: valid ? 4 : 22 }}>
          <ThumbnailErrorBadgeW
            onTap={() =>
              void showThumbnailUnavailableDialog(
                props.kit,
                thumbnailTypeOf(item.name, item.mimeType),
                THUMBNAIL_NOTE,
              )
            }
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * `running` changes only the icon and the label; whether the button can be pressed depends on
 * `enabled` alone. The caller has to switch `enabled` off if a second click during a running
 * choice is unwanted.
 */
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
  const kit = useKitContext();
  // The state and its layers are built once, but the kit context may differ on a later render. The
  // layers read the kit through this ref when they are called, so the camera and the bundle
  // chooser open with the current one, not that of the first render.
  const kitRef = useRef(kit);
  kitRef.current = kit;
  // Outside an app shell the context is empty and this is undefined; unless `notify` is given, the
  // subscription to the ping below then does nothing.
  const appNotify = useContext(AppShellContext)?.app.appStateNotify;
  // The subscription below passes a new function at each render, which makes React unsubscribe and
  // subscribe again every time. Whatever is given here must hand back a working unsubscribe
  // function and cope with that turnover.
  const notify = props.notify ?? appNotify;
  // The initializer runs at the first render, so this one state object lives as long as the sheet.
  // Later changes of the chat, callbacks, services, first paths or caption don't reach it,
  // although the chat name in the header would follow the new props. Showing another chat
  // therefore takes a fresh mount, for instance through a different key.
  const [state] = useState(() => {
    // Given services win; otherwise the installed ones are taken, and rendering throws when
    // start-up has installed none.
    const base = props.services ?? pickerServices();
    // Delegates rather than spreads: the services may be a class whose methods a spread drops.
    const layers: AttachmentPickerLayers = {
      stageFile: (file) => base.stageFile(file),
      lengthOf: (path) => base.lengthOf(path),
      // The installed camera is looked up when a photo is asked for. A sheet without one still
      // opens and works for files; the error appears only on using the camera.
      takePhotos: (max) =>
        base.takePhotos !== undefined
          ? base.takePhotos(max)
          : pickerCamera()(kitRef.current.root, max),
      releaseOwned: (paths) => base.releaseOwned(paths),
      purgeOnce: () => base.purgeOnce(),
      showWarning: (text, options) => base.showWarning(text, options),
      showError: (text) => base.showError(text),
      prepareAttachments: (chat, id, paths, names) =>
        base.prepareAttachments(chat, id, paths, names),
      removePreparedAttachment: (chat, id, path) => base.removePreparedAttachment(chat, id, path),
      disposePreparedPackage: (chat, id) => base.disposePreparedPackage(chat, id),
      loadAttachmentThumbnail: (chat, id) => base.loadAttachmentThumbnail(chat, id),
      // The fallback lets the browser recognise the image format from the bytes, as the blob
      // carries no type. Its promise rejects for data the browser can't decode. The cast matters
      // to the type checker alone and copies nothing.
      decodeImage: (bytes) =>
        base.decodeImage !== undefined
          ? base.decodeImage(bytes)
          : createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])),
      listBundles: () => base.listBundles(),
      // An own chooser replaces the shell's sheet entirely, so services that bring one need no kit
      // to show it in.
      chooseBundle: (bundles) => {
        if (base.chooseBundle !== undefined) return base.chooseBundle(bundles);
        return BackupBundlePickerSheet.show(kitRef.current, bundles);
      },
      stageBundle: (path) => base.stageBundle(path),
      afterFrame: (step) => {
        if (base.afterFrame !== undefined) base.afterFrame(step);
        else afterNextFrame(step);
      },
      ...(base.log === undefined ? {} : { log: base.log }),
    };
    // Constructing the state and starting it are separate steps: `mount` follows in the effect
    // below. An absent caption is left out as a key, not passed as undefined, so the state can
    // tell that none was given.
    return new AttachmentPickerState(
      {
        chat: props.chat,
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
  // React calls both functions without a receiver, so they must work detached from the state. The
  // snapshot's value is not used: everything drawn below is read from the state's own fields. It
  // must still differ after each visible change, or the sheet would not render again.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Progress entries of the package arrive with the app-wide change ping.
  useSyncExternalStore(
    (listener) => notify?.subscribe(listener) ?? (() => undefined),
    () => state.preparationBar,
  );
  // Starts the state after the first commit and stops it when the sheet goes. React's strict mode
  // runs this as mount, unmount, mount on the same state object during development, so `mount` has
  // to work again after an `unmount`.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  // The two file inputs are hidden, and the Add buttons open the browser's chooser by clicking
  // them through these refs.
  const filesInput = useRef<HTMLInputElement | null>(null);
  const imagesInput = useRef<HTMLInputElement | null>(null);
  const count = state.selection.length;
  const total = state.totalBytes;
  const armed = state.discardArmed;
  // Three cases: undefined shows no bar, null a bar without a known end, and a number the share
  // done. The number runs from 0 to 1 and is multiplied by 100 for display, so 0.25 fills a
  // quarter.
  const bar = state.preparationBar;
  // Judged by file name and independent of the mode. A photo beside a PDF thus still gets its
  // export options, even though its tile shows only an icon.
  const images = state.selection.filter((s) => isImageFileName(s.name));
  // One HEIC or HEIF picture is enough to offer the choice of export mode for the whole selection.
  const heic = images.some((s) => isHeicHeifExtension(extensionOf(s.name)));
  // The options live in the picker's state, not in the card: the callbacks read the current values
  // through `get` and hand the changed ones back through `set`.
  const optionCallbacks = buildMediaExportOptionCallbacks({
    get: () => state.imageOptions,
    set: (values) => state.setImageOptions(values),
    // Nothing to do here, as the sheet renders again through its subscription to the state.
    rebuild: () => undefined,
    channelMedia: state.channelMedia,
  });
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
            <Tile key={item.path} state={state} item={item} mode={state.mode} kit={kit} />
          ))}
        </Box>
      )}
      {bar !== undefined &&
        (bar === null ? (
          <LinearProgress aria-label="Preparing files" />
        ) : (
          <LinearProgress variant="determinate" value={bar * 100} aria-label="Preparing files" />
        ))}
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
      {state.bundles.length > 0 && (
        <PickButton
          label="Attach Bundle"
          icon={<InventoryIcon />}
          enabled={state.canAddFiles}
          running={false}
          onClick={() => void state.attachBundle()}
        />
      )}
      {images.length > 0 && (
        <ImageExportOptionsCardW
          {...state.imageOptions}
          {...optionCallbacks}
          collapsible
          heic={heic}
        />
      )}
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
            // Must come before the clearing below, which empties the input's own list; read
            // afterwards, the choice would be lost.
            const picked = filesOf(e.currentTarget);
            // Cleared, so that picking the same file again reports a change.
            e.currentTarget.value = '';
            // `kind` tells the state which button the files came through. The handler doesn't wait
            // for the result; staged files appear later through the state's subscription.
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
          sx={{
            flex: 1,
            borderRadius: '24px',
            minHeight: 48,
            fontWeight: armed ? 700 : 500,
            // The theme's outlined buttons take the primary tone; the question is an error.
            ...(armed ? { color: 'error.main', borderColor: 'error.main' } : {}),
          }}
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

/** Opens the in-app camera over `root` for at most `maxPhotos`: the staged photos' paths. */
export type PickerCamera = (root: NavigatorStack | null, maxPhotos: number) => Promise<string[]>;

/**
 * Shared by all sheets of the page. A sheet takes its services when it is first rendered, so
 * installing others affects only sheets opened afterwards.
 */
let installedServices: AttachmentPickerServices | undefined;
// The camera page lives with the pages; start-up hands it in so the sheet need not import it.
let installedCamera: PickerCamera | undefined;

// Start-up installs both once, before the first render: reading them before is a programming error.
function pickerServices(): AttachmentPickerServices {
  // Throwing here names the missing start-up call; otherwise the first use of a service would fail
  // with a far less telling error.
  if (installedServices === undefined) {
    throw new Error('attachment picker used before AttachmentPickerSheetW.setServices');
  }
  return installedServices;
}

function pickerCamera(): PickerCamera {
  // Checked at each use, unlike the services, so a camera installed while a sheet is open is found
  // by its next photo request.
  if (installedCamera === undefined) {
    throw new Error('attachment picker camera used before AttachmentPickerSheetW.setCamera');
  }
  return installedCamera;
}

/**
 * Gives the extension in lower case without the dot: `Photo.HEIC` becomes `heic`, and only the
 * last part counts, so `a.tar.gz` becomes `gz`. A name without a dot gives an empty string here,
 * whereas `thumbnailTypeOf` falls back to the whole name.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The attachment picker sheet, with the installer of its services. */
export const AttachmentPickerSheetW = Object.assign(AttachmentPickerSheet, {
  // Attached to the component function itself, so start-up and the views that render the sheet
  // share one import. A second call replaces the earlier services.
  setServices(services: AttachmentPickerServices): void {
    installedServices = services;
  },

  /** The in-app camera the picker opens when its services bring no `takePhotos`. */
  setCamera(camera: PickerCamera): void {
    // Needed only when the services have no `takePhotos` of their own, which takes precedence over
    // this camera.
    installedCamera = camera;
  },

  /** The services start-up installed, for other views that stage files the same way. */
  services(): AttachmentPickerServices {
    // Throws, like the sheet, when nothing has been installed. Callers get the very object that
    // was installed, so they share whatever state it keeps with the sheets that use it.
    return pickerServices();
  },
});
