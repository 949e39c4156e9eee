// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { ColumnOverlayHost, ColumnOverlayHostState } from './column_overlay_host.js';
import { useKitContext } from './kit_context.js';
import { showColumnDialog } from './show_column_dialog.js';

/**
 * A new manual scheduler is installed before each test, so work queued for a frame waits until the
 * test calls `frames.frame()`. `previous` keeps the scheduler that was replaced, for `afterEach`
 * to put back.
 */
let frames: ManualFrameScheduler;
let previous: FrameScheduler;
beforeEach(() => {
  frames = new ManualFrameScheduler();
  previous = installFrameScheduler(frames);
});
// Unmounting comes first, while the manual scheduler is still installed. It also runs the hosts'
// `dispose`, which takes them off the static `_withOpen` list; a host left there would still count
// as back owner in the next test.
afterEach(() => {
  cleanup();
  installFrameScheduler(previous);
});

/**
 * Filled by `Opener` in the order the dialogs settle, with null for one closed without a value.
 * The array is shared by the tests, so `mount` empties it in place.
 */
const answers: (string | null)[] = [];

/**
 * The place where this is drawn decides where its dialog goes: the kit context it reads carries
 * the surrounding column host, if there is one.
 */
function Opener(props: { readonly name: string }): React.JSX.Element {
  const ctx = useKitContext();
  return (
    <button
      onClick={() => {
        // The answer is recorded in a promise callback, after the click has returned, so a test
        // has to await `flush` before it reads `answers`.
        void showColumnDialog<string>(ctx, (close) => (
          <div role="dialog" aria-label={`dialog ${props.name}`}>
            <button onClick={() => close(`ok ${props.name}`)}>OK {props.name}</button>
          </div>
        )).then((a) => answers.push(a));
      }}
    >
      open {props.name}
    </button>
  );
}

/**
 * Does nothing until `TwoColumns` renders and puts its own state setter here; this lets a test
 * change a column's `scopeId` from outside React.
 */
let setScope: (col: string, scope: string) => void = () => {};

function TwoColumns(): React.JSX.Element {
  const [scopes, setScopes] = useState({ A: 'chat-a', B: 'chat-b' });
  setScope = (col, scope) => setScopes((s) => ({ ...s, [col]: scope }));
  return (
    <div style={{ display: 'flex' }}>
      {(['A', 'B'] as const).map((c) => (
        <ColumnOverlayHost key={c} scopeId={scopes[c]} label={`column ${c}`}>
          <Opener name={c} />
        </ColumnOverlayHost>
      ))}
      <Opener name="app bar" />
    </div>
  );
}

/**
 * The page lies on top of a home route, so an Escape that wrongly popped the page would show as a
 * shorter route list.
 */
function mount(): NavigatorStack {
  answers.length = 0;
  const nav = new NavigatorStack([instantRoute('/', () => 'home')]);
  void nav.push(instantRoute('/chat_responsive', () => <TwoColumns />));
  render(<NavigatorView navigator={nav} />);
  return nav;
}

/**
 * `click()` on the element works even when the opener lies in an inert column, because jsdom does
 * not enforce `inert`. That is how a test can open a second dialog in a column that is already
 * blocked.
 */
const open = (name: string): void => {
  act(() => screen.getByRole('button', { name: `open ${name}` }).click());
};
/**
 * Dispatched on `window` itself, so key handlers on elements inside the page never see it; only
 * listeners on the window can answer.
 */
const escape = (): void => {
  act(() => {
    fireEvent.keyDown(window, { key: 'Escape' });
  });
};
/**
 * The labels come in document order, not opening order: A stands before B even when B was opened
 * first.
 */
const dialogs = (): string[] =>
  screen.queryAllByRole('dialog').map((d) => d.getAttribute('aria-label') ?? '');
const overlayState = (): string[] =>
  Array.from(document.querySelectorAll('[data-column-overlay]')).map(
    (e) => e.getAttribute('data-column-overlay') ?? '',
  );
/**
 * An answer passes through several promises (the navigator's push, `settle`, the opener's `then`);
 * the awaited `act` lets them run before the assertions.
 */
const flush = async (): Promise<void> => {
  await act(async () => {
    await Promise.resolve();
  });
};

