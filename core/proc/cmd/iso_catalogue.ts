// Every record class of the command family, and the data-model classes that travel inside them as
// objects. Records register by module: each records module is taken whole, and every class it
// exports with a schema of its own joins the catalogue under its name, so a new command is
// declared once, in its records module. The codec is built from the catalogue; a record missing
// here cannot cross the boundary, and the round-trip test walks them all. Browser-safe.

import { RelayPoolData } from '../../data/relay_pool_data.js';
import { ReactionEvent } from '../../data/reaction_event.js';
import { FormatError } from '../../exceptionz/format_error.js';
import type { IsoValueAdapter } from '../iso/iso_value_adapter.js';
import type { IsoRecordClass } from '../iso/iso_record_schema.js';
import * as miscError from '../iso/misc_error.js';
import * as knockKnock from '../iso/knock_knock_cmd.js';
import * as close from '../iso/close_cmd.js';
import * as bgLog from '../iso/bg_log_message.js';
import * as initResult from '../iso/iso_init_result.js';
import * as relayState from '../iso/iso_relay_state.js';
import * as sharePkg from '../iso/iso_share_pkg_result.js';
import * as health from './health_cmds.js';
import * as orch from './orch_cmds.js';
import * as backups from './backup_cmds.js';
import * as attachments from './attachment_cmds.js';
import * as events from './ui_event_cmds.js';
import * as relays from './relay_cmds.js';
import * as settings from './settings_cmds.js';
import * as channels from './channel_cmds.js';
import * as devices from './device_sync_cmds.js';
import * as share from './share_cmds.js';
import * as messages from './message_cmds.js';
import * as lifecycle from './lifecycle_cmds.js';
import * as sendMsgData from './send_msg_data.js';
import * as preparedAttachments from '../prepared_attachment_models.js';
import * as channelHealth from '../actions/channel_health_records.js';
import * as msgHealth from '../msg/proc_bg_msg_health_records.js';

/** The records modules, each taken whole: commands, replies, events and the values inside them. */
const ISO_RECORD_MODULES = {
  miscError,
  knockKnock,
  close,
  bgLog,
  initResult,
  relayState,
  sharePkg,
  health,
  orch,
  backups,
  attachments,
  events,
  relays,
  settings,
  channels,
  devices,
  share,
  messages,
  lifecycle,
  sendMsgData,
  channelHealth,
  msgHealth,
  preparedAttachments,
};

type Modules = typeof ISO_RECORD_MODULES;
type ModuleExports = { [M in keyof Modules]: Modules[M] }[keyof Modules];
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (
  i: infer I,
) => void
  ? I
  : never;
type AllExports = UnionToIntersection<ModuleExports>;

/** The name of every record class the modules export. */
export type IsoRecordName = {
  [K in keyof AllExports]: AllExports[K] extends IsoRecordClass ? K : never;
}[keyof AllExports] &
  string;

/** Every record class of the catalogue by its own name, typed. */
export type IsoRecordCatalogue = { readonly [K in IsoRecordName]: AllExports[K] };

function isRecordClass(value: unknown): value is IsoRecordClass {
  return typeof value === 'function' && Object.hasOwn(value, 'iso');
}

/**
 * The record classes of records modules by name: every export with a schema of its own. Refuses
 * a schema declared under a name other than its export's, and a name two modules export.
 */
export function isoRecordsOf(
  modules: Readonly<Record<string, object>>,
): Readonly<Record<string, IsoRecordClass>> {
  const byName: Record<string, IsoRecordClass> = {};
  for (const [moduleName, exported] of Object.entries(modules)) {
    for (const [name, value] of Object.entries(exported)) {
      if (!isRecordClass(value)) continue;
      // The export's name is the key; a schema under another name would cross as a different
      // record from the one the page asked for.
      if (value.iso.tag !== name) {
        throw new TypeError(`${moduleName}.${name} declares the schema of ${value.iso.tag}`);
      }
      if (Object.hasOwn(byName, name)) throw new TypeError(`record ${name} is exported twice`);
      byName[name] = value;
    }
  }
  return byName;
}

/** Every record class of the family and every value class nested in records, by class name. */
export const ISO_RECORDS = isoRecordsOf(ISO_RECORD_MODULES) as unknown as IsoRecordCatalogue;

/** The same classes as a list, as the codec takes them. */
export const ISO_RECORD_CLASSES: readonly IsoRecordClass[] = Object.values(
  ISO_RECORDS,
) as readonly IsoRecordClass[];

/** Data-model records that travel inside command records as objects, in their map forms. */
export const ISO_VALUE_ADAPTERS: readonly IsoValueAdapter<object>[] = [
  {
    tag: 'RelayPoolData',
    cls: RelayPoolData,
    // The map form never holds the owner seed, which must stay in the worker.
    toWire: (pool) => (pool as RelayPoolData).toMap(),
    fromWire: (form) => {
      if (!(form instanceof Map)) throw new FormatError('RelayPoolData: not a map');
      return RelayPoolData.fromMap(form as ReadonlyMap<string, unknown>);
    },
  },
  {
    tag: 'ReactionEvent',
    cls: ReactionEvent,
    toWire: (event) => (event as ReactionEvent).toMap(),
    fromWire: (form) => {
      const event = ReactionEvent.fromMap(form);
      if (event === undefined) throw new FormatError('ReactionEvent: the map does not read');
      return event;
    },
  },
];
