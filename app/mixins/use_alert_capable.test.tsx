// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { RecordingAlertCapableHost } from '../../test/support/fakes/recording_alert_capable_host.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { AlertCapableHostContext } from './alert_capable_host.js';
import { useAlertCapable } from './use_alert_capable.js';

/**
 * The smallest page that calls the hook; it has to be drawn inside a `NavigatorView` to have a
 * route.
 */
function Page(): React.JSX.Element {
  useAlertCapable();
  return <p>page</p>;
}

let frames: ManualFrameScheduler;
let previous: FrameScheduler;
// The alert service keeps its page contexts in static state, so one left by an earlier test would
// show up here.
beforeEach(() => {
  GlobalUIAlert.resetForTests();
  frames = new ManualFrameScheduler();
  previous = installFrameScheduler(frames);
});
afterEach(() => {
  // Unmounting comes first, so the pages' cleanup still runs against the manual scheduler and not
  // the restored one.
  cleanup();
  installFrameScheduler(previous);
});

describe('useAlertCapable', () => {
  it('a page registers after its first frame with its theme colours, switches on top, and unregisters when it goes', () => {
    const host = new RecordingAlertCapableHost();
    const nav = new NavigatorStack([instantRoute('/ChannelListPage', () => <Page />)]);
    const theme = createTheme({ palette: { primary: { main: '#123456' } } });
    render(
      <ThemeProvider theme={theme}>
        <AlertCapableHostContext.Provider value={host}>
          <NavigatorView navigator={nav} />
        </AlertCapableHostContext.Provider>
      </ThemeProvider>,
    );
    // Rendering alone registers nothing: `initState` leaves that to the next frame, which the
    // manual scheduler holds until `frame()` is called.
    expect(GlobalUIAlert.currentPageContext).toBeNull();
    act(() => frames.frame());
    const ctx = GlobalUIAlert.currentPageContext;
    expect(ctx?.scheme().primary).toBe('#123456');
    expect(ctx?.route).toBe(nav.routes[0]);
    expect(GlobalUIAlert.topPageContext).toBe(ctx);
    // The new width is acted on only in the frame that follows. There 800 gives more than one
    // column, against the count stored in the first frame, and the stack is replaced.
    act(() => host.resize(800));
    act(() => frames.frame());
    expect(nav.routes.map((r) => r.name)).toEqual(['/chat_responsive']);
    // Replacing the stack unmounts the old page, and the effect's cleanup clears `mounted` before
    // it disposes the mixin, which unregisters the context.
    expect(ctx?.mounted).toBe(false);
    expect(GlobalUIAlert.currentPageContext).toBeNull();
  });
});
