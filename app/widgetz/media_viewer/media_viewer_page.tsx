// The full-screen media viewer: a route on the app's root navigator above every column and
// overlay, fading in over 180 ms and out over 160 ms, that shows one chat's media one file per
// page, oldest first. Its page strip, bars, arrows and keys are drawn here; what they do lives in
// `MediaViewerController`. Browser-safe.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, ThemeProvider, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import type { MediaIndexEntry } from '../../../core/data/media_index.js';
import { MediaKind } from '../../../core/data/media_index.js';
import { AppShellContext } from '../../app_shell_context.js';
import { AppState } from '../../app_state.js';
import { ThemeFactory } from '../../theme/theme_factory.js';
import { watchPageLifecycle } from '../../app_lifecycle.js';
import { BACK_RANK, BackDispatcher } from '../../ui_utilz/back_dispatcher.js';
import {
  enterVideoPlaybackAudio,
  leaveVideoPlaybackAudio,
} from '../../ui_utilz/app_audio_session.js';
import { MediaHostOverHost } from '../../ui_utilz/media_host_over_host.js';
import type { Route, RouteConfig } from '../../ui_utilz/navigator_stack.js';
import { useRoute, useRoutePhase } from '../../ui_utilz/navigator_view.js';
import type { RoutePhase } from '../../ui_utilz/navigator_view.js';
import { runItemFlow } from '../../widget_chatz/attachment_row_flows.js';
import { ChatToolsWidget } from '../../widget_chatz/chat_tools_widget.js';
import { AttachmentExportIo } from '../attachment_export_io.js';
import type { AttachmentExportResult } from '../attachment_sheets/attachment_flows.js';
import { AttachmentTypeChipW } from '../attachment_sheets/attachment_type_chip_w.js';
import { sizeDisplay } from '../attachment_sheets/selected_attachment.js';
import { ChatColumnOverlayAttachmentExport } from '../chat_w/chat_column_overlay_attachments.js';
import type { KitContext } from '../kit_context.js';
import { useKitContext } from '../kit_context.js';
import { ModalRouteFrame } from '../modal_route_frame.js';
import { showColumnDialog } from '../show_column_dialog.js';
import { MediaDocPage } from './media_doc_page.js';
import { MediaFilterChipsW } from './media_filter_chips_w.js';
import { MediaImagePage } from './media_image_page.js';
import { MediaNotReadyPage } from './media_not_ready_page.js';
import { MediaPageStrip, PageStripMotion } from './media_page_strip.js';
import { htmlVideoBackend } from './media_video_backend.js';
import { MediaVideoPage } from './media_video_page.js';
import { MediaVideoSession } from './media_video_session.js';
import type { MediaVideoSessionDeps } from './media_video_session.js';
import { MediaViewerController, STEP_MS } from './media_viewer_controller.js';
import { mediaViewerEntryFor } from './media_viewer_entry.js';
import { viewerKindOf } from './media_viewer_model.js';
import { MediaViewerSource } from './media_viewer_source.js';
import { ChevronLeftIcon, ChevronRightIcon, CloseIcon, ShareIcon } from './media_viewer_icons.js';

/**
 * Attachment status at which the file pages and the export button are offered; with any other
 * status the page is the not-ready one.
 */
const STATUS_COMPLETE = 2;
/**
 * Both fades are used twice, as the route's transition times and in the CSS transition of its
 * content. The pairs must stay equal, or the route and its picture would finish at different
 * moments.
 */
export const FADE_IN_MS = 180;
export const FADE_OUT_MS = 160;
export const BARS_FADE_MS = 150;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** The viewer's one size formatter. */
export const formatMediaSize = sizeDisplay;

/** What a viewer is made with; the app's own unless a test gives its own. */
export interface MediaViewerLayers {
  readonly source: MediaViewerSource;
  /**
   * A factory and not a session, because a session is made for one chat's dbid.
   */
  readonly video: (chatDbid: number) => MediaVideoSession;
  /**
   * `isLive` is a function so that a flow can ask again after each wait: the viewer may have
   * closed while a dialog was open.
   */
  readonly runFlow?: (
    ctx: KitContext,
    chat: ChannelStateUI,
    entry: MediaIndexEntry,
    open: boolean,
    isLive: () => boolean,
  ) => Promise<void>;
}

