// The relay import sheet: the generic package sheet configured for relays, with the relay's alias,
// an optional pool of the user's own, the match against a relay already in the app, and the save
// in its order (add, or update after asking; then the pool and the connection). The package's keys
// stay sealed in the host: the record the page holds carries markers, which the host fills in on
// the way to the worker. Browser-safe.

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { sameSecretEndpoint, withSecretsMarked } from '../../../core/data/secret_fields.js';
import { RelayDisplay } from '../../../core/proc/relay_display.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { importRelayPackage } from '../../relay/relay_pkg_host_calls.js';
import { RelaySummaryCardW } from '../../relay/relay_summary_card_w.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { ValueNotifier } from '../../ui_utilz/value_notifier.js';
import { InfoOutlineIcon } from '../channel/channel_menu_icons.js';
import type { KitContext } from '../kit_context.js';
import {
  FIELD_LABEL,
  NAME_MAX_LENGTH,
  PngImportSheetW,
  PngImportValidationException,
} from './png_import_sheet_w.js';
import { useRelayImportServices } from './relay_import_services.js';
import type { RelayImportBridge, RelayImportServices } from './relay_import_services.js';
import { StdWidgetz } from '../std_widgetz.js';

export const RELAY_IMPORT_TITLE = 'Import Relay PNG';
export const RELAY_IMPORT_HINT =
  'Use Files and pick the original exported PNG. Photo apps can silently rewrite PNGs and strip the embedded relay package chunk.';
export const RELAY_PASSWORD_ERROR = 'Incorrect share password or corrupted relay package';
export const RELAY_FILE_ERROR =
  'PNG does not contain the relay package chunk. Use the original exported PNG from Files.';
export const RELAY_GENERAL_ERROR = 'Import failed: the relay package could not be read.';
export const RELAY_ALIAS_ERROR = 'Relay alias must be 3–128 characters';
export const RELAY_EXISTS_TITLE = 'Relay Already Exists';
export const RELAY_EXISTS_MESSAGE = 'This relay is already in your app. Update its credentials?';
const SUCCESS_ALERT_MS = 4000;

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The password field's text for a decrypt failure, or none. */
export function relayImportPasswordErrorText(error: unknown): string | undefined {
  return errorText(error).toLowerCase().includes('share password')
    ? RELAY_PASSWORD_ERROR
    : undefined;
}

/** The file section's text for a decrypt failure, or none. */
export function relayImportFileErrorText(error: unknown): string | undefined {
  return errorText(error).includes('qIVs') ? RELAY_FILE_ERROR : undefined;
}

/** The alert for every other decrypt failure. */
export function relayImportErrorText(_error: unknown): string {
  return RELAY_GENERAL_ERROR;
}

const endpointOf = (r: RelayData): string => `${r.host}:${r.port}`;

/** The relay of the app an imported record stands for: the same relay id, else host and port. */
export function findExistingRelay(
  registry: Pick<ConnectionStateUI, 'relayStatesAB'>,
  relay: RelayData,
): RelayStateUI | undefined {
  return registry.relayStatesAB.find((held) => {
    const mine = held.relayData;
    if (mine.relayId !== undefined && relay.relayId !== undefined) {
      return mine.relayId === relay.relayId;
    }
    return mine.host === relay.host && mine.port === relay.port;
  });
}

/**
 * The record an update stores: the imported relay with the existing one's dbid, timeout, user id,
 * active flag and last connection, push flags from either. The auth token is kept only while the
 * endpoint stays (address, TLS mode and pinned certificates, the worker's own rule): a package
 * naming a known relay id must not send the app's token to another host.
 */
export function mergeImportedRelay(imported: RelayData, existing: RelayData): RelayData {
  const sameEndpoint = sameSecretEndpoint('RelayData', imported.toMap(), existing.toMap());
  const merged = imported.copyWith({
    dbid: existing.dbid,
    authToken: sameEndpoint ? existing.authToken : imported.authToken,
    timeout: existing.timeout,
    userCUID: existing.userCUID,
    isActive: existing.isActive,
    lastConnected: existing.lastConnected ?? null,
  });
  merged.notifySupported = imported.notifySupported || existing.notifySupported;
  merged.notifyEnabled = imported.notifyEnabled || existing.notifyEnabled;
  return merged;
}

/** The update question, naming the address change when there is one. */
export function relayExistsMessage(imported: RelayData, existing: RelayData): string {
  const from = endpointOf(existing);
  const to = endpointOf(imported);
  return from === to
    ? RELAY_EXISTS_MESSAGE
    : `${RELAY_EXISTS_MESSAGE} Its address changes from ${from} to ${to}.`;
}

