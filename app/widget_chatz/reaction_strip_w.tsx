// The first line of the chat column's footer: other members' reactions as they arrive, up to
// three fly-by notices at a time, the rest gathered in a summary pill that an emoji train opens
// and that expands into a list. Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { ReactionFeed } from '../bloc/reaction_feed.js';
import { CloseIcon } from '../ui_utilz/kit_icons.js';
import { ReactionNotificationWidget } from './reaction_notification_widget.js';
import { ReactionStripState } from './reaction_strip_state.js';
import {
  newReactionsLabel,
  reactionTargetText,
  stripMemberName,
  summaryEmojiLine,
  summaryNamesLine,
  TRAIN_SLOT_PX,
  trainSlotLeft,
} from './reaction_strip_texts.js';

/**
 * The rounded card around a notice or the summary. Only a pill with a `label` becomes a polite
 * live region, so assistive technology hears the summary's count from the pill, while notices get
 * no role from it.
 */
function Pill(props: {
  readonly children: ReactNode;
  /**
   * Left undefined, the pill ignores clicks and shows the default cursor, as the summary does
   * while a train rides.
   */
  readonly onTap?: (() => void) | undefined;
  /**
   * Overflow is hidden unless this is exactly false, so leaving it out clips. The summary needs
   * that to cut the list at its round corners; the notices pass false so that their content may
   * reach outside the card.
   */
  readonly clip?: boolean;
  readonly label?: string;
}): ReactNode {
  return (
    <Paper
      elevation={1}
      role={props.label !== undefined ? 'status' : undefined}
      aria-live={props.label !== undefined ? 'polite' : undefined}
      aria-label={props.label}
      onClick={props.onTap}
      sx={{
        marginBlockStart: '4px',
        borderRadius: '18px',
        overflow: props.clip === false ? 'visible' : 'hidden',
        cursor: props.onTap ? 'pointer' : 'default',
        position: 'relative',
        transition: 'border-radius 200ms',
      }}
    >
      {props.children}
    </Paper>
  );
}

/**
 * The strip passes `up` while the list is closed, so the arrow points up before opening and down
 * once it is open.
 */
function Chevron({ up }: { readonly up: boolean }): ReactNode {
  return (
    <Box
      component="svg"
      viewBox="0 0 24 24"
      sx={{ inlineSize: 18, blockSize: 18, fill: 'currentColor' }}
    >
      <path
        d={
          up
            ? 'M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z'
            : 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z'
        }
      />
    </Box>
  );
}

/**
 * Draws the riding emoji over the summary pill, each placed from the train's progress and the
 * measured width. It is hidden from assistive technology, since the pill's label already gives the
 * count.
 */
function Train({
  state,
  emoji,
}: {
  readonly state: ReactionStripState;
  readonly emoji: readonly string[];
}): ReactNode {
  // A pending train may not exist yet. Then there is nothing to subscribe to and progress reads 0,
  // which keeps the emoji out of sight left of the pill.
  const train = state.train;
  const t = useSyncExternalStore(
    (l) => train?.subscribe(l) ?? (() => undefined),
    () => train?.value ?? 0,
  );
  const ref = useRef<HTMLDivElement | null>(null);
  // The ref is still empty during the first render, so the width is 0 then. At progress 0 the
  // width drops out of the formula, and the emoji wait at -34, -68 and so on either way. Later
  // renders, brought by progress changes, read the real width.
  const width = ref.current?.clientWidth ?? 0;
  return (
    <Box ref={ref} aria-hidden sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {emoji.map((e, i) => (
        <Box
          key={i}
          data-testid="train-emoji"
          sx={{
            position: 'absolute',
            insetBlock: 0,
            left: trainSlotLeft(t, width, emoji.length, i),
            inlineSize: TRAIN_SLOT_PX,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            typography: 'h6',
          }}
        >
          {e}
        </Box>
      ))}
    </Box>
  );
}

