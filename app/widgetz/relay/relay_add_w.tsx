// The relay add sheet: a relay typed in by hand (name, host, port, auth token), optionally into
// one of the user's own pools, with a connection test before it is saved. The same sheet edits a
// stored relay's name, host, port and token (the relay card's "Edit"): the page holds no token, so
// an empty token field keeps the stored one, which the worker carries to the same address only;
// the address of a TLS relay comes with its connection package and is not changed here. A browser
// page opens no gRPC connection, so the test is one throwaway knock the host makes for the record;
// nothing is stored by it. The record travels without TLS, so before the first test or add
// towards a host that is not this machine the person is told that the token and the traffic go
// unencrypted. The typed token lives in its field only and goes when the sheet goes; the registry
// keeps it as a set-or-not marker after the add. The sheet adding a relay never connects it; an
// edit connects again a relay that was connected. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { RelayConnectionStatus } from '../../../core/bloc/relay_connection_status.js';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { withSecretsMarked } from '../../../core/data/secret_fields.js';
import { isLoopbackHost } from '../../../core/relay/loopback_host.js';
import { newCuid } from '../../../core/utilz/cuid.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { InputFormManager } from '../../input/input_form_manager.js';
import { InputTextFactory } from '../../input/input_text_factory.js';
import { LoadingAnimations } from '../../loading_animations/loading_animations.js';
import { AddIcon, RouterIcon } from '../../relay/relay_icons.js';
import { testRelayOnHost, type RelayTestReason } from '../../relay/relay_test_host_call.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { CheckIcon } from '../../ui_utilz/kit_icons.js';
import { useKitContext } from '../kit_context.js';
import type { KitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { useRelayImportServices } from './relay_import_services.js';
import type { RelayImportBridge } from './relay_import_services.js';
import { notifyRelayUi } from './relay_import_sheet_w.js';
import { SheetBusyBody } from '../sheet_busy_body.js';
import { StdWidgetz } from '../std_widgetz.js';

export const RELAY_ADD_TITLE = 'Add Relay';
export const RELAY_POOL_HINT = 'Select Relay Pool';
export const RELAY_ADD_SOURCE =
  "Host, port and auth token come from the relay's owner; the trial relay (npm run relay) " +
  'prints them when it starts.';
export const PLAINTEXT_QUESTION =
  'This relay has no TLS. Its auth token and your traffic to it travel unencrypted. Continue?';
export const PLAINTEXT_TITLE = 'No TLS';
export const RELAY_EDIT_TITLE = 'Edit Relay';
export const RELAY_EDIT_SOURCE =
  'Leave the auth token empty to keep the stored one. A new host or port needs the token again.';
export const RELAY_EDIT_TOKEN_FOR_TEST = 'Enter the auth token to test the relay';
export const RELAY_EDIT_TLS_ADDRESS =
  "A TLS relay's host and port come with its connection package: import its current package to change them";
export const RELAY_UPDATED = 'Relay updated';

/** The field positions of the form. */
export const RelayAddField = { name: 0, host: 1, port: 2, authToken: 3 } as const;

/** What a test result tells the person: the alert's kind and text. */
export function relayTestOutcome(
  status: RelayConnectionStatus | string,
  reason: RelayTestReason = 'other',
  at: { readonly host: string; readonly port: number | string } = { host: '', port: '' },
): {
  readonly ok: boolean;
  readonly text: string;
  readonly known: boolean;
} {
  const hostPort = `${at.host}:${at.port}`;
  switch (status) {
    case 'connected':
      return { ok: true, text: 'Relay connection successful!', known: true };
    case 'error_connect':
      return { ok: false, text: connectErrorText(reason, at.host, hostPort), known: true };
    case 'fatal_error_auth':
      return {
        ok: false,
        text: 'authentication error, check auth token: the relay refused this token',
        known: true,
      };
    case 'fatal_error_transport':
      return {
        ok: false,
        text: 'relay requires a secure (TLS) connection: import its connection package instead',
        known: true,
      };
    default:
      return { ok: false, text: `Unknown relay connection state: ${status}`, known: false };
  }
}

// The connection error with why the relay was not reached, when the host could tell.
function connectErrorText(reason: RelayTestReason, host: string, hostPort: string): string {
  const lead = 'connection error, check host/port';
  switch (reason) {
    case 'refused':
      return `${lead}: nothing accepted the connection at ${hostPort} (refused)`;
    case 'not_found':
      return `${lead}: the host name ${host} could not be found`;
    case 'timed_out':
      return `${lead}: ${hostPort} did not answer in time`;
    case 'speaks_tls':
      return (
        `relay requires a secure (TLS) connection: ${hostPort} answers with TLS; ` +
        'import its connection package instead'
      );
    case 'certificate_mismatch':
      return `the certificate of ${hostPort} does not match the pinned certificate`;
    case 'tls_failed':
      return `${lead}: the secure (TLS) handshake with ${hostPort} failed`;
    default:
      return lead;
  }
}

/**
 * The record of the form's (validated, trimmed) texts: not stored yet, no timeout, the sheet's
 * user id, the record's defaults otherwise. The transport refuses a record without a TLS mode, so
 * the plaintext a typed-in relay uses is written as the explicit "insecure" mode.
 */
export function typedRelayRecord(
  texts: { name: string; host: string; port: string; authToken: string },
  userCUID: string,
): RelayData {
  return new RelayData({
    dbid: -1,
    name: texts.name,
    host: texts.host,
    port: Number.parseInt(texts.port, 10),
    authToken: texts.authToken,
    timeout: 0,
    userCUID,
    tlsMode: 'insecure',
  });
}

// While editing, an empty token keeps the stored one.
function makeFormFields(editing: boolean): InputTextFactory[] {
  const text = { fontSize: 16 };
  return [
    InputTextFactory.length('Relay Name', 3, 128, text, { required: true }),
    InputTextFactory.ip({ style: text }),
    InputTextFactory.number({ style: text }),
    InputTextFactory.length('Auth Token', 12, 128, text, { required: !editing, sensitive: true }),
  ];
}

// The relay is stored by then: a failed reconnect shows on its card, not as a failed save.
async function reconnectQuietly(bridge: RelayImportBridge, dbid: number): Promise<void> {
  try {
    await bridge.connectRelay(dbid);
  } catch (error) {
    Qlog.log.error(`[RELAYADD] reconnect after update failed: ${typeName(error)}`);
  }
}

/** Whether a relay's connection is secured by certificates its package brought. */
function pinnedByPackage(relay: RelayData): boolean {
  return relay.tlsMode !== undefined && relay.tlsMode !== 'insecure';
}

/**
 * The stored relay with the sheet's texts: name, host and port as typed, the typed token or, when
 * none was typed, the stored one's marker; every other field as stored.
 */
export function editedRelayRecord(
  stored: RelayData,
  texts: { name: string; host: string; port: string; authToken: string },
): RelayData {
  return stored.copyWith({
    name: texts.name,
    host: texts.host,
    port: Number.parseInt(texts.port, 10),
    authToken: texts.authToken === '' ? stored.authToken : texts.authToken,
  });
}

export interface RelayAddProps {
  /** Called by "Cancel" and after a successful add; without it the sheet closes itself. */
  readonly onClose?: (() => void) | undefined;
  /** Told the relay a successful add stored, before the sheet closes. */
  readonly onAdded?: ((relay: RelayStateUI) => void) | undefined;
  /** The stored relay the sheet edits; none: the sheet adds a new one. */
  readonly editing?: RelayStateUI | undefined;
}

/** The relay add sheet. */
export function RelayAddW(props: RelayAddProps): ReactNode {
  const services = useRelayImportServices();
  const ctx = useKitContext();
  const closeRoute = useCloseRoute<unknown>();
  const [testing, setTesting] = useState(false);
  const [adding, setAdding] = useState(false);
  const [chosenPool, setChosenPool] = useState<RelayPoolUI | undefined>(undefined);
  // The last test's outcome, shown beside its button until a field is edited.
  const [tested, setTested] = useState<{ ok: boolean; text: string } | undefined>(undefined);
  // Why the last save was refused, in full (an alert shows two lines), until a field is edited.
  const [refused, setRefused] = useState<string | undefined>(undefined);
  // Made once per sheet: strict mode's second mount keeps the state, and so the id.
  const [_rcuid] = useState(() => newCuid());
  const editing = props.editing;
  const [_formWidgets] = useState<readonly InputTextFactory[]>(() =>
    makeFormFields(editing !== undefined),
  );
  const [_formManager] = useState(() => new InputFormManager([..._formWidgets]));
  // The host a plaintext warning was agreed for; the question comes again for another host.
  const plaintextAgreed = useRef<string | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    _formManager.list.splice(0, _formManager.list.length, ..._formWidgets);
    // After the first frame the fields are there to take the stored values.
    if (editing !== undefined) {
      const stored = editing.relayData;
      _formManager.setValue(RelayAddField.name, stored.name);
      _formManager.setValue(RelayAddField.host, stored.host);
      _formManager.setValue(RelayAddField.port, String(stored.port));
    }
    return () => {
      shown.current = false;
      _formManager.dispose();
    };
  }, [_formManager, _formWidgets, editing]);

  const registry = services.registry;
  const pools = registry?.ownedRelayPools ?? [];

  const close = (): void => {
    if (props.onClose !== undefined) props.onClose();
    else closeRoute(null);
  };

  const typedTexts = () => ({
    name: _formManager.getValue(RelayAddField.name),
    host: _formManager.getValue(RelayAddField.host),
    port: _formManager.getValue(RelayAddField.port),
    authToken: _formManager.getValue(RelayAddField.authToken),
  });
  const buildRelay = (): RelayData =>
    editing === undefined
      ? typedRelayRecord(typedTexts(), _rcuid)
      : editedRelayRecord(editing.relayData, typedTexts());

  // Whether the record may go on: a loopback host always, another host once the person agreed.
  const plaintextAllowed = async (kit: KitContext): Promise<boolean> => {
    const host = _formManager.getValue(RelayAddField.host);
    if (editing !== undefined && pinnedByPackage(editing.relayData)) return true;
    if (isLoopbackHost(host) || plaintextAgreed.current === host) return true;
    const agreed = await StdWidgetz.showNoYesDialog(
      kit,
      PLAINTEXT_QUESTION,
      'Cancel',
      PLAINTEXT_TITLE,
      'Continue',
    );
    if (agreed) plaintextAgreed.current = host;
    return agreed;
  };

  const _buttonPressedTestRelay = async (): Promise<void> => {
    if (!_formManager.validateAll()) return;
    // The host tests what the page sends, and the page holds no stored token.
    if (editing !== undefined && _formManager.getValue(RelayAddField.authToken) === '') {
      GlobalUIAlert.showError(RELAY_EDIT_TOKEN_FOR_TEST);
      return;
    }
    if (!(await plaintextAllowed(ctx))) return;
    setTesting(true);
    setTested(undefined);
    const told = (outcome: { ok: boolean; text: string }): void => {
      if (shown.current) setTested({ ok: outcome.ok, text: outcome.text });
    };
    try {
      const relay = buildRelay();
      const host = services.host;
      if (host === undefined) throw new Error('the host is not reachable');
      const { status, reason } = await testRelayOnHost(host, relay);
      const outcome = relayTestOutcome(status, reason, relay);
      if (outcome.ok) GlobalUIAlert.showSuccess(outcome.text);
      else {
        if (!outcome.known)
          Qlog.log.warning(`[RELAYADD] Unknown relay connection state: ${status}`);
        GlobalUIAlert.showError(outcome.text);
      }
      told(outcome);
    } catch (error) {
      Qlog.log.error(`[RELAYADD] Error testing relay: ${typeName(error)}`);
      GlobalUIAlert.showError('Error testing relay');
      told({ ok: false, text: 'Error testing relay' });
    } finally {
      if (shown.current) setTesting(false);
    }
  };

  const _buttonPressedAddRelay = async (): Promise<void> => {
    if (!_formManager.validateAll()) return;
    if (!(await plaintextAllowed(ctx))) return;
    setAdding(true);
    try {
      const relay = buildRelay();
      const actions = services.actions;
      const pool = chosenPool?.relayPoolData.dbid;
      const added =
        pool === undefined
          ? await actions?.addRelayOnly(relay)
          : await actions?.addRelayAddToPools(relay, [pool]);
      if (added === undefined) GlobalUIAlert.showError('Failed to add relay');
      else {
        GlobalUIAlert.showSuccess('Relay added successfully');
        props.onAdded?.(added);
        if (shown.current) close();
      }
    } catch (error) {
      Qlog.log.error(`[RELAYADD] Error adding relay: ${typeName(error)}`);
      GlobalUIAlert.showError('Error adding relay');
    } finally {
      if (shown.current) setAdding(false);
    }
  };

  const _buttonPressedSaveRelay = async (stored: RelayStateUI): Promise<void> => {
    if (!_formManager.validateAll()) return;
    const relay = buildRelay();
    const before = stored.relayData;
    const moved = relay.host !== before.host || relay.port !== before.port;
    if (moved && pinnedByPackage(before)) {
      GlobalUIAlert.showError(RELAY_EDIT_TLS_ADDRESS);
      setRefused(RELAY_EDIT_TLS_ADDRESS);
      return;
    }
    if (!(await plaintextAllowed(ctx))) return;
    setAdding(true);
    try {
      const bridge = services.bridge;
      if (bridge === undefined) throw new Error('the worker is not reachable');
      const wasConnected = stored.connState === 'connected';
      // The worker keeps a stored token only for its own address; its refusal says what to do.
      const refusal = await bridge.updateRelayRefusal(relay);
      if (refusal !== undefined) {
        GlobalUIAlert.showError(refusal);
        if (shown.current) setRefused(refusal);
        return;
      }
      // The update left the relay disconnected; one that was connected comes back with it.
      stored.relayData = withSecretsMarked(relay, RelayData.fromMap);
      stored.connState = 'disconnected';
      if (registry !== undefined) notifyRelayUi(registry);
      GlobalUIAlert.showSuccess(RELAY_UPDATED);
      if (shown.current) close();
      if (wasConnected && before.isActive) await reconnectQuietly(bridge, relay.dbid);
    } catch (error) {
      Qlog.log.error(`[RELAYADD] Error updating relay: ${typeName(error)}`);
      GlobalUIAlert.showError('Error updating relay');
    } finally {
      if (shown.current) setAdding(false);
    }
  };

  const busy = testing || adding;
  const title = editing === undefined ? RELAY_ADD_TITLE : RELAY_EDIT_TITLE;
  const palette = ctx.theme.palette;
  return (
    <Box
      role="dialog"
      aria-label={title}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 2, px: 1 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: -1 }}>
        {editing === undefined ? RELAY_ADD_SOURCE : RELAY_EDIT_SOURCE}
      </Typography>
      <SheetBusyBody busy={busy} gap={1.25}>
        {/* Any edit of a field ends what the last test said about the old values. */}
        <Box
          onInput={() => {
            setTested(undefined);
            setRefused(undefined);
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}
        >
          {_formWidgets.map((field): ReactElement => field.widget)}
        </Box>
        {editing === undefined && (
          <PoolList pools={pools} chosen={chosenPool} onChoose={setChosenPool} />
        )}
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            flexWrap: 'wrap',
            gap: 1.5,
          }}
        >
          <Button
            variant="outlined"
            aria-label="Test"
            aria-busy={testing ? true : undefined}
            startIcon={testing ? undefined : <RouterIcon />}
            onClick={() => void _buttonPressedTestRelay()}
            sx={{ minInlineSize: 120, minBlockSize: 40, borderRadius: '8px' }}
          >
            {testing ? LoadingAnimations.stretchedDots(palette.primary.main, 24) : 'Test'}
          </Button>
          <Typography
            role="status"
            data-testid="relay-test-result"
            variant="body2"
            sx={{
              flex: '1 1 12rem',
              color: tested?.ok === true ? 'success.main' : 'error.main',
              overflowWrap: 'anywhere',
              '&:empty': { display: 'none' },
            }}
          >
            {tested?.text ?? ''}
          </Typography>
        </Box>
      </SheetBusyBody>
      {refused !== undefined && (
        <Typography
          role="alert"
          data-testid="relay-save-refusal"
          variant="body2"
          sx={{ color: 'error.main', overflowWrap: 'anywhere', mt: -1 }}
        >
          {refused}
        </Typography>
      )}
      {StdWidgetz.sheetActionButtons(
        ctx,
        close,
        editing === undefined
          ? () => void _buttonPressedAddRelay()
          : () => void _buttonPressedSaveRelay(editing),
        editing === undefined ? <AddIcon /> : <CheckIcon />,
        editing === undefined ? 'Add' : 'Save',
        { isProcessing: adding },
      )}
    </Box>
  );
}

// The user's own pools, in the registry's order; once one is chosen there is no way back to none.
function PoolList(props: {
  readonly pools: readonly RelayPoolUI[];
  readonly chosen: RelayPoolUI | undefined;
  readonly onChoose: (pool: RelayPoolUI) => void;
}): ReactNode {
  return (
    <TextField
      select
      label={RELAY_POOL_HINT}
      variant="filled"
      fullWidth
      value={props.chosen?.relayPoolData.dbid ?? ''}
      onChange={(e) => {
        const pool = props.pools.find((p) => p.relayPoolData.dbid === Number(e.target.value));
        if (pool !== undefined) props.onChoose(pool);
      }}
      slotProps={{
        select: { sx: { fontSize: 16 } },
        input: { disableUnderline: true, sx: { borderRadius: '6px' } },
      }}
    >
      {props.pools.map((pool) => (
        <MenuItem
          key={pool.relayPoolData.dbid}
          value={pool.relayPoolData.dbid}
          sx={{ fontSize: 16 }}
        >
          <span dir="auto">{pool.relayPoolData.name}</span>
        </MenuItem>
      ))}
    </TextField>
  );
}
