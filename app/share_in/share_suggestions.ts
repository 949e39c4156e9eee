// The chats last shared into from other programs, offered back as direct targets of the desktop's
// share command once the user allows it: at most 4, most recent first, each with its display
// name. Off by default, since the names then leave the app; switching off withdraws them and
// forgets the list. Browser-safe.
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { ShareTargetEntry } from './share_in_platform_over_host.js';
import { writableChannels } from './share_target_channels.js';

/** Most chats offered. */
export const MAX_SHARE_SUGGESTIONS = 4;

/** The preferences the suggestions live in. */
export interface ShareSuggestionPrefs {
  getShareSuggestions(): boolean;
  setShareSuggestions(on: boolean): Promise<void>;
  getShareSuggestionIds(): string[];
  setShareSuggestionIds(uuids: readonly string[]): Promise<void>;
}

/** Where the targets are published; failures are the platform's to swallow. */
export interface ShareTargetPlatform {
  setShareTargets(targets: readonly ShareTargetEntry[]): Promise<void>;
  clearShareTargets(): Promise<void>;
}

/** What the suggestions read and write. */
export interface ShareSuggestionsDeps {
  readonly prefs: ShareSuggestionPrefs;
  readonly platform: ShareTargetPlatform;
  /** Every chat of the registry, "My devices" included. */
  readonly chats: () => readonly ChannelStateUI[];
}

/** The share suggestions of the app. */
export class ShareSuggestions {
  static instance: ShareSuggestions | undefined;
  private synced = false;

  constructor(private readonly deps: ShareSuggestionsDeps) {}

  /** The stored switch; a failing read counts as off. */
  get enabled(): boolean {
    try {
      return this.deps.prefs.getShareSuggestions();
    } catch {
      return false;
    }
  }

  /** Stores the switch; on publishes, off forgets the list and withdraws the targets. */
  async setEnabled(on: boolean): Promise<void> {
    await this.deps.prefs.setShareSuggestions(on);
    if (on) {
      await this.publish();
    } else {
      await this.deps.prefs.setShareSuggestionIds([]);
      await this.deps.platform.clearShareTargets();
    }
  }

  /** Puts `chat` first in the list and publishes; nothing at all while switched off. */
  async recordShare(chat: ChannelStateUI): Promise<void> {
    if (!this.enabled) return;
    const ids = [
      chat.uuid,
      ...this.deps.prefs.getShareSuggestionIds().filter((id) => id !== chat.uuid),
    ];
    await this.deps.prefs.setShareSuggestionIds(ids.slice(0, MAX_SHARE_SUGGESTIONS));
    await this.publish();
  }

  /**
   * Publishes the stored chats that still take a share, and stores that list: deleted and
   * read-only chats drop out here.
   */
  async publish(): Promise<void> {
    const chats = this.deps.chats();
    if (chats.length === 0) return;
    const writable = new Map(writableChannels(chats).map((chat) => [chat.uuid, chat]));
    const kept = this.deps.prefs
      .getShareSuggestionIds()
      .filter((id) => writable.has(id))
      .slice(0, MAX_SHARE_SUGGESTIONS);
    await this.deps.prefs.setShareSuggestionIds(kept);
    await this.deps.platform.setShareTargets(
      kept.map((id) => ({ id, name: writable.get(id)!.name })),
    );
  }

  /** The first publish or withdrawal of the process; while on, not before a chat exists. */
  async syncOnce(): Promise<void> {
    if (this.synced) return;
    const on = this.enabled;
    if (on && this.deps.chats().length === 0) return;
    this.synced = true;
    if (on) await this.publish();
    else await this.deps.platform.clearShareTargets();
  }
}
