// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { memo, useReducer, useState } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent, ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPointerEvents } from '../../test/support/jsdom_pointer_events.js';
import { moveTo } from './pointer_drag_reorder.js';
import { usePointerDragReorder } from './use_pointer_drag_reorder.js';
import type { DragHandleProps } from './use_pointer_drag_reorder.js';

// Drives the reorder hook through lists rendered in jsdom, firing pointer and key events at the
// handles and at the window. DragList gives its rows made-up rectangles, so each landing place can
// be worked out by hand, while CountedList counts how often its memoised rows are drawn. The drag
// helper plays a whole gesture, and rows reads the resulting order back from the DOM. Several
// tests also collect what onOrderChange received, which tells a gesture that changed nothing from
// one that announced an order.
beforeAll(installPointerEvents);
afterEach(cleanup);

const ROW_PX = 40;
const GAP_PX = 8;

/** A list laid out as rows of 40 px with 8 px between them, measured where the DOM puts them. */
function DragList(props: {
  readonly initial: readonly string[];
  readonly enabled?: boolean;
  readonly changes?: string[][];
}): ReactNode {
  const [order, setOrder] = useState<readonly string[]>(props.initial);
  const { targetProps, handleProps } = usePointerDragReorder({
    axis: 'vertical',
    order,
    enabled: props.enabled,
    onOrderChange: (next) => {
      // Only orders the hook announces are recorded, so an empty list proves that the callback
      // never ran, which the drawn order alone could not show.
      props.changes?.push([...next]);
      setOrder(next);
    },
  });
  return (
    <ul aria-label="Items">
      {order.map((key, i) => {
        // The ref is taken out of the spread so that the row can wrap it and install its rectangle
        // first.
        const { ref, ...rest } = targetProps(key);
        return (
          <li
            key={key}
            {...rest}
            ref={(el) => {
              if (el !== null) {
                // jsdom does no layout and would report zeros for every row. The inline ref is a
                // new function on each draw, so React runs it again and the closure picks up the
                // row's current index: index 2 gives top 96 and bottom 136.
                el.getBoundingClientRect = () => {
                  const top = i * (ROW_PX + GAP_PX);
                  return { top, bottom: top + ROW_PX, left: 0, right: 300 } as DOMRect;
                };
              }
              // Null is passed on too, so the hook's ref also hears when the row goes away.
              ref(el);
            }}
          >
            <button type="button" aria-label={`Move ${key}`} {...handleProps(key)} />
            {key}
          </li>
        );
      })}
    </ul>
  );
}

/** A row drawn through `memo` from the hook's props, counting its draws by its key. */
const CountedRow = memo(function CountedRow(props: {
  readonly id: string;
  readonly targetRef: (element: HTMLElement | null) => void;
  readonly targetStyle: CSSProperties;
  readonly onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  readonly onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  readonly handleStyle: CSSProperties;
  readonly draws: Map<string, number>;
}): ReactNode {
  // Counting happens during the draw itself, so a draw that memo skips leaves the number as it
  // was.
  props.draws.set(props.id, (props.draws.get(props.id) ?? 0) + 1);
  return (
    <li ref={props.targetRef} style={props.targetStyle}>
      <button
        type="button"
        aria-label={`Move ${props.id}`}
        onPointerDown={props.onPointerDown}
        onKeyDown={props.onKeyDown}
        style={props.handleStyle}
      />
      {props.id}
    </li>
  );
});

/** A list whose "Redraw" draws it again with nothing changed. */
function CountedList(props: { readonly draws: Map<string, number> }): ReactNode {
  // The count differs after every click, so React cannot skip the draw as it may when a state
  // stays equal.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [order, setOrder] = useState<readonly string[]>(['A', 'B']);
  const { targetProps, handleProps } = usePointerDragReorder({
    axis: 'vertical',
    order,
    // This callback is a new function on every draw, so the rows' props must stay the same in
    // spite of it.
    onOrderChange: (next) => setOrder(next),
  });
  return (
    <>
      <button type="button" onClick={redraw}>
        Redraw
      </button>
      <ul aria-label="Items">
        {order.map((key) => {
          // The fields are handed on one by one because memo compares each prop by identity; a
          // fresh wrapper object would defeat it.
          const target = targetProps(key);
          const handle: DragHandleProps = handleProps(key);
          return (
            <CountedRow
              key={key}
              id={key}
              targetRef={target.ref}
              targetStyle={target.style}
              onPointerDown={handle.onPointerDown}
              onKeyDown={handle.onKeyDown}
              handleStyle={handle.style}
              draws={props.draws}
            />
          );
        })}
      </ul>
    </>
  );
}

