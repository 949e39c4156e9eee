// The reaction popup's emoji picker: a "Recent" tab and the catalogue's categories in file order,
// each a grid of emoji to tap; it opens on the first category while nothing was used recently.
// The catalogue loads once per run; a failed load leaves only "Recent". No search. Browser-safe.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { MessageReactionMenu } from './message_reaction_menu.js';
import type { EmojiCatalog } from './message_reaction_menu.js';

export const RECENT_TAB = 'Recent';
const GAP = 6;

/** The grid's columns for its width: 10 from 420 px, 8 from 360 px, else 6. */
export function emojiGridColumns(width: number): number {
  if (width >= 420) return 10;
  if (width >= 360) return 8;
  return 6;
}

/** The tab the picker opens on. */
export function initialEmojiTab(recent: readonly string[], catalog: EmojiCatalog): string {
  const first = catalog.keys().next();
  return recent.length === 0 && first.done !== true ? first.value : RECENT_TAB;
}

// The grid box's width with its margins: the column rule counts them.
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    setWidth(node.clientWidth);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function EmojiGrid(props: {
  readonly emojis: readonly string[];
  readonly empty: string;
  readonly label: string;
  readonly onPick: (emoji: string) => void;
}): ReactNode {
  const [ref, width] = useWidth();
  const columns = emojiGridColumns(width);
  return (
    <Box ref={ref} sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto', p: `${GAP}px` }}>
      {props.emojis.length === 0 ? (
        <Box sx={{ typography: 'body2', color: 'text.secondary', p: `${GAP}px` }}>
          {props.empty}
        </Box>
      ) : (
        // Hundreds of tiles: plain buttons under the grid's one style, not a styled component
        // each, so a category opens in about the time its glyphs take to draw.
        <Box
          role="group"
          aria-label={props.label}
          data-columns={columns}
          onClick={(event) => {
            const tile = (event.target as HTMLElement).closest('button');
            const emoji = tile?.dataset.emoji;
            if (emoji !== undefined) props.onPick(emoji);
          }}
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, 1fr)`,
            gap: `${GAP}px`,
            '& > button': {
              aspectRatio: '1',
              minInlineSize: 0,
              p: 0,
              border: 0,
              borderRadius: '8px',
              bgcolor: 'transparent',
              color: 'inherit',
              font: 'inherit',
              fontSize: '22pt',
              lineHeight: 1,
              cursor: 'pointer',
              outline: 'none',
              WebkitTapHighlightColor: 'transparent',
              '&:hover': { bgcolor: 'action.hover' },
              '&:active': { bgcolor: 'action.selected' },
              '&:focus-visible': { outline: 2, outlineColor: 'primary.main' },
            },
          }}
        >
          {props.emojis.map((emoji) => (
            <button key={emoji} type="button" aria-label={emoji} data-emoji={emoji}>
              {emoji}
            </button>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The picker; `recent` is the list as it was when the popup was built. */
export function EmojiPicker(props: {
  readonly recent: readonly string[];
  readonly onPick: (emoji: string) => void;
}): ReactNode {
  const [catalog, setCatalog] = useState<EmojiCatalog | undefined>(
    () => MessageReactionMenu.emojiCatalog,
  );
  const [tab, setTab] = useState<string | undefined>(() =>
    catalog === undefined ? undefined : initialEmojiTab(props.recent, catalog),
  );
  const panelId = useId();
  useEffect(() => {
    if (catalog !== undefined) return;
    let shown = true;
    void MessageReactionMenu.preloadEmojiCatalog().then((loaded) => {
      if (!shown) return;
      setCatalog(loaded);
      setTab((t) => t ?? initialEmojiTab(props.recent, loaded));
    });
    return () => {
      shown = false;
    };
  }, [catalog, props.recent]);
  if (catalog === undefined || tab === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={20} aria-label="Loading emojis" />
      </Box>
    );
  }
  const names = [RECENT_TAB, ...catalog.keys()];
  const emojis = tab === RECENT_TAB ? props.recent : (catalog.get(tab) ?? []);
  return (
    <Box sx={{ flex: 1, minBlockSize: 0, display: 'flex', flexDirection: 'column' }}>
      <Tabs
        value={tab}
        onChange={(_e, next: string) => setTab(next)}
        variant="scrollable"
        scrollButtons={false}
        aria-label="Emoji categories"
        sx={{ minBlockSize: 36, borderBottom: 1, borderColor: 'divider' }}
      >
        {names.map((name) => (
          <Tab
            key={name}
            value={name}
            label={name}
            aria-controls={panelId}
            sx={{ minBlockSize: 36, py: 0.5, px: 1.25, textTransform: 'none', fontSize: 13 }}
          />
        ))}
      </Tabs>
      <Box
        id={panelId}
        role="tabpanel"
        aria-label={tab}
        sx={{ flex: 1, minBlockSize: 0, display: 'flex', flexDirection: 'column' }}
      >
        <EmojiGrid
          key={tab}
          emojis={emojis}
          label={tab}
          empty={tab === RECENT_TAB ? 'No recent emojis' : 'No emojis'}
          onPick={props.onPick}
        />
      </Box>
    </Box>
  );
}
