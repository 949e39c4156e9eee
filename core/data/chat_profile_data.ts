// A reusable template for new chat spaces: cipher settings, media and notification settings,
// tags and a display name. Profiles cross the thread boundary in their map form, which may have
// been through text formats, so the map reader is lenient and never fails.
import { now } from '../utilz/clock.js';
import { notifyIntervalOrDefault } from '../utilz/notify_interval.js';
import { MediaSettingsData } from './media_settings_data.js';
import { formInt, formLenientInt, formValueText, type FormMap } from './record_fields.js';
import { WYXData, newChannelSecret } from './wyx_data.js';

/** Every field of a profile; all but the id, name and the two times have defaults. */
export interface ChatProfileInit {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  description?: string;
  iconName?: string;
  tags?: string | undefined;
  isBuiltIn?: boolean;
  wyxCombo?: number;
  wyxIterations?: number;
  wyxKdfFunction?: number;
  wyxRatchetFrequency?: number;
  wyxSymmetricRatchetEveryMessage?: boolean;
  wyxCheckpointInterval?: number;
  wyxMinPaddingBytes?: number;
  wyxBlockSize?: number;
  wyxExecutionMode?: string;
  shareEnabled?: boolean;
  moderationQueue?: boolean;
  slowModeSeconds?: number;
  messageTtlDays?: number;
  relayPoolDbid?: number | undefined;
  notifyAllowed?: boolean;
  notifyEnabledUser?: boolean;
  imageExportMode?: number;
  stripMetadata?: boolean;
  imageResizeOption?: number;
  notifyIntervalSec?: number;
}

/** The fields `copyWith` can replace; `tags` given as undefined or null clears the tags. */
export type ChatProfileChanges = {
  [
    K in Exclude<
      keyof ChatProfileInit,
      'description' | 'iconName' | 'slowModeSeconds' | 'relayPoolDbid'
    >
  ]?: ChatProfileInit[K] | null;
};

/** Defaults of every optional field, in field-number order. */
export const chatProfileDefaults = Object.freeze({
  description: '',
  iconName: 'chat_bubble_outline',
  tags: undefined as string | undefined,
  isBuiltIn: false,
  wyxCombo: 5,
  wyxIterations: 1,
  wyxKdfFunction: 1,
  wyxRatchetFrequency: 50,
  wyxSymmetricRatchetEveryMessage: true,
  wyxCheckpointInterval: 500,
  wyxMinPaddingBytes: 32,
  wyxBlockSize: 256,
  wyxExecutionMode: 'auto',
  shareEnabled: false,
  moderationQueue: false,
  slowModeSeconds: 0,
  messageTtlDays: 0,
  relayPoolDbid: undefined as number | undefined,
  notifyAllowed: true,
  notifyEnabledUser: true,
  imageExportMode: 0,
  stripMetadata: true,
  imageResizeOption: 0,
  notifyIntervalSec: 300,
});

// Map keys by kind, for the lenient reader.
const intKeys = [
  'wyxCombo',
  'wyxIterations',
  'wyxKdfFunction',
  'wyxRatchetFrequency',
  'wyxCheckpointInterval',
  'wyxMinPaddingBytes',
  'wyxBlockSize',
  'slowModeSeconds',
  'messageTtlDays',
  'imageExportMode',
  'imageResizeOption',
] as const;
const falseByDefaultKeys = ['isBuiltIn', 'shareEnabled', 'moderationQueue'] as const;
const trueByDefaultKeys = [
  'wyxSymmetricRatchetEveryMessage',
  'notifyAllowed',
  'notifyEnabledUser',
  'stripMetadata',
] as const;

// Fields `copyWith` never changes, even when a caller's object names them.
const carriedOver: ReadonlySet<string> = new Set([
  'description',
  'iconName',
  'slowModeSeconds',
  'relayPoolDbid',
]);

