// The scroll behaviour every scrolling view of the app shares: overscroll on and the softer
// bounce over always-scrollable physics. Browser-safe.

import {
  AlwaysScrollableScrollPhysics,
  LessBouncyScrollPhysics,
} from './less_bouncy_scroll_physics.js';
import type { ScrollPhysics } from './less_bouncy_scroll_physics.js';

/** What a copy of the behaviour may set. */
export interface ScrollBehaviorSettings {
  readonly physics?: ScrollPhysics;
  readonly overscroll?: boolean;
}

/** The app's scroll behaviour. */
export class AppScrollBehavior {
  readonly physics: ScrollPhysics;
  readonly overscroll: boolean;

  constructor(settings: ScrollBehaviorSettings = {}) {
    this.physics =
      settings.physics ??
      new LessBouncyScrollPhysics().applyTo(new AlwaysScrollableScrollPhysics());
    this.overscroll = settings.overscroll ?? true;
  }

  /** A copy with the given settings; what is not given is overscroll on and the softer bounce. */
  copyWith(settings: ScrollBehaviorSettings = {}): AppScrollBehavior {
    return new AppScrollBehavior(settings);
  }
}
