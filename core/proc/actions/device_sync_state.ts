// The in-memory device-sync state of one background worker: pending hellos on the main, the
// partial bundles being received, the sync requests known to be answered, and the flags and
// locks of the running sync. Nothing here is stored; a restart begins afresh, and the devices
// ask again at their next start.
import type { ChannelData } from '../../data/channel_data.js';
import { KeyedRateLimiter } from '../../utilz/keyed_rate_limiter.js';
import { KeyedSerialLock } from '../../utilz/keyed_serial_lock.js';
import type { NowSource } from '../../utilz/clock.js';

/** Most hellos waiting for the user's decision. */
export const PENDING_HELLOS_MAX = 8;
/** How long a pending hello waits. */
export const PENDING_HELLO_TTL_MS = 30 * 60_000;
/** The platform a device names when it asks again without knowing its own. */
export const UNKNOWN_PLATFORM = 'unknown';
/** Most partial bundles held at once, and per sender. */
export const BUNDLE_BUFFERS_MAX = 8;
export const BUNDLE_BUFFERS_PER_SENDER = 2;
/**
 * Most characters of part text held over all partial bundles. Eight full bundles would hold
 * about 700 MiB of text, more than a worker should keep for peers it cannot yet verify; this
 * leaves room for about two of the largest bundles at once.
 */
export const BUNDLE_BUFFERED_CHARS_MAX = 256 * 1_048_576;
/** How long a partial bundle waits for its missing parts. */
export const BUNDLE_BUFFER_TTL_MS = 10 * 60_000;
/** Most sync-request ids remembered as answered. */
export const ANSWERED_REQUESTS_MAX = 256;
/** The window of the device-sync rate limiter. */
export const DEVICE_SYNC_LIMIT_WINDOW_MS = 60_000;

/** A hello waiting on the main for the user's decision. */
export interface PendingDeviceHello {
  readonly channelDbid: number;
  readonly deviceId: string;
  readonly name: string;
  readonly platform: string;
  readonly safetyNumber: string;
  readonly receivedAt: number;
}

/** The hellos waiting on the main, in arrival order. */
export class PendingHellos {
  private readonly byDevice = new Map<string, PendingDeviceHello>();

  constructor(private readonly now: NowSource) {}

  /** Drops the hellos older than 30 minutes. */
  prune(): void {
    const cut = this.now() - PENDING_HELLO_TTL_MS;
    for (const [id, h] of this.byDevice) if (h.receivedAt < cut) this.byDevice.delete(id);
  }

  /**
   * Keeps the hello unless 8 others wait; a device already waiting is replaced. A device asks
   * again after each restart with the platform "unknown", which keeps the platform it told first.
   */
  offer(hello: PendingDeviceHello): boolean {
    this.prune();
    const before = this.byDevice.get(hello.deviceId);
    if (before === undefined && this.byDevice.size >= PENDING_HELLOS_MAX) return false;
    this.byDevice.delete(hello.deviceId);
    const platform =
      hello.platform === UNKNOWN_PLATFORM && before !== undefined
        ? before.platform
        : hello.platform;
    this.byDevice.set(hello.deviceId, { ...hello, platform });
    return true;
  }

  get(deviceId: string): PendingDeviceHello | undefined {
    return this.byDevice.get(deviceId);
  }

  delete(deviceId: string): boolean {
    return this.byDevice.delete(deviceId);
  }

  clear(): void {
    this.byDevice.clear();
  }

  /** The waiting hellos in arrival order. */
  values(): PendingDeviceHello[] {
    return [...this.byDevice.values()];
  }
}

/** The parts received so far of one incoming bundle. */
export interface SyncBundleBuffer {
  readonly senderId: string;
  readonly parts: (string | undefined)[];
  readonly startedAt: number;
}

/** What taking one part into the buffers gave. */
export type BufferedPart =
  | { readonly kind: 'dropped' }
  | { readonly kind: 'lost' }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'complete'; readonly parts: string[] };

/** The partial bundles being received: at most 8, 2 per sender, each at most 10 minutes old. */
export class SyncBundleBuffers {
  private readonly buffers = new Map<string, SyncBundleBuffer>();

