/*
 * Drives the list model with hand-made entries and checks which entry is shown, which ones the
 * strip holds and what the counter reads. Each case opens a model on one entry, loads a full list
 * over it, then toggles kinds, turns pages or applies index changes. Expected lists are compared
 * by entry id, so identity and order are checked together. A counter of notifications shows where
 * a change must reach the listener and where it must stay silent.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { MediaIndexEntry, MediaKind } from '../../../core/data/media_index.js';
import { MediaViewerModel } from './media_viewer_model.js';

const MIME = { image: 'image/jpeg', gif: 'image/gif', video: 'video/webm', doc: 'application/pdf' };

/** Entry `n` of message `key` (serial = key); `n` names its file. */
function entry(
  key: number,
  kind: keyof typeof MIME,
  extra: { file?: string; outgoing?: boolean; sendStage?: number; serial?: number | null } = {},
): MediaIndexEntry {
  const file = extra.file ?? `f${String(key)}`;
  // Leaving out `serial` gives the key, while null gives an entry without a serial. `sendStage`
  // defaults to 2, the stage at which the model no longer asks whether the row is still loaded.
  return new MediaIndexEntry({
    attachmentKey: BigInt(key),
    msgSerial: extra.serial === null ? undefined : (extra.serial ?? key),
    ingestMs: key,
    timestampMs: key * 1000,
    outgoing: extra.outgoing ?? false,
    sendStage: extra.sendStage ?? 2,
    meta: new AttachmentMeta({
      fileCuid: file,
      originalName: `${file}.bin`,
      mimeType: MIME[kind],
      sizeBytes: 1,
      status: 2,
    }),
  });
}

/** A model opened on `opening` that has loaded `list`, with a count of its notifications. */
function loaded(
  opening: MediaIndexEntry,
  list: MediaIndexEntry[],
  eligible: (key: bigint) => boolean = () => true,
) {
  // The listener is added after construction, so the count starts at 0 and the load below makes it
  // 1. It is returned as a function because it goes on changing after this returns.
  const model = new MediaViewerModel(eligible, opening);
  let told = 0;
  model.subscribe(() => told++);
  model._replaceAll(list);
  return { model, told: () => told };
}

const ids = (m: MediaViewerModel) => m.visible.map((e) => e.id);
const enabled = (m: MediaViewerModel) =>
  [MediaKind.image, MediaKind.gif, MediaKind.video, MediaKind.doc].filter((k) => m.isEnabled(k));

describe('the kinds a viewer shows', () => {
  const list = [entry(1, 'image'), entry(2, 'gif'), entry(3, 'video'), entry(4, 'doc')];
  // Opened on the GIF, documents stay off: three entries are visible and index 1 reads "2 / 3".
  // Opened on the document, its kind is on too, so index 3 of four reads "4 / 4".
  it.each([
    ['a GIF', 1, ['image', 'gif', 'video'], '2 / 3'],
    ['a document', 3, ['image', 'gif', 'video', 'doc'], '4 / 4'],
  ])('opened on %s', (_name, at, kinds, text) => {
    const { model } = loaded(list[at]!, list);
    expect(enabled(model)).toEqual(kinds);
    expect(model.counterText).toBe(text);
    // The counts ignore the filter.
    expect([...model.counts]).toEqual([
      ['image', 1],
      ['gif', 1],
      ['video', 1],
      ['doc', 1],
    ]);
  });

  it('keeps a switched-off shown entry pinned until the strip settles elsewhere', () => {
    const a = entry(1, 'image');
    const b = entry(2, 'image');
    const c = entry(3, 'gif');
    const { model } = loaded(b, [a, b, c]);
    expect(model.counterText).toBe('2 / 3');
    model.toggle(MediaKind.image);
    expect(model.current?.id).toBe(b.id);
    expect(ids(model)).toEqual([b.id, c.id]);
    // The strip holds two entries, but the pinned one is not counted, so the total is 1; being the
    // shown one, it has a dash for its position.
    expect(model.counterText).toBe('\u2013 / 1');
    // A page turn under way keeps the pin; settling on another page lets it go.
    model.showing(1);
    expect(model.pinned).toBe(b.id);
    expect(model.settled(1)).toBe(true);
    expect(ids(model)).toEqual([c.id]);
    expect(model.counterText).toBe('1 / 1');
  });

  it('counts around a pin that lies before the shown entry', () => {
    const a = entry(1, 'image');
    const c = entry(2, 'gif');
    const d = entry(3, 'video');
    const { model } = loaded(a, [a, c, d]);
    model.toggle(MediaKind.image);
    model.showing(2);
    // The strip is still [a, c, d]. The total is 3 - 1 = 2, and d at index 2 reads 2 + 1 - 1 = 2
    // because the pin lies before it.
    expect(model.counterText).toBe('2 / 2');
    // Switching the kind back on clears the pin.
    model.toggle(MediaKind.image);
    expect(model.pinned).toBeUndefined();
    expect(model.counterText).toBe('3 / 3');
  });

  it('keeps the last enabled kind with entries on and an empty kind off', () => {
    const { model } = loaded(entry(1, 'image'), [entry(1, 'image'), entry(2, 'video')]);
    model.toggle(MediaKind.video);
    expect(enabled(model)).toEqual(['image', 'gif']);
    // GIF is still on but has no entries, so it does not count as another kind to fall back on,
    // and the toggle below does nothing.
    expect(model.canToggle(MediaKind.image)).toBe(false);
    model.toggle(MediaKind.image);
    expect(model.isEnabled(MediaKind.image)).toBe(true);
    // GIF is on without entries; it may go, but once off it cannot come back while empty.
    expect(model.canToggle(MediaKind.gif)).toBe(true);
    model.toggle(MediaKind.gif);
    expect(model.canToggle(MediaKind.gif)).toBe(false);
    expect(model.canToggle(MediaKind.doc)).toBe(false);
  });
});