function rows(): string[] {
  // The handle's name is an aria-label, not text, so a row's text is its key alone.
  return screen.getAllByRole('listitem').map((li) => li.textContent ?? '');
}

/** Presses the handle at the row's centre, moves by `dy` in steps, and lets go (or cancels). */
function drag(key: string, dy: number, end: 'up' | 'cancel' | 'escape' = 'up'): void {
  const handle = screen.getByRole('button', { name: `Move ${key}` });
  const index = rows().indexOf(key);
  // The index comes from the drawn order, so the press hits the row where it is now: index 1 gives
  // 48 + 20 = 68.
  const y = index * (ROW_PX + GAP_PX) + ROW_PX / 2;
  act(
    () => void fireEvent.pointerDown(handle, { button: 0, pointerId: 1, clientX: 10, clientY: y }),
  );
  // The drop uses the landing index of the last move, so the final step must cover the full
  // distance.
  for (const step of [0.25, 0.5, 0.75, 1]) {
    act(
      () =>
        void fireEvent.pointerMove(window, { pointerId: 1, clientX: 10, clientY: y + dy * step }),
    );
  }
  // Escape ends the drag while the pointer is still down; the release fired afterwards then finds
  // nothing to drop.
  if (end === 'escape') act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
  const last = { pointerId: 1, clientX: 10, clientY: y + dy };
  if (end === 'cancel') act(() => void fireEvent.pointerCancel(window, last));
  else act(() => void fireEvent.pointerUp(window, last));
}