/** The viewer's source over the app state. */
export function appMediaViewerSource(app: AppState): MediaViewerSource {
  // The bridge and the channel lookup are functions, so each call reads the app's state of that
  // moment and not the state when the viewer opened.
  return new MediaViewerSource({
    bridge: () => app.getProcInitSafe(),
    hasChannel: (dbid) => app.registry.channelStateMap.has(dbid),
    mediaIndexChanges: app.mediaIndexChanges,
    closeAllViewers: app.closeAllViewers,
    appStateNotify: app.appStateNotify,
  });
}

/** The video session's parts in the page: the host's playback, delete and the export I/O. */
export function pageVideoSessionDeps(): MediaVideoSessionDeps {
  // The playback host and the export I/O are looked up at each use. Without an export I/O the temp
  // export resolves to undefined, and without a host the delete resolves at once, so callers must
  // cope with having no file.
  return {
    backend: htmlVideoBackend(() => MediaHostOverHost.default),
    exportToTemp: async (dbid, item) => AttachmentExportIo.default?.exportToTemp(dbid, item),
    deleteTemp: (path) => MediaHostOverHost.default?.deleteTemp(path) ?? Promise.resolve(),
    enterAudio: () => enterVideoPlaybackAudio(),
    leaveAudio: () => leaveVideoPlaybackAudio(),
    watchLifecycle: (onState) => watchPageLifecycle({ document, window }, onState),
  };
}

/**
 * Runs as the default argument of `open`, so each opening without layers of its own gets a new
 * source.
 */
function appLayers(): MediaViewerLayers {
  const source = appMediaViewerSource(AppState.instance);
  const deps = pageVideoSessionDeps();
  return { source, video: (dbid) => new MediaVideoSession(dbid, deps) };
}

/** Removes `route` and, when it is not on top but still active, every route above it first. */
export function closeViewerRoute(route: Route | null): void {
  // A route that is already inactive is left alone, which makes a second call harmless.
  if (route === null || !route.isActive) return;
  const nav = route.navigator;
  // With routes [chat, viewer, sheet, dialog] the dialog goes first, then the sheet, and only then
  // is the viewer closed. The slice is a copy, so removing routes does not disturb the loop.
  if (!route.isCurrent) {
    const above = nav.routes.slice(nav.routes.indexOf(route) + 1);
    for (const r of [...above].reverse()) nav.removeRoute(r, null);
  }
  nav.close(route, null);
}

/** Asks how to export the attachment, on the root navigator above the viewer. */
async function askExport(ctx: KitContext, item: AttachmentMeta): Promise<AttachmentExportResult> {
  const answer = await showColumnDialog<AttachmentExportResult>(ctx, (close) => (
    <ChatColumnOverlayAttachmentExport item={item} result={(r) => close(r)} />
  ));
  // A dialog that closes without an answer counts as a cancel, so the flow gets a result in either
  // case.
  return answer ?? { action: 'cancel' };
}

/**
 * One flow serves both buttons: `open` true is the document page's open action, false the Share /
 * Save button of the top bar.
 */
const defaultRunFlow: NonNullable<MediaViewerLayers['runFlow']> = (
  ctx,
  chat,
  entry,
  open,
  isLive,
) =>
  runItemFlow(
    open ? 'open' : 'export',
    ctx,
    chat.dbid,
    entry.meta,
    (item) => askExport(ctx, item),
    isLive,
  );

/** The viewer's entry points, filling the attachment rows' viewer slot. */
export const MediaViewerPage = {
  /** The entry of one attachment of a loaded message row. */
  entryFor: mediaViewerEntryFor,

  /** Pushes the viewer over everything; completes when it has closed. */
  async open(
    ctx: KitContext,
    chat: ChannelStateUI,
    autoplay: boolean,
    entry: MediaIndexEntry,
    layers: MediaViewerLayers = appLayers(),
  ): Promise<void> {
    // Without a root navigator nothing is shown and the promise resolves straight away.
    if (ctx.root === null) return;
    await ctx.root.push(mediaViewerRoute(chat, autoplay, entry, layers));
  },
};

