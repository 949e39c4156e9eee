// The relay pool editor: the sheet that adds a pool or changes one (its name, its mode, and either
// its relays in priority order or its orchestrator-managed Ultra settings), with the relay pieces
// it is built from: the heading of the current relays with its hint, the read-only banner and the
// mode drop-down (the working relay list is in relay_pool_edit_relays.ts). A device that does not
// own the pool sees the same sheet read-only and may only rename it. Browser-safe.

import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RELAY_MODES, type RelayMode } from '../../../core/data/relay_mode.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { InputFormManager } from '../../input/input_form_manager.js';
import { InputTextFactory } from '../../input/input_text_factory.js';
import { AddIcon } from '../../relay/relay_icons.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { CheckIcon, LockIcon } from '../../ui_utilz/kit_icons.js';
import { useKitContext } from '../kit_context.js';
import type { KitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { _orchUltraSectionW } from './orch_ultra_settings_w.js';
import {
  activeRelayChange,
  createdPool,
  saveRefusal,
  shownOf,
  ultraSettingsOf,
  updatedPool,
  workingRelaysOf,
  type PoolEditWorking,
  type UltraSettings,
} from './relay_pool_edit_records.js';
import { useRelayPoolEditRelays, type RelayPoolEditRelays } from './relay_pool_edit_relays.js';
import { _addRelayDropdownSectionW, _currentRelaysListW } from './relay_pool_relay_list_w.js';
import { RELAY_MODE_LABELS } from './relay_pool_details_texts.js';
import { useRelayPoolSheetServices } from './relay_pool_sheet_services.js';
import { InfoOutlineIcon } from './relay_views_icons.js';
import { SheetBusyBody } from '../sheet_busy_body.js';
import { useHoldSheetWhile } from '../sheet_deletion.js';
import { StdWidgetz } from '../std_widgetz.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

export const RELAY_ORDER_HINT = 'Relays are ordered by priority — drag to reorder';
export const RELAY_ORDER_TOOLTIP = 'About relay order';
const HINT_ANIMATION_MS = 200;

/** "Current Relays (n)" with the order hint behind its info button. */
export function CurrentRelaysHeaderW(props: { readonly relays: RelayPoolEditRelays }): ReactNode {
  const view = useSyncExternalStore(props.relays.subscribe, props.relays.snapshot);
  const shown = view.showOrderHint;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h3" variant="subtitle1" sx={{ flex: 1, fontWeight: 700 }}>
          {`Current Relays (${view.relayDbIds.length})`}
        </Typography>
        <Tooltip title={RELAY_ORDER_TOOLTIP}>
          <IconButton
            aria-label={RELAY_ORDER_TOOLTIP}
            aria-expanded={shown}
            size="small"
            onClick={() => props.relays.toggleOrderHint()}
            sx={{ color: shown ? 'primary.main' : 'text.secondary' }}
          >
            <InfoOutlineIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Collapse in={shown} timeout={HINT_ANIMATION_MS} easing="ease-in-out">
        <Box
          role="note"
          sx={(theme) => ({
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            mt: 1,
            p: 1,
            borderRadius: '8px',
            bgcolor: alpha(theme.palette.primary.main, 0.08),
          })}
        >
          <InfoOutlineIcon aria-hidden sx={{ fontSize: 16, color: 'primary.main' }} />
          <Typography variant="caption">{RELAY_ORDER_HINT}</Typography>
        </Box>
      </Collapse>
    </Box>
  );
}

/** The heading of the editor's relay list. */
export function _currentRelaysHeaderW(relays: RelayPoolEditRelays): ReactNode {
  return <CurrentRelaysHeaderW relays={relays} />;
}

export const READ_ONLY_BANNER =
  'Managed by the chat admin. Only the admin can change these relays; their changes are applied here automatically.';
export const CHANGE_ACTIVE_TITLE = 'Change the active relay?';

/** The confirmation's text when a save moves the pool's chats to `relay`. */
export function changeActiveText(relay: string): string {
  return (
    `Messages will go to ${relay}. Every member gets this change, but members who have not ` +
    `connected since will not get messages sent on ${relay} until they reconnect.`
  );
}

const NAME_FIELD = 0;

export interface RelayPoolEditWProps {
  /** The pool to edit; none to add one. */
  readonly pool: RelayPoolUI | undefined;
  readonly isEdit: boolean;
  /** Called by Cancel and after a save; without it the sheet closes its own route. */
  readonly onClose?: (() => void) | undefined;
  /** A new pool's relays when the sheet opens, in order; an edited pool starts from its own. */
  readonly relayDbIds?: readonly number[] | undefined;
  /** Told the pool an add created, before the sheet closes. */
  readonly onAdded?: ((pool: RelayPoolUI) => void) | undefined;
}

