// The page between fetching an invite and joining its chat space: the chat space's name, whether
// joining replaces an archived copy, its relays with their transport security, and the joining
// user's own settings (alias, notifications, the copy on their other devices); then Join or
// Decline. A device invite shows the add-this-device view instead. It runs as a pushed page on a
// narrow window, whose route closes with the result, or in the last column of the multi-column
// page, reporting through `onResult`. A join counts only when the worker holds the chat afterwards.
// Browser-safe.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SharePreview } from '../../core/share/share_preview.js';
import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { AppShellContext } from '../app_shell_context.js';
import { AddDeviceView } from './add_device_view.js';
import type { InviteConfirmationResult } from '../dialogs/invite_flow_dialogs.js';
import { ChannelEditFormConfig } from '../input/channel_edit_form_config.js';
import type { SharedChannelAnswer } from '../proc/proc_main.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import type { NavigatorStack, RouteConfig } from '../ui_utilz/navigator_stack.js';
import { ChannelEditForm } from '../widgetz/channel/channel_edit_form.js';
import type { ChannelEditFormHandle } from '../widgetz/channel/channel_edit_form.js';
import { useKitContext } from '../widgetz/kit_context.js';
import { useCloseRoute } from '../widgetz/modal_route_frame.js';
import { showColumnDialog } from '../widgetz/show_column_dialog.js';
import {
  CancelIcon,
  CheckCircleIcon,
  LockIcon,
  LockOpenIcon,
  SparkleIcon,
} from '../dialogs/wizard_icons.js';

export const JOIN_FORM_INVALID = 'Please fix the form errors before joining';
export const JOIN_NOT_PENDING = 'Could not join: the invite is no longer pending. Open it again.';
/**
 * Shown below the relay list whenever the preview has a plaintext relay, so it is read before Join
 * is pressed.
 */
export const NO_TLS_NOTE =
  'Relays without TLS can see who connects and when. Messages stay end-to-end encrypted.';
export const PLAINTEXT_JOIN_TITLE = 'Join without TLS?';
export const PLAINTEXT_JOIN_TEXT =
  'At least one relay of this chat space is reached without TLS. The relay access token and the metadata of all traffic (who connects, when and how much) then cross the network in clear, where anyone on the way can read them. Messages stay end-to-end encrypted.';

/** What the page reaches of the worker and the registry. */
export interface InviteConfirmationServices {
  /**
   * Resolves once the worker's answer is in the registry (or at once without a worker). Services
   * that can also run `onAnswered` at that very moment, before the page redraws for the answer.
   */
  setSharedChannelAccepted(
    accepted: boolean,
    answer: SharedChannelAnswer,
    onAnswered?: () => void,
  ): Promise<void>;
  /**
   * Looked up after an accept: undefined is taken to mean that the join did not happen.
   */
  channelByUuid(uuid: string): ChannelStateUI | undefined;
}

/** Explicit services (tests); none: the app shell's. */
export const InviteConfirmationServicesContext = createContext<
  InviteConfirmationServices | undefined
>(undefined);

export interface InviteConfirmationPageProps {
  readonly preview: SharePreview;
  /** The placeholder chat of the preview (`SharePreview.toChannelStateUI`). */
  readonly channelStateUI: ChannelStateUI;
  /**
   * Decides where a result goes: true hands it to `onResult`, false closes the page's route with
   * it.
   */
  readonly embedded: boolean;
  /**
   * Called only when `embedded` is true; a pushed page ignores it.
   */
  readonly onResult?: ((result: InviteConfirmationResult) => void) | undefined;
}

const log = Qlog.logOff();

/**
 * Services from the context win over the app shell. With neither, the result is undefined: the
 * page still renders, a join then ends as not pending, and a decline is delivered without telling
 * anyone.
 */
function useInviteServices(): InviteConfirmationServices | undefined {
  const given = useContext(InviteConfirmationServicesContext);
  const shell = useContext(AppShellContext);
  return useMemo(() => {
    if (given !== undefined) return given;
    if (shell === null) return undefined;
    const app = shell.app;
    return {
      // When there is no worker the optional call yields undefined: the promise resolves at once
      // and `onAnswered` is not run. The page therefore repeats its check after awaiting this.
      setSharedChannelAccepted: async (accepted, answer, onAnswered) =>
        app.getProcInitSafe()?.setSharedChannelAccepted(accepted, answer, onAnswered),
      // Reads the registry at the time of the call, so a chat added by the worker's answer is
      // found even though this object was built earlier.
      channelByUuid: (uuid) => app.registry.getChannelByUuid(uuid),
    };
  }, [given, shell]);
}