/** Refreshes the relay page's lists and then the app-wide change ping. */
export function notifyRelayUi(registry: ConnectionStateUI): void {
  registry.relayABCNotify?.setList(registry.relayStatesAB);
  registry.relayPoolNotify?.setList(registry.relayPoolsAB);
  registry.relayOnlineNotify?.setList(registry.relayStates);
  registry.hooks.appStateChanged();
}

/** What the save asks the person. */
export type AskUpdate = (message: string) => Promise<boolean>;

const log = Qlog.logErrorsOnly();

/**
 * Saves an imported relay: a new one is added (into the pool when one is given, then connected);
 * a known one is updated after `ask` agreed, put into the pool when it is not there yet, shown
 * disconnected, and connected with a pool. The relay saved, or none when nothing was.
 */
export async function saveImportedRelay(
  services: Pick<RelayImportServices, 'actions' | 'bridge' | 'registry'>,
  ask: AskUpdate,
  relay: RelayData,
  poolDbid: number | undefined,
): Promise<RelayStateUI | undefined> {
  const { actions, bridge, registry } = services;
  if (registry === undefined) return undefined;
  const existing = findExistingRelay(registry, relay);
  if (existing === undefined) {
    const added =
      poolDbid === undefined
        ? await actions?.addRelayOnly(relay)
        : await actions?.addRelayAddToPools(relay, [poolDbid]);
    if (added === undefined) return undefined;
    if (poolDbid !== undefined) await connectQuietly(bridge, added.relayData.dbid);
    return added;
  }
  if (!(await ask(relayExistsMessage(relay, existing.relayData)))) return undefined;
  const merged = mergeImportedRelay(relay, existing.relayData);
  if (bridge === undefined) return undefined;
  // The worker keeps a stored token only for its own endpoint; its refusal says what to do.
  const refusal = await bridge.updateRelayRefusal(merged);
  if (refusal !== undefined) {
    GlobalUIAlert.showError(refusal);
    return undefined;
  }
  existing.relayData = withSecretsMarked(merged, RelayData.fromMap);
  existing.connState = 'disconnected';
  const dbid = merged.dbid;
  if (poolDbid !== undefined) {
    const pool = registry.relayPoolMap.get(poolDbid);
    if (pool !== undefined && !pool.relayPoolData.relayDbIdList.includes(dbid)) {
      const added = await bridge.addRelayToPool(dbid, poolDbid).catch(() => false);
      if (added) pool.relayPoolData.addRelay(dbid);
      else {
        // The import itself is done; the person learns that the pool did not take the relay.
        GlobalUIAlert.showWarning(
          `The relay could not be added to the relay pool ${pool.relayPoolData.name}`,
        );
      }
    }
  }
  notifyRelayUi(registry);
  if (poolDbid !== undefined) await connectQuietly(bridge, dbid);
  return existing;
}

async function connectQuietly(bridge: RelayImportBridge | undefined, dbid: number): Promise<void> {
  try {
    await bridge?.connectRelay(dbid);
  } catch (error) {
    log.error(`[RelayImport] connect after import failed: ${errorText(error)}`);
  }
}

/** The summary card of an imported relay. */
export function RelayImportSummaryCard(props: { readonly relay: RelayData }): ReactNode {
  const relay = props.relay;
  const admin = relay.adminClientCertDer !== undefined && relay.adminClientKeyPkcs8 !== undefined;
  return (
    <RelaySummaryCardW
      relay={RelayDisplay.of(relay)}
      title="Relay Pkg Summary"
      extraRows={
        admin
          ? [
              <Divider key="divider" flexItem sx={{ my: 1 }} />,
              <Box key="admin" sx={{ display: 'flex' }}>
                <Typography variant="body2" sx={{ inlineSize: '120px', flex: '0 0 120px' }}>
                  Admin:
                </Typography>
                <Typography variant="body2">true</Typography>
              </Box>,
            ]
          : []
      }
    />
  );
}

/** The note that the import updates a relay the app already has. */
export function RelayImportUpdateInfoW(): ReactNode {
  return (
    <Box
      role="note"
      sx={{
        px: '12px',
        py: '10px',
        borderRadius: '8px',
        bgcolor: 'background.paper',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
      }}
    >
      <InfoOutlineIcon aria-hidden sx={{ fontSize: 16, color: 'primary.main', mt: '1px' }} />
      <Typography sx={{ fontSize: '12pt', color: 'text.secondary' }}>
        Update relay (already exists). This import matches an existing relay with the same host and
        port.
      </Typography>
    </Box>
  );
}

