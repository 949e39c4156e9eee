// What the relay page's overlay layer shows, one at a time, and the frame each is drawn in: the
// two add menus, the bottom sheets of the relay, pool and orchestrator forms, and the two
// centred details popups. The members' order is fixed. Browser-safe.

import type { ColumnOverlayPresentation, ColumnOverlayTypes } from '../widgetz/column_overlay.js';

/** The overlay open on the relay page (`none` when closed). */
export enum RelayOverlayType {
  none = 0,
  actionsMenu = 1,
  addRelay = 2,
  importRelay = 3,
  addRelayPool = 4,
  editRelayPool = 5,
  poolDetails = 6,
  orchestratorActions = 7,
  addOrchestrator = 8,
  importOrchestratorPng = 9,
  orchestratorDetails = 10,
  editOrchestrator = 11,
  addOrchRelay = 12,
  deleteRelayPool = 13,
  deleteRelay = 14,
  deleteOrchestrator = 15,
}

const PRESENTATION: Readonly<Record<RelayOverlayType, ColumnOverlayPresentation>> = {
  [RelayOverlayType.none]: 'nothing',
  [RelayOverlayType.actionsMenu]: 'anchored',
  [RelayOverlayType.addRelay]: 'bottomSheet',
  [RelayOverlayType.importRelay]: 'bottomSheet',
  [RelayOverlayType.addRelayPool]: 'bottomSheet',
  [RelayOverlayType.editRelayPool]: 'bottomSheet',
  [RelayOverlayType.poolDetails]: 'centerPopup',
  [RelayOverlayType.orchestratorActions]: 'anchored',
  [RelayOverlayType.addOrchestrator]: 'bottomSheet',
  [RelayOverlayType.importOrchestratorPng]: 'bottomSheet',
  [RelayOverlayType.orchestratorDetails]: 'centerPopup',
  [RelayOverlayType.editOrchestrator]: 'bottomSheet',
  [RelayOverlayType.addOrchRelay]: 'bottomSheet',
  [RelayOverlayType.deleteRelayPool]: 'bottomSheet',
  [RelayOverlayType.deleteRelay]: 'bottomSheet',
  [RelayOverlayType.deleteOrchestrator]: 'bottomSheet',
};

/** The relay page's types as the overlay machinery takes them. */
export const RELAY_OVERLAY_TYPE_TABLE: ColumnOverlayTypes<RelayOverlayType> = {
  none: RelayOverlayType.none,
  presentation: (type) => PRESENTATION[type],
  text: (type) => `RelayOverlayType.${RelayOverlayType[type]}`,
};
