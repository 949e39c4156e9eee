// The app's list view over a list notifier: it rebuilds when the notifier notifies, builds only
// the rows in view (and a few around them), keys every row by its item's identity so a row keeps
// its state when items are inserted before it, and registers built rows in a row registry when
// given one. A reversed list shows row 0 at the bottom; it opens at the bottom, follows new rows
// while at the bottom, and keeps the visible row still when older rows are prepended or new ones
// arrive while the reader is scrolled away. Browser-safe.

import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { createContext, memo, useCallback, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import type {
  DynamicListNotifyAbstract,
  ListExtra,
} from '../notify/dynamic_list_notify_abstract.js';
import { DomScrollPosition, readGeometry, writeTop } from './dom_scroll_position.js';
import type { ScrollGeometry } from './dom_scroll_position.js';
import {
  openRowMenu,
  ROW_MENU_ATTRIBUTE,
  ROW_MENU_HINT,
  rowKeyAction,
  rowOf,
  RowTabStops,
  tapRow,
} from './list_row_focus.js';
import type { ListRowRegistry } from './list_row_registry.js';
import { RegisteredRow } from './registered_row.js';
import type { ScrollController } from './scroll_controller.js';

/** Space in CSS pixels. */
export interface Insets {
  readonly top?: number;
  readonly bottom?: number;
  readonly left?: number;
  readonly right?: number;
}

/** The list's notifier, for the rows inside it. */
export const DynamicListContext = createContext<DynamicListNotifyAbstract<unknown> | undefined>(
  undefined,
);

/** What a list view is given. */
export interface DynamicListWidgetProps<T extends object> {
  readonly notifier: DynamicListNotifyAbstract<T>;
  readonly scrollController?: ScrollController;
  readonly outerPadding?: Insets;
  readonly rowPadding?: Insets;
  readonly listPadding?: Insets;
  readonly reverse?: boolean;
  readonly extra?: ListExtra;
  readonly registry?: ListRowRegistry;
  /** The list's accessible name. */
  readonly label?: string;
  /** The user began to move the list by hand (wheel, touch or a drag of the scroll bar). */
  readonly onUserScrollStart?: () => void;
}

const ids = new WeakMap<object, number>();
let nextId = 1;

/** A key for an item: the same exactly for the same object. */
export function itemIdentity(item: object): number {
  let id = ids.get(item);
  if (id === undefined) {
    id = nextId++;
    ids.set(item, id);
  }
  return id;
}

const ESTIMATED_ROW_PX = 64;
const OVERSCAN_ROWS = 8;
const AT_BOTTOM_PX = 1;
const noExtra: ListExtra = new Map();
/**
 * The rows' box. The focused row's ring is drawn inside the row so the list's edges never cut it;
 * it is styled here once rather than on every row, so a row costs no style work when built.
 */
const RowBox = styled('div')(({ theme }) => ({
  '& > div > [role="listitem"]': { outline: 'none' },
  '& > div > [role="listitem"]:focus-visible': {
    outline: `2px solid ${theme.palette.primary.main}`,
    outlineOffset: '-2px',
  },
}));

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

interface RowContentProps {
  readonly notifier: DynamicListNotifyAbstract<object>;
  readonly index: number;
  readonly count: number;
  readonly extra: ListExtra;
  readonly shared: readonly unknown[];
  readonly inputs: readonly unknown[] | undefined;
}

/**
 * One row's built view: built again only when the notifier names no inputs for the row or one of
 * them, or of the inputs every row shares, changed. A new message thus builds its own row (and a
 * neighbour whose grouping it changes), not every row in view.
 */
const RowContent = memo(
  function RowContent(props: RowContentProps): ReactNode {
    return props.notifier.genWidget(props.index, props.extra, props.count);
  },
  (before, after) =>
    before.inputs !== undefined &&
    after.inputs !== undefined &&
    before.notifier === after.notifier &&
    before.extra === after.extra &&
    sameValues(before.shared, after.shared) &&
    sameValues(before.inputs, after.inputs),
);

// In pixels: the style system reads a bare number under a padding key as spacing units.
function pad(insets: Insets | undefined): Record<string, string> {
  const px = (n: number | undefined): string => `${String(n ?? 0)}px`;
  return {
    paddingTop: px(insets?.top),
    paddingBottom: px(insets?.bottom),
    paddingLeft: px(insets?.left),
    paddingRight: px(insets?.right),
  };
}

/** The list view. */
export function DynamicListWidget<T extends object>(props: DynamicListWidgetProps<T>): ReactNode {
  const { notifier, scrollController, registry, reverse = false } = props;
  const extra = props.extra ?? noExtra;
  useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const items = notifier.llist;
  const count = items.length;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [position, setPosition] = useState<DomScrollPosition | undefined>(undefined);
  // What the list looked like at the last layout, to keep the right row still after a change.
  const seen = useRef<{
    newest: object | undefined;
    oldest: object | undefined;
    fromBottom: number;
    top: number;
  }>({
    newest: undefined,
    oldest: undefined,
    fromBottom: 0,
    top: 0,
  });
  // The end the rows last came in at: sizes measured after them change on that side of the view.
  const grewAt = useRef<'newest' | 'oldest'>('oldest');
  const userScrollStart = useRef(props.onUserScrollStart);
  userScrollStart.current = props.onUserScrollStart;
  /** The rows' own box inside the list, whose direct children the rows are. */
  const listRef = useRef<HTMLDivElement | null>(null);
  // Where the rows were placed at the last commit: each row's offset from an origin that the rows'
  // box is moved to, by row key. See the placement below.
  const placed = useRef<{ origin: number; offsets: ReadonlyMap<unknown, number> }>({
    origin: 0,
    offsets: new Map(),
  });
  /** A row the keys moved to that was not drawn yet: focused once it is. */
  const focusWanted = useRef<number | undefined>(undefined);
  const menuHintId = `${useId()}-menu-hint`;

  const itemAt = (virtual: number): T | undefined => items[reverse ? count - 1 - virtual : virtual];

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: OVERSCAN_ROWS,
    // A reversed list grows at its start when older rows arrive: the row at the offset stays put.
    anchorTo: reverse ? 'end' : 'start',
    paddingStart: props.listPadding?.top ?? 0,
    paddingEnd: props.listPadding?.bottom ?? 0,
    getItemKey: (virtual) => {
      const item = itemAt(virtual);
      return item === undefined ? `none-${virtual}` : itemIdentity(item);
    },
  });
  const virtualizerRef = useRef(virtualizer);
  virtualizerRef.current = virtualizer;

  // From the geometry a move read and wrote, so remembering reads nothing again.
  const remember = useCallback(
    (at: ScrollGeometry): void => {
      seen.current = {
        newest: notifier.llist[0] as object | undefined,
        oldest: notifier.llist.at(-1) as object | undefined,
        fromBottom: at.height - at.view - at.top,
        top: at.top,
      };
    },
    [notifier],
  );

  // One scroll position per mounted scroll element, attached to the controller meanwhile.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const owner = {};
    // Every programmatic move is remembered at once: a rebuild it causes may commit before the
    // browser's scroll event arrives, and must not restore the offset from before the move.
    const made = new DomScrollPosition(element, reverse, (at) => {
      remember(at);
      scrollController?.positionChanged();
    });
    setPosition(made);
    scrollController?.attach(owner, made);
    if (registry !== undefined) registry.revealOffset = (row, at) => made.revealOffset(row, at);
    const opened = readGeometry(element);
    remember(reverse ? writeTop(element, opened, opened.height) : opened);
    // The move is remembered as it is announced.
    const onScroll = (): void => made.scrolled();
    const onWheel = (event: WheelEvent): void => {
      made.userScroll();
      userScrollStart.current?.();
      made.pulled(reverse ? -event.deltaY : event.deltaY);
    };
    let touchY: number | undefined;
    const onTouchStart = (event: TouchEvent): void => {
      made.userScroll();
      touchY = event.touches[0]?.clientY;
      userScrollStart.current?.();
    };
    const onTouchMove = (event: TouchEvent): void => {
      const y = event.touches[0]?.clientY;
      if (y === undefined || touchY === undefined) return;
      made.pulled(reverse ? y - touchY : touchY - y);
      touchY = y;
    };
    const onPointerDown = (event: PointerEvent): void => {
      // A press on the scroll bar itself (outside the rows' box) starts a drag of the list.
      if (event.target === element && event.offsetX >= element.clientWidth) {
        made.userScroll();
        userScrollStart.current?.();
      }
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('wheel', onWheel, { passive: true });
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: true });
    element.addEventListener('pointerdown', onPointerDown);
    return () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('pointerdown', onPointerDown);
      scrollController?.detach(owner, made);
      if (registry?.revealOffset !== undefined) registry.revealOffset = undefined;
    };
  }, [scrollController, registry, reverse, remember]);

  // One tab stop for the list, the arrow keys between rows, Enter for a row's tap, the context-menu
  // key for a row's menu.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const stops = new RowTabStops(list, reverse, menuHintId);
    // Each change looks at the rows it added or changed, not at every row in view.
    const sync = (records?: readonly MutationRecord[]): void => {
      if (records === undefined) stops.syncAll();
      else stops.syncChanged(records);
      const wanted = focusWanted.current;
      if (wanted === undefined) return;
      const row = list.querySelector<HTMLElement>(`:scope > [data-index="${String(wanted)}"]`);
      if (row !== null) {
        focusWanted.current = undefined;
        row.focus();
      }
    };
    sync();
    const observer = new MutationObserver((records) => sync(records));
    // A row's menu may also come by an attribute on content it already had.
    observer.observe(list, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: [ROW_MENU_ATTRIBUTE],
    });
    const onFocusIn = (event: FocusEvent): void => {
      const row = rowOf(list, event.target as Node | null);
      if (row !== null) stops.markActive(row);
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      const row = event.target instanceof HTMLElement ? event.target : null;
      if (row === null || row.parentElement !== list || event.defaultPrevented) return;
      const action = rowKeyAction(
        event,
        Number(row.dataset.index),
        virtualizerRef.current.options.count,
      );
      if (action === null) return;
      if (action.kind === 'tap') {
        if (tapRow(row)) event.preventDefault();
        return;
      }
      event.preventDefault();
      if (action.kind === 'menu') {
        openRowMenu(row);
        return;
      }
      const next = list.querySelector<HTMLElement>(
        `:scope > [data-index="${String(action.index)}"]`,
      );
      if (next !== null) {
        next.focus();
      } else {
        focusWanted.current = action.index;
        virtualizerRef.current.scrollToIndex(action.index);
      }
    };
    list.addEventListener('focusin', onFocusIn);
    list.addEventListener('keydown', onKeyDown);
    return () => {
      observer.disconnect();
      list.removeEventListener('focusin', onFocusIn);
      list.removeEventListener('keydown', onKeyDown);
    };
  }, [reverse, menuHintId]);

  // After every change of the rows: stay at the newest row when there, else keep the rows in view
  // where they were (older rows prepended above, or newer ones appended below). For older rows the
  // virtualiser has already moved its offset by their height before it chose the rows to build, so
  // the rows in view are not built again; the offset written here then only settles what its
  // estimate missed. The element's geometry is read once, before the offset is written, and what
  // is remembered and announced follows from it: the rows' change is laid out once here, not again.
  const total = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element === null || !reverse) return;
    const before = seen.current;
    const newest = notifier.llist[0] as object | undefined;
    const oldest = notifier.llist.at(-1) as object | undefined;
    const now = readGeometry(element);
    const bottom = now.height - now.view;
    // With neither end changed only sizes did, most often the rows that last came in, measured a
    // commit after they arrived: the view keeps the side away from them, so new rows measured
    // below it move nothing in view, as older rows measured above it do not either.
    if (newest !== before.newest) grewAt.current = 'newest';
    else if (oldest !== before.oldest) grewAt.current = 'oldest';
    const top =
      before.fromBottom <= AT_BOTTOM_PX
        ? bottom
        : grewAt.current === 'newest'
          ? before.top
          : bottom - before.fromBottom;
    const at = writeTop(element, now, top);
    if (position === undefined) remember(at);
    else position.scrolled(at);
  }, [notifier.getSnapshot(), total, reverse, position, remember, notifier]);

  // Rows are placed from an origin held in the transform of the rows' box: a row still shown since
  // the last commit keeps its offset from the origin, and the origin follows it. Older rows
  // prepended above move the origin once and write no row's style; a new row appended below moves
  // nothing, and neither writes the style of a row that kept its place beside the others.
  const virtualItems = virtualizer.getVirtualItems();
  const last = placed.current;
  let origin = last.origin;
  for (const virtual of virtualItems) {
    const offset = last.offsets.get(virtual.key);
    if (offset !== undefined) {
      origin = virtual.start - offset;
      break;
    }
  }
  const offsets = new Map<unknown, number>();
  for (const virtual of virtualItems) offsets.set(virtual.key, virtual.start - origin);
  useLayoutEffect(() => {
    placed.current = { origin, offsets };
  });

  const shared = notifier.sharedRowInputs(extra);
  const rowPadding = pad(props.rowPadding);
  const rows = virtualItems.map((virtual) => {
    const index = reverse ? count - 1 - virtual.index : virtual.index;
    const item = items[index];
    const content = (
      <div style={rowPadding}>
        <RowContent
          notifier={notifier as DynamicListNotifyAbstract<object>}
          index={index}
          count={count}
          extra={extra}
          shared={shared}
          inputs={notifier.rowInputs(index, extra)}
        />
      </div>
    );
    return (
      <div
        key={virtual.key}
        data-index={virtual.index}
        ref={virtualizer.measureElement}
        role="listitem"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          transform: `translateY(${offsets.get(virtual.key) ?? 0}px)`,
        }}
      >
        {registry !== undefined && item !== undefined ? (
          <RegisteredRow registry={registry} item={item} index={index}>
            {content}
          </RegisteredRow>
        ) : (
          content
        )}
      </div>
    );
  });

  return (
    <DynamicListContext.Provider value={notifier as DynamicListNotifyAbstract<unknown>}>
      <Box sx={{ ...pad(props.outerPadding), blockSize: '100%', minBlockSize: 0 }}>
        <div id={menuHintId} hidden>
          {ROW_MENU_HINT}
        </div>
        <div
          ref={scrollRef}
          data-restoration-id="ListDynamicWidget"
          style={{
            height: '100%',
            overflowY: 'auto',
            overflowAnchor: 'none',
            scrollbarWidth: 'none',
            // A reversed list shorter than its viewport rests at the bottom, by the newest row.
            ...(reverse ? { display: 'flex', flexDirection: 'column' as const } : {}),
          }}
        >
          <RowBox
            role="list"
            aria-label={props.label}
            style={{
              height: total,
              position: 'relative',
              flexShrink: 0,
              ...(reverse ? { marginTop: 'auto' } : {}),
            }}
          >
            <div
              ref={listRef}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${origin}px)`,
              }}
            >
              {rows}
            </div>
          </RowBox>
        </div>
      </Box>
    </DynamicListContext.Provider>
  );
}
