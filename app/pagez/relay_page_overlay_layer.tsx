// The relay page's overlay layer: the shared column overlay frame (barrier, bottom sheet, centred
// popup) over the page, holding the open overlay's content by its type: the add menu or the
// orchestrator menu just above the add button, a hosted sheet in the sheet frame, or a details
// card (header band with icon, name and close button over a scrolling body). An overlay whose
// argument is missing shows an empty box in its frame, never a sheet without its subject.
// Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import {
  OrchestratorDetailsContent,
  type OrchestratorDetailsServices,
} from '../relay/orchestrator_details_content.js';
import {
  CloudDownloadOutlinedIcon,
  DownloadForOfflineOutlinedIcon,
  HubIcon,
  RouterIcon,
  ServerIcon,
  ServerOutlinedIcon,
} from '../relay/relay_icons.js';
import { BACK_RANK } from '../ui_utilz/back_dispatcher.js';
import { CloseIcon } from '../ui_utilz/kit_icons.js';
import { windowMetrics } from '../ui_utilz/page_context.js';
import { ColumnOverlayFrame } from '../widgetz/column_overlay_frame.js';
import { StyledPopupMenuContent } from '../widgetz/styled_popup_menu.js';
import type { StyledMenuItem } from '../widgetz/styled_popup_menu.js';
import { StyledSheetContainer } from '../widgetz/styled_sheet_container.js';
import { containerColors } from '../widget_chatz/notice_colors.js';
import type { _RelayListPageState } from './relay_list_page_state.js';
import { RelayOverlayType } from './relay_overlay_type.js';
import { relayPageSheets } from './relay_page_sheets.js';

/** The add menu's items; "Add Relay (Orch)" only while the registry holds an orchestrator. */
export function relayActionsMenuItems(state: _RelayListPageState): StyledMenuItem[] {
  // Called while the list is built, `to` only returns a handler; the overlay switches when the
  // item is tapped. Calling `_switchOverlay` directly here would change the overlay in the middle
  // of a render.
  const to = (type: RelayOverlayType) => () => state._switchOverlay(type);
  // The order here is the order on screen. With no orchestrators the spread adds an empty array,
  // giving three items with no gap; with one or more, "Add Relay (Orch)" comes second of four. The
  // list is built afresh on each call, so it follows the registry as it is at that moment.
  return [
    { icon: <RouterIcon />, label: 'Add Relay', onTap: to(RelayOverlayType.addRelay) },
    ...(state.registry.orchestrators.length > 0
      ? [
          {
            icon: <CloudDownloadOutlinedIcon />,
            label: 'Add Relay (Orch)',
            onTap: to(RelayOverlayType.addOrchRelay),
          },
        ]
      : []),
    {
      icon: <DownloadForOfflineOutlinedIcon />,
      label: 'Import Relay',
      onTap: to(RelayOverlayType.importRelay),
    },
    { icon: <HubIcon />, label: 'Add Relay Pool', onTap: to(RelayOverlayType.addRelayPool) },
  ];
}

/** The orchestrator menu's items. */
export function orchestratorActionsMenuItems(state: _RelayListPageState): StyledMenuItem[] {
  const to = (type: RelayOverlayType) => () => state._switchOverlay(type);
  // Unlike the add menu, this list doesn't depend on the registry: both items are there even
  // before the first orchestrator exists.
  return [
    {
      icon: <ServerOutlinedIcon />,
      label: 'Add Orchestrator',
      onTap: to(RelayOverlayType.addOrchestrator),
    },
    {
      icon: <DownloadForOfflineOutlinedIcon />,
      label: 'Import Orchestrator',
      onTap: to(RelayOverlayType.importOrchestratorPng),
    },
  ];
}

/** The bottom safe-area inset; 0 where the page has no metrics yet. */
export function bottomInset(): number {
  // Read while a menu renders, so a throw from `windowMetrics` that got past here would take the
  // overlay's render down with it. The fallback only costs the extra spacing.
  try {
    return windowMetrics().bottomInset;
  } catch {
    return 0;
  }
}