  constructor(private readonly now: NowSource) {}

  /** Takes one part; the parts in index order once the last missing one arrived. */
  take(senderId: string, rid: string, part: number, parts: number, data: string): BufferedPart {
    const key = `${senderId}|${rid}`;
    const cut = this.now() - BUNDLE_BUFFER_TTL_MS;
    for (const [k, b] of this.buffers) if (b.startedAt < cut) this.buffers.delete(k);
    let buffer = this.buffers.get(key);
    if (buffer === undefined) {
      const fromSender = [...this.buffers.values()].filter((b) => b.senderId === senderId).length;
      if (fromSender >= BUNDLE_BUFFERS_PER_SENDER || this.buffers.size >= BUNDLE_BUFFERS_MAX) {
        return { kind: 'dropped' };
      }
      buffer = {
        senderId,
        parts: new Array<string | undefined>(parts).fill(undefined),
        startedAt: this.now(),
      };
      this.buffers.set(key, buffer);
    }
    if (buffer.parts.length !== parts) {
      this.buffers.delete(key);
      return { kind: 'lost' };
    }
    const replaced = buffer.parts[part]?.length ?? 0;
    if (this.heldChars - replaced + data.length > BUNDLE_BUFFERED_CHARS_MAX) {
      if (buffer.parts.every((p) => p === undefined)) this.buffers.delete(key);
      return { kind: 'dropped' };
    }
    buffer.parts[part] = data;
    if (buffer.parts.some((p) => p === undefined)) return { kind: 'waiting' };
    this.buffers.delete(key);
    return { kind: 'complete', parts: buffer.parts as string[] };
  }

  /** Drops the buffers of one sender (a deleted device). */
  dropSender(senderId: string): void {
    for (const [k, b] of this.buffers) if (b.senderId === senderId) this.buffers.delete(k);
  }

  clear(): void {
    this.buffers.clear();
  }

  get size(): number {
    return this.buffers.size;
  }

  /** Characters of part text held. */
  get heldChars(): number {
    let n = 0;
    for (const b of this.buffers.values()) for (const p of b.parts) n += p?.length ?? 0;
    return n;
  }
}

/** The sync-request ids known to be answered; the oldest goes past 256. */
export class AnsweredSyncRequests {
  private readonly rids = new Set<string>();

  note(rid: string): void {
    this.rids.delete(rid);
    this.rids.add(rid);
    if (this.rids.size > ANSWERED_REQUESTS_MAX) {
      this.rids.delete(this.rids.values().next().value!);
    }
  }

  has(rid: string): boolean {
    return this.rids.has(rid);
  }
}

/** All in-memory device-sync state of the background service. */
export class DeviceSyncState {
  readonly pendingHellos: PendingHellos;
  readonly syncBundleBuffers: SyncBundleBuffers;
  readonly answeredSyncRequests = new AnsweredSyncRequests();
  readonly ownSyncRequests = new Set<string>();
  mayAnswerSyncRequests = false;
  ownChatsUploaded = false;
  /** A leave, an end here or a handover runs; another one is refused meanwhile. */
  syncEndBusy = false;
  /** An end here after a revocation is already scheduled. */
  endHereScheduled = false;
  readonly importingChatUuids = new Set<string>();
  readonly archivedSkippedUuids = new Set<string>();
  /** A copy of the replaced "My devices" chat while an invite to it is being accepted. */
  replacedMyDevices: ChannelData | undefined = undefined;
  readonly importLock = new KeyedSerialLock<string>();
  readonly deviceSyncLimiter: KeyedRateLimiter;

  constructor(now: NowSource) {
    this.pendingHellos = new PendingHellos(now);
    this.syncBundleBuffers = new SyncBundleBuffers(now);
    this.deviceSyncLimiter = new KeyedRateLimiter(DEVICE_SYNC_LIMIT_WINDOW_MS, now);
  }

  /** The "My devices" chat was replaced or dropped: what belonged to it goes. */
  resetForNewMyDevices(): void {
    this.ownChatsUploaded = false;
    this.syncBundleBuffers.clear();
  }
}
