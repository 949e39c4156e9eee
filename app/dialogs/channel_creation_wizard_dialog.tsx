// The chat-space creation wizard: step 0 takes five invite words (or an invite link) to join a
// chat space, or starts a new one; then a style (one of the user's own chat profiles or a built-in
// style), its overview, the profile editor, the details (name and relay pool, or the orchestrator
// of an "Ultra Secure" chat space), the preferences and the review. It runs as a full-screen dialog
// on a narrow window, whose route closes with the created chat, or embedded in the last column of
// the multi-column page, where it reports through its callbacks. The state lives in
// `ChannelCreationWizardState` and the steps are drawn by `channel_creation_wizard_steps.tsx`;
// this frame draws the bar, the shown step and the footer. Browser-safe.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { AppShellContext } from '../app_shell_context.js';
import { LoadingAnimations } from '../loading_animations/loading_animations.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import type { NavigatorStack, RouteConfig } from '../ui_utilz/navigator_stack.js';
import { useRoute } from '../ui_utilz/navigator_view.js';
import type { ChatProfileEditorFormHandle } from '../widgetz/channel/chat_profile_editor_form_w.js';
import { useKitContext } from '../widgetz/kit_context.js';
import { useCloseRoute } from '../widgetz/modal_route_frame.js';
import { StdWidgetz } from '../widgetz/std_widgetz.js';
import type { WizardAlerts } from './channel_creation_wizard_create.js';
import { ChannelCreationWizardState, WizardStep } from './channel_creation_wizard_state.js';
import type { WizardCompletionResult, WizardServices } from './channel_creation_wizard_state.js';
import {
  WizardDetailsStep,
  WizardEditorStep,
  WizardInviteStep,
  WizardOverviewStep,
  WizardReviewStep,
  WizardSettingsStep,
  WizardStyleStep,
} from './channel_creation_wizard_steps.js';
import type { WizardStepProps } from './channel_creation_wizard_steps.js';
import { CloseIcon } from './wizard_icons.js';

/** Explicit services (tests); none: the app shell's. */
export const WizardServicesContext = createContext<WizardServices | undefined>(undefined);

/**
 * Where the dialog frame hands an invite code on: the page's one deep-link handler, filled in at
 * start-up.
 */
export const wizardInviteHandOver: { handle?: (code: string) => void } = {};

const noSubscribe = (): (() => void) => () => undefined;

function useWizardServices(): WizardServices | undefined {
  const given = useContext(WizardServicesContext);
  const shell = useContext(AppShellContext);
  return useMemo(() => {
    if (given !== undefined) return given;
    if (shell === null) return undefined;
    const app = shell.app;
    const registry = app.registry;
    let version = 0;
    const services: WizardServices = {
      addChannel: async (data) => app.actions?.addChannel(data),
      addRelayPool: async (pool) => app.actions?.addRelayPool(pool),
      deleteRelayPool: async (pool) => (await app.actions?.deleteRelayPool(pool)) ?? false,
      triggerOrchUltraReconcile: async (dbid) => app.actions?.triggerOrchUltraReconcile(dbid),
      chats: () => registry.channelStates,
      getUserChatProfiles: async () => (await app.getProcInitSafe()?.getUserChatProfiles()) ?? [],
      saveChatProfile: async (profile) =>
        (await app.getProcInitSafe()?.saveChatProfile(profile)) ?? false,
      ownedRelayPools: () => registry.ownedRelayPools,
      relayPools: () => registry.relayPools,
      orchestrators: () => registry.orchestrators,
      relayCount: () => registry.relayStates.length,
      deviceSyncStatus: () => app.deviceSyncStatus.value,
      subscribe: (listener) => {
        const bump = (): void => {
          version++;
          listener();
        };
        const a = app.appStateNotify.subscribe(bump);
        const b = app.deviceSyncStatus.subscribe(bump);
        return () => {
          a();
          b();
        };
      },
      snapshot: () => version,
    };
    return services;
  }, [given, shell]);
}

const pageAlerts: WizardAlerts = {
  showError: (text, durationMs) => GlobalUIAlert.showError(text, { durationMs }),
  showWarning: (text, durationMs) => GlobalUIAlert.showWarning(text, { durationMs }),
  showSuccess: (text, durationMs) => GlobalUIAlert.showSuccess(text, { durationMs }),
};

/** Explicit alerts (tests); none: the page's alert service. */
export const WizardAlertsContext = createContext<WizardAlerts>(pageAlerts);

export interface ChannelCreationWizardProps {
  readonly embedded: boolean;
  /** Embedded: the created chat, or nothing when the person closed the wizard. */
  readonly onComplete?: ((result: WizardCompletionResult | undefined) => void) | undefined;
  /**
   * Embedded: the normalised invite code. Resolving to false means the invite did not go on, so
   * the invite controls become usable again.
   */
  readonly onInviteCode?: ((code: string) => Promise<boolean> | void) | undefined;
}

