// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { ME, member } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { ManualFrameScheduler } from '../../../test/support/fakes/manual_frame_scheduler.js';
import { MemoryClipboard } from '../../../test/support/fakes/memory_clipboard.js';
import { RecordingShareBridge } from '../../../test/support/fakes/recording_share_bridge.js';
import { installFrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import { MAX_DURATION_TEXT, MIN_DURATION_TEXT } from '../channel_share_duration.js';
import { ChannelShareW } from './channel_share_w.js';
import { SHARE_ERROR, SHARE_FAILED, SHARE_UNKNOWN, SHARE_WAIT_MS } from './channel_share_state.js';
import { ChatSpaceSheetServicesContext } from '../chat_space_sheet_services.js';
import { useKitContext } from '../kit_context.js';
import type { KitContext } from '../kit_context.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';
import { INVITE_LINK_PREFIX } from '../invite_qr_w.js';
import { shownInviteCodes } from '../../../test/support/shown_invite_words.js';
import { shareRelayUnreachableText } from '../../../core/share/share_relay_reach.js';

let clipboard: MemoryClipboard;
let unclip: () => void;
let frames: ManualFrameScheduler;
let previousFrames: FrameScheduler;
beforeEach(() => {
  clipboard = new MemoryClipboard();
  unclip = clipboard.install();
  frames = new ManualFrameScheduler();
  previousFrames = installFrameScheduler(frames);
  // jsdom draws no canvas; the QR code's drawing is read back in the browser test.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  for (const kind of ['showError', 'showWarning', 'showInfo'] as const) {
    vi.spyOn(GlobalUIAlert, kind).mockImplementation(() => undefined);
  }
});
afterEach(() => {
  // Unmounts the rendered trees first, while the fake clipboard, scheduler and alerts are still in
  // place, so that nothing a sheet does on its way out reaches the real ones.
  cleanup();
  unclip();
  installFrameScheduler(previousFrames);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function mount(options: { device?: boolean; strict?: boolean } = {}) {
  // Unlike a held bridge, this one answers by itself with a success. Tests change that through its
  // fields: `auto` holds another answer, `auto` set to undefined leaves the share pending until
  // `answer`, and `throwing` makes the call fail.
  const bridge = new RecordingShareBridge();
  const chat = new ChannelStateUI({
    dbid: 7,
    uuid: 'u7',
    name: 'Book club',
    me: member(ME, 'Ann'),
  });
  let closes = 0;
  const nav = new NavigatorStack([
    instantRoute('/page', () => (
      <ChatSpaceSheetServicesContext.Provider
        value={{ bridge, actions: undefined, relayPoolOf: () => undefined }}
      >
        <ChannelShareW chat={chat} close={() => closes++} deviceInvite={options.device ?? false} />
      </ChatSpaceSheetServicesContext.Provider>
    )),
  ]);
  const view = <NavigatorView navigator={nav} />;
  const r = render(options.strict === true ? <StrictMode>{view}</StrictMode> : view);
  // Every invite code a person can read anywhere on the page.
  const shown = () => {
    const texts: string[] = [];
    // Walks the whole body and not just the rendered container, so text drawn through a portal
    // counts too. Attributes such as labels aren't text nodes and stay out.
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walk.nextNode() !== null) texts.push(walk.currentNode.textContent ?? '');
    return shownInviteCodes(texts.join('\n'));
  };
  // ArrowDown moves a wheel to its next value and ArrowUp to the one before. From the preset 1
  // hour, one ArrowUp gives 0 hours and one ArrowDown gives 2.
  const turn = (wheel: 'Days' | 'Hours' | 'Minutes', key: string, times = 1) => {
    const el = screen.getByRole('spinbutton', { name: wheel });
    for (let i = 0; i < times; i++) fireEvent.keyDown(el, { key });
  };
  const press = async (name: string) => {
    // The extra turn inside `act` lets the first promise callbacks run and their state changes be
    // drawn. It isn't meant to see a whole share through; tests that need the outcome call `flush`
    // afterwards.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
      await Promise.resolve();
    });
  };
  return { bridge, chat, shown, turn, press, closes: () => closes, unmount: r.unmount };
}

