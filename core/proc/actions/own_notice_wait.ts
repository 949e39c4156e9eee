// Waiting for a queued notice of this device before a local step that must follow it.

import { withinLimit } from '../../utilz/within_limit.js';
import type { CmdHandlerContext } from '../iso/cmd_handler_frame.js';
import type { QueuedMsgVerdict, QueuedNotice } from './app_actions_bg_messages_service.js';

/** How long a clear, leave or delete notice is waited for before the local step goes on. */
export const noticeWaitLimitMs = 5_000;

/**
 * Waits at most 5 s for a queued notice's own verdict, so that what follows (clearing or deleting
 * the chat here) never runs before the notice was encrypted and handed to a relay. A time-out is
 * logged as "<label> flush timeout" and a notice that was not sent as "<label> not sent"; the
 * caller goes on in both cases. Nothing queued: nothing to wait for.
 */
export async function waitForOwnNotice(
  notice: QueuedNotice | undefined,
  ctx: CmdHandlerContext,
  label: string,
): Promise<QueuedMsgVerdict | undefined> {
  if (notice === undefined) return undefined;
  const outcome = await withinLimit(notice.outcome, noticeWaitLimitMs);
  if (outcome.timedOut) {
    ctx.log.warning(`[PBGi] ${label} flush timeout`);
    return undefined;
  }
  const verdict = outcome.value;
  if (!verdict.success && !verdict.queued) {
    ctx.log.warning(`[PBGi] ${label} not sent: ${verdict.reason ?? 'no reason given'}`);
  }
  return verdict;
}
