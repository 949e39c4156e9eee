// The overlay layer of a chat column: the column overlay frame over the chat's overlay state,
// drawing the open overlay's content from the chat's content table (an empty box for a type with
// no content). It fills the column, and only the column; the mandatory alias setup and a busy
// picker may not be dismissed. Browser-safe.

import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { BACK_RANK } from '../../ui_utilz/back_dispatcher.js';
import { CHAT_OVERLAY_CONTENTS, EmptyOverlayBox } from './chat_column_overlay_contents.js';
import type { ChatOverlayEnv } from './chat_column_overlay_contents.js';
import { ChatOverlayType } from './chat_column_overlay_type.js';
import { ColumnOverlayFrame } from '../column_overlay_frame.js';

export { barrierOpacity } from '../column_overlay_frame.js';

/** The column's overlay layer. */
export function ChatColumnOverlayLayer(props: { readonly env: ChatOverlayEnv }): ReactNode {
  const { state } = props.env;
  const overlay = state.overlay;
  useSyncExternalStore(overlay.animation.subscribe, overlay.animation.getSnapshot);
  const type = overlay.active;
  const content =
    type === ChatOverlayType.none ? null : (CHAT_OVERLAY_CONTENTS[type]?.build(props.env) ?? null);
  return (
    <ColumnOverlayFrame
      overlay={overlay}
      idPrefix="chat-overlay"
      backRank={BACK_RANK.chatOverlay}
      onDismiss={() => state._hideOverlay()}
    >
      {content ?? <EmptyOverlayBox />}
    </ColumnOverlayFrame>
  );
}