/** The viewer's route. */
export function mediaViewerRoute(
  chat: ChannelStateUI,
  autoplay: boolean,
  entry: MediaIndexEntry,
  layers: MediaViewerLayers,
): RouteConfig {
  return {
    name: '/MediaViewerPage',
    modal: true,
    // The pages below stay laid out (a hidden message list would drop its rows and its place, and
    // the thumbnail that gets the focus back); the viewer's black covers them and is modal.
    opaque: false,
    transitionMs: FADE_IN_MS,
    reverseTransitionMs: FADE_OUT_MS,
    // The content is opaque only in the 'shown' phase, so entering goes from 0 to 1 and exiting
    // back to 0. The duration follows the phase: 160 ms while exiting, 180 ms otherwise. The
    // barrier cannot be dismissed by a click, as taps belong to the pages.
    build: () => (
      <ModalRouteFrame
        barrierColor="#000"
        barrierDismissible={false}
        transitionMs={FADE_IN_MS}
        align="none"
        contentStyle={(phase: RoutePhase) => ({
          width: '100%',
          height: '100%',
          opacity: phase === 'shown' ? 1 : 0,
          transition: `opacity ${String(phase === 'exiting' ? FADE_OUT_MS : FADE_IN_MS)}ms ${EASE_OUT_CUBIC}`,
        })}
      >
        <MediaViewerView chat={chat} autoplay={autoplay} entry={entry} layers={layers} />
      </ModalRouteFrame>
    ),
  };
}

/**
 * Redraws the caller when either the controller or its list model notifies. The methods are passed
 * bare, so they must work without their object, and each snapshot must stay the same until
 * something has changed, or React would render again and again.
 */
function useController(c: MediaViewerController): void {
  useSyncExternalStore(c.subscribe, c.getSnapshot);
  useSyncExternalStore(c.model.subscribe, c.model.getSnapshot);
}

