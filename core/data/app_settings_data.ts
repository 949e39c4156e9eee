// The install record: the one record of the settings box. It holds the own identity, the counters
// every dbid and queue serial is drawn from, the random names of all other boxes and a few flags.
// The store keeps one live copy in memory and writes copies of it under its settings lock.
import { newCuid } from '../utilz/cuid.js';
import type { MyselfData } from './myself_data.js';

/** The fields of an install record; `totalUnreadCount`, `orchestratorsBoxCuid` and `orchestratorDbid` may be left out. */
export interface AppSettingsInit {
  myself: MyselfData;
  userDbid: number;
  relayDbid: number;
  channelDbid: number;
  relayPoolDbid: number;
  msgOutSerial: number;
  channelsBoxCuid: string;
  relaysBoxCuid: string;
  somebodyBoxCuid: string;
  relayPoolsBoxCuid: string;
  msgBoxManagerBoxCuid: string;
  msgOutBoxCuid: string;
  userSettingsBoxCuid: string;
  isDeveloperMode: boolean;
  isFirstRun: boolean;
  pendingMsgSerial: number;
  pendingMsgBoxCuid: string;
  /** Left out: 0. */
  totalUnreadCount?: number | undefined;
  chatProfilesBoxCuid: string;
  ratchetBoxCuid: string;
  ownerId: string;
  /** Left out: a fresh random box name (records written before orchestrators existed). */
  orchestratorsBoxCuid?: string | undefined;
  /** Left out: 0. */
  orchestratorDbid?: number | undefined;
}

/** The install record: own identity, id counters, box names, developer and first-run flags. */
export class AppSettingsData {
  /** Shared by every copy: the own identity is changed in place and then persisted. */
  myself: MyselfData;
  /** The next member dbid. */
  userDbid: number;
  /** The next relay dbid. */
  relayDbid: number;
  /** The next chat dbid; also set by the developer console's counter repair. */
  channelDbid: number;
  /** The next relay-pool dbid. */
  relayPoolDbid: number;
  /** The next outgoing-queue serial. */
  msgOutSerial: number;
  readonly channelsBoxCuid: string;
  readonly relaysBoxCuid: string;
  readonly somebodyBoxCuid: string;
  readonly relayPoolsBoxCuid: string;
  readonly msgBoxManagerBoxCuid: string;
  readonly msgOutBoxCuid: string;
  readonly userSettingsBoxCuid: string;
  isDeveloperMode: boolean;
  /** The UI's own first-run flag; not the store's first-run state. */
  isFirstRun: boolean;
  /** The next pending-inbound serial. */
  pendingMsgSerial: number;
  readonly pendingMsgBoxCuid: string;
  totalUnreadCount: number;
  readonly chatProfilesBoxCuid: string;
  readonly ratchetBoxCuid: string;
  /** This install's owner id towards orchestrators. */
  readonly ownerId: string;
  readonly orchestratorsBoxCuid: string;
  /** The next orchestrator dbid. */
  orchestratorDbid: number;

  constructor(init: AppSettingsInit) {
    this.myself = init.myself;
    this.userDbid = init.userDbid;
    this.relayDbid = init.relayDbid;
    this.channelDbid = init.channelDbid;
    this.relayPoolDbid = init.relayPoolDbid;
    this.msgOutSerial = init.msgOutSerial;
    this.channelsBoxCuid = init.channelsBoxCuid;
    this.relaysBoxCuid = init.relaysBoxCuid;
    this.somebodyBoxCuid = init.somebodyBoxCuid;
    this.relayPoolsBoxCuid = init.relayPoolsBoxCuid;
    this.msgBoxManagerBoxCuid = init.msgBoxManagerBoxCuid;
    this.msgOutBoxCuid = init.msgOutBoxCuid;
    this.userSettingsBoxCuid = init.userSettingsBoxCuid;
    this.isDeveloperMode = init.isDeveloperMode;
    this.isFirstRun = init.isFirstRun;
    this.pendingMsgSerial = init.pendingMsgSerial;
    this.pendingMsgBoxCuid = init.pendingMsgBoxCuid;
    this.totalUnreadCount = init.totalUnreadCount ?? 0;
    this.chatProfilesBoxCuid = init.chatProfilesBoxCuid;
    this.ratchetBoxCuid = init.ratchetBoxCuid;
    this.ownerId = init.ownerId;
    this.orchestratorsBoxCuid = init.orchestratorsBoxCuid ?? newCuid();
    this.orchestratorDbid = init.orchestratorDbid ?? 0;
  }

  /** The record of a new install: every counter 0, fresh box names and owner id, first run. */
  static blank(myself: MyselfData): AppSettingsData {
    return new AppSettingsData({
      myself,
      userDbid: 0,
      relayDbid: 0,
      channelDbid: 0,
      relayPoolDbid: 0,
      msgOutSerial: 0,
      channelsBoxCuid: newCuid(),
      relaysBoxCuid: newCuid(),
      somebodyBoxCuid: newCuid(),
      relayPoolsBoxCuid: newCuid(),
      msgBoxManagerBoxCuid: newCuid(),
      msgOutBoxCuid: newCuid(),
      userSettingsBoxCuid: newCuid(),
      isDeveloperMode: false,
      isFirstRun: true,
      pendingMsgSerial: 0,
      pendingMsgBoxCuid: newCuid(),
      totalUnreadCount: 0,
      chatProfilesBoxCuid: newCuid(),
      ratchetBoxCuid: newCuid(),
      ownerId: newCuid(),
      orchestratorsBoxCuid: newCuid(),
      orchestratorDbid: 0,
    });
  }

  /** A new record with every field copied (`myself` shared); the two flags replaced when given. */
  copyWith(c: { isDeveloperMode?: boolean; isFirstRun?: boolean } = {}): AppSettingsData {
    return new AppSettingsData({
      ...this,
      isDeveloperMode: c.isDeveloperMode ?? this.isDeveloperMode,
      isFirstRun: c.isFirstRun ?? this.isFirstRun,
    });
  }

  /** The record's text in log lines: counters and flags only. */
  toString(): string {
    return (
      `SettingsData{ userDbid: ${this.userDbid}, relayDbid: ${this.relayDbid}, ` +
      `channelDbid: ${this.channelDbid}, relayPoolDbid: ${this.relayPoolDbid}, ` +
      `orchestratorDbid: ${this.orchestratorDbid}, isDeveloperMode: ${this.isDeveloperMode}, ` +
      `isFirstRun: ${this.isFirstRun}, totalUnreadCount: ${this.totalUnreadCount} }`
    );
  }

  /** The names of the ten named boxes and the ratchet box, for checks and wipes. */
  boxNames(): string[] {
    return [
      this.userSettingsBoxCuid,
      this.channelsBoxCuid,
      this.relayPoolsBoxCuid,
      this.relaysBoxCuid,
      this.somebodyBoxCuid,
      this.msgBoxManagerBoxCuid,
      this.pendingMsgBoxCuid,
      this.msgOutBoxCuid,
      this.chatProfilesBoxCuid,
      this.orchestratorsBoxCuid,
      this.ratchetBoxCuid,
    ];
  }
}
