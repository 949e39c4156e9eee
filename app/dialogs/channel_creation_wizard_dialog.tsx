// The chat-space creation wizard: step 0 takes five invite words (or an invite link) to join a
// chat space, or starts a new one; then a style (one of the user's own chat profiles or a built-in
// style), its overview, the profile editor, the details (name and relay pool, or the orchestrator
// of an "Ultra Secure" chat space), the preferences and the review. It runs as a full-screen dialog
// on a narrow window, whose route closes with the created chat, or embedded in the last column of
// the multi-column page, where it reports through its callbacks. Browser-safe.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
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
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { ChatProfileData } from '../../core/data/chat_profile_data.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import {
  applyInviteSuggestion,
  inviteSuggestionsFor,
} from '../../core/share/invite_word_suggest.js';
import { parseInviteCode } from '../../core/share/invite_code_parser.js';
import { errorText } from '../../core/utilz/error_text.js';
import { notifyIntervalLabel } from '../../core/utilz/notify_interval.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { AppShellContext } from '../app_shell_context.js';
import { LoadingAnimations } from '../loading_animations/loading_animations.js';
import { relayPageSheets, NotAvailableYet } from '../pagez/relay_page_sheets.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import type { NavigatorStack, RouteConfig } from '../ui_utilz/navigator_stack.js';
import { useRoute } from '../ui_utilz/navigator_view.js';
import type { ChatProfileEditorFormHandle } from '../widgetz/channel/chat_profile_editor_form_w.js';
import { ChatProfileEditorFormW } from '../widgetz/channel/chat_profile_editor_form_w.js';
import { useKitContext } from '../widgetz/kit_context.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { useCloseRoute } from '../widgetz/modal_route_frame.js';
import { NotifyIntervalDropdownW } from '../widgetz/channel/notify_interval_dropdown_w.js';
import { RelayAddW } from '../widgetz/relay/relay_add_w.js';
import { StdWidgetz } from '../widgetz/std_widgetz.js';
import { StyledSheetContainer } from '../widgetz/styled_sheet_container.js';
import { ChannelWizardCreation } from './channel_creation_wizard_create.js';
import type { WizardAlerts, WizardCreateServices } from './channel_creation_wizard_create.js';
import {
  aliasInUse,
  buildWizardChannelData,
  CHANNEL_TEMPLATES,
  inviteCodeLiveError,
  orchestratorLabel,
  profileFeatureLines,
  profileRequiresOrchestratorRelay,
  relayPoolLabel,
  styleTileOutcome,
  userTileOutcome,
  wizardChannelNameError,
  wizardNotifyAliasError,
} from './channel_creation_wizard_logic.js';
import type { ChannelTemplate, TileAction, TileOutcome } from './channel_creation_wizard_logic.js';
import {
  AddIcon,
  BoltIcon,
  CheckCircleIcon,
  CloseIcon,
  CreateNewFolderIcon,
  LinkIcon,
  LockOutlineIcon,
  PersonIcon,
  profileIcon,
  TuneIcon,
  WarningAmberIcon,
} from './wizard_icons.js';

/** What the embedded wizard hands back: the chat it created. */
export interface WizardCompletionResult {
  readonly chat: ChannelStateUI;
}

/** What the system back does. */
export type WizardBackAction = 'pop' | 'confirm' | 'block';

/** What the wizard reaches outside itself. */
export interface WizardServices extends WizardCreateServices {
  getUserChatProfiles(): Promise<ChatProfileData[]>;
  saveChatProfile(profile: ChatProfileData): Promise<boolean>;
  ownedRelayPools(): RelayPoolUI[];
  relayPools(): RelayPoolUI[];
  orchestrators(): OrchestratorData[];
  relayCount(): number;
  deviceSyncStatus(): ReadonlyMap<string, unknown>;
  /** Changes of the registry and the app state; the wizard redraws on each. */
  subscribe(listener: () => void): () => void;
  snapshot(): unknown;
}

/** Explicit services (tests); none: the app shell's. */
export const WizardServicesContext = createContext<WizardServices | undefined>(undefined);

/**
 * Where the dialog frame hands an invite code on: the page's one deep-link handler, filled in at
 * start-up.
 */
export const wizardInviteHandOver: { handle?: (code: string) => void } = {};

const STEP_KEYS = ['invite_code', 'template', 'template_overview', 'profile_editor'] as const;

