// The share sheet's state outside React: the five words drawn for the next share, who the invite
// is for, the three duration wheels, the sheet's open panels, and the share itself (the worker's
// publish with a 16 s wait, the record and the copied link on success, new words after every
// failed or unconfirmed share). `mount` and `unmount` follow the sheet; an outcome arriving after
// the sheet went is dropped, and device mode shares by itself once, a frame after the first
// mount, also under strict mode's second mount. The view subscribes and draws. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import {
  ChannelShareInviteData,
  ShareType,
  shareTypeIndex,
} from '../../../core/data/channel_share_invite_data.js';
import { newInviteCode } from '../../../core/share/invite_code_check.js';
import { isShareRelayUnreachableText } from '../../../core/share/share_relay_reach.js';
import { clearTimeout, now, setTimeout } from '../../../core/utilz/clock.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import { afterNextFrame } from '../../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { SensitiveClipboard } from '../../ui_utilz/sensitive_clipboard.js';
import {
  DAY_OPTIONS,
  HOUR_OPTIONS,
  MINUTE_OPTIONS,
  durationRefusal,
  totalMinutes,
} from '../channel_share_duration.js';
import type { ShareLifetime } from '../channel_share_duration.js';
import type { ChatSpaceSheetBridge } from '../chat_space_sheet_services.js';
import { inviteLinkOf } from '../invite_qr_w.js';

/** How long the sheet waits for the worker's answer. */
export const SHARE_WAIT_MS = 16_000;

export const SHARE_FAILED = 'Failed to share chat space';
export const SHARE_ERROR = 'Error sharing chat space';
export const SHARE_UNKNOWN =
  'Share status unknown: no answer in time. Check the share invites in the chat space details before sharing again.';

const TIMED_OUT = Symbol('timed out');

/** `work`'s answer, or TIMED_OUT after `ms`. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the sheet's state reaches outside itself; read at each use, so the view's latest holds. */
export interface ChannelSharePorts {
  /** The chat being shared. */
  chat(): ChannelStateUI;
  /** A device invite: a fixed 10 minutes, shared by itself once. */
  deviceInvite(): boolean;
  /** The bridge's share, or none while start-up runs. */
  bridge(): ChatSpaceSheetBridge | undefined;
  /** Closes the sheet. */
  close(): void;
  /** Asks whether unsaved choices may be dropped; true: discard them. */
  confirmDiscard(): Promise<boolean>;
}

/** The state of one open share sheet. */
export class ChannelShareState extends ChangeNotifier {
  /** The words the next share goes out under; shown only once shared. */
  inviteCode = newInviteCode();
  shareType: ShareType = ShareType.singlePerson;
  dayIndex = 0;
  hourIndex = 1;
  minuteIndex = 0;
  /** The words the relay holds: the sheet shows them and the QR code. */
  sharedCode: string | undefined;
  /** A choice was changed: Cancel asks before it drops them. */
  hasChanges = false;
  /** A share runs: the form is inert and a second press does nothing. */
  sharing = false;
  inviteInfo = false;
  advanced = false;
  customTags = false;
  private alive = false;
  private autoStarted = false;
  private cancelFrame: (() => void) | undefined;

  constructor(private readonly ports: ChannelSharePorts) {
    super();
  }

  /** The three wheels' values. */
  get choice(): ShareLifetime {
    return {
      days: DAY_OPTIONS[this.dayIndex] ?? 0,
      hours: HOUR_OPTIONS[this.hourIndex] ?? 0,
      minutes: MINUTE_OPTIONS[this.minuteIndex] ?? 0,
    };
  }

  /** The invite's lifetime in minutes. */
  get lifetime(): number {
    return totalMinutes(this.choice, this.ports.deviceInvite());
  }

  /** The sheet's heading. */
  get title(): string {
    const device = this.ports.deviceInvite();
    if (this.sharedCode === undefined)
      return device ? 'Creating Device Invite…' : 'Share Chat Space';
    return device ? 'Add a Device' : 'Invite Ready';
  }

  /** The sheet appeared; in device mode its one share starts after the next frame. */
  mount(): void {
    this.alive = true;
    if (!this.ports.deviceInvite()) return;
    // The flag outlives strict mode's unmount and second mount: one share per sheet.
    this.cancelFrame = afterNextFrame(() => {
      this.cancelFrame = undefined;
      if (!this.alive || this.autoStarted) return;
      this.autoStarted = true;
      void this.share();
    });
  }

