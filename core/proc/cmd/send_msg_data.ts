// The small wrappers that carry one message between the threads: the chat dbid and the message's
// map form. `SendMsgData` goes to the worker with a message to send; `UISendMsgData` comes back with
// a message row to show. Browser-safe.

import { MsgData } from '../../data/msg_data.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import { isoInt, isoMap } from '../iso/iso_field_kind.js';
import { isoValueSchema } from '../iso/iso_record_schema.js';
import type { MapFormReader } from '../iso/map_form_reader.js';

function messageText(map: IsoMap): string {
  try {
    return MsgData.fromMap(map).toString();
  } catch {
    return '<unreadable message>';
  }
}

/** A message to send: its chat and the map form of the message record. */
export class SendMsgData {
  static readonly iso = isoValueSchema<SendMsgData>('SendMsgData', {
    channelDbid: isoInt,
    msgMap: isoMap,
  });

  constructor(
    readonly channelDbid: number,
    readonly msgMap: IsoMap,
  ) {}

  /** The wrapper of a message record. */
  static fromObject(channelDbid: number, msg: MsgData): SendMsgData {
    return new SendMsgData(channelDbid, msg.toMap());
  }

  /** The message record parsed from its map form; throws when it does not parse. */
  get msgData(): MsgData {
    return MsgData.fromMap(this.msgMap);
  }

  /** The text form; the message shows only its kind and sizes. */
  toString(): string {
    return `SendMsgData{channelDbid: ${this.channelDbid}, msg: ${messageText(this.msgMap)}}`;
  }
}

/** A message row for the UI: its chat and the row's map form. */
export class UISendMsgData {
  static readonly iso = isoValueSchema<UISendMsgData>('UISendMsgData', {
    channelDbid: isoInt,
    msgMap: isoMap,
  });

  constructor(
    readonly channelDbid: number,
    readonly msgMap: IsoMap,
  ) {}

  /** The row rebuilt by its reader. */
  msg<T>(reader: MapFormReader<T>): T {
    return reader.fromMap(this.msgMap);
  }

  /** The text form; the row shows only its number of keys. */
  toString(): string {
    return `UISendMsgData{channelDbid: ${this.channelDbid}, msg: <row of ${this.msgMap.size} keys>}`;
  }
}
