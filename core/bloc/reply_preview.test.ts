/*
 * Checks the preview of a quoted message from construction to its map form and back. One shared
 * reference feeds the `found` and `deleted` factories, and the refusal cases each spoil a single
 * entry of an otherwise good map. A serial is optional throughout, while every other entry must be
 * present and of the right type.
 */
import { describe, expect, it } from 'vitest';
import { MsgData } from '../data/msg_data.js';
import { ReplyKind, ReplyRef } from '../data/reply_ref.js';
import { ALICE, T0 } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { ReplyPreview } from './reply_preview.js';
import { ReplyState, replyStateText } from './reply_state.js';

const reference = new ReplyRef(ALICE, T0, 'see you at noon', ReplyKind.image, 3);

describe('ReplyPreview', () => {
  it('a found preview names the quoted message by its key and keeps its serial', () => {
    const preview = ReplyPreview.found(reference, 41);
    expect(preview).toMatchObject({
      key: MsgData.messageKeyOf(ALICE, T0),
      senderUuid: ALICE,
      kind: ReplyKind.image,
      count: 3,
      text: 'see you at noon',
      state: ReplyState.found,
      serial: 41,
    });
  });

  it('a deleted preview carries the reference fields and no serial', () => {
    const preview = ReplyPreview.deleted(reference);
    expect(preview.state).toBe(ReplyState.deleted);
    expect(preview.serial).toBeUndefined();
    // The entry is left out entirely rather than written as undefined.
    expect(preview.toMap().has('ser')).toBe(false);
  });

  it.each([
    ['found', ReplyPreview.found(reference, 7)],
    ['deleted', ReplyPreview.deleted(reference)],
  ])('a %s preview comes back unchanged from its map form', (_name, preview) => {
    const map = preview.toMap();
    // The key travels as base-36 text.
    expect(map.get('k')).toBe(MsgData.messageKeyOf(ALICE, T0).toString(36));
    expect(ReplyPreview.fromMap(map)).toEqual(preview);
  });

  it('keeps keys above 2^53 exact', () => {
    // This is 9223372036854775807, the largest 63-bit key. Passing through a plain number would
    // round it up to 2^63, so the comparison fails if any step leaves bigint or text.
    const key = (1n << 63n) - 1n;
    const preview = new ReplyPreview(key, ALICE, ReplyKind.text, 1, '', ReplyState.found, 1);
    expect(ReplyPreview.fromMap(preview.toMap()).key).toBe(key);
  });

  // Builds a new map on each call, because the two helpers below change the map they are given and
  // rows must not affect each other.
  const good = (): Map<string, unknown> => ReplyPreview.found(reference, 7).toMap();
  const without = (key: string) => {
    const m = good();
    m.delete(key);
    return m;
  };
  const withValue = (key: string, value: unknown) => good().set(key, value);

  // Types are not coerced: the texts '3' and '7' are refused where integers belong, and a numeric
  // 12 is refused as a key. The state is stored as the bare name, so its log form with the
  // "ReplyState." prefix is refused too.
  it.each<[string, Map<string, unknown>]>([
    ['no key', without('k')],
    ['no sender', without('u')],
    ['no kind', without('m')],
    ['no count', without('n')],
    ['no snippet', without('x')],
    ['no state', without('s')],
    ['a key that is not base 36', withValue('k', 'zz!')],
    ['a key given as a number', withValue('k', 12)],
    ['a negative key', withValue('k', '-1')],
    ['an unknown kind', withValue('m', 'sticker')],
    ['an unknown state', withValue('s', 'gone')],
    ['a state by its text form', withValue('s', 'ReplyState.found')],
    ['a count that is text', withValue('n', '3')],
    ['a serial that is text', withValue('ser', '7')],
  ])('refuses a map with %s', (_name, map) => {
    expect(() => ReplyPreview.fromMap(map)).toThrow(TypeError);
  });

  it('reads a null serial as unknown', () => {
    // Null counts as absent for the serial only; undefined is what the preview then holds.
    expect(ReplyPreview.fromMap(withValue('ser', null)).serial).toBeUndefined();
  });

  it('text form names state, sender, kind, count and serial but not the snippet', () => {
    const text = ReplyPreview.found(reference, 7).toString();
    // Comparing the full string proves that the snippet 'see you at noon' appears nowhere in it.
    expect(text).toBe(`ReplyPreview{found, ${ALICE}, image, n: 3, serial: 7}`);
    expect(ReplyPreview.deleted(reference).toString()).toContain('serial: null');
    expect(replyStateText(ReplyState.deleted)).toBe('ReplyState.deleted');
  });
});
