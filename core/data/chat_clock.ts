// The chat's logical clock as a small record of its own. Every message sent or received moves the
// clock, and writing it used to re-encode the whole chat record with its members, keys and lists;
// this record is a few bytes. It lives in the chats box under "<dbid>#c" beside the chat record,
// and a chat loads with the higher of the two clocks: the clock only ever rises, so a full record
// written with an older clock never takes it back.

/** The clock of one chat, as last written on its own. */
export class ChatClock {
  readonly channelDbid: number;
  readonly maxSeenClock: number;

  constructor(channelDbid: number, maxSeenClock: number) {
    this.channelDbid = channelDbid;
    this.maxSeenClock = maxSeenClock;
  }

  /** The chats-box key of the clock of chat `dbid`. */
  static keyOf(dbid: number): string {
    return `${dbid}#c`;
  }

  /** The chat dbid a chats-box text key names as its clock's, or undefined for any other text. */
  static dbidOfKey(key: string): number | undefined {
    const m = /^(0|[1-9][0-9]{0,15})#c$/.exec(key);
    if (m === null) return undefined;
    const dbid = Number(m[1]);
    return Number.isSafeInteger(dbid) ? dbid : undefined;
  }
}