// The alias field and the pool list: their own subscription to the alias error, so a change of it
// redraws only these.
function RelayImportExtra(props: {
  readonly aliasText: string;
  readonly setAliasText: (text: string) => void;
  readonly aliasError: ValueNotifier<string | undefined>;
  readonly pools: readonly RelayPoolUI[];
  readonly poolDbid: number | undefined;
  readonly setPoolDbid: (dbid: number) => void;
}): ReactNode {
  const error = useSyncExternalStore(props.aliasError.subscribe, props.aliasError.snapshot);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        label="Relay Alias"
        variant="filled"
        fullWidth
        value={props.aliasText}
        onChange={(e) => {
          props.setAliasText(e.target.value);
          props.aliasError.value = undefined;
        }}
        error={error !== undefined}
        helperText={
          <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <span>{error ?? ''}</span>
            <span aria-hidden>{`${[...props.aliasText].length}/${NAME_MAX_LENGTH}`}</span>
          </Box>
        }
        slotProps={{
          htmlInput: { maxLength: NAME_MAX_LENGTH, dir: 'auto' },
          inputLabel: FIELD_LABEL,
          input: { disableUnderline: true, sx: { borderRadius: '6px' } },
        }}
      />
      {props.pools.length > 0 && (
        <TextField
          select
          label="Select Relay Pool (optional)"
          variant="filled"
          fullWidth
          value={props.poolDbid ?? ''}
          onChange={(e) => props.setPoolDbid(Number(e.target.value))}
          slotProps={{
            inputLabel: FIELD_LABEL,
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
      )}
    </Box>
  );
}

export interface RelayImportSheetProps {
  readonly onClose?: (() => void) | undefined;
  readonly preloadedPackage?: Uint8Array | undefined;
  readonly showFilePicker?: boolean;
}

/** The relay import sheet. */
export function RelayImportSheetW(props: RelayImportSheetProps): ReactNode {
  const services = useRelayImportServices();
  const [aliasText, setAliasText] = useState('');
  const aliasError = useRef(new ValueNotifier<string | undefined>(undefined)).current;
  const [existing, setExisting] = useState<RelayStateUI | undefined>(undefined);
  const [poolDbid, setPoolDbid] = useState<number | undefined>(undefined);
  const aliasRef = useRef(aliasText);
  aliasRef.current = aliasText;
  const poolRef = useRef(poolDbid);
  poolRef.current = poolDbid;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const registry = services.registry;
  // The pools this user owns, by name.
  const ownedIds = new Set(registry?.ownedRelayPools.map((p) => p.relayPoolData.dbid) ?? []);
  const pools = registry?.relayPoolsAB.filter((p) => ownedIds.has(p.relayPoolData.dbid)) ?? [];

  const host = services.host;
  const noHost = (): Promise<RelayData> => Promise.reject(new Error('the host is not reachable'));

  const confirm = async (ctx: KitContext, record: RelayData, name: string): Promise<void> => {
    const alias = aliasRef.current.trim();
    const n = [...alias].length;
    if (n < 3 || n > NAME_MAX_LENGTH) {
      aliasError.value = RELAY_ALIAS_ERROR;
      throw new PngImportValidationException();
    }
    aliasError.value = undefined;
    const relay = record.copyWith({ name, alias });
    const saved = await saveImportedRelay(
      services,
      (message) => StdWidgetz.showYesNoDialog(ctx, message, RELAY_EXISTS_TITLE),
      relay,
      poolRef.current,
    );
    if (saved !== undefined && shown.current) {
      GlobalUIAlert.showSuccess(`Relay imported: ${saved.relayData.name}`, {
        durationMs: SUCCESS_ALERT_MS,
      });
      return;
    }
    throw new PngImportValidationException();
  };

  return (
    <PngImportSheetW<RelayData>
      title={RELAY_IMPORT_TITLE}
      onClose={props.onClose}
      packageBytes={props.preloadedPackage}
      hideFilePicker={props.showFilePicker === false}
      hintText={RELAY_IMPORT_HINT}
      decryptPng={(bytes, password) =>
        host === undefined ? noHost() : importRelayPackage(host, 'png', bytes, password)
      }
      decryptBytes={(bytes, password) =>
        host === undefined ? noHost() : importRelayPackage(host, 'raw', bytes, password)
      }
      defaultName={(r) => r.name}
      onDecrypted={(r) => {
        setExisting(registry === undefined ? undefined : findExistingRelay(registry, r));
        setAliasText(r.alias ?? '');
      }}
      summary={(_ctx, r) => (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <RelayImportSummaryCard relay={r} />
          {existing !== undefined && <RelayImportUpdateInfoW />}
        </Box>
      )}
      extra={() => (
        <RelayImportExtra
          aliasText={aliasText}
          setAliasText={setAliasText}
          aliasError={aliasError}
          pools={pools}
          poolDbid={poolDbid}
          setPoolDbid={setPoolDbid}
        />
      )}
      confirm={confirm}
      passwordError={relayImportPasswordErrorText}
      fileError={relayImportFileErrorText}
      generalError={relayImportErrorText}
      nameLabel="Relay Name"
      confirmLabel={() => (existing !== undefined ? 'Update Relay' : 'Add Relay')}
    />
  );
}