describe('when the shown entry goes', () => {
  const [a, b, c, d] = [entry(1, 'image'), entry(2, 'image'), entry(3, 'image'), entry(4, 'image')];
  it.each([
    ['the next one still there', b, [b, c], d.id],
    ['the nearest one before', c, [c, d], b.id],
    ['none, and is lost', b, [a, b, c, d], undefined],
  ])('takes %s', (_name, shown, removed, expected) => {
    const { model } = loaded(shown, [a, b, c, d]);
    // Shown b at index 1 with b and c removed: the search goes forward past c to d. Shown c with c
    // and d removed: nothing is left ahead, so it turns back to b.
    model.applyChange([], new Set(removed.map((e) => e.attachmentKey)));
    expect(model.lost).toBe(expected === undefined);
    expect(model.current?.id).toBe(expected);
  });

  it('never picks an entry seen for the first time', () => {
    const { model } = loaded(b, [a, b]);
    // b goes and a new entry arrives after it: only a was in the list the person saw.
    model.applyChange([entry(9, 'image')], new Set([b.attachmentKey]));
    expect(model.current?.id).toBe(a.id);
  });

  it('ends lost when the first load lacks the opened entry', () => {
    // Before the load the visible list held only b. In the second list a and c could be shown, but
    // neither was in that earlier list, so the model is lost there too.
    for (const list of [[], [a, c]]) {
      const { model, told } = loaded(b, list);
      expect(model.lost).toBe(true);
      expect(told()).toBe(1);
    }
  });
});

describe('changes of the index', () => {
  it('replaces every entry of an upserted message and keeps the display order', () => {
    const one = entry(1, 'image', { file: 'x' });
    const twoA = entry(2, 'image', { file: 'a' });
    const twoB = entry(2, 'image', { file: 'b' });
    const three = entry(3, 'video');
    const { model } = loaded(one, [one, twoA, twoB, three]);
    const twoC = entry(2, 'gif', { file: 'c' });
    model.applyChange([twoC], new Set());
    // Both entries of message 2 give way to the single new one, as an upsert replaces by message
    // key and not by file.
    expect(ids(model)).toEqual([one.id, twoC.id, three.id]);
    // A message without a serial slots in by its ingest time.
    const late = entry(2, 'image', { file: 'late', serial: null });
    // A key of its own keeps this entry from replacing message 2; ingest time 2 puts it before
    // message 3.
    const lateKeyed = new MediaIndexEntry({
      ...late,
      attachmentKey: 7n,
      ingestMs: 2,
      meta: late.meta,
    });
    model.applyChange([lateKeyed], new Set());
    expect(ids(model)).toEqual([one.id, twoC.id, lateKeyed.id, three.id]);
  });

  it('drops an own unsent entry once its row is gone', () => {
    const rows = new Set([5n]);
    const mine = entry(5, 'image', { outgoing: true, sendStage: 0, serial: null });
    const other = entry(1, 'image');
    const { model, told } = loaded(other, [other, mine], (k) => rows.has(k));
    expect(ids(model)).toEqual([other.id, mine.id]);
    const before = told();
    model.chatRowsChanged();
    // The row is still loaded, so the visible ids come out the same and the listener is not told.
    expect(told()).toBe(before);
    rows.delete(5n);
    model.chatRowsChanged();
    expect(ids(model)).toEqual([other.id]);
    // The full list still holds the unsent entry; the count falls from 2 to 1 because eligibility
    // is asked again on each read.
    expect(model.counts.get(MediaKind.image)).toBe(1);
    expect(told()).toBe(before + 1);
  });
});
