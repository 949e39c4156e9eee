// The style a chat record carries on the UI thread; made fresh for every chat record. Browser-safe.

import { ChannelStyleData } from './channel_style_data.js';

/** Holds one chat view's style data. */
export class ChannelStyleUI {
  readonly data: ChannelStyleData = new ChannelStyleData();
}
