// The reaction strip's state over its chat's feed: attached while the strip is on screen, the
// emoji train that opens a new summary (held while it rides, released at its end or when the strip
// goes), and the summary's expanded flag. Browser-safe.

import type { ReactionFeed } from '../bloc/reaction_feed.js';
import { ChangeNotifier } from '../bloc/change_notifier.js';
import { AnimationController } from '../ui_utilz/animation_controller.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { TRAIN_MAX_EMOJI, trainDurationMs } from './reaction_strip_texts.js';

/** The strip of one chat while it is on screen. */
export class ReactionStripState extends ChangeNotifier {
  expanded = false;
  /** The train's emoji while it rides (or is about to). */
  trainEmoji: readonly string[] | undefined;
  trainPending = false;
  train: AnimationController | undefined;
  private summaryPresent = false;
  private mounted = false;
  private unsubscribe: (() => void) | undefined;
  private cancelFrame: (() => void) | undefined;
  private version = 0;

  constructor(
    readonly feed: ReactionFeed,
    /** The width the train crosses, asked when it starts. */
    private readonly screenWidth: () => number,
  ) {
    super();
  }

  /** A value that changes whenever the strip must redraw. */
  get snapshot(): number {
    return this.version;
  }

  private redraw(): void {
    this.version += 1;
    this.notifyListeners();
  }

  /** The strip came on screen: listen, attach, and look at the feed once. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.unsubscribe = this.feed.subscribe(() => this.feedChanged());
    this.feed.attach();
    this.feedChanged();
  }

  /** The strip went: a train still set gives the summary back its dismissal timer. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    if (this.trainEmoji !== undefined) this.feed.releaseSummary();
    this.feed.detach();
    this.train?.dispose();
    this.train = undefined;
    this.trainEmoji = undefined;
    this.trainPending = false;
  }

  private feedChanged(): void {
    if (!this.mounted) return;
    const present = this.feed.summary().length > 0;
    const appeared = present && !this.summaryPresent;
    this.summaryPresent = present;
    if (!present) {
      this.expanded = false;
      this.stopTrain();
    }
    if (appeared && this.feed.animationsOn()) {
      this.feed.holdSummary();
      this.trainPending = true;
      this.cancelFrame?.();
      this.cancelFrame = afterNextFrame(() => {
        this.cancelFrame = undefined;
        if (this.mounted && this.trainPending && this.feed.summary().length > 0) {
          this.startTrain(this.screenWidth());
        }
      });
    }
    this.redraw();
  }

  /** The emoji the train carries: those of the first 30 summary events, in order. */
  trainList(): string[] {
    return this.feed
      .summary()
      .slice(0, TRAIN_MAX_EMOJI)
      .map((e) => e.e);
  }

  private startTrain(width: number): void {
    this.trainPending = false;
    const list = this.trainList();
    this.trainEmoji = list;
    this.train?.dispose();
    const train = new AnimationController(trainDurationMs(width, list.length));
    this.train = train;
    train.forward(0, () => this.trainDone());
    this.redraw();
  }

  private trainDone(): void {
    if (this.trainEmoji === undefined || !this.mounted) return;
    this.trainEmoji = undefined;
    this.redraw();
    if (!this.expanded) this.feed.releaseSummary();
  }

  private stopTrain(): void {
    this.trainPending = false;
    if (this.trainEmoji === undefined) return;
    this.train?.stop();
    this.trainEmoji = undefined;
  }

  /** A tap on the summary pill (never while the train rides). */
  toggleExpanded(): void {
    if (this.trainEmoji !== undefined || this.trainPending) return;
    this.expanded = !this.expanded;
    if (this.expanded) this.feed.holdSummary();
    else this.feed.releaseSummary();
    this.redraw();
  }
}
