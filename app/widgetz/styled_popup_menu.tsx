// The styled popup menu: a 200 px card of icon-and-label rows that opens where the user tapped,
// kept 8 px inside the window, above the tap when it does not fit below. A row tap closes the
// menu first and then runs the row's action, so the action may open a dialog of its own. The
// first row has the focus once the menu opens; the arrow keys, Home and End move it between rows.
// Browser-safe.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import type { KeyboardEvent, ReactNode } from 'react';
import { Haptics } from '../ui_utilz/haptics.js';
import { windowMetrics } from '../ui_utilz/page_context.js';
import { HealthAlertBadge } from './health/health_alert_badge.js';
import type { KitContext } from './kit_context.js';
import { rowKeyAction } from './list_row_focus.js';
import { ModalRouteFrame, useCloseRoute } from './modal_route_frame.js';

export const MENU_WIDTH = 200;
export const MENU_ROW_HEIGHT = 48;
const MENU_PADDING = 16;
const EDGE = 8;

/** One row of a popup menu. */
export interface StyledMenuItem {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  readonly destructive?: boolean;
  readonly alertBadge?: boolean;
}

/** Where the card's top-left corner goes for a tap at (x, y) on a W × H window. */
export function popupMenuPlacement(
  screen: { readonly width: number; readonly height: number },
  tap: { readonly x: number; readonly y: number },
  itemCount: number,
): { left: number; top: number } {
  // An event without coordinates (a synthetic press) opens the menu at the top, centred.
  const x = Number.isFinite(tap.x) ? tap.x : screen.width / 2;
  const y = Number.isFinite(tap.y) ? tap.y : EDGE;
  let left = x - MENU_WIDTH / 2;
  if (left < EDGE) left = EDGE;
  if (left + MENU_WIDTH > screen.width - EDGE) left = screen.width - MENU_WIDTH - EDGE;
  const height = itemCount * MENU_ROW_HEIGHT + MENU_PADDING;
  let top = y;
  if (y + height > screen.height - EDGE) top = y - height - EDGE;
  if (top < EDGE) top = EDGE;
  return { left, top };
}

function MenuRow(props: { readonly item: StyledMenuItem; readonly close: () => void }): ReactNode {
  const { item } = props;
  const colour = item.destructive === true ? 'error.main' : 'text.primary';
  return (
    <ButtonBase
      role="menuitem"
      onClick={() => {
        Haptics.light();
        props.close();
        item.onTap();
      }}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        gap: '12px',
        px: 2,
        py: 1.5,
        borderRadius: '8px',
        color: colour,
        width: '100%',
        textAlign: 'start',
        fontSize: 15,
        '&:hover': { bgcolor: 'action.hover' },
        '&.Mui-focusVisible': { bgcolor: 'action.focus' },
      }}
    >
      <HealthAlertBadge
        show={item.alertBadge === true}
        badgeSize={14}
        offset={-5}
        child={
          <Box sx={{ display: 'flex', fontSize: 20, '& svg': { fontSize: 20 } }} aria-hidden>
            {item.icon}
          </Box>
        }
      />
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
        {item.label}
      </Box>
    </ButtonBase>
  );
}

// The arrows, Home and End move the focus between the menu's rows, round from the last to the
// first; the rows' own Enter and Space stay theirs.
function moveBetweenRows(event: KeyboardEvent<HTMLElement>): void {
  const rows = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  const at = rows.indexOf(document.activeElement as HTMLElement);
  const action = rowKeyAction(event, at, rows.length, { wrap: true });
  if (action?.kind !== 'move') return;
  event.preventDefault();
  rows[action.index]?.focus();
}

/** The menu card, for callers that place it themselves (inside a column overlay). */
export function StyledPopupMenuContent(props: {
  readonly items: readonly StyledMenuItem[];
  readonly close: () => void;
}): ReactNode {
  return (
    <Paper
      role="menu"
      elevation={8}
      onKeyDown={moveBetweenRows}
      sx={{
        minWidth: MENU_WIDTH,
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        py: 1,
        px: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {props.items.map((item, i) => (
        <MenuRow key={`${String(i)}-${item.label}`} item={item} close={props.close} />
      ))}
    </Paper>
  );
}

function PlacedMenu(props: {
  readonly items: readonly StyledMenuItem[];
  readonly left: number;
  readonly top: number;
}): ReactNode {
  const close = useCloseRoute<never>();
  return (
    <Box sx={{ position: 'absolute', left: props.left, top: props.top }}>
      <StyledPopupMenuContent items={props.items} close={() => close(null)} />
    </Box>
  );
}

/** Opens the menu over the app at a tap; completes when it has closed. */
async function show(
  ctx: KitContext,
  items: readonly StyledMenuItem[],
  tap: { readonly x: number; readonly y: number },
): Promise<void> {
  Haptics.medium();
  const { left, top } = popupMenuPlacement(windowMetrics(), tap, items.length);
  if (ctx.root === null) return;
  await ctx.root.push({
    modal: true,
    transitionMs: 0,
    build: () => (
      <ModalRouteFrame
        barrierColor="rgba(0, 0, 0, 0.54)"
        barrierDismissible
        transitionMs={0}
        align="none"
        initialFocus="first"
        contentInset={{ display: 'block' }}
        contentStyle={() => ({ position: 'absolute', inset: 0, pointerEvents: 'none' })}
      >
        {/* A modal popup over the window: a dialog holding the menu, as assistive technology
            expects of content outside the page's landmarks. */}
        <Box role="dialog" aria-modal="true" aria-label="Menu" sx={{ pointerEvents: 'auto' }}>
          <PlacedMenu items={items} left={left} top={top} />
        </Box>
      </ModalRouteFrame>
    ),
  });
}

/** The popup menu. */
export const StyledPopupMenu = { show } as const;
