// What the UI action layer reaches outside itself: the bridge's requests it sends, the app state
// whose models it patches (its media viewer streams included), the alerts, the chat health
// monitor, the preferences it resets and the process exit. The page wires the real ones; tests hand fakes.
// Browser-safe.

import type { AppState } from '../app_state.js';
import type { ReadVideoPosters } from '../ui_utilz/video_posters.js';
import type { ProcMain } from './proc_main.js';

/** The bridge requests the action layer sends. */
export type ActionsBridge = Pick<
  ProcMain,
  | 'viewChannel'
  | 'getRecentMessages'
  | 'getPrevMsgs'
  | 'loadMsgRange'
  | 'setActiveViewingChannels'
  | 'setScrolledAwayChannels'
  | 'reloadChannelMessages'
  | 'resolveReplies'
  | 'sendMessageWithAck'
  | 'sendReactionCmd'
  | 'setDisplayAlias'
  | 'updateChannel'
  | 'clearChannelMessages'
  | 'addChannel'
  | 'lastAddedChannelMe'
  | 'lastAddedChannelAllowMultiDevice'
  | 'deleteChannel'
  | 'setShareEnabled'
  | 'setAllowMultiDevice'
  | 'setSyncLocalOnly'
  | 'setMemberVerified'
  | 'resetChannelSecret'
  | 'updateChannelLifecycle'
  | 'addRelayOnly'
  | 'addRelayAddToPools'
  | 'cloneDebugRelay'
  | 'disconnectRelay'
  | 'addRelayPool'
  | 'updateRelayPool'
  | 'reconcileOrchUltraPool'
  | 'provisionOrchRelay'
  | 'addRelayToPool'
  | 'addOrchestrator'
  | 'updateOrchestrator'
  | 'deleteOrchestrator'
  | 'pingOrchestrator'
  | 'resetApp'
  | 'sendAttachments'
  | 'loadAttachments'
  | 'retryAttachmentTransfer'
  | 'cancelAttachmentTransfer'
  | 'deleteAttachmentMessage'
>;

/** The alert kinds the actions show. */
export interface ActionAlerts {
  showInfo(text: string, options?: { durationMs?: number }): void;
  showWarning(text: string, options?: { durationMs?: number }): void;
  showError(text: string, options?: { durationMs?: number }): void;
}

/** Everything the action layer works on. */
export interface AppActionsUIDeps {
  /** The app state; its `proc` is the bridge the requests go through. */
  readonly app: AppState;
  /** The bridge; the app state's unless given (tests hand a scripted one). */
  readonly bridge?: () => ActionsBridge | undefined;
  readonly alert: ActionAlerts;
  /** Tells the chat health monitor that its inputs changed. */
  readonly healthChanged?: () => void;
  /** Clears the UI preferences (the app reset). */
  readonly resetPrefs: () => Promise<void>;
  /** Ends the app after a reset; replaced in tests, a host service in the browser. */
  readonly resetExitFn: (code: number) => void;
  /** Forgets the cached reply-quote thumbnails of one chat, or of all. */
  readonly forgetReplyQuotes?: (channelDbid: number | undefined) => void;
  /** Pops the routes down to the first one when the top page is still mounted. */
  readonly popToFirstRoute?: () => void;
  /** Poster frames of videos being sent; none unless given. */
  readonly readVideoPosters?: ReadVideoPosters;
  /** How long the reset alert shows before the exit; 5 s unless given. */
  readonly resetExitDelayMs?: number;
}
