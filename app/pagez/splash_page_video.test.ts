/*
 * Runs startApp against a hand-built shell, with no page rendered, and checks where the shell is
 * sent. The test decides when start-up ends and with what outcome, while fake timers stand in for
 * the 15 s limit. A typical test calls startApp, ends start-up, lets pending promises run and then
 * reads the recorded routes and permission requests. startApp has to come before end(), because
 * the function that ends start-up exists only once init has been called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppShell } from '../app_shell_context.js';
import type { AppState } from '../app_state.js';
import { ChatColumns } from '../bloc/chat_columns.js';
import { startApp, STARTUP_TIMEOUT_MS, STARTUP_TOO_SLOW } from './splash_page_video.js';

// An app state whose start-up the test ends by hand, and a shell that records where it went.
function shellWith(width: number) {
  let endInit: (outcome: { fatal?: string }) => void = () => undefined;
  let readyResolve: (v: boolean) => void = () => undefined;
  // The executor runs at once, so readyResolve is the real resolver by the time the app object is
  // built.
  const ready = new Promise<boolean>((r) => (readyResolve = r));
  const app = {
    initialized: false,
    fatalErrorText: undefined as string | undefined,
    appResumed: true,
    columns: new ChatColumns(() => ({})),
    ready,
    init: () =>
      new Promise<void>((resolve) => {
        endInit = (outcome) => {
          app.initialized = true;
          app.fatalErrorText = outcome.fatal;
          // A paused app ends its start-up but leaves ready pending, so code awaiting ready stays
          // blocked.
          if (app.appResumed) readyResolve(true);
          resolve();
        };
      }),
  };
  const went: [string, unknown][] = [];
  const asked: string[] = [];
  const shell = {
    app: app as unknown as AppState,
    replaceAllWith: (name: string, argument?: unknown) => {
      went.push([name, argument]);
      return true;
    },
    windowWidth: () => width,
    checkAppPermissions: async () => void asked.push('permissions'),
  } as unknown as AppShell;
  // The wrapper reads endInit at call time; returning endInit itself would hand out the empty
  // function it holds before init runs.
  return { shell, app, went, asked, end: (o: { fatal?: string } = {}) => endInit(o) };
}

/**
 * Fake timers do not drive promise reactions, so ten empty awaits give a chain of awaits enough
 * turns to finish.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the start-up page', () => {
  // 747 and 748 lie on either side of the step to two columns. The single-column route expects 0
  // because that path leaves the column list unfilled.
  it.each([
    [747, '/ChannelListPage', 0],
    [748, '/chat_responsive', 2],
    [1122, '/chat_responsive', 3],
  ])('at %i px it enters %s after the permission check', async (width, route, columns) => {
    const s = shellWith(width);
    void startApp(s.shell);
    s.end();
    await settle();
    expect(s.asked).toEqual(['permissions']);
    expect(s.went.map(([n]) => n)).toEqual([route]);
    expect(s.app.columns.columns).toHaveLength(columns);
  });

  it('a failed start-up replaces it by the fatal page with the text, without asking permissions', async () => {
    const s = shellWith(1280);
    void startApp(s.shell);
    s.end({ fatal: 'Data directory: (unknown)\n\nError: boom\n\n' });
    await settle();
    expect(s.went).toEqual([['/FatalErrorPage', 'Data directory: (unknown)\n\nError: boom\n\n']]);
    expect(s.asked).toEqual([]);
  });

  it('a start-up that has not ended after 15 s shows why', async () => {
    const s = shellWith(1280);
    void startApp(s.shell);
    vi.advanceTimersByTime(STARTUP_TIMEOUT_MS - 1);
    expect(s.went).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.went).toEqual([['/FatalErrorPage', STARTUP_TOO_SLOW]]);
    // Ending later changes nothing: the page went once.
    s.end();
    await settle();
    expect(s.went).toHaveLength(1);
  });

  it('a start-up that ended while paused is entered when the 15 s are up', async () => {
    const s = shellWith(747);
    // Set before start-up ends, so init resolves while ready does not. Only the time-out can then
    // move the page on.
    s.app.appResumed = false;
    void startApp(s.shell);
    s.end();
    await settle();
    expect(s.went).toEqual([]);
    vi.advanceTimersByTime(STARTUP_TIMEOUT_MS);
    await settle();
    expect(s.went.map(([n]) => n)).toEqual(['/ChannelListPage']);
  });

  it('runs start-up once for a shell, however often the page mounts', async () => {
    const s = shellWith(747);
    const init = vi.spyOn(s.app, 'init');
    const first = startApp(s.shell);
    // toBe compares identity: the second call must hand back the very promise of the first, not an
    // equal one.
    expect(startApp(s.shell)).toBe(first);
    expect(init).toHaveBeenCalledTimes(1);
  });
});
