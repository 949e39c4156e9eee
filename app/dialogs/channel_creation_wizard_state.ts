// The chat-space creation wizard's state outside React: the step and the path back, the invite
// typed at step 0 and its one hand-over, the chosen style or profile and what it sets, the name,
// pool or orchestrator, the preferences, the checks that let a step go on, and the creation a
// Finish or Create starts. `mount` and `unmount` follow the wizard; the view subscribes, draws
// and hands it the profile editor's current result. Browser-safe.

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
import { Qlog } from '../../core/utilz/qlog.js';
import { ChangeNotifier } from '../bloc/change_notifier.js';
import { afterNextFrame } from '../ui_utilz/frame_scheduler.js';
import { ChannelWizardCreation } from './channel_creation_wizard_create.js';
import type { WizardAlerts, WizardCreateServices } from './channel_creation_wizard_create.js';
import {
  aliasInUse,
  buildWizardChannelData,
  inviteCodeLiveError,
  profileRequiresOrchestratorRelay,
  styleTileOutcome,
  userTileOutcome,
  wizardChannelNameError,
  wizardNotifyAliasError,
} from './channel_creation_wizard_logic.js';
import type { ChannelTemplate, TileAction, TileOutcome } from './channel_creation_wizard_logic.js';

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

/** What the state reaches through its view; each is read at its use, so the latest holds. */
export interface WizardPorts {
  /** The registry and the action layer; none outside an app shell. */
  services(): WizardServices | undefined;
  alerts(): WizardAlerts;
  /** Embedded in the last column: it reports through the two callbacks below. */
  embedded(): boolean;
  /** Embedded: the created chat, or nothing when the person closed the wizard. */
  onComplete(): ((result: WizardCompletionResult | undefined) => void) | undefined;
  /** Embedded: the normalised invite code; false means the invite did not go on. */
  onInviteCode(): ((code: string) => Promise<boolean> | void) | undefined;
  /** Closes the dialog's route with (false, created chat), or with nothing. */
  closeRoute(value: readonly [boolean, ChannelStateUI | undefined] | null): void;
  /** Asks whether the choices made so far may be dropped; true: discard them. */
  confirmExit(): Promise<boolean>;
  /** The profile editor's current result, when an editor is shown. */
  editorResult(): ChatProfileData | undefined;
  /** The page's deep-link handler for an invite code, when start-up filled it in. */
  inviteHandOver(): ((code: string) => void) | undefined;
}

const log = Qlog.logOff();

/** The steps after the style grid that the footer's Next walks through. */
export const WizardStep = {
  inviteCode: 0,
  template: 1,
  templateOverview: 2,
  profileEditor: 3,
  details: 4,
  settings: 5,
  review: 6,
} as const;

/** The state of one creation wizard. */
export class ChannelCreationWizardState extends ChangeNotifier {
  stepIndex: number = WizardStep.inviteCode;
  name = '';
  invite = '';
  alias = '';
  allowNotifications = true;
  enableNotifications = true;
  notifyInterval = 300;
  shareChat = true;
  syncToMyDevices = true;
  /** The built-in style chosen, or none for one of the user's profiles. */
  templateTitle: string | undefined;
  /** The user's profile chosen or saved from the editor; none for a built-in style. */
  userProfileId: string | undefined;
  /** The invite went to the join flow: its controls wait. */
  inviteHandedOver = false;
  creating = false;
  /** Reached the details by a tile's quick create: the details step creates at once. */
  quickCreate = false;
  poolDbid: number | undefined;
  orchestratorDbid: number | undefined;
  profile: ChatProfileData | undefined;
  /** Grows with every profile loaded, so the editor starts afresh from it. */
  editorKey = 0;
  userProfiles: readonly ChatProfileData[] = [];
  /** Where Previous goes from the editor or the details when they were reached by a jump. */
  backStep: number | undefined;
  advancedOpen = false;
  readonly creation: ChannelWizardCreation;
  private mountedNow = false;
  private mounts = 0;

  constructor(private readonly ports: WizardPorts) {
    super();
    const services = ports.services();
    this.poolDbid = services?.ownedRelayPools()[0]?.relayPoolData.dbid;
    this.orchestratorDbid = services?.orchestrators()[0]?.dbid;
    const s = (): WizardServices | undefined => this.ports.services();
    this.creation = new ChannelWizardCreation({
      services: {
        addChannel: (d) => s()?.addChannel(d) ?? Promise.resolve(undefined),
        addRelayPool: (p) => s()?.addRelayPool(p) ?? Promise.resolve(undefined),
        deleteRelayPool: (p) => s()?.deleteRelayPool(p) ?? Promise.resolve(false),
        triggerOrchUltraReconcile: (d) =>
          s()?.triggerOrchUltraReconcile(d) ?? Promise.resolve(undefined),
        chats: () => s()?.chats() ?? [],
      },
      alerts: ports.alerts(),
      isMounted: () => this.mountedNow,
      setCreating: (on) => this.setState(() => (this.creating = on)),
      finish: (chat) => {
        if (this.ports.embedded()) this.ports.onComplete()?.({ chat });
        else if (this.mountedNow) this.ports.closeRoute([false, chat]);
      },
    });
  }

