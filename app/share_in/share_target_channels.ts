// The chats a share may be filed under, in the order they are offered: the ones visited last
// first, never-visited ones after every visited one, ties by display name ignoring case. A
// read-only chat takes no share. Browser-safe.
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';

/** The chats of `chats` that accept a share, in offer order. */
export function writableChannels(chats: readonly ChannelStateUI[]): ChannelStateUI[] {
  return chats
    .filter((chat) => !chat.isReadOnly)
    .sort((a, b) => {
      const at = a.lastSeenDate?.getTime();
      const bt = b.lastSeenDate?.getTime();
      if (at !== bt) {
        if (at === undefined) return 1;
        if (bt === undefined) return -1;
        return bt - at;
      }
      const an = a.name.toLowerCase();
      const bn = b.name.toLowerCase();
      return an < bn ? -1 : an > bn ? 1 : 0;
    });
}
