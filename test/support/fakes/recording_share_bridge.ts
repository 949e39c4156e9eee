// A recording stand-in of the share sheet's bridge: every share is recorded, and answered at once
// (`auto`), thrown (`throwing`) or held until the test answers it. Browser-safe.
import { GetChannelDetailsResult } from '../../../core/proc/cmd/channel_cmds.js';
import type { ChatSpaceSheetBridge } from '../../../app/widgetz/chat_space_sheet_services.js';

/** The bridge's answer to a share: accepted, and the error text when not. */
export type ShareReply = readonly [boolean, string | undefined];

/** The bridge's share, recorded; each answer is settled by the test unless `auto` is set. */
export class RecordingShareBridge implements ChatSpaceSheetBridge {
  readonly calls: { code: string; type: number; minutes: number; tags: boolean }[] = [];
  auto: ShareReply | undefined = [true, ''];
  throwing: Error | undefined;
  private settle: ((r: ShareReply) => void) | undefined;

  /** A bridge whose every share waits for the test's answer. */
  static held(): RecordingShareBridge {
    const bridge = new RecordingShareBridge();
    bridge.auto = undefined;
    return bridge;
  }

  shareChannel(_dbid: number, code: string, type: number, minutes: number, tags: boolean) {
    this.calls.push({ code, type, minutes, tags });
    if (this.throwing !== undefined) return Promise.reject(this.throwing);
    if (this.auto !== undefined) return Promise.resolve(this.auto);
    return new Promise<ShareReply>((resolve) => {
      this.settle = resolve;
    });
  }

  answer(reply: ShareReply): void {
    this.settle?.(reply);
  }

  getChannelDetails(): Promise<GetChannelDetailsResult> {
    return Promise.resolve(new GetChannelDetailsResult(false));
  }
}
