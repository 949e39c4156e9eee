// The UI thread's record of one relay pool: its record, whether it is connected, the update
// notices that arrived late, and an owner change not yet announced to the chats. Built in the
// background worker and sent across in map form. Browser-safe.

import { isFormMap, type FormMap } from '../data/record_fields.js';
import { RelayPoolData } from '../data/relay_pool_data.js';

const RECORD = 'RelayPoolUI';

/** One relay pool as the UI shows it. */
export class RelayPoolUI {
  isConnected: boolean;
  /** Keys of late update notices (`RelayPoolData.lateCardKey`). */
  lateCards: Set<string>;
  /** A pool-owner change not yet announced; none when there is none. */
  pendingEdit: RelayPoolData | null;

  constructor(
    public relayPoolData: RelayPoolData,
    options: {
      isConnected?: boolean;
      lateCards?: Iterable<string>;
      pendingEdit?: RelayPoolData | null;
    } = {},
  ) {
    this.isConnected = options.isConnected ?? false;
    this.lateCards = new Set(options.lateCards ?? []);
    this.pendingEdit = options.pendingEdit ?? null;
  }

  /** True when the update notice of (chat dbid, update time) arrived late. */
  isLateCard(channelDbid: number, updateAt: number): boolean {
    return this.lateCards.has(RelayPoolData.lateCardKey(channelDbid, updateAt));
  }

  /** The map form: the pool's map form, the flag, the late cards as a list, the edit or null. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['relayPoolData', this.relayPoolData.toMap()],
      ['isConnected', this.isConnected],
      ['lateCards', [...this.lateCards]],
      ['pendingEdit', this.pendingEdit === null ? null : this.pendingEdit.toMap()],
    ]);
  }

  /**
   * Reads the map form leniently: a missing flag is false, late-card entries that are not text
   * are skipped, a pending edit that is not a map is none. The pool record itself is required.
   */
  static fromMap(map: FormMap): RelayPoolUI {
    if (!isFormMap(map)) throw new TypeError(`${RECORD}: not a map`);
    const poolValue = map.get('relayPoolData');
    if (!isFormMap(poolValue)) throw new TypeError(`${RECORD}: "relayPoolData" must be a map`);
    const lateValue = map.get('lateCards');
    const lateCards = Array.isArray(lateValue)
      ? lateValue.filter((v): v is string => typeof v === 'string')
      : [];
    const editValue = map.get('pendingEdit');
    return new RelayPoolUI(RelayPoolData.fromMap(poolValue), {
      isConnected: map.get('isConnected') === true,
      lateCards,
      pendingEdit: isFormMap(editValue) ? RelayPoolData.fromMap(new Map(editValue)) : null,
    });
  }

  /**
   * Takes record, connected flag, late cards and pending edit from a map form in place, so chats
   * and pages holding this object see them. Fails like `fromMap`, before anything changed.
   */
  updateFromMap(map: FormMap): void {
    const read = RelayPoolUI.fromMap(map);
    this.relayPoolData = read.relayPoolData;
    this.isConnected = read.isConnected;
    this.lateCards = read.lateCards;
    this.pendingEdit = read.pendingEdit;
  }

  toString(): string {
    return `RelayPoolUI{${this.isConnected}, relayPoolData: ${this.relayPoolData.toString()}}`;
  }
}