/**
 * Cancel closes with false and the other button with true. The type also allows null for a close
 * without an answer, and `ask` counts anything but true as a no.
 */
function QuestionDialog(props: {
  readonly title: string;
  readonly text: string;
  readonly yes: string;
  readonly danger: boolean;
  readonly close: (answer: boolean | null) => void;
}): ReactNode {
  // Generated ids tie the title and text to the dialog's accessible name and description without
  // clashing with other ids in the document.
  const titleId = useId();
  const textId = useId();
  return (
    <Paper
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={textId}
      sx={{ p: 3, maxInlineSize: 420, borderRadius: 3 }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ mb: 1 }}>
        {props.title}
      </Typography>
      <Typography id={textId} sx={{ mb: 3 }}>
        {props.text}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => props.close(false)}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          color={props.danger ? 'error' : 'primary'}
          onClick={() => props.close(true)}
        >
          {props.yes}
        </Button>
      </Box>
    </Paper>
  );
}

function RelayRows(props: { readonly preview: SharePreview }): ReactNode {
  const { preview } = props;
  return (
    <Box component="section" aria-label="Relays" sx={{ mt: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Relays
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {preview.relays.map((relay, i) => {
          // A missing mode is treated like `insecure`, so a relay that says nothing about TLS is
          // shown with the warning rather than as protected.
          const plain = relay.tlsMode === undefined || relay.tlsMode === 'insecure';
          // For bare.example, port 9000, no mode and already known, this gives "bare.example:9000
          // (no TLS)  (already on this device)". The double spaces survive on screen because the
          // text is styled `pre-wrap`.
          const text =
            `${relay.host}:${relay.port}` +
            (plain ? '  (no TLS)' : '') +
            (relay.existing ? '  (already on this device)' : '');
          // The index is part of the key, so an invite listing the same host and port twice still
          // gives distinct keys.
          return (
            <Box
              component="li"
              key={`${relay.host}:${relay.port}:${i}`}
              sx={{ display: 'flex', gap: 1, alignItems: 'center', py: 0.5 }}
            >
              {plain ? (
                <LockOpenIcon titleAccess="No TLS" sx={{ color: 'error.main' }} fontSize="small" />
              ) : (
                <LockIcon titleAccess="TLS" sx={{ color: 'primary.main' }} fontSize="small" />
              )}
              <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {text}
              </Typography>
            </Box>
          );
        })}
      </Box>
      {preview.hasPlaintextRelay && (
        <Typography variant="body2" color="error" sx={{ mt: 1 }}>
          {NO_TLS_NOTE}
        </Typography>
      )}
    </Box>
  );
}

/** The invite confirmation page. */
export function InviteConfirmationPage(props: InviteConfirmationPageProps): ReactNode {
  const { preview, channelStateUI: chat, embedded } = props;
  const services = useInviteServices();
  const kit = useKitContext();
  const closeRoute = useCloseRoute<InviteConfirmationResult>();
  const [busy, setBusy] = useState(false);
  // The page keeps no copy of the field values; it validates and reads them through this handle
  // when Join is pressed. It is null until the form has mounted.
  const form = useRef<ChannelEditFormHandle>(null);
  // Whether the page is still mounted. The handlers check it after each wait, since the user may
  // have left during a dialog or while the worker was answering. It is a ref because a running
  // handler has to see the current value, not the one from its own render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not only as the initial value: React's Strict Mode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false and silence every
    // later result.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Built once, because it is a dependency of `details`: a new object on each render would rebuild
  // the form's element every time and undo that memo.
  const config = useMemo(
    () => new ChannelEditFormConfig(false, true, false, true, false, false, true),
    [],
  );

  // The review and the form stay as they are while the join runs: the redraw that shows
  // "Joining..." passes over them rather than redrawing the whole form as the answer comes in.
  const details = useMemo(
    () => (
      <Box sx={{ maxInlineSize: 500, marginInline: 'auto', p: 2 }}>
        <Paper variant="outlined" sx={{ p: 2, borderRadius: 2, display: 'flex', gap: 2 }}>
          <SparkleIcon sx={{ color: 'primary.main', fontSize: 32 }} />
          <Box>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
              Chat Space Settings
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Review the chat space details below and customize your settings before joining.
            </Typography>
          </Box>
        </Paper>
        {preview.replacesArchive && (
          <Paper
            data-testid="inviteReplacesArchive"
            variant="outlined"
            sx={{ p: 2, mt: 2, borderRadius: 2, borderColor: 'warning.main' }}
          >
            <Typography variant="body2">
              This chat space is archived on this device. Joining deletes the archived copy and its
              history on this device.
            </Typography>
          </Paper>
        )}
        <RelayRows preview={preview} />
        <Box sx={{ mt: 2 }}>
          <ChannelEditForm ref={form} chat={chat} config={config} />
        </Box>
      </Box>
    ),
    [preview, chat, config],
  );

  // The single way out for results. Embedded, the host decides what to show next and the page may
  // stay mounted; pushed, the route closes and the result goes to whoever awaits the push.
  const deliver = (result: InviteConfirmationResult): void => {
    if (embedded) props.onResult?.(result);
    else closeRoute(result);
  };

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render. A device that was added reports "back", not "joined", because no chat
  // was joined here; otherwise the result is "declined".
  if (preview.channelKind === 1) {
    return (
      <AddDeviceView preview={preview} onDone={(added) => deliver(added ? 'back' : 'declined')} />
    );
  }

  // The first control takes the focus: Cancel, so Enter never agrees by accident.
  const ask = async (title: string, text: string, yes: string, danger: boolean): Promise<boolean> =>
    (await showColumnDialog<boolean>(
      kit,
      (close) => (
        <QuestionDialog title={title} text={text} yes={yes} danger={danger} close={close} />
      ),
      { anchored: true },
    )) === true;

  // Validates, asks about plaintext relays, locks the page, then sends the form's values. The
  // outcome is judged by `afterAnswer`, which the service may call early and which is called again
  // after the await; errors from either path go to `failed`.
  const _handleJoin = async (): Promise<void> => {
    log.info(`[InviteConfirmationPage] User tapped Join for channel: ${chat.name}`);
    const handle = form.current;
    // A form that has not mounted counts as invalid, so nothing can be sent without its values
    // having been checked.
    if (handle === null || !handle.validate()) {
      GlobalUIAlert.showError(JOIN_FORM_INVALID);
      return;
    }
    // Asked after validation, so nobody agrees to the risk only to be stopped by a form error, and
    // before `busy` is set, so Cancel leaves the page as it was.
    if (preview.hasPlaintextRelay) {
      const agreed = await ask(PLAINTEXT_JOIN_TITLE, PLAINTEXT_JOIN_TEXT, 'Join anyway', true);
      // The page can be removed while the question is open; a yes given after that must not start
      // a join.
      if (!agreed || !shown.current) return;
    }
    // Disables both buttons and makes the form inert, so a second accept cannot be sent and the
    // values cannot change. It is lifted on a refusal or an error, but not after a join, where the
    // page is expected to go.
    setBusy(true);
    // Unlocks the page and shows the message, but only while it is mounted; after that the error
    // is just logged.
    const failed = (error: unknown): void => {
      log.error(`[InviteConfirmationPage] Error joining channel: ${errorText(error)}`);
      if (!shown.current) return;
      setBusy(false);
      GlobalUIAlert.showError(`Failed to join chat space: ${errorText(error)}`);
    };
    // Once, as the answer arrives: the chat's column then changes in the same redraw that lists it.
    let answered = false;
    // Can run twice for one join: from inside the service as the answer is stored, and after the
    // awaited call for services that did not use the callback. The flag makes the second run do
    // nothing.
    const afterAnswer = (): void => {
      if (answered) return;
      // Set before the work rather than after it, so if delivering throws, the second call does
      // not deliver again.
      answered = true;
      try {
        // Leaving the page does not withdraw the accept: the worker may still have joined the
        // chat, and only the report is dropped.
        if (!shown.current) return;
        // The worker answers a refused accept as it answers a join: only the registry tells them
        // apart.
        if (services?.channelByUuid(preview.channelUuid) === undefined) {
          // Unlocked first because the page can remain on screen, so the user can press Join or
          // Decline again.
          setBusy(false);
          GlobalUIAlert.showError(JOIN_NOT_PENDING);
          // Only an embedded page leaves by itself after a refusal. A pushed one stays open with
          // the alert, and its route closes by a later action.
          if (embedded) deliver('back');
          return;
        }
        deliver('joined');
      } catch (error) {
        // Caught here because this may be running inside the service's callback, where an
        // exception from `onResult` would surface in the service's code instead of the handler's
        // catch below.
        failed(error);
      }
    };
    try {
      const values = handle.getFormValues();
      // Turns blank text and non-strings into undefined: "   " gives undefined and "  Ben  " gives
      // "Ben".
      const trimmedOrNone = (v: unknown): string | undefined => {
        const t = typeof v === 'string' ? v.trim() : '';
        return t === '' ? undefined : t;
      };
      // The values are written to the placeholder chat first and the answer is built from it. This
      // changes the caller's object, and the changes stay there even if the accept is then
      // refused.
      chat.alias = trimmedOrNone(values.get('alias'));
      chat.notifyAlias = trimmedOrNone(values.get('notificationAlias'));
      // Only an explicit true turns notifications on; a missing value counts as off.
      chat.notifyEnabled = values.get('pushNotificationsEnabled') === true;
      const interval = values.get('notifyIntervalSec');
      // A value that is not a number leaves the chat's own interval in place, and that interval is
      // what gets sent.
      if (typeof interval === 'number') chat.notifyIntervalSec = interval;
      // The two aliases are left out when undefined, so the answer has no such key rather than an
      // empty one. `syncLocalOnly` inverts the form's setting and is true only for an explicit
      // false; a missing value gives false, which keeps syncing on.
      await services?.setSharedChannelAccepted(
        true,
        {
          channelUuid: preview.channelUuid,
          ...(chat.alias === undefined ? {} : { channelAlias: chat.alias }),
          ...(chat.notifyAlias === undefined ? {} : { notifyAlias: chat.notifyAlias }),
          notifyEnabled: chat.notifyEnabled,
          syncLocalOnly: values.get('syncWithMyDevices') === false,
          notifyIntervalSec: chat.notifyIntervalSec,
        },
        afterAnswer,
      );
      // Needed when the service resolved without running the callback, as it does without a
      // worker; otherwise the page would stay on "Joining..." with no result.
      afterAnswer();
    } catch (error) {
      failed(error);
    }
  };

  // Needs no valid form and sends none of its values. Unlike a join, it looks nothing up
  // afterwards: once the call resolves, the decline counts as done.
  const _handleDecline = async (): Promise<void> => {
    log.info(`[InviteConfirmationPage] User tapped Decline for channel: ${chat.name}`);
    const agreed = await ask(
      'Decline Invite?',
      `Are you sure you want to decline this invite? The chat space "${chat.name}" will be removed from your device.`,
      'Decline',
      true,
    );
    // Cancelling, closing the dialog without an answer, or leaving the page meanwhile all end
    // here, with nothing sent.
    if (!agreed || !shown.current) return;
    setBusy(true);
    await services?.setSharedChannelAccepted(false, { channelUuid: preview.channelUuid });
    // Checked again because the call is a second wait during which the page may have been removed;
    // its result then has no one to go to.
    if (!shown.current) return;
    setBusy(false);
    deliver('declined');
  };

  // The scrolling part is made inert while busy, which takes its fields out of focus and clicks.
  // The buttons lie outside that part, so they are disabled one by one.
  return (
    <Box
      role="region"
      aria-label="Join Chat Space"
      sx={{
        blockSize: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      {/* The page is a region of its own; a banner belongs to the whole window, not inside it. */}
      <AppBar
        component="div"
        position="static"
        elevation={0}
        color="default"
        sx={{ bgcolor: 'background.paper' }}
      >
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1">
            Join Chat Space
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        inert={busy ? true : undefined}
        aria-busy={busy ? true : undefined}
        sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto', opacity: busy ? 0.5 : 1 }}
      >
        {details}
      </Box>
      <Box
        sx={{
          maxInlineSize: 500,
          inlineSize: '100%',
          marginInline: 'auto',
          boxSizing: 'border-box',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <CheckCircleIcon />}
          onClick={() => void _handleJoin()}
          sx={{ blockSize: 50, fontWeight: 700, fontSize: 16 }}
        >
          {busy ? 'Joining...' : 'Join Chat Space'}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          color="error"
          disabled={busy}
          startIcon={<CancelIcon />}
          onClick={() => void _handleDecline()}
          sx={{ blockSize: 44 }}
        >
          Decline Invite
        </Button>
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
          Declining will remove this chat space from your device.
        </Typography>
      </Box>
    </Box>
  );
}

/** Pushes the page for the preview over `navigator`; resolves with how it was left. */
export async function pushInviteConfirmation(
  navigator: NavigatorStack,
  preview: SharePreview,
  placeholder: ChannelStateUI,
): Promise<InviteConfirmationResult> {
  // The route's content is built with `embedded` false, so the page closes this route with its
  // result, and that value is what the push resolves with.
  const config: RouteConfig = {
    name: '/InviteConfirmationPage',
    opaque: true,
    transitionMs: 200,
    build: () => (
      <InviteConfirmationPage preview={preview} channelStateUI={placeholder} embedded={false} />
    ),
  };
  // A route closed without a result, such as by going back, yields no value here and is reported
  // as "back", so callers handle three outcomes and no undefined.
  return (await navigator.push<InviteConfirmationResult>(config)) ?? 'back';
}
