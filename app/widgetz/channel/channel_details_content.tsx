// The chat-space details view: the relay-pool card, the chat's details, its members with their
// verification marks (a tap on another member opens the safety number), its cipher settings, its
// open share invites and its media settings, each a card that opens and closes. When shown it asks
// the worker once for the open invites and the media settings and puts them in the chat record; a
// reply that arrives after the view went, or that says it failed, writes nothing. Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import type { ChannelShareInviteData } from '../../../core/data/channel_share_invite_data.js';
import { shareTypeLabel } from '../../../core/data/channel_share_invite_data.js';
import { MediaSettingsData } from '../../../core/data/media_settings_data.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { ChannelDetailsConfig } from '../../input/channel_details_config.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { LockIcon, PersonIcon } from '../../ui_utilz/kit_icons.js';
import { SensitiveClipboard } from '../../ui_utilz/sensitive_clipboard.js';
import { DeleteOutlineIcon, InfoOutlineIcon } from './channel_menu_icons.js';
import {
  channelDetailRows,
  detailsPoolOf,
  encryptionDetailRows,
  formatDetailsDateTime,
  inviteCodeHeld,
  invitesFromReply,
  invitesNewestFirst,
  mediaDetailRows,
  sortedOthers,
  unverifiedCount,
} from './channel_details_rows.js';
import type { DetailRow } from './channel_details_rows.js';
import { RelayPoolDetailsDropdown } from '../relay/relay_pool_details_w.js';
import { PersonOutlineIcon, QrCodeIcon, VerifiedUserIcon } from './chat_space_icons.js';
import { ExpandMoreIcon, InfoFilledIcon } from './chat_space_sheet_icons.js';
import {
  ContentCopyIcon,
  ExpandLessIcon,
  WarningAmberIcon,
} from '../../widget_chatz/notice_row_icons.js';
import { useChatSpaceSheetServices } from '../chat_space_sheet_services.js';
import { inviteLinkOf, inviteWordsForDisplay, showInviteQrDialog } from '../invite_qr_w.js';
import { AppShellContext } from '../../app_shell_context.js';
import { useKitContext } from '../kit_context.js';
import {
  NOT_VERIFIED_COLOR,
  VERIFIED_COLOR,
  memberDisplayName,
  showMemberSafetyNumberDialog,
} from './member_safety_number_dialog.js';

/**
 * Used as both the tooltip and the accessible name of the mark, so the tests can find unverified
 * members by it.
 */
export const NOT_VERIFIED_TAP = 'Not verified — tap to verify';
/** What an invite card shows for words the page never received (issued before this page ran). */
export const INVITE_WORDS_NOT_HERE = 'Shown only when it was created';

const GAP = '20px';

/**
 * A card whose open state belongs to the caller. The content is mounted only while open, so state
 * kept inside it is lost on closing. `trailing` stands beside the header button, not inside it: it
 * can hold a button of its own, and buttons must not be nested.
 */
