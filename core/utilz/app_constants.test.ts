/*
 * Runs the two layout questions over the same lists of MIME types, asking about each position in
 * turn, so a case shows how one item's answer depends on its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { attachmentHasLargeThumbnail, attachmentShownFullWidth } from './app_constants.js';

/**
 * `wide` and `large` run parallel to `types`, one answer per item. They differ only for the four
 * videos: all are full width, but four exceeds the limit of three, so none gets a large thumbnail.
 */
const cases: { name: string; types: string[]; wide: boolean[]; large: boolean[] }[] = [
  { name: 'one item of any kind', types: ['application/pdf'], wide: [true], large: [true] },
  { name: 'one image alone', types: ['image/jpeg'], wide: [true], large: [true] },
  {
    name: 'two images and a video: only the video',
    types: ['image/png', 'video/mp4', 'image/jpeg'],
    wide: [false, true, false],
    large: [false, true, false],
  },
  {
    name: 'one image beside a video: both',
    types: ['image/png', 'video/mp4'],
    wide: [true, true],
    large: [true, true],
  },
  {
    name: 'four videos: all wide, none large',
    types: ['video/mp4', 'video/mp4', 'video/webm', 'video/mp4'],
    wide: [true, true, true, true],
    large: [false, false, false, false],
  },
  {
    name: 'a document among media: none wide',
    types: ['video/mp4', 'application/pdf'],
    wide: [false, false],
    large: [false, false],
  },
];

describe('attachment layout rule', () => {
  it.each(cases)('$name', ({ types, wide, large }) => {
    expect(types.map((_, i) => attachmentShownFullWidth(types, i))).toEqual(wide);
    expect(types.map((_, i) => attachmentHasLargeThumbnail(types, i))).toEqual(large);
  });
});
