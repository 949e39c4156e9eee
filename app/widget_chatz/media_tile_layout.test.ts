/*
 * Checks the pure layout functions against tables of worked values, with no DOM or rendering. The
 * cases sit mostly at the edges: clamped aspects, the cover tolerance, missing or zero sizes,
 * column thresholds and rounding of durations. Each function is called directly, so the tables do
 * not depend on one another.
 */
import { describe, expect, it } from 'vitest';
import {
  fitFor,
  formatMediaDuration,
  gridTileSide,
  itemAspect,
  mediaFit,
  mediaGridColumns,
  singleMediaTileSize,
} from './media_tile_layout.js';

describe('media tile layout', () => {
  it.each([
    // aspect, fallback, max height, max width → width, height
    [1.0, 1, 200, 300, 200, 200],
    [2.0, 1, 200, 300, 300, 150],
    // 4000 x 1000 is laid out as aspect 2.0; 100 x 1000 as 0.6.
    [4.0, 1, 0, 300, 300, 150],
    [0.1, 1, 0, 300, 300, 500],
    [0.1, 1, 200, 300, 120, 200],
    // No aspect: the fallback (16:9 for videos), still within the maxima.
    [undefined, 16 / 9, 1000, 320, 320, 180],
    [undefined, 1, 1000, 320, 320, 320],
    // A maximum height of 0 means no height limit.
    [1.0, 1, 0, 300, 300, 300],
  ])('aspect %s (fallback %s) in %s x %s', (aspect, fallbackAspect, maxHeight, maxWidth, w, h) => {
    // With aspect 0.1 clamped to 0.6, width 300 gives height 500; a maximum height of 200 then
    // cuts the tile to 200 * 0.6 = 120 wide.
    const size = singleMediaTileSize({ aspect, fallbackAspect, maxHeight, maxWidth });
    expect(size.width).toBeCloseTo(w, 6);
    expect(size.height).toBeCloseTo(h, 6);
  });

  // The difference is divided by the media's aspect, not the tile's: 1.5 over 1.48 is about 0.0135
  // and covers, 1.5 over 1.4 about 0.071 and does not.
  it.each([
    [1.5, 1.48, 'cover'],
    [1.5, 1.4, 'contain'],
    [1.0, 1.0, 'cover'],
    // 2 % of the media aspect exactly still covers; just beyond it contains.
    [51, 50, 'cover'],
    [49, 50, 'cover'],
    [51.01, 50, 'contain'],
  ] as const)('tile %s over media %s is %s', (tileAspect, mediaAspect, fit) => {
    expect(mediaFit({ tileAspect, mediaAspect })).toBe(fit);
  });

  // The grid flag wins before any size is looked at. Otherwise an unknown or zero side, or a tile
  // without a finite, positive shape, falls back to 'contain'.
  it.each([
    [{ grid: true, width: 100, height: 10, tileWidth: 50, tileHeight: 50 }, 'cover'],
    [{ grid: false, width: undefined, height: 10, tileWidth: 50, tileHeight: 50 }, 'contain'],
    [{ grid: false, width: 0, height: 10, tileWidth: 50, tileHeight: 50 }, 'contain'],
    [{ grid: false, width: 300, height: 200, tileWidth: 300, tileHeight: 200 }, 'cover'],
    [{ grid: false, width: 400, height: 100, tileWidth: 300, tileHeight: 150 }, 'contain'],
    [{ grid: false, width: 300, height: 200, tileWidth: Infinity, tileHeight: 200 }, 'contain'],
    [{ grid: false, width: 300, height: 200, tileWidth: 300, tileHeight: 0 }, 'contain'],
  ] as const)('fit of %j is %s', (args, fit) => {
    expect(fitFor(args)).toBe(fit);
  });

  // Zero images still take one column, which keeps the divisor in gridTileSide above zero.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 2],
    [4, 2],
    [5, 3],
    [9, 3],
  ])('%s images take %s columns', (n, columns) => {
    expect(mediaGridColumns(n)).toBe(columns);
  });

  it('grid tiles share the width less the 8 px gaps', () => {
    expect(gridTileSide(300, 1)).toBe(300);
    expect(gridTileSide(308, 2)).toBe(150);
    expect(gridTileSide(316, 3)).toBe(100);
  });

  // The aspect comes back unclamped, 4 and 0.1 here; singleMediaTileSize applies the limits later.
  it.each([
    [4000, 1000, 4],
    [100, 1000, 0.1],
    [undefined, 10, undefined],
    [0, 10, undefined],
    [10, 0, undefined],
  ])('aspect of %s x %s is %s', (w, h, aspect) => {
    expect(itemAspect(w, h)).toBe(aspect);
  });

  // Rounding happens before the split into units, so 59,500 ms carries over to 1:00 rather than
  // reading 0:60.
  it.each([
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [59_400, '0:59'],
    [59_500, '1:00'],
    [65_400, '1:05'],
    [600_000, '10:00'],
    [3_599_499, '59:59'],
    [3_599_500, '1:00:00'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatMediaDuration(ms)).toBe(text);
  });
});
