// The share sheet of a chat space: it draws five fresh words, lets the user choose who the invite
// is for and how long it lasts, asks the worker to publish the chat's share package under those
// words, and then shows the QR code, the words and a button that copies the link (the link is
// already copied on success, through the clipboard that clears it again). The words stay hidden
// until the share is stored, so every word a person can read works. Every failed or unconfirmed
// share draws new words, so a code that was sent is never offered again. In device
// mode it shares by itself once, for 10 minutes. An outcome arriving after the sheet went is
// dropped. The state lives in `ChannelShareState`; this view draws it. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ShareType } from '../../../core/data/channel_share_invite_data.js';
import { setTimeout } from '../../../core/utilz/clock.js';
import { CheckIcon } from '../../ui_utilz/kit_icons.js';
import { useRoute } from '../../ui_utilz/navigator_view.js';
import { InfoOutlineIcon, ShareIcon } from './channel_menu_icons.js';
import {
  DAY_OPTIONS,
  HOUR_OPTIONS,
  MIN_DURATION_TEXT,
  MINUTE_OPTIONS,
  durationDisplayString,
  isValidDuration,
} from '../channel_share_duration.js';
import type { ChannelShareWProps } from '../chat_w/chat_column_overlay_panels.js';
import { ChatBubbleOutlineIcon, ExpandMoreIcon, InfoFilledIcon } from './chat_space_sheet_icons.js';
import { ContentCopyIcon, ExpandLessIcon } from '../../widget_chatz/notice_row_icons.js';
import { useChatSpaceSheetServices } from '../chat_space_sheet_services.js';
import { InviteQrW, inviteWordsForDisplay } from '../invite_qr_w.js';
import { ScrollWheel } from '../scroll_wheel.js';
import { useKitContext } from '../kit_context.js';
import { StdWidgetz } from '../std_widgetz.js';
import { ChannelShareState } from './channel_share_state.js';

/**
 * Shown in the collapsible panel under "Invite Code:", which the info button opens and closes
 * through `state.toggleInviteInfo()`.
 */
export const INVITE_INFO_TEXT =
  'The five words are the invite. Say them, type them or send the link; it is copied to the clipboard on share. Find share invites in chat space details.';

// The words are drawn when the sheet opens but shown only once the relay holds their package:
// words read out before that would open nothing on the other device.
export const INVITE_PENDING_TEXT = 'The five words show here once the invite is shared.';
/**
 * Takes the place of the pending text in the same dashed box while `sharing` is true, so the box
 * stays where it is during the share.
 */
export const INVITE_STORING_TEXT = 'Storing the invite…';

/**
 * Cuts a long chat name after two lines with an ellipsis. `WebkitLineClamp` takes effect only
 * together with the `-webkit-box` display, the vertical orientation and the hidden overflow, so
 * the four entries have to stay together.
 */
