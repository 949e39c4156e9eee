// The chat actions of the background service as the command handlers and the start-up call them.
// Failures are answered by the return value (false, -1, empty) as each operation says; only the
// errors each operation names escape.

import type { ChannelData } from '../../data/channel_data.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import type { MapFormSource } from '../iso/map_form_reader.js';

/** Chat and member actions. */
export interface AppActionsBGChannelsService {
  /** Every chat as its UI record (with a map form); empty on error. */
  getAllChannels(): Promise<MapFormSource[]>;
  /** Stores a new chat and joins it to its pool; its dbid, or -1. */
  addChannel(chat: ChannelData): Promise<number>;
  /** Applies changed notification fields and stores the chat; false for a missing chat. */
  updateChannel(chatDbid: number, changes: IsoMap): Promise<boolean>;
  /** Deletes a chat here; false for a missing chat or on error. */
  deleteChannel(chatDbid: number): Promise<boolean>;
  /** Deletes a chat on its relays for everyone, then here. */
  deleteChannelIncludRelay(chatDbid: number): Promise<boolean>;
  /** The chat's UI record; throws a state error when the chat is missing. */
  getChannel(chatDbid: number): MapFormSource;
  /** Sets a member's verified flag; false for a missing chat or member or for the own id. */
  setMemberVerified(chatDbid: number, memberId: string, verified: boolean): Promise<boolean>;
  /** Sets a member's local display alias. */
  setDisplayAlias(chatDbid: number, memberId: string, alias: string): Promise<boolean>;
  /** Rotates the chat's secret now. */
  resetChannelSecret(chatDbid: number): Promise<boolean>;
  /** Sets whether members may join with several devices (admins only). */
  setAllowMultiDevice(chatDbid: number, allow: boolean): Promise<boolean>;
  /** Sets whether the chat may be shared by invite (admins only). */
  setShareEnabled(chatDbid: number, enabled: boolean): Promise<boolean>;
}
