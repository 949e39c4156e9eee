/*
 * Runs `missingIn` against real temporary directories, one table row per case. Each row's notes
 * are written through one `MadeBoxes` and read back by a second one on the same open box, so the
 * result rests on what the box holds and not on the writer's in-memory set. The row's files go
 * into a separate directory, which keeps the settings box's own files out of the listing.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from '../../test/support/fakes/temp_my_hive_store.js';
import { BoxStore } from '../platform/boxstore/box_store.js';
import type { AppSettingsData } from './app_settings_data.js';
import { MadeBoxes } from './made_boxes_node.js';

const dirs = new TempDirs();
const stores: BoxStore[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its stores, so the next test's clean-up
  // does not close them again. Stores close before their directories are removed.
  for (const store of stores.splice(0)) await store.closeAll();
  await dirs.cleanUp();
});

// The notes of `noted` (name and label) in a settings box of their own, and a directory holding
// exactly the files `files`; answers the notes read back from the box and that directory.
async function notesBeside(
  noted: readonly (readonly [string, string])[],
  files: readonly string[],
): Promise<{ made: MadeBoxes; listing: string }> {
  const store = new BoxStore(await dirs.make('made-boxes-'), { key: new Uint8Array(32).fill(7) });
  stores.push(store);
  const box = await store.openLazyBox<AppSettingsData>('settingsbox0000000000000');
  const writer = new MadeBoxes(box);
  for (const [name, label] of noted) await writer.note(name, label);
  const listing = await dirs.make('made-boxes-listing-');
  // Empty files are enough, since `missingIn` looks only at names.
  for (const file of files) await writeFile(path.join(listing, file), '');
  // The box stays open until `afterEach`, because `missingIn` still reads the labels of missing
  // boxes from it.
  return { made: new MadeBoxes(box), listing };
}

describe('the noted boxes whose data file is gone', () => {
  type Case = [string, [string, string][], string[], { name: string; label: string }[]];
  // With `a` and `b` noted beside `a.hive` and `c.hive`, one match against two notes forces the
  // second pass, which finds `b.hive` absent.
  const cases: Case[] = [
    ['none noted', [], ['a.hive'], []],
    [
      'every noted file there, beside files of boxes not noted',
      [
        ['a', 'ChannelData'],
        ['b', ''],
      ],
      ['a.hive', 'b.hive', 'c.hive', 'd.hive', 'qiv_bg.log'],
      [],
    ],
    // As many box files as notes, one of them not noted: a count of data files alone would miss it.
    [
      'a gone file, the listing holding as many box files as notes',
      [
        ['a', ''],
        ['b', 'RelayData'],
      ],
      ['a.hive', 'c.hive'],
      [{ name: 'b', label: 'RelayData' }],
    ],
    [
      'files of a box that are not its data file',
      [
        ['a', ''],
        ['b', ''],
      ],
      ['a.hive', 'b.hivec', 'b.lock', 'b', 'b.hive.tmp', 'xb.hive'],
      [{ name: 'b', label: '' }],
    ],
    [
      'several gone, named in order whatever order they were noted in',
      [
        ['zz', 'SomebodyData'],
        ['kept', ''],
        ['aa', ''],
        ['mm', 'ChannelData'],
      ],
      ['kept.hive'],
      [
        { name: 'aa', label: '' },
        { name: 'mm', label: 'ChannelData' },
        { name: 'zz', label: 'SomebodyData' },
      ],
    ],
  ];

  it.each(cases)('%s', async (_what, noted, files, missing) => {
    const { made, listing } = await notesBeside(noted, files);
    expect(await made.missingIn(listing)).toEqual(missing);
  });
});
