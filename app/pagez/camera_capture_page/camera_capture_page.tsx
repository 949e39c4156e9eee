// The in-app camera: a full-screen page over the app that takes photos for an attachment without
// the device's gallery. Each photo is reviewed right after it is taken and used, retaken, or used
// with another to follow; `open` answers the staged paths of the accepted photos in capture order
// (the caller owns and releases them). Back closes like the close button: accepted photos go
// back, the one under review is deleted. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { BACK_RANK, BackDispatcher } from '../../ui_utilz/back_dispatcher.js';
import {
  checkImageHeader,
  cappedImageProvider,
  fullScreenDecodeLimits,
} from '../../ui_utilz/capped_image.js';
import type { CappedImageSource } from '../../ui_utilz/capped_image.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { CheckIcon, CloseIcon } from '../../ui_utilz/kit_icons.js';
import type { NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { useRoute } from '../../ui_utilz/navigator_view.js';
import { BrowserCameraPlatform, cameraAccessChanges } from './browser_camera_platform.js';
import { CameraCaptureState } from './camera_capture_state.js';
import type { CameraAlerts } from './camera_capture_state.js';
import {
  AddAPhotoIcon,
  BrokenImageIcon,
  CameraswitchIcon,
  ErrorIcon,
  FlashAutoIcon,
  FlashOffIcon,
  FlashOnIcon,
  NoPhotographyIcon,
  ReplayIcon,
} from './camera_icons.js';
import { documentLifecycle } from './camera_platform.js';
import type { AppLifecycleSource, CameraPlatform, FlashMode } from './camera_platform.js';
import type { CaptureStore } from '../../widgetz/attachment_sheets/capture_store.js';

/** What the page needs from the app; start-up installs it once the staging folder is reachable. */
export interface CameraPageLayers {
  readonly store: CaptureStore;
  /**
   * This and the optional layers below fall back to the browser's camera, the document's
   * lifecycle, the app's alerts and the permission watcher; CameraCapturePageW fills them in.
   */
  readonly platform?: CameraPlatform;
  readonly lifecycle?: AppLifecycleSource;
  readonly onAccessChange?: (listener: () => void) => () => void;
  readonly alerts?: CameraAlerts;
}

const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const WHITE_38 = 'rgba(255, 255, 255, 0.38)';
const BLACK_45 = 'rgba(0, 0, 0, 0.45)';
/**
 * Words for the flash button's label, where 'always' reads as "on": "Flash: on".
 */
const FLASH_WORD: Record<FlashMode, string> = { off: 'off', auto: 'auto', always: 'on' };
const OUTLINED_ON_BLACK = {
  color: '#fff',
  borderColor: WHITE_70,
  '&:hover': { borderColor: '#fff', bgcolor: 'rgba(255, 255, 255, 0.08)' },
} as const;

/**
 * The label serves as tooltip and as accessible name. The span around the button is needed because
 * a disabled button sends no pointer events, and the tooltip would then not open.
 */
function RoundButton(props: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly enabled: boolean;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          aria-label={props.label}
          disabled={!props.enabled}
          onClick={props.onClick}
          sx={{
            width: 56,
            height: 56,
            bgcolor: BLACK_45,
            color: '#fff',
            '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
            '&.Mui-disabled': { color: WHITE_38, bgcolor: BLACK_45 },
            '& svg': { fontSize: 28 },
          }}
        >
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Uses aria-disabled in place of disabled, so the button keeps keyboard focus while a photo is
 * being taken. The browser therefore still delivers clicks, and the handler has to test enabled
 * itself.
 */
function ShutterButton(props: {
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly onPress: () => void;
}): ReactNode {
  return (
    <Box
      component="button"
      type="button"
      aria-label="Take photo"
      aria-disabled={!props.enabled}
      onClick={() => {
        if (props.enabled) props.onPress();
      }}
      sx={{
        width: 76,
        height: 76,
        borderRadius: '50%',
        border: '4px solid #fff',
        p: '5px',
        bgcolor: 'transparent',
        cursor: props.enabled ? 'pointer' : 'default',
        boxSizing: 'border-box',
        '&:focus-visible': { outline: '2px solid #fff', outlineOffset: 3 },
      }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          bgcolor: props.enabled ? '#fff' : WHITE_38,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.busy && <CircularProgress size={28} thickness={4} sx={{ color: '#333' }} />}
      </Box>
    </Box>
  );
}

/**
 * The shared screen for a missing camera, denied access and a failed start. Close is there in all
 * three cases, the second button only when an action is given. The status role lets screen readers
 * announce the text when it appears.
 */
function MessageView(props: {
  readonly icon: ReactNode;
  readonly text: string;
  readonly onClose: () => void;
  readonly action?: { readonly label: string; readonly run: () => void };
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: '32px',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <Box sx={{ color: WHITE_70, '& svg': { fontSize: 56 } }}>{props.icon}</Box>
      <Typography sx={{ color: '#fff', fontSize: 16, maxWidth: 420 }}>{props.text}</Typography>
      {props.children}
      <Box sx={{ display: 'flex', gap: '12px', mt: 1 }}>
        <Button variant="outlined" onClick={props.onClose} sx={OUTLINED_ON_BLACK}>
          Close
        </Button>
        {props.action !== undefined && (
          <Button variant="contained" onClick={props.action.run}>
            {props.action.label}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** How to turn the camera on, since a page cannot open the browser's settings itself. */
function CameraSettingsHelp(): ReactNode {
  // The last step names the "Check Again" button, which CameraBody shows in place of "Open
  // Settings" once this help is open. The two wordings have to stay the same.
  return (
    <Box
      sx={{
        color: WHITE_70,
        fontSize: 14,
        textAlign: 'start',
        maxWidth: 420,
        bgcolor: 'rgba(255, 255, 255, 0.08)',
        borderRadius: 2,
        p: 2,
      }}
    >
      <Typography sx={{ fontWeight: 600, color: '#fff', mb: 1 }}>Allow the camera</Typography>
      <Box component="ol" sx={{ m: 0, pl: 2.5, '& li': { mb: 0.5 } }}>
        <li>Click the camera or site icon at the left of the address bar.</li>
        <li>Set Camera to Allow for this page.</li>
        <li>Come back here: the camera starts by itself, or tap Check Again.</li>
      </Box>
    </Box>
  );
}

/**
 * Stands for both 'starting' and 'ready'. It reads the state object directly and gets its updates
 * from the subscription in CameraCapturePageW, which renders the page again on a change.
 */
function Viewfinder(props: { readonly state: CameraCaptureState }): ReactNode {
  const { state } = props;
  // Null while no controller is open, for instance during start; the spinner then takes the
  // preview's place and the flash button is disabled.
  const stream = state.controller?.stream ?? null;
  // Counts the accepted photos. From the first one on, the close button reads "Done" and a counter
  // such as "2 of 5" appears, since closing then hands photos back.
  const accepted = state.captured.length;
  const flashIcon =
    state.flashMode === 'auto' ? (
      <FlashAutoIcon />
    ) : state.flashMode === 'always' ? (
      <FlashOnIcon />
    ) : (
      <FlashOffIcon />
    );
  return (
    <>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {stream === null ? (
          <CircularProgress aria-label="Opening the camera" sx={{ color: '#fff' }} />
        ) : (
          <Box
            component="video"
            aria-label="Camera preview"
            autoPlay
            muted
            playsInline
            ref={(v: HTMLVideoElement | null) => {
              // The stream is an object and not an address, so it is set through the element. This
              // function is new on each render and so runs each time; without the comparison the
              // same stream would be assigned again and the preview would restart. After a camera
              // switch the streams differ and the new one is put in.
              if (v !== null && v.srcObject !== stream) v.srcObject = stream;
            }}
            sx={{
              maxWidth: '100%',
              maxHeight: '100%',
              width: '100%',
              height: '100%',
              objectFit: 'contain',
            }}
          />
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 8,
          left: 8,
          right: 8,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <RoundButton
          label={accepted > 0 ? 'Done' : 'Close camera'}
          icon={<CloseIcon />}
          enabled
          onClick={() => state.close()}
        />
        {accepted > 0 && (
          <Box
            aria-label="Photos taken"
            sx={{
              color: '#fff',
              fontWeight: 600,
              bgcolor: BLACK_45,
              borderRadius: '16px',
              px: 1.5,
              py: 0.5,
            }}
          >
            {`${String(accepted)} of ${String(state.maxPhotos)}`}
          </Box>
        )}
        <RoundButton
          label={`Flash: ${FLASH_WORD[state.flashMode]}`}
          icon={flashIcon}
          enabled={state.controller !== null}
          onClick={() => void state.cycleFlash()}
        />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 24,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
        <Box sx={{ width: 56 }} />
        <ShutterButton
          enabled={state.canShoot}
          busy={state.busy}
          onPress={() => void state.capture()}
        />
        <Box sx={{ width: 56, height: 56 }}>
          {state.canFlip && (
            <RoundButton
              label="Switch camera"
              icon={<CameraswitchIcon />}
              enabled
              onClick={() => void state.flip()}
            />
          )}
        </Box>
      </Box>
    </>
  );
}

/**
 * Shows the photo under review from its bytes in memory and passes the choice to the state. "Use +
 * Take Another" is offered only while the state allows another photo.
 */
function Review(props: { readonly state: CameraCaptureState }): ReactNode {
  const { state } = props;
  const bytes = state.pendingBytes;
  const [url, setUrl] = useState<string | null>(null);
  // Set when the header check refuses the bytes or the browser cannot decode the picture. It is
  // not reset here; the key given in CameraBody makes a fresh Review for the next photo.
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (bytes === null) return;
    // The header check answers later. If the review has ended by then, this flag keeps it from
    // creating an object URL that no cleanup would revoke.
    let live = true;
    let source: CappedImageSource | undefined;
    // The header is checked against the full-screen limits before the browser gets to decode the
    // picture; null means it was refused.
    void checkImageHeader(bytes, fullScreenDecodeLimits).then((image) => {
      if (!live) return;
      if (image === null || typeof URL.createObjectURL !== 'function') {
        setBroken(true);
        return;
      }
      // Decoded no wider than the screen's device pixels: a camera's full size is not needed here.
      source = cappedImageProvider({
        image,
        boxWidth: Math.round(window.innerWidth * (window.devicePixelRatio || 1)),
        boxHeight: Number.MAX_SAFE_INTEGER,
      });
      setUrl(source.objectUrl());
    });
    // Revokes the object URL, which would otherwise keep the photo's data in memory. The source is
    // still undefined if the check had not finished or had failed.
    return () => {
      live = false;
      source?.revoke();
      setUrl(null);
    };
  }, [bytes]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {broken ? (
          <BrokenImageIcon sx={{ fontSize: 56, color: 'rgba(255, 255, 255, 0.54)' }} />
        ) : (
          <Box
            component="img"
            src={url ?? undefined}
            alt="Photo to review"
            onError={() => setBroken(true)}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          columnGap: '12px',
          rowGap: '8px',
          px: 2,
          pb: 2,
          pt: '12px',
        }}
      >
        <Button
          variant="outlined"
          startIcon={<ReplayIcon />}
          onClick={() => state.retake()}
          sx={OUTLINED_ON_BLACK}
        >
          Retake
        </Button>
        {state.canTakeAnother && (
          <Button
            variant="outlined"
            startIcon={<AddAPhotoIcon />}
            onClick={() => state.use(true)}
            sx={OUTLINED_ON_BLACK}
          >
            Use + Take Another
          </Button>
        )}
        <Button variant="contained" startIcon={<CheckIcon />} onClick={() => state.use(false)}>
          Use
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Picks the screen from the state. The switch has no default, so a new status needs a case here or
 * the page stays black.
 */
function CameraBody(props: { readonly state: CameraCaptureState }): ReactNode {
  const { state } = props;
  // Kept here and not in the message view, so the steps stay open when a check goes through
  // 'starting' and comes back as denied.
  const [help, setHelp] = useState(false);
  // A photo under review comes before the status, so a change of the camera's status does not take
  // the review away. The key ties the Review to its photo: the next one starts with no URL and no
  // broken mark.
  if (state.pending !== null) return <Review key={state.pending} state={state} />;
  switch (state.status) {
    case 'starting':
    case 'ready':
      return <Viewfinder state={state} />;
    case 'noCamera':
      return (
        <MessageView
          icon={<NoPhotographyIcon />}
          text="No camera was found on this device."
          onClose={() => state.close()}
        />
      );
    // The button changes its role. The first tap on "Open Settings" opens the steps, and from then
    // on it reads "Check Again" and starts the camera anew.
    case 'denied':
      return (
        <MessageView
          icon={<NoPhotographyIcon />}
          text="Camera access is off. Turn it on in Settings to take photos in Quorlo. Photos stay inside the app."
          onClose={() => state.close()}
          action={
            help
              ? { label: 'Check Again', run: () => void state.start() }
              : { label: 'Open Settings', run: () => setHelp(true) }
          }
        >
          {help && <CameraSettingsHelp />}
        </MessageView>
      );
    case 'error':
      return (
        <MessageView
          icon={<ErrorIcon />}
          text="The camera could not start."
          onClose={() => state.close()}
          action={{ label: 'Try Again', run: () => void state.start() }}
        />
      );
  }
}

/** The page itself, for a route on the root navigator. */
export function CameraCapturePageW(props: {
  /**
   * Taken as given and read once; CameraCapturePage.open raises it to at least 1 beforehand.
   */
  readonly maxPhotos: number;
  readonly layers: CameraPageLayers;
  /** Leaves the page with the accepted paths; the route's close unless given. */
  readonly onDone?: (paths: string[]) => void;
}): ReactNode {
  // Null when the page is drawn outside a navigator. The page then has no route to close and
  // relies on onDone to leave.
  const route = useRoute();
  // Created once for the life of the page, so the limit, the layers and onDone of the first render
  // stay in force even if the props change.
  const [state] = useState(
    () =>
      new CameraCaptureState(props.maxPhotos, {
        platform: props.layers.platform ?? new BrowserCameraPlatform(),
        store: props.layers.store,
        lifecycle: props.layers.lifecycle ?? documentLifecycle,
        alerts: props.layers.alerts ?? GlobalUIAlert,
        onAccessChange: props.layers.onAccessChange ?? cameraAccessChanges,
        // The state's way out. A given onDone takes precedence; otherwise the route is closed and
        // the paths become the result of the push in open().
        pop: (paths) => {
          if (props.onDone !== undefined) props.onDone(paths);
          else if (route?.isActive === true) route.navigator.close(route, paths);
        },
      }),
  );
  // The returned snapshot is not used. The subscription is there to render the page again when the
  // state changes, because the views below read the state object's own fields.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Mounting and unmounting follow the page, so the state can start and let go of the camera
  // together with it, however the page is left.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  // The value returned by BackDispatcher.add serves as the effect's cleanup, so the handler goes
  // away with the page or is replaced when the route changes.
  useEffect(
    () =>
      BackDispatcher.add(() => {
        // Something lies over this page, so the press is not taken and remains for another
        // handler. Without a route there is nothing to compare and the page takes it.
        if (route !== null && !route.isCurrent) return false;
        // The same call as the close button's, so both ways out hand back the accepted photos.
        state.close();
        return true;
      }, BACK_RANK.appDialog),
    [state, route],
  );
  return (
    <Box
      data-testid="camera-capture-page"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        color: '#fff',
        overflow: 'hidden',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <CameraBody state={state} />
      </Box>
    </Box>
  );
}

/**
 * One set for the whole app, empty until setLayers runs.
 */
let installed: CameraPageLayers | undefined;

/** What start-up installed; reading it before is a programming error. */
function installedLayers(): CameraPageLayers {
  // Thrown rather than worked around, because without a store the page would have nowhere to put
  // its photos.
  if (installed === undefined)
    throw new Error('camera page opened before CameraCapturePage.setLayers');
  return installed;
}

/** The camera page's entry. */
export const CameraCapturePage = {
  /** Installs what the page works with (start-up, once, before the first render). */
  setLayers(layers: CameraPageLayers): void {
    // A later call replaces the set for pages opened from then on; a page already open keeps the
    // layers it was given.
    installed = layers;
  },

  // Throws like open() does when nothing is installed, so it cannot be used to test whether
  // start-up has run.
  get layers(): CameraPageLayers {
    return installedLayers();
  },

  /**
   * Pushes the page over `root` for at most `maxPhotos` photos (at least 1) and answers the
   * accepted photos' staged paths in capture order; empty when none was accepted.
   */
  async open(root: NavigatorStack | null, maxPhotos: number): Promise<string[]> {
    // Read before the navigator is tested, so a missing installation shows up even when there is
    // no navigator yet.
    const layers = installedLayers();
    if (root === null) {
      // The caller gets an empty list, the same answer as for a person who accepted no photo, and
      // needs no separate error path.
      GlobalUIAlert.showWarning('Not available yet');
      return [];
    }
    // 0 and -2 become 1, while 5 stays 5.
    const max = Math.max(1, maxPhotos);
    // Settles once the route has closed, with the paths that pop passed to it. The navigator's own
    // back dismissal is off, because it would skip state.close(); the page's back handler does
    // that work.
    const result = await root.push<string[]>({
      name: '/camera',
      modal: true,
      opaque: true,
      backDismissible: false,
      transitionMs: 0,
      // The layers read above are passed in, so a setLayers call made while the page is open does
      // not reach it.
      build: () => <CameraCapturePageW maxPhotos={max} layers={layers} />,
    });
    // A route closed without a list of paths counts as no photos.
    return Array.isArray(result) ? result : [];
  },
};
