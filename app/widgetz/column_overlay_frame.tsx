// The presentation of a `ColumnOverlay`: present only while an overlay is open, it fills its
// positioned parent (and only that) with the dimming barrier (black at 0.32 in the dark scheme,
// 0.54 in the light one, faded with the run) and, above it, the open overlay's content in the
// wrapper its type's presentation names: a bottom sheet sliding up in the area from 20 px below
// the top with 16 px margins and the inset filler under it, a centred panel fading in, or an
// anchored content placed by itself. Taps on the content are absorbed; the barrier, the free area
// around a sheet and Escape close the overlay unless it may not be dismissed. While the overlay
// closes the layer lets every tap through to what is beneath. An open overlay takes the focus
// onto its first control, keeps Tab inside it and gives the focus back when it closes.
// Browser-safe.
//
// Use: `<Box sx={{ position: 'relative' }}>…area…<ColumnOverlayFrame overlay={o} idPrefix="x"
// onDismiss={() => o.hide()} backRank={BACK_RANK.chatOverlay}>{content}</ColumnOverlayFrame></Box>`;
// the test ids are `<idPrefix>-layer`, `-barrier`, `-sheet-area` and `-inset-filler`.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { BackDispatcher } from '../ui_utilz/back_dispatcher.js';
import { windowMetrics } from '../ui_utilz/page_context.js';
import type { ColumnOverlay } from './column_overlay.js';
import { focusablesIn, keepFocusInside } from './modal_route_frame.js';
import { focusKeyOf } from '../ui_utilz/focus_key.js';

/** The barrier's black, by colour scheme. */
export function barrierOpacity(mode: 'light' | 'dark'): number {
  return mode === 'dark' ? 0.32 : 0.54;
}

function bottomInset(): number {
  try {
    return windowMetrics().bottomInset;
  } catch {
    return 0;
  }
}

export interface ColumnOverlayFrameProps<T extends number> {
  readonly overlay: ColumnOverlay<T>;
  /** Closes the overlay; asked only while it may be dismissed. */
  readonly onDismiss: () => void;
  /** The prefix of the layer's test ids. */
  readonly idPrefix: string;
  /** The rank of the frame's Escape handler in the back dispatch. */
  readonly backRank: number;
  /** The open overlay's content. */
  readonly children: ReactNode;
}

/** An overlay that gave way to another: the control pressed in it, its opener, those before. */
interface HandBack {
  readonly key: string | undefined;
  readonly opener: HTMLElement | null;
  readonly next: HandBack | undefined;
}

