// The header's up arrow (load older rows or go to the oldest loaded one) and the composers' first
// control: the attach button at the bottom, else the down arrow with the count of new messages.
// Each follows the controller's flags itself, so a page of rows asked for or arriving redraws the
// arrows and not the column around them. Browser-safe.

import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { LoadingAnimations } from '../../loading_animations/loading_animations.js';
import { ArrowDownwardIcon, ArrowUpwardIcon, AttachFileIcon } from '../../ui_utilz/kit_icons.js';
import type { ChatWidgetController } from '../../widget_chatz/chat_widget_controller.js';
import { downArrowState, upArrowState } from './chat_scroll_state.js';
import { TranslucentButton, useTranslucentIconColor } from './translucent_button.js';

/** Redraws the caller whenever the controller's flags change, from a move of the list or not. */
function useControllerFlags(c: ChatWidgetController): void {
  const subscribe = useCallback(
    (listener: () => void) => {
      const stopFlags = c.subscribe(listener);
      const stopMoves = c.scrollController.subscribe(listener);
      return () => {
        stopFlags();
        stopMoves();
      };
    },
    [c],
  );
  useSyncExternalStore(
    subscribe,
    () => `${c.atTop}${c.middle}${c.atBottom}${c.nearTop}${c.loadingOlder}${c.hasMoreOlder}`,
  );
}

/** The up arrow in the middle of the header. */
export function UpArrowButton(props: {
  readonly controller: ChatWidgetController;
  readonly onPressed: () => void;
}): ReactNode {
  const theme = useTheme();
  useControllerFlags(props.controller);
  const state = upArrowState(props.controller);
  const color =
    state.look === 'faded' ? alpha(theme.palette.text.primary, 0.3) : theme.palette.primary.main;
  return (
    <TranslucentButton
      tooltip={state.tooltip}
      testId="up-arrow"
      onClick={state.active ? props.onPressed : undefined}
    >
      {state.look === 'loading' ? (
        LoadingAnimations.dotsTriangle(theme.palette.primary.main, 24)
      ) : (
        <ArrowUpwardIcon sx={{ fontSize: 24, color }} />
      )}
    </TranslucentButton>
  );
}

/** The attach button, or the down arrow while scrolled away. */
export function AttachmentOrDownArrowButton(props: {
  readonly controller: ChatWidgetController;
  readonly newMsgCount: number;
  readonly readOnly: boolean;
  readonly onAttach: (() => void) | undefined;
}): ReactNode {
  const theme = useTheme();
  useControllerFlags(props.controller);
  const state = downArrowState(props.controller, props.newMsgCount, props.readOnly);
  const attachActive = state.look === 'attach' && state.active && props.onAttach !== undefined;
  const attachColor = useTranslucentIconColor(attachActive);
  if (state.look === 'attach') {
    return (
      <TranslucentButton
        tooltip={state.tooltip}
        onClick={attachActive ? props.onAttach : undefined}
      >
        <AttachFileIcon sx={{ fontSize: 24, color: attachColor }} />
      </TranslucentButton>
    );
  }
  const toBottom = (): void => void props.controller.scrollToBottom();
  return (
    <TranslucentButton tooltip={state.tooltip} testId="down-arrow" onClick={toBottom}>
      {state.badge === undefined ? (
        <ArrowDownwardIcon sx={{ fontSize: 24, color: theme.palette.primary.main }} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '1px' }}>
          <Box
            component="span"
            data-testid="down-arrow-unread-count"
            sx={{
              minInlineSize: 18,
              paddingInline: '4px',
              borderRadius: '9px',
              bgcolor: 'error.main',
              color: 'error.contrastText',
              fontSize: 10,
              fontWeight: 700,
              lineHeight: '15px',
            }}
          >
            {state.badge}
          </Box>
          <ArrowDownwardIcon sx={{ fontSize: 22, color: theme.palette.primary.main }} />
        </Box>
      )}
    </TranslucentButton>
  );
}