  get mounted(): boolean {
    return this.mountedNow;
  }

  /** The wizard appeared: the user's profiles are loaded for the style grid. */
  mount(): void {
    this.mountedNow = true;
    const mount = ++this.mounts;
    this.ports
      .services()
      ?.getUserChatProfiles()
      .then((list) => {
        if (mount === this.mounts && this.mountedNow)
          this.setState(() => (this.userProfiles = list));
      })
      .catch(() => undefined);
  }

  /** The wizard went: answers still to come change nothing, and its unused pool goes. */
  unmount(): void {
    this.mountedNow = false;
    this.mounts++;
    this.creation.dispose();
  }

  private setState(change: () => void): void {
    change();
    this.notifyListeners();
  }

  // ---- what the steps read ----

  get requiresOrchestrator(): boolean {
    return profileRequiresOrchestratorRelay(this.profile, this.templateTitle);
  }

  get ownedPools(): RelayPoolUI[] {
    return this.ports.services()?.ownedRelayPools() ?? [];
  }

  get orchestrators(): OrchestratorData[] {
    return this.ports.services()?.orchestrators() ?? [];
  }

  /** The chosen pool is one of the owned pools the drop-down offers. */
  get poolChosen(): boolean {
    const dbid = this.poolDbid;
    return dbid !== undefined && this.ownedPools.some((p) => p.relayPoolData.dbid === dbid);
  }

  get orchChosen(): boolean {
    const dbid = this.orchestratorDbid;
    return dbid !== undefined && this.orchestrators.some((o) => o.dbid === dbid);
  }

  /** A pool, or for an Ultra chat space an orchestrator, is set. */
  get targetChosen(): boolean {
    return this.requiresOrchestrator
      ? this.orchestratorDbid !== undefined
      : this.poolDbid !== undefined;
  }

  get nameValid(): boolean {
    return wizardChannelNameError(this.name) === undefined;
  }

  /** The name's error once something is typed. */
  get nameError(): string | undefined {
    return this.name === '' ? undefined : wizardChannelNameError(this.name);
  }

  get usesAlias(): boolean {
    return aliasInUse(this.allowNotifications, this.enableNotifications);
  }

  get aliasError(): string | undefined {
    return wizardNotifyAliasError(this.alias);
  }

  get aliasValid(): boolean {
    return !this.usesAlias || this.aliasError === undefined;
  }

  /** The device copy is offered with other devices, on a pool that is not an Ultra pool. */
  get _canSyncWithMyDevices(): boolean {
    const services = this.ports.services();
    if (services?.deviceSyncStatus().get('present') !== true || this.requiresOrchestrator) {
      return false;
    }
    const pool = services.relayPools().find((p) => p.relayPoolData.dbid === this.poolDbid);
    return pool?.relayPoolData.relayModeData?.orchUltra === undefined;
  }

  get _canGoNext(): boolean {
    switch (this.stepIndex) {
      case WizardStep.template:
        return this.templateTitle !== undefined;
      case WizardStep.details:
        return this.nameValid && this.targetChosen;
      case WizardStep.settings:
        return this.aliasValid;
      default:
        return true;
    }
  }

  get _canFinish(): boolean {
    return (
      this.nameValid &&
      this.aliasValid &&
      (this.templateTitle !== undefined || this.profile !== undefined) &&
      this.targetChosen
    );
  }

  get _backAction(): WizardBackAction {
    if (this.creating) return 'block';
    return this.stepIndex === WizardStep.inviteCode ? 'pop' : 'confirm';
  }

  /** The shown step's test id; the overview without a style is its own. */
  get stepKey(): string {
    switch (this.stepIndex) {
      case WizardStep.inviteCode:
        return 'invite_code';
      case WizardStep.template:
        return 'template';
      case WizardStep.templateOverview:
        return this.templateTitle !== undefined && this.profile !== undefined
          ? 'template_overview'
          : 'template_overview_empty';
      case WizardStep.profileEditor:
        return 'profile_editor';
      case WizardStep.details:
        return 'details';
      case WizardStep.settings:
        return 'settings';
      default:
        return 'review';
    }
  }

