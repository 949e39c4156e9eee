// The per-chat health figures the chat health report carries to the UI: how the chat's inbound
// traffic is catching up, and how its outbound traffic is getting out. Plain values only, so the
// records cross the thread boundary as they are.

import {
  isoBool,
  isoInt,
  isoList,
  isoOpt,
  isoText,
  isoTime,
  isoValue,
} from '../iso/iso_field_kind.js';
import { isoValueSchema } from '../iso/iso_record_schema.js';

/** A sender whose messages this device keeps parked until the sender's state arrives. */
export class HeldForKeys {
  static readonly iso = isoValueSchema<HeldForKeys>('HeldForKeys', {
    senderId: isoText,
    held: isoInt,
    since: isoOpt(isoTime),
  });

  constructor(
    /** The member whose sender state is missing. */
    readonly senderId: string,
    /** How many of its messages are parked. */
    readonly held: number,
    /** When the first of them was parked in this run of the worker; none when parked before it. */
    readonly since: Date | undefined,
  ) {}

  toString(): string {
    return `HeldForKeys(held=${this.held})`;
  }
}

/** Inbound figures of one chat. */
export class SyncHealth {
  static readonly iso = isoValueSchema<SyncHealth>('SyncHealth', {
    catchingUp: isoBool,
    waitingKeys: isoInt,
    parked: isoInt,
    pending: isoInt,
    heldFor: isoList(isoValue(HeldForKeys, 'a held-for-keys entry')),
  });

  constructor(
    /** One of the chat's route relays is replaying, draining or waiting for its acknowledgement. */
    readonly catchingUp: boolean,
    /** Senders of this chat whose sender state we asked for and still wait for. */
    readonly waitingKeys: number,
    /** Pending inbound records of the chat that are parked. */
    readonly parked: number,
    /** All pending inbound records of the chat. */
    readonly pending: number,
    /** The senders the parked records wait on, most held first. */
    readonly heldFor: readonly HeldForKeys[] = [],
  ) {}

  toString(): string {
    return (
      `SyncHealth(catchingUp=${this.catchingUp} waitingKeys=${this.waitingKeys} ` +
      `parked=${this.parked} pending=${this.pending})`
    );
  }
}

/** Outbound figures of one chat. */
export class DeliveryHealth {
  static readonly iso = isoValueSchema<DeliveryHealth>('DeliveryHealth', {
    waiting: isoInt,
    oldestWaiting: isoOpt(isoTime),
    drafts: isoInt,
    blocked: isoBool,
  });

  constructor(
    /** Retry records of the chat that no relay has accepted yet. */
    readonly waiting: number,
    /** The timestamp of the oldest of those records; none when there is none. */
    readonly oldestWaiting: Date | undefined,
    /** Ephemeral items of the chat held while a relay replays. */
    readonly drafts: number,
    /** The processing coordinator holds a channel block for the chat. */
    readonly blocked: boolean,
  ) {}

  toString(): string {
    return `DeliveryHealth(waiting=${this.waiting} drafts=${this.drafts} blocked=${this.blocked})`;
  }
}
