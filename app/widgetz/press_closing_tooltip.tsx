// A tooltip that goes when its control is used: a press (pointer, Enter or Space) closes it, and
// it stays closed until the pointer has left the control (after a key press, also until the focus
// has moved away), so the hint never lies over what the press opened. While it shows it follows
// its control, which the layout may move (a sheet going, a bar coming), so it never lies over the
// control itself, and it takes no click: one meant for the control under it reaches the control.
// Otherwise it shows and hides as the kit's tooltip does. Browser-safe.

import Tooltip from '@mui/material/Tooltip';
import type { TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, useEffect, useRef, useState } from 'react';
import type { FocusEvent, KeyboardEvent, MouseEvent, PointerEvent, ReactElement } from 'react';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';

/** What the tooltip's placement engine lends: where it anchors, and a new placement. */
interface Placement {
  readonly state: {
    readonly elements: { readonly reference: { getBoundingClientRect(): DOMRect } };
  };
  update(): unknown;
}

/** Places the open tooltip again after each frame in which its control moved or changed size. */
function useFollowControl(open: boolean): (placement: Placement | null) => void {
  const placement = useRef<Placement | null>(null);
  useEffect(() => {
    if (!open) return;
    let last = '';
    let cancel = (): void => undefined;
    const look = (): void => {
      const current = placement.current;
      if (current !== null) {
        const box = current.state.elements.reference.getBoundingClientRect();
        const at = `${box.left} ${box.top} ${box.width} ${box.height}`;
        // The first look places it too: the control may have moved before it began.
        if (at !== last) void current.update();
        last = at;
      }
      cancel = afterNextFrame(look);
    };
    cancel = afterNextFrame(look);
    return () => cancel();
  }, [open]);
  return (next) => {
    placement.current = next;
  };
}

interface ChildHandlers {
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  onMouseLeave?: (event: MouseEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
}

/** The kit's tooltip, closed by a press of its control. */
export function PressClosingTooltip(props: TooltipProps): ReactElement {
  const { children, onOpen, onClose, ...rest } = props;
  const [open, setOpen] = useState(false);
  const popperRef = useFollowControl(open);
  // Set by a press, cleared once the pointer has left (or, after a key press, the focus): the
  // pointer still resting on the control, or the focus leaving it for what the press opened, does
  // not bring the hint back.
  const pressed = useRef<'pointer' | 'key' | undefined>(undefined);
  const own = children.props as ChildHandlers;
  const press = (by: 'pointer' | 'key'): void => {
    pressed.current = by;
    setOpen(false);
  };
  const control = cloneElement(children as ReactElement<ChildHandlers>, {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      press('pointer');
      own.onPointerDown?.(event);
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.key === 'Enter' || event.key === ' ') press('key');
      own.onKeyDown?.(event);
    },
    onMouseLeave: (event: MouseEvent<HTMLElement>) => {
      pressed.current = undefined;
      own.onMouseLeave?.(event);
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      if (pressed.current === 'key') pressed.current = undefined;
      own.onBlur?.(event);
    },
  });
  return (
    <Tooltip
      // The hint names its control and takes no pointer of its own: wherever it lies, a click
      // goes through it to what is under it, never to the hint.
      disableInteractive
      {...rest}
      slotProps={{ ...rest.slotProps, popper: { ...rest.slotProps?.popper, popperRef } }}
      open={open}
      onOpen={(event) => {
        if (pressed.current !== undefined) return;
        setOpen(true);
        onOpen?.(event);
      }}
      onClose={(event) => {
        setOpen(false);
        onClose?.(event);
      }}
    >
      {control}
    </Tooltip>
  );
}
