// The controller of one chat view: the message list's scroll controller, its row registry and the
// scroll and paging flags. The page that owns the view owns the controller (the multi-column page
// through the app state, which disposes those that neither a column holds nor a mounted list
// uses); the view only reads and writes its flags. Browser-safe.

import { ChangeNotifier } from '../bloc/change_notifier.js';
import { easeInOut, easeOutCubic } from '../ui_utilz/curves.js';
import { ListRowRegistry } from '../widgetz/list_row_registry.js';
import { ScrollController } from '../widgetz/scroll_controller.js';

export { ScrollController } from '../widgetz/scroll_controller.js';

const TO_BOTTOM_MS = 300;
const TO_TOP_MS = 500;

/**
 * One chat view's controller. Its listeners are the views that draw its flags (the header's and
 * the composer's arrows); they are told when a page of rows was asked for or arrived, and the
 * scroll controller tells them when the list moved.
 */
export class ChatWidgetController extends ChangeNotifier {
  readonly rowRegistry = new ListRowRegistry();
  /** A request for older rows is in flight; set and cleared by the page and the action layer. */
  loadingOlder = false;
  /** The list is at, or pulled past, its oldest loaded row. */
  atTop = false;
  /** Neither at the top nor at the bottom. */
  middle = false;
  /** The list shows its newest row. */
  atBottom = true;
  /** The offset is within 10 px of the oldest loaded row. */
  nearTop = false;
  /** The worker may hold older rows; copied from the chat record. */
  hasMoreOlder = true;
  /**
   * Jumps to a row under way. The older pages are not fetched ahead meanwhile: rows landing
   * above would move the list under the jump that is seeking its row.
   */
  jumping = 0;
  /**
   * The composer's unsent text, kept here by the view so that a view built later over this
   * controller, or over one the text was handed to (the layout switch), starts with it.
   */
  composerDraft = '';

  constructor(readonly scrollController: ScrollController = new ScrollController()) {
    super();
  }

  /** The flags changed without the list moving: only the views that draw them redraw. */
  flagsChanged(): void {
    this.notifyListeners();
  }

  /** Animates to the newest row. */
  scrollToBottom(): Promise<void> {
    return this.scrollController.animateTo(0, TO_BOTTOM_MS, easeOutCubic);
  }

  /** Animates to the oldest loaded row. */
  scrollToTop(): Promise<void> {
    const m = this.scrollController.position?.maxScrollExtent ?? 0;
    return this.scrollController.animateTo(m, TO_TOP_MS, easeInOut);
  }

  /** Disposes the scroll controller with it. */
  dispose(): void {
    this.scrollController.dispose();
  }
}
