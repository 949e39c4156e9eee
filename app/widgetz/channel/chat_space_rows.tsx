// What the chat-space lists share: the page's list source (the chats, the current sort order and
// its setter, the app-wide notifier), the sections built once per notification and sort order,
// the chat row and the collapsible section header, and the sectioned list that the list page and
// the chat-spaces column both draw. A row re-renders only when what it shows changed (its name,
// count, tint, the chat record), so a burst of notifications that change nothing it shows (a
// transfer's progress) does not redraw the list. Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import { darken, lighten, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  createContext,
  Fragment,
  memo,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { SortOption } from '../../../core/data/sort_option.js';
import { useAppOverscroll } from '../../theme/wheel_overscroll.js';
import { primaryTextColor } from '../../theme/text_on_surface.js';
import { buildChannelSections } from '../../../core/bloc/channel_list_sections.js';
import type { ChannelListSection } from '../../../core/bloc/channel_list_sections.js';
import { ExpandLessIcon, ExpandMoreIcon, MoreVertIcon, SECTION_ICONS } from './chat_list_icons.js';
import { AvatarSVG, YARROW_OUTLINE_ASSET } from '../avatar_svg.js';
import { CircleBadge } from '../circle_badge.js';
import type { OverlayPoint } from '../column_overlay.js';

/** What the chat-space lists read of the app; the page provides it. */
export interface ChatListSource {
  /** The app-wide notifier (`AppStateNotify`): a version counter and its listeners. */
  subscribe(listener: () => void): () => void;
  getSnapshot(): number;
  /** Every chat but the own device-sync chat, in the registry's order. */
  chats(): readonly ChannelStateUI[];
  sortOption(): SortOption;
  /** Makes `option` current for every list and notifies; never stored as the default. */
  setSortOption(option: SortOption): void;
}

export const ChatListSourceContext = createContext<ChatListSource | null>(null);

/** The list source around the caller. */
export function useChatListSource(): ChatListSource {
  const source = useContext(ChatListSourceContext);
  if (source === null) throw new Error('no chat list source around this list');
  return source;
}

/** Counts section builds and row renders (the list benchmark reads them). */
export const chatListCounters = { sectionBuilds: 0, rowRenders: 0 };

/** The chats and their sections, rebuilt once per notification and sort order. */
export function useChannelSections(source: ChatListSource): {
  readonly chats: readonly ChannelStateUI[];
  readonly sections: readonly ChannelListSection[];
  readonly option: SortOption;
} {
  const version = useSyncExternalStore(source.subscribe, source.getSnapshot);
  const option = source.sortOption();
  return useMemo(() => {
    chatListCounters.sectionBuilds++;
    const chats = [...source.chats()];
    return { chats, sections: buildChannelSections(chats, option), option };
    // `version` stands for the registry's content, which the source reads.
  }, [source, version, option]);
}

/** "999+" from 999 on. */
export function unreadBadgeText(count: number): string {
  return count >= 999 ? '999+' : String(count);
}