/** The reaction strip of a chat, over the feed the app state keeps for it. */
export function ReactionStripW(props: {
  readonly chat: ChannelStateUI;
  readonly feed: ReactionFeed;
}): ReactNode {
  const { chat, feed } = props;
  // The initializer runs once per mount and binds the state to the feed of that first render, so
  // another feed needs a fresh mount. The window width is passed as a function, so it is read when
  // needed and not frozen here.
  const [state] = useState(() => new ReactionStripState(feed, () => globalThis.innerWidth || 0));
  // React may run this pair more than once for the same state, as Strict Mode does in development,
  // so `mount` has to work again after `unmount`.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  // The returned snapshot is dropped on purpose: the subscription is there to cause renders, and
  // the code below reads the feed and the state directly. A change that leaves the snapshot equal
  // would therefore not reach the screen.
  useSyncExternalStore(state.subscribe, () => state.snapshot);
  const animating = feed.animating();
  const summary = feed.summary();
  // This return has to stay below the hooks, whose order must be the same on each render. The
  // empty box keeps the strip's element in place at no height.
  if (animating.length === 0 && summary.length === 0) {
    return <Box data-testid="reaction-strip" sx={{ inlineSize: '100%', blockSize: 0 }} />;
  }
  // A running train's own emoji come first. One that is still waiting shows the list it would
  // carry now, so the header is hidden before the ride begins. Undefined means no train, and that
  // alone allows tapping and the list.
  const riding = state.trainEmoji ?? (state.trainPending ? state.trainList() : undefined);
  // The order matters: `summaryNamesLine` shows the first two names and only counts the rest.
  const names = feed.summaryUsers().map((u) => stripMemberName(chat, u));
  // During a ride the header is made invisible, not removed, so it still gives the pill its height
  // under the absolutely placed train. Its Close button cannot be clicked in that time.
  const header = (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        paddingInlineStart: '14px',
        paddingInlineEnd: '2px',
        visibility: riding ? 'hidden' : 'visible',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minInlineSize: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        <Box component="span" sx={{ typography: 'subtitle1' }}>
          {summaryEmojiLine(feed.summaryCounts())}
        </Box>
        <Box component="span" sx={{ typography: 'caption', color: 'text.secondary' }}>
          {`  ·  ${summaryNamesLine(names)}`}
        </Box>
      </Box>
      <Chevron up={!state.expanded} />
      <Tooltip title="Close">
        <IconButton
          size="small"
          aria-label="Close"
          onClick={(event) => {
            // Without this the click would bubble up to the pill and toggle the list as well.
            event.stopPropagation();
            feed.dismissSummary();
          }}
        >
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
  // Notices stand above the summary. The event id as key lets each notice keep its own running
  // animation when another one leaves the list.
  return (
    <Box
      data-testid="reaction-strip"
      sx={{ display: 'flex', flexDirection: 'column', marginBlockEnd: '6px' }}
    >
      {animating.map((event) => (
        <Pill key={event.id} clip={false}>
          <ReactionNotificationWidget
            emoji={event.e}
            name={stripMemberName(chat, event.u)}
            onDone={() => feed.animationDone(event)}
          />
        </Pill>
      ))}
      {summary.length > 0 && (
        <Pill
          label={newReactionsLabel(summary.length)}
          onTap={riding ? undefined : () => state.toggleExpanded()}
        >
          {header}
          {riding && <Train state={state} emoji={riding} />}
          {!riding && state.expanded && (
            <Box
              component="ul"
              aria-label="New reactions"
              sx={{
                m: 0,
                p: 0,
                listStyle: 'none',
                maxBlockSize: 220,
                overflowY: 'auto',
                paddingInlineEnd: '12px',
                paddingBlockEnd: '8px',
              }}
            >
              {[...summary].reverse().map((event) => (
                <Box
                  component="li"
                  key={event.id}
                  sx={{ display: 'flex', alignItems: 'center', paddingBlock: '3px' }}
                >
                  <Box
                    sx={{
                      inlineSize: 30,
                      flexShrink: 0,
                      textAlign: 'center',
                      typography: 'subtitle1',
                    }}
                  >
                    {event.e}
                  </Box>
                  <Box
                    sx={{
                      typography: 'caption',
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {`${stripMemberName(chat, event.u)} on ${reactionTargetText(chat, event.t)}`}
                  </Box>
                </Box>
              ))}
            </Box>
          )}
        </Pill>
      )}
    </Box>
  );
}
