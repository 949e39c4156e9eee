// The relay list of the pool editor: the working relays in priority order, each a small relay
// card, reordered by dragging its handle (or by its handle's arrow keys), kept again, retired for
// 48 hours or 7 days, or removed; and the control that appends a relay known on this device. A
// relay that members may still rely on (the one the pool's chats send on now, a connected one, a
// retiring one) is never dropped from a pool with chats without asking. Nothing here reaches the
// worker: the sheet saves. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import type { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { now } from '../../../core/utilz/clock.js';
import { AddIcon, WarningIcon } from '../../relay/relay_icons.js';
import { fmtExpiryDate } from '../../ui_utilz/fmt_expiry_date.js';
import { CloseIcon } from '../../ui_utilz/kit_icons.js';
import { usePointerDragReorder } from '../../ui_utilz/use_pointer_drag_reorder.js';
import type { DragHandleProps } from '../../ui_utilz/use_pointer_drag_reorder.js';
import type { KitContext } from '../kit_context.js';
import { RelayCard2W } from './relay_card2_w.js';
import { activeRelayOf } from './relay_pool_edit_records.js';
import { DragIndicatorIcon, UndoIcon } from './relay_pool_edit_icons.js';
import type { RelayPoolEditRelays } from './relay_pool_edit_relays.js';
import type { RelayPoolSheetRegistry } from './relay_pool_sheet_services.js';
import { showColumnDialog } from '../show_column_dialog.js';

/** How long a relay retired for 48 hours stays. */
export const RETIRE_48H_MS = 172_800_000;
/** How long a relay retired for 7 days stays. */
export const RETIRE_7D_MS = 604_800_000;
/**
 * Shown as the field's label when the candidate list is empty, at which point the field is
 * disabled too. A missing registry also yields no candidates and so the same label.
 */
export const ALL_RELAYS_ASSIGNED = 'All relays assigned';
export const SELECT_RELAY = 'Select relay';
/**
 * Pixels. A list taller than this scrolls inside its own border instead of stretching the sheet.
 */
const LIST_MAX_PX = 350;

/** The remove dialog's answer. */
export type _RemoveChoice = 'retire48h' | 'retire7d' | 'deleteNow';

/** The retiring-until time of a retire choice made at `nowMs`, in whole milliseconds. */
export function retireUntil(choice: 'retire48h' | 'retire7d', nowMs: number): number {
  // Truncating the clock before adding keeps the sum whole, as both durations are whole. With
  // `nowMs` 1000.7 and `retire48h` the result is 1000 + 172800000 = 172801000.
  return Math.trunc(nowMs) + (choice === 'retire48h' ? RETIRE_48H_MS : RETIRE_7D_MS);
}

/**
 * Whether members may still rely on the relay: the stored pool sends on it now, or it is
 * connected. The stored record counts, even while the sheet works from a pending change.
 */
export function _isInUse(
  dbid: number,
  stored: RelayPoolData | undefined,
  registry: Pick<RelayPoolSheetRegistry, 'getRelayById'> | undefined,
): boolean {
  // The active relay counts even while it is disconnected. A pool still being created has no
  // stored record, so there the connection state alone decides.
  if (stored !== undefined && activeRelayOf(stored) === dbid) return true;
  // A missing registry or an unknown relay gives undefined here, which is not 'connected', so the
  // answer is false rather than an error.
  return registry?.getRelayById(dbid)?.connState === 'connected';
}

/**
 * Speaks of deletion alone, because the dialog offers no retire buttons for a relay that already
 * retires.
 */
const RETIRING_TEXT =
  'It is retiring: members still receive on it. Deleting it now drops it for everyone; members who have not reconnected since the change will miss messages until their relay pool heals.';
const IN_USE_TEXT =
  'This relay is in use. Retire it to keep it for receiving only while every member switches over, then drop it. Delete now drops it for everyone at once; members who have not reconnected since will miss messages until their relay pool heals, and a member whose relays are all gone cannot be reached.';

/**
 * Holds no state of its own: each button ends the dialog by passing its answer to `close`. The
 * retire buttons are left out for a relay that is already retiring, so its end time cannot be
 * changed from here; "Keep relay" in the row is the way back.
 */
