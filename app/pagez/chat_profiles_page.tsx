// The chat profiles page: the person's own profiles in the worker's order, then the six built-in
// ones; a new profile, a copy of a built-in one, or an edit of an own profile opens the editor in a
// sheet that lies over the page. Built-in profiles are never changed or deleted here. Each save
// and delete goes through the bridge and reloads both lists. Browser-safe.

import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ChatProfileData } from '../../core/data/chat_profile_data.js';
import { ChatProfileDefaults } from '../../core/data/chat_profile_defaults.js';
import { WYXData } from '../../core/data/wyx_data.js';
import { now } from '../../core/utilz/clock.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { AppShellContext } from '../app_shell_context.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import { VerifiedShieldIcon } from '../relay/relay_icons.js';
import { BACK_RANK, BackDispatcher } from '../ui_utilz/back_dispatcher.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { PersonIcon } from '../ui_utilz/kit_icons.js';
import { useRoute } from '../ui_utilz/navigator_view.js';
import { ChatProfileEditorFormW } from '../widgetz/channel/chat_profile_editor_form_w.js';
import type { ChatProfileEditorFormHandle } from '../widgetz/channel/chat_profile_editor_form_w.js';
import { DeleteIcon } from '../widgetz/channel/channel_menu_icons.js';
import { AddIcon, EditIcon } from '../widgetz/channel/chat_space_sheet_icons.js';
import { EmbeddablePageBar } from '../widgetz/embeddable_page_bar.js';
import { useKitContext } from '../widgetz/kit_context.js';
import { StdWidgetz } from '../widgetz/std_widgetz.js';

/** The bridge requests the page makes. */
export interface ChatProfilesServices {
  /**
   * A rejection is logged by the page and leaves the list it already shows.
   */
  getUserChatProfiles(): Promise<ChatProfileData[]>;
  /**
   * False and a rejection count alike as a failed save: the sheet stays open and an error is
   * shown.
   */
  saveChatProfile(profile: ChatProfileData): Promise<boolean>;
  deleteChatProfile(profileId: string): Promise<boolean>;
}

export interface ChatProfilesPageProps {
  /**
   * When true, the page renders as a section rather than the main landmark and leaves the route's
   * pop handling to its host.
   */
  readonly embedded?: boolean;
  readonly onClose?: () => void;
  /** The bridge; none: the app shell's. */
  readonly services?: ChatProfilesServices;
}

const log = Qlog.logErrorsOnly();
const BLANK_NAME = 'New profile';

/** The name a copy gets: " 2" appended until no profile has it. */
export function nextCopyName(name: string, taken: ReadonlySet<string>): string {
  // "Just Chat" gives "Just Chat 2"; if that is taken, the next try is "Just Chat 2 2". Each round
  // makes the candidate longer and the set is finite, so the loop ends.
  let candidate = `${name} 2`;
  while (taken.has(candidate)) candidate = `${candidate} 2`;
  return candidate;
}

/** The name a new profile saved without one gets: "New profile", then " 2", " 3", … */
export function blankProfileName(taken: ReadonlySet<string>): string {
  if (!taken.has(BLANK_NAME)) return BLANK_NAME;
  // Counting starts at 2 because the bare name stands for the first. With "New profile" and "New
  // profile 2" taken, n stops at 3.
  let n = 2;
  while (taken.has(`${BLANK_NAME} ${n}`)) n++;
  return `${BLANK_NAME} ${n}`;
}

/** The profile as it is stored: a new one with a fresh id and both times `t`. */
export function profileToSave(
  edited: ChatProfileData,
  isNew: boolean,
  t: number,
  taken: ReadonlySet<string>,
): ChatProfileData {
  // The trim is only a test for blankness: a name of spaces is replaced, but a name with spaces
  // around it is stored as typed.
  const named =
    edited.name.trim() === '' ? edited.copyWith({ name: blankProfileName(taken) }) : edited;
  if (isNew) {
    // Whatever id the edited profile carried is dropped, including the empty one that `openCopy`
    // sets. A `t` of 1700000000123 gives "user_1700000000123".
    return named.copyWith({ id: `user_${t}`, isBuiltIn: false, createdAt: t, updatedAt: t });
  }
  // The id and `createdAt` pass through untouched, so the store can match the edit to the profile
  // it already has.
  return named.copyWith({ isBuiltIn: false, updatedAt: t });
}

