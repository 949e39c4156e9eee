/*
 * Checks the numbers, colours and SVG paths behind the health sheet's drawings, without rendering
 * them. The ring and the relay map are tested through their painters, which turn levels or box
 * positions into plain segments and curves and decide when a redraw is needed. The drops chart is
 * tested as bare counts per local day, with cases that set the time zone to cross clock changes.
 * Geometry is either worked out again from the same constants or given as exact coordinates, so a
 * changed inset, gap or margin shows up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HEALTH_LEVELS, type HealthLevel } from '../../bloc/health_types.js';
import { dropsPerDay } from './drops_per_day.js';
import { HealthColors } from './health_colors.js';
import { healthIcon } from './health_icons.js';
import { relayMapLabel, relayMapLayout } from './health_relay_map.js';
import { HealthRingPainter } from './health_ring_painter.js';
import { _RelayMapPainter } from './relay_map_painter.js';

/**
 * This grey differs from the four fixed level colours, so wherever it is expected the colour must
 * have come from the scheme's outline.
 */
const scheme = { outline: '#777777' };

describe('HealthColors.of', () => {
  it.each([
    ['good', '#0AAC23'],
    ['warning', '#FBB315'],
    ['serious', '#F18A59'],
    ['critical', '#DC3C3D'],
    ['off', '#777777'],
    ['na', '#777777'],
    ['closed', '#777777'],
    ['bogus', '#777777'],
  ])('%s is %s', (level, color) => {
    // The cast lets the table include a string that is not a level, to reach the fallback.
    expect(HealthColors.of(level as HealthLevel, scheme)).toBe(color);
  });

  it('every level has an icon and a value that is not a level has none', () => {
    for (const level of HEALTH_LEVELS) expect(healthIcon(level)).toBeDefined();
    expect(healthIcon('bogus' as HealthLevel)).toBeUndefined();
  });
});

describe('dropsPerDay', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });
  // Takes months from 1, while `Date` counts them from 0. The time is read in the zone in force at
  // the call, so a test that changes the zone must do so first.
  const local = (y: number, m: number, d: number, h: number, min: number) =>
    new Date(y, m - 1, d, h, min).getTime();

  it('counts by local calendar day, oldest first, and leaves out other days', () => {
    const now = new Date(local(2026, 6, 10, 9, 30));
    // The seven bars run from 4 June to 10 June, today being the last. Today gets three, including
    // the drop at 23:00, which is later than `now` but on the same day. The drop at midnight on 4
    // June is just inside the first bar, and the one a minute earlier is out, as is 11 June.
    const counts = dropsPerDay(
      [
        local(2026, 6, 9, 23, 59),
        local(2026, 6, 10, 0, 1),
        local(2026, 6, 10, 9, 0),
        local(2026, 6, 4, 0, 0),
        local(2026, 6, 3, 23, 59),
        local(2026, 6, 2, 12, 0),
        local(2026, 6, 10, 23, 0),
        local(2026, 6, 11, 0, 5),
      ],
      now,
    );
    expect(counts).toEqual([1, 0, 0, 0, 0, 1, 3]);
  });

  // The last column is the index of the bar expected to hold the drop, or -1 for none. The last
  // row shows why days cannot be counted in hours: from 26 March 23:30 to 2 April 00:30 the spring
  // change leaves exactly 144 hours, or six times 24, yet the drop lies seven calendar days back
  // and must be left out.
  it.each([
    ['the spring change', [2026, 3, 30, 8, 0], [2026, 3, 29, 1, 0], 5],
    ['the spring change, the morning after', [2026, 3, 29, 12, 0], [2026, 3, 28, 23, 30], 5],
    ['the autumn change', [2026, 10, 26, 0, 30], [2026, 10, 25, 23, 30], 5],
    ['a week across the spring change', [2026, 4, 2, 0, 30], [2026, 3, 27, 0, 30], 0],
    ['seven calendar days back across it', [2026, 4, 2, 0, 30], [2026, 3, 26, 23, 30], -1],
  ])('stays on the right day across %s in Europe/Berlin', (_name, nowAt, dropAt, bar) => {
    // Must come before the `local` calls below, which would otherwise build the times in another
    // zone.
    process.env.TZ = 'Europe/Berlin';
    const [y, m, d, h, min] = nowAt as [number, number, number, number, number];
    const [dy, dm, dd, dh, dmin] = dropAt as [number, number, number, number, number];
    const counts = dropsPerDay([local(dy, dm, dd, dh, dmin)], new Date(local(y, m, d, h, min)));
    const expected = [0, 0, 0, 0, 0, 0, 0];
    // For -1 nothing is set and all seven bars stay zero.
    if (bar >= 0) expected[bar] = 1;
    expect(counts).toEqual(expected);
  });
});

