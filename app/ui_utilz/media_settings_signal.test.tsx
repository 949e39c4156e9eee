// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  mediaSettingsRevision,
  notifyMediaSettingsChanged,
  useMediaSettingsRevision,
} from './media_settings_signal.js';

afterEach(cleanup);

describe('the media-settings signal', () => {
  it('saving a media setting twice raises the revision twice and a listening tile renders twice more', () => {
    const renders: number[] = [];
    function Tile(): ReactNode {
      const revision = useMediaSettingsRevision();
      renders.push(revision);
      return <span>revision {revision}</span>;
    }
    // The revision belongs to the module and is never reset, so the test counts from the value it
    // finds instead of from 0.
    const start = mediaSettingsRevision.value;
    render(<Tile />);
    const heard: number[] = [];
    const off = mediaSettingsRevision.subscribe(() => heard.push(mediaSettingsRevision.value));
    // Each raise has its own `act`, which flushes the render before the next one; raised together,
    // the two could be batched into one render and `renders` would miss start + 1.
    act(() => notifyMediaSettingsChanged());
    act(() => notifyMediaSettingsChanged());
    off();
    expect(heard).toEqual([start + 1, start + 2]);
    expect(renders).toEqual([start, start + 1, start + 2]);
    screen.getByText(`revision ${String(start + 2)}`);
  });
});
