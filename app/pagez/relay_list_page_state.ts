// The relay page's state outside React: the selected tab and its colours, the four list
// notifiers it registers with the registry, the one overlay (type, its three arguments and the
// shared 250 ms animation), and the orchestrators with a relay request in flight. The overlay's
// reset happens only when a close's reverse run completes, so an overlay opened during a close
// stays open. Disposing clears the registry's registrations only while they are still this
// page's: a newer relay page keeps its own. Browser-safe.

import type { Theme } from '@mui/material/styles';
import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import { ChangeNotifier } from '../bloc/change_notifier.js';
import type { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import type { ListExtra } from '../notify/dynamic_list_notify_abstract.js';
import { OrchestratorNotify } from '../notify/orchestrator_notify.js';
import { RelayABCNotify } from '../notify/relay_abc_notify.js';
import { RelayOnlineNotify } from '../notify/relay_online_notify.js';
import { RelayPoolNotify } from '../notify/relay_pool_notify.js';
import type { AppActionsUI } from '../proc/app_actions_ui.js';
import { readableOn } from '../theme/text_on_surface.js';
import type { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { ColumnOverlay } from '../widgetz/column_overlay.js';
import { RELAY_OVERLAY_TYPE_TABLE, RelayOverlayType } from './relay_overlay_type.js';

/** The page's tabs, in order. */
export enum RelayTab {
  online = 0,
  pools = 1,
  list = 2,
  orchestrators = 3,
}

/** The registry as the page uses it. */
export type RelayPageRegistry = Pick<
  ConnectionStateUI,
  | 'relayStates'
  | 'relayStatesAB'
  | 'relayPoolsAB'
  | 'orchestrators'
  | 'getRelayById'
  | 'setAllNotify'
  | 'relayABCNotify'
  | 'updateOrchestrator'
>;

/** What the page works with. */
export interface RelayPageDeps {
  readonly registry: RelayPageRegistry;
  /** The action layer, once start-up has made it. */
  readonly actions: () => Pick<AppActionsUI, 'provisionOrchRelay' | 'pingOrchestrator'> | undefined;
  readonly alerts: Pick<typeof GlobalUIAlert, 'showInfo' | 'showError' | 'showSuccess'>;
  /** A fresh collision-resistant id (the new relay's alias ends with one). */
  readonly newId?: () => string;
}

/** The overlay's arguments; each overlay type needs at most one of them. */
export interface RelayOverlayArgs {
  readonly orchestrator?: OrchestratorData;
  readonly relayPoolUI?: RelayPoolUI;
  readonly relayUI?: RelayStateUI;
}

/** The page's overlay: the shared machinery with the three arguments, cleared by the reset. */
export class RelayPageOverlay extends ColumnOverlay<RelayOverlayType> {
  relayPoolUI: RelayPoolUI | undefined;
  relayUI: RelayStateUI | undefined;
  orchestrator: OrchestratorData | undefined;

  protected override cleared(): void {
    this.relayPoolUI = undefined;
    this.relayUI = undefined;
    this.orchestrator = undefined;
  }
}

/** The success alert of a new relay stays this long. */
export const NEW_RELAY_ALERT_MS = 4000;

/** The page logger: errors only. */
const pageLog: QLogger = Qlog.logErrorsOnly();

/** The relay page's state. */
export class _RelayListPageState extends ChangeNotifier {
  static log: QLogger = pageLog;

  selectedTab = RelayTab.online;
  colorOnline = '';
  colorPools = '';
  colorList = '';
  colorOrchestrators = '';
  readonly _relayOnlineNotify: RelayOnlineNotify;
  readonly _relayPoolNotify: RelayPoolNotify;
  readonly _relayABCNotify: RelayABCNotify;
  readonly _orchestratorNotify: OrchestratorNotify;
  /** The open overlay, its arguments and the one animation (`overlay.animation`). */
  readonly overlay: RelayPageOverlay;
  /** Orchestrators with a relay request of this page in flight. */
  readonly provisioning = new Set<number>();

  private mounted = false;
  private theme: Theme | undefined;
  /** The option maps of the tabs' lists, one object per tab for the page's life. */
  readonly optionMaps: Readonly<Record<RelayTab, ListExtra>>;

  constructor(
    private readonly deps: RelayPageDeps,
    theme?: Theme,
  ) {
    super();
    const registry = deps.registry;
    this._relayOnlineNotify = new RelayOnlineNotify();
    this._relayPoolNotify = new RelayPoolNotify(registry);
    this._relayABCNotify = new RelayABCNotify();
    this._orchestratorNotify = new OrchestratorNotify(registry);
    // The first build already shows the registry's lists and the tab colours.
    this.fillLists();
    this.theme = theme;
    this.computeTabColors();
    this.overlay = new RelayPageOverlay(RELAY_OVERLAY_TYPE_TABLE, {
      isShown: () => this.mounted,
      rebuild: () => this.notifyListeners(),
      leaving: () => undefined,
      resetting: () => undefined,
    });
    const onDeleteRelay = (relay: RelayStateUI): void =>
      this._showOverlay(RelayOverlayType.deleteRelay, { relayUI: relay });
    const onPool = (type: RelayOverlayType) => (pool: RelayPoolUI) =>
      this._showOverlay(type, { relayPoolUI: pool });
    const onOrch = (type: RelayOverlayType) => (orch: OrchestratorData) =>
      this._showOverlay(type, { orchestrator: orch });
    this.optionMaps = {
      [RelayTab.online]: new Map([['onDeleteRelay', onDeleteRelay]]),
      [RelayTab.pools]: new Map<string, unknown>([
        ['onDeleteRelay', onDeleteRelay],
        ['onShowPoolDetails', onPool(RelayOverlayType.poolDetails)],
        ['onShowEditPool', onPool(RelayOverlayType.editRelayPool)],
        ['onDeletePool', onPool(RelayOverlayType.deleteRelayPool)],
      ]),
      [RelayTab.list]: new Map([['onDeleteRelay', onDeleteRelay]]),
      [RelayTab.orchestrators]: new Map<string, unknown>([
        ['onShowOrchestratorDetails', onOrch(RelayOverlayType.orchestratorDetails)],
        ['onShowEditOrchestrator', onOrch(RelayOverlayType.editOrchestrator)],
        ['onNewOrchRelay', (orch: OrchestratorData) => void this.newOrchRelay(orch)],
        ['onDeleteOrchestrator', onOrch(RelayOverlayType.deleteOrchestrator)],
      ]),
    };
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The registry, for the views the page hosts. */
  get registry(): RelayPageRegistry {
    return this.deps.registry;
  }

  get actions(): Pick<AppActionsUI, 'provisionOrchRelay' | 'pingOrchestrator'> | undefined {
    return this.deps.actions();
  }

  /** Before the first build: the lists from the registry, registered for its updates. */
  start(theme: Theme): void {
    _RelayListPageState.log.info('[RelayPage] initState called in RelayListPage');
    this.mounted = true;
    const registry = this.deps.registry;
    this.fillLists();
    registry.setAllNotify(
      this._relayABCNotify,
      this._relayPoolNotify,
      this._relayOnlineNotify,
      this._orchestratorNotify,
    );
    this.didChangeDependencies(theme);
  }

  private fillLists(): void {
    const registry = this.deps.registry;
    this._relayOnlineNotify.setList(registry.relayStates);
    // By name from the start, as every later update from the registry delivers them.
    this._relayPoolNotify.setList(registry.relayPoolsAB);
    this._relayABCNotify.setList(registry.relayStatesAB);
    this._orchestratorNotify.setList(registry.orchestrators);
  }

  /** The theme changed: the tab colours follow. */
  didChangeDependencies(theme: Theme): void {
    _RelayListPageState.log.info('[RelayPage] didChangeDependencies called in RelayListPage');
    this.theme = theme;
    this.computeTabColors();
  }

  /** The page has gone: registrations cleared while still ours, no reset afterwards. */
  dispose(): void {
    _RelayListPageState.log.info('[RelayPage] dispose called in RelayListPage');
    this.mounted = false;
    this.overlay.stop();
    const registry = this.deps.registry;
    if (registry.relayABCNotify === this._relayABCNotify) {
      registry.setAllNotify(undefined, undefined, undefined, undefined);
    }
  }

  /** Selects a tab and recomputes the colours. */
  selectTab(tab: RelayTab): void {
    this.selectedTab = tab;
    this.computeTabColors();
    this.notifyListeners();
  }

  /** The colour of a tab's icon and label. */
  tabColor(tab: RelayTab): string {
    switch (tab) {
      case RelayTab.online:
        return this.colorOnline;
      case RelayTab.pools:
        return this.colorPools;
      case RelayTab.list:
        return this.colorList;
      case RelayTab.orchestrators:
        return this.colorOrchestrators;
    }
  }

  private computeTabColors(): void {
    const theme = this.theme;
    if (theme === undefined) return;
    const selected = readableOn(theme.palette.primary.main, [theme.palette.background.default]);
    const other = theme.palette.text.secondary;
    const colorOf = (tab: RelayTab): string => (tab === this.selectedTab ? selected : other);
    this.colorOnline = colorOf(RelayTab.online);
    this.colorPools = colorOf(RelayTab.pools);
    this.colorList = colorOf(RelayTab.list);
    this.colorOrchestrators = colorOf(RelayTab.orchestrators);
  }

  // The overlay ---------------------------------------------------------------------------------

  /** Opens `type` with its arguments (those not given become empty) and runs the animation. */
  _showOverlay(type: RelayOverlayType, args: RelayOverlayArgs = {}): void {
    const overlay = this.overlay;
    overlay.orchestrator = args.orchestrator;
    overlay.relayPoolUI = args.relayPoolUI;
    overlay.relayUI = args.relayUI;
    overlay.show(type);
  }

  /** Replaces the open overlay, keeping its arguments (a menu's item). */
  _switchOverlay(type: RelayOverlayType): void {
    this.overlay.switchTo(type);
  }

  /** Closes the overlay; the type and arguments reset when the reverse run completes. */
  readonly _hideOverlay = (): void => {
    this.overlay.hide();
  };

  /** The back key: closes an open overlay and takes the key; false when none is open. */
  handleBack(): boolean {
    const overlay = this.overlay;
    if (!overlay.isOpen || overlay.closing) return false;
    this._hideOverlay();
    return true;
  }

  // A new relay from an orchestrator ------------------------------------------------------------

  /** Asks the orchestrator for a new relay that joins no pool; one request per orchestrator. */
  async newOrchRelay(orch: OrchestratorData): Promise<void> {
    const { alerts } = this.deps;
    const log = _RelayListPageState.log;
    if (this.provisioning.has(orch.dbid)) {
      alerts.showInfo('A relay is already being created for this orchestrator.');
      return;
    }
    this.provisioning.add(orch.dbid);
    const alias = `${orch.name} - ${(this.deps.newId ?? newCuid)()}`;
    log.info(`[RelayPage] Provisioning relay for orch dbid ${orch.dbid}`);
    let relay: RelayStateUI | undefined;
    try {
      const actions = this.deps.actions();
      relay =
        actions === undefined
          ? undefined
          : await actions.provisionOrchRelay(orch.dbid, 'standard', alias, {});
    } catch (error) {
      log.error(`[RelayPage] Provisioning failed: ${typeName(error)}`);
      if (this.mounted) alerts.showError('Failed to provision relay');
      this.provisioning.delete(orch.dbid);
      return;
    }
    this.provisioning.delete(orch.dbid);
    if (!this.mounted) return;
    if (relay === undefined) {
      alerts.showError('Failed to provision relay');
      return;
    }
    const record = relay.relayData;
    alerts.showSuccess(`Relay "${record.alias ?? record.name}" created`, {
      durationMs: NEW_RELAY_ALERT_MS,
      actionButtonText: 'View/Edit',
      onActionButton: () => {
        if (this.mounted) this.selectTab(RelayTab.list);
      },
    });
  }
}
