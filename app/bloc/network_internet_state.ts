// Which kind of network the device is on, from the platform's connectivity, for the chat health
// monitor, the health check and the health sheet. Listeners hear every change of the kind; a
// connectivity failure is logged and the last kind kept. Browser-safe.

import { now } from '../../core/utilz/clock.js';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ChangeNotifier } from './change_notifier.js';
import {
  BrowserConnectivity,
  type Connectivity,
  type ConnectivityResult,
} from './network_connectivity.js';

/** The kinds of network the UI tells apart. */
export const NETWORK_KINDS = ['none', 'wifi', 'ethernet', 'cellular', 'vpn', 'other'] as const;

/** One kind of network. */
export type NetworkKind = (typeof NETWORK_KINDS)[number];

// Checked in this order: the first transport the list holds wins.
const PREFERRED: readonly [ConnectivityResult, NetworkKind][] = [
  ['wifi', 'wifi'],
  ['ethernet', 'ethernet'],
  ['mobile', 'cellular'],
  ['vpn', 'vpn'],
];

/** The device's network kind, kept from the platform's connectivity. */
export class InternetState extends ChangeNotifier {
  private static shared: InternetState | undefined;
  private _started = false;
  private _kind: NetworkKind = 'other';
  private _changedAt: Date | undefined;

  constructor(private readonly connectivity: Connectivity) {
    super();
  }

  /** The one instance of the page, over the browser's connectivity; built on first use. */
  static get instance(): InternetState {
    InternetState.shared ??= new InternetState(new BrowserConnectivity());
    return InternetState.shared;
  }

  /** Until the first result this is `other`, which counts as online. */
  get kind(): NetworkKind {
    return this._kind;
  }

  /** When the kind was last applied; none before the first result. */
  get changedAt(): Date | undefined {
    return this._changedAt;
  }

  get started(): boolean {
    return this._started;
  }

  /** The kind a list of connectivity results stands for. */
  static kindOf(results: readonly ConnectivityResult[]): NetworkKind {
    if (results.every((r) => r === 'none')) return 'none';
    for (const [result, kind] of PREFERRED) if (results.includes(result)) return kind;
    return 'other';
  }

  /** Reads the connectivity once and follows its changes; runs only once. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    try {
      this.apply(await this.connectivity.check());
    } catch (error) {
      Qlog.log.warning(`[NET] connectivity check failed (${typeName(error)})`);
    }
    // The subscription lasts for the life of the app; a stream error leaves it open.
    const streamError = (error: unknown): void =>
      Qlog.log.warning(`[NET] connectivity stream error (${typeName(error)})`);
    try {
      this.connectivity.listen((results) => this.apply(results), streamError);
    } catch (error) {
      // Start-up does not wait for this; a failure here must not become an unhandled rejection.
      streamError(error);
    }
  }

  /** Reads the connectivity again; on failure the kind stays as it was. */
  async refresh(): Promise<void> {
    try {
      this.apply(await this.connectivity.check());
    } catch (error) {
      Qlog.log.warning(`[NET] connectivity refresh failed (${typeName(error)})`);
    }
  }

  // The first result always applies, so the first "[NET]" line appears even for `other`.
  private apply(results: readonly ConnectivityResult[], notify = true): void {
    const kind = InternetState.kindOf(results);
    if (this._changedAt !== undefined && kind === this._kind) return;
    this._kind = kind;
    this._changedAt = new Date(now());
    Qlog.log.info(`[NET] network: ${kind}`);
    if (notify) this.notifyListeners();
  }
}
