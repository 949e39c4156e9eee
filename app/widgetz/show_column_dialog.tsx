// The dialog entry of every column-aware dialog: inside the caller's column when a column host
// with its navigator is around it, else over the whole app on the app-wide navigator. The dialog
// keeps the themes of the place it was opened from; a click on the barrier answers null.
// Browser-safe.

import type { ReactNode } from 'react';
import type { RouteConfig } from '../ui_utilz/navigator_stack.js';
import { ColumnOverlayHost } from './column_overlay_host.js';
import type { KitContext } from './kit_context.js';
import { ModalRouteFrame, useCloseRoute } from './modal_route_frame.js';

/** Dialog fade, as the toolkit's standard dialog. */
export const DIALOG_TRANSITION_MS = 150;

/** The content of a dialog route, with the function that closes it. */
export type DialogBuilder<T> = (close: (value: T | null) => void) => ReactNode;

function DialogBody<T>(props: { readonly builder: DialogBuilder<T> }): ReactNode {
  const close = useCloseRoute<T>();
  return props.builder(close);
}

/** A modal dialog route, centred over a dimmed barrier. */
export function dialogRoute<T>(
  builder: DialogBuilder<T>,
  options: {
    theme?: KitContext['theme'];
    barrierDismissible?: boolean;
    /**
     * The content places itself (fixed, in page coordinates, beside what it belongs to): the
     * route only fades, since a transformed box would make its fixed content relative to it, and
     * the content's first control takes the focus.
     */
    anchored?: boolean;
    /** The space kept free around the dialog; 24 px on every side unless given. */
    inset?: { readonly block: number; readonly inline: number };
  } = {},
): RouteConfig {
  const dismissible = options.barrierDismissible ?? true;
  const anchored = options.anchored === true;
  return {
    modal: true,
    transitionMs: DIALOG_TRANSITION_MS,
    build: () => (
      <ModalRouteFrame
        barrierColor="rgba(0, 0, 0, 0.54)"
        barrierDismissible={dismissible}
        {...(options.theme !== undefined ? { theme: options.theme } : {})}
        transitionMs={DIALOG_TRANSITION_MS}
        align="center"
        contentInset={
          options.inset === undefined
            ? { p: 3 }
            : { px: `${String(options.inset.inline)}px`, py: `${String(options.inset.block)}px` }
        }
        initialFocus={anchored ? 'first' : 'content'}
        contentStyle={(phase) =>
          anchored
            ? {
                opacity: phase === 'shown' ? 1 : 0,
                transition: `opacity ${String(DIALOG_TRANSITION_MS)}ms ease-out`,
              }
            : {
                opacity: phase === 'shown' ? 1 : 0,
                transform: phase === 'shown' ? 'none' : 'scale(0.96)',
                transition: `opacity ${String(DIALOG_TRANSITION_MS)}ms ease-out, transform ${String(DIALOG_TRANSITION_MS)}ms ease-out`,
              }
        }
      >
        <DialogBody builder={builder} />
      </ModalRouteFrame>
    ),
  };
}

/** Shows a dialog in the caller's column, or app-wide without one; null when dismissed. */
export function showColumnDialog<T>(
  ctx: KitContext,
  builder: DialogBuilder<T>,
  options: { anchored?: boolean; inset?: { readonly block: number; readonly inline: number } } = {},
): Promise<T | null> {
  const host = ColumnOverlayHost.maybeOf(ctx);
  const nav = host?.navigatorContext ?? null;
  if (host === null || nav === null) {
    if (ctx.root === null) return Promise.resolve(null);
    return ctx.root.push<T>(dialogRoute(builder, options));
  }
  return host.push<T>(dialogRoute(builder, { ...options, theme: ctx.theme }));
}
