// The chat switcher of the chat headers. Closed, it shows the current chat (avatar tinted by its
// connection, the title or the chat's name or the placeholder, the unread badge) with an arrow;
// opened, it drops a panel over the window, 4 px below itself and as wide as itself within
// 280..400 px, that lists every chat in the current sort order (sections without empty ones, not
// collapsible, the current chat checked), with a header that unfolds the ten sort chips and,
// when the caller gives a list action, the "Chat Spaces List" entry. A chip makes its order
// current for every list of the app (not stored as the default) and folds the chips. A tap
// outside, Escape, a chosen chat or the list action closes the panel. Counts, tints and order
// follow the app while it is open. Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Fade from '@mui/material/Fade';
import Paper from '@mui/material/Paper';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { sortOptionValues } from '../../../core/data/sort_option.js';
import type { SortOption } from '../../../core/data/sort_option.js';
import { BACK_RANK, BackDispatcher } from '../../ui_utilz/back_dispatcher.js';
import { SORT_OPTION_LABELS } from '../../../core/bloc/channel_list_sections.js';
import {
  ArrowDropDownIcon,
  ArrowDropUpIcon,
  ChatBubbleOutlineIcon,
  CheckIcon,
  SECTION_ICONS,
  SORT_OPTION_ICONS,
  TuneIcon,
  ViewListIcon,
} from './chat_list_icons.js';
import { AvatarSVG, YARROW_OUTLINE_ASSET } from '../avatar_svg.js';
import { argbCss, UnreadBadge, useChannelSections, useChatListSource } from './chat_space_rows.js';
import type { ChatListSource } from './chat_space_rows.js';

/**
 * Lower bound of the panel's width. A selector narrower than this still opens a panel of 280 px,
 * so the panel can stick out past the selector's right edge.
 */
export const PANEL_MIN_WIDTH = 280;
export const PANEL_MAX_WIDTH = 400;
/**
 * Caps the content's whole column. The chat list in it may shrink to nothing and scrolls by
 * itself, so the sort header and the chips stay in view however many chats there are.
 */
export const PANEL_MAX_HEIGHT = 450;
const PANEL_GAP = 4;
/**
 * With `unmountOnExit` the folded chips leave the page after this fade has run, not at the moment
 * of the tap.
 */
export const CHIPS_FADE_MS = 250;

/** The panel's width for a selector of `width`. */
export function selectorPanelWidth(width: number): number {
  // The lower bound is applied first, then the upper: 200 gives max(280, 200) = 280, 350 stays
  // 350, and 520 gives min(400, 520) = 400. The order would matter if the minimum were ever set
  // above the maximum; the maximum would then win.
  return Math.min(PANEL_MAX_WIDTH, Math.max(PANEL_MIN_WIDTH, width));
}

/** The selector's tint of a chat: its member colour while connected, else muted. */
function useSelectorTint(): (chat: ChannelStateUI) => string {
  const theme = useTheme();
  // Returns a function instead of a colour, so the theme hook runs once per render while the rows
  // can ask for a tint inside their loop, where a hook must not be called. The strict comparison
  // with true counts a chat without a pool state as not connected; it gets the secondary text
  // colour at 150/255, about 59 % opacity.
  return (chat) =>
    chat.relayPoolUI?.isConnected === true
      ? argbCss(chat.me.avatarColorValue)
      : alpha(theme.palette.text.secondary, 150 / 255);
}

interface SelectorProps {
  readonly chat: ChannelStateUI | undefined;
  /**
   * Called for a tap on the current chat's row too, since the rows don't filter it out. A caller
   * for whom a second selection costs something has to compare the chats itself.
   */
  readonly onSelected: (chat: ChannelStateUI) => void;
  readonly placeholder: string;
  /** Shown instead of the chat's name. */
  readonly title?: string | undefined;
  /** Offers "Chat Spaces List" in the panel. */
  readonly listAction?: (() => void) | undefined;
}

