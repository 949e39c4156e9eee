// The media viewer page's state outside React: the model and the video session it makes at start,
// the loads with their sequence, the media changes and close-all signal it follows, the idle
// queue that holds model updates back while the strip moves (so nothing shifts under the
// pointer), the strip's synchronisation with the shown entry, the arrow steps, the bars, the
// export busy flag and the ordered close and disposal. The page strip is reached through
// `MediaStripPort`. Browser-safe.

import { errorText } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MediaIndexChange, MediaIndexEntry } from '../../../core/data/media_index.js';
import { MediaKind } from '../../../core/data/media_index.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import { MediaViewerModel, viewerKindOf } from './media_viewer_model.js';
import type { MediaViewerSource } from './media_viewer_source.js';
import type { MediaVideoSession } from './media_video_session.js';
import { MediaVideoState } from './media_video_session.js';

const STATUS_COMPLETE = 2;

/** One step of the arrows and keys animates this long. */
export const STEP_MS = 220;

/** What the controller needs of the page strip. */
export interface MediaStripPort {
  /** The strip's position in pages (fractional while moving); undefined before layout. */
  position(): number | undefined;
  jumpTo(index: number): void;
  animateTo(index: number, ms: number): void;
  /** Runs `task` after the next frame. */
  afterFrame(task: () => void): void;
}

/** What the controller is made with. */
export interface MediaViewerControllerArgs {
  readonly chat: ChannelStateUI;
  readonly opening: MediaIndexEntry;
  readonly autoplay: boolean;
  readonly source: MediaViewerSource;
  readonly video: (chatDbid: number) => MediaVideoSession;
  /** Removes the viewer's route (and the routes above it). */
  readonly closeRoute: () => void;
  /** Runs the single-item export (`open` false) or open flow; resolves when the flow ends. */
  readonly runFlow: (entry: MediaIndexEntry, open: boolean) => Promise<void>;
}

