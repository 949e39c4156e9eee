// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeIntersectionObserver,
  installFakeIntersectionObserver,
} from '../../test/support/fakes/fake_intersection_observer.js';
import { PlaybackSlots } from '../ui_utilz/playback_slots.js';
import { AttachmentExportIo } from '../widgetz/attachment_export_io.js';
import type { InlineVideoPlayer } from './inline_video_player.js';
import { InlineVideoW } from './inline_video_w.js';

/**
 * Replaced by each beforeEach, so the fakes built in mount() always write into the current test's
 * arrays.
 */
let uninstall: () => void;
let deleted: string[];
let players: (InlineVideoPlayer & { element: HTMLElement; render: () => void })[];

beforeEach(() => {
  vi.useFakeTimers();
  uninstall = installFakeIntersectionObserver();
  deleted = [];
  players = [];
});
afterEach(() => {
  // Unmounting comes first, so the effect cleanups, and with them the playback's dispose, run
  // while the fake observer and fake timers are still in place.
  cleanup();
  uninstall();
  vi.useRealTimers();
  // The hiding test leaves its own property on the document. Without this reset the next mount
  // would read 'hidden' in its first onVisibility() call and never open a video.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

/**
 * A fresh single slot per mount stands in for the app-wide one, so a playback from one test cannot
 * keep the slot from the next.
 */
function mount(): void {
  const io = new AttachmentExportIo({
    exportAttachmentToTemp: () =>
      Promise.resolve({ paths: ['/d/tmp/a/v.webm'], unstrippable: false }),
  });
  render(
    <InlineVideoW
      channelDbid={3}
      item={{ fileCuid: 'v1', originalName: 'v.webm' }}
      autoplayMuted
      fit="cover"
      placeholder={<span>poster</span>}
      badge={<span>play badge</span>}
      io={io}
      host={{
        playbackUrl: (p) => Promise.resolve(`/media/${p.length}`),
        releasePlayback: () => Promise.resolve(),
        // Records each deletion in call order, repeats included, which lets a test count them.
        deleteTemp: (p) => {
          deleted.push(p);
          return Promise.resolve();
        },
      }}
      createPlayer={(url) => {
        // The promise executor runs at once, so `rendered` is already the real resolver when
        // render() is called. Until then firstFrame() stays pending and the tile keeps its poster.
        let rendered: () => void = () => {};
        const first = new Promise<void>((r) => (rendered = r));
        const element = document.createElement('div');
        element.dataset.url = url;
        const p = {
          element,
          render: () => rendered(),
          load: () => {},
          play: () => {},
          pause: () => {},
          firstFrame: () => first,
          onError: () => {},
          dispose: () => Promise.resolve(),
        };
        players.push(p);
        return p;
      }}
      slots={new PlaybackSlots(1)}
    />,
  );
}

const tile = () => screen.getByTestId('video_v1_true');

describe('InlineVideoW', () => {
  it('shows poster and badge, places the player under them, and fades the poster at the first frame', async () => {
    mount();
    expect(tile().dataset.videoState).toBe('poster');
    await act(async () => {
      FakeIntersectionObserver.all[0]!.fire([200, 100], [200, 100]);
      // Advancing by 0 ms lets the export and address promises settle without nearing the 10 s
      // first-frame limit.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(tile().contains(players[0]!.element)).toBe(true);
    expect(screen.getByText('play badge')).toBeTruthy();
    await act(async () => {
      players[0]!.render();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(tile().dataset.videoState).toBe('playing');
    expect(screen.queryByText('play badge')).toBeNull();
    // The poster stays mounted after the first frame; only its wrapper's opacity changes, whereas
    // the badge is removed.
    expect(screen.getByText('poster').parentElement!.style.opacity).toBe('0');
  });

  it('hiding the page takes the player out and deletes the copy', async () => {
    mount();
    await act(async () => {
      FakeIntersectionObserver.all[0]!.fire([200, 100], [200, 100]);
      await vi.advanceTimersByTimeAsync(0);
      // Renders the first frame before hiding, so the stop has a ready view to take back to the
      // poster.
      players[0]!.render();
      await vi.advanceTimersByTimeAsync(0);
    });
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(tile().dataset.videoState).toBe('poster');
    expect(tile().contains(players[0]!.element)).toBe(false);
    // One path twice: release() deletes the copy before disposing the player and again afterwards.
    expect(deleted).toEqual(['/d/tmp/a/v.webm', '/d/tmp/a/v.webm']);
  });
});
