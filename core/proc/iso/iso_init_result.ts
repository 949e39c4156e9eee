// The worker's first state snapshot, sent once its start-up has finished: every chat as its UI
// record's map form, the own identity, the user settings and two install flags. Browser-safe.

import { MyselfData } from '../../data/myself_data.js';
import { IsoCmd } from './iso_cmd.js';
import type { IsoMap } from './iso_field_kind.js';
import { isoBool, isoList, isoMap } from './iso_field_kind.js';
import { isoCmdSchema } from './iso_record_schema.js';
import type { MapFormReader, MapFormSource } from './map_form_reader.js';

/** The first state snapshot (event, id 0). */
export class IsoInitResult extends IsoCmd {
  static readonly iso = isoCmdSchema<IsoInitResult>(
    'IsoInitResult',
    {
      channelMaps: isoList(isoMap),
      myselfMap: isoMap,
      userSettingsMap: isoMap,
      isDeveloperMode: isoBool,
      isFirstRun: isoBool,
    },
    {
      text: [
        ['channels', 'channelMaps'],
        ['isDeveloperMode', 'isDeveloperMode'],
        ['isFirstRun', 'isFirstRun'],
      ],
    },
  );

  constructor(
    /** One chat UI record map form per chat. */
    readonly channelMaps: readonly IsoMap[],
    readonly myselfMap: IsoMap,
    readonly userSettingsMap: IsoMap,
    readonly isDeveloperMode: boolean,
    readonly isFirstRun: boolean,
    id = 0,
  ) {
    super(id);
  }

  /** The snapshot of the given chats, flags, identity and user settings. */
  static fromObjects(
    channels: readonly MapFormSource[],
    isDeveloperMode: boolean,
    isFirstRun: boolean,
    myself: MapFormSource,
    userSettings: MapFormSource,
    id = 0,
  ): IsoInitResult {
    return new IsoInitResult(
      channels.map((c) => c.toMap()),
      myself.toMap(),
      userSettings.toMap(),
      isDeveloperMode,
      isFirstRun,
      id,
    );
  }

  /** The chats rebuilt by their UI record's reader. */
  channelList<T>(reader: MapFormReader<T>): T[] {
    return this.channelMaps.map((m) => reader.fromMap(m));
  }

  /** The own identity rebuilt. */
  get myself(): MyselfData {
    return MyselfData.fromMap(this.myselfMap);
  }
}
