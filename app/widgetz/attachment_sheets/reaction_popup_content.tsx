// The reaction popup beside a message: the optional Reply and Show original actions, two rows of
// quick reactions with Copy (or Share for attachments) and the picker toggle, and under them the
// emoji picker while it is open. One popup sends at most one reaction. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { Haptics } from '../../ui_utilz/haptics.js';
import { EmojiPicker } from './emoji_picker.js';
import { MessageReactionMenu, QUICK_REACTIONS } from './message_reaction_menu.js';

/** What the popup needs of the action layer. */
export interface ReactionSender {
  sendReactionMessage(row: MsgDataUI, chat: ChannelStateUI, emoji: string): Promise<boolean>;
}

/** The popup's inputs; reply and show-original are given only when the host offers them. */
export interface ReactionPopupContentProps {
  readonly row: MsgDataUI;
  readonly chat: ChannelStateUI;
  readonly actions: ReactionSender;
  /** The height allowed while the picker is open. */
  readonly maxHeight: number;
  readonly onClose: () => void;
  readonly onExpandedChanged?: (open: boolean) => void;
  readonly onShare?: () => void;
  readonly onReply?: (() => void) | undefined;
  readonly onShowOriginal?: (() => void) | undefined;
}

const PATHS = {
  reply: 'M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z',
  quote: 'M6 17h3l2-4V7H5v6h3zm8 0h3l2-4V7h-6v6h3z',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  share:
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  less: 'M12 8l-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z',
} as const;

function Icon({ d }: { readonly d: string }): ReactNode {
  return (
    <Box
      component="svg"
      viewBox="0 0 24 24"
      aria-hidden
      sx={{ inlineSize: 18, blockSize: 18, fill: 'currentColor' }}
    >
      <path d={d} />
    </Box>
  );
}

/** The popup's height while its picker is closed. */
export function closedPopupHeight(withActions: boolean): number {
  return 120 + (withActions ? 40 : 0);
}

const NEXT_KEYS: Record<string, 1 | -1 | 'first' | 'last'> = {
  ArrowDown: 1,
  ArrowUp: -1,
  Home: 'first',
  End: 'last',
};

/**
 * The arrow keys move the focus among the popup's controls in their reading order (Right is
 * forward in a left-to-right page, backward in a right-to-left one), round from the last to
 * the first; Home and End go to the ends.
 */
export function moveFocusByArrow(event: KeyboardEvent<HTMLElement>): void {
  const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
  const step =
    event.key === 'ArrowRight'
      ? rtl
        ? -1
        : 1
      : event.key === 'ArrowLeft'
        ? rtl
          ? 1
          : -1
        : NEXT_KEYS[event.key];
  // The picker's tab bar moves among its tabs itself.
  if (step === undefined || event.defaultPrevented) return;
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const controls = Array.from(
    event.currentTarget.querySelectorAll<HTMLElement>('button:not([disabled])'),
  );
  if (controls.length === 0) return;
  event.preventDefault();
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const n = controls.length;
  const to = step === 'first' ? 0 : step === 'last' ? n - 1 : at < 0 ? 0 : (at + step + n) % n;
  controls[to]?.focus();
}

/** The content of the reaction popup. */
export function ReactionPopupContent(props: ReactionPopupContentProps): ReactNode {
  const { row, chat, actions, onClose } = props;
  const [open, setOpen] = useState(false);
  // A ref, not state: a second tap in the same frame must see the first one at once.
  const sent = useRef(false);
  const [recentAtBuild] = useState(() => MessageReactionMenu.recentEmojis);
  const withActions = props.onReply !== undefined || props.onShowOriginal !== undefined;

  const react = (emoji: string): void => {
    if (sent.current) return;
    sent.current = true;
    Qlog.log.info(`[MRM] Reaction tapped (channel=${chat.dbid})`);
    MessageReactionMenu.recordRecent(emoji);
    void actions.sendReactionMessage(row, chat, emoji);
    onClose();
  };
  const then = (action: (() => void) | undefined) => () => {
    onClose();
    action?.();
  };
  const copy = (): void => {
    onClose();
    void (async () => {
      try {
        await navigator.clipboard.writeText(row.msgData.content);
        Haptics.light();
        Qlog.log.info('[MRM] Copied message to clipboard');
      } catch (error) {
        Qlog.log.warning(`[MRM] Copy failed: ${typeName(error)}`);
      }
    })();
  };
  const emojiButton = (emoji: string) => (
    <ButtonBase
      key={emoji}
      aria-label={emoji}
      onClick={() => react(emoji)}
      sx={{ inlineSize: 30, blockSize: 30, borderRadius: '50%', fontSize: '19pt', lineHeight: 1 }}
    >
      {emoji}
    </ButtonBase>
  );
  const attachment = row.msgData.type === MsgType.attachment;
  const outlined = { inlineSize: 30, blockSize: 30, border: 1, borderColor: 'divider' } as const;
  return (
    <Box
      role="dialog"
      aria-label="Message actions"
      onKeyDown={moveFocusByArrow}
      sx={{
        inlineSize: '100%',
        maxInlineSize: 320,
        // Open, the picker fills what the host allows; closed, the rows need at most this much.
        blockSize: open ? props.maxHeight : undefined,
        maxBlockSize: open ? props.maxHeight : closedPopupHeight(withActions),
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        p: '8px',
        boxSizing: 'border-box',
        transition: 'max-block-size 180ms',
      }}
    >
      {withActions && (
        <Box sx={{ display: 'flex', gap: '4px' }}>
          {props.onReply && (
            <Button
              size="small"
              data-key="message-action-reply"
              sx={{ textTransform: 'none' }}
              startIcon={<Icon d={PATHS.reply} />}
              onClick={then(props.onReply)}
            >
              Reply
            </Button>
          )}
          {props.onShowOriginal && (
            <Button
              size="small"
              data-key="message-action-show-original"
              sx={{ textTransform: 'none' }}
              startIcon={<Icon d={PATHS.quote} />}
              onClick={then(props.onShowOriginal)}
            >
              Show original
            </Button>
          )}
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        {QUICK_REACTIONS.slice(0, 9).map(emojiButton)}
        <Tooltip title={attachment ? 'Share' : 'Copy message'}>
          <IconButton
            aria-label={attachment ? 'Share' : 'Copy message'}
            sx={outlined}
            onClick={attachment ? then(props.onShare) : copy}
          >
            <Icon d={attachment ? PATHS.share : PATHS.copy} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        {QUICK_REACTIONS.slice(9).map(emojiButton)}
        <Tooltip title={open ? 'Fewer reactions' : 'More reactions'}>
          <IconButton
            aria-label={open ? 'Fewer reactions' : 'More reactions'}
            sx={outlined}
            onClick={() => {
              setOpen(!open);
              props.onExpandedChanged?.(!open);
            }}
          >
            <Icon d={open ? PATHS.less : PATHS.add} />
          </IconButton>
        </Tooltip>
      </Box>
      {open && <EmojiPicker recent={recentAtBuild} onPick={react} />}
    </Box>
  );
}