function RemoveChoiceDialog(props: {
  readonly name: string;
  readonly retiring: boolean;
  /**
   * Null stands for Cancel; a named choice is acted on by the list, not by the dialog.
   */
  readonly close: (choice: _RemoveChoice | null) => void;
}): ReactNode {
  // Generated ids tie the title and the text to the dialog for screen readers without clashing
  // with other elements on the page.
  const titleId = useId();
  const textId = useId();
  return (
    <Paper
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
      data-testid="relay_remove_choice"
      elevation={6}
      sx={{ borderRadius: '28px', width: 'min(560px, 100%)', minWidth: 280, overflow: 'auto' }}
    >
      <DialogTitle id={titleId} dir="auto">{`Remove ${props.name}?`}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          {props.retiring ? RETIRING_TEXT : IN_USE_TEXT}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => props.close(null)}>Cancel</Button>
        {!props.retiring && (
          <>
            <Button variant="outlined" onClick={() => props.close('retire7d')}>
              Retire 7 days
            </Button>
            <Button variant="contained" disableElevation onClick={() => props.close('retire48h')}>
              Retire 48 h
            </Button>
          </>
        )}
        <Button color="error" onClick={() => props.close('deleteNow')}>
          Delete now
        </Button>
      </DialogActions>
    </Paper>
  );
}

/** Asks whether to retire or delete a relay; none when the dialog was cancelled or dismissed. */
export async function _askRetireOrDelete(
  ctx: KitContext,
  name: string,
  retiring: boolean,
): Promise<_RemoveChoice | undefined> {
  // The value a button hands to `close` is what this wait yields, so nothing after it runs until
  // the user has answered.
  const choice = await showColumnDialog<_RemoveChoice>(ctx, (close) => (
    <RemoveChoiceDialog name={name} retiring={retiring} close={close} />
  ));
  // Folds Cancel's null into undefined, so callers need to test for one empty value.
  return choice ?? undefined;
}

/**
 * The order lives in `relays` and the retiring times live with the caller. The list holds neither:
 * it asks the one to change and hands the other a replacement map.
 */
export interface PoolRelayListProps {
  /**
   * Shared with the add section: both subscribe to it, so a relay appended there turns up in this
   * list.
   */
  readonly relays: RelayPoolEditRelays;
  /**
   * Relay dbid to the time, in epoch milliseconds, until which it retires. A relay without an
   * entry is not retiring.
   */
  readonly retiring: ReadonlyMap<number, number>;
  /**
   * Receives the complete next map, not a single change. The handlers build a copy each time and
   * leave the current map untouched.
   */
  readonly onRetiringChange: (next: ReadonlyMap<number, number>) => void;
  readonly readOnly: boolean;
  /**
   * When false, a removal takes effect at once, even for the active relay, because no chat depends
   * on the pool.
   */
  readonly poolHasChats: boolean;
  /** The stored pool record (edit mode), for the in-use rule. */
  readonly stored: RelayPoolData | undefined;
  readonly registry: RelayPoolSheetRegistry | undefined;
  readonly kit: KitContext;
  /** False once the sheet is gone: a late answer then changes nothing. */
  readonly isShown: () => boolean;
}

/** The working relays, in priority order. */
export function _currentRelaysListW(props: PoolRelayListProps): ReactNode {
  // Rendered as an element rather than called, so the hooks belong to PoolRelayList and not to
  // whoever calls this function.
  return <PoolRelayList {...props} />;
}