/** A menu 16 px from the end edge, just above the add button, fading with the overlay. */
function PlacedMenu(props: {
  readonly state: _RelayListPageState;
  readonly items: readonly StyledMenuItem[];
}): ReactNode {
  // Subscribing re-renders this component on each change the animation reports, and each render
  // reads `overlay.fade` again. Without the subscription the opacity would stay at the value it
  // had when the menu was first drawn.
  const animation = props.state.overlay.animation;
  // The frame draws its children as they were given; the menu follows the run itself.
  useSyncExternalStore(animation.subscribe, animation.getSnapshot);
  // The bottom offset is 88 px plus the safe-area inset: an inset of 34 puts the menu 122 px up,
  // none leaves it at 88. `insetInlineEnd` follows the writing direction, so the menu sits at the
  // left in a right-to-left layout. `pointerEvents: 'auto'` keeps it tappable even if an enclosing
  // layer turns pointer events off.
  return (
    <Box
      style={{ opacity: props.state.overlay.fade }}
      sx={{
        position: 'absolute',
        insetInlineEnd: 16,
        insetBlockEnd: 88 + bottomInset(),
        pointerEvents: 'auto',
      }}
    >
      <StyledPopupMenuContent items={props.items} close={props.state._hideOverlay} />
    </Box>
  );
}

/** The card of a centred details popup. */
function DetailsCard(props: {
  readonly icon: ReactNode;
  /**
   * Serves as both the dialog's accessible name and the visible heading; the heading is cut after
   * two lines, the accessible name is not.
   */
  readonly title: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const theme = useTheme();
  // Background and text colour are taken as a pair from the same theme role, and the close button
  // inherits the text colour, so all three change together.
  const band = containerColors(theme, 'primary');
  // The card grows with its content up to 85% of the height. Beyond that only the body scrolls: it
  // is the flex child with `minBlockSize: 0`, which lets it shrink below its content's height
  // while the header band stays in view.
  return (
    <Box
      role="dialog"
      aria-label={props.title}
      sx={{
        inlineSize: 'min(400px, 95%)',
        maxBlockSize: '85%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        color: 'text.primary',
        borderRadius: '20px',
        boxShadow: '0 10px 20px rgba(0, 0, 0, 0.3)',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: 2,
          py: 1.5,
          bgcolor: band.container,
          color: band.onContainer,
          borderStartStartRadius: '20px',
          borderStartEndRadius: '20px',
        }}
      >
        <Box aria-hidden sx={{ display: 'flex' }}>
          {props.icon}
        </Box>
        <Typography
          component="h2"
          dir="auto"
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.title}
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={props.onClose} sx={{ color: 'inherit' }}>
            <CloseIcon sx={{ fontSize: 22 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ p: 2, overflowY: 'auto', minBlockSize: 0 }}>{props.children}</Box>
    </Box>
  );
}

/**
 * Stands in for content whose subject is gone. The minimum height keeps the frame from collapsing
 * to nothing, and the test id lets a test tell this state from a real sheet.
 */
function EmptyBox(): ReactNode {
  return <Box data-testid="relay-overlay-empty" sx={{ minBlockSize: 48 }} />;
}

/** A hosted sheet in the sheet frame; an empty box when its subject is missing. */
function inSheet(sheet: ReactNode, subjectMissing = false): ReactNode {
  // The caller has already evaluated `sheet` by the time this runs, so the flag alone can't
  // protect a sheet from a missing subject. Callers therefore also guard the element itself, as in
  // `pool && ...`.
  return <StyledSheetContainer>{subjectMissing ? <EmptyBox /> : sheet}</StyledSheetContainer>;
}

