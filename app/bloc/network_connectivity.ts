// The device's connectivity as the UI reads it: the current transports and a stream of their
// changes. In the page this is the browser's online flag, its online/offline events and, where the
// browser has it, the Network Information API's connection type; tests hand in a fake. Browser-safe.

/** One active transport as the platform reports it. */
export const CONNECTIVITY_RESULTS = [
  'none',
  'wifi',
  'ethernet',
  'mobile',
  'vpn',
  'bluetooth',
  'other',
] as const;

/** One active transport as the platform reports it. */
export type ConnectivityResult = (typeof CONNECTIVITY_RESULTS)[number];

/** The platform's connectivity: a query and a change stream. */
export interface Connectivity {
  /** The transports active now. */
  check(): Promise<ConnectivityResult[]>;
  /** Calls `onData` on every change and `onError` on a stream failure; the answer unsubscribes. */
  listen(
    onData: (results: ConnectivityResult[]) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

/** The parts of `navigator` this layer reads. */
export interface NavigatorLike {
  readonly onLine?: boolean;
  readonly connection?: ConnectionLike;
}

/** The Network Information API's connection object, where the browser has one. */
export interface ConnectionLike {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/** Where the online and offline events arrive (the window). */
export interface EventSourceLike {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

// The Network Information API's types; desktop Chromium often gives none at all.
const BY_CONNECTION_TYPE: Readonly<Record<string, ConnectivityResult>> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** Connectivity from the browser; without a navigator (Node) the device counts as online. */
export class BrowserConnectivity implements Connectivity {
  constructor(
    private readonly nav: NavigatorLike | undefined = (globalThis as { navigator?: NavigatorLike })
      .navigator,
    private readonly events: EventSourceLike | undefined = typeof window === 'undefined'
      ? undefined
      : window,
  ) {}

  /** The results the browser's state gives right now. */
  current(): ConnectivityResult[] {
    if (this.nav?.onLine === false) return ['none'];
    const type = this.nav?.connection?.type;
    return [(type === undefined ? undefined : BY_CONNECTION_TYPE[type]) ?? 'other'];
  }

  check(): Promise<ConnectivityResult[]> {
    try {
      return Promise.resolve(this.current());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  listen(
    onData: (results: ConnectivityResult[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const emit = (): void => {
      try {
        onData(this.current());
      } catch (error) {
        onError(error);
      }
    };
    this.events?.addEventListener('online', emit);
    this.events?.addEventListener('offline', emit);
    this.nav?.connection?.addEventListener?.('change', emit);
    return () => {
      this.events?.removeEventListener('online', emit);
      this.events?.removeEventListener('offline', emit);
      this.nav?.connection?.removeEventListener?.('change', emit);
    };
  }
}
