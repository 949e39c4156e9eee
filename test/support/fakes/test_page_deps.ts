// The admin page's surroundings for component tests: the app and the alert service, an always
// mounted page, waits that end at once, and tools that open, ask and call nothing unless a test
// gives its own.
import type { AppState } from '../../../app/app_state.js';
import type { TestPageDeps } from '../../../app/test/test_page_state.js';
import { GlobalUIAlert } from '../../../app/ui_utilz/global_ui_alert.js';

/** The factory `TestPage` takes as `deps`, over `app`, with `overrides` in place of the defaults. */
export function testPageDeps(
  app: AppState,
  overrides: Partial<TestPageDeps> = {},
): (showCertReport: (report: string) => void) => TestPageDeps {
  return (showCertReport) => ({
    app,
    alerts: GlobalUIAlert,
    mounted: () => true,
    wait: () => Promise.resolve(),
    now: () => 0,
    openTool: () => undefined,
    confirm: () => Promise.resolve(false),
    runReset: () => Promise.resolve('notStarted'),
    showIntro: () => undefined,
    showChangeLog: () => Promise.resolve(),
    showInviteConfirmation: () => Promise.resolve(undefined),
    showCertReport,
    hostCall: () => Promise.resolve(''),
    pushTokens: undefined,
    openChatLink: () => undefined,
    shareInject: () => Promise.resolve(),
    loadAsset: () => Promise.resolve(new Uint8Array()),
    ...overrides,
  });
}