/**
 * Waits on a real zero timer. Under fake timers it would hang, so the 16 s test moves its clock by
 * hand instead.
 */
const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('the share sheet', () => {
  it('opens for one person for an hour, hiding the words until they are shared: then the link is copied, the record added, the words and the QR code shown', async () => {
    const s = mount();
    expect(screen.getByRole('heading', { name: 'Share Chat Space' })).toBeTruthy();
    expect(
      (screen.getByRole('radio', { name: 'Share to single person' }) as HTMLInputElement).checked,
    ).toBe(true);
    expect(screen.getByTestId('duration-chip').textContent).toBe('1h ');
    expect(s.shown()).toEqual([]);
    await s.press('Share');
    await flush();
    // The words are drawn at random, so the expected code is read from what the bridge received.
    // The page, the clipboard and the record must then all carry that same code.
    const code = s.bridge.calls[0]!.code;
    expect(s.bridge.calls).toEqual([{ code, type: 1, minutes: 60, tags: false }]);
    expect(s.shown()).toEqual([code]);
    expect(screen.getByRole('heading', { name: 'Invite Ready' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Invite QR code' })).toBeTruthy();
    expect(clipboard.text).toBe(INVITE_LINK_PREFIX + code);
    expect(s.chat.shareInvites?.map((i) => [i.code, i.expirationMinutes, i.shareType])).toEqual([
      [code, 60, 'singlePerson'],
    ]);
  });

  it.each([
    ['0/0/0', [['Hours', 'ArrowUp', 1]], MIN_DURATION_TEXT, undefined],
    [
      '0/0/5',
      [
        ['Hours', 'ArrowUp', 1],
        ['Minutes', 'ArrowDown', 1],
      ],
      undefined,
      5,
    ],
    [
      '2h 30m',
      [
        ['Hours', 'ArrowDown', 1],
        ['Minutes', 'ArrowDown', 3],
      ],
      undefined,
      150,
    ],
    [
      '7 days',
      [
        ['Days', 'ArrowDown', 7],
        ['Hours', 'ArrowUp', 1],
      ],
      undefined,
      10_080,
    ],
    [
      '8 days',
      [
        ['Days', 'ArrowDown', 8],
        ['Hours', 'ArrowUp', 1],
      ],
      MAX_DURATION_TEXT,
      undefined,
    ],
  ] as const)('with %s sends %s', async (_n, turns, refusal, minutes) => {
    const s = mount();
    // All cases start from 1 hour. '0/0/5' takes the hour away and turns the minutes once, to 5.
    // '7 days' is 7 × 1440 = 10,080 minutes and still allowed, so the upper limit is inclusive; '8
    // days' is 11,520 and refused.
    for (const [wheel, key, times] of turns) s.turn(wheel, key, times);
    // Too short a lifetime is already reported in the form, with an empty chip, before Share is
    // pressed. Pressing it then raises the same text as an alert.
    if (refusal === MIN_DURATION_TEXT) {
      expect(screen.getByRole('alert').textContent).toBe(MIN_DURATION_TEXT);
      expect(screen.getByTestId('duration-chip').textContent).toBe('');
    }
    await s.press('Share');
    await flush();
    if (refusal !== undefined) {
      expect(GlobalUIAlert.showError).toHaveBeenCalledWith(refusal);
      expect(s.bridge.calls).toEqual([]);
    } else {
      expect(s.bridge.calls.map((c) => c.minutes)).toEqual([minutes]);
    }
  });

  it.each([
    [
      'refused',
      (b: RecordingShareBridge) => void (b.auto = [false, 'share relay down']),
      SHARE_FAILED,
    ],
    [
      'unreachable',
      (b: RecordingShareBridge) =>
        void (b.auto = [false, shareRelayUnreachableText('127.0.0.1', 19767)]),
      shareRelayUnreachableText('127.0.0.1', 19767),
    ],
    [
      'failing',
      (b: RecordingShareBridge) => void (b.throwing = new TypeError('boom')),
      SHARE_ERROR,
    ],
  ])(
    'after a %s share shows the error, shows no words, records nothing and shares next under new words',
    async (_n, arrange, text) => {
      const s = mount();
      // Set before the press, as the bridge answers at once. The three cases take different ways
      // through `share`: a plain refusal shows the general text whatever its reason, a reason
      // recognised as an unreachable relay is shown word for word, and an exception ends in the
      // catch block with a text of its own.
      arrange(s.bridge);
      await s.press('Share');
      await flush();
      expect(GlobalUIAlert.showError).toHaveBeenCalledWith(text);
      expect(s.shown()).toEqual([]);
      expect(s.chat.shareInvites).toBeUndefined();
      expect(clipboard.writes).toEqual([]);
      // The form is active again: the next share goes out under new words, and shows them.
      s.bridge.auto = [true, ''];
      s.bridge.throwing = undefined;
      await s.press('Share');
      await flush();
      // Two calls in all: the failed share and the repeated one. The page must show the second
      // code, since the failure replaced the first.
      const [first, second] = s.bridge.calls.map((c) => c.code);
      expect(second).not.toBe(first);
      expect(s.shown()).toEqual([second]);
    },
  );

  it('after 16 s without an answer warns for 6 s, draws new words and records nothing, and a late success applies nothing', async () => {
    // Switched on before Share is pressed, so that the 16 s limit runs on the fake clock.
    // `afterEach` switches the real timers back on, also when an expectation fails.
    vi.useFakeTimers();
    const s = mount();
    s.bridge.auto = undefined;
    await s.press('Share');
    await act(async () => {
      // Stops at 15,999 ms, where no warning may show yet; the single millisecond after it
      // completes the 16,000. The async form also lets promise callbacks run between timers, which
      // the code after the wait depends on.
      await vi.advanceTimersByTimeAsync(SHARE_WAIT_MS - 1);
    });
    expect(GlobalUIAlert.showWarning).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(GlobalUIAlert.showWarning).toHaveBeenCalledWith(SHARE_UNKNOWN, { durationMs: 6000 });
    // The wait was already decided by the timeout, so this answer has no one left to act on it: no
    // record, no words, and the heading stays as before a share.
    await act(async () => s.bridge.answer([true, '']));
    expect(s.chat.shareInvites).toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Share Chat Space' })).toBeTruthy();
    expect(s.shown()).toEqual([]);
    await s.press('Share');
    expect(s.bridge.calls[1]!.code).not.toBe(s.bridge.calls[0]!.code);
  });

  it('closed while its share runs applies nothing of a success', async () => {
    const s = mount();
    s.bridge.auto = undefined;
    await s.press('Share');
    expect(s.bridge.calls).toHaveLength(1);
    // Unmounting the page takes the sheet's state with it. The answer that follows finds it no
    // longer alive and is dropped before the record and the copy.
    s.unmount();
    await act(async () => s.bridge.answer([true, '']));
    await flush();
    expect(s.chat.shareInvites).toBeUndefined();
    expect(clipboard.writes).toEqual([]);
  });

  it('hides its buttons while the share runs, so a second press cannot send again', async () => {
    const s = mount();
    s.bridge.auto = undefined;
    await s.press('Share');
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    // The query form gives null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(s.bridge.calls).toHaveLength(1);
  });

  it('in device mode shares once by itself after the first frame, for 10 minutes, also under strict mode, and shows the words only once stored', async () => {
    const s = mount({ device: true, strict: true });
    expect(screen.getByRole('heading', { name: 'Creating Device Invite…' })).toBeTruthy();
    expect(s.bridge.calls).toEqual([]);
    // Still in time although the sheet is mounted: the share starts with the frame below, not with
    // the mount. Holding the answer lets the test see the heading and the hidden words while the
    // share is under way.
    s.bridge.auto = undefined;
    await act(async () => frames.frame());
    // A second frame, to show that strict mode's double mount didn't leave another share waiting.
    await act(async () => frames.frame());
    await flush();
    expect(s.bridge.calls.map((c) => [c.type, c.minutes])).toEqual([[1, 10]]);
    expect(screen.getByRole('heading', { name: 'Creating Device Invite…' })).toBeTruthy();
    expect(s.shown()).toEqual([]);
    await act(async () => s.bridge.answer([true, '']));
    await flush();
    expect(screen.getByRole('heading', { name: 'Add a Device' })).toBeTruthy();
    expect(s.shown()).toEqual([s.bridge.calls[0]!.code]);
  });

  it('asks "Discard Changes?" on Cancel after a wheel turned, not after opening Advanced or the invite info', async () => {
    const quiet = mount();
    await quiet.press('Advanced');
    await quiet.press('About invite codes');
    await quiet.press('Cancel');
    expect(quiet.closes()).toBe(1);
    // Removes the first sheet before another is mounted. With both on the page the role queries
    // would find two buttons of the same name and throw.
    cleanup();

    const s = mount();
    s.turn('Minutes', 'ArrowDown');
    await s.press('Cancel');
    await flush();
    // The question is open and nothing has closed yet; the sheet goes once Discard is pressed.
    expect(screen.getByRole('alertdialog', { name: 'Discard Changes?' })).toBeTruthy();
    expect(s.closes()).toBe(0);
    await s.press('Discard');
    await flush();
    expect(s.closes()).toBe(1);
  });

  it('on a route of its own refuses the back key and the barrier while its share runs', async () => {
    const bridge = new RecordingShareBridge();
    bridge.auto = undefined;
    const chat = new ChannelStateUI({ dbid: 7, uuid: 'u7', name: 'Book club', me: member(ME) });
    let kit: KitContext | undefined;
    // `StyledSheetContainer.show` takes the kit context as an argument, but a hook can read it
    // just inside a component. This one draws nothing and passes the context out; the page must be
    // rendered before `show` is called.
    function Grab(): null {
      kit = useKitContext();
      return null;
    }
    const nav = new NavigatorStack([instantRoute('/page', () => <Grab />)]);
    render(<NavigatorView navigator={nav} />);
    let closed = false;
    act(() => {
      // The promise of `show` settles when the sheet has gone, so `closed` tells whether the route
      // was really left. The sheet's own `close` pops the same navigator.
      void StyledSheetContainer.show(
        <ChatSpaceSheetServicesContext.Provider
          value={{ bridge, actions: undefined, relayPoolOf: () => undefined }}
        >
          <ChannelShareW chat={chat} close={() => nav.pop()} deviceInvite={false} />
        </ChatSpaceSheetServicesContext.Provider>,
        kit!,
      ).then(() => {
        closed = true;
      });
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Share' }));
      await Promise.resolve();
    });
    let popped: boolean | undefined;
    act(() => {
      // `maybePop` stands for the back key: false means the route stayed. The barrier is tried
      // separately below, since a click on it is another way out.
      popped = nav.maybePop();
    });
    expect(popped).toBe(false);
    fireEvent.click(document.querySelector('[data-barrier]')!);
    await flush();
    expect(closed).toBe(false);
    // The refusal ends the share but leaves the sheet open. The same `maybePop` now succeeds,
    // which shows that the running share was what held the route.
    await act(async () => bridge.answer([false, 'no']));
    await flush();
    act(() => {
      popped = nav.maybePop();
    });
    expect(popped).toBe(true);
    await flush();
    expect(closed).toBe(true);
  });
});