/**
 * What the editor sheet is open for. The page holds one of these or undefined, and undefined means
 * that no sheet is shown.
 */
interface EditorRequest {
  readonly profile: ChatProfileData;
  readonly isNew: boolean;
}

function ProfileCard(props: {
  readonly profile: ChatProfileData;
  readonly builtIn: boolean;
  readonly onEdit: () => void;
  /**
   * Leaving this out removes the delete button; that is how the built-in cards go without one.
   */
  readonly onDelete?: () => void;
}): ReactNode {
  const { profile, builtIn } = props;
  return (
    <Card variant="outlined" sx={{ mb: 1.25 }} role="listitem" aria-label={profile.name}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
          {builtIn ? <VerifiedShieldIcon aria-hidden /> : <PersonIcon aria-hidden />}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography dir="auto" sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
            {profile.name}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {WYXData.comboLabelShort(profile.wyxCombo)}
          </Typography>
        </Box>
        {builtIn && <Chip size="small" label="Built-in" />}
        <Tooltip title={builtIn ? 'View / copy' : 'Edit profile'}>
          <IconButton aria-label={builtIn ? 'View / copy' : 'Edit profile'} onClick={props.onEdit}>
            <EditIcon />
          </IconButton>
        </Tooltip>
        {props.onDelete !== undefined && (
          <Tooltip title="Delete profile">
            <IconButton aria-label="Delete profile" onClick={props.onDelete}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Card>
  );
}

/**
 * The sheet never sees single edits: they live in the form until Save reads them through the ref.
 * A click on the dimmed backdrop closes the sheet, while clicks inside the panel are stopped
 * before they reach it. Both buttons are disabled during a save.
 */
function EditorSheet(props: {
  readonly request: EditorRequest;
  readonly saving: boolean;
  readonly onClose: () => void;
  readonly onSave: (profile: ChatProfileData) => void;
}): ReactNode {
  // Gives Save access to the form's `buildResult()`. If the handle is not attached, Save falls
  // back to the profile as it was requested.
  const form = useRef<ChatProfileEditorFormHandle>(null);
  const { request, saving } = props;
  const title = request.isNew ? 'New Profile' : 'Edit Profile';
  return (
    <Box
      onClick={props.onClose}
      sx={(t) => ({
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        bgcolor: t.palette.mode === 'dark' ? 'rgba(0,0,0,0.32)' : 'rgba(0,0,0,0.54)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
        px: 2,
      })}
    >
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
        sx={{
          width: 400,
          maxWidth: '100%',
          maxHeight: '88%',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.paper',
          backgroundImage: 'none',
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          boxShadow: '0 -5px 10px rgba(0, 0, 0, 0.2)',
          px: '10px',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            bgcolor: 'text.secondary',
            opacity: 0.4,
            mx: 'auto',
            mt: 1,
          }}
        />
        <Typography variant="h6" component="h2" sx={{ textAlign: 'center', py: 1 }}>
          {title}
        </Typography>
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
          <ChatProfileEditorFormW
            ref={form}
            profile={request.profile}
            showNameAndTags
            showNotifications
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 2, py: 1.5 }}>
          <Button
            variant="outlined"
            fullWidth
            disabled={saving}
            sx={{ height: 48 }}
            onClick={props.onClose}
          >
            Cancel
          </Button>
          <Button
            variant="contained"
            fullWidth
            disabled={saving}
            sx={{ height: 48 }}
            onClick={() => props.onSave(form.current?.buildResult() ?? request.profile)}
          >
            {saving ? <CircularProgress size={20} aria-label="Saving" /> : 'Save'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The chat profiles page. */
export function ChatProfilesPage(props: ChatProfilesPageProps): ReactNode {
  useAlertCapable();
  const shell = useContext(AppShellContext);
  const ctx = useKitContext();
  const route = useRoute();
  // The initializer runs at mount only, so a `services` prop that changes later is ignored. The
  // calls must not depend on per-render values for the same reason.
  const [services] = useState((): ChatProfilesServices => {
    if (props.services !== undefined) return props.services;
    // Looked up at each request rather than once, so a bridge that becomes available after the
    // page opened is still used. Without one, listing gives an empty list, while saves and deletes
    // give false and so show their error.
    const bridge = () => shell?.app.getProcInitSafe();
    return {
      getUserChatProfiles: () => bridge()?.getUserChatProfiles() ?? Promise.resolve([]),
      saveChatProfile: (p) => bridge()?.saveChatProfile(p) ?? Promise.resolve(false),
      deleteChatProfile: (id) => bridge()?.deleteChatProfile(id) ?? Promise.resolve(false),
    };
  });
  // Built once per mount, so the built-in cards and `taken` work from the same objects on every
  // render.
  const [builtIn] = useState(() => ChatProfileDefaults.allBuiltIn());
  const [userProfiles, setUserProfiles] = useState<readonly ChatProfileData[]>([]);
  const [request, setRequest] = useState<EditorRequest | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // The lock that the handlers check. The `saving` state changes only with the next render, so two
  // quick clicks could both see it as false; the ref changes at once. The state exists for the
  // buttons and the spinner.
  const savingNow = useRef(false);
  // Async steps check this after each await, so a reply that arrives after the page has gone sets
  // no state and raises no alert.
  const mounted = useRef(true);
  const requestNow = useRef<EditorRequest | undefined>(undefined);
  // Refreshed on every render for `refusePop`, which is installed once per route and would
  // otherwise keep seeing the request of the render that installed it.
  requestNow.current = request;

  // Handles its own failures and never rejects, so `save` and `remove` can await it without a
  // catch. On failure the former list stays on screen.
  const load = async (): Promise<void> => {
    try {
      const list = await services.getUserChatProfiles();
      if (mounted.current) setUserProfiles(list);
    } catch (error) {
      // Only the error's type name goes to the log, not its message.
      log.error(`[ChatProfilesPage] load error: ${typeName(error)}`);
    }
  };

  useEffect(() => {
    // Set again here, not just in the ref's initial value: StrictMode runs the cleanup and then
    // this effect once more, and without this line the flag would stay false and the loaded list
    // would be discarded.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
    // Loaded once at open; saves and deletes reload.
  }, []);

  const closeEditor = (): void => {
    // Cancel, the backdrop and the back key all come through here, so none of them can take the
    // sheet away while its save is running.
    if (savingNow.current) return;
    setRequest(undefined);
  };

  // The back key closes the open sheet first (and does nothing while it saves).
  useEffect(() => {
    // With no sheet open nothing is registered, so the page does not take the back key.
    if (request === undefined) return;
    // The function that `add` returns becomes the effect's cleanup, which removes the handler when
    // the sheet closes or the request changes.
    return BackDispatcher.add(() => {
      closeEditor();
      // True even when `closeEditor` declined because of a running save; the key press is used up
      // and does not go on to the page behind.
      return true;
    }, BACK_RANK.appDialog);
  }, [request]);
  const embedded = props.embedded === true;
  // As a page of its own, the route stays while the sheet is open (a column's route is the host's).
  useEffect(() => {
    if (route === null || embedded) return;
    // Asked at the time of a pop: the route may go only when no editor request is open.
    route.refusePop = () => requestNow.current !== undefined;
    return () => {
      // Cleared on unmount or when `embedded` changes, so that a route does not keep asking a page
      // that no longer answers for it.
      route.refusePop = undefined;
    };
  }, [route, embedded]);

  // Computed on demand from the built-in profiles and the own ones loaded so far, so copies and
  // unnamed profiles avoid the names in both lists.
  const taken = (): Set<string> => new Set([...builtIn, ...userProfiles].map((p) => p.name));

  const save = async (edited: ChatProfileData): Promise<void> => {
    // The lock is taken before the first await, so a second call during the save returns here and
    // sends nothing.
    if (savingNow.current || request === undefined) return;
    savingNow.current = true;
    setSaving(true);
    let ok = false;
    try {
      // The floor keeps the time a whole number, as it becomes part of a new profile's id. The
      // name check uses the list as it was when Save was pressed.
      const profile = profileToSave(edited, request.isNew, Math.floor(now()), taken());
      try {
        // A rejection is caught just below and leaves `ok` false, so it ends in the same message
        // as a refusal.
        ok = await services.saveChatProfile(profile);
      } catch (error) {
        log.error(`[ChatProfilesPage] save error: ${typeName(error)}`);
      }
      // Runs after a failed save too, and before the lock is lifted, so the sheet stays locked
      // until the list behind it has been read again.
      if (mounted.current) await load();
    } finally {
      // In the finally block so that the lock is released even if building the profile throws;
      // otherwise the sheet could be neither saved nor closed.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
    if (!mounted.current) return;
    // On success the sheet goes away by clearing the request. On failure the request stays as it
    // is, which keeps the form and what was typed in it.
    if (ok) setRequest(undefined);
    else GlobalUIAlert.showError('Could not save the profile. Please try again.');
  };

  const remove = async (profile: ChatProfileData): Promise<void> => {
    const yes = await StdWidgetz.showNoYesDialog(
      ctx,
      `Delete "${profile.name}"? This cannot be undone.`,
      'Cancel',
      'Delete profile?',
      'Delete',
    );
    // Nothing is sent unless the dialog was answered with yes.
    if (!yes) return;
    let ok = false;
    try {
      ok = await services.deleteChatProfile(profile.id);
    } catch (error) {
      log.error(`[ChatProfilesPage] delete error: ${typeName(error)}`);
    }
    // The page may have been left while the delete was under way; then neither the alert nor the
    // reload is wanted.
    if (!mounted.current) return;
    if (!ok) GlobalUIAlert.showError('Could not delete the profile. Please try again.');
    // Reloads after a failure as well, so the list shows what the store really holds and not what
    // the delete was expected to do.
    await load();
  };

  // A built-in profile is not opened itself: the editor gets a copy, and `isNew` makes the save
  // store it as a profile of its own. The empty id and the times are provisional, since
  // `profileToSave` sets all three again; the name, such as "Just Chat 2", is what the person sees
  // and may change.
  const openCopy = (profile: ChatProfileData): void => {
    const t = Math.floor(now());
    setRequest({
      profile: profile.copyWith({
        id: '',
        name: nextCopyName(profile.name, taken()),
        isBuiltIn: false,
        createdAt: t,
        updatedAt: t,
      }),
      isNew: true,
    });
  };

  // While a sheet is open the lists are inert and the add button is gone, so neither focus nor
  // clicks can start a second request behind it. The sheet is positioned against this outer box,
  // which is why that box is relative. Its key joins the profile's id and name, so a request for a
  // different profile mounts a fresh form instead of reusing the last one's edits.
  return (
    <Box
      component={embedded ? 'section' : 'main'}
      aria-label="Chat Profiles"
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        blockSize: '100%',
        minBlockSize: 0,
        bgcolor: 'background.default',
      }}
    >
      <EmbeddablePageBar title="Chat Profiles" embedded={embedded} onClose={props.onClose} />
      <Box
        inert={request !== undefined ? true : undefined}
        sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto', px: 2, pt: 1.5, pb: '100px' }}
      >
        <Box sx={{ maxInlineSize: 720, mx: 'auto' }}>
          <Typography component="h2" sx={{ fontWeight: 600, mb: 1 }}>
            My profiles
          </Typography>
          {userProfiles.length === 0 ? (
            <Typography
              sx={{ textAlign: 'center', color: 'text.secondary', whiteSpace: 'pre-line', py: 2 }}
            >
              {'No custom profiles yet.\nPress + to create one.'}
            </Typography>
          ) : (
            <Box role="list" aria-label="My profiles">
              {userProfiles.map((p) => (
                <ProfileCard
                  key={p.id}
                  profile={p}
                  builtIn={false}
                  onEdit={() => setRequest({ profile: p, isNew: false })}
                  onDelete={() => void remove(p)}
                />
              ))}
            </Box>
          )}
          <Box sx={{ height: 20 }} />
          <Typography component="h2" sx={{ fontWeight: 600, mb: 1 }}>
            Built-in profiles
          </Typography>
          <Box role="list" aria-label="Built-in profiles">
            {builtIn.map((p) => (
              <ProfileCard key={p.id} profile={p} builtIn onEdit={() => openCopy(p)} />
            ))}
          </Box>
        </Box>
      </Box>
      {request === undefined && (
        <Tooltip title="New Profile">
          <Fab
            color="primary"
            aria-label="New Profile"
            onClick={() => setRequest({ profile: ChatProfileData.blank(), isNew: true })}
            sx={{ position: 'absolute', insetInlineEnd: 16, insetBlockEnd: 16 }}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
      )}
      {request !== undefined && (
        <EditorSheet
          key={`${request.profile.id}-${request.profile.name}`}
          request={request}
          saving={saving}
          onClose={closeEditor}
          onSave={(p) => void save(p)}
        />
      )}
    </Box>
  );
}