function sameUltra(a: UltraSettings, b: UltraSettings): boolean {
  return (
    a.orchestratorDbid === b.orchestratorDbid &&
    a.targetPoolSize === b.targetPoolSize &&
    a.rotationLeadDays === b.rotationLeadDays &&
    a.destroyGracePeriodHours === b.destroyGracePeriodHours
  );
}

/** The pool edit sheet. */
function RelayPoolEdit(props: RelayPoolEditWProps): ReactNode {
  const { pool } = props;
  const { actions, registry } = useRelayPoolSheetServices();
  const ctx = useKitContext();
  const closeRoute = useCloseRoute<unknown>();
  const editing = props.isEdit && pool !== undefined;

  // Derived afresh on every draw from the record the sheet was given.
  const _shown = editing ? shownOf(pool) : undefined;
  const stored = editing ? pool.relayPoolData : undefined;
  const _readOnly = stored !== undefined && !stored.isOwned;
  const _poolHasChats = stored !== undefined && stored.channelDbIdList.length > 0;

  // The working values, taken once when the sheet opens; a change of mode keeps them all.
  const [opened] = useState(() => _shown);
  const [mode, setMode] = useState<RelayMode>(() => opened?.relayMode ?? 'single');
  const [relays] = useRelayPoolEditRelays(
    opened === undefined && props.relayDbIds !== undefined
      ? props.relayDbIds
      : workingRelaysOf(opened),
  );
  const [retiring, setRetiring] = useState<ReadonlyMap<number, number>>(
    () => new Map(opened?.retiringUntil ?? []),
  );
  const [ultra, setUltra] = useState<UltraSettings>(() => ultraSettingsOf(opened));
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  useHoldSheetWhile(saving, savingNow);
  const [_formWidgets] = useState<readonly InputTextFactory[]>(() => [
    InputTextFactory.length('Pool Name', 3, 128, { fontSize: 16 }, { required: true }),
  ]);
  const [_formManager] = useState(() => new InputFormManager([..._formWidgets]));
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    _formManager.list.splice(0, _formManager.list.length, ..._formWidgets);
    // After the first frame the field is there to take the name.
    _formManager.setValue(NAME_FIELD, opened?.name ?? '');
    return () => {
      shown.current = false;
      _formManager.dispose();
    };
  }, [_formManager, _formWidgets, opened]);

  const _closeSheet = (): void => {
    if (props.onClose !== undefined) props.onClose();
    else closeRoute(null);
  };

  const orchestrators = registry?.orchestrators ?? [];

  const _addRelayPool = async (w: PoolEditWorking): Promise<void> => {
    if (actions === undefined) throw new Error('no action layer');
    const added = await actions.addRelayPool(createdPool(w));
    if (added === undefined) {
      GlobalUIAlert.showError('Failed to create relay pool');
      return;
    }
    GlobalUIAlert.showSuccess('Relay pool created successfully');
    props.onAdded?.(added);
    // The worker provisions the new pool's relays at once; the sheet does not wait for that.
    if (w.mode === 'orchUltra') reconcile(added.relayPoolData.dbid);
    if (shown.current) _closeSheet();
  };

  const reconcile = (poolDbid: number): void => {
    actions?.triggerOrchUltraReconcile(poolDbid).catch((error: unknown) => {
      Qlog.log.error(`[RPEAT] Ultra reconcile failed: ${typeName(error)}`);
    });
  };

  const _updateRelayPool = async (w: PoolEditWorking): Promise<void> => {
    const from = shownOf(pool);
    if (actions === undefined || from === undefined) throw new Error('no action layer');
    const ok = await actions.updateRelayPool(updatedPool(from, w, _readOnly));
    if (!ok) {
      GlobalUIAlert.showError('Failed to update relay pool');
      return;
    }
    GlobalUIAlert.showSuccess('Relay pool updated successfully');
    const ultraChanged =
      from.relayMode !== 'orchUltra' || !sameUltra(ultraSettingsOf(from), w.ultra);
    if (!_readOnly && w.mode === 'orchUltra' && ultraChanged) reconcile(from.dbid);
    if (shown.current) _closeSheet();
  };

  const _buttonPressedSave = async (): Promise<void> => {
    if (savingNow.current) return;
    if (!_formManager.validateAll()) return;
    const working: PoolEditWorking = {
      name: _formManager.getValue(NAME_FIELD),
      mode,
      relays: relays.relayDbIds,
      retiring,
      ultra,
    };
    const known = new Set(orchestrators.map((o) => o.dbid));
    const refusal = saveRefusal(working, known, _readOnly);
    if (refusal !== undefined) {
      GlobalUIAlert.showError(refusal);
      return;
    }
    const next = activeRelayChange(_shown, working, {
      readOnly: _readOnly,
      poolHasChats: _poolHasChats,
    });
    if (next !== undefined) {
      const name = registry?.getRelayById(next)?.relayData.name ?? 'the new relay';
      const yes = await StdWidgetz.showNoYesDialog(
        ctx,
        changeActiveText(name),
        'Go back',
        CHANGE_ACTIVE_TITLE,
        'Save',
      );
      if (!yes || !shown.current) return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      if (editing) await _updateRelayPool(working);
      else await _addRelayPool(working);
    } catch (error) {
      Qlog.log.error(`[RPEAT] Error in save: ${typeName(error)}`);
      GlobalUIAlert.showError('Error saving relay pool');
    }
    savingNow.current = false;
    if (shown.current) setSaving(false);
  };

  const title = props.isEdit ? 'Edit Relay Pool' : 'Add Relay Pool';
  return (
    <Box
      role="dialog"
      aria-label={title}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        py: 2,
        px: 1,
        maxInlineSize: 400,
        minBlockSize: 0,
      }}
    >
      {_headerW(title)}
      <SheetBusyBody busy={saving} gap={1.25} scrolls>
        {_readOnly && _readOnlyBannerW()}
        {_formWidgets.map((field): ReactElement => field.widget)}
        {_relayModeDropdownW(mode, setMode, _readOnly)}
        {mode === 'orchUltra' ? (
          _orchUltraSectionW({
            settings: ultra,
            orchestrators,
            onChange: setUltra,
            readOnly: _readOnly,
          })
        ) : (
          <>
            {_currentRelaysHeaderW(relays)}
            {_currentRelaysListW({
              relays,
              retiring,
              onRetiringChange: setRetiring,
              readOnly: _readOnly,
              poolHasChats: _poolHasChats,
              stored,
              registry,
              kit: ctx,
              isShown: () => shown.current,
            })}
            {!_readOnly && _addRelayDropdownSectionW({ relays, registry })}
          </>
        )}
      </SheetBusyBody>
      <Box sx={{ mt: '10px' }}>
        {StdWidgetz.sheetActionButtons(
          ctx,
          _closeSheet,
          () => void _buttonPressedSave(),
          props.isEdit ? <CheckIcon /> : <AddIcon />,
          props.isEdit ? 'Save' : 'Add',
          { isProcessing: saving },
        )}
      </Box>
    </Box>
  );
}

