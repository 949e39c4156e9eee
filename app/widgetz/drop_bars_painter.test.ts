/*
 * Checks the bar chart in two stages: the rectangles computed from the counts, then the fills made
 * from them. The geometry cases compare plain data, while the painter cases draw on a canvas that
 * writes each fill down as text, so order, colour and rounding show in one list. The repaint cases
 * compare two painters and draw nothing. All cases share one colour scheme, whose two colours tell
 * baselines from primary bars.
 */
import { describe, expect, it } from 'vitest';
import { DROP_BARS_AMBER, dropBarsGeometry, DropBarsPainter } from './drop_bars_painter.js';
import type { DropBarsCanvas, DropBarsScheme } from './drop_bars_painter.js';

const SCHEME: DropBarsScheme = { primary: '#6200EE', outlineVariant: '#CAC4D0' };
const BOX = { width: 60, height: 12 };

/** Records what the painter fills, as "colour x,y w×h" with "round" for rounded bars. */
class RecordingCanvas implements DropBarsCanvas {
  fillStyle: DropBarsCanvas['fillStyle'] = '';
  readonly fills: string[] = [];
  /**
   * Holds the rounded rectangle waiting for `fill`, which records it with the fill style set at
   * that moment.
   */
  private path: string | null = null;
  fillRect(x: number, y: number, w: number, h: number): void {
    this.fills.push(`${String(this.fillStyle)} ${[x, y].join(',')} ${String(w)}x${String(h)}`);
  }
  beginPath(): void {
    // Dropping the earlier path makes a `fill` with no new `roundRect` after it throw, rather than
    // record an old bar twice.
    this.path = null;
  }
  roundRect(x: number, y: number, w: number, h: number, radii: number[]): void {
    this.path = `${[x, y].join(',')} ${String(w)}x${String(h)} round ${radii.join('/')}`;
  }
  fill(): void {
    if (this.path === null) throw new Error('fill without a path');
    this.fills.push(`${String(this.fillStyle)} ${this.path}`);
  }
}

describe('dropBarsGeometry', () => {
  it('no counts give nothing to draw', () => {
    expect(dropBarsGeometry([], BOX, SCHEME)).toEqual([]);
  });

  it('seven zeros in the 60 × 12 box: seven 6 px baselines 3 px apart from the left edge, no bars', () => {
    // Seven bars and six gaps take 7 × 6 + 6 × 3 = 60 px, exactly the box, so the left edge is 0
    // and each day starts 9 px after the last.
    const rects = dropBarsGeometry([0, 0, 0, 0, 0, 0, 0], BOX, SCHEME);
    expect(rects.map((r) => [r.x, r.y, r.width, r.height, r.color])).toEqual(
      [0, 9, 18, 27, 36, 45, 54].map((x) => [x, 11, 6, 1, SCHEME.outlineVariant]),
    );
  });

  // The height is 12 × min(count, 3) / 3, so five drops stand no taller than three.
  it.each([
    ['one drop: a third, primary', 1, 4, SCHEME.primary],
    ['two drops: two thirds, primary', 2, 8, SCHEME.primary],
    ['three drops: full, amber', 3, 12, DROP_BARS_AMBER],
    ['five drops: full, amber', 5, 12, DROP_BARS_AMBER],
  ])('%s', (_name, count, height, color) => {
    // Each count also yields a baseline; keeping the rounded rectangles leaves just the bar.
    const bars = dropBarsGeometry([count], { width: 6, height: 12 }, SCHEME).filter(
      (r) => r.roundTop,
    );
    expect(bars).toEqual([{ x: 0, y: 12 - height, width: 6, height, color, roundTop: true }]);
  });

  // The width is the smaller of 6 and (60 − gaps) / n. Ten bars have 27 px of gaps, which leaves
  // 3.3 px each; two bars would have room for 28.5 px and are capped at 6.
  it.each([
    // Fewer bars than fit keep the 6 px width and sit against the right edge.
    ['two bars in 60 px', 2, 60, 6, 60 - (2 * 6 + 3)],
    // Too many for 6 px each: the width shrinks so the block fills the box exactly.
    ['ten bars in 60 px', 10, 60, (60 - 27) / 10, 0],
  ])('%s', (_name, n, width, barWidth, firstX) => {
    // Zero counts give baselines alone, so the first and last rectangles are the first and last
    // days.
    const base = dropBarsGeometry(Array<number>(n).fill(0), { width, height: 12 }, SCHEME);
    // Widths such as 3.3 are not exact in floating point, hence the tolerance here and below.
    expect(base[0]?.x).toBeCloseTo(firstX, 9);
    expect(base.every((r) => Math.abs(r.width - barWidth) < 1e-9)).toBe(true);
    const last = base.at(-1);
    expect(last !== undefined && last.x + last.width).toBeCloseTo(width, 9);
  });
});

describe('DropBarsPainter', () => {
  it('paints a baseline under every day and a rounded bar over each day with drops, in list order', () => {
    const canvas = new RecordingCanvas();
    // The corner radius is min(2, 6 / 2, bar height), which is 2 for both the 4 px and the 12 px
    // bar.
    new DropBarsPainter([0, 1, 0, 5], SCHEME).paint(canvas, { width: 60, height: 12 });
    // Four 6 px bars and three gaps are 33 px wide, so the first starts at 27.
    expect(canvas.fills).toEqual([
      `${SCHEME.outlineVariant} 27,11 6x1`,
      `${SCHEME.outlineVariant} 36,11 6x1`,
      `${SCHEME.primary} 36,8 6x4 round 2/2/0/0`,
      `${SCHEME.outlineVariant} 45,11 6x1`,
      `${SCHEME.outlineVariant} 54,11 6x1`,
      `${DROP_BARS_AMBER} 54,0 6x12 round 2/2/0/0`,
    ]);
  });

  it('seven zeros paint seven baselines only', () => {
    const canvas = new RecordingCanvas();
    new DropBarsPainter([0, 0, 0, 0, 0, 0, 0], SCHEME).paint(canvas, BOX);
    // A bar drawn for a zero count would add an eighth fill.
    expect(canvas.fills).toHaveLength(7);
    expect(
      canvas.fills.every((f) => f.startsWith(`${SCHEME.outlineVariant} `) && f.endsWith(' 6x1')),
    ).toBe(true);
  });

  it.each([
    ['same counts and colours', [1, 2], SCHEME, false],
    ['a changed count', [1, 3], SCHEME, true],
    ['one more day', [1, 2, 0], SCHEME, true],
    ['another primary colour', [1, 2], { ...SCHEME, primary: '#000000' }, true],
    ['another baseline colour', [1, 2], { ...SCHEME, outlineVariant: '#000000' }, true],
    // Compared as joined text: [12] and [1, 2] differ, a new list with the same counts does not.
    ['12 against 1, 2', [12], SCHEME, true],
  ])('shouldRepaint after [1, 2]: %s', (_name, counts, scheme, expected) => {
    // The new painter is asked about the previous one, as the view does before it redraws. Each
    // run builds a fresh list, so the first case shows that equal contents are enough to skip
    // painting.
    const previous = new DropBarsPainter([1, 2], SCHEME);
    expect(new DropBarsPainter(counts, scheme).shouldRepaint(previous)).toBe(expected);
  });
});
