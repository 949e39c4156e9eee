// The lists of the backup sheets (chats to back up or import, bundles to choose): at most a given
// height (260 px unless told), scrolling inside, and drawing only the rows in view, since a device
// or a bundle may hold a thousand chat spaces and a backups folder hundreds of bundles. Each row says its place in
// the whole list for assistive technology. Browser-safe.

import Box from '@mui/material/Box';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { ReactNode } from 'react';

const ROW_PX = 56;
const MAX_HEIGHT = 260;

/** A scrolling list of `count` rows; `row` draws the row at an index. */
export function BackupListW(props: {
  readonly label: string;
  readonly maxHeight?: number;
  readonly count: number;
  readonly rowKey: (index: number) => string | number;
  readonly row: (index: number) => ReactNode;
}): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const maxHeight = props.maxHeight ?? MAX_HEIGHT;
  const virtualizer = useVirtualizer({
    count: props.count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    getItemKey: props.rowKey,
    overscan: 8,
    // A scroller not laid out yet (or never, as in tests) counts as a full list's height, so the
    // first rows are there from the first frame.
    initialRect: { width: 400, height: maxHeight },
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: maxHeight }),
      ),
  });
  return (
    <Box ref={scroller} sx={{ maxHeight, overflowY: 'auto' }}>
      <Box
        role="list"
        aria-label={props.label}
        sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            aria-setsize={props.count}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: '100%',
              transform: `translateY(${String(item.start)}px)`,
            }}
          >
            {props.row(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
