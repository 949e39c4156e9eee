// The round, see-through buttons floating over the chat: a 50 px circle of the surface colour at
// 30 % with a faint outline and a soft shadow, announced as a button that is enabled only when it
// has an action. A long press, when given, runs instead of the tap. Browser-safe.

import ButtonBase from '@mui/material/ButtonBase';
import { PressClosingTooltip } from '../press_closing_tooltip.js';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { clearTimeout, setTimeout } from '../../../core/utilz/clock.js';
import type { TimerHandle } from '../../../core/utilz/clock.js';

const LONG_PRESS_MS = 500;

/** The button's look around any child. */
export function TranslucentButton(props: {
  readonly tooltip: string;
  readonly onClick?: ((event: MouseEvent<HTMLElement>) => void) | undefined;
  readonly onLongPress?: (() => void) | undefined;
  readonly children: ReactNode;
  readonly testId?: string;
}): ReactNode {
  const theme = useTheme();
  const timer = useRef<TimerHandle | null>(null);
  const longPressed = useRef(false);
  const active = props.onClick !== undefined || props.onLongPress !== undefined;
  const cancel = (): void => {
    clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <PressClosingTooltip title={props.tooltip}>
      <span style={{ display: 'inline-flex' }}>
        <ButtonBase
          aria-label={props.tooltip}
          data-testid={props.testId}
          disabled={!active}
          onPointerDown={() => {
            longPressed.current = false;
            if (props.onLongPress === undefined) return;
            timer.current = setTimeout(() => {
              timer.current = null;
              longPressed.current = true;
              props.onLongPress?.();
            }, LONG_PRESS_MS);
          }}
          onPointerUp={cancel}
          onPointerLeave={cancel}
          onContextMenu={(event) => {
            if (props.onLongPress !== undefined) event.preventDefault();
          }}
          onClick={(event) => {
            if (longPressed.current) {
              longPressed.current = false;
              return;
            }
            props.onClick?.(event);
          }}
          sx={{
            inlineSize: 50,
            blockSize: 50,
            borderRadius: '25px',
            bgcolor: alpha(theme.palette.background.paper, 0.3),
            border: `0.5px solid ${alpha(theme.palette.divider, 0.2)}`,
            boxShadow: `0 2px 8px ${alpha('#000000', 0.1)}`,
            backdropFilter: 'blur(8px)',
            overflow: 'hidden',
            flexShrink: 0,
          }}
        >
          {props.children}
        </ButtonBase>
      </span>
    </PressClosingTooltip>
  );
}

/** The color of a translucent button's icon: primary with an action, faded without. */
export function useTranslucentIconColor(active: boolean): string {
  const theme = useTheme();
  return active ? theme.palette.primary.main : alpha(theme.palette.text.primary, 0.35);
}
