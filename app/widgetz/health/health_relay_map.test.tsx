// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HEALTH_GREEN } from './health_colors.js';
import type { RelayMapNode } from './health_relay_details.js';
import { HealthRelayMap } from './health_relay_map.js';

// Unmounts the map and puts the real `clientWidth` getter back, so a faked width cannot leak into
// the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Status and level both follow from `live`; the number only tells the labels apart.
 */
const node = (i: number, live: boolean): RelayMapNode => ({
  label: `Relay ${i}`,
  status: live ? '42 ms' : 'Offline',
  level: live ? 'good' : 'critical',
  live,
});

/** The map drawn in a box `width` px wide. */
function drawn(width: number, nodes: RelayMapNode[]) {
  // Must come before `render`, because the map measures itself in a layout effect. jsdom does no
  // layout and reports 0, which the map ignores in favour of its default width.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  const { container } = render(
    <HealthRelayMap nodes={nodes} peopleLabel="2 people" testId="map" />,
  );
  // The two end nodes are also divs under an `aria-hidden` box, but they are sized by class. An
  // inline width is what marks a pill.
  const pills = [...container.querySelectorAll<HTMLElement>('[aria-hidden] > div')].filter(
    (el) => el.style.width !== '',
  );
  return { container, pills };
}

describe('HealthRelayMap', () => {
  // At 400 px the pill is min(168, 400 - 112) = 168, starts at (400 - 168) / 2 = 116 and gives its
  // status (168 - 40) * 0.65 = 83.2. At 150 px the pill is 38, starts at 56, and the negative
  // status width is raised to 0.
  it.each([
    // width, pill width, pill start, status text width
    [400, '168px', '116px', '83.2px'],
    [150, '38px', '56px', '0'],
  ])('in %i px: pills %s wide from %s, status texts at most %s', (width, pill, left, status) => {
    const { pills } = drawn(width, [node(1, true), node(2, false), node(3, true)]);
    expect(pills.map((p) => [p.style.width, p.style.left])).toEqual([
      [pill, left],
      [pill, left],
      [pill, left],
    ]);
    // Centres 18, 58 and 98, less half the pill height of 32.
    expect(pills.map((p) => p.style.top)).toEqual(['2px', '42px', '82px']);
    // The status is the last child of a pill, after the dot and the label.
    const statuses = pills.map((p) => (p.lastElementChild as HTMLElement).style.maxWidth);
    expect(statuses).toEqual([status, status, status]);
  });

  it('draws live relays solid green at 2 px and the others dashed at 1.5 px, with round caps', () => {
    const { container } = drawn(400, [node(1, true), node(2, false)]);
    const lines = [...container.querySelectorAll('path[stroke]')].map((p) => [
      p.getAttribute('stroke') === HEALTH_GREEN ? 'green' : 'other',
      p.getAttribute('stroke-width'),
      p.getAttribute('stroke-dasharray'),
      p.getAttribute('stroke-linecap'),
    ]);
    // Two curves per relay: from "You" to the pill and from the pill to the members.
    expect(lines).toEqual([
      ['green', '2', null, 'round'],
      ['green', '2', null, 'round'],
      ['other', '1.5', '3 4', 'round'],
      ['other', '1.5', '3 4', 'round'],
    ]);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      'Relay map: Relay 1 42 ms, Relay 2 Offline',
    );
  });

  it('without relays is a box of zero size', () => {
    // The faked 400 px shows that the zero size comes from the empty list and not from a failed
    // measurement.
    drawn(400, []);
    const box = screen.getByTestId('map');
    expect([getComputedStyle(box).width, getComputedStyle(box).height]).toEqual(['0px', '0px']);
    expect(box.childElementCount).toBe(0);
  });
});
