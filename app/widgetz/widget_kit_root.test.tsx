// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { RecordingAlertCapableHost } from '../../test/support/fakes/recording_alert_capable_host.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert, globalUIAlertSink } from '../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import type { GlobalUIAlertKinds, GlobalUIAlertSink } from './global_ui_alert_sink.js';
import { WidgetKitRoot } from './widget_kit_root.js';

let frames: ManualFrameScheduler;
let previous: FrameScheduler;
// The alert service is shared by the whole module graph, so its state is reset and its surfaces
// are cleared; the test then depends on `WidgetKitRoot` to install them.
beforeEach(() => {
  GlobalUIAlert.resetForTests();
  GlobalUIAlert.surfaces = null;
  frames = new ManualFrameScheduler();
  // Installing a scheduler returns the one it replaces, which is kept for restoring after the
  // test.
  previous = installFrameScheduler(frames);
});
// The tree is unmounted first, so its teardown still runs with the manual scheduler in place.
afterEach(() => {
  cleanup();
  installFrameScheduler(previous);
});

function Page(): React.JSX.Element {
  useAlertCapable();
  return <p>list</p>;
}

describe('WidgetKitRoot', () => {
  // Nothing advances by itself under the manual scheduler: one frame is run after mounting, and
  // another after `showError`, before the overlay is looked up. The list's last entry confirms
  // that the message was recorded too.
  it('an error through the bridge-facing sink shows on the page placed under the root', () => {
    const sink: GlobalUIAlertSink & GlobalUIAlertKinds = globalUIAlertSink;
    const nav = new NavigatorStack([instantRoute('/ChannelListPage', () => <Page />)]);
    render(
      <WidgetKitRoot host={new RecordingAlertCapableHost()}>
        <NavigatorView navigator={nav} />
      </WidgetKitRoot>,
    );
    act(() => frames.frame());
    act(() => sink.showError('relay refused'));
    act(() => frames.frame());
    expect(screen.getByTestId('mobile-alert-overlay')).toBeTruthy();
    expect(GlobalUIAlert.alertList.at(-1)).toBe('[ERR ] relay refused');
  });
});
