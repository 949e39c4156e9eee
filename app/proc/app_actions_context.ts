// The page's UI action layer as the pages reach it: provided once around the app by whoever
// builds the action layer over the bridge; a page outside it (or before the layer exists) finds
// none and offers nothing that needs it. Browser-safe.

import { createContext, useContext } from 'react';
import type { AppActionsUI } from './app_actions_ui.js';

/** What the chat pages use of the action layer. */
export type ChatPageActions = Pick<
  AppActionsUI,
  | 'viewChannel'
  | 'viewChannelListPage'
  | 'closeChannelPage'
  | 'getPrevMsgs'
  | 'sendMessageOut'
  | 'setChannelScrolledAway'
  | 'viewGeneration'
> &
  Partial<
    Pick<
      AppActionsUI,
      | 'sendAttachmentsOut'
      | 'cancelAttachmentTransfer'
      | 'retryAttachmentTransfer'
      | 'deleteAttachmentMessage'
    >
  >;

export const AppActionsContext = createContext<ChatPageActions | undefined>(undefined);

/** The action layer around the caller, if any. */
export function useAppActions(): ChatPageActions | undefined {
  return useContext(AppActionsContext);
}