/** The creation wizard, in a dialog or embedded. */
export function ChannelCreationWizardDialog(props: ChannelCreationWizardProps): ReactNode {
  const services = useWizardServices();
  const alerts = useContext(WizardAlertsContext);
  const theme = useTheme();
  const kit = useKitContext();
  const closeRoute = useCloseRoute<readonly [boolean, ChannelStateUI | undefined]>();
  const route = useRoute();
  useSyncExternalStore(
    services?.subscribe ?? noSubscribe,
    services?.snapshot ?? (() => 0),
    services?.snapshot ?? (() => 0),
  );
  const editor = useRef<ChatProfileEditorFormHandle>(null);
  const inviteField = useRef<HTMLInputElement>(null);
  const latest = useRef({ props, services, alerts, kit, closeRoute });
  latest.current = { props, services, alerts, kit, closeRoute };
  const [state] = useState(
    () =>
      new ChannelCreationWizardState({
        services: () => latest.current.services,
        alerts: () => latest.current.alerts,
        embedded: () => latest.current.props.embedded,
        onComplete: () => latest.current.props.onComplete,
        onInviteCode: () => latest.current.props.onInviteCode,
        closeRoute: (value) => latest.current.closeRoute(value),
        confirmExit: () =>
          StdWidgetz.showNoYesDialog(
            latest.current.kit,
            'You have unsaved choices. If you leave now you will lose your progress.',
            'Keep',
            'Discard setup?',
            'Discard',
          ),
        editorResult: () => editor.current?.buildResult(),
        inviteHandOver: () => wizardInviteHandOver.handle,
      }),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const { stepIndex, creating, quickCreate } = state;
  const _canGoNext = state._canGoNext;
  const _canFinish = state._canFinish;
  const _backAction = state._backAction;

  // The first owned pool (or orchestrator) is chosen a frame after the step shows without one.
  useEffect(() => state.chooseFirstTargetLater());

  // The system back of the dialog: at once at step 0, after a question later, never while creating.
  useEffect(() => {
    if (props.embedded || route === null) return;
    route.refusePop = () => state.refusePop();
    return () => {
      route.refusePop = undefined;
    };
  }, [route, props.embedded, state]);

  const stepKey = state.stepKey;

  const step: WizardStepProps = { state, services, editor, inviteField };
  const pages = [
    <WizardInviteStep {...step} />,
    <WizardStyleStep {...step} />,
    <WizardOverviewStep {...step} />,
    <WizardEditorStep {...step} />,
    <WizardDetailsStep {...step} />,
    <WizardSettingsStep {...step} />,
    <WizardReviewStep {...step} />,
  ];

  const primary = (() => {
    const busy = (
      <Box component="span" sx={{ display: 'flex' }} aria-hidden>
        {LoadingAnimations.dotsTriangle(theme.palette.primary.main, 50)}
      </Box>
    );
    if (stepIndex === WizardStep.review) {
      return (
        <Button
          variant="contained"
          disableElevation
          disabled={!_canFinish || creating}
          onClick={() => state.create()}
        >
          {creating ? busy : 'Finish'}
        </Button>
      );
    }
    if (stepIndex === WizardStep.details && quickCreate) {
      return (
        <Button
          variant="contained"
          disableElevation
          disabled={!_canGoNext || creating}
          onClick={() => state.create()}
        >
          {creating ? busy : 'Create'}
        </Button>
      );
    }
    return (
      <Button
        variant="contained"
        disableElevation
        disabled={!_canGoNext}
        onClick={() => state._goToNext()}
      >
        Next
      </Button>
    );
  })();

  return (
    <Box
      role={props.embedded ? 'region' : 'dialog'}
      aria-modal={props.embedded ? undefined : true}
      aria-label="New Chat Space"
      aria-busy={creating ? true : undefined}
      data-backaction={_backAction}
      sx={{
        blockSize: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      {/* Inside the dialog or the column's region: the window's banner is elsewhere. */}
      <AppBar
        component="div"
        position="static"
        elevation={0}
        color="default"
        sx={{ bgcolor: 'background.paper' }}
      >
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            New Chat Space
          </Typography>
          <Tooltip title="Close">
            <IconButton aria-label="Close" edge="end" onClick={() => void state.close()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        inert={creating ? true : undefined}
        sx={{
          flex: 1,
          minBlockSize: 0,
          display: 'flex',
          flexDirection: 'column',
          opacity: creating ? 0.5 : 1,
        }}
      >
        {/* The steps scroll; the box takes the focus so the keys can scroll a step of text. */}
        <Box
          tabIndex={0}
          aria-label="Step"
          role="group"
          sx={{
            flex: 1,
            minBlockSize: 0,
            overflowY: 'auto',
            '&:focus': { outline: 'none' },
            '&:focus-visible': {
              outline: '2px solid',
              outlineColor: 'primary.main',
              outlineOffset: -2,
            },
          }}
        >
          <Fade in key={stepKey} timeout={200}>
            <Box
              data-testid={stepKey}
              sx={{ maxInlineSize: 400, marginInline: 'auto', p: 2, pb: 4 }}
            >
              {pages[stepIndex]}
            </Box>
          </Fade>
        </Box>
        {stepIndex > 0 && (
          <>
            <Divider />
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                alignItems: 'center',
                px: 2,
                py: 1,
                maxInlineSize: 400,
                inlineSize: '100%',
                marginInline: 'auto',
                boxSizing: 'border-box',
              }}
            >
              <Button onClick={() => state._goToPrevious()}>Previous</Button>
              {primary}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows the wizard as a full-screen dialog over `navigator`; resolves with (false, created chat),
 * or with nothing when it was closed or handed an invite on.
 */
export async function showChannelCreationWizard(
  navigator: NavigatorStack,
): Promise<ChannelStateUI | undefined> {
  const config: RouteConfig = {
    modal: true,
    opaque: true,
    transitionMs: 200,
    build: () => <ChannelCreationWizardDialog embedded={false} />,
  };
  const answer = await navigator.push<readonly [boolean, ChannelStateUI | undefined]>(config);
  return answer?.[1];
}
