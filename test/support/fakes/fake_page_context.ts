// A page context for alert and kit tests: a route on a navigator, fixed colours, a settable
// mounted flag and metrics that can be made to fail.

import type { Route } from '../../../app/ui_utilz/navigator_stack.js';
import type { OverlayLayer } from '../../../app/ui_utilz/overlay_layer.js';
import type {
  AlertScheme,
  PageContext,
  ScreenMetrics,
} from '../../../app/ui_utilz/page_context.js';

export const TEST_SCHEME: AlertScheme = {
  primary: 'rgb(0, 0, 200)',
  onPrimary: 'rgb(255, 255, 255)',
  secondary: 'rgb(0, 120, 0)',
  onSecondary: 'rgb(255, 255, 254)',
  error: 'rgb(200, 0, 0)',
  onError: 'rgb(255, 255, 253)',
  tertiary: 'rgb(120, 0, 120)',
  onTertiary: 'rgb(255, 255, 252)',
};

/** A page context whose parts the test sets. */
export class FakePageContext implements PageContext {
  mounted = true;
  metricsFail = false;
  topInset = 0;

  constructor(
    public route: Route | null,
    public colours: AlertScheme = TEST_SCHEME,
    public layer: OverlayLayer | null = route?.navigator.overlay ?? null,
  ) {}

  scheme(): AlertScheme {
    return this.colours;
  }

  metrics(): ScreenMetrics {
    if (this.metricsFail) throw new RangeError('no metrics');
    return { width: 400, height: 800, topInset: this.topInset, bottomInset: 0 };
  }

  overlay(): OverlayLayer | null {
    return this.layer;
  }
}
