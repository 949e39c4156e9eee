// The controller of one chat column's chat view: its scroll controller and the paging flags the
// action layer sets. The app state hands these out to columns and disposes those that neither a
// column holds nor a mounted scroll view uses. Browser-safe.

/** A scroll position holder that scroll views attach to while they are mounted. */
export class ScrollController {
  private readonly views = new Set<object>();
  private gone = false;

  /** A scroll view using this controller was mounted. */
  attach(view: object): void {
    if (this.gone) throw new Error('a disposed scroll controller cannot be attached');
    this.views.add(view);
  }

  /** A scroll view using this controller was unmounted. */
  detach(view: object): void {
    this.views.delete(view);
  }

  /** Whether any mounted scroll view uses this controller. */
  get hasClients(): boolean {
    return this.views.size > 0;
  }

  get disposed(): boolean {
    return this.gone;
  }

  dispose(): void {
    this.gone = true;
    this.views.clear();
  }
}

/** One chat column's view controller. */
export class ChatWidgetController {
  /** An older page of messages is loading. */
  loadingOlder = false;
  /** Older messages may exist. */
  moreHistory = true;

  constructor(readonly scroll: ScrollController = new ScrollController()) {}

  /** Disposes the scroll controller with it. */
  dispose(): void {
    this.scroll.dispose();
  }
}
