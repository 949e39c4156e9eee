// The small enumerations of the device-sync actions that the command side passes in or folds
// into replies. Commands carry them as integer indices; these are the names behind the indices.

/** How device sync ends for the chats it carried: by index 0, 1, 2. */
export const SYNC_END_MODES = ['delete', 'archive', 'ask'] as const;

/** How device sync ends for the chats it carried. */
export type SyncEndMode = (typeof SYNC_END_MODES)[number];

/** What happens to one chat when this device leaves device sync: by index 0, 1, 2. */
export const CHAT_END_ACTIONS = ['delete', 'archive', 'keep'] as const;

/** What happens to one chat when this device leaves device sync. */
export type ChatEndAction = (typeof CHAT_END_ACTIONS)[number];

/** The outcome of leaving device sync or handing over the main role. */
export type LeaveResult = 'left' | 'notDelivered' | 'failed';