/** A chat profile: the starting settings of chats made from it. Six are built in. */
export class ChatProfileData {
  /** Key in the chat-profile box; built-in profiles have fixed ids, user ones "user_<ms>". */
  id: string;
  name: string;
  description: string;
  iconName: string;
  /** Tags separated by ","; a chat made from the profile gets this text as its tags. */
  tags: string | undefined;
  isBuiltIn: boolean;
  createdAt: number;
  updatedAt: number;
  wyxCombo: number;
  wyxIterations: number;
  wyxKdfFunction: number;
  wyxRatchetFrequency: number;
  wyxSymmetricRatchetEveryMessage: boolean;
  wyxCheckpointInterval: number;
  wyxMinPaddingBytes: number;
  wyxBlockSize: number;
  wyxExecutionMode: string;
  shareEnabled: boolean;
  moderationQueue: boolean;
  slowModeSeconds: number;
  messageTtlDays: number;
  relayPoolDbid: number | undefined;
  notifyAllowed: boolean;
  notifyEnabledUser: boolean;
  imageExportMode: number;
  stripMetadata: boolean;
  imageResizeOption: number;
  notifyIntervalSec: number;

  constructor(init: ChatProfileInit) {
    const d = chatProfileDefaults;
    this.id = init.id;
    this.name = init.name;
    this.description = init.description ?? d.description;
    this.iconName = init.iconName ?? d.iconName;
    this.tags = init.tags;
    this.isBuiltIn = init.isBuiltIn ?? d.isBuiltIn;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.wyxCombo = init.wyxCombo ?? d.wyxCombo;
    this.wyxIterations = init.wyxIterations ?? d.wyxIterations;
    this.wyxKdfFunction = init.wyxKdfFunction ?? d.wyxKdfFunction;
    this.wyxRatchetFrequency = init.wyxRatchetFrequency ?? d.wyxRatchetFrequency;
    this.wyxSymmetricRatchetEveryMessage =
      init.wyxSymmetricRatchetEveryMessage ?? d.wyxSymmetricRatchetEveryMessage;
    this.wyxCheckpointInterval = init.wyxCheckpointInterval ?? d.wyxCheckpointInterval;
    this.wyxMinPaddingBytes = init.wyxMinPaddingBytes ?? d.wyxMinPaddingBytes;
    this.wyxBlockSize = init.wyxBlockSize ?? d.wyxBlockSize;
    this.wyxExecutionMode = init.wyxExecutionMode ?? d.wyxExecutionMode;
    this.shareEnabled = init.shareEnabled ?? d.shareEnabled;
    this.moderationQueue = init.moderationQueue ?? d.moderationQueue;
    this.slowModeSeconds = init.slowModeSeconds ?? d.slowModeSeconds;
    this.messageTtlDays = init.messageTtlDays ?? d.messageTtlDays;
    this.relayPoolDbid = init.relayPoolDbid;
    this.notifyAllowed = init.notifyAllowed ?? d.notifyAllowed;
    this.notifyEnabledUser = init.notifyEnabledUser ?? d.notifyEnabledUser;
    this.imageExportMode = init.imageExportMode ?? d.imageExportMode;
    this.stripMetadata = init.stripMetadata ?? d.stripMetadata;
    this.imageResizeOption = init.imageResizeOption ?? d.imageResizeOption;
    this.notifyIntervalSec = init.notifyIntervalSec ?? d.notifyIntervalSec;
  }

  /** An empty profile for the editor: no id or name, both times now, every default. */
  static blank(): ChatProfileData {
    const t = Math.floor(now());
    return new ChatProfileData({ id: '', name: '', createdAt: t, updatedAt: t });
  }

  /** Every field as a constructor argument. */
  toInit(): ChatProfileInit {
    return { ...this };
  }