  /** The sheet went: answers still to come change nothing. */
  unmount(): void {
    this.alive = false;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private setState(change: () => void): void {
    change();
    this.notifyListeners();
  }

  // A changed choice: Cancel asks from now on.
  private choose(change: () => void): void {
    this.setState(() => {
      change();
      this.hasChanges = true;
    });
  }

  setShareType(type: ShareType): void {
    this.choose(() => (this.shareType = type));
  }

  setDayIndex(index: number): void {
    this.choose(() => (this.dayIndex = index));
  }

  setHourIndex(index: number): void {
    this.choose(() => (this.hourIndex = index));
  }

  setMinuteIndex(index: number): void {
    this.choose(() => (this.minuteIndex = index));
  }

  setCustomTags(on: boolean): void {
    this.choose(() => (this.customTags = on));
  }

  toggleInviteInfo(): void {
    this.setState(() => (this.inviteInfo = !this.inviteInfo));
  }

  /** Opens or closes the advanced part; answers whether it opened. */
  toggleAdvanced(): boolean {
    this.setState(() => (this.advanced = !this.advanced));
    return this.advanced;
  }

  private drawNewWords(): void {
    this.setState(() => (this.inviteCode = newInviteCode()));
  }

  /** Publishes the chat's share under the drawn words, for the chosen people and lifetime. */
  async share(): Promise<void> {
    if (this.sharing) return;
    const lifetime = this.lifetime;
    const refusal = durationRefusal(lifetime);
    if (refusal !== undefined) {
      GlobalUIAlert.showError(refusal);
      return;
    }
    this.setState(() => (this.sharing = true));
    const chat = this.ports.chat();
    const code = this.inviteCode;
    const shareType = this.shareType;
    const record = new ChannelShareInviteData({
      channelDbid: chat.dbid,
      code,
      shareType,
      expirationMinutes: lifetime,
      createdAt: new Date(now()),
    });
    const log = Qlog.log;
    try {
      const bridge = this.ports.bridge();
      const reply =
        bridge === undefined
          ? ([false, 'unavailable'] as const)
          : await within(
              bridge.shareChannel(
                chat.dbid,
                code,
                shareTypeIndex(shareType),
                lifetime,
                this.customTags,
              ),
              SHARE_WAIT_MS,
            );
      if (reply === TIMED_OUT) {
        log.warning(`[ChannelShareW] share timed out (channel=${chat.dbid})`);
        if (this.alive) {
          this.drawNewWords();
          GlobalUIAlert.showWarning(SHARE_UNKNOWN, { durationMs: 6000 });
        }
      } else if (!this.alive) {
        return;
      } else if (reply[0]) {
        chat.replaceShareInvites([...(chat.shareInvites ?? []), record]);
        log.info('[ChannelShareW] Channel shared (invite created)');
        try {
          await SensitiveClipboard.copy(inviteLinkOf(code));
        } catch (error) {
          // The invite is published and recorded: the shared view still shows it, and its
          // "Copy Link" can try again.
          log.warning(`[ChannelShareW] link not copied: ${typeName(error)}`);
        }
        if (this.alive) this.setState(() => (this.sharedCode = code));
      } else {
        this.drawNewWords();
        // A share relay that did not answer is named; any other refusal keeps the plain text.
        const why = reply[1];
        GlobalUIAlert.showError(
          why !== undefined && isShareRelayUnreachableText(why) ? why : SHARE_FAILED,
        );
      }
    } catch (error) {
      log.error(`[ChannelShareW] Error sharing chat space: ${typeName(error)}`);
      if (this.alive) {
        this.drawNewWords();
        GlobalUIAlert.showError(SHARE_ERROR);
      }
    } finally {
      if (this.alive) this.setState(() => (this.sharing = false));
    }
  }

  /** Cancel: closes at once without changes, after a question with them, never while sharing. */
  async cancel(): Promise<void> {
    if (this.sharing) return;
    if (!this.hasChanges) {
      this.ports.close();
      return;
    }
    const discard = await this.ports.confirmDiscard();
    if (discard && this.alive) this.ports.close();
  }

  /** The shared view's "Copy Link". */
  copyLink(): void {
    const code = this.sharedCode;
    if (code === undefined) return;
    SensitiveClipboard.copy(inviteLinkOf(code)).then(
      () => GlobalUIAlert.showInfo('Invite link copied', { durationMs: 2000 }),
      (error: unknown) => {
        Qlog.log.warning(`[ChannelShareW] link not copied: ${typeName(error)}`);
        GlobalUIAlert.showError('Could not copy the link');
      },
    );
  }
}
