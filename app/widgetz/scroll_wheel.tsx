// A number wheel: a short column of items that snaps one item onto its selection line, turned by
// scrolling, by a click on an item or by the keyboard (arrows, Page Up/Down, Home, End), and
// announced as a spin button with its label and value. Items show at least two digits. Browser-safe.

import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';

const ITEM_HEIGHT = 36;
/** Items visible at once: the selection line and one above and below. */
const VISIBLE = 3;

/** "0" → "00", "5" → "05", "364" stays. */
export function wheelItemText(value: number): string {
  return String(value).padStart(2, '0');
}

/** One wheel of `options`, on `index`. */
export function ScrollWheel(props: {
  readonly label: string;
  readonly options: readonly number[];
  readonly index: number;
  readonly onIndexChange: (index: number) => void;
  readonly disabled?: boolean;
}): ReactNode {
  const { options, index, onIndexChange } = props;
  const list = useRef<HTMLDivElement | null>(null);
  const last = options.length - 1;

  // The list follows the index when it was changed by a key or a click (or on opening).
  useEffect(() => {
    const el = list.current;
    if (el === null) return;
    const target = index * ITEM_HEIGHT;
    if (Math.abs(el.scrollTop - target) >= 1) el.scrollTop = target;
  }, [index]);

  const move = (to: number): void => {
    const next = Math.min(last, Math.max(0, to));
    if (next !== index) onIndexChange(next);
  };
  const onKeyDown = (e: KeyboardEvent): void => {
    const step: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      PageDown: index + 5,
      PageUp: index - 5,
      Home: 0,
      End: last,
    };
    const to = step[e.key];
    if (to === undefined) return;
    e.preventDefault();
    move(to);
  };
  const value = options[index] ?? 0;

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        flex: 1,
        minInlineSize: 0,
      }}
    >
      <Box component="span" sx={{ fontSize: 12, color: 'text.secondary', mb: 0.5 }} aria-hidden>
        {props.label}
      </Box>
      <Box
        role="spinbutton"
        tabIndex={props.disabled === true ? -1 : 0}
        aria-label={props.label}
        aria-valuemin={options[0]}
        aria-valuemax={options[last]}
        aria-valuenow={value}
        aria-valuetext={wheelItemText(value)}
        aria-disabled={props.disabled === true ? true : undefined}
        onKeyDown={onKeyDown}
        sx={(t) => ({
          position: 'relative',
          inlineSize: '100%',
          blockSize: ITEM_HEIGHT * VISIBLE,
          borderRadius: '12px',
          outline: 'none',
          '&:focus-visible': { boxShadow: `0 0 0 2px ${t.palette.primary.main}` },
        })}
      >
        {/* The selection line. */}
        <Box
          aria-hidden
          sx={(t) => ({
            position: 'absolute',
            insetInline: 4,
            insetBlockStart: ITEM_HEIGHT,
            blockSize: ITEM_HEIGHT,
            // Lines above and below, not a fill: the selected number keeps the surface behind it,
            // on which the primary colour reads in both themes.
            borderBlock: `1px solid ${t.palette.divider}`,
            boxSizing: 'border-box',
            pointerEvents: 'none',
          })}
        />
        <Box
          ref={list}
          aria-hidden
          onScroll={(e) => {
            const at = Math.round(e.currentTarget.scrollTop / ITEM_HEIGHT);
            move(at);
          }}
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            scrollSnapType: 'y mandatory',
            // Items snap onto the selection line, one item below the top.
            scrollPaddingBlockStart: `${String(ITEM_HEIGHT)}px`,
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          <Box sx={{ blockSize: ITEM_HEIGHT }} />
          {options.map((option, i) => {
            const selected = i === index;
            return (
              <Box
                key={option}
                onClick={() => move(i)}
                sx={{
                  blockSize: ITEM_HEIGHT,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  scrollSnapAlign: 'start',
                  cursor: 'pointer',
                  fontVariantNumeric: 'tabular-nums',
                  fontSize: selected ? 22 : 16,
                  fontWeight: selected ? 700 : 400,
                  color: selected ? 'primary.main' : 'text.secondary',
                  transition: 'font-size 120ms ease-out',
                  userSelect: 'none',
                }}
              >
                {wheelItemText(option)}
              </Box>
            );
          })}
          <Box sx={{ blockSize: ITEM_HEIGHT }} />
        </Box>
      </Box>
    </Box>
  );
}