function PoolRelayList(props: PoolRelayListProps): ReactNode {
  const { relays, retiring, readOnly, registry } = props;
  // Both functions are passed without their object, so they must work without `this`. The snapshot
  // must also stay the same reference until something changes, or React would render again without
  // end.
  const view = useSyncExternalStore(relays.subscribe, relays.snapshot);
  const order = view.relayDbIds;
  // Has to run before the early return for an empty list, since React needs the same hooks in the
  // same order on every render.
  const { targetProps, handleProps } = usePointerDragReorder({
    axis: 'vertical',
    order,
    enabled: !readOnly,
    // Gets the whole new order rather than a from and a to position, for pointer drags and handle
    // keys alike.
    onOrderChange: (next) => relays.reorder(next),
  });

  // Takes the relay out of the order and drops its retiring time with it, so that no time is left
  // for a relay the pool no longer lists.
  const removeNow = (dbid: number): void => {
    relays.remove(dbid);
    // Without an entry there is nothing to report, and the caller is spared a change that changes
    // nothing.
    if (props.retiring.has(dbid)) {
      const next = new Map(props.retiring);
      next.delete(dbid);
      props.onRetiringChange(next);
    }
  };

  // Asks only when the pool has chats and the relay is retiring or in use. In a pool with chats, a
  // relay that is neither active, connected nor retiring goes at once; in a pool without chats any
  // relay does.
  const _removeRelayFromPool = async (dbid: number): Promise<void> => {
    const isRetiring = retiring.has(dbid);
    if (!props.poolHasChats || (!isRetiring && !_isInUse(dbid, props.stored, registry))) {
      removeNow(dbid);
      return;
    }
    // The remove button exists only on rows whose relay was found, so the fallback name covers a
    // relay that left the registry after the row was drawn.
    const name = registry?.getRelayById(dbid)?.relayData.name ?? 'this relay';
    const choice = await _askRetireOrDelete(props.kit, name, isRetiring);
    // The sheet may have closed while the dialog was open, so this check must come after the wait
    // and before any change.
    if (choice === undefined || !props.isShown()) return;
    // Retiring leaves the relay at its place in the order and touches just the map. The clock is
    // read after the answer, so time spent in the dialog does not shorten the 48 hours or 7 days.
    if (choice === 'deleteNow') removeNow(dbid);
    else props.onRetiringChange(new Map(props.retiring).set(dbid, retireUntil(choice, now())));
  };

  // Undoes a retirement by dropping the time. The relay never left the order, so it keeps its
  // priority.
  const keep = (dbid: number): void => {
    const next = new Map(retiring);
    next.delete(dbid);
    props.onRetiringChange(next);
  };

  // Shown in place of the list, so an empty pool has no element with the list role.
  if (order.length === 0) {
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
        <WarningIcon aria-hidden sx={{ color: 'error.main' }} />
        <Typography>No relays assigned</Typography>
      </Box>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Relays in priority order"
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0.5,
        border: 1,
        borderColor: 'divider',
        borderRadius: '12px',
        maxBlockSize: LIST_MAX_PX,
        overflowY: 'auto',
      }}
    >
      {order.map((dbid) => {
        const relay = registry?.getRelayById(dbid);
        // Unknown relays get target props as well, so other rows can be moved past them. They get
        // no handle and no buttons, so they cannot be moved or removed themselves.
        const { ref, ...target } = targetProps(dbid);
        // Keyed by dbid and not by position, so a row's state follows its relay through a reorder.
        // This needs each dbid to occur once in the order.
        return (
          <Box
            component="li"
            key={dbid}
            ref={ref}
            {...target}
            data-testid={`relay_${dbid}`}
            aria-label={relay?.relayData.name ?? `Relay ${dbid} not found`}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              py: 0.5,
              bgcolor: 'background.paper',
              borderRadius: '8px',
              '&[data-dragging]': { boxShadow: 6 },
            }}
          >
            {relay === undefined ? (
              <Typography sx={{ flex: 1, px: 1 }}>{`Relay ${dbid} not found`}</Typography>
            ) : (
              <RelayRow
                relay={relay}
                retiringUntil={retiring.get(dbid)}
                readOnly={readOnly}
                onKeep={() => keep(dbid)}
                onRemove={() => void _removeRelayFromPool(dbid)}
                handle={handleProps(dbid)}
              />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * In read-only mode the card and the retiring caption remain, while the keep, remove and drag
 * buttons are left out altogether.
 */
function RelayRow(props: {
  readonly relay: RelayStateUI;
  /**
   * Epoch milliseconds; undefined hides both the caption and the "Keep relay" button. Compared
   * with undefined rather than tested for truth, so a time of 0 would still show.
   */
  readonly retiringUntil: number | undefined;
  readonly readOnly: boolean;
  readonly onKeep: () => void;
  readonly onRemove: () => void;
  readonly handle: DragHandleProps;
}): ReactNode {
  const { relay, retiringUntil, readOnly } = props;
  return (
    <>
      <Box sx={{ flex: 1, minInlineSize: 0 }}>
        <RelayCard2W relay={relay} size="small" layout="vertical" />
        {retiringUntil !== undefined && (
          <Typography
            variant="caption"
            sx={(t) => ({
              display: 'block',
              px: 1,
              color:
                (t.palette as { tertiary?: { main: string } }).tertiary?.main ??
                t.palette.secondary.main,
            })}
          >
            {`Retiring until ${fmtExpiryDate(new Date(retiringUntil))}`}
          </Typography>
        )}
      </Box>
      {!readOnly && (
        <>
          {retiringUntil !== undefined && (
            <Tooltip title="Keep relay">
              <IconButton aria-label="Keep relay" size="small" onClick={props.onKeep}>
                <UndoIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Remove relay">
            <IconButton aria-label="Remove relay" size="small" onClick={props.onRemove}>
              <CloseIcon fontSize="small" sx={{ color: 'error.main' }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="Drag to reorder">
            <IconButton
              aria-label="Drag to reorder"
              aria-roledescription="drag handle"
              size="small"
              onPointerDown={props.handle.onPointerDown}
              onKeyDown={props.handle.onKeyDown}
              style={props.handle.style}
              disableRipple
            >
              <DragIndicatorIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </>
      )}
    </>
  );
}

/** "Add Relay to Pool": the relays known here that the list lacks, and the plus that appends one. */
export function _addRelayDropdownSectionW(props: {
  readonly relays: RelayPoolEditRelays;
  readonly registry: RelayPoolSheetRegistry | undefined;
}): ReactNode {
  // An element for the same reason as the list: the hook belongs to AddRelaySection, not to the
  // caller.
  return <AddRelaySection {...props} />;
}

function AddRelaySection(props: {
  readonly relays: RelayPoolEditRelays;
  readonly registry: RelayPoolSheetRegistry | undefined;
}): ReactNode {
  const { relays } = props;
  const view = useSyncExternalStore(relays.subscribe, relays.snapshot);
  const inList = new Set(view.relayDbIds);
  // Filtering keeps the registry's order. With R1, R2 and R3 known and a list of [2], the choices
  // are R1 and R3.
  const candidates = (props.registry?.relayStatesAB ?? []).filter(
    (r) => !inList.has(r.relayData.dbid),
  );
  const none = candidates.length === 0;
  // Kept in the shared store, where the add button's handler finds it. The field shows it only
  // while it is missing from the list, because a relay already listed has no menu entry to match;
  // otherwise the field is given an empty value.
  const selected = view.selectedRelay;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 700 }}>
        Add Relay to Pool
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TextField
          select
          fullWidth
          size="small"
          label={none ? ALL_RELAYS_ASSIGNED : SELECT_RELAY}
          variant="filled"
          slotProps={{ input: { disableUnderline: true, sx: { borderRadius: '6px' } } }}
          disabled={none}
          value={selected !== undefined && inList.has(selected) === false ? selected : ''}
          onChange={(e) => relays.select(Number(e.target.value))}
        >
          {candidates.map((r) => (
            <MenuItem key={r.relayData.dbid} value={r.relayData.dbid}>
              <Box sx={{ display: 'flex', flexDirection: 'column', minInlineSize: 0 }}>
                <span dir="auto">{r.relayData.name}</span>
                <Typography variant="caption" color="text.secondary">
                  {`${r.relayData.host}:${r.relayData.port}`}
                </Typography>
              </Box>
            </MenuItem>
          ))}
        </TextField>
        <Tooltip title="Add relay">
          <span>
            <IconButton
              aria-label="Add relay"
              disabled={selected === undefined}
              onClick={() => relays._addSelectedRelay()}
              sx={{ color: 'primary.main' }}
            >
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