describe('pointer drag reorder', () => {
  // Centres start at 20, 68, 116 and 164. Moving A by 46 puts its centre at 66, short of B, while
  // 50 puts it at 70, just past. Moving D by -60 gives 104, which is beyond A and B but not C, so
  // D lands at index 2.
  it.each([
    // A row lands where its centre ends up among the other rows' centres (B's is at 68 px).
    { key: 'A', dy: 46, want: ['A', 'B', 'C', 'D'] },
    { key: 'A', dy: 50, want: ['B', 'A', 'C', 'D'] },
    { key: 'A', dy: 100, want: ['B', 'C', 'A', 'D'] },
    { key: 'A', dy: 1_000, want: ['B', 'C', 'D', 'A'] },
    { key: 'D', dy: -60, want: ['A', 'B', 'D', 'C'] },
    { key: 'C', dy: -500, want: ['C', 'A', 'B', 'D'] },
  ])('dragging $key by $dy px gives $want', ({ key, dy, want }) => {
    const changes: string[][] = [];
    render(<DragList initial={['A', 'B', 'C', 'D']} changes={changes} />);
    drag(key, dy);
    expect(rows()).toEqual(want);
    // Only a real move is announced.
    expect(changes).toEqual(want.join() === 'A,B,C,D' ? [] : [want]);
  });

  it('an idle list hands its rows the same props on every draw; a drag still reaches them', () => {
    const draws = new Map<string, number>();
    render(<CountedList draws={draws} />);
    // A copy is needed, since the rows go on writing to the same map.
    const first = new Map(draws);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Redraw' })));
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Redraw' })));
    // The memoised rows passed over both draws of the list.
    expect(draws).toEqual(first);
    // A held drag changes the dragged row's props and the passed row's, and the keys still work.
    const handle = screen.getByRole('button', { name: 'Move A' });
    act(() => void fireEvent.pointerDown(handle, { button: 0, pointerId: 3, clientY: 20 }));
    // These rows keep jsdom's zero rectangles, so the 40 px offset alone carries A's centre past
    // B's at 0 and the landing index becomes 1.
    act(() => void fireEvent.pointerMove(window, { pointerId: 3, clientY: 60 }));
    expect(draws.get('A')).toBeGreaterThan(first.get('A')!);
    expect(handle.style.cursor).toBe('grabbing');
    act(() => void fireEvent.pointerUp(window, { pointerId: 3, clientY: 20 }));
    expect(screen.getByRole('button', { name: 'Move A' }).style.cursor).toBe('grab');
    act(
      () =>
        void fireEvent.keyDown(screen.getByRole('button', { name: 'Move A' }), {
          key: 'ArrowDown',
        }),
    );
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['B', 'A']);
  });

  it('a short move, a drop in place, a cancelled pointer and Escape leave the order alone', () => {
    const changes: string[][] = [];
    render(<DragList initial={['A', 'B', 'C']} changes={changes} />);
    // Three pixels stay under DRAG_START_PX, so this press never becomes a drag.
    drag('B', 3);
    // This one does start, but B's centre ends at 83, past A only, so it lands on its own index 1
    // and nothing is announced.
    drag('B', 15);
    // Released normally, A would reach 120 and land behind C, so only the way the gesture ends
    // keeps the order.
    drag('A', 100, 'cancel');
    drag('A', 100, 'escape');
    expect(rows()).toEqual(['A', 'B', 'C']);
    expect(changes).toEqual([]);
  });

  it('while a drag is held the passed rows slide by the dragged row and its gap', () => {
    render(<DragList initial={['A', 'B', 'C']} />);
    const handle = screen.getByRole('button', { name: 'Move A' });
    act(() => void fireEvent.pointerDown(handle, { button: 0, pointerId: 7, clientY: 20 }));
    // The offset is 75 - 20 = 55, which puts A's centre at 75: past B at 68, short of C at 116.
    act(() => void fireEvent.pointerMove(window, { pointerId: 7, clientY: 75 }));
    const [a, b, c] = screen.getAllByRole('listitem');
    expect(a!.dataset['dragging']).toBe('true');
    expect(a!.style.transform).toBe('translate3d(0, 55px, 0)');
    // B moves back by the distance between the starts of A and B, 48 px, not by the pointer's
    // offset.
    expect(b!.style.transform).toBe(`translate3d(0, ${-(ROW_PX + GAP_PX)}px, 0)`);
    expect(c!.style.transform).toBe('translate3d(0, 0px, 0)');
    // Another pointer's moves and release are not this drag's.
    act(() => void fireEvent.pointerUp(window, { pointerId: 8, clientY: 200 }));
    expect(rows()).toEqual(['A', 'B', 'C']);
    act(() => void fireEvent.pointerUp(window, { pointerId: 7, clientY: 75 }));
    expect(rows()).toEqual(['B', 'A', 'C']);
    // Slides left over after the drop would draw the rows away from their new places.
    expect(screen.getAllByRole('listitem').every((li) => li.style.transform === '')).toBe(true);
  });

  it('the keyboard steps a row with the arrows, Home and End', () => {
    render(<DragList initial={['A', 'B', 'C']} />);
    const key = (name: string, k: string): void =>
      void fireEvent.keyDown(screen.getByRole('button', { name }), { key: k });
    act(() => key('Move A', 'ArrowDown'));
    expect(rows()).toEqual(['B', 'A', 'C']);
    // Home asks for a step of minus the list's length, which moveBy clamps to index 0.
    act(() => key('Move C', 'Home'));
    expect(rows()).toEqual(['C', 'B', 'A']);
    // C is already first, so the clamped step changes nothing.
    act(() => key('Move C', 'ArrowUp'));
    act(() => key('Move B', 'End'));
    expect(rows()).toEqual(['C', 'A', 'B']);
  });

  it('a disabled list takes neither drags nor keys, nor a press other than the main button', () => {
    const changes: string[][] = [];
    const { unmount } = render(<DragList initial={['A', 'B']} enabled={false} changes={changes} />);
    drag('A', 100);
    act(
      () => void fireEvent.keyDown(screen.getByRole('button', { name: 'Move A' }), { key: 'End' }),
    );
    // The first list has to go, or two handles would be called "Move A" and getByRole would throw.
    unmount();
    render(<DragList initial={['A', 'B']} changes={changes} />);
    const handle = screen.getByRole('button', { name: 'Move A' });
    act(() => void fireEvent.pointerDown(handle, { button: 2, pointerId: 1, clientY: 20 }));
    act(() => void fireEvent.pointerMove(window, { pointerId: 1, clientY: 120 }));
    act(() => void fireEvent.pointerUp(window, { pointerId: 1, clientY: 120 }));
    // Both lists push to this one array, so the check covers the disabled list and the wrong
    // button together.
    expect(changes).toEqual([]);
    expect(rows()).toEqual(['A', 'B']);
  });

  it('moveTo clamps the landing index into the list', () => {
    // Without A two items remain, so index 9 becomes 2, the end; below, -3 becomes 0.
    expect(moveTo(['A', 'B', 'C'], 'A', 9)).toEqual(['B', 'C', 'A']);
    expect(moveTo(['A', 'B', 'C'], 'C', -3)).toEqual(['C', 'A', 'B']);
  });
});
