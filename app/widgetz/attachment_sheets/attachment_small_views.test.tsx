// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttachmentTypeChipW } from './attachment_type_chip_w.js';
import { BackupBundleGraphicW, bundleBadgeGeometry } from './backup_bundle_graphic_w.js';
import { ThumbnailErrorBadgeW, thumbnailUnavailableText } from './thumbnail_error_badge_w.js';

// Unmounts the tree and removes its container from the body, including the slot a chip test
// appends itself, so the `document.querySelector` lookups by `data-key` meet just the current
// test's element.
afterEach(cleanup);

describe('attachment small views', () => {
  // Traced for 56: the diameter is 0.42 × 56 = 23.52, the lock 0.62 × 23.52 = 14.5824 and the
  // overhang 23.52 / 4 = 5.88.
  it.each([
    [56, 23.52, 14.5824, 5.88],
    [44, 18.48, 11.4576, 4.62],
    [34, 14.28, 8.8536, 3.57],
  ])(
    'a bundle graphic of %s has a badge of %s with a lock of %s standing out %s',
    (size, d, lock, out) => {
      // The results are floating-point products, so they are compared to nine decimals instead of
      // exactly.
      const g = bundleBadgeGeometry(size);
      expect(g.diameter).toBeCloseTo(d, 9);
      expect(g.lock).toBeCloseTo(lock, 9);
      expect(g.overhang).toBeCloseTo(out, 9);
    },
  );

  it('the graphic is decoration only', () => {
    render(<BackupBundleGraphicW size={44} />);
    const node = document.querySelector('[data-key="backup-bundle-graphic"]') as HTMLElement;
    expect(node.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    ['HEIC', 'The image can still be sent.'],
    ['JPG', 'You can still tap the image to view it in full screen.'],
  ])('the unavailable text for %s', (type, note) => {
    expect(thumbnailUnavailableText(type, note)).toBe(
      `A preview thumbnail could not be generated for this ${type} image.\n\n${note}`,
    );
  });

  it('the badge is one labelled button that calls back once per tap', () => {
    const onTap = vi.fn();
    render(<ThumbnailErrorBadgeW onTap={onTap} />);
    const badge = screen.getByRole('button', { name: 'Preview unavailable, more info' });
    expect(badge.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(badge);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // 40 px of room for 100 px of text gives 40 / 100 = 0.4; with 200 px the scale stays 1 and no
  // transform is written; a full chip returns before it measures.
  it.each([
    [true, 40, 100, 'scale(0.4)'],
    [true, 200, 100, ''],
    [false, 40, 100, ''],
  ])('compact %s in %s px for %s px of text: transform "%s"', (compact, room, need, transform) => {
    const slot = document.createElement('div');
    // jsdom does no layout and reports widths of 0, which the chip treats as no room known and
    // leaves unscaled. The width must be in place before the render, because the chip measures its
    // parent in a layout effect on mount.
    Object.defineProperty(slot, 'clientWidth', { value: room });
    document.body.appendChild(slot);
    // Stubbed on the prototype because the chip's own element does not exist until the render.
    const spy = vi
      .spyOn(HTMLElement.prototype, 'scrollWidth', 'get')
      .mockImplementation(() => need);
    render(<AttachmentTypeChipW label="JPEG" compact={compact} />, { container: slot });
    const chip = document.querySelector('[data-key="attachment-type-chip"]') as HTMLElement;
    expect(chip.textContent).toBe('JPEG');
    expect(getComputedStyle(chip).whiteSpace).toBe('nowrap');
    expect(getComputedStyle(chip).transform ?? '').toBe(transform);
    spy.mockRestore();
  });
});