describe('HealthRingPainter', () => {
  const levels: HealthLevel[] = ['good', 'warning', 'serious', 'critical', 'off', 'na'];

  it('sweeps and gaps make a full turn with the first gap centred at the top', () => {
    const size = 88;
    const segs = new HealthRingPainter(levels, scheme, 1).segments(size);
    // The same inset and gap as in the painter. At size 88 the radius is 40.5 and a gap is 11 /
    // 40.5, about 0.272 radians, which leaves each of the six arcs a sweep of about 0.776.
    const r = size / 2 - 3.5;
    const g = 11 / r;
    expect(segs).toHaveLength(6);
    const total = segs.reduce((sum, s) => sum + s.sweep + g, 0);
    expect(total).toBeCloseTo(2 * Math.PI, 10);
    // The gap before the first segment and after the last one meet at the top (-π/2).
    expect(segs[0]!.start - g / 2).toBeCloseTo(-Math.PI / 2, 10);
    // The end lies one full turn after the top where the first gap began, so -π/2 has become 3π/2.
    expect(segs[5]!.start + segs[5]!.sweep + g / 2).toBeCloseTo((3 * Math.PI) / 2, 10);
    expect(segs.map((s) => s.color)).toEqual(levels.map((l) => HealthColors.of(l, scheme)));
    // The arc starts on the circle of radius r around the centre.
    const [, x, y] = /^M (\S+) (\S+) A/.exec(segs[0]!.path)!.map(Number);
    // Only two decimals are compared, because the path's coordinates are rounded to thousandths.
    expect(Math.hypot(x! - size / 2, y! - size / 2)).toBeCloseTo(r, 2);
  });

  it('grows with progress, draws nothing at zero or without levels', () => {
    const half = new HealthRingPainter(levels, scheme, 0.5).segments(88);
    const full = new HealthRingPainter(levels, scheme, 1).segments(88);
    expect(half[2]!.sweep).toBeCloseTo(full[2]!.sweep / 2, 10);
    // The start does not depend on progress, so an arc grows clockwise from a fixed point and the
    // gaps close up only at full progress.
    expect(half[2]!.start).toBe(full[2]!.start);
    // At zero progress the segments still exist, each with an empty path that the view skips.
    // Without levels there are no segments at all.
    expect(new HealthRingPainter(levels, scheme, 0).segments(88).every((s) => s.path === '')).toBe(
      true,
    );
    expect(new HealthRingPainter([], scheme, 1).segments(88)).toEqual([]);
  });

  it('repaints on progress, scheme, or levels differing in number or at any place', () => {
    const base = new HealthRingPainter(levels, scheme, 1);
    // The first case passes a copy of the array, so levels are compared by value and a new array
    // on each render costs nothing. The last keeps the length and changes only the sixth level,
    // from na to closed, which counts as a change even though both are painted in the outline
    // colour.
    const cases: [HealthRingPainter, boolean][] = [
      [new HealthRingPainter([...levels], scheme, 1), false],
      [new HealthRingPainter(levels, scheme, 0.9), true],
      [new HealthRingPainter(levels, { outline: '#000000' }, 1), true],
      [new HealthRingPainter(levels.slice(0, 5), scheme, 1), true],
      [new HealthRingPainter([...levels.slice(0, 5), 'closed'], scheme, 1), true],
    ];
    for (const [next, repaint] of cases) expect(next.shouldRepaint(base)).toBe(repaint);
  });

  it('every level has a colour, and a non-level falls back to the outline', () => {
    const painted = new HealthRingPainter(
      [...HEALTH_LEVELS, 'bogus' as HealthLevel],
      scheme,
      1,
    ).segments(60);
    expect(painted.at(-1)!.color).toBe('#777777');
  });
});