/** The viewer's view. */
export function MediaViewerView(props: {
  readonly chat: ChannelStateUI;
  readonly autoplay: boolean;
  readonly entry: MediaIndexEntry;
  readonly layers: MediaViewerLayers;
}): ReactNode {
  const route = useRoute();
  const ctx = useKitContext();
  const phase = useRoutePhase();
  const viewerTheme = useViewerTheme();
  // The initialiser runs for the first render only, so one controller lives as long as the view.
  // Later values of `entry`, `autoplay` or `layers` do not reach it; showing another opening entry
  // takes a new route.
  const [controller] = useState(() => {
    const runFlow = props.layers.runFlow ?? defaultRunFlow;
    const c: MediaViewerController = new MediaViewerController({
      chat: props.chat,
      opening: props.entry,
      autoplay: props.autoplay,
      source: props.layers.source,
      video: props.layers.video,
      closeRoute: () => closeViewerRoute(route),
      // The closure reads `c` when a flow is started, by which time it must be assigned; calling
      // `runFlow` from within the controller's constructor would throw.
      runFlow: (entry, open) => runFlow(ctx, props.chat, entry, open, () => c.isLive()),
    });
    return c;
  });
  // Kept in state like the controller, because the strip, the controller and the effects below
  // must all hold the same motion object. Its callbacks carry scrolling to the controller, whose
  // changes come back to the strip through the redraw.
  const [motion] = useState(
    () =>
      new PageStripMotion({
        scrollStarted: () => controller.scrollStarted(),
        scrollEnded: () => controller.scrollEnded(),
        pageChanged: (i) => controller._onPageChanged(i),
      }),
  );
  useController(controller);

  // The controller gets the strip's motion before it starts, so anything the start does can
  // already move the strip. This runs after the first render, when the strip has been mounted.
  useEffect(() => {
    controller.attachStrip(motion);
    controller.start();
    return () => controller.scheduleDispose();
  }, [controller, motion]);
  useEffect(() => () => motion.dispose(), [motion]);

  // Escape closes the viewer while it is on top; a dialog above it takes Escape itself.
  useEffect(
    () =>
      BackDispatcher.add(() => {
        // `add` hands back its remover, which the effect returns as its cleanup. Without that, a
        // closed viewer would stay registered for the back key.
        if (route === null || !route.isCurrent) return false;
        controller._close();
        return true;
      }, BACK_RANK.appDialog),
    [controller, route],
  );
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // Arrow keys are ignored when another control has already handled them, when a route lies
      // above the viewer and while it fades out. `phase` is in the dependency list because this
      // handler would otherwise keep the phase it was created with.
      if (e.defaultPrevented || route?.isCurrent !== true || phase === 'exiting') return;
      if (e.key === 'ArrowLeft') controller.step(-1);
      else if (e.key === 'ArrowRight') controller.step(1);
      else return;
      // Reached only for the two arrow keys; other keys have returned and keep their normal
      // effect.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller, route, phase]);

  // Read anew on each render, after the subscriptions above. `pageFor` and the bars below all work
  // from this one list, so their indexes agree within a render.
  const model = controller.model;
  const visible = model.visible;
  const current = model.current;
  // Both presses and moves report the pointer type, so on a device with mouse and touch the edge
  // arrows come and go with whichever was used last.
  const onPointer = (e: ReactPointerEvent): void => controller.setMouse(e.pointerType === 'mouse');
  const tap = (): void => controller.toggleBars();

  const pageFor = (index: number): ReactNode => {
    // The strip asks by index, and an index past the end of a list that has shrunk draws nothing.
    const entry = visible[index];
    if (entry === undefined) return null;
    const source = controller.source;
    const loadFile = (d: number, f: string) => source.loadFile(d, f);
    const loadThumbnail = (d: number, t: string) => source.loadThumbnail(d, t);
    // Checked before the kind: a file of any kind that is not complete gets the not-ready page, so
    // the pages further down can count on a finished file.
    if (entry.meta.status !== STATUS_COMPLETE) {
      return (
        <MediaNotReadyPage
          chat={props.chat}
          entry={entry}
          loadThumbnail={loadThumbnail}
          appChanged={source.appChanged}
          onRetry={(e) => void source.retry(props.chat.dbid, e.attachmentKey)}
          onTap={tap}
        />
      );
    }
    // The cached kind decides the page, and an attachment without a media kind counts as a
    // document here.
    const kind = viewerKindOf(entry);
    if (kind === MediaKind.doc) {
      return (
        <MediaDocPage
          entry={entry}
          onOpen={(e) => void controller.runExport(e, true)}
          formatSize={formatMediaSize}
          onTap={tap}
          busy={controller.exporting}
        />
      );
    }
    // Video pages are handed the controller's session and do not make their own; pressing play
    // goes through the controller as well.
    if (kind === MediaKind.video) {
      return (
        <MediaVideoPage
          chatDbid={props.chat.dbid}
          entry={entry}
          session={controller.video}
          loadThumbnail={loadThumbnail}
          onPlay={(e) => controller.play(e)}
          onTap={tap}
        />
      );
    }
    // What is left after documents and videos: still images and GIFs share this page.
    return (
      <MediaImagePage
        chatDbid={props.chat.dbid}
        attachment={entry.meta}
        loadFile={loadFile}
        loadThumbnail={loadThumbnail}
        onTap={tap}
      />
    );
  };

  const bars = controller.barsVisible;
  // -1 when the shown entry is not in the strip. The next arrow therefore tests `index >= 0` as
  // well: with one page, -1 < 0 would otherwise draw it. With three pages, index 0 has only the
  // next arrow, 1 has both and 2 only the previous one.
  const index = model.currentIndex;
  // The bars need a current entry, the strip does not. During playback the bottom bar is taken out
  // altogether, while the top bar stays and fades with `bars`. Page keys are entry ids, so a page
  // keeps its state when entries before it come or go.
  return (
    <ThemeProvider theme={viewerTheme}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label="Media viewer"
        data-testid="media-viewer"
        onPointerDown={onPointer}
        onPointerMove={onPointer}
        sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}
      >
        <MediaPageStrip
          motion={motion}
          count={visible.length}
          keyOf={(i) => visible[i]?.id ?? String(i)}
          page={pageFor}
          stepMs={STEP_MS}
          label="Media pages"
        />
        {controller.mouse && bars && index > 0 ? (
          <EdgeArrow side="prev" onClick={() => controller.step(-1)} />
        ) : null}
        {controller.mouse && bars && index >= 0 && index < visible.length - 1 ? (
          <EdgeArrow side="next" onClick={() => controller.step(1)} />
        ) : null}
        {current === undefined ? null : (
          <>
            <Bar visible={bars} where="top">
              <TopBar controller={controller} entry={current} chat={props.chat} />
            </Bar>
            {controller.isPlaying ? null : (
              <Bar visible={bars} where="bottom">
                <FileRow meta={current.meta} />
                <Box sx={{ height: '10px' }} />
                <MediaFilterChipsW model={model} onToggle={(k) => controller.toggleKind(k)} />
              </Bar>
            )}
          </>
        )}
      </Box>
    </ThemeProvider>
  );
}

