// Small builders for the chat health tests: a relay of the pool, a background report and the
// model's inputs, each healthy by default so a case names only what it changes.

import type { RelayConnectionStatus } from '../../../core/bloc/relay_connection_status.js';
import type { RelayMode } from '../../../core/data/relay_mode.js';
import {
  ChannelHealthBg,
  RelayHealth,
  type RelayRegistration,
  SecurityHealth,
} from '../../../core/proc/actions/channel_health_records.js';
import {
  DeliveryHealth,
  type HeldForKeys,
  SyncHealth,
} from '../../../core/proc/msg/proc_bg_msg_health_records.js';
import type { HealthInputs } from '../../../app/bloc/health_types.js';

/** The fixed "now" of the health tables. */
export const HEALTH_NOW = new Date(Date.UTC(2026, 5, 1, 12, 0, 0));

/** `HEALTH_NOW` moved by `ms` (negative for the past). */
export const at = (ms: number): Date => new Date(HEALTH_NOW.getTime() + ms);

/** What a relay case may change. */
export interface RelayHealthInit {
  relayDbid?: number;
  position?: number;
  connState?: RelayConnectionStatus;
  isActive?: boolean;
  registration?: RelayRegistration;
  route?: boolean;
  standby?: boolean;
  notifySupported?: boolean;
  notifyEnabled?: boolean;
  tokenSent?: boolean;
  lastConnected?: Date;
  drops?: readonly number[];
  attempts?: number;
  nextReconnectAt?: Date;
  downSince?: Date;
}

/** A connected, active, registered relay at position 1 unless told otherwise. */
export function relayHealth(init: RelayHealthInit = {}): RelayHealth {
  const position = init.position ?? 1;
  return new RelayHealth(
    init.relayDbid ?? 100 + position,
    position,
    init.connState ?? 'connected',
    init.isActive ?? true,
    init.registration ?? 'registered',
    init.route ?? true,
    init.standby ?? false,
    init.notifySupported ?? true,
    init.notifyEnabled ?? true,
    init.tokenSent ?? true,
    init.lastConnected,
    init.drops ?? [],
    init.attempts ?? 0,
    init.nextReconnectAt,
    init.downSince,
  );
}

/** A relay down since `downForMs` before now. */
export function downRelay(position: number, downForMs: number, init: RelayHealthInit = {}) {
  return relayHealth({
    position,
    connState: 'disconnected',
    registration: 'unknown',
    downSince: at(-downForMs),
    ...init,
  });
}

/** What a report case may change. */
export interface HealthBgInit {
  chat?: number;
  mode?: RelayMode;
  relays?: readonly RelayHealth[];
  delivery?: Partial<{ waiting: number; oldestWaiting: Date; drafts: number; blocked: boolean }>;
  sync?: Partial<{
    catchingUp: boolean;
    waitingKeys: number;
    parked: number;
    pending: number;
    heldFor: readonly HeldForKeys[];
  }>;
  security?: Partial<{
    ultra: boolean;
    epoch: number;
    excluded: boolean;
    rotationPendingSince: Date;
    decryptFails: number;
  }>;
  readOnly?: boolean;
  notifyEnable?: boolean;
  notifyEnabledUser?: boolean;
}

/** A report of a healthy chat unless told otherwise. */
export function healthBg(init: HealthBgInit = {}): ChannelHealthBg {
  const d = init.delivery ?? {};
  const s = init.sync ?? {};
  const sec = init.security ?? {};
  return new ChannelHealthBg(
    init.chat ?? 1,
    init.mode ?? 'single',
    init.relays ?? [relayHealth()],
    new DeliveryHealth(d.waiting ?? 0, d.oldestWaiting, d.drafts ?? 0, d.blocked ?? false),
    new SyncHealth(
      s.catchingUp ?? false,
      s.waitingKeys ?? 0,
      s.parked ?? 0,
      s.pending ?? 0,
      s.heldFor ?? [],
    ),
    new SecurityHealth(
      sec.ultra ?? false,
      sec.epoch ?? 1,
      sec.excluded ?? false,
      sec.rotationPendingSince,
      sec.decryptFails ?? 0,
      undefined,
    ),
    init.readOnly ?? false,
    init.notifyEnable ?? true,
    init.notifyEnabledUser ?? true,
    HEALTH_NOW,
  );
}

/** The inputs of a healthy, online, two-person chat with one verified member and one relay. */
export function healthInputs(init: Partial<HealthInputs> = {}): HealthInputs {
  return {
    now: HEALTH_NOW,
    readOnly: false,
    notifyAllowed: true,
    notifyEnabled: true,
    relayMode: 'single',
    ultra: false,
    relays: [relayHealth()],
    bg: undefined,
    tokenHealth: 'ok',
    online: true,
    anyRelayConnected: true,
    activeRelays: 1,
    inGrace: false,
    stuck: 0,
    failed: 0,
    members: 2,
    verified: 1,
    openInvites: 0,
    ...init,
  };
}