/** The open overlay's content. */
export function relayOverlayContent(
  state: _RelayListPageState,
  details: OrchestratorDetailsServices,
): ReactNode {
  const overlay = state.overlay;
  const hide = state._hideOverlay;
  // The entries are looked up on each render, not copied when the module loads, so a sheet swapped
  // into the table is used from the next render on.
  const s = relayPageSheets;
  const { relayPoolUI: pool, relayUI: relay, orchestrator: orch } = overlay;
  // There is no default branch: a new overlay type needs its own case, or the function runs off
  // the end and returns undefined, leaving the frame without content.
  switch (overlay.active) {
    case RelayOverlayType.none:
      return null;
    case RelayOverlayType.actionsMenu:
      return <PlacedMenu state={state} items={relayActionsMenuItems(state)} />;
    case RelayOverlayType.orchestratorActions:
      return <PlacedMenu state={state} items={orchestratorActionsMenuItems(state)} />;
    case RelayOverlayType.addRelay:
      return inSheet(<s.RelayAddW onClose={hide} />);
    case RelayOverlayType.importRelay:
      return inSheet(
        <s.RelayImportSheetW onClose={hide} preloadedPackage={undefined} showFilePicker />,
      );
    // Adding and editing share one component. Here `pool` is undefined by design, so no
    // missing-subject flag is passed; in the edit case below, the same undefined means the subject
    // is lost.
    case RelayOverlayType.addRelayPool:
      return inSheet(<s.RelayPoolEditW pool={undefined} isEdit={false} onClose={hide} />);
    // With no pool set, the first argument is undefined and the second true, so the sheet frame
    // holds the empty box. With a pool, the element is built and the flag is false. The other
    // cases that need a subject follow the same pattern.
    case RelayOverlayType.editRelayPool:
      return inSheet(
        pool && <s.RelayPoolEditW pool={pool} isEdit onClose={hide} />,
        pool === undefined,
      );
    case RelayOverlayType.addOrchestrator:
      return inSheet(<s.OrchestratorAddSheetW onClose={hide} />);
    case RelayOverlayType.importOrchestratorPng:
      return inSheet(
        <s.OrchestratorImportSheetPngW
          onClose={hide}
          preloadedPackage={undefined}
          showFilePicker
        />,
      );
    case RelayOverlayType.editOrchestrator:
      return inSheet(
        orch && <s.OrchestratorEditSheetW orchestrator={orch} onClose={hide} />,
        orch === undefined,
      );
    case RelayOverlayType.addOrchRelay:
      return inSheet(<s.RelayOrchProvisionSheetW onClose={hide} />);
    case RelayOverlayType.deleteRelayPool:
      return inSheet(
        pool && <s.RelayPoolDeleteSheetW pool={pool} onClose={hide} />,
        pool === undefined,
      );
    case RelayOverlayType.deleteRelay:
      return inSheet(
        relay && <s.RelayDeleteSheetW relay={relay} onClose={hide} />,
        relay === undefined,
      );
    case RelayOverlayType.deleteOrchestrator:
      return inSheet(
        orch && <s.OrchestratorDeleteSheetW orchestrator={orch} onClose={hide} />,
        orch === undefined,
      );
    // Without a pool there is no name for the header, so the empty box is returned bare, without
    // the card or its close button. Closing then rests on the frame's own dismissal.
    case RelayOverlayType.poolDetails:
      if (pool === undefined) return <EmptyBox />;
      return (
        <DetailsCard icon={<HubIcon />} title={pool.relayPoolData.name} onClose={hide}>
          <s.RelayPoolDetailsContent pool={pool} />
        </DetailsCard>
      );
    // The key ties the content's local state to one orchestrator: going from dbid 3 to dbid 5
    // mounts it anew instead of carrying over what was held for 3.
    case RelayOverlayType.orchestratorDetails:
      if (orch === undefined) return <EmptyBox />;
      return (
        <DetailsCard icon={<ServerIcon />} title={orch.name} onClose={hide}>
          <OrchestratorDetailsContent key={orch.dbid} orchestrator={orch} services={details} />
        </DetailsCard>
      );
  }
}

/** The page's overlay layer over its positioned root. */
export function RelayPageOverlayLayer(props: {
  readonly state: _RelayListPageState;
  readonly details: OrchestratorDetailsServices;
}): ReactNode {
  const { state } = props;
  // The frame's dismissal and the content's close buttons call the same `_hideOverlay`, so both
  // ways out end in the same place. The content is built here, in this component's render, and
  // handed to the frame as finished children.
  return (
    <ColumnOverlayFrame
      overlay={state.overlay}
      idPrefix="relay-overlay"
      onDismiss={state._hideOverlay}
      backRank={BACK_RANK.chatOverlay}
    >
      {relayOverlayContent(state, props.details)}
    </ColumnOverlayFrame>
  );
}
