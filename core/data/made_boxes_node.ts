// Which boxes the store has made, noted beside the install record in the settings box. Boxes come
// into being lazily (a chat's message box with its first row, the ratchet box with its first
// state), so a name in a record says nothing about whether its file was ever written; a box the
// store made and never deleted, whose file is gone, is damage: opened anew it would read as empty
// while the records that point into it stay behind, orphaned.
//
// A box is noted once its file exists, and the note is removed before a deliberate deletion of the
// file, so a crash between the two steps leaves at worst an unnoted file, never a noted box without
// one.
import { readdir } from 'node:fs/promises';
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import type { BoxValue } from '../platform/boxstore/type_adapter.js';
import { StateError } from '../exceptionz/state_error.js';
import type { AppSettingsData } from './app_settings_data.js';

/** Settings-box keys of the notes: this prefix, then the box name. */
const NOTE_PREFIX = 'made_box:';

/** How a box's data file is named: the box name, then this. */
const HIVE_SUFFIX = '.hive';

/** A box noted as made whose file is missing. */
export interface MissingBox {
  name: string;
  /** What the box holds ("ChannelData"), when the opener said; else empty. */
  label: string;
}

/** The notes of the made boxes, kept in the settings box. */
export class MadeBoxes {
  private readonly box: LazyBox<BoxValue>;
  private readonly noted = new Set<string>();

  /** Reads the notes of the open settings box `box`. */
  constructor(box: LazyBox<AppSettingsData>) {
    this.box = box as unknown as LazyBox<BoxValue>;
    for (const key of this.box.keys()) {
      if (typeof key === 'string' && key.startsWith(NOTE_PREFIX)) {
        this.noted.add(key.slice(NOTE_PREFIX.length));
      }
    }
  }

  /** True when box `name` was made and not deleted since. */
  has(name: string): boolean {
    return this.noted.has(name);
  }

  /**
   * Notes box `name`, whose file exists now. Skipped while the settings box is closed (suspended):
   * the box is then noted when it is next opened.
   */
  async note(name: string, label: string): Promise<void> {
    if (this.noted.has(name) || !this.box.isOpen) return;
    await this.box.put(NOTE_PREFIX + name, label);
    this.noted.add(name);
  }

  /** Removes the note of box `name` before its file is deleted; fails while it cannot be written. */
  async forget(name: string): Promise<void> {
    if (!this.noted.has(name)) return;
    if (!this.box.isOpen) {
      throw new StateError(`box "${name}" is not deleted while the store is closed`);
    }
    await this.box.delete(NOTE_PREFIX + name);
    this.noted.delete(name);
  }

  /** Drops every note: a new install starts with none of the boxes an earlier one made. */
  async forgetAll(): Promise<void> {
    const keys = [...this.noted].map((name) => NOTE_PREFIX + name);
    this.noted.clear();
    if (keys.length > 0) await this.box.deleteAll(keys);
  }

  /** The noted boxes whose data file is not in `directory`, by name. */
  async missingIn(directory: string): Promise<MissingBox[]> {
    if (this.noted.size === 0) return [];
    const files = await readdir(directory);
    // Every start runs this over a listing of two files a chat, and almost always finds nothing
    // missing: one pass counts the noted boxes whose file is there (a listing names each file
    // once), and only a shortfall looks further.
    let present = 0;
    for (const file of files) {
      if (file.endsWith(HIVE_SUFFIX) && this.noted.has(file.slice(0, -HIVE_SUFFIX.length))) {
        present += 1;
      }
    }
    if (present === this.noted.size) return [];
    const found = new Set(files);
    const missing: MissingBox[] = [];
    for (const name of [...this.noted].sort()) {
      if (found.has(name + HIVE_SUFFIX)) continue;
      const label = await this.box.get(NOTE_PREFIX + name);
      missing.push({ name, label: typeof label === 'string' ? label : '' });
    }
    return missing;
  }
}
