// The page mixin as a hook: every full page calls `useAlertCapable` once. It makes the page's
// context for the alert service from its route and theme, runs the mixin's start, dependency and
// disposal steps at the matching moments of the React lifecycle, and passes size changes to the
// page's `onSizeChanged`. Safe under strict mode: each effect run has its own mixin state.
// Browser-safe.

import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { useContext, useEffect, useRef } from 'react';
import { useRoute } from '../ui_utilz/navigator_view.js';
import type { Route } from '../ui_utilz/navigator_stack.js';
import type { OverlayLayer } from '../ui_utilz/overlay_layer.js';
import { windowMetrics } from '../ui_utilz/page_context.js';
import type { AlertScheme, PageContext, ScreenMetrics } from '../ui_utilz/page_context.js';
import { AlertCapableHostContext } from './alert_capable_host.js';
import type { WindowSize } from './alert_capable_host.js';
import { AlertCapableMixin } from './alert_capable_mixin.js';

/** The alert colours of an MUI theme; a `tertiary` palette entry is used when the theme has one. */
export function alertSchemeOf(theme: Theme): AlertScheme {
  const p = theme.palette;
  const tertiary = (
    p as unknown as Record<string, { main?: string; contrastText?: string } | undefined>
  ).tertiary;
  return {
    primary: p.primary.main,
    onPrimary: p.primary.contrastText,
    secondary: p.secondary.main,
    onSecondary: p.secondary.contrastText,
    error: p.error.main,
    onError: p.error.contrastText,
    ...(tertiary?.main !== undefined && tertiary.contrastText !== undefined
      ? { tertiary: tertiary.main, onTertiary: tertiary.contrastText }
      : {}),
  };
}

/** A mounted page as the alert service sees it. */
export class MountedPageContext implements PageContext {
  mounted = true;

  constructor(
    public route: Route | null,
    public theme: Theme,
  ) {}

  scheme(): AlertScheme {
    return alertSchemeOf(this.theme);
  }

  metrics(): ScreenMetrics {
    return windowMetrics();
  }

  overlay(): OverlayLayer | null {
    return this.route?.navigator.overlay ?? null;
  }
}

/** Registers the calling page with the alert service and keeps the app in the right layout. */
export function useAlertCapable(
  options: { onSizeChanged?: (size: WindowSize) => void } = {},
): void {
  const route = useRoute();
  const theme = useTheme();
  const host = useContext(AlertCapableHostContext);
  const onSize = useRef(options.onSizeChanged);
  onSize.current = options.onSizeChanged;
  const live = useRef<{ page: MountedPageContext; mixin: AlertCapableMixin } | null>(null);
  const themeRef = useRef(theme);
  themeRef.current = theme;
  useEffect(() => {
    // The route and the host are fixed for a page's life.
    const page = new MountedPageContext(route, themeRef.current);
    const mixin = new AlertCapableMixin(page, host, (size) => onSize.current?.(size));
    live.current = { page, mixin };
    mixin.initState();
    return () => {
      page.mounted = false;
      live.current = null;
      mixin.dispose();
    };
  }, [route, host]);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const current = live.current;
    if (current === null) return;
    current.page.theme = theme;
    current.mixin.didChangeDependencies();
  }, [theme]);
}