function Section(props: {
  readonly title: string;
  readonly open: boolean;
  readonly onToggle: () => void;
  readonly icon?: ReactNode;
  readonly trailing?: ReactNode;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <Box
      component="section"
      aria-label={props.title}
      sx={(t) => ({
        borderRadius: '12px',
        border: `1px solid ${t.palette.divider}`,
        bgcolor: t.palette.action.hover,
        overflow: 'hidden',
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ButtonBase
          aria-expanded={props.open}
          onClick={props.onToggle}
          sx={{ flex: 1, justifyContent: 'flex-start', gap: 1, p: 1.5, textAlign: 'start' }}
        >
          {props.open ? <ExpandLessIcon aria-hidden /> : <ExpandMoreIcon aria-hidden />}
          {props.icon}
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
            {props.title}
          </Typography>
        </ButtonBase>
        {props.trailing}
      </Box>
      {props.open && (
        <>
          <Divider />
          <Box sx={{ p: 1.5 }}>{props.children}</Box>
        </>
      )}
    </Box>
  );
}

/**
 * Draws label and value pairs as description lists. The label is also the React key, so labels
 * must be unique between two dividers.
 */
function Rows(props: { readonly rows: readonly DetailRow[] }): ReactNode {
  // A divider ends one list of rows and starts the next: a list holds only its terms and values.
  const groups: DetailRow[][] = [[]];
  // A row without a label is a divider. Rows A, B, divider, C become the groups [A, B] and [C],
  // with a line drawn before each group but the first. Starting with one empty group means there
  // is always a last group to add to.
  for (const row of props.rows) {
    if (row.label === undefined) groups.push([]);
    else groups[groups.length - 1]!.push(row);
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {groups.map((group, g) => (
        <Box key={g} sx={{ display: 'contents' }}>
          {g > 0 && <Divider />}
          <Box component="dl" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
            {group.map((row) => (
              <Box key={row.label} sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
                <Box
                  component="dt"
                  sx={{ flex: '0 0 120px', color: 'text.secondary', fontSize: 14 }}
                >
                  {row.label}
                </Box>
                <Box
                  component="dd"
                  dir="auto"
                  sx={{ m: 0, flex: 1, minInlineSize: 0, fontSize: 14, overflowWrap: 'anywhere' }}
                >
                  {row.value}
                </Box>
              </Box>
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The icon is named through its wrapper, so the meaning doesn't depend on colour alone and the
 * name becomes part of the row button's name.
 */
function Mark(props: { readonly verified: boolean }): ReactNode {
  const label = props.verified ? 'Verified' : NOT_VERIFIED_TAP;
  return (
    <Tooltip title={label}>
      <Box component="span" role="img" aria-label={label} sx={{ display: 'flex' }}>
        {props.verified ? (
          <VerifiedUserIcon sx={{ color: VERIFIED_COLOR }} />
        ) : (
          <WarningAmberIcon sx={{ color: NOT_VERIFIED_COLOR }} />
        )}
      </Box>
    </Tooltip>
  );
}

/**
 * One member line. Without `onTap` it is a plain box that can't take focus or be pressed, as for
 * the user's own row; with it the whole line is a button.
 */
function MemberRow(props: {
  readonly member: SomebodyStateUI;
  readonly mine: boolean;
  readonly showIds: boolean;
  readonly onTap: (() => void) | undefined;
}): ReactNode {
  const { member, mine } = props;
  const body = (
    <>
      {mine ? <PersonIcon aria-hidden /> : <PersonOutlineIcon aria-hidden />}
      <Box sx={{ flex: 1, minInlineSize: 0, textAlign: 'start' }}>
        <Typography dir="auto" sx={{ fontWeight: mine ? 600 : 400, overflowWrap: 'anywhere' }}>
          {memberDisplayName(member)}
        </Typography>
        {props.showIds && (
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{
              display: 'block',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {member.uuid}
          </Typography>
        )}
      </Box>
      {!mine && <Mark verified={member.verified} />}
    </>
  );
  // Shared by both forms of the line, so rows with and without a button keep the same layout.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1,
    p: 1,
    borderRadius: '8px',
    inlineSize: '100%',
  };
  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      {props.onTap === undefined ? (
        <Box sx={sx}>{body}</Box>
      ) : (
        <ButtonBase onClick={props.onTap} sx={sx}>
          {body}
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * One open invite. Share type, lifetime and creation time are shown in any case, the words and
 * their actions only when this page holds them.
 */
function InviteCard(props: {
  readonly invite: ChannelShareInviteData;
  readonly onQr: (code: string) => void;
}): ReactNode {
  const { invite } = props;
  // Decides the whole upper part. Without the words there is nothing to encode or copy, so the QR
  // and copy buttons are left out, not disabled.
  const held = inviteCodeHeld(invite);
  const value = (label: string, text: string): ReactNode => (
    <Box sx={{ flex: 1, minInlineSize: 0 }}>
      <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
        {label}
      </Typography>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
  return (
    <Box
      component="li"
      sx={(t) => ({
        listStyle: 'none',
        border: `1px solid ${t.palette.divider}`,
        borderRadius: '8px',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minInlineSize: 0 }}>
          <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
            Invite Code
          </Typography>
          <Typography
            variant="body2"
            sx={{
              fontWeight: held ? 600 : 400,
              color: held ? 'text.primary' : 'text.secondary',
              whiteSpace: 'pre-wrap',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {held ? inviteWordsForDisplay(invite.code) : INVITE_WORDS_NOT_HERE}
          </Typography>
        </Box>
        {held && (
          <>
            <Tooltip title="Show QR code">
              <IconButton aria-label="Show QR code" onClick={() => props.onQr(invite.code)}>
                <QrCodeIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Copy to clipboard">
              <IconButton
                aria-label="Copy to clipboard"
                onClick={() => {
                  // Copies the full invite link, not the words on the card. Both outcomes are
                  // handled here: the confirmation waits until the copy has succeeded, and a
                  // failure tells the user and logs only the `typeName` of the error, not the
                  // error itself.
                  SensitiveClipboard.copy(inviteLinkOf(invite.code)).then(
                    () => GlobalUIAlert.showInfo('Invite code copied', { durationMs: 2000 }),
                    (error: unknown) => {
                      Qlog.log.warning(`[ChannelDetails] invite not copied: ${typeName(error)}`);
                      GlobalUIAlert.showError('Could not copy the invite');
                    },
                  );
                }}
              >
                <ContentCopyIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {value('Share Type', shareTypeLabel(invite.shareType))}
        {value('Expires In', invite.durationString)}
        {value('Created', formatDetailsDateTime(invite.createdAt))}
      </Box>
    </Box>
  );
}

/**
 * Shows the chat's pool through the shared dropdown, or a notice in the same place when the chat
 * has none.
 */
function PoolCard(props: { readonly chat: ChannelStateUI }): ReactNode {
  const services = useChatSpaceSheetServices();
  // Looked up on each draw, so a pool that has gone turns the card into the notice at the next
  // redraw.
  const pool = detailsPoolOf(props.chat, services.relayPoolOf);
  const card = (children: ReactNode): ReactNode => (
    <Box
      component="section"
      aria-label="Relay Pool"
      sx={(t) => ({
        borderRadius: '12px',
        border: `1px solid ${t.palette.divider}`,
        p: 1.5,
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
      })}
    >
      {children}
    </Box>
  );
  if (pool === undefined) {
    return card(
      <>
        <DeleteOutlineIcon sx={{ color: 'error.main' }} aria-hidden />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>Relay Pool</Typography>
          <Typography color="error">No relay pool</Typography>
          <Typography variant="body2" color="text.secondary">
            This channel no longer has a relay pool. It remains available in read-only mode only.
          </Typography>
        </Box>
      </>,
    );
  }
  return <RelayPoolDetailsDropdown pool={pool} title="Relay Pool" />;
}

/**
 * Fallbacks for a view shown without the app shell: nothing to subscribe to and a snapshot that
 * stays 0, so no redraw is triggered. They stand at module level to keep one identity; a function
 * created in each render would make React subscribe again each time.
 */
const noChanges = (): (() => void) => () => {};
const noSnapshot = (): number => 0;

/** The details view of one chat. */
export function ChannelDetailsContent(props: {
  readonly chat: ChannelStateUI;
  readonly config: ChannelDetailsConfig;
}): ReactNode {
  const { chat, config } = props;
  const services = useChatSpaceSheetServices();
  const kit = useKitContext();
  // The config sets only the first state. After that the user's taps decide, and a later config
  // change doesn't open or close the section.
  const [detailsOpen, setDetailsOpen] = useState(config.detailsInitiallyExpanded);
  const [membersOpen, setMembersOpen] = useState(config.membersInitiallyExpanded);
  const [invitesOpen, setInvitesOpen] = useState(false);
  const [encryptionOpen, setEncryptionOpen] = useState(false);
  const [mediaOpen, setMediaOpen] = useState(false);
  const [showIds, setShowIds] = useState(false);
  // Starts true, so the first draw already shows the progress line instead of a page without
  // invites.
  const [loading, setLoading] = useState(true);
  // Only the setter is used. The chat and member records are changed in place, which React can't
  // see, so raising this counter forces a redraw.
  const [, setRound] = useState(0);
  // The chat record changes under the open view (a message arrives, a member joins): the app's
  // change notice redraws it, so its counts are the record's, not those it opened with.
  const changes = useContext(AppShellContext)?.app.appStateNotify;
  // The returned value is not needed; the subscription itself causes the redraw. The hooks run
  // whether or not a shell context exists, which keeps their order fixed.
  useSyncExternalStore(
    changes?.subscribe ?? noChanges,
    changes?.getSnapshot ?? noSnapshot,
    changes?.getSnapshot ?? noSnapshot,
  );
  // True only while the view is mounted. The effect sets it, not the initial value, because strict
  // mode runs the cleanup once in between and the second run has to make it true again.
  const alive = useRef(false);
  // Unlike `alive`, this is never reset, so one mounted view sends one request.
  const started = useRef(false);

  // The empty dependency list ties the request to mounting. Passing another chat to the same
  // mounted view doesn't load that chat's details; it needs a new mount.
  useEffect(() => {
    alive.current = true;
    // Once per showing: strict mode's second run of this effect finds it started.
    if (!started.current) {
      started.current = true;
      void load();
    }
    return () => {
      alive.current = false;
    };
  }, []);

  // Declared after the effect that calls it, which works because effects run after the render has
  // finished. It handles its own errors, so the effect can drop the promise.
  const load = async (): Promise<void> => {
    try {
      // Without a bridge the reply is undefined: nothing is written, and the loading state still
      // ends below.
      const reply = await services.bridge?.getChannelDetails(chat.dbid);
      // Checked after the wait and before any write, because the record outlives the view. The
      // `finally` block still runs after this return.
      if (!alive.current) return;
      if (reply?.success === true) {
        // The invites already in the record are passed along because the reply may lack the words
        // this page holds; they are carried over to the matching entries. The result replaces the
        // whole list, so an invite that is no longer reported disappears.
        chat.replaceShareInvites(invitesFromReply(reply.invites, chat.shareInvites ?? []));
        // A reply without media settings leaves the earlier ones in place instead of clearing
        // them.
        if (reply.mediaMap !== undefined) chat.media = MediaSettingsData.fromMap(reply.mediaMap);
      }
    } catch (error) {
      // Covers a failed request as well as a reply that can't be read. If only the media part
      // throws, the invites written just before stay in the record.
      Qlog.log.warning(`[ChannelDetails] details not applied: ${typeName(error)}`);
    } finally {
      // Ends the progress line after success, failure and error alike. It also redraws the view,
      // which is what brings the values just written into the record onto the screen.
      if (alive.current) setLoading(false);
    }
  };

  // The dialog can change `member.verified` in place. Once its promise resolves, the row's mark
  // and the header count are drawn anew, provided the view is still there.
  const openSafety = async (member: SomebodyStateUI): Promise<void> => {
    await showMemberSafetyNumberDialog(kit, chat, member, services.actions);
    if (alive.current) setRound((n) => n + 1);
  };

  // Worked out anew in each render. Caching by `chat` would show old values, since the record
  // keeps its identity while its content changes.
  const others = sortedOthers(chat);
  const unverified = unverifiedCount(chat);
  // The count adds the user to the others: three others make "Members (4)". The warning shows even
  // while the section is closed, but the switch for ids only while the rows it affects are
  // visible.
  const members = (
    <Section
      key="members"
      title={`Members (${others.length + 1})`}
      open={membersOpen}
      onToggle={() => setMembersOpen((v) => !v)}
      trailing={
        <Box sx={{ display: 'flex', alignItems: 'center', pe: 1 }}>
          {unverified > 0 && (
            <Tooltip title={`${unverified} member(s) not verified`}>
              <Box
                component="span"
                role="img"
                aria-label={`${unverified} member(s) not verified`}
                sx={{ display: 'flex', px: 0.5 }}
              >
                <WarningAmberIcon sx={{ color: NOT_VERIFIED_COLOR }} />
              </Box>
            </Tooltip>
          )}
          {membersOpen && (
            <Tooltip title={showIds ? 'Hide UUIDs' : 'Show UUIDs'}>
              <IconButton
                aria-label={showIds ? 'Hide UUIDs' : 'Show UUIDs'}
                onClick={() => setShowIds((v) => !v)}
              >
                {showIds ? <InfoFilledIcon /> : <InfoOutlineIcon />}
              </IconButton>
            </Tooltip>
          )}
        </Box>
      }
    >
      <Box component="ul" aria-label="Members" sx={{ m: 0, p: 0 }}>
        <MemberRow member={chat.me} mine showIds={showIds} onTap={undefined} />
        {others.map((m) => (
          <MemberRow
            key={m.uuid}
            member={m}
            mine={false}
            showIds={showIds}
            onTap={() => void openSafety(m)}
          />
        ))}
      </Box>
    </Section>
  );
  // The rows get the same flag that decides whether the pool card is drawn above, so both parts
  // follow one setting.
  const details = (
    <Section
      key="details"
      title="Channel Details"
      open={detailsOpen}
      onToggle={() => setDetailsOpen((v) => !v)}
    >
      <Rows rows={channelDetailRows(chat, config.showRelayPoolSection)} />
    </Section>
  );
  // Undefined until invites are first stored in the record, which counts as none here.
  const invites = chat.shareInvites ?? [];
  // Sections that depend on the record, in the order encryption, invites, media. Because they are
  // placed as array items, each needs a fixed key, so that one appearing or vanishing doesn't
  // disturb its neighbours.
  const optional: ReactNode[] = [];
  // A chat without cipher settings gets no encryption section at all, not an empty one.
  if (chat.wyx !== undefined) {
    optional.push(
      <Section
        key="encryption"
        title="Encryption"
        icon={<LockIcon fontSize="small" aria-hidden />}
        open={encryptionOpen}
        onToggle={() => setEncryptionOpen((v) => !v)}
      >
        <Rows rows={encryptionDetailRows(chat.wyx)} />
      </Section>,
    );
  }
  // While the request runs, the progress line takes the place of the invites, even if the record
  // already holds some from an earlier showing. Afterwards either the list or nothing takes its
  // place.
  if (loading) {
    optional.push(
      <Box
        key="invites"
        role="status"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}
      >
        <CircularProgress size={16} />
        <Typography variant="body2">Loading share invites…</Typography>
      </Box>,
    );
  } else if (invites.length > 0) {
    // Reached only after loading. If the request failed, the invites already in the record are
    // still listed. The item keys join time and position, because two invites could carry the same
    // creation time.
    optional.push(
      <Section
        key="invites"
        title={`Share Invites (${invites.length})`}
        open={invitesOpen}
        onToggle={() => setInvitesOpen((v) => !v)}
      >
        <Box
          component="ul"
          aria-label="Share invites"
          sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {invitesNewestFirst(invites).map((invite, i) => (
            <InviteCard
              key={`${invite.createdAt.getTime()}-${i}`}
              invite={invite}
              onQr={(code) => void showInviteQrDialog(kit, code)}
            />
          ))}
        </Box>
      </Section>,
    );
  }
  // Present as soon as the record has media settings, whether from this reply or an earlier one,
  // so it can already show while the invites are loading.
  if (chat.media !== undefined) {
    optional.push(
      <Section
        key="media"
        title="Media Settings"
        open={mediaOpen}
        onToggle={() => setMediaOpen((v) => !v)}
      >
        <Rows rows={mediaDetailRows(chat.media)} />
      </Section>,
    );
  }
  // Members either lead or close the page; the optional sections follow the details in both cases.
  // The keys let React move a section when this setting changes instead of building it again.
  const order = config.membersFirst
    ? [members, details, ...optional]
    : [details, ...optional, members];
  // The pool card stays outside the ordering and comes first whenever the config asks for it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: GAP }}>
      {config.showRelayPoolSection && <PoolCard chat={chat} />}
      {order}
    </Box>
  );
}