/** The panel's content. */
export function _DropdownContent(props: {
  readonly chat: ChannelStateUI | undefined;
  readonly onSelected: (chat: ChannelStateUI) => void;
  readonly listAction: (() => void) | undefined;
  readonly onSortChanged: () => void;
  readonly close: () => void;
  /**
   * Handed down by the selector, so the closed view and the open panel read the same list and
   * order.
   */
  readonly source: ChatListSource;
}): ReactNode {
  const { source } = props;
  // Lives in the panel's content, which is unmounted when the panel closes. So each opening starts
  // with the chips folded.
  const [chipsExpanded, setChipsExpanded] = useState(false);
  const { sections, option } = useChannelSections(source);
  const tint = useSelectorTint();
  const CurrentIcon = SORT_OPTION_ICONS[option];
  // The order goes into the shared source first, so it already holds when `onSortChanged` runs.
  // Folding the chips is local state. Nothing here closes the panel: the list stays open, to be
  // seen in its new order.
  const _onSortSelected = (choice: SortOption): void => {
    source.setSortOption(choice);
    props.onSortChanged();
    setChipsExpanded(false);
  };
  // Rows are matched by uuid and not by object, so the check mark survives a chat's state object
  // being replaced by another for the same chat. Without a current chat this is undefined and no
  // row is checked.
  const currentUuid = props.chat?.uuid;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxBlockSize: PANEL_MAX_HEIGHT }}>
      <ButtonBase
        aria-expanded={chipsExpanded}
        aria-label={`Sort: ${SORT_OPTION_LABELS[option]}`}
        onClick={() => setChipsExpanded((e) => !e)}
        sx={{ display: 'flex', gap: 1, px: 2, py: 1.25, justifyContent: 'flex-start' }}
      >
        <CurrentIcon fontSize="small" sx={{ color: 'primary.main' }} />
        <Typography sx={{ flex: 1, textAlign: 'start', fontWeight: 600 }}>
          {`Sort: ${SORT_OPTION_LABELS[option]}`}
        </Typography>
        <TuneIcon
          data-testid="sort-tune"
          fontSize="small"
          sx={{ color: chipsExpanded ? 'primary.main' : 'text.secondary' }}
        />
      </ButtonBase>
      <Fade in={chipsExpanded} timeout={CHIPS_FADE_MS} unmountOnExit>
        <Box>
          <Box
            role="group"
            aria-label="Sort orders"
            sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, pb: 1 }}
          >
            {sortOptionValues.map((o) => {
              const Icon = SORT_OPTION_ICONS[o];
              const selected = o === option;
              return (
                <Chip
                  key={o}
                  icon={<Icon fontSize="small" />}
                  label={SORT_OPTION_LABELS[o]}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() => _onSortSelected(o)}
                  sx={{ fontWeight: selected ? 700 : 400, flexShrink: 0 }}
                />
              );
            })}
          </Box>
          {props.listAction !== undefined && (
            <ButtonBase
              onClick={() => {
                // The action runs before the panel closes; if it throws, `close` isn't reached.
                // The optional call is there because TypeScript doesn't carry the check around the
                // button into this callback.
                props.listAction?.();
                props.close();
              }}
              sx={{
                display: 'flex',
                gap: 1,
                px: 2,
                py: 1,
                justifyContent: 'flex-start',
                inlineSize: '100%',
              }}
            >
              <ViewListIcon fontSize="small" sx={{ color: 'primary.main' }} />
              <Typography>Chat Spaces List</Typography>
            </ButtonBase>
          )}
        </Box>
      </Fade>
      <Divider />
      <Box
        component="ul"
        aria-label="Switch chat space"
        sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', minBlockSize: 0 }}
      >
        {sections.map((section) => {
          if (section.channels.length === 0) return null;
          // A section with the key 'flat' gets no heading, so neither its icon nor its title is
          // drawn and its chats follow as a plain list.
          const Icon = SECTION_ICONS[section.icon];
          return (
            <Fragment key={section.key}>
              {section.key !== 'flat' && (
                <Box
                  component="li"
                  sx={{
                    display: 'flex',
                    gap: 1,
                    alignItems: 'center',
                    px: 2,
                    pt: 1,
                    pb: 0.5,
                    color: 'primary.main',
                  }}
                >
                  <Icon sx={{ fontSize: 16 }} />
                  <Typography component="h3" sx={{ fontSize: 13, fontWeight: 600 }}>
                    {section.title}
                  </Typography>
                </Box>
              )}
              {section.channels.map((c) => {
                // Drives the row's tint, weight, check mark and `aria-current` together. The test
                // is made for every section, so a chat listed in two of them would be marked in
                // both; the row's key carries the section's key as well as the uuid.
                const current = c.uuid === currentUuid;
                return (
                  <Box component="li" key={`${section.key}/${c.uuid}`}>
                    <ButtonBase
                      aria-current={current ? 'true' : undefined}
                      onClick={() => props.onSelected(c)}
                      sx={(t) => ({
                        display: 'flex',
                        gap: 1.5,
                        px: 2,
                        py: 0.75,
                        inlineSize: '100%',
                        justifyContent: 'flex-start',
                        bgcolor: current ? alpha(t.palette.primary.main, 0.12) : 'transparent',
                        '&:hover': {
                          bgcolor: alpha(t.palette.primary.main, current ? 0.18 : 0.06),
                        },
                      })}
                    >
                      <AvatarSVG
                        asset={YARROW_OUTLINE_ASSET}
                        tint={tint(c)}
                        background="transparent"
                        size={32}
                      />
                      <Typography
                        noWrap
                        dir="auto"
                        sx={{
                          flex: 1,
                          minInlineSize: 0,
                          textAlign: 'start',
                          fontWeight: current ? 600 : 400,
                        }}
                      >
                        {c.name}
                      </Typography>
                      <UnreadBadge count={c.newMsgCount} small />
                      {current && (
                        <CheckIcon
                          data-testid="selector-current"
                          fontSize="small"
                          sx={{ color: 'primary.main' }}
                        />
                      )}
                    </ButtonBase>
                  </Box>
                );
              })}
            </Fragment>
          );
        })}
      </Box>
    </Box>
  );
}

