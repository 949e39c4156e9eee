// The overlay layer of a chat column: present only while an overlay is open, it fills the column
// (and only the column) with the dimming barrier and, above it, the open overlay's content in the
// wrapper its type gives. While the overlay closes the layer lets every tap through to the column
// beneath. The barrier, the free area around a sheet and Escape close the overlay unless it may
// not be dismissed (the mandatory alias setup, a busy picker). An open overlay takes the focus
// onto its first control, keeps Tab inside it and gives the focus back when it closes.
// Browser-safe.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { BACK_RANK, BackDispatcher } from '../ui_utilz/back_dispatcher.js';
import { windowMetrics } from '../ui_utilz/page_context.js';
import { CHAT_OVERLAY_CONTENTS, EmptyOverlayBox } from './chat_column_overlay_contents.js';
import type { ChatOverlayEnv } from './chat_column_overlay_contents.js';
import {
  ChatOverlayType,
  chatOverlayPresentation,
  chatOverlayTypeText,
} from './chat_column_overlay_type.js';
import { focusablesIn, keepFocusInside } from './modal_route_frame.js';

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

/** The column's overlay layer. */
export function ChatColumnOverlayLayer(props: { readonly env: ChatOverlayEnv }): ReactNode {
  const { state } = props.env;
  const overlay = state.overlay;
  useSyncExternalStore(overlay.animation.subscribe, overlay.animation.getSnapshot);
  const theme = useTheme();
  const type = overlay.active;
  const layer = useRef<HTMLDivElement | null>(null);
  // The overlay shown and not closing: it holds the focus and answers Escape meanwhile.
  const held = overlay.closing ? ChatOverlayType.none : type;
  useEffect(() => {
    if (held === ChatOverlayType.none) return;
    // Focus moves onto the overlay's first control (the layer itself when it has none), and goes
    // back to what had it once the overlay closes or gives way to another, unless something
    // outside the overlay took it meanwhile (Reply focuses the composer).
    const opener = document.activeElement as HTMLElement | null;
    const node = layer.current;
    if (node !== null) (focusablesIn(node)[0] ?? node).focus({ preventScroll: true });
    const removeBack = BackDispatcher.add(() => {
      if (overlay.active === ChatOverlayType.none || overlay.closing) return false;
      // An overlay that may not be dismissed (the mandatory alias, a busy picker) stays.
      if (overlay.dismissibleByBarrier) state._hideOverlay();
      return true;
    }, BACK_RANK.chatOverlay);
    return () => {
      removeBack();
      const now = document.activeElement;
      const elsewhere = now !== null && now !== document.body && node?.contains(now) !== true;
      if (!elsewhere && opener?.isConnected === true) opener.focus({ preventScroll: true });
    };
  }, [held, overlay, state]);
  if (type === ChatOverlayType.none) return null;
  const dismiss = (): void => {
    if (overlay.dismissibleByBarrier) state._hideOverlay();
  };
  const content = CHAT_OVERLAY_CONTENTS[type]?.build(props.env) ?? null;
  const body = content ?? <EmptyOverlayBox />;
  const presentation = chatOverlayPresentation(type);
  const fade = overlay.fade;
  const inset = bottomInset();
  const onFree = (event: MouseEvent): void => {
    if (event.target === event.currentTarget) dismiss();
  };

  let wrapped: ReactNode;
  if (presentation === 'bottomSheet') {
    wrapped = (
      <Box
        data-testid="chat-overlay-sheet-area"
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
              data-testid="chat-overlay-inset-filler"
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
      data-testid="chat-overlay-layer"
      data-overlay={chatOverlayTypeText(type)}
      data-closing={overlay.closing ? 'true' : 'false'}
      style={{ pointerEvents: overlay.closing ? 'none' : 'auto' }}
      sx={{ position: 'absolute', inset: 0, zIndex: 5, bgcolor: 'transparent', outline: 'none' }}
    >
      <Box
        data-testid="chat-overlay-barrier"
        data-dismissible={overlay.dismissibleByBarrier ? 'true' : 'false'}
        onClick={dismiss}
        style={{ opacity: barrierOpacity(theme.palette.mode) * fade }}
        sx={{ position: 'absolute', inset: 0, bgcolor: 'common.black' }}
      />
      {wrapped}
    </Box>
  );
}
