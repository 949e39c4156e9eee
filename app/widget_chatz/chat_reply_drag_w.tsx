// The swipe-to-reply wrapper of a message row: a touch swipe toward the start side moves the row,
// shows the reply arrow behind it and, released past 64 px, starts a reply. Vertical movement is
// left to the list's scrolling (`touch-action: pan-y`); once the swipe locks it captures the
// pointer so the list no longer scrolls with it. Browser-safe.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { Haptics } from '../ui_utilz/haptics.js';
import { DRAG_ARM_PX, ReplyDragGesture } from './reply_drag_gesture.js';
import { ROW_WRAPPER_LAYOUT } from './row_wrapper_layout.js';

const ARROW_PATH = 'M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z';

function focusedFieldIn(node: HTMLElement | null): HTMLInputElement | HTMLTextAreaElement | null {
  const active = node?.ownerDocument.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return null;
  // Only a field whose nearest swipe wrapper is this one.
  return active.closest('[data-reply-drag]') === node ? active : null;
}

/** A row that can be swiped to reply; without `onReply` it is inert. */
export function ChatReplyDragW(props: {
  readonly children: ReactNode;
  readonly onReply: (() => void) | undefined;
}): ReactNode {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rtl = theme.direction === 'rtl';
  const [gesture] = useState(
    () =>
      new ReplyDragGesture(
        {
          direction: rtl ? 1 : -1,
          screenWidth: () => globalThis.innerWidth || 0,
          isOnScreen: () => ref.current?.isConnected ?? false,
          hasSelection: () => {
            const field = focusedFieldIn(ref.current);
            if (field !== null) return field.selectionStart !== field.selectionEnd;
            const selection = ref.current?.ownerDocument.getSelection();
            return (
              selection !== null &&
              selection !== undefined &&
              !selection.isCollapsed &&
              ref.current?.contains(selection.anchorNode ?? null) === true
            );
          },
          clearCaret: () => {
            const field = focusedFieldIn(ref.current);
            if (field !== null && field.selectionStart === field.selectionEnd) field.blur();
          },
          haptic: () => Haptics.light(),
          changed: () => redraw(),
        },
        props.onReply,
      ),
  );
  gesture.onReply = props.onReply;
  useEffect(() => () => gesture.dispose(), [gesture]);

  const onMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const wasLocked = gesture.locked;
    if (gesture.move(event.nativeEvent) && !wasLocked) {
      // The swipe claims the pointer: the list's scroll no longer takes it.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
  };
  const offset = gesture.offset;
  const progress = Math.min(1, offset / DRAG_ARM_PX);
  const direction = rtl ? 1 : -1;
  const arrowSize = 22 + 4 * progress;
  return (
    <Box
      ref={ref}
      data-reply-drag=""
      onPointerDown={(event) => gesture.down(event.nativeEvent)}
      onPointerMove={onMove}
      onPointerUp={(event) => gesture.up(event.nativeEvent)}
      onPointerCancel={(event) => gesture.cancel(event.nativeEvent)}
      sx={{
        position: 'relative',
        touchAction: props.onReply ? 'pan-y' : undefined,
        ...ROW_WRAPPER_LAYOUT,
      }}
    >
      {offset > 0 && (
        <Box
          component="svg"
          data-key="reply-drag-arrow"
          viewBox="0 0 24 24"
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            insetInlineEnd: '16px',
            inlineSize: arrowSize,
            blockSize: arrowSize,
            transform: 'translateY(-50%)',
            fill: theme.palette.primary.main,
            opacity: progress,
          }}
        >
          <path d={ARROW_PATH} />
        </Box>
      )}
      <Box
        data-testid="reply-drag-row"
        sx={{
          position: 'relative',
          transform: offset > 0 ? `translateX(${offset * direction}px)` : undefined,
          ...ROW_WRAPPER_LAYOUT,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