/** The selector. */
export function ChannelSelectorDropdownW(props: SelectorProps): ReactNode {
  const source = useChatListSource();
  // Every notification of the chat list redraws the closed view (and the open panel).
  useSyncExternalStore(source.subscribe, source.getSnapshot);
  const theme = useTheme();
  const tint = useSelectorTint();
  // The button serves two ends: its box places the panel, and it gets the focus back when the
  // panel closes.
  const anchor = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  // In window coordinates, as `getBoundingClientRect` gives them, which fits the overlay fixed to
  // the whole window. The panel is drawn when `open` is true and this is set. Closing leaves the
  // old value in place; the next opening measures again before it shows.
  const [place, setPlace] = useState<{ left: number; top: number; width: number } | undefined>();
  const disposed = useRef(false);

  // A box with left 20, bottom 60 and width 300 puts the panel at left 20, top 64, width 300.
  // Without a mounted button the last place is kept.
  const measure = (): void => {
    const box = anchor.current?.getBoundingClientRect();
    if (box === undefined) return;
    setPlace({ left: box.left, top: box.bottom + PANEL_GAP, width: selectorPanelWidth(box.width) });
  };
  // Both state changes come from the same click, so React draws them together and the first open
  // render already has its place.
  const _showOverlay = (): void => {
    measure();
    setOpen(true);
  };
  // The one way to close, shared by the button, the tap outside, the back handler, a chosen chat
  // and the list action. After the selector has left the page it does nothing, so a late call is
  // harmless.
  const _removeOverlay = (): void => {
    if (disposed.current) return;
    setOpen(false);
  };
  const _toggleDropdown = (): void => (open ? _removeOverlay() : _showOverlay());

  useEffect(() => {
    // Needed under strict mode, which runs the cleanup and then the effect again while the ref
    // keeps its value. Without this line the ref would stay true and `_removeOverlay` would return
    // early for good: the panel could be opened but not closed.
    disposed.current = false;
    return () => {
      disposed.current = true;
    };
  }, []);
  // A layout effect, because the panel's element exists by then and the focus moves before the
  // browser paints. It depends on `open` alone. The `measure` and `_removeOverlay` of the opening
  // render stay good for the whole time, as they work through refs and state setters and read no
  // props.
  useLayoutEffect(() => {
    if (!open) return;
    // The panel follows the selector while the window changes.
    window.addEventListener('resize', measure);
    const removeBack = BackDispatcher.add(() => {
      _removeOverlay();
      return true;
    }, BACK_RANK.appDialog);
    // Remembered now, since React may have cleared the ref by the time the cleanup runs for an
    // unmounted selector.
    const opener = anchor.current;
    panel.current?.focus({ preventScroll: true });
    return () => {
      window.removeEventListener('resize', measure);
      removeBack();
      // Runs on closing and on unmounting. A button that is no longer in the document is skipped;
      // otherwise the keyboard user continues from where the panel was opened, without the page
      // scrolling.
      if (opener?.isConnected === true) opener.focus({ preventScroll: true });
    };
  }, [open]);

  const { chat } = props;
  // `??` falls through on undefined and null, not on an empty string: an empty title is shown as
  // it is. With the title 'Spaces' and a chat 'Book club' the text is 'Spaces', while the badge
  // still counts that chat's unread messages.
  const text = props.title ?? chat?.name ?? props.placeholder;
  // Zero without a chat, which keeps the count out of the spoken label. 'Book club' with 3 new
  // messages is read as "Book club, 3 unread".
  const count = chat?.newMsgCount ?? 0;
  // `outline` isn't part of MUI's palette type, hence the cast; a theme without it falls back to
  // the divider colour. The closed frame draws it at 100/255, about 39 % opacity.
  const outline = (theme.palette as { outline?: string }).outline ?? theme.palette.divider;
  return (
    <>
      <ButtonBase
        ref={anchor}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-label={count >= 1 ? `${text}, ${String(count)} unread` : text}
        data-testid="channel-selector"
        onClick={_toggleDropdown}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minInlineSize: 0,
          maxInlineSize: '100%',
          px: 1.25,
          py: 0.5,
          borderRadius: '10px',
          border: open
            ? `2px solid ${theme.palette.primary.main}`
            : `1px solid ${alpha(outline, 100 / 255)}`,
          // The frame grows by 1 px while open: the padding takes it back, so nothing moves.
          marginBlock: open ? 0 : '1px',
          marginInline: open ? 0 : '1px',
        }}
      >
        {props.title !== undefined ? (
          <ViewListIcon fontSize="small" />
        ) : chat !== undefined ? (
          <AvatarSVG
            asset={YARROW_OUTLINE_ASSET}
            tint={tint(chat)}
            background="transparent"
            size={24}
          />
        ) : (
          <ChatBubbleOutlineIcon fontSize="small" sx={{ color: 'text.secondary' }} />
        )}
        <Typography
          noWrap
          dir="auto"
          sx={{
            fontWeight: 500,
            fontSize: 17,
            minInlineSize: 0,
            color: chat !== undefined || props.title !== undefined ? 'inherit' : 'text.secondary',
          }}
        >
          {text}
        </Typography>
        {chat !== undefined && <UnreadBadge count={count} small />}
        {open ? <ArrowDropUpIcon /> : <ArrowDropDownIcon />}
      </ButtonBase>
      {open &&
        place !== undefined &&
        createPortal(
          <Box sx={{ position: 'fixed', inset: 0, zIndex: 1300 }}>
            <Box
              data-testid="selector-tap-catcher"
              onClick={_removeOverlay}
              sx={{ position: 'absolute', inset: 0, bgcolor: 'transparent' }}
            />
            <Paper
              ref={panel}
              role="dialog"
              aria-label="Chat spaces selector"
              tabIndex={-1}
              elevation={8}
              data-testid="selector-panel"
              style={{ left: place.left, top: place.top, width: place.width }}
              sx={{
                position: 'absolute',
                borderRadius: '12px',
                overflow: 'hidden',
                outline: 'none',
                maxInlineSize: 'calc(100vw - 16px)',
              }}
            >
              <_DropdownContent
                chat={chat}
                source={source}
                listAction={props.listAction}
                onSelected={(c) => {
                  // The caller hears of the choice before the panel closes. If handling it has
                  // already taken the selector off the page, the guard in `_removeOverlay` makes
                  // the second call a no-op.
                  props.onSelected(c);
                  _removeOverlay();
                }}
                onSortChanged={() => undefined}
                close={_removeOverlay}
              />
            </Paper>
          </Box>,
          document.body,
        )}
    </>
  );
}