/** The viewer page's controller. */
export class MediaViewerController extends ChangeNotifier {
  readonly model: MediaViewerModel;
  readonly video: MediaVideoSession;
  private strip: MediaStripPort | undefined;
  private subscriptions: (() => void)[] = [];
  private stopApp: (() => void) | undefined;
  private stopModel: (() => void) | undefined;
  private stopVideo: (() => void) | undefined;
  private _barsVisible = true;
  private scrolling = false;
  private _closing = false;
  private syncing = false;
  private idleQueue: (() => void)[] = [];
  private reloadSeq = 0;
  private _exporting = false;
  private _mouse = false;
  private pendingTarget: number | undefined;
  private mounted = false;
  private started = false;
  private scrollGeneration = 0;
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly args: MediaViewerControllerArgs) {
    super();
    const { chat } = args;
    this.model = new MediaViewerModel(
      (key) => chat.findMessageByAttachmentKey(key) !== undefined,
      args.opening,
    );
    this.video = args.video(chat.dbid);
  }

  get chat(): ChannelStateUI {
    return this.args.chat;
  }

  get source(): MediaViewerSource {
    return this.args.source;
  }

  get barsVisible(): boolean {
    return this._barsVisible;
  }

  get exporting(): boolean {
    return this._exporting;
  }

  get mouse(): boolean {
    return this._mouse;
  }

  get closing(): boolean {
    return this._closing;
  }

  get isScrolling(): boolean {
    return this.scrolling;
  }

  /** The current entry is the video that plays now. */
  get isPlaying(): boolean {
    const current = this.model.current;
    return this.video.playing && current !== undefined && this.video.currentId === current.id;
  }

  /** Starts listening and loading; a second call (strict mode's remount) only keeps it alive. */
  start(): void {
    if (this.disposeTimer !== undefined) {
      clearTimeout(this.disposeTimer);
      this.disposeTimer = undefined;
    }
    if (this.started) return;
    this.started = true;
    this.mounted = true;
    this.stopModel = this.model.subscribe(() => this._onModel());
    this.stopVideo = this.video.subscribe(() => this.notifyListeners());
    const opening = this.args.opening;
    if (this.args.autoplay && viewerKindOf(opening) === MediaKind.video) {
      void this.video.open(opening);
    }
    const { source } = this.args;
    this.subscriptions = [
      source.changes.listen((change) => this._onChange(change)),
      source.closeAll.listen(() => this._close()),
    ];
    this.stopApp = source.appChanged.subscribe(() => this._onAppChanged());
    this._reload();
  }

  attachStrip(strip: MediaStripPort | undefined): void {
    this.strip = strip;
  }

  _reload(): void {
    const seq = ++this.reloadSeq;
    const dbid = this.args.chat.dbid;
    this.args.source.load(dbid).then(
      (list) => {
        if (!this.mounted || this._closing || seq !== this.reloadSeq) return;
        if (list === null) {
          // A failed load keeps what is shown, unless the chat itself is gone.
          if (!this.args.source.channelExists(dbid)) this._close();
          return;
        }
        this._whenIdle(() => this.model._replaceAll(list));
      },
      (error: unknown) => Qlog.log.error(`[VIEWER] load failed: ${errorText(error)}`),
    );
  }

  private _onChange(change: MediaIndexChange): void {
    if (change.channelDbid !== this.args.chat.dbid) return;
    const upserts = change.upserts;
    if (upserts === undefined) {
      this._reload();
      return;
    }
    this._whenIdle(() => this.model.applyChange(upserts, change.removed));
  }

  private _onAppChanged(): void {
    if (this._closing) return;
    if (!this.args.source.channelExists(this.args.chat.dbid)) {
      this._close();
      return;
    }
    this._whenIdle(() => this.model.chatRowsChanged());
  }

  _whenIdle(action: () => void): void {
    if (this.scrolling) this.idleQueue.push(action);
    else action();
  }

  /** A chip tap: the model decides, once the strip rests. */
  toggleKind(kind: MediaKind): void {
    this._whenIdle(() => this.model.toggle(kind));
  }

  /** The strip reached a new page during a drag or animation. */
  _onPageChanged(index: number): void {
    if (!this.syncing) this.model.showing(index);
  }

  /** The strip started moving by a drag or an animation. */
  scrollStarted(): void {
    if (this.syncing) return;
    this.scrolling = true;
    this.scrollGeneration++;
  }

  /** The strip came to rest; `inLayout` when this arrives while a frame is being laid out. */
  scrollEnded(inLayout = false): void {
    if (this.syncing) return;
    this.scrolling = false;
    if (!inLayout) {
      this._afterScroll();
      return;
    }
    const generation = this.scrollGeneration;
    this.strip?.afterFrame(() => {
      if (!this.mounted || this.scrolling || generation !== this.scrollGeneration) return;
      this._afterScroll();
    });
  }

  _afterScroll(): void {
    this.pendingTarget = undefined;
    const position = this.strip?.position();
    if (position !== undefined) this.model.settled(Math.round(position));
    const current = this.model.current;
    // Playback stops when the person moves on.
    if (this.video.currentId !== undefined && this.video.currentId !== current?.id) {
      void this.video.close();
    }
    const queued = this.idleQueue;
    this.idleQueue = [];
    for (const action of queued) {
      if (this._closing) break;
      action();
    }
    this._syncPage();
  }

  private _onModel(): void {
    if (this.model.lost) {
      this._close();
      return;
    }
    const held = this.video.currentId;
    if (held !== undefined && this.model.indexOfId(held) < 0) void this.video.close();
    const position = this.strip?.position();
    const at = this.model.currentIndex;
    if (!this.scrolling && position !== undefined && at >= 0 && Math.round(position) !== at) {
      this._jumpTo(at);
    }
    this.notifyListeners();
    this._syncPage();
  }

  _syncPage(): void {
    const strip = this.strip;
    if (strip === undefined) return;
    strip.afterFrame(() => {
      if (!this.mounted || this.scrolling || this.strip === undefined) return;
      const position = this.strip.position();
      const at = this.model.currentIndex;
      if (position !== undefined && at >= 0 && position !== at) this._jumpTo(at);
    });
  }

  _jumpTo(index: number): void {
    this.syncing = true;
    try {
      this.strip?.jumpTo(index);
    } finally {
      this.syncing = false;
    }
  }

  /** One page on (1) or back (-1); a second press during the animation steps on from its target. */
  step(delta: number): void {
    const strip = this.strip;
    if (strip === undefined || strip.position() === undefined) return;
    const base =
      this.scrolling && this.pendingTarget !== undefined
        ? this.pendingTarget
        : this.model.currentIndex;
    const target = base + delta;
    if (target < 0 || target >= this.model.visible.length) return;
    this.pendingTarget = target;
    strip.animateTo(target, STEP_MS);
  }

  toggleBars(): void {
    this._barsVisible = !this._barsVisible;
    this.notifyListeners();
  }

  /** The last pointer came from a mouse (the arrows show) or not. */
  setMouse(mouse: boolean): void {
    if (mouse === this._mouse) return;
    this._mouse = mouse;
    this.notifyListeners();
  }

  /** The video page's play: ignored while this very entry is opening. */
  play(entry: MediaIndexEntry): void {
    if (this.video.currentId === entry.id && this.video.state === MediaVideoState.opening) return;
    void this.video.open(entry);
  }

  /** Share or save (`open` false) or open the entry's file; one at a time. */
  async runExport(entry: MediaIndexEntry, open: boolean): Promise<void> {
    if (this._exporting || entry.meta.status !== STATUS_COMPLETE) return;
    this._exporting = true;
    this.notifyListeners();
    try {
      await this.args.runFlow(entry, open);
    } finally {
      if (this.mounted) {
        this._exporting = false;
        this.notifyListeners();
      }
    }
  }

  /** Whether the page is still shown and not closing (the export flow's mounted test). */
  isLive(): boolean {
    return this.mounted && !this._closing;
  }

  /** Closes the viewer once. */
  _close(): void {
    if (this._closing || !this.mounted) return;
    this._closing = true;
    this.args.closeRoute();
  }

  /** The view unmounted: disposes after this task unless it mounts again at once (strict mode). */
  scheduleDispose(): void {
    if (this.disposeTimer !== undefined) return;
    this.disposeTimer = setTimeout(() => {
      this.disposeTimer = undefined;
      this.dispose();
    }, 0);
  }

  /** The page went: stop listening, release the chat's media index, end the video and the model. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.stopApp?.();
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    this.args.source.release(this.args.chat.dbid);
    this.stopVideo?.();
    void this.video.dispose();
    this.stopModel?.();
    this.model.dispose();
    this.strip = undefined;
  }
}