describe('_RelayMapPainter', () => {
  it('joins both ends to each box with control points at the horizontal middle', () => {
    // Canvas 300 wide, boxes 100 wide (left edge 100), anchor at 38, nodes at 18 and 58.
    const p = new _RelayMapPainter(scheme, 100, 38, [18, 58], [true, false]);
    // The box runs from 100 to 200 and the curves stop 4 px short of it, at 96 and 204. The end
    // nodes are met at 40 and 260, so the control points sit at (40 + 96) / 2 = 68 and (204 + 260)
    // / 2 = 232.
    expect(p.curves(300)).toEqual([
      [
        { from: [40, 38], c1: [68, 38], c2: [68, 18], to: [96, 18] },
        { from: [204, 18], c1: [232, 18], c2: [232, 38], to: [260, 38] },
      ],
      [
        { from: [40, 38], c1: [68, 38], c2: [68, 58], to: [96, 58] },
        { from: [204, 58], c1: [232, 58], c2: [232, 38], to: [260, 38] },
      ],
    ]);
    const lines = p.lines(300);
    expect(lines.map((l) => [l.color, l.width, l.dash])).toEqual([
      ['#0AAC23', 2, undefined],
      ['#0AAC23', 2, undefined],
      ['#777777', 1.5, '3 4'],
      ['#777777', 1.5, '3 4'],
    ]);
    expect(lines[0]!.path).toBe('M 40 38 C 68 38 68 18 96 18');
  });

  it('repaints on box width, scheme, node count or a live flag', () => {
    const base = new _RelayMapPainter(scheme, 100, 38, [18, 58], [true, false]);
    const cases: [_RelayMapPainter, boolean][] = [
      [new _RelayMapPainter(scheme, 100, 38, [18, 58], [true, false]), false],
      [new _RelayMapPainter(scheme, 90, 38, [18, 58], [true, false]), true],
      [new _RelayMapPainter({ outline: '#111111' }, 100, 38, [18, 58], [true, false]), true],
      [new _RelayMapPainter(scheme, 100, 18, [18], [true]), true],
      [new _RelayMapPainter(scheme, 100, 38, [18, 58], [true, true]), true],
    ];
    for (const [next, repaint] of cases) expect(next.shouldRepaint(base)).toBe(repaint);
  });
});

describe('relay map layout', () => {
  it('centres boxes at most 168 wide, 40 px apart from 18, and shrinks them in a narrow space', () => {
    // The box is held at 168, which leaves (400 - 168) / 2 = 116 on its left. The middle, 58, lies
    // halfway between the first and last centres.
    const wide = relayMapLayout(400, 3);
    expect([wide.pill, wide.pillLeft, wide.centres, wide.middle]).toEqual([
      168,
      116,
      [18, 58, 98],
      58,
    ]);
    // Here 112 px stay free beside the box, 56 on each side, and the box gets the remaining 38. A
    // space of 40 px is less than those margins, so the width stops at 0 instead of going
    // negative.
    const narrow = relayMapLayout(150, 3);
    expect([narrow.pill, narrow.pillLeft]).toEqual([38, 56]);
    expect(relayMapLayout(40, 1).pill).toBe(0);
  });

  it('speaks as one line of labels and statuses', () => {
    // Only label and status are spoken, so the status text must carry what the colour and line
    // style show.
    expect(
      relayMapLabel([
        { label: 'Relay 1', status: '42 ms', level: 'good', live: true },
        { label: 'Relay 2', status: 'Offline', level: 'critical', live: false },
      ]),
    ).toBe('Relay map: Relay 1 42 ms, Relay 2 Offline');
  });
});
