// The React side of a pointer-driven reorder: one drag state per list for the list's lifetime,
// props for each item's element (its drop target, sliding while a drag passes it) and for each
// item's handle (press to drag, arrows to step). Browser-safe.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent } from 'react';
import { PointerDragReorder } from './pointer_drag_reorder.js';
import type { DragAxis, PointerDragView } from './pointer_drag_reorder.js';

const SLIDE_MS = 150;

// The props of items while no drag runs, the same objects on every draw, so an item drawn
// through `memo` skips the draws of its list that changed nothing of it.
const NO_STYLE: CSSProperties = Object.freeze({});
const GRAB_STYLE: CSSProperties = Object.freeze({ touchAction: 'none', cursor: 'grab' });

interface KeyHandlers {
  readonly ref: (element: HTMLElement | null) => void;
  readonly onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  readonly onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
}

/** What a list hands the hook; read afresh on every drag, so plain props do. */
export interface UsePointerDragReorderOptions<K> {
  readonly axis: DragAxis;
  readonly order: readonly K[];
  readonly onOrderChange: (next: readonly K[], moved: K) => void;
  /** False: no drag and no key move (a read-only list). */
  readonly enabled?: boolean;
}

/** The props an item's element takes. */
export interface DragTargetProps {
  readonly ref: (element: HTMLElement | null) => void;
  readonly style: CSSProperties;
  readonly 'data-dragging'?: 'true';
}

/** The props an item's handle takes. */
export interface DragHandleProps {
  readonly onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  readonly onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  readonly style: CSSProperties;
}

/** One list's drag: its state, and the props of its items and their handles. */
export function usePointerDragReorder<K>(options: UsePointerDragReorderOptions<K>): {
  readonly drag: PointerDragReorder<K>;
  readonly view: PointerDragView<K>;
  targetProps(key: K): DragTargetProps;
  handleProps(key: K): DragHandleProps;
} {
  const latest = useRef(options);
  latest.current = options;
  const [drag] = useState(
    () =>
      new PointerDragReorder<K>({
        axis: options.axis,
        order: () => latest.current.order,
        onOrderChange: (next, moved) => latest.current.onOrderChange(next, moved),
        enabled: () => latest.current.enabled ?? true,
      }),
  );
  // A drag held when the list goes away lets go of the window's listeners.
  useEffect(() => () => drag.cancel(), [drag]);
  const view = useSyncExternalStore(drag.subscribe, drag.snapshot, drag.snapshot);
  // One set of handlers per key for the list's lifetime: they read the key and the drag only.
  const [handlers] = useState(() => new Map<K, KeyHandlers>());
  const handlersOf = (key: K): KeyHandlers => {
    let made = handlers.get(key);
    if (made === undefined) {
      made = {
        ref: (element) => drag.target(key, element),
        onPointerDown: (e) => drag.handleDown(key, e),
        onKeyDown: (e) => {
          if (drag.handleKey(key, e)) e.preventDefault();
        },
      };
      handlers.set(key, made);
    }
    return made;
  };
  const translate = (px: number): string =>
    options.axis === 'vertical' ? `translate3d(0, ${px}px, 0)` : `translate3d(${px}px, 0, 0)`;

  return {
    drag,
    view,
    targetProps(key: K): DragTargetProps {
      const { ref } = handlersOf(key);
      if (view.dragging === undefined) return { ref, style: NO_STYLE };
      if (view.dragging === key) {
        return {
          ref,
          'data-dragging': 'true',
          style: { transform: translate(view.offset), position: 'relative', zIndex: 2 },
        };
      }
      const shift = view.shifts.get(key) ?? 0;
      return {
        ref,
        style: { transform: translate(shift), transition: `transform ${SLIDE_MS}ms ease` },
      };
    },
    handleProps(key: K): DragHandleProps {
      const enabled = options.enabled ?? true;
      const { onPointerDown, onKeyDown } = handlersOf(key);
      return {
        onPointerDown,
        onKeyDown,
        style: !enabled
          ? NO_STYLE
          : view.dragging === key
            ? { touchAction: 'none', cursor: 'grabbing' }
            : GRAB_STYLE,
      };
    },
  };
}
