// The multi-column page's app bar title: "Chat Spaces", turning or fading into each alert the
// service gives it while its page is on top. Browser-safe.

import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { currentAlertAnimation } from '../ui_utilz/alert_animation.js';
import { useRoute } from '../ui_utilz/navigator_view.js';
import type { Route } from '../ui_utilz/navigator_stack.js';
import { AlertLayers } from './alert_face.js';
import { DesktopTitleAlertWState } from './desktop_title_alert_w_state.js';

export const DESKTOP_TITLE = 'Chat Spaces';

const noop = (): (() => void) => () => {};

/** The title surface of the alert service. */
export function DesktopTitleAlertW(): ReactNode {
  const route = useRoute();
  const routeRef = useRef<Route | null>(route);
  routeRef.current = route;
  const [state, setState] = useState<DesktopTitleAlertWState | null>(null);
  useEffect(() => {
    const s = new DesktopTitleAlertWState(() => {
      const r = routeRef.current;
      return r === null || r.isCurrent;
    });
    s.start();
    setState(s);
    return () => s.dispose();
  }, []);
  // A change of route (the page's dependencies) makes this title the service's surface again.
  useEffect(() => state?.didChangeDependencies(), [state, route]);
  useSyncExternalStore(state?.subscribe ?? noop, state?.snapshot ?? (() => 0));
  const title = (): ReactNode => (
    <Typography variant="h6" component="h1" noWrap sx={{ textAlign: 'center' }}>
      {DESKTOP_TITLE}
    </Typography>
  );
  if (state === null) return title();
  return (
    <AlertLayers
      layers={state.layers()}
      anim={currentAlertAnimation()}
      place="title"
      title={title}
    />
  );
}
