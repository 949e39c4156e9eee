// The launcher badge count that push messages raise while the app is in the background: the
// arithmetic of one message's "badge" value and the handler the push service runs for it, outside
// the UI thread's state. Browser-safe.

import type { PushMessage, PushService } from './push_service.js';

/** The badge never shows more than this. */
export const BADGE_MAX = 9_999;
/** One message adds at most this much. */
export const BADGE_DELTA_MAX = 1_000;

const INTEGER = /^[+-]?\d+$/;

/**
 * The new count after a message's "badge" value: none when the value is absent, not an integer or
 * not positive. The stored count is clamped to 0..9,999 and the delta to 1..1,000 first.
 */
export function applyBadgeDelta(current: number | undefined, raw: unknown): number | undefined {
  if (raw === undefined || raw === null) return undefined;
  const text = String(raw).trim();
  if (!INTEGER.test(text)) return undefined;
  const delta = Number(text);
  if (!(delta > 0)) return undefined;
  const stored = current !== undefined && Number.isFinite(current) ? Math.trunc(current) : 0;
  const base = Math.min(Math.max(stored, 0), BADGE_MAX);
  return Math.min(base + Math.min(delta, BADGE_DELTA_MAX), BADGE_MAX);
}

/** The stored count as the background handler reads and writes it. */
export interface BadgeCountPrefs {
  getTotalUnreadCount(): number;
  setTotalUnreadCount(count: number): Promise<void>;
}

/** What the background handler runs on: the badge and its own opening of the preferences. */
export interface BackgroundBadgeDeps {
  readonly push: Pick<PushService, 'isBadgeSupported' | 'setBadge'>;
  openPrefs(): Promise<BadgeCountPrefs>;
}

/**
 * Raises the stored count and the badge by the message's "badge" value. It runs in a context of
 * its own with nowhere to report to, so every failure is swallowed.
 */
export async function fcmBackgroundHandler(
  message: PushMessage,
  deps: BackgroundBadgeDeps,
): Promise<void> {
  try {
    if (!(await deps.push.isBadgeSupported())) return;
    const prefs = await deps.openPrefs();
    const next = applyBadgeDelta(prefs.getTotalUnreadCount(), message.data['badge']);
    if (next === undefined) return;
    await prefs.setTotalUnreadCount(next);
    await deps.push.setBadge(next);
  } catch {
    // Nothing to tell: the next clearBadge resets the count anyway.
  }
}