/**
 * The viewer lies on black whatever the app's brightness, so its bars and chips take the dark
 * variant of the app's theme family (a light surface at 55 % over black is a grey on which the
 * primary-coloured chips do not read). Dialogs it opens keep the app's own theme.
 */
function useViewerTheme(): Theme {
  const outer = useTheme();
  const app = useContext(AppShellContext)?.app;
  const notifier = app?.appNotifier;
  // The notifier stays the same object when its settings change, so the theme and font values are
  // listed as dependencies themselves. An outer theme that is already dark, or a view without the
  // app shell, keeps the outer theme.
  return useMemo(
    () =>
      outer.palette.mode === 'dark' || notifier === undefined
        ? outer
        : ThemeFactory.getDarkTheme(notifier.theme, notifier.useThemeFont),
    [outer, notifier, notifier?.theme, notifier?.useThemeFont],
  );
}

/** The sender shown for an entry: "You" for this user's own, else the member's name or id. */
export function senderName(chat: ChannelStateUI, entry: MediaIndexEntry): string {
  const uuid = entry.senderUuid;
  // Own messages usually arrive without a sender id, as `mediaViewerEntryFor` leaves it out;
  // `isMine` covers entries that carry this user's id without being marked outgoing.
  if (entry.outgoing || uuid === undefined || chat.isMine(uuid)) return 'You';
  const person = chat.personEntry(chat.personIdOf(uuid));
  // A sender the chat does not know is shown by the raw id. For a known one `alias2` goes before
  // `alias`, and the id is the last resort.
  if (person === undefined) return uuid;
  return person.alias2 ?? person.alias ?? person.uuid;
}

/** Sender and time, or the sender alone without a timestamp. */
export function senderLine(chat: ChannelStateUI, entry: MediaIndexEntry): string {
  const who = senderName(chat, entry);
  const ts = entry.timestampMs;
  // Tests for undefined and not for a falsy value, so a timestamp of 0 still prints a date.
  if (ts === undefined) return who;
  return `${who} \u00b7 ${ChatToolsWidget.getFullTimestamp(new Date(ts))}`;
}

/**
 * Reads the theme of the calling component, so it belongs in components drawn inside the viewer's
 * ThemeProvider; called in `MediaViewerView` itself it would take the app's theme. `minWidth: 0`
 * lets a pill in a flex row become narrower than its text, which the cut-off with dots depends on.
 */
function usePillSx(): object {
  const theme = useTheme();
  return {
    bgcolor: alpha(theme.palette.background.paper, 0.55),
    color: theme.palette.text.primary,
    borderRadius: '8px',
    paddingInline: '12px',
    paddingBlock: '6px',
    fontSize: 13,
    minWidth: 0,
  };
}

/**
 * Round buttons share the pill's 55 % paper colour and rise to 75 % under the pointer. The hover
 * colour has to be set here, or the button's own hover style would replace the background.
 */
function useRoundSx(): object {
  const theme = useTheme();
  return {
    bgcolor: alpha(theme.palette.background.paper, 0.55),
    color: theme.palette.text.primary,
    '&:hover': { bgcolor: alpha(theme.palette.background.paper, 0.75) },
  };
}

/**
 * A hidden bar stays mounted so that it can fade. Opacity alone would leave its buttons working,
 * so `inert` takes them out of focus order and `pointerEvents` lets taps through to the page,
 * where a tap brings the bars back.
 */
function Bar(props: {
  readonly visible: boolean;
  readonly where: 'top' | 'bottom';
  readonly children: ReactNode;
}): ReactNode {
  const top = props.where === 'top';
  // Least paddings in the order left, top, right, bottom.
  const m = top ? [8, 8, 8, 0] : [16, 10, 16, 12];
  // Takes the larger of the bar's own padding and the screen's safe area, not their sum: a bottom
  // padding of 12 with an inset of 34 px gives 34 px, and with no inset 12 px.
  const safe = (side: string, px: number): string =>
    `max(${String(px)}px, env(safe-area-inset-${side}))`;
  return (
    <Box
      data-testid={top ? 'media-viewer-top-bar' : 'media-viewer-bottom-bar'}
      aria-hidden={props.visible ? undefined : true}
      inert={props.visible ? undefined : true}
      sx={{
        position: 'absolute',
        insetInline: 0,
        ...(top ? { insetBlockStart: 0 } : { insetBlockEnd: 0 }),
        paddingInlineStart: safe('left', m[0]!),
        paddingBlockStart: safe('top', m[1]!),
        paddingInlineEnd: safe('right', m[2]!),
        paddingBlockEnd: safe('bottom', m[3]!),
        display: 'flex',
        flexDirection: top ? 'row' : 'column',
        alignItems: top ? 'center' : 'flex-start',
        opacity: props.visible ? 1 : 0,
        pointerEvents: props.visible ? 'auto' : 'none',
        transition: `opacity ${String(BARS_FADE_MS)}ms ease-out`,
      }}
    >
      {props.children}
    </Box>
  );
}

