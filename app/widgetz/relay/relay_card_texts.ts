// What a relay card says, as data: the size presets, the layout a width gives, the status row and
// title icon of each connection status, the menu's entries, the TLS row, the last connection and
// the orchestrator rows. Browser-safe.

import {
  isRelayConnectionStatus,
  type RelayConnectionStatus,
} from '../../../core/bloc/relay_connection_status.js';
import type { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import type { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import type { RelayOrchData } from '../../../core/data/relay_orch_data.js';
import { fmtDuration } from '../../notify/relay_list_texts.js';
import { fmtExpiryDate } from '../../ui_utilz/fmt_expiry_date.js';
import { ChatToolsWidget } from '../../widget_chatz/chat_tools_widget.js';

/** How a card lays itself out; `automatic` chooses by the width its parent offers. */
export type RelayCardLayout = 'horizontal' | 'vertical' | 'automatic';
export const RelayCardLayout = {
  horizontal: 'horizontal',
  vertical: 'vertical',
  automatic: 'automatic',
} as const;

export type RelayCardSize = 'small' | 'medium' | 'large';

/** The four numbers every part of a card is sized by (CSS pixels). */
export interface _SizeConfig {
  readonly iconSize: number;
  readonly padding: number;
  readonly fontSize: number;
  readonly gap: number;
}

export const SIZE_CONFIGS: { readonly [K in RelayCardSize]: _SizeConfig } = {
  small: { iconSize: 30, padding: 2, fontSize: 12, gap: 10 },
  medium: { iconSize: 35, padding: 6, fontSize: 14, gap: 12 },
  large: { iconSize: 40, padding: 8, fontSize: 14, gap: 14 },
};

/** Below this width an automatic card is the vertical tile. */
export const HORIZONTAL_MIN_WIDTH = 400;

export function chosenLayout(
  layout: RelayCardLayout,
  width: number,
): Exclude<RelayCardLayout, 'automatic'> {
  if (layout !== 'automatic') return layout;
  return width < HORIZONTAL_MIN_WIDTH ? 'vertical' : 'horizontal';
}

/** The colour roles a card's texts and icons take. */
export type CardColor = 'orange' | 'tertiary' | 'primary' | 'error' | 'muted' | 'outline';

/** The title icon's artwork. */
export type TitleIcon = 'hourglass' | 'antenna' | 'error';

/** The status row and the title icon of a relay. */
export interface RelayStatusLook {
  /** None: the row is an empty box. */
  readonly row:
    | {
        readonly icon: 'hourglass' | 'error_outline' | 'check_circle';
        readonly text: string;
        readonly color: CardColor;
      }
    | undefined;
  /** None for a value that is no connection status. */
  readonly titleIcon: TitleIcon | undefined;
  readonly titleColor: CardColor;
}

const STATUS_TEXTS: { readonly [K in RelayConnectionStatus]: string | undefined } = {
  disconnected: 'disconnected',
  reserved: undefined,
  connecting: 'connecting...',
  reconnecting: 'connecting...',
  connected: undefined,
  disconnecting: undefined,
  error_connect: 'connecting...',
  fatal_error_auth: 'authentication error',
  fatal_error_no_channels: 'no channels available',
  not_active: undefined,
  unknown: 'unknown error',
  fatal_error_transport: 'relay requires TLS: re-import it',
};

const FATAL: ReadonlySet<string> = new Set([
  'fatal_error_auth',
  'fatal_error_transport',
  'fatal_error_no_channels',
  'unknown',
]);

function titleOf(status: string): Pick<RelayStatusLook, 'titleIcon' | 'titleColor'> {
  if (!isRelayConnectionStatus(status)) return { titleIcon: undefined, titleColor: 'outline' };
  if (status === 'reserved') return { titleIcon: 'hourglass', titleColor: 'orange' };
  if (status === 'connected') return { titleIcon: 'antenna', titleColor: 'primary' };
  if (FATAL.has(status)) return { titleIcon: 'error', titleColor: 'error' };
  return { titleIcon: 'antenna', titleColor: 'muted' };
}

/** The status row of a switched-on relay that no chat uses: such a relay is not connected. */
export const RELAY_UNUSED_TEXT = 'not used by any chat space yet';

/**
 * The status row: "reserved" first, then the status's own text, then "disabled" for a relay
 * switched off, then "connected"; a value that is no status shows nothing. A connected relay that
 * is replaying what it held for this device (`replayTotal`, the messages it announced) says so in
 * place of "connected", since its chats' sends wait for that replay. Relays connect only for the
 * chats that use them, so a disconnected relay with no chat (`chatCount` 0) says that instead of
 * a bare "disconnected".
 */
export function relayStatusLook(
  status: string,
  isActive: boolean,
  replayTotal?: number,
  chatCount?: number,
): RelayStatusLook {
  const title = titleOf(status);
  if (!isRelayConnectionStatus(status)) return { row: undefined, ...title };
  if (status === 'connected' && isActive && replayTotal !== undefined) {
    const text = `replaying ${replayTotal} ${replayTotal === 1 ? 'message' : 'messages'}`;
    return { row: { icon: 'hourglass', text, color: 'orange' }, ...title };
  }
  if (status === 'reserved') {
    return { row: { icon: 'hourglass', text: 'reserved', color: 'orange' }, ...title };
  }
  if (status === 'disconnected' && isActive && chatCount === 0) {
    return { row: { icon: 'error_outline', text: RELAY_UNUSED_TEXT, color: 'muted' }, ...title };
  }
  const text = STATUS_TEXTS[status] ?? (isActive ? undefined : 'disabled');
  if (text !== undefined) {
    return { row: { icon: 'error_outline', text, color: 'tertiary' }, ...title };
  }
  if (status === 'connected') {
    return { row: { icon: 'check_circle', text: 'connected', color: 'primary' }, ...title };
  }
  return { row: undefined, ...title };
}

export type RelayMenuAction = 'Connect' | 'Disconnect' | 'Enable' | 'Disable' | 'Edit' | 'Delete';

/** The menu's entries for a relay in this state, in their order. */
export function relayMenuActions(status: string, isActive: boolean): RelayMenuAction[] {
  const out: RelayMenuAction[] = [];
  if (isActive && status !== 'reserved' && status !== 'connected') out.push('Connect');
  if (isActive && status === 'connected') out.push('Disconnect');
  out.push(isActive ? 'Disable' : 'Enable', 'Edit', 'Delete');
  return out;
}

/**
 * The card's TLS row: what protects the relay's connection, in the card's short words (the summary
 * card spells the mode out in full).
 */
export function relayTlsRow(mode: string | undefined): {
  readonly text: string;
  readonly look: 'ca' | 'self-signed' | 'none';
  readonly color: CardColor;
} {
  if (mode === 'ca') return { text: 'mTLS CA', look: 'ca', color: 'primary' };
  if (mode === 'self-signed') {
    return { text: 'mTLS self-signed', look: 'self-signed', color: 'tertiary' };
  }
  return { text: 'insecure', look: 'none', color: 'error' };
}

/** The last connection: smart while connected, full otherwise, or "never connected". */
export function lastConnectionText(relay: RelayStateUI, nowMs: number): string {
  const last = relay.relayData.lastConnected;
  if (last === undefined || Number.isNaN(last.getTime())) return 'never connected';
  return relay.connState === 'connected'
    ? ChatToolsWidget.getSmartTimestamp(last, nowMs)
    : ChatToolsWidget.getFullTimestamp(last);
}

/** The orchestrator's name, or "orch #<dbid>" for one the registry does not know. */
export function orchNameText(
  orch: RelayOrchData,
  orchestrators: ReadonlyMap<number, OrchestratorData>,
): string {
  return orchestrators.get(orch.orchestratorDbid)?.name ?? `orch #${orch.orchestratorDbid}`;
}

/** The reservation or expiry of a relay an orchestrator made; "" without any date. */
export function orchExpiryText(orch: RelayOrchData, nowMs: number): string {
  const reserved = orch.actualState === 'reserved';
  const dates = reserved
    ? [orch.reservedUntil, orch.advertisedUntil, orch.certExpiresAt]
    : [orch.advertisedUntil, orch.reservedUntil, orch.certExpiresAt];
  const date = dates.find((d) => d !== undefined && !Number.isNaN(d.getTime()));
  if (date === undefined) return '';
  const ms = date.getTime();
  if (ms < nowMs) {
    return `${reserved ? 'reserved: expired ' : 'expire: '}${fmtDuration(nowMs - ms)} ago`;
  }
  return `${reserved ? 'reserved until ' : 'expire: '}${fmtExpiryDate(date, nowMs)}`;
}
