// The rules of the chat-space creation wizard that need no page: the six built-in styles, the
// lenient live hint of the invite field, the names of copies, the overview's feature lines, which
// profiles need an orchestrator-managed pool, the validators of the details and preferences
// steps, the drop-down labels, the tile actions, and the chat and Ultra pool records a creation
// sends. Browser-safe.

import type { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { ChannelData } from '../../core/data/channel_data.js';
import { ChatProfileData } from '../../core/data/chat_profile_data.js';
import { ChatProfileDefaults } from '../../core/data/chat_profile_defaults.js';
import { OrchUltraModeData } from '../../core/data/orch_ultra_mode_data.js';
import type { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../core/data/relay_pool_mode_data.js';
import { WYXData } from '../../core/data/wyx_data.js';
import { checkInviteCode } from '../../core/share/invite_code_check.js';
import { parseInviteCode } from '../../core/share/invite_code_parser.js';

/** One built-in chat style of the style grid. */
export interface ChannelTemplate {
  readonly title: string;
  readonly iconName: string;
  readonly profileId: string;
  readonly description: string;
}

export const ULTRA_SECURE_TITLE = 'Ultra Secure';

/** The six built-in styles, in the grid's order. */
export const CHANNEL_TEMPLATES: readonly ChannelTemplate[] = Object.freeze([
  {
    title: 'Just Chat',
    iconName: 'chat_bubble_outline',
    profileId: 'just_chat',
    description:
      'Keep conversations light and easy for everyday chatter with friends and teammates.',
  },
  {
    title: ULTRA_SECURE_TITLE,
    iconName: 'lock_outline',
    profileId: 'ultra_secure',
    description:
      'For your most sensitive conversations: the strongest encryption settings, on relays that an orchestrator rotates.',
  },
  {
    title: 'Friends & Family',
    iconName: 'people_alt_outlined',
    profileId: 'friends_and_family',
    description:
      'A private space for the people who matter most — trusted friends and family in one cozy group.',
  },
  {
    title: 'Couples',
    iconName: 'favorite_border',
    profileId: 'couples',
    description:
      'Focus on your partner with a private space for planning, reflecting, and celebrating milestones.',
  },
  {
    title: 'Bro Chat',
    iconName: 'handshake_outlined',
    profileId: 'bro_chat',
    description:
      'Keep the crew in sync for meetups, workouts, and all the inside jokes that matter.',
  },
  {
    title: 'Hobbies Group',
    iconName: 'interests_outlined',
    profileId: 'hobbies_group',
    description:
      'Connect around a shared interest — members may not know each other, so privacy defaults are stronger.',
  },
]);

/** The built-in profile a style stands for, or a blank profile when none has its id. */
export function templateProfile(template: ChannelTemplate): ChatProfileData {
  return (
    ChatProfileDefaults.allBuiltIn().find((p) => p.id === template.profileId) ??
    ChatProfileData.blank()
  );
}

const SEPARATOR_CHARS = ' \t\r\n-,._';
const SEPARATOR_RUNS = /[ \t\r\n\-,._]+/;

/**
 * The invite field's live error: silent while a code is still being typed (fewer than five
 * words so far, or an unknown last word the person may still be typing), the parser's text
 * otherwise; none for a blank or valid text.
 */
export function inviteCodeLiveError(text: string): string | undefined {
  if (text.trim() === '') return undefined;
  const parsed = parseInviteCode(text);
  if (parsed.code !== undefined) return undefined;
  if (text.includes('://')) return parsed.error;
  const check = checkInviteCode(text);
  const words = text
    .trim()
    .split(SEPARATOR_RUNS)
    .filter((w) => w !== '').length;
  const endsWithSeparator = text !== '' && SEPARATOR_CHARS.includes(text[text.length - 1]!);
  if (check.problem === 'wrongWordCount' && words < 5) return undefined;
  if (check.problem === 'unknownWord' && !endsWithSeparator && check.wordIndex === words) {
    return undefined;
  }
  return parsed.error;
}

/**
 * The name a style tap loads its profile under: the title, a blank and k, k being 2 plus the
 * number of the user's profiles whose name starts with the title (letter case aside).
 */
export function templateCopyName(title: string, userProfiles: readonly ChatProfileData[]): string {
  const lower = title.toLowerCase();
  const taken = userProfiles.filter((p) => p.name.toLowerCase().startsWith(lower)).length;
  return `${title} ${2 + taken}`;
}

function kdfName(kdf: number): string {
  switch (kdf) {
    case 2:
      return 'HKDF-SHA-384';
    case 3:
      return 'HKDF-SHA-512';
    case 4:
      return 'HKDF-Blake2b-512';
    default:
      return 'HKDF-SHA-256';
  }
}

/** The overview's "Key features" lines of a profile, in their fixed order. */
export function profileFeatureLines(profile: ChatProfileData): string[] {
  const lines = [`Encryption: ${WYXData.comboLabel(profile.wyxCombo)}`];
  const iterations = Math.min(16, Math.max(1, profile.wyxIterations));
  if (iterations > 1) lines.push(`Cipher chain applied ${iterations} times to every message`);
  lines.push(`Key derivation: ${kdfName(profile.wyxKdfFunction)}`);
  lines.push(
    profile.wyxRatchetFrequency > 0
      ? `New ratchet key pair every ${profile.wyxRatchetFrequency} messages`
      : 'New ratchet key pair with every message',
  );
  if (profile.wyxSymmetricRatchetEveryMessage) lines.push('Each message gets its own key');
  if (profile.wyxBlockSize > 0) {
    lines.push(`Message length hidden by padding to ${profile.wyxBlockSize}-byte blocks`);
  }
  lines.push(
    profile.stripMetadata
      ? 'Photo metadata (location, camera) removed by default'
      : 'Photo metadata kept by default',
  );
  return lines;
}

/** Whether the chat space made from `profile` (or, without one, the style) runs on an Ultra pool. */
export function profileRequiresOrchestratorRelay(
  profile: ChatProfileData | undefined,
  templateTitle: string | undefined,
): boolean {
  if (profile === undefined) return templateTitle === ULTRA_SECURE_TITLE;
  return (
    profile.id === 'ultra_secure' ||
    profile.tagList.some((tag) => tag.toLowerCase() === 'ultra secure')
  );
}

/** The name step's check: 3 to 128 characters once trimmed. */
export function wizardChannelNameError(text: string): string | undefined {
  const n = text.trim().length;
  if (n < 3) return 'At least 3 characters';
  if (n > 128) return 'At most 128 characters';
  return undefined;
}

/** The notification alias's check: none, or 3 to 64 characters once trimmed. */
export function wizardNotifyAliasError(text: string): string | undefined {
  const n = text.trim().length;
  if (n === 0) return undefined;
  if (n < 3) return 'At least 3 characters';
  if (n > 64) return 'At most 64 characters';
  return undefined;
}

/** A pool's drop-down and review label: "Home (1 relay)", "Work (3 relays)". */
export function relayPoolLabel(pool: RelayPoolUI): string {
  const n = pool.relayPoolData.relayDbIdList.length;
  return `${pool.relayPoolData.name} (${n} ${n === 1 ? 'relay' : 'relays'})`;
}

/** An orchestrator's drop-down and review label: its name and (host:port), or host:port alone. */
export function orchestratorLabel(orch: OrchestratorData): string {
  const address = `${orch.host}:${orch.port}`;
  return orch.name === '' ? address : `${orch.name} (${address})`;
}

/** What a tile of the style grid does. */
export type TileAction = 'tap' | 'customise' | 'quickCreate';

/** The outcome of a tile action: the profile to load, the state it sets, the next step. */
export interface TileOutcome {
  readonly profile: ChatProfileData;
  readonly templateTitle: string | undefined;
  /** Undefined: the wizard state's `userProfileId` stays as it was (a style tap). */
  readonly userProfileId: string | null | undefined;
  readonly quickCreate: boolean;
  readonly backStep: number | undefined;
  readonly step: number;
}

/** A style tile's action. */
export function styleTileOutcome(
  template: ChannelTemplate,
  action: TileAction,
  userProfiles: readonly ChatProfileData[],
): TileOutcome {
  const base = templateProfile(template);
  const title = template.title;
  switch (action) {
    case 'tap':
      return {
        profile: base.copyWith({ name: templateCopyName(title, userProfiles) }),
        templateTitle: title,
        userProfileId: undefined,
        quickCreate: false,
        backStep: undefined,
        step: 2,
      };
    case 'customise':
      return {
        profile: base.copyWith({ name: `${title} 2` }),
        templateTitle: title,
        userProfileId: null,
        quickCreate: false,
        backStep: 1,
        step: 3,
      };
    case 'quickCreate':
      return {
        profile: base,
        templateTitle: title,
        userProfileId: null,
        quickCreate: true,
        backStep: 1,
        step: 4,
      };
  }
}

/** A user-profile tile's action. */
export function userTileOutcome(profile: ChatProfileData, action: TileAction): TileOutcome {
  switch (action) {
    case 'tap':
      return {
        profile,
        templateTitle: undefined,
        userProfileId: profile.id,
        quickCreate: false,
        backStep: 1,
        step: 4,
      };
    case 'customise':
      return {
        profile: profile.copyWith({ name: `${profile.name} 2` }),
        templateTitle: undefined,
        userProfileId: null,
        quickCreate: false,
        backStep: 1,
        step: 3,
      };
    case 'quickCreate':
      return {
        profile,
        templateTitle: undefined,
        userProfileId: profile.id,
        quickCreate: true,
        backStep: 1,
        step: 4,
      };
  }
}

/** The wizard's choices a new chat is made of. */
export interface WizardChannelChoices {
  readonly name: string;
  readonly alias: string;
  readonly allowNotifications: boolean;
  readonly enableNotifications: boolean;
  readonly notifyInterval: number;
  readonly shareChat: boolean;
  readonly syncToMyDevices: boolean;
  readonly canSyncWithMyDevices: boolean;
  readonly poolDbid: number;
  readonly profile: ChatProfileData | undefined;
}

/** Whether the notification alias is in use: notifications allowed and switched on. */
export function aliasInUse(allow: boolean, enable: boolean): boolean {
  return allow && enable;
}

/** The record `addChannel` is sent; the chat secret is drawn fresh from the platform's CSPRNG. */
export function buildWizardChannelData(c: WizardChannelChoices): ChannelData {
  const alias = c.alias.trim();
  const used = aliasInUse(c.allowNotifications, c.enableNotifications);
  const data = ChannelData.blank({
    isAdmin: true,
    name: c.name.trim(),
    notifyEnable: c.allowNotifications,
    notifyEnabledUser: c.enableNotifications,
    relayPoolDbid: c.poolDbid,
    shareEnabled: c.shareChat,
    notifyAlias: used && alias !== '' ? alias : undefined,
    notifyIntervalSec: c.notifyInterval,
    tags: c.profile?.tags,
  });
  data.syncLocalOnly = c.canSyncWithMyDevices ? !c.syncToMyDevices : false;
  if (c.profile !== undefined) {
    data.wyx = c.profile.toWyxData();
    data.media = c.profile.toMediaSettingsData();
  }
  return data;
}

/** The orchestrator-managed pool of an "Ultra Secure" chat space. */
export function buildUltraPool(chatName: string, orchestratorDbid: number): RelayPoolData {
  const name = chatName.trim();
  const pool = RelayPoolData.blank(name === '' ? 'Ultra relay pool' : `${name} ultra relay pool`, {
    relayMode: 'orchUltra',
  });
  return pool.copyWith({
    relayModeData: new RelayPoolModeData({
      orchUltra: new OrchUltraModeData({
        orchestratorDbid,
        destroyGracePeriodHours: 48,
        targetPoolSize: 5,
        rotationLeadDays: 1,
      }),
    }),
  });
}