const log = Qlog.logOff();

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

/** A tile of the style grid. */
interface _TileData {
  readonly key: string;
  readonly title: string;
  readonly icon: ReactNode;
  readonly subtitle?: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly onCustomise: () => void;
  readonly onQuickCreate: () => void;
}

function _TemplateButton(props: { readonly tile: _TileData }): ReactNode {
  const { tile } = props;
  return (
    <Paper
      variant={tile.selected ? 'elevation' : 'outlined'}
      elevation={tile.selected ? 4 : 0}
      sx={(t) => ({
        aspectRatio: '1 / 1',
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 3,
        border: `${tile.selected ? 2 : 1}px solid`,
        borderColor: tile.selected ? 'primary.main' : 'divider',
        bgcolor: tile.selected ? alpha(t.palette.primary.main, 0.14) : 'background.paper',
        overflow: 'hidden',
      })}
    >
      <ButtonBase
        onClick={tile.onTap}
        aria-pressed={tile.selected}
        aria-label={tile.subtitle === undefined ? tile.title : `${tile.title}, ${tile.subtitle}`}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
          p: 1.5,
          pb: 5,
          inlineSize: '100%',
          color: tile.selected ? 'primary.main' : 'text.primary',
        }}
      >
        {tile.icon}
        <Typography
          dir="auto"
          sx={{
            fontWeight: 600,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            color: 'text.primary',
          }}
        >
          {tile.title}
        </Typography>
        {tile.subtitle !== undefined && (
          <Typography variant="caption" color="text.secondary" noWrap>
            {tile.subtitle}
          </Typography>
        )}
      </ButtonBase>
      <Box
        sx={{
          position: 'absolute',
          insetInline: 0,
          insetBlockEnd: 0,
          display: 'flex',
          justifyContent: 'space-between',
          px: 0.5,
        }}
      >
        <Tooltip title="Quick create">
          <IconButton
            size="small"
            aria-label={`Quick create ${tile.title}`}
            onClick={tile.onQuickCreate}
          >
            <BoltIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="Customise profile">
          <IconButton
            size="small"
            aria-label={`Customise profile ${tile.title}`}
            onClick={tile.onCustomise}
          >
            <TuneIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Paper>
  );
}

function Heading(props: { readonly title: string; readonly text?: string }): ReactNode {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      {props.text !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {props.text}
        </Typography>
      )}
    </Box>
  );
}

function WarningBox(props: {
  readonly title: string;
  readonly text: string;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <Paper
      role="alert"
      elevation={0}
      sx={(t) => ({
        p: 2,
        mt: 2,
        borderRadius: 2,
        bgcolor: alpha(t.palette.error.main, 0.12),
        color: 'text.primary',
        border: `1px solid ${alpha(t.palette.error.main, 0.5)}`,
      })}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
        <WarningAmberIcon sx={{ color: 'error.main' }} />
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
      </Box>
      <Typography variant="body2">{props.text}</Typography>
      {props.children}
    </Paper>
  );
}

function SwitchTile(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
  readonly testId?: string;
}): ReactNode {
  const id = `wizard-switch-${props.title.replace(/\W+/g, '-')}`;
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Box sx={{ flex: 1, minInlineSize: 0 }}>
        <Typography id={id}>{props.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(_, on) => props.onChange(on)}
        slotProps={{ input: { 'aria-labelledby': id } }}
      />
    </Box>
  );
}

// Shows a sheet of the pool or relay kind as a standalone sheet with its own close.
function SheetCloser(props: { readonly render: (close: () => void) => ReactNode }): ReactNode {
  const close = useCloseRoute<unknown>();
  return props.render(() => close(null));
}

/**
 * The way to a first pool: with no relay yet the relay sheet first (it closes itself), then the
 * pool sheet with the relay just added already in its list. Answers the dbid of the pool the pool
 * sheet created, or none when either sheet was left without it.
 */