describe('ColumnOverlayHost', () => {
  it('back closes the newest column dialog first, then the other, and leaves the page alone', async () => {
    const nav = mount();
    open('A');
    open('B');
    expect(dialogs()).toEqual(['dialog A', 'dialog B']);
    expect(overlayState()).toEqual(['open', 'open']);
    // `_withOpen` is [A, B], so B answers. Its `openCount` falls to 0, which takes it off the list
    // and leaves A as the last entry and next owner.
    escape();
    expect(dialogs()).toEqual(['dialog A']);
    expect(overlayState()).toEqual(['open', 'idle']);
    escape();
    expect(dialogs()).toEqual([]);
    await flush();
    expect(answers).toEqual([null, null]);
    // With `_withOpen` empty both hosts pass `ownsBack`, but `handleBack` still returns false
    // because `openCount` is 0.
    escape();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/chat_responsive']);
  });

  it('opening a second dialog in A after B makes A the back owner again', () => {
    mount();
    open('A');
    open('B');
    // The second push moves A to the end, from [A, B] to [B, A]. Escape then pops one of A's two
    // dialogs; had B answered, `dialog B` would be gone.
    act(() => screen.getAllByRole('button', { name: 'open A' })[0]?.click());
    escape();
    expect(dialogs()).toEqual(['dialog A', 'dialog B']);
  });

  it('only the column with a dialog is blocked; its content is inert while the other stays usable', () => {
    mount();
    open('A');
    const [a, b] = screen.getAllByRole('region');
    expect(a?.querySelector('[inert]')).not.toBeNull();
    expect(b?.querySelector('[inert]')).toBeNull();
    open('B');
    expect(dialogs()).toEqual(['dialog A', 'dialog B']);
  });

  it('a dialog answers the value it closes with; a barrier click answers null', async () => {
    mount();
    open('A');
    act(() => screen.getByRole('button', { name: 'OK A' }).click());
    open('B');
    act(() => (screen.getAllByRole('button', { name: 'Dismiss' })[0] as HTMLElement).click());
    await flush();
    expect(answers).toEqual(['ok A', null]);
    expect(overlayState()).toEqual(['idle', 'idle']);
  });

  it('a new scopeId closes the column dialogs after the frame and their callers receive null', async () => {
    mount();
    open('A');
    open('B');
    // The host's effect only schedules `closeAll` for after the next frame, so both dialogs are
    // still there until the frame is run by hand.
    act(() => setScope('A', 'chat-other'));
    expect(dialogs()).toEqual(['dialog A', 'dialog B']);
    act(() => frames.frame());
    expect(dialogs()).toEqual(['dialog B']);
    await flush();
    expect(answers).toEqual([null]);
    escape();
    expect(dialogs()).toEqual([]);
  });

  it('outside every column the dialog covers the whole app', () => {
    const nav = mount();
    open('app bar');
    expect(dialogs()).toEqual(['dialog app bar']);
    expect(nav.top?.config.modal).toBe(true);
    expect(overlayState()).toEqual(['idle', 'idle']);
    escape();
    expect(nav.top?.name).toBe('/chat_responsive');
  });

  it('a route removed behind the host back leaves the column unblocked', () => {
    mount();
    open('A');
    const host = ColumnOverlayHostState._withOpen[0];
    const nested = host?.navigatorContext;
    // Bypasses the dialog's own `close`. The host learns of it through the `didRemove` observer,
    // which finds `openCount` at 0 and takes the host off `_withOpen`.
    act(() => nested?.removeRoute(nested.top as never));
    expect(overlayState()).toEqual(['idle', 'idle']);
    expect(ColumnOverlayHostState._withOpen).toEqual([]);
  });

  it('a push before the nested navigator exists answers null at once', async () => {
    // `attach` was never called, so `push` resolves at once without adding a pending result.
    const state = new ColumnOverlayHostState();
    await expect(state.push({ build: () => 'x' })).resolves.toBeNull();
  });

  it('hosts leaving the page answer their open dialogs with null and leave no back owner', async () => {
    mount();
    open('B');
    open('A');
    // Unmounting runs `dispose` on both hosts, which settles the pending pushes with null; without
    // it the callers would wait forever.
    cleanup();
    await flush();
    expect(answers).toEqual([null, null]);
    expect(ColumnOverlayHostState._withOpen).toEqual([]);
  });
});