  /** The code typed at step 0 once it parses. */
  get inviteCode(): string | undefined {
    return parseInviteCode(this.invite.trim()).code;
  }

  get inviteError(): string | undefined {
    return inviteCodeLiveError(this.invite);
  }

  get suggestions(): readonly string[] {
    return this.inviteHandedOver ? [] : inviteSuggestionsFor(this.invite);
  }

  // ---- the fields ----

  setName(text: string): void {
    this.setState(() => (this.name = text.slice(0, 128)));
  }

  setInvite(text: string): void {
    this.setState(() => (this.invite = text));
  }

  /** Puts a suggested word in place of the one being typed; answers the new text. */
  applySuggestion(word: string): string {
    const next = applyInviteSuggestion(this.invite, word);
    this.setInvite(next);
    return next;
  }

  setAlias(text: string): void {
    this.setState(() => (this.alias = text.slice(0, 64)));
  }

  /** Notifications not allowed switch them off too; allowing again leaves them off. */
  setAllowNotifications(on: boolean): void {
    this.setState(() => {
      this.allowNotifications = on;
      if (!on) this.enableNotifications = false;
    });
  }

  setEnableNotifications(on: boolean): void {
    this.setState(() => (this.enableNotifications = on));
  }

  setNotifyInterval(seconds: number): void {
    this.setState(() => (this.notifyInterval = seconds));
  }

  setShareChat(on: boolean): void {
    this.setState(() => (this.shareChat = on));
  }

  setSyncToMyDevices(on: boolean): void {
    this.setState(() => (this.syncToMyDevices = on));
  }

  setPoolDbid(dbid: number | undefined): void {
    this.setState(() => (this.poolDbid = dbid));
  }

  setOrchestratorDbid(dbid: number | undefined): void {
    this.setState(() => (this.orchestratorDbid = dbid));
  }

  toggleAdvanced(): void {
    this.setState(() => (this.advancedOpen = !this.advancedOpen));
  }

  /**
   * On the details step without a valid choice, the first owned pool (or orchestrator) is chosen
   * a frame later; the answer cancels that.
   */
  chooseFirstTargetLater(): (() => void) | undefined {
    if (this.stepIndex !== WizardStep.details) return undefined;
    const orch = this.requiresOrchestrator;
    if (!orch && !this.poolChosen && this.ownedPools.length > 0) {
      return afterNextFrame(() => {
        if (this.mountedNow) this.setPoolDbid(this.ownedPools[0]?.relayPoolData.dbid);
      });
    }
    if (orch && !this.orchChosen && this.orchestrators.length > 0) {
      return afterNextFrame(() => {
        if (this.mountedNow) this.setOrchestratorDbid(this.orchestrators[0]?.dbid);
      });
    }
    return undefined;
  }

  // ---- leaving ----

  /**
   * The dialog's system back: true refuses the pop. At step 0 it pops, later it asks first, and
   * while creating it does nothing.
   */
  refusePop(): boolean {
    const action = this._backAction;
    if (action === 'pop') return false;
    if (action === 'confirm') {
      void this.ports.confirmExit().then((discard) => {
        if (discard && this.mountedNow && !this.creating && this.stepIndex > 0) {
          this.ports.closeRoute(null);
        }
      });
    }
    return true;
  }

  /** The close button: embedded it reports nothing created; a dialog past step 0 asks first. */
  async close(): Promise<void> {
    if (this.ports.embedded()) {
      this.ports.onComplete()?.(undefined);
      return;
    }
    if (this.stepIndex > 0 && !(await this.ports.confirmExit())) return;
    this.ports.closeRoute(null);
  }

  // ---- the style grid and the profile ----

  private applyProfileNotifySettings(p: ChatProfileData): void {
    this.allowNotifications = p.notifyAllowed;
    this.enableNotifications = p.notifyAllowed && p.notifyEnabledUser;
    this.notifyInterval = p.notifyIntervalSec;
  }

  private applyTile(outcome: TileOutcome): void {
    this.setState(() => {
      this.profile = outcome.profile;
      this.editorKey++;
      this.applyProfileNotifySettings(outcome.profile);
      this.templateTitle = outcome.templateTitle;
      if (outcome.userProfileId !== undefined) {
        this.userProfileId = outcome.userProfileId ?? undefined;
      }
      if (outcome.quickCreate) this.quickCreate = true;
      if (outcome.backStep !== undefined) this.backStep = outcome.backStep;
      this.stepIndex = outcome.step;
    });
  }