/** An ARGB colour number as CSS. */
export function argbCss(value: number): string {
  const v = value >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${String((v >>> 16) & 0xff)}, ${String((v >>> 8) & 0xff)}, ${String(v & 0xff)}, ${String(a)})`;
}

// Worked out once per theme: every row of an offline pool wears it.
const inversePrimaries = new WeakMap<Theme, string>();

/** The theme's inverse primary: a light tone of the primary in a dark scheme, a dark one else. */
export function inversePrimary(theme: Theme): string {
  let tone = inversePrimaries.get(theme);
  if (tone === undefined) {
    const main = theme.palette.primary.main;
    tone = theme.palette.mode === 'dark' ? darken(main, 0.3) : lighten(main, 0.5);
    inversePrimaries.set(theme, tone);
  }
  return tone;
}

/** The avatar tint: the member colour while the pool is connected, else inverse primary. */
export function chatTint(chat: ChannelStateUI, theme: Theme): string {
  return chat.relayPoolUI?.isConnected === true
    ? argbCss(chat.me.avatarColorValue)
    : inversePrimary(theme);
}

/** The unread badge in the secondary colours; nothing below 1. */
export function UnreadBadge(props: {
  readonly count: number;
  readonly small?: boolean;
}): ReactNode {
  if (!(props.count >= 1)) return null;
  const text = unreadBadgeText(props.count);
  const wide = text.length > 2;
  const size = props.small === true ? 20 : 24;
  return (
    <Box
      component="span"
      aria-label={`${text} unread`}
      data-testid="unread-badge"
      sx={{
        display: 'inline-flex',
        '& > span': wide ? { inlineSize: 'auto', px: '6px', borderRadius: '12px' } : {},
      }}
    >
      <CircleBadgeThemed text={text} diameter={size} />
    </Box>
  );
}

function CircleBadgeThemed(props: { readonly text: string; readonly diameter: number }): ReactNode {
  const theme = useTheme();
  return (
    <CircleBadge
      text={props.text}
      background={theme.palette.secondary.main}
      textColor={theme.palette.secondary.contrastText}
      diameter={props.diameter}
      fontSize={props.diameter <= 20 ? 10 : 11}
    />
  );
}

interface ChatRowProps {
  readonly chat: ChannelStateUI;
  readonly name: string;
  readonly count: number;
  readonly tint: string;
  readonly onSelect: (chat: ChannelStateUI) => void;
  /** Opens the chat's menu at the press point (on press-down). */
  readonly onMore: (chat: ChannelStateUI, at: OverlayPoint) => void;
}

function ChatRowView(props: ChatRowProps): ReactNode {
  chatListCounters.rowRenders++;
  const { chat } = props;
  const openMenu = (event: ReactPointerEvent): void => {
    if (event.button > 0) return;
    event.preventDefault();
    event.stopPropagation();
    props.onMore(chat, { x: event.clientX, y: event.clientY });
  };
  return (
    <ListItem disablePadding sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>
      <ButtonBase
        onClick={() => props.onSelect(chat)}
        sx={{
          flex: 1,
          minInlineSize: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1,
          minBlockSize: 56,
          textAlign: 'start',
          borderRadius: 1,
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        <AvatarSVG
          asset={YARROW_OUTLINE_ASSET}
          tint={props.tint}
          background="transparent"
          size={40}
        />
        <Typography
          dir="auto"
          sx={{
            flex: 1,
            minInlineSize: 0,
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {props.name}
        </Typography>
        <UnreadBadge count={props.count} />
      </ButtonBase>
      <IconButton
        aria-label="More options"
        onPointerDown={openMenu}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          const box = event.currentTarget.getBoundingClientRect();
          props.onMore(chat, { x: box.left + box.width / 2, y: box.top + box.height / 2 });
        }}
      >
        <MoreVertIcon />
      </IconButton>
    </ListItem>
  );
}

/** The chat row; re-renders only when what it shows changed. */
export const ChatRow = memo(
  ChatRowView,
  (a, b) =>
    a.chat === b.chat &&
    a.name === b.name &&
    a.count === b.count &&
    a.tint === b.tint &&
    a.onSelect === b.onSelect &&
    a.onMore === b.onMore,
);

/** The heading element of a section's header. */
export type SectionHeading = 'h2' | 'h3';

/** The collapsible header of a section. */
export function SectionHeader(props: {
  readonly section: ChannelListSection;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  /** The heading level under the page's or column's own heading. */
  readonly heading: SectionHeading;
}): ReactNode {
  const Icon = SECTION_ICONS[props.section.icon];
  return (
    <ListItem disablePadding>
      <ButtonBase
        aria-expanded={props.expanded}
        onClick={props.onToggle}
        sx={{
          inlineSize: '100%',
          display: 'flex',
          justifyContent: 'flex-start',
          gap: 1,
          px: 2,
          py: 1,
          // The primary's text tone reads also on the hover tint.
          color: primaryTextColor,
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        {props.expanded ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
        <Icon fontSize="small" />
        <Typography
          component={props.heading}
          sx={{ fontSize: 16, fontWeight: 600, color: 'inherit' }}
        >
          {props.section.title}
        </Typography>
      </ButtonBase>
    </ListItem>
  );
}

/** A callback that always calls the latest `fn`, stable across renders. */
function useStableCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const ref = useRef(fn);
  useLayoutEffect(() => {
    ref.current = fn;
  });
  return useState(
    () =>
      (...args: A) =>
        ref.current(...args),
  )[0];
}

function readScroll(key: string): number {
  try {
    return Number(sessionStorage.getItem(`scroll:${key}`) ?? 0) || 0;
  } catch {
    return 0;
  }
}

function writeScroll(key: string, top: number): void {
  try {
    sessionStorage.setItem(`scroll:${key}`, String(Math.round(top)));
  } catch {
    // A page without storage just does not restore.
  }
}

/**
 * Rows the list draws in its first frame, more than the tallest window shows. The rest follow in
 * renders that give way to the first frame and to input, each at most doubling what is drawn, so
 * a long list neither holds up the first screen nor the page for one long commit after it.
 */
export const FIRST_SCREEN_ROWS = 40;

/**
 * The sectioned chat list: "flat" rows without header, an empty section only when it is shown
 * when empty, a header that collapses its section (the collapsed map lives as long as the list).
 */
export function SectionedChatList(props: {
  readonly sections: readonly ChannelListSection[];
  readonly onSelect: (chat: ChannelStateUI) => void;
  readonly onMore: (chat: ChannelStateUI, at: OverlayPoint) => void;
  /** Where the scroll position is kept in session storage. */
  readonly restorationId: string;
  /** A 60 px space with 16 px margins after the last row (clear of a floating button). */
  readonly trailingSpace?: boolean;
  /**
   * The sections' heading level: one below the heading the list sits under (the page's title on
   * the list page, a column's own heading in the chat-spaces column), so no level is skipped.
   */
  readonly sectionHeading: SectionHeading;
}): ReactNode {
  const theme = useTheme();
  const [expanded, setExpanded] = useState<ReadonlyMap<string, boolean>>(new Map());
  const onSelect = useStableCallback(props.onSelect);
  const onMore = useStableCallback(props.onMore);
  const scroller = useRef<HTMLDivElement>(null);
  useAppOverscroll(scroller);
  const key = props.restorationId;
  const rowCount = props.sections.reduce((n, s) => n + s.channels.length, 0);
  const [limit, setLimit] = useState(FIRST_SCREEN_ROWS);
  const cut = rowCount > limit;
  useEffect(() => {
    // An empty list has not loaded yet; once one fill is done every later row is drawn at once.
    if (limit === Number.POSITIVE_INFINITY || rowCount === 0) return;
    startTransition(() => setLimit(rowCount > limit * 2 ? limit * 2 : Number.POSITIVE_INFINITY));
  }, [limit, rowCount]);
  useEffect(() => {
    const node = scroller.current;
    // The kept position is put back once every row is there to scroll to.
    if (node === null || cut) return;
    node.scrollTop = readScroll(key);
    const save = (): void => writeScroll(key, node.scrollTop);
    node.addEventListener('scroll', save, { passive: true });
    return () => node.removeEventListener('scroll', save);
  }, [key, cut]);
  const empty = rowCount === 0;
  let rowsLeft = limit;
  return (
    <Box
      ref={scroller}
      data-restoration-id={key}
      sx={{ blockSize: '100%', overflow: 'auto', overscrollBehavior: 'contain' }}
    >
      <List aria-label="Chat spaces" sx={{ py: 0 }}>
        {props.sections.map((section) => {
          const flat = section.key === 'flat';
          if (!flat && section.channels.length === 0 && !section.showWhenEmpty) return null;
          const open = expanded.get(section.key) !== false;
          const shown = Math.max(0, rowsLeft);
          if (flat || open) rowsLeft -= section.channels.length;
          return (
            <Fragment key={section.key}>
              {!flat && (
                <SectionHeader
                  section={section}
                  heading={props.sectionHeading}
                  expanded={open}
                  onToggle={() =>
                    setExpanded((m) => new Map(m).set(section.key, !(m.get(section.key) !== false)))
                  }
                />
              )}
              {(flat || open) &&
                section.channels
                  .slice(0, shown)
                  .map((chat) => (
                    <ChatRow
                      key={`${section.key}/${chat.uuid}`}
                      chat={chat}
                      name={chat.name}
                      count={chat.newMsgCount}
                      tint={chatTint(chat, theme)}
                      onSelect={onSelect}
                      onMore={onMore}
                    />
                  ))}
            </Fragment>
          );
        })}
      </List>
      {empty && (
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <Typography variant="h6" component="p" gutterBottom>
            No chat spaces yet
          </Typography>
          <Typography color="text.secondary">
            Chat spaces you create or join appear here.
          </Typography>
        </Box>
      )}
      {props.trailingSpace === true && (
        <Box data-testid="list-trailing-space" aria-hidden sx={{ blockSize: 60, m: 2 }} />
      )}
    </Box>
  );
}
