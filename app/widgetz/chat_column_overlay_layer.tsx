// The overlay layer of a chat column: present only while an overlay is open, it fills the column
// (and only the column) with the dimming barrier and, above it, the open overlay's content in the
// wrapper its type gives. While the overlay closes the layer lets every tap through to the column
// beneath. The barrier and the free area around a sheet close the overlay unless it may not be
// dismissed (the mandatory alias setup, a busy picker). Browser-safe.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { windowMetrics } from '../ui_utilz/page_context.js';
import { CHAT_OVERLAY_CONTENTS, EmptyOverlayBox } from './chat_column_overlay_contents.js';
import type { ChatOverlayEnv } from './chat_column_overlay_contents.js';
import {
  ChatOverlayType,
  chatOverlayPresentation,
  chatOverlayTypeText,
} from './chat_column_overlay_type.js';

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
      data-testid="chat-overlay-layer"
      data-overlay={chatOverlayTypeText(type)}
      data-closing={overlay.closing ? 'true' : 'false'}
      style={{ pointerEvents: overlay.closing ? 'none' : 'auto' }}
      sx={{ position: 'absolute', inset: 0, zIndex: 5, bgcolor: 'transparent' }}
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