describe('where focus goes when a dialog closes', () => {
  function OpenerWithComposer(): React.JSX.Element {
    const ctx = useKitContext();
    return (
      <div>
        <button
          onClick={() => {
            void showColumnDialog<null>(ctx, (close) => (
              <div role="dialog" aria-label="actions">
                <button onClick={() => close(null)}>Close</button>
                <button
                  onClick={() => {
                    // The composer is focused after `close`, in the same click. The closing dialog
                    // must then leave the focus there instead of returning it to the opener.
                    close(null);
                    screen.getByRole('textbox', { name: 'Composer' }).focus();
                  }}
                >
                  Write
                </button>
              </div>
            ));
          }}
        >
          open actions
        </button>
        <textarea aria-label="Composer" />
      </div>
    );
  }

  it.each([
    ['back to the opener when the dialog just closes', 'Close', 'open actions'],
    ['to what the dialog action focused, which keeps it', 'Write', 'Composer'],
  ])('goes %s', async (_case, choice, focused) => {
    const nav = new NavigatorStack([instantRoute('/', () => 'home')]);
    void nav.push(
      instantRoute('/chat', () => (
        <ColumnOverlayHost scopeId="chat-a" label="column A">
          <OpenerWithComposer />
        </ColumnOverlayHost>
      )),
    );
    render(<NavigatorView navigator={nav} />);
    const opener = screen.getByRole('button', { name: 'open actions' });
    act(() => {
      // `click()` does not move the focus, so the opener is focused explicitly; otherwise there
      // would be nothing to give the focus back to.
      opener.focus();
      opener.click();
    });
    expect(dialogs()).toEqual(['actions']);
    act(() => screen.getByRole('button', { name: choice }).click());
    // The route leaves once its fade is over.
    await act(async () => {
      // This waits on the real clock, then runs one manual frame for whatever was queued on the
      // fake scheduler.
      await new Promise((resolve) => setTimeout(resolve, 250));
      frames.frame();
    });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    const active = document.activeElement as HTMLElement | null;
    // The composer is recognised by its `aria-label`; the opener has none, so its text is compared
    // instead.
    expect(active?.getAttribute('aria-label') ?? active?.textContent).toBe(focused);
  });
});

describe('an anchored popup and the keyboard', () => {
  function PopupOpener(): React.JSX.Element {
    const ctx = useKitContext();
    return (
      <button
        onClick={() => {
          void showColumnDialog<null>(
            ctx,
            () => (
              <div role="dialog" aria-label="popup">
                <button>Reply</button>
                <button>React</button>
              </div>
            ),
            { anchored: true },
          );
        }}
      >
        open popup
      </button>
    );
  }

  // The two flags are whether the opener sits in a column host and whether the tree is drawn in
  // strict mode.
  it.each([
    ['in a column', true, false],
    ['app-wide', false, false],
    ['in a column, under strict mode', true, true],
    ['app-wide, under strict mode', false, true],
  ])(
    '%s it takes the focus on its first action and Escape gives it back at once',
    (_case, inColumn, strict) => {
      const nav = new NavigatorStack([instantRoute('/', () => 'home')]);
      void nav.push(
        instantRoute('/chat', () =>
          inColumn ? (
            <ColumnOverlayHost scopeId="chat-a" label="column A">
              <PopupOpener />
            </ColumnOverlayHost>
          ) : (
            <PopupOpener />
          ),
        ),
      );
      const view = <NavigatorView navigator={nav} />;
      // In development, strict mode runs a mounting effect, its cleanup and the effect again. The
      // host thus goes through `attach`, `dispose`, `attach` and must still accept a push
      // afterwards.
      render(strict ? <StrictMode>{view}</StrictMode> : view);
      const opener = screen.getByRole('button', { name: 'open popup' });
      act(() => {
        opener.focus();
        opener.click();
      });
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Reply' }));
      // Tab stays among the popup's actions.
      act(() => {
        screen.getByRole('button', { name: 'React' }).focus();
      });
      // jsdom does not move the focus on Tab by itself, so the wrap from the last action to the
      // first comes from the popup's key handling.
      fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Reply' }));
      // No frame is run and no time is awaited after this, so the checks below see the state right
      // after the key press.
      escape();
      // Still fading out, and the opener already has the focus.
      expect(document.querySelector('[role="dialog"]')).not.toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );
});