const oneLine2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** The share sheet of one chat. */
export function ChannelShareW(props: ChannelShareWProps): ReactNode {
  const { chat } = props;
  const services = useChatSpaceSheetServices();
  const kit = useKitContext();
  const route = useRoute();
  // The state object below is built once, on the first render, and its callbacks live as long as
  // it does. They read through this ref so that they see the props, services and kit of the latest
  // render; captured directly, those values would stay at the first render's.
  const latest = useRef({ props, services, kit });
  // Written during render, so effects and event handlers that run after the commit already find
  // the new values.
  latest.current = { props, services, kit };
  // The lazy initialiser gives one `ChannelShareState` per mounted sheet, and the setter is left
  // out because the object is never replaced. A changed `chat` prop therefore reaches the same
  // state through its getter and does not reset the choices made so far.
  const [state] = useState(
    () =>
      new ChannelShareState({
        // These are functions and not plain values, so the state gets the current chat, mode and
        // bridge at the moment it asks.
        chat: () => latest.current.props.chat,
        deviceInvite: () => latest.current.props.deviceInvite,
        bridge: () => latest.current.services.bridge,
        close: () => latest.current.props.close(),
        // Lets the state put the question without knowing about the UI: the dialog is opened here
        // with the current kit, and what the dialog call returns is handed back to the state.
        confirmDiscard: () =>
          StdWidgetz.showNoYesDialog(
            latest.current.kit,
            'You have unsaved changes. Are you sure you want to exit?',
            'Keep',
            'Discard Changes?',
            'Discard',
          ),
      }),
  );
  // The returned snapshot is ignored; the subscription is here to redraw the view, which then
  // reads the fields from `state` itself. A field change that leaves the snapshot the same would
  // not be drawn. Both methods are passed detached from the object, so they must work without a
  // `this` from the call.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Points at the form's outer box and is null while the shared view is drawn, because that view
  // does not attach it.
  const form = useRef<HTMLDivElement | null>(null);
  const { sharedCode, sharing, inviteInfo, advanced, customTags, shareType } = state;
  // `choice` feeds the text of the duration chip, while `lifetime` is the value checked by
  // `isValidDuration` to decide whether the minimum-duration alert appears.
  const choice = state.choice;
  const lifetime = state.lifetime;

  // Ties the state's active time to the mounted view. React's strict mode runs an effect, its
  // cleanup and the effect again on the same state object, so `mount()` has to work after an
  // `unmount()`.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  // A sheet on a route of its own refuses to be popped from outside while its share runs.
  useEffect(() => {
    // With no route, or on a route that is not modal, the sheet does not own the route and leaves
    // its pop behaviour alone.
    if (route === null || route.config.modal !== true) return;
    // Reads `state.sharing` when a pop is attempted, not the `sharing` value of this render, so
    // the effect need not run again each time a share starts or ends.
    route.refusePop = () => state.sharing;
    return () => {
      // Without this the route would keep asking the state of a sheet that is gone.
      route.refusePop = undefined;
    };
  }, [route, state]);

  // Used by the Done button, which goes straight to the owner's `close`. The form's cancel button
  // goes through `state.cancel()` instead.
  const close = (): void => props.close();

  // Toggles the advanced section and, when the state answers true, scrolls the sheet down so that
  // the unfolded switch comes into view. A false answer ends here without scrolling.
  const openAdvanced = (): void => {
    if (!state.toggleAdvanced()) return;
    // The wait of 250 ms gives the `Collapse` time to grow. Measured straight after the click,
    // `scrollHeight` would still be that of the folded section and the scroll would fall short.
    setTimeout(() => {
      // The scrolling element is usually an ancestor, so the nearest `data-sheet` element is tried
      // first and the form box is the fallback. The sheet may have closed or moved on to the
      // shared view during the wait; the ref is then null and the next check stops.
      const el = form.current?.closest<HTMLElement>('[data-sheet]') ?? form.current;
      // Content that fits needs no scroll. With a content height of 620 and a visible height of
      // 480 the code goes on; with 400 and 480 it returns.
      if (el === null || el === undefined || el.scrollHeight <= el.clientHeight) return;
      // `scrollHeight` is past the furthest possible offset on purpose-free terms of the browser,
      // which clamps it: for a content height of 620 in a 480 high box the scroll ends at 140.
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    }, 250);
  };

  // Serves as the visible heading and as the `aria-label` of the region in both views.
  const title = state.title;

  // Drawn in both views. `dir="auto"` takes the text direction from the chat's name itself, so a
  // right-to-left name reads properly inside a left-to-right page.
  const chatRow = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
      <ChatBubbleOutlineIcon fontSize="small" />
      <Typography dir="auto" sx={{ ...oneLine2, color: 'text.primary', fontWeight: 500 }}>
        {chat.name}
      </Typography>
    </Box>
  );

  const header = (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
      {title}
    </Typography>
  );

  // A defined code means the share is stored, and this view replaces the whole form. The QR code
  // and the words are both made from `sharedCode`, so they cannot differ from each other.
  if (sharedCode !== undefined) {
    return (
      <Box
        sx={{ maxInlineSize: 400, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        aria-label={title}
        role="region"
      >
        {header}
        {chatRow}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <InviteQrW code={sharedCode} size={200} />
        </Box>
        <Typography
          data-testid="invite-words"
          sx={{ textAlign: 'center', fontSize: 22, fontWeight: 600, whiteSpace: 'pre-wrap' }}
        >
          {inviteWordsForDisplay(sharedCode)}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          Scan the code with the other device, read out the five words, or paste the link (already
          copied to the clipboard).
        </Typography>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<ContentCopyIcon />}
            sx={{ textTransform: 'none', fontWeight: 700 }}
            onClick={() => state.copyLink()}
          >
            Copy Link
          </Button>
          <Button
            variant="contained"
            disableElevation
            fullWidth
            startIcon={<CheckIcon />}
            sx={{ textTransform: 'none', fontWeight: 700 }}
            onClick={close}
          >
            Done
          </Button>
        </Box>
      </Box>
    );
  }

  // Wheels work with positions in their option list, not with the amounts: for options 0, 5, 10 an
  // index of 2 stands for 10. Each setter passed in must therefore take an index.
  const wheel = (
    label: string,
    options: readonly number[],
    index: number,
    set: (i: number) => void,
  ): ReactNode => <ScrollWheel label={label} options={options} index={index} onIndexChange={set} />;

  // While a share runs, `inert` keeps focus and keyboard out of the fields and `pointerEvents`
  // keeps the pointer out. The heading sits outside that box and stays readable. The action
  // buttons are hidden with `visibility`, which keeps their space, so the sheet does not change
  // height. Attributes are set to undefined when idle so that they are left off the element.
  return (
    <Box
      ref={form}
      sx={{ maxInlineSize: 400, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      aria-label={title}
      aria-busy={sharing ? true : undefined}
      role="region"
    >
      {header}
      <Box
        inert={sharing ? true : undefined}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          opacity: sharing ? 0.5 : 1,
          pointerEvents: sharing ? 'none' : undefined,
        }}
      >
        {chatRow}
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography sx={{ fontWeight: 600 }}>Invite Code:</Typography>
            <Tooltip title="About invite codes">
              <IconButton
                size="small"
                aria-label="About invite codes"
                aria-expanded={inviteInfo}
                onClick={() => state.toggleInviteInfo()}
                color={inviteInfo ? 'primary' : 'default'}
              >
                {inviteInfo ? (
                  <InfoFilledIcon fontSize="small" />
                ) : (
                  <InfoOutlineIcon fontSize="small" />
                )}
              </IconButton>
            </Tooltip>
          </Box>
          <Collapse in={inviteInfo} timeout={200}>
            <Typography
              variant="body2"
              sx={(t) => ({
                p: 1.5,
                mb: 1,
                borderRadius: '8px',
                bgcolor: t.palette.action.hover,
              })}
            >
              {INVITE_INFO_TEXT}
            </Typography>
          </Collapse>
          <Box
            data-testid="invite-code"
            aria-label="Invite code"
            role="group"
            sx={(t) => ({
              p: 1.5,
              border: `1px dashed ${t.palette.divider}`,
              borderRadius: '8px',
              color: 'text.secondary',
              textAlign: 'center',
            })}
          >
            {sharing ? INVITE_STORING_TEXT : INVITE_PENDING_TEXT}
          </Box>
        </Box>
        <Box>
          <Typography id={`share-to-${chat.dbid}`} sx={{ fontWeight: 600 }}>
            Share To:
          </Typography>
          <RadioGroup
            aria-labelledby={`share-to-${chat.dbid}`}
            value={shareType}
            onChange={(_e, value) => state.setShareType(value as ShareType)}
          >
            <FormControlLabel
              value={ShareType.singlePerson}
              control={<Radio />}
              label="Share to single person"
            />
            <FormControlLabel
              value={ShareType.groupOfPeople}
              control={<Radio />}
              label="Share to group of people"
            />
          </RadioGroup>
        </Box>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>Invite Expires In:</Typography>
            <Chip size="small" label={durationDisplayString(choice)} data-testid="duration-chip" />
          </Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {wheel('Days', DAY_OPTIONS, state.dayIndex, (i) => state.setDayIndex(i))}
            {wheel('Hours', HOUR_OPTIONS, state.hourIndex, (i) => state.setHourIndex(i))}
            {wheel('Minutes', MINUTE_OPTIONS, state.minuteIndex, (i) => state.setMinuteIndex(i))}
          </Box>
          {!isValidDuration(lifetime) && (
            <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
              {MIN_DURATION_TEXT}
            </Typography>
          )}
        </Box>
        <Box>
          <Button
            onClick={openAdvanced}
            aria-expanded={advanced}
            endIcon={advanced ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            sx={{ color: 'text.primary', px: 0, textTransform: 'none', fontWeight: 600 }}
          >
            Advanced
          </Button>
          <Collapse in={advanced}>
            <FormControlLabel
              sx={{ mx: 0, alignItems: 'flex-start' }}
              labelPlacement="start"
              control={
                <Switch checked={customTags} onChange={(_e, on) => state.setCustomTags(on)} />
              }
              label={
                <Box sx={{ flex: 1 }}>
                  <Typography>Share custom tags</Typography>
                  <Typography variant="body2" color="text.secondary">
                    Include all your personal tags when sharing this space
                  </Typography>
                </Box>
              }
            />
          </Collapse>
        </Box>
      </Box>
      <Box sx={{ visibility: sharing ? 'hidden' : undefined }}>
        {StdWidgetz.sheetActionButtons(
          kit,
          () => void state.cancel(),
          () => void state.share(),
          <ShareIcon />,
          'Share',
          { isProcessing: sharing },
        )}
      </Box>
    </Box>
  );
}