/** The sheet's title, bold and centred. */
export function _headerW(title: string): ReactNode {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
      {title}
    </Typography>
  );
}

/** The banner a device that does not own the pool sees. */
export function _readOnlyBannerW(): ReactNode {
  return (
    <Box
      role="note"
      data-testid="relay_pool_read_only_banner"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: '8px',
        bgcolor: alpha(theme.palette.primary.main, 0.08),
      })}
    >
      <LockIcon aria-hidden sx={{ fontSize: 20, color: 'primary.main' }} />
      <Typography variant="body2">{READ_ONLY_BANNER}</Typography>
    </Box>
  );
}

/** The mode drop-down: the seven modes in order; disabled on a device that does not own the pool. */
export function _relayModeDropdownW(
  mode: RelayMode,
  onChange: (mode: RelayMode) => void,
  readOnly: boolean,
): ReactNode {
  return (
    <TextField
      select
      fullWidth
      label="Select Relay Mode"
      variant="filled"
      slotProps={{ input: { disableUnderline: true, sx: { borderRadius: '6px' } } }}
      value={mode}
      disabled={readOnly}
      onChange={(e) => onChange(e.target.value as RelayMode)}
    >
      {RELAY_MODES.map((m) => (
        <MenuItem key={m} value={m}>
          {RELAY_MODE_LABELS[m]}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Presents the edit sheet for `pool` from anywhere, without a close callback: it closes its own
 * route, and a tap beside it dismisses it. Completes when the sheet has closed.
 */
async function show(context: KitContext, pool: RelayPoolUI): Promise<void> {
  await StyledSheetContainer.show(<RelayPoolEdit pool={pool} isEdit />, context, {
    barrierDismissible: true,
  });
}

/** The relay pool edit sheet, with `RelayPoolEditW.show` to present it over the caller. */
export const RelayPoolEditW = Object.assign(RelayPoolEdit, { show });
