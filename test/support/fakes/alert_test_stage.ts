// The stage of the alert tests: fake timers, a fresh alert service with the kit's surfaces,
// frames stepped by hand and a chosen alert animation, undone after each test.

import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { AlertAnimationSetting } from '../../../app/ui_utilz/alert_animation.js';
import type { AlertAnimation } from '../../../app/ui_utilz/alert_animation.js';
import { installFrameScheduler } from '../../../app/ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../../../app/ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../../../app/ui_utilz/global_ui_alert.js';
import { installAlertSurfaces } from '../../../app/widgetz/alert_surfaces.js';
import { ManualFrameScheduler } from './manual_frame_scheduler.js';

/** Sets the stage around every test of the calling file; `frames()` is the current scheduler. */
export function alertTestStage(animation: AlertAnimation): { frames: () => ManualFrameScheduler } {
  let frames = new ManualFrameScheduler();
  let previous: FrameScheduler | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
    GlobalUIAlert.resetForTests();
    installAlertSurfaces();
    frames = new ManualFrameScheduler();
    previous = installFrameScheduler(frames);
    AlertAnimationSetting.read = () => animation;
  });
  afterEach(() => {
    cleanup();
    if (previous !== null) installFrameScheduler(previous);
    vi.useRealTimers();
  });
  return { frames: () => frames };
}