async function showPoolSheets(
  kit: KitContext,
  relayCount: () => number,
): Promise<number | undefined> {
  let addedRelay: number | undefined;
  if (relayCount() === 0) {
    await StyledSheetContainer.show(
      <RelayAddW onAdded={(relay) => (addedRelay = relay.relayData.dbid)} />,
      kit,
    );
    if (relayCount() === 0) return undefined;
  }
  const PoolEdit = relayPageSheets.RelayPoolEditW;
  let addedPool: number | undefined;
  await StyledSheetContainer.show(
    <SheetCloser
      render={(close) =>
        PoolEdit === undefined ? (
          <NotAvailableYet onClose={close} />
        ) : (
          <PoolEdit
            pool={undefined}
            isEdit={false}
            onClose={close}
            relayDbIds={addedRelay === undefined ? undefined : [addedRelay]}
            onAdded={(pool) => (addedPool = pool.relayPoolData.dbid)}
          />
        )
      }
    />,
    kit,
  );
  return addedPool;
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

  const [stepIndex, setStepIndex] = useState(0);
  const [name, setName] = useState('');
  const [invite, setInvite] = useState('');
  const [alias, setAlias] = useState('');
  const [allowNotifications, setAllowNotifications] = useState(true);
  const [enableNotifications, setEnableNotifications] = useState(true);
  const [notifyInterval, setNotifyInterval] = useState(300);
  const [shareChat, setShareChat] = useState(true);
  const [syncToMyDevices, setSyncToMyDevices] = useState(true);
  const [templateTitle, setTemplateTitle] = useState<string | undefined>(undefined);
  const [userProfileId, setUserProfileId] = useState<string | undefined>(undefined);
  const [inviteHandedOver, setInviteHandedOver] = useState(false);
  const [creating, setCreatingState] = useState(false);
  const [quickCreate, setQuickCreate] = useState(false);
  const [poolDbid, setPoolDbid] = useState<number | undefined>(
    () => services?.ownedRelayPools()[0]?.relayPoolData.dbid,
  );
  const [orchestratorDbid, setOrchestratorDbid] = useState<number | undefined>(
    () => services?.orchestrators()[0]?.dbid,
  );
  const [profile, setProfile] = useState<ChatProfileData | undefined>(undefined);
  const [editorKey, setEditorKey] = useState(0);
  const [userProfiles, setUserProfiles] = useState<readonly ChatProfileData[]>([]);
  const [backStep, setBackStep] = useState<number | undefined>(undefined);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const editor = useRef<ChatProfileEditorFormHandle>(null);
  const mounted = useRef(true);
  const inviteField = useRef<HTMLInputElement>(null);

  const onComplete = useRef(props.onComplete);
  onComplete.current = props.onComplete;
  const [creation] = useState(
    () =>
      new ChannelWizardCreation({
        services: {
          addChannel: (d) => services?.addChannel(d) ?? Promise.resolve(undefined),
          addRelayPool: (p) => services?.addRelayPool(p) ?? Promise.resolve(undefined),
          deleteRelayPool: (p) => services?.deleteRelayPool(p) ?? Promise.resolve(false),
          triggerOrchUltraReconcile: (d) =>
            services?.triggerOrchUltraReconcile(d) ?? Promise.resolve(undefined),
          chats: () => services?.chats() ?? [],
        },
        alerts,
        isMounted: () => mounted.current,
        setCreating: setCreatingState,
        finish: (chat) => {
          if (props.embedded) onComplete.current?.({ chat });
          else if (mounted.current) closeRoute([false, chat]);
        },
      }),
  );

  useEffect(() => {
    mounted.current = true;
    let live = true;
    services
      ?.getUserChatProfiles()
      .then((list) => {
        if (live && mounted.current) setUserProfiles(list);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      mounted.current = false;
      creation.dispose();
    };
    // Once per wizard.
  }, []);

  const requiresOrchestrator = profileRequiresOrchestratorRelay(profile, templateTitle);
  const ownedPools = services?.ownedRelayPools() ?? [];
  const orchestrators = services?.orchestrators() ?? [];
  const poolChosen =
    poolDbid !== undefined && ownedPools.some((p) => p.relayPoolData.dbid === poolDbid);
  const orchChosen =
    orchestratorDbid !== undefined && orchestrators.some((o) => o.dbid === orchestratorDbid);
  const targetChosen = requiresOrchestrator
    ? orchestratorDbid !== undefined
    : poolDbid !== undefined;
  const nameValid = wizardChannelNameError(name) === undefined;
  const usesAlias = aliasInUse(allowNotifications, enableNotifications);
  const aliasValid = !usesAlias || wizardNotifyAliasError(alias) === undefined;
  const _canSyncWithMyDevices = (() => {
    if (services?.deviceSyncStatus().get('present') !== true || requiresOrchestrator) return false;
    const pool = services.relayPools().find((p) => p.relayPoolData.dbid === poolDbid);
    return pool?.relayPoolData.relayModeData?.orchUltra === undefined;
  })();
  const _canGoNext =
    stepIndex === 1
      ? templateTitle !== undefined
      : stepIndex === 4
        ? nameValid && targetChosen
        : stepIndex === 5
          ? aliasValid
          : true;
  const _canFinish =
    nameValid &&
    aliasValid &&
    (templateTitle !== undefined || profile !== undefined) &&
    targetChosen;
  const _backAction: WizardBackAction = creating ? 'block' : stepIndex === 0 ? 'pop' : 'confirm';

  // The first owned pool (or orchestrator) is chosen a frame after the step shows without one.
  useEffect(() => {
    if (stepIndex !== 4) return;
    if (!requiresOrchestrator && !poolChosen && ownedPools.length > 0) {
      return afterNextFrame(() => {
        if (mounted.current) setPoolDbid(services?.ownedRelayPools()[0]?.relayPoolData.dbid);
      });
    }
    if (requiresOrchestrator && !orchChosen && orchestrators.length > 0) {
      return afterNextFrame(() => {
        if (mounted.current) setOrchestratorDbid(services?.orchestrators()[0]?.dbid);
      });
    }
    return undefined;
  });

  const showExitConfirmation = (): Promise<boolean> =>
    StdWidgetz.showNoYesDialog(
      kit,
      'You have unsaved choices. If you leave now you will lose your progress.',
      'Keep',
      'Discard setup?',
      'Discard',
    );

  // The system back of the dialog: at once at step 0, after a question later, never while creating.
  const state = useRef({ _backAction, stepIndex, creating });
  state.current = { _backAction, stepIndex, creating };
  useEffect(() => {
    if (props.embedded || route === null) return;
    route.refusePop = () => {
      const now = state.current;
      if (now._backAction === 'pop') return false;
      if (now._backAction === 'confirm') {
        void showExitConfirmation().then((discard) => {
          const after = state.current;
          if (discard && mounted.current && !after.creating && after.stepIndex > 0) {
            closeRoute(null);
          }
        });
      }
      return true;
    };
    return () => {
      route.refusePop = undefined;
    };
  }, [route, props.embedded]);

  const close = async (): Promise<void> => {
    if (props.embedded) {
      props.onComplete?.(undefined);
      return;
    }
    if (stepIndex > 0 && !(await showExitConfirmation())) return;
    closeRoute(null);
  };

  const applyProfileNotifySettings = (p: ChatProfileData): void => {
    setAllowNotifications(p.notifyAllowed);
    setEnableNotifications(p.notifyAllowed && p.notifyEnabledUser);
    setNotifyInterval(p.notifyIntervalSec);
  };

  const loadProfile = (p: ChatProfileData): void => {
    setProfile(p);
    setEditorKey((k) => k + 1);
    applyProfileNotifySettings(p);
  };

  const applyTile = (outcome: TileOutcome): void => {
    loadProfile(outcome.profile);
    setTemplateTitle(outcome.templateTitle);
    if (outcome.userProfileId !== undefined) setUserProfileId(outcome.userProfileId ?? undefined);
    if (outcome.quickCreate) setQuickCreate(true);
    if (outcome.backStep !== undefined) setBackStep(outcome.backStep);
    setStepIndex(outcome.step);
  };

  const styleAction = (template: ChannelTemplate, action: TileAction): void =>
    applyTile(styleTileOutcome(template, action, userProfiles));
  const userAction = (p: ChatProfileData, action: TileAction): void =>
    applyTile(userTileOutcome(p, action));

  const editedProfile = (): ChatProfileData | undefined => editor.current?.buildResult() ?? profile;

  const saveEditedProfile = (): void => {
    const id = userProfileId ?? `user_${Date.now()}`;
    const edited = (editedProfile() ?? ChatProfileData.blank()).copyWith({
      isBuiltIn: false,
      id,
    });
    setProfile(edited);
    setUserProfileId(id);
    applyProfileNotifySettings(edited);
    setTemplateTitle(undefined);
    void (async () => {
      try {
        const saved = services === undefined ? false : await services.saveChatProfile(edited);
        if (!saved) {
          alerts.showError('Failed to save chat profile', 3000);
          return;
        }
        alerts.showSuccess('Chat profile saved', 2000);
        try {
          const list = await services!.getUserChatProfiles();
          if (mounted.current) setUserProfiles(list);
        } catch {
          // The grid keeps the profiles it has.
        }
      } catch (error) {
        log.error(`[Wizard] profile save failed: ${errorText(error)}`);
        alerts.showError('Error saving chat profile', 3000);
      }
    })();
  };

  const _goToNext = (): void => {
    switch (stepIndex) {
      case 6:
        return;
      case 2:
        setBackStep(2);
        setStepIndex(4);
        return;
      case 5: {
        const built = editor.current?.buildResult();
        if (built !== undefined) setProfile(built);
        setStepIndex(6);
        return;
      }
      case 3:
        saveEditedProfile();
        setStepIndex(4);
        return;
      default:
        setStepIndex(stepIndex + 1);
    }
  };

  const _goToPrevious = (): void => {
    if (stepIndex === 0) return;
    if (stepIndex === 3 || stepIndex === 5) {
      const built = editor.current?.buildResult();
      if (built !== undefined) setProfile(built);
    }
    if ((stepIndex === 3 || stepIndex === 4) && backStep !== undefined) {
      setStepIndex(backStep);
      setBackStep(undefined);
    } else {
      setStepIndex(stepIndex - 1);
    }
    setQuickCreate(false);
  };

  const create = (): void => {
    const used = editedProfile();
    void creation._createChannelCompleteWizard({
      requiresOrchestrator,
      orchestratorDbid,
      poolDbid,
      chatName: name,
      buildData: (pool) =>
        buildWizardChannelData({
          name,
          alias,
          allowNotifications,
          enableNotifications,
          notifyInterval,
          shareChat,
          syncToMyDevices,
          canSyncWithMyDevices: _canSyncWithMyDevices,
          poolDbid: pool,
          profile: used,
        }),
    });
  };

  // The invite code typed into step 0, handed over once.
  const parsedInvite = parseInviteCode(invite.trim());
  const inviteCode = parsedInvite.code;
  const inviteError = inviteCodeLiveError(invite);
  const suggestions = inviteHandedOver ? [] : inviteSuggestionsFor(invite);
  const _buttonPressedInviteCodeAddChannel = async (): Promise<void> => {
    if (inviteHandedOver || inviteCode === undefined) return;
    setInviteHandedOver(true);
    if (props.embedded && props.onInviteCode !== undefined) {
      const went = await props.onInviteCode(inviteCode);
      if (went === false && mounted.current) setInviteHandedOver(false);
      return;
    }
    closeRoute(null);
    const handle = wizardInviteHandOver.handle;
    if (handle === undefined)
      alerts.showError('Joining a chat space by link is not available yet', 3000);
    else handle(inviteCode);
  };

  const stepKey = (() => {
    if (stepIndex < 2) return STEP_KEYS[stepIndex]!;
    if (stepIndex === 2) {
      return templateTitle !== undefined && profile !== undefined
        ? 'template_overview'
        : 'template_overview_empty';
    }
    if (stepIndex === 3) return 'profile_editor';
    return (['details', 'settings', 'review'] as const)[stepIndex - 4]!;
  })();

  const inviteStep = (
    <Box>
      <Heading
        title="Create New Chat Space"
        text="Start from scratch with a new chat space using templates."
      />
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={<CreateNewFolderIcon />}
        onClick={_goToNext}
        sx={{ blockSize: 50 }}
      >
        New Chat Space
      </Button>
      <Divider sx={{ my: 6 }} />
      <Heading
        title="Chat Space Invite Code"
        text="Enter the five invite words, or paste an invite link, to join an existing chat space."
      />
      <Box inert={inviteHandedOver ? true : undefined} sx={{ opacity: inviteHandedOver ? 0.5 : 1 }}>
        <TextField
          fullWidth
          label="Invite Code"
          placeholder="five words, e.g. canyon pebble velvet walnut ferry"
          value={invite}
          disabled={inviteHandedOver}
          error={inviteError !== undefined}
          helperText={inviteError ?? ' '}
          onChange={(e) => setInvite(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && inviteCode !== undefined)
              void _buttonPressedInviteCodeAddChannel();
          }}
          inputRef={inviteField}
          slotProps={{
            htmlInput: {
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
      </Box>
      {suggestions.length > 0 && (
        <Box
          role="group"
          aria-label="Word suggestions"
          sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, mb: 1 }}
        >
          {suggestions.map((word) => (
            <Chip
              key={word}
              label={word}
              variant="outlined"
              onClick={() => {
                const next = applyInviteSuggestion(invite, word);
                setInvite(next);
                afterNextFrame(() => {
                  const field = inviteField.current;
                  if (field === null) return;
                  field.focus();
                  field.setSelectionRange(next.length, next.length);
                });
              }}
            />
          ))}
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={inviteHandedOver ? undefined : <LinkIcon />}
        disabled={inviteCode === undefined && !inviteHandedOver}
        inert={inviteHandedOver ? true : undefined}
        aria-busy={inviteHandedOver ? true : undefined}
        onClick={() => void _buttonPressedInviteCodeAddChannel()}
        sx={{ blockSize: 50, opacity: inviteHandedOver ? 0.5 : 1 }}
      >
        {inviteHandedOver ? (
          <Box aria-label="Add Chat Space" sx={{ display: 'flex' }}>
            {LoadingAnimations.dotsTriangle(theme.palette.primary.contrastText, 30)}
          </Box>
        ) : (
          'Add Chat Space'
        )}
      </Button>
    </Box>
  );

  const tiles: _TileData[] = [
    ...userProfiles.map((p) => ({
      key: `user:${p.id}`,
      title: p.name,
      icon: <PersonIcon sx={{ fontSize: 48 }} />,
      subtitle: 'Custom profile',
      selected: p.id === userProfileId,
      onTap: () => userAction(p, 'tap'),
      onCustomise: () => userAction(p, 'customise'),
      onQuickCreate: () => userAction(p, 'quickCreate'),
    })),
    ...CHANNEL_TEMPLATES.map((t) => ({
      key: `style:${t.profileId}`,
      title: t.title,
      icon: profileIcon(t.iconName, 48),
      selected: t.title === templateTitle,
      onTap: () => styleAction(t, 'tap'),
      onCustomise: () => styleAction(t, 'customise'),
      onQuickCreate: () => styleAction(t, 'quickCreate'),
    })),
  ];

  const styleStep = (
    <Box>
      <Heading
        title="Choose a chat style"
        text="Select one of the presets to jump-start your chat space setup."
      />
      <Box
        role="list"
        aria-label="Chat styles"
        sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}
      >
        {tiles.map((tile) => (
          <Box role="listitem" key={tile.key}>
            <_TemplateButton tile={tile} />
          </Box>
        ))}
      </Box>
    </Box>
  );

  const template = CHANNEL_TEMPLATES.find((t) => t.title === templateTitle);
  const overviewStep =
    template !== undefined && profile !== undefined ? (
      <Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
          {profileIcon(template.iconName, 72, theme.palette.primary.main)}
        </Box>
        <Typography sx={{ mb: 3 }}>{template.description}</Typography>
        <Heading title="Key features" />
        <Box component="ul" aria-label="Key features" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {profileFeatureLines(profile).map((line) => (
            <Box
              component="li"
              key={line}
              sx={{ display: 'flex', gap: 1, alignItems: 'center', py: 0.75 }}
            >
              <CheckCircleIcon sx={{ color: 'primary.main' }} fontSize="small" />
              <Typography variant="body2">{line}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    ) : (
      <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
        Select a chat style to view its highlights.
      </Typography>
    );

  const editorStep =
    profile === undefined ? (
      <Box sx={{ display: 'grid', placeItems: 'center', mt: 6 }}>
        {LoadingAnimations.dotsTriangle(theme.palette.primary.main, 50)}
      </Box>
    ) : (
      <Box>
        <Heading
          title="Chat Profile"
          text="Customise the security and behaviour of this chat space. Changes apply to this channel only."
        />
        <ChatProfileEditorFormW
          key={editorKey}
          ref={editor}
          profile={profile}
          showNameAndTags
          showNotifications
        />
      </Box>
    );

  const nameError = name === '' ? undefined : wizardChannelNameError(name);
  const detailsStep = (
    <Box>
      <Heading
        title="Chat space details"
        text={
          'Name your chat space and ' +
          (requiresOrchestrator
            ? 'select the orchestrator that will manage rotating ultra relays.'
            : 'select the relay pool that will store and forward messages.')
        }
      />
      <TextField
        fullWidth
        label="Chat space name"
        value={name}
        onChange={(e) => setName(e.target.value.slice(0, 128))}
        error={nameError !== undefined}
        helperText={nameError ?? `${name.length}/128`}
        slotProps={{ htmlInput: { maxLength: 128, dir: 'auto' } }}
      />
      {requiresOrchestrator ? (
        orchestrators.length === 0 ? (
          <WarningBox
            title="No orchestrators available"
            text="Ultra secure chats require a relay orchestrator. Add one from Relay settings, then return here."
          />
        ) : (
          <Box sx={{ mt: 3 }}>
            <Typography sx={{ fontWeight: 600 }}>Select Orchestrator</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
              Ultra secure chats use an orchestrator to keep a warm relay pool and rotate relays
              automatically.
            </Typography>
            <TextField
              select
              fullWidth
              label="Select Orchestrator"
              value={orchChosen ? String(orchestratorDbid) : ''}
              onChange={(e) => setOrchestratorDbid(Number(e.target.value))}
            >
              {orchestrators.map((o) => (
                <MenuItem key={o.dbid} value={String(o.dbid)}>
                  {orchestratorLabel(o)}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        )
      ) : ownedPools.length === 0 ? (
        <WarningBox
          title="No relay pools available"
          text="You must add a relay pool before creating a channel. A relay pool is the service that will store and forward messages."
        >
          <Button
            fullWidth
            variant="contained"
            color="secondary"
            disableElevation
            startIcon={<AddIcon />}
            // The registry's change of pools redraws the step; the pool made here is chosen.
            onClick={() =>
              void showPoolSheets(kit, () => services?.relayCount() ?? 0).then((made) => {
                if (made !== undefined && mounted.current) setPoolDbid(made);
              })
            }
            sx={{ blockSize: 50, mt: 2 }}
          >
            Add Relay Pool
          </Button>
        </WarningBox>
      ) : (
        <Box sx={{ mt: 3 }}>
          <Typography sx={{ fontWeight: 600 }}>Select Relay Pool</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
            A relay pool is the service that will store and forward messages.
          </Typography>
          <TextField
            select
            fullWidth
            label="Select Relay Pool"
            value={poolChosen ? String(poolDbid) : ''}
            onChange={(e) => setPoolDbid(Number(e.target.value))}
          >
            {ownedPools.map((p) => (
              <MenuItem key={p.relayPoolData.dbid} value={String(p.relayPoolData.dbid)}>
                {relayPoolLabel(p)}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      )}
    </Box>
  );

  const aliasError = wizardNotifyAliasError(alias);
  const settingsStep = (
    <Box>
      <Heading title="Chat preferences" text="Fine-tune how this chat space behaves." />
      <Paper variant="outlined" sx={{ px: 2, py: 1, borderRadius: 2 }}>
        <SwitchTile
          title="Allow Notifications"
          subtitle="Notifications are allowed for this channel"
          checked={allowNotifications}
          onChange={(on) => {
            setAllowNotifications(on);
            if (!on) setEnableNotifications(false);
          }}
        />
        <Collapse in={allowNotifications} timeout={200}>
          <SwitchTile
            title="Enable Notifications"
            subtitle="Send push alerts to members when new messages arrive."
            checked={enableNotifications}
            onChange={setEnableNotifications}
          />
          {enableNotifications && (
            <Box sx={{ py: 1 }}>
              <NotifyIntervalDropdownW seconds={notifyInterval} onChanged={setNotifyInterval} />
            </Box>
          )}
          <TextField
            fullWidth
            label="Alias to be used in notifications"
            value={alias}
            disabled={!enableNotifications}
            onChange={(e) => setAlias(e.target.value.slice(0, 64))}
            error={usesAlias && aliasError !== undefined}
            helperText={(usesAlias ? aliasError : undefined) ?? `${alias.length}/64`}
            slotProps={{ htmlInput: { maxLength: 64, dir: 'auto' } }}
            sx={{ my: 1 }}
          />
        </Collapse>
        <SwitchTile
          title="Share Enabled"
          subtitle="Other members can share this chat space."
          checked={shareChat}
          onChange={setShareChat}
        />
        {_canSyncWithMyDevices && (
          <SwitchTile
            testId="wizardSyncToggle"
            title="Also on my other devices"
            subtitle={
              syncToMyDevices
                ? 'This chat space is added to all your devices.'
                : 'Kept on this device only.'
            }
            checked={syncToMyDevices}
            onChange={setSyncToMyDevices}
          />
        )}
      </Paper>
      {profile !== undefined && (
        <Paper variant="outlined" sx={{ mt: 2, borderRadius: 2 }}>
          <ButtonBase
            onClick={() => setAdvancedOpen(!advancedOpen)}
            aria-expanded={advancedOpen}
            sx={{
              inlineSize: '100%',
              justifyContent: 'flex-start',
              gap: 1.5,
              p: 2,
              textAlign: 'start',
            }}
          >
            <LockOutlineIcon />
            <Box>
              <Typography>Advanced Settings</Typography>
              <Typography variant="body2" color="text.secondary">
                Encryption, media & data retention
              </Typography>
            </Box>
          </ButtonBase>
          <Collapse in={advancedOpen} unmountOnExit={false}>
            <Box sx={{ px: 1, pb: 1 }}>
              <ChatProfileEditorFormW
                key={editorKey}
                ref={editor}
                profile={profile}
                showNameAndTags={false}
                showNotifications={false}
              />
            </Box>
          </Collapse>
        </Paper>
      )}
    </Box>
  );

  const reviewPool = services?.relayPools().find((p) => p.relayPoolData.dbid === poolDbid);
  const reviewOrch = orchestrators.find((o) => o.dbid === orchestratorDbid);
  const rows: [string, ReactNode][] = [
    ['Chat Style', templateTitle ?? 'Not selected'],
    [
      'Security Profile',
      <Box
        key="p"
        component="span"
        sx={{ display: 'inline-flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}
      >
        <span dir="auto">{profile?.name ?? templateTitle ?? 'Default'}</span>
        <Chip size="small" label={`Combo ${profile?.wyxCombo ?? 5}`} />
      </Box>,
    ],
    ['Chat space name', name.trim() === '' ? 'Missing name' : name.trim()],
    ['Allow Notifications', allowNotifications ? 'Allowed' : 'Not allowed'],
    [
      'Enable Notifications',
      allowNotifications
        ? enableNotifications
          ? 'Enabled'
          : 'Disabled'
        : 'Disabled (notifications not allowed)',
    ],
    ...(allowNotifications && enableNotifications
      ? ([['Notify at most every', notifyIntervalLabel(notifyInterval)]] as [string, ReactNode][])
      : []),
    [
      'Access',
      shareChat
        ? 'Other members can share this chat space'
        : 'Other members cannot share this chat space',
    ],
    requiresOrchestrator
      ? [
          'Relay Orchestrator',
          reviewOrch === undefined ? 'Not selected' : orchestratorLabel(reviewOrch),
        ]
      : ['Relay Pool', reviewPool === undefined ? 'Not selected' : relayPoolLabel(reviewPool)],
  ];
  const reviewStep = (
    <Box>
      <Heading
        title="Review & confirm"
        text="Double-check the details before creating your chat space."
      />
      <Paper variant="outlined" sx={{ borderRadius: 2 }}>
        <Box component="dl" aria-label="Review" sx={{ m: 0 }}>
          {rows.map(([title, value], i) => (
            <Box
              key={title}
              sx={{ px: 2, py: 1.25, borderBlockStart: i > 0 ? 1 : 0, borderColor: 'divider' }}
            >
              <Typography component="dt" variant="body2" color="text.secondary">
                {title}
              </Typography>
              <Typography component="dd" sx={{ m: 0 }} dir="auto">
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
      </Paper>
    </Box>
  );

  const pages = [
    inviteStep,
    styleStep,
    overviewStep,
    editorStep,
    detailsStep,
    settingsStep,
    reviewStep,
  ];

  const primary = (() => {
    const busy = (
      <Box component="span" sx={{ display: 'flex' }} aria-hidden>
        {LoadingAnimations.dotsTriangle(theme.palette.primary.main, 50)}
      </Box>
    );
    if (stepIndex === 6) {
      return (
        <Button
          variant="contained"
          disableElevation
          disabled={!_canFinish || creating}
          onClick={create}
        >
          {creating ? busy : 'Finish'}
        </Button>
      );
    }
    if (stepIndex === 4 && quickCreate) {
      return (
        <Button
          variant="contained"
          disableElevation
          disabled={!_canGoNext || creating}
          onClick={create}
        >
          {creating ? busy : 'Create'}
        </Button>
      );
    }
    return (
      <Button variant="contained" disableElevation disabled={!_canGoNext} onClick={_goToNext}>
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
            <IconButton aria-label="Close" edge="end" onClick={() => void close()}>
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
              <Button onClick={_goToPrevious}>Previous</Button>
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
