// The UI thread's record of one relay: its record, connection status and last error, built in the
// background worker and sent across in map form. The UI side adds the chats that use the relay and
// since when it has been offline. Browser-safe.

import { RelayData } from '../data/relay_data.js';
import type { ChannelStateUI } from './channel_state_ui.js';
import { type FormMap, isAbsent, isFormMap } from '../data/record_fields.js';
import {
  isRelayConnectionStatus,
  relayConnectionStatusText,
  type RelayConnectionStatus,
} from './relay_connection_status.js';

const RECORD = 'RelayStateUI';

/** What a relay UI record is built from: a relay's live state. */
export interface RelayStateUISource {
  readonly relayData: RelayData;
  readonly status: RelayConnectionStatus;
  readonly lastError: string;
}

/** One relay as the UI shows it. */
export class RelayStateUI {
  /** The chat UI records of the chats that use the relay; filled on the UI side. */
  channels: ChannelStateUI[] = [];
  /** Since when the UI has seen the relay not connected; kept on the UI side. */
  downSince: Date | null = null;

  constructor(
    public relayData: RelayData,
    public connState: RelayConnectionStatus = 'disconnected',
    /** The relay's last error when the record was built; empty while connected. */
    public lastError: string = '',
  ) {}

  /** One record per relay state, in order; the relay record is the same object. */
  static fromRelayStateList(relays: Iterable<RelayStateUISource>): RelayStateUI[] {
    return [...relays].map((r) => new RelayStateUI(r.relayData, r.status, r.lastError));
  }

  get isConnected(): boolean {
    return this.connState === 'connected';
  }

  /** The map form: "relayData" (the record's own map form), "connState" by name, "lastError". */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['relayData', this.relayData.toMap()],
      ['connState', this.connState],
      ['lastError', this.lastError],
    ]);
  }

  /**
   * Reads the map form: a missing status reads as `disconnected`, a missing error as "". Fails
   * with a TypeError for a missing relay record, a status that is not one, or an error that is
   * not text.
   */
  static fromMap(map: FormMap): RelayStateUI {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    const relayValue = map.get('relayData');
    if (!isFormMap(relayValue)) throw new TypeError(`${RECORD}: "relayData" must be a map`);
    const statusValue = map.get('connState');
    let status: RelayConnectionStatus = 'disconnected';
    if (!isAbsent(statusValue)) {
      if (!isRelayConnectionStatus(statusValue)) {
        throw new TypeError(`${RECORD}: "connState" is not a connection status`);
      }
      status = statusValue;
    }
    const errorValue = map.get('lastError');
    if (!isAbsent(errorValue) && typeof errorValue !== 'string') {
      throw new TypeError(`${RECORD}: "lastError" must be text`);
    }
    return new RelayStateUI(
      RelayData.fromMap(relayValue),
      status,
      typeof errorValue === 'string' ? errorValue : '',
    );
  }

  /**
   * Takes record, status and last error from a map form in place, so holders of this object see
   * them; the chats and `downSince` stay. Fails like `fromMap`, before anything changed.
   */
  updateFromMap(map: FormMap): void {
    const read = RelayStateUI.fromMap(map);
    this.relayData = read.relayData;
    this.connState = read.connState;
    this.lastError = read.lastError;
  }

  toString(): string {
    return `|${this.isConnected}  ${relayConnectionStatusText(this.connState)}  ${this.relayData.toStringAll()}|`;
  }
}
