// The frame of every bottom sheet and its `show`: inside the caller's column when the column
// hosts overlays, else over the whole app below the app bar. The sheet slides up in 300 ms (ease
// out, ease in on the way down), rides above the on-screen keyboard and answers the value its
// content closes with, or null when the barrier or back dismisses it. Browser-safe.

import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { APP_BAR_HEIGHT } from '../ui_utilz/global_ui_alert.js';
import type { RouteConfig } from '../ui_utilz/navigator_stack.js';
import { keyboardInset, windowMetrics } from '../ui_utilz/page_context.js';
import { ColumnOverlayHost } from './column_overlay_host.js';
import type { KitContext } from './kit_context.js';
import { ModalRouteFrame } from './modal_route_frame.js';
import { StdWidgetz } from './std_widgetz.js';

export const SHEET_TRANSITION_MS = 300;
export const SHEET_MAX_WIDTH = 400;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

// Whether a view is drawn inside a sheet frame already, for a sheet that brings its own frame.
const InSheetFrame = createContext(false);

/** True inside a sheet frame. */
export function useInSheetFrame(): boolean {
  return useContext(InSheetFrame);
}

/** The sheet frame: at most 400 wide, surface colour, rounded top corners, a soft upward shadow. */
function SheetFrame(props: {
  readonly children: ReactNode;
  readonly maxHeight?: number;
}): ReactNode {
  const limit = props.maxHeight ?? StdWidgetz.sheetMaxHeight();
  return (
    <Box
      data-sheet
      sx={{
        width: SHEET_MAX_WIDTH,
        maxWidth: '100%',
        // Of the parent, which is as tall as the content until the area around the sheet (that
        // keeps 20 px free above it) squeezes it: taking 20 px off here would cut the content's
        // last 20 px, the picker's Send row among them.
        maxHeight: `min(${String(limit)}px, 100%)`,
        bgcolor: 'background.paper',
        backgroundImage: 'none',
        color: 'text.primary',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: '0 -5px 10px rgba(0, 0, 0, 0.2)',
        px: '10px',
        overflow: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <InSheetFrame.Provider value>{props.children}</InSheetFrame.Provider>
    </Box>
  );
}

/** The keyboard's height, kept up to date while the sheet is shown. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? null : window.visualViewport;
    if (vv === null || vv === undefined) return;
    const update = (): void => setInset(keyboardInset());
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return inset;
}

function SheetPage(props: {
  readonly sheet: ReactNode;
  readonly maxHeight: number;
  readonly inColumn: boolean;
}): ReactNode {
  const keyboard = useKeyboardInset();
  const m = windowMetrics();
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        top: props.inColumn ? 20 : m.topInset + APP_BAR_HEIGHT + 20,
        bottom: keyboard,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          pointerEvents: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          minHeight: 0,
          maxWidth: '100%',
        }}
      >
        <SheetFrame maxHeight={props.maxHeight}>{props.sheet}</SheetFrame>
        {m.bottomInset > 0 && (
          <Box
            sx={{
              height: m.bottomInset,
              width: SHEET_MAX_WIDTH,
              maxWidth: '100%',
              bgcolor: 'background.paper',
            }}
          />
        )}
      </Box>
    </Box>
  );
}

function sheetRoute(
  sheet: ReactNode,
  maxHeight: number,
  inColumn: boolean,
  ctx: KitContext | null,
  barrierDismissible: boolean,
): RouteConfig {
  return {
    modal: true,
    transitionMs: SHEET_TRANSITION_MS,
    build: () => (
      <ModalRouteFrame
        barrierColor="rgba(0, 0, 0, 0.54)"
        barrierDismissible={barrierDismissible}
        {...(inColumn && ctx !== null ? { theme: ctx.theme } : {})}
        transitionMs={SHEET_TRANSITION_MS}
        align="none"
        contentInset={{ display: 'block' }}
        contentStyle={(phase) => ({
          position: 'absolute',
          inset: 0,
          transform: phase === 'shown' ? 'none' : 'translateY(100%)',
          transition: `transform ${String(SHEET_TRANSITION_MS)}ms ${phase === 'exiting' ? EASE_IN_CUBIC : EASE_OUT_CUBIC}`,
          pointerEvents: 'none',
        })}
      >
        <SheetPage sheet={sheet} maxHeight={maxHeight} inColumn={inColumn} />
      </ModalRouteFrame>
    ),
  };
}

/** Shows `sheet`; the answer is what its content closes with, null when dismissed. */
function show<T>(
  sheet: ReactNode,
  ctx: KitContext,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | null> {
  const maxHeight = StdWidgetz.sheetMaxHeight(ctx);
  const dismissible = options.barrierDismissible ?? true;
  const host = ColumnOverlayHost.maybeOf(ctx);
  if (host !== null && host.navigatorContext !== null) {
    return host.push<T>(sheetRoute(sheet, maxHeight, true, ctx, dismissible));
  }
  if (ctx.root === null) return Promise.resolve(null);
  return ctx.root.push<T>(sheetRoute(sheet, maxHeight, false, ctx, dismissible));
}

/** The route of a sheet over the whole app, for a caller that holds a navigator but no context. */
function appWideRoute(
  sheet: ReactNode,
  options: { barrierDismissible?: boolean } = {},
): RouteConfig {
  return sheetRoute(
    sheet,
    StdWidgetz.sheetMaxHeight(),
    false,
    null,
    options.barrierDismissible ?? true,
  );
}

/** The sheet frame, with `StyledSheetContainer.show` to present a sheet. */
export const StyledSheetContainer = Object.assign(SheetFrame, { show, appWideRoute });