  /**
   * A new profile with the given changes. `tags` is replaced whenever it is given (undefined or
   * null clears it); other fields only by a value. The description, icon, slow mode and pool are
   * always carried over.
   */
  copyWith(changes: ChatProfileChanges = {}): ChatProfileData {
    const next: ChatProfileInit = this.toInit();
    for (const [key, value] of Object.entries(changes)) {
      if (carriedOver.has(key) || !(key in next)) continue;
      if (key === 'tags') next.tags = (value as string | null | undefined) ?? undefined;
      else if (value !== undefined && value !== null)
        (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new ChatProfileData(next);
  }

  /** The tags as a list: split at ",", trimmed, empty pieces dropped; order and case kept. */
  get tagList(): string[] {
    if (this.tags === undefined || this.tags === '') return [];
    return this.tags
      .split(',')
      .map((tag) => tag.trim())
      .filter((tag) => tag !== '');
  }

  /**
   * Reads a map leniently and never fails: numbers may come as text, flags as text, and anything
   * unusable takes its default (the two times take now). The interval is normalised.
   */
  static fromMap(map: FormMap): ChatProfileData {
    const t = Math.floor(now());
    const text = (key: string, def: string): string => {
      const value = map.get(key);
      return isAbsent(value) ? def : formValueText(value);
    };
    const tags = map.get('tags');
    const init: ChatProfileInit = {
      id: text('id', ''),
      name: text('name', ''),
      description: text('description', chatProfileDefaults.description),
      iconName: text('iconName', chatProfileDefaults.iconName),
      tags: isAbsent(tags) ? undefined : formValueText(tags),
      wyxExecutionMode: text('wyxExecutionMode', chatProfileDefaults.wyxExecutionMode),
      createdAt: formLenientInt(map.get('createdAt')) ?? t,
      updatedAt: formLenientInt(map.get('updatedAt')) ?? t,
      notifyIntervalSec: notifyIntervalOrDefault(
        formLenientInt(map.get('notifyIntervalSec')) ?? chatProfileDefaults.notifyIntervalSec,
      ),
    };
    for (const key of intKeys) init[key] = formLenientInt(map.get(key)) ?? chatProfileDefaults[key];
    for (const key of falseByDefaultKeys) {
      const value = map.get(key);
      init[key] =
        typeof value === 'boolean' ? value : formValueText(value).toLowerCase() === 'true';
    }
    for (const key of trueByDefaultKeys) {
      const value = map.get(key);
      init[key] = typeof value === 'boolean' ? value : true;
    }
    init.relayPoolDbid = formInt(map.get('relayPoolDbid'));
    return new ChatProfileData(init);
  }

  /** The map form: all 28 keys in field-number order, absent tags and pool as null. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['id', this.id],
      ['name', this.name],
      ['description', this.description],
      ['iconName', this.iconName],
      ['tags', this.tags ?? null],
      ['isBuiltIn', this.isBuiltIn],
      ['createdAt', this.createdAt],
      ['updatedAt', this.updatedAt],
      ['wyxCombo', this.wyxCombo],
      ['wyxIterations', this.wyxIterations],
      ['wyxKdfFunction', this.wyxKdfFunction],
      ['wyxRatchetFrequency', this.wyxRatchetFrequency],
      ['wyxSymmetricRatchetEveryMessage', this.wyxSymmetricRatchetEveryMessage],
      ['wyxCheckpointInterval', this.wyxCheckpointInterval],
      ['wyxMinPaddingBytes', this.wyxMinPaddingBytes],
      ['wyxBlockSize', this.wyxBlockSize],
      ['wyxExecutionMode', this.wyxExecutionMode],
      ['shareEnabled', this.shareEnabled],
      ['moderationQueue', this.moderationQueue],
      ['slowModeSeconds', this.slowModeSeconds],
      ['messageTtlDays', this.messageTtlDays],
      ['relayPoolDbid', this.relayPoolDbid ?? null],
      ['notifyAllowed', this.notifyAllowed],
      ['notifyEnabledUser', this.notifyEnabledUser],
      ['imageExportMode', this.imageExportMode],
      ['stripMetadata', this.stripMetadata],
      ['imageResizeOption', this.imageResizeOption],
      ['notifyIntervalSec', this.notifyIntervalSec],
    ]);
  }

  /** Cipher settings for a new chat made from this profile, with a fresh chat secret each call. */
  toWyxData(): WYXData {
    return new WYXData(
      {
        combo: this.wyxCombo,
        iterrations: this.wyxIterations,
        executionMode: this.wyxExecutionMode,
        kdfFunction: this.wyxKdfFunction,
        ratchetFrequency: this.wyxRatchetFrequency,
        symmetricRatchetEveryMessage: this.wyxSymmetricRatchetEveryMessage,
        checkpointInterval: this.wyxCheckpointInterval,
        minPaddingBytes: this.wyxMinPaddingBytes,
        blockSize: this.wyxBlockSize,
      },
      newChannelSecret(),
    );
  }

  /** Media settings for a new chat made from this profile; playback switches at their defaults. */
  toMediaSettingsData(): MediaSettingsData {
    return new MediaSettingsData({
      imageExportMode: this.imageExportMode,
      stripMetadata: this.stripMetadata,
      imageResizeOption: this.imageResizeOption,
    });
  }

  toString(): string {
    return `ChatProfileData{id: ${this.id}, name: ${this.name}, isBuiltIn: ${this.isBuiltIn}}`;
  }
}
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}
