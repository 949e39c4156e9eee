// The scroll position of one list, held outside React: the list view attaches its position while
// it is mounted, and owners read the offset, jump or animate through it. Offsets follow the list's
// direction: in a reversed list 0 shows the newest row at the bottom and the maximum extent shows
// the oldest built row at the top, whatever sign the browser reports. Browser-safe.

import { ChangeNotifier } from '../bloc/change_notifier.js';
import type { Curve } from '../ui_utilz/curves.js';

/** One attached scroll position, in the list's own direction. */
export interface ScrollPosition {
  /** The current offset p. */
  readonly pixels: number;
  /** The largest offset m; 0 when everything fits. */
  readonly maxScrollExtent: number;
  readonly minScrollExtent: number;
  /** The visible height of the list. */
  readonly viewportDimension: number;
  jumpTo(pixels: number): void;
  /** Moves to `pixels` over `ms`; resolves when the move ended or was cut short. */
  animateTo(pixels: number, ms: number, curve: Curve): Promise<void>;
}

/** The scroll position holder of a list; listeners hear every offset change. */
export class ScrollController extends ChangeNotifier {
  private readonly views = new Set<object>();
  private attached: ScrollPosition | undefined;
  private gone = false;

  /** A scroll view using this controller was mounted; `position` is its offset model. */
  attach(view: object, position?: ScrollPosition): void {
    if (this.gone) throw new Error('a disposed scroll controller cannot be attached');
    this.views.add(view);
    if (position !== undefined) this.attached = position;
  }

  /** A scroll view using this controller was unmounted. */
  detach(view: object, position?: ScrollPosition): void {
    this.views.delete(view);
    if (position !== undefined && this.attached === position) this.attached = undefined;
  }

  /** Whether any mounted scroll view uses this controller. */
  get hasClients(): boolean {
    return this.views.size > 0;
  }

  /** The attached position, or none while no list is mounted. */
  get position(): ScrollPosition | undefined {
    return this.attached;
  }

  get offset(): number {
    return this.attached?.pixels ?? 0;
  }

  jumpTo(pixels: number): void {
    this.attached?.jumpTo(pixels);
  }

  animateTo(pixels: number, ms: number, curve: Curve): Promise<void> {
    return this.attached?.animateTo(pixels, ms, curve) ?? Promise.resolve();
  }

  /** Called by the attached list when its offset or extent changed. */
  positionChanged(): void {
    if (!this.gone) this.notifyListeners();
  }

  get disposed(): boolean {
    return this.gone;
  }

  dispose(): void {
    this.gone = true;
    this.views.clear();
    this.attached = undefined;
  }
}
