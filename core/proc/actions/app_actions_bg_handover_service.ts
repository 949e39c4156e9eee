// The hand-over of the main role as the command handlers and the reset call it.

import type { LeaveResult } from './device_sync_types.js';

/** Hands the main role of the "My devices" chat to another device. */
export interface AppActionsBGHandoverService {
  /**
   * Hands the main role to the device; `handedAction` says what becomes of this device's chats
   * (`delete` or `archive`), `forReset` that the install is being reset.
   */
  handOverMain(
    deviceId: string,
    force: boolean,
    options: { handedAction?: 'delete' | 'archive'; forReset?: boolean },
  ): Promise<LeaveResult>;
}