/** The overlay layer of one area. */
export function ColumnOverlayFrame<T extends number>(props: ColumnOverlayFrameProps<T>): ReactNode {
  const { overlay, idPrefix, backRank } = props;
  useSyncExternalStore(overlay.animation.subscribe, overlay.animation.getSnapshot);
  const theme = useTheme();
  const type = overlay.active;
  const none = overlay.types.none;
  const layer = useRef<HTMLDivElement | null>(null);
  const onDismiss = useRef(props.onDismiss);
  onDismiss.current = props.onDismiss;
  // The overlay shown and not closing: it holds the focus and answers Escape meanwhile.
  const held = overlay.closing ? none : type;
  const heldNow = useRef(held);
  heldNow.current = held;
  // Left by an overlay that gave way to another: the overlays it followed, newest first.
  const given = useRef<HandBack | undefined>(undefined);
  // The key of the control inside the layer that last took the focus.
  const lastFocused = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (held === none) return;
    // Focus moves onto the overlay's first control (the layer itself when it has none), and goes
    // back to what had it once the overlay closes, unless something outside the overlay took it
    // meanwhile (Reply focuses the composer). An overlay that opens while the focus is in another
    // column's overlay leaves it there: the person is working in that one, and Escape is meant
    // for it. One overlay gives way to another in the same layer (a settings sheet to the tags
    // sheet it opened, and back): an overlay drawn again takes the focus onto the control that
    // opened the one that gave way to it, and the first overlay's opener has it when all close.
    const node = layer.current;
    let followed = given.current;
    given.current = undefined;
    let again: HTMLElement | null = null;
    for (let link = followed; link !== undefined && node !== null; link = link.next) {
      again = link.key === undefined ? null : node.querySelector<HTMLElement>(link.key);
      if (again !== null) {
        followed = link;
        break;
      }
    }
    const active = document.activeElement as HTMLElement | null;
    const shown = active !== null && active !== document.body && active.isConnected;
    const opener =
      again !== null ? (followed?.opener ?? null) : shown ? active : (followed?.opener ?? null);
    const before = again !== null ? followed?.next : followed;
    const inOther = node?.contains(opener) !== true && opener?.closest('[data-overlay]') != null;
    if (node !== null && !inOther)
      (again ?? focusablesIn(node)[0] ?? node).focus({ preventScroll: true });
    const removeBack = BackDispatcher.add(() => {
      if (!overlay.isOpen || overlay.closing) return false;
      if (overlay.dismissibleByBarrier) {
        onDismiss.current();
        return true;
      }
      // An overlay that may not be dismissed stays, and Escape goes no further, unless the focus
      // is in another column's overlay: Escape is then meant for that one.
      const focused = document.activeElement;
      return !(node?.contains(focused) !== true && focused?.closest('[data-overlay]') != null);
    }, backRank);
    return () => {
      removeBack();
      const now = document.activeElement;
      const elsewhere = now !== null && now !== document.body && node?.contains(now) !== true;
      if (elsewhere) return;
      if (heldNow.current !== none) {
        // Giving way: the control last focused here (gone with the overlay's content by now),
        // for when this overlay is drawn again.
        given.current = { key: lastFocused.current, opener, next: before };
      } else if (opener?.isConnected === true) opener.focus({ preventScroll: true });
    };
  }, [held, none, overlay, backRank]);
  if (type === none) return null;
  const dismiss = (): void => {
    if (overlay.dismissibleByBarrier) onDismiss.current();
  };
  const body = props.children;
  const presentation = overlay.types.presentation(type);
  const fade = overlay.fade;
  const inset = bottomInset();
  const onFree = (event: MouseEvent): void => {
    if (event.target === event.currentTarget) dismiss();
  };

  let wrapped: ReactNode;
  if (presentation === 'bottomSheet') {
    wrapped = (
      <Box
        data-testid={`${idPrefix}-sheet-area`}
        onClick={onFree}
        // Changes every frame of the run: inline, not a new style class per frame.
        style={{ transform: `translateY(${String(overlay.sheetOffset * 100)}%)` }}
        sx={{
          position: 'absolute',
          insetInline: 0,
          insetBlockStart: '20px',
          insetBlockEnd: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          alignItems: 'center',
          px: '16px',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            maxInlineSize: '100%',
            minBlockSize: 0,
          }}
        >
          {body}
          {inset > 0 && (
            <Box
              data-testid={`${idPrefix}-inset-filler`}
              sx={{
                blockSize: inset,
                inlineSize: '100%',
                maxInlineSize: 400,
                bgcolor: 'background.paper',
              }}
            />
          )}
        </Box>
      </Box>
    );
  } else if (presentation === 'centerPopup') {
    wrapped = (
      <Box
        style={{ opacity: fade }}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        {body}
      </Box>
    );
  } else {
    wrapped = <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>{body}</Box>;
  }

  return (
    <Box
      ref={layer}
      tabIndex={-1}
      onKeyDown={(event) => keepFocusInside(event, layer.current)}
      onFocus={(event) => {
        lastFocused.current = event.target === layer.current ? undefined : focusKeyOf(event.target);
      }}
      data-testid={`${idPrefix}-layer`}
      data-overlay={overlay.types.text(type)}
      data-closing={overlay.closing ? 'true' : 'false'}
      style={{ pointerEvents: overlay.closing ? 'none' : 'auto' }}
      sx={{ position: 'absolute', inset: 0, zIndex: 5, bgcolor: 'transparent', outline: 'none' }}
    >
      <Box
        data-testid={`${idPrefix}-barrier`}
        data-dismissible={overlay.dismissibleByBarrier ? 'true' : 'false'}
        onClick={dismiss}
        style={{ opacity: barrierOpacity(theme.palette.mode) * fade }}
        sx={{ position: 'absolute', inset: 0, bgcolor: 'common.black' }}
      />
      {wrapped}
    </Box>
  );
}