  /** A built-in style tile's tap, customise or quick create. */
  styleAction(template: ChannelTemplate, action: TileAction): void {
    this.applyTile(styleTileOutcome(template, action, this.userProfiles));
  }

  /** A tile of the user's own profiles. */
  userAction(profile: ChatProfileData, action: TileAction): void {
    this.applyTile(userTileOutcome(profile, action));
  }

  /** The editor's result, else the profile loaded. */
  editedProfile(): ChatProfileData | undefined {
    return this.ports.editorResult() ?? this.profile;
  }

  // Takes the editor's result, if an editor is shown.
  private keepEditorResult(): void {
    const built = this.ports.editorResult();
    if (built !== undefined) this.profile = built;
  }

  /** The editor's profile becomes one of the user's, saved without holding up the next step. */
  private saveEditedProfile(): void {
    const id = this.userProfileId ?? `user_${Date.now()}`;
    const edited = (this.editedProfile() ?? ChatProfileData.blank()).copyWith({
      isBuiltIn: false,
      id,
    });
    this.profile = edited;
    this.userProfileId = id;
    this.applyProfileNotifySettings(edited);
    this.templateTitle = undefined;
    const services = this.ports.services();
    const alerts = this.ports.alerts();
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
          if (this.mountedNow) this.setState(() => (this.userProfiles = list));
        } catch {
          // The grid keeps the profiles it has.
        }
      } catch (error) {
        log.error(`[Wizard] profile save failed: ${errorText(error)}`);
        alerts.showError('Error saving chat profile', 3000);
      }
    })();
  }

  // ---- the footer ----

  /** Next: the overview skips the editor, the editor saves the profile, settings go to review. */
  _goToNext(): void {
    this.setState(() => {
      switch (this.stepIndex) {
        case WizardStep.review:
          return;
        case WizardStep.templateOverview:
          this.backStep = WizardStep.templateOverview;
          this.stepIndex = WizardStep.details;
          return;
        case WizardStep.settings:
          this.keepEditorResult();
          this.stepIndex = WizardStep.review;
          return;
        case WizardStep.profileEditor:
          this.saveEditedProfile();
          this.stepIndex = WizardStep.details;
          return;
        default:
          this.stepIndex++;
      }
    });
  }

  /** Previous: back the way the step was reached, keeping the editor's changes. */
  _goToPrevious(): void {
    const step = this.stepIndex;
    if (step === WizardStep.inviteCode) return;
    this.setState(() => {
      if (step === WizardStep.profileEditor || step === WizardStep.settings) {
        this.keepEditorResult();
      }
      if (
        (step === WizardStep.profileEditor || step === WizardStep.details) &&
        this.backStep !== undefined
      ) {
        this.stepIndex = this.backStep;
        this.backStep = undefined;
      } else {
        this.stepIndex = step - 1;
      }
      this.quickCreate = false;
    });
  }

  /** Finish on the review, or Create on the details in quick mode. */
  create(): void {
    const used = this.editedProfile();
    const requiresOrchestrator = this.requiresOrchestrator;
    const name = this.name;
    const choices = {
      name,
      alias: this.alias,
      allowNotifications: this.allowNotifications,
      enableNotifications: this.enableNotifications,
      notifyInterval: this.notifyInterval,
      shareChat: this.shareChat,
      syncToMyDevices: this.syncToMyDevices,
      canSyncWithMyDevices: this._canSyncWithMyDevices,
      profile: used,
    };
    void this.creation._createChannelCompleteWizard({
      requiresOrchestrator,
      orchestratorDbid: this.orchestratorDbid,
      poolDbid: this.poolDbid,
      chatName: name,
      buildData: (pool) => buildWizardChannelData({ ...choices, poolDbid: pool }),
    });
  }

  // ---- joining by invite ----

  /** Hands the typed invite on once: to the embedding page, else to the deep-link handler. */
  async _buttonPressedInviteCodeAddChannel(): Promise<void> {
    const code = this.inviteCode;
    if (this.inviteHandedOver || code === undefined) return;
    this.setState(() => (this.inviteHandedOver = true));
    const onInviteCode = this.ports.onInviteCode();
    if (this.ports.embedded() && onInviteCode !== undefined) {
      const went = await onInviteCode(code);
      if (went === false && this.mountedNow) this.setState(() => (this.inviteHandedOver = false));
      return;
    }
    this.ports.closeRoute(null);
    const handle = this.ports.inviteHandOver();
    if (handle === undefined) {
      this.ports.alerts().showError('Joining a chat space by link is not available yet', 3000);
    } else handle(code);
  }
}
