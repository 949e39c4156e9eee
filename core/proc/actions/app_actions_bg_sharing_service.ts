// The chat sharing actions as the command handlers call them.

import type { SharedChannelChoices } from '../cmd/share_cmds.js';
import type { SharePkgResult } from '../iso/iso_share_pkg_result.js';
import type { MapFormSource } from '../iso/map_form_reader.js';

/** Chat sharing by invite. */
export interface AppActionsBGSharingService {
  /** Shares a chat under an invite code; the flag and a text ("" on success). */
  shareChannel(
    chatDbid: number,
    createdAt: Date,
    lifetimeMinutes: number,
    shareCustomTags: boolean,
    shareType: number,
    inviteCode: string,
  ): Promise<readonly [ok: boolean, text: string]>;
  /** Fetches and decrypts the package for a code: preview, outcome and text ("" on success). */
  getSharedChannel(
    inviteCode: string,
  ): Promise<readonly [preview: MapFormSource | undefined, result: SharePkgResult, text: string]>;
  /** Accepts or declines the pending invite; posts the share-package event itself. */
  setSharedChannelAccept(accepted: boolean, choices: SharedChannelChoices): Promise<void>;
}