function TopBar(props: {
  readonly controller: MediaViewerController;
  readonly entry: MediaIndexEntry;
  readonly chat: ChannelStateUI;
}): ReactNode {
  const { controller, entry } = props;
  const pill = usePillSx();
  const round = useRoundSx();
  // Only a complete file can be shared, so for others the button and its gap are left out, not
  // just disabled.
  const complete = entry.meta.status === STATUS_COMPLETE;
  // The span around the share button gives the tooltip something to listen to, since a disabled
  // button fires no pointer events. `exporting` belongs to the controller and not to one entry, so
  // the button stays disabled on other pages while an export runs. In a narrow window the sender
  // pill shrinks and the counter keeps its width.
  return (
    <>
      <Tooltip title="Close">
        <IconButton aria-label="Close" onClick={() => controller._close()} sx={round}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
      <Typography
        data-testid="media-viewer-sender"
        dir="auto"
        noWrap
        sx={{ ...pill, ml: '8px', flex: '0 1 auto' }}
      >
        {senderLine(props.chat, entry)}
      </Typography>
      <Box sx={{ flex: '1 1 0' }} />
      {complete ? (
        <>
          <Tooltip title="Share / Save">
            <span>
              <IconButton
                aria-label="Share / Save"
                disabled={controller.exporting}
                onClick={() => void controller.runExport(entry, false)}
                sx={round}
              >
                {controller.exporting ? (
                  <CircularProgress size={20} thickness={4} aria-label="Exporting" />
                ) : (
                  <ShareIcon />
                )}
              </IconButton>
            </span>
          </Tooltip>
          <Box sx={{ width: '8px', flexShrink: 0 }} />
        </>
      ) : null}
      <Typography data-testid="media-viewer-counter" sx={{ ...pill, flexShrink: 0 }}>
        {controller.model.counterText}
      </Typography>
    </>
  );
}

function FileRow(props: { readonly meta: AttachmentMeta }): ReactNode {
  const pill = usePillSx();
  const { meta } = props;
  // Undefined for a file without an extension, which then gets the size chip alone.
  const ext = meta.fileExtension;
  // The name is the one part that may shrink; the chips have `flexShrink: 0`, so a long name is
  // cut with dots and never pushes the size out of the row.
  return (
    <Box
      sx={{
        ...pill,
        display: 'flex',
        alignItems: 'center',
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Typography dir="auto" noWrap sx={{ fontSize: 12, minWidth: 0 }}>
        {meta.displayTitle ?? meta.originalName}
      </Typography>
      {ext === undefined ? null : (
        <Box sx={{ ml: '8px', flexShrink: 0 }}>
          <AttachmentTypeChipW label={ext} />
        </Box>
      )}
      <Box sx={{ ml: '8px', flexShrink: 0 }}>
        <AttachmentTypeChipW label={formatMediaSize(meta.sizeBytes)} />
      </Box>
    </Box>
  );
}

function EdgeArrow(props: { readonly side: 'prev' | 'next'; readonly onClick: () => void }) {
  const round = useRoundSx();
  // Decides the label, test id, icon and edge together. Logical insets put the previous arrow at
  // the start of the line direction; `top: 50%` with the half-height shift back centres the button
  // on the viewer's height.
  const prev = props.side === 'prev';
  return (
    <Tooltip title={prev ? 'Previous' : 'Next'}>
      <IconButton
        aria-label={prev ? 'Previous' : 'Next'}
        data-testid={prev ? 'media-viewer-prev' : 'media-viewer-next'}
        onClick={props.onClick}
        sx={{
          ...round,
          position: 'absolute',
          top: '50%',
          transform: 'translateY(-50%)',
          ...(prev ? { insetInlineStart: '8px' } : { insetInlineEnd: '8px' }),
        }}
      >
        {prev ? <ChevronLeftIcon /> : <ChevronRightIcon />}
      </IconButton>
    </Tooltip>
  );
}
