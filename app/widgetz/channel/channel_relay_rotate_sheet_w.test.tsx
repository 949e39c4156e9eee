// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../../core/data/relay_pool_mode_data.js';
import { ME, member } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import {
  RecordingOrchActions,
  captureAlertsAndLog,
  fileRelay,
  mountSheet,
  orchRecord,
  rigRelay,
  settle,
} from '../../../test/support/fakes/orchestrator_sheet_rig.js';
import { ConnectionStateUI } from '../../bloc/connection_state_ui.js';
import { ChannelRelayRotateSheetW, _formatGrace } from './channel_relay_rotate_sheet_w.js';
import type { RelayRotationOutcome } from '../relay/orchestrator_sheet_services.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

/**
 * Durations here are in milliseconds, the unit `_formatGrace` and the rotation call take: a day is
 * 24 * 3,600,000 = 86,400,000.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Replaced before each test, so the alerts and log lines a test compares in full hold nothing from
 * the test before it.
 */
let captured: ReturnType<typeof captureAlertsAndLog>;
beforeEach(() => {
  captured = captureAlertsAndLog();
});
// Unmounting comes first, while the capture is still in place; `restore` then ends it for the next
// test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  captured.restore();
});

// The hours are cut, not rounded, before the day check. 2 days are 48 hours, 48 % 24 is 0, so the
// text is 48 / 24 = "2 days". 36 hours and 59 minutes cut to 36, and 36 % 24 is 12, so the text
// stays in hours.
it.each([
  [2 * DAY, '2 days'],
  [7 * DAY, '7 days'],
  [36 * HOUR, '36 hours'],
  [36 * HOUR + 59 * 60_000, '36 hours'],
])('_formatGrace(%i) is %o', (ms, text) => {
  expect(_formatGrace(ms)).toBe(text);
});

/**
 * A chat on a pool over relays 1 (typed in, connected), 2 (made by orchestrator 3, connected) and
 * 5 (made by orchestrator 3, not connected), in the order and priority the case gives.
 */
function chatOn(relays: number[], priority: number[] | undefined, withOrch = true) {
  const registry = new ConnectionStateUI();
  // Without this record relays 2 and 5 still carry orchestrator id 3, but the lookup by that id
  // finds nothing, which is the case where the card drops the name.
  if (withOrch) registry.addOrchestrator(orchRecord(3, 'Home orch'));
  fileRelay(registry, rigRelay(1, 'hand relay'), true);
  fileRelay(registry, rigRelay(2, 'orch relay', 3), true);
  fileRelay(registry, rigRelay(5, 'sleeping orch relay', 3), false);
  // An undefined `priority` leaves `relayModeData` out altogether, while `[]` gives a mode record
  // with an empty list. Both have to end at the relay list, so the cases keep them apart.
  const pool = new RelayPoolUI(
    new RelayPoolData({
      dbid: 9,
      name: 'Team',
      relayMode: 'multi',
      relayDbIdList: relays,
      ...(priority === undefined
        ? {}
        : { relayModeData: new RelayPoolModeData({ relayDbIdPriorityList: priority }) }),
    }),
  );
  registry.relayPoolMap.set(9, pool);
  const chat = new ChannelStateUI({ dbid: 7, uuid: 'chat-7', name: 'Team chat', me: member(ME) });
  chat.relayPoolID = 9;
  chat.relayPoolUI = pool;
  return { registry, chat };
}

function open(
  setup: ReturnType<typeof chatOn>,
  actions = new RecordingOrchActions(),
  framed = false,
) {
  // `onClose` goes in as the `close` prop, so the sheet calls it instead of closing a route, and
  // `closes()` counts those calls.
  const mounted = mountSheet(setup.registry, actions, (onClose) =>
    framed ? (
      <StyledSheetContainer>
        <ChannelRelayRotateSheetW chat={setup.chat} close={onClose} />
      </StyledSheetContainer>
    ) : (
      <ChannelRelayRotateSheetW chat={setup.chat} close={onClose} />
    ),
  );
  return { actions, ...mounted };
}

/**
 * A function rather than a stored element, so each use reads the button as it is after the latest
 * render.
 */
const rotate = () => screen.getByRole('button', { name: 'Rotate' });
const pressed = (name: string) =>
  screen.getByRole('button', { name }).getAttribute('aria-pressed') === 'true';

describe('the current orchestrator relay', () => {
  // Relay 1 has no orchestrator and is passed over even when it leads the list. Among the others
  // order decides, not connection: `[1, 5, 2]` gives relay 5 although it is not connected and
  // relay 2 is.
  it.each([
    ['a priority list with a hand-added relay first', [1, 2], [1, 2], 'orch relay'],
    ['an empty priority list: the relay list', [1, 5, 2], [], 'sleeping orch relay'],
    ['no priority list, only a disconnected one', [1, 5], undefined, 'sleeping orch relay'],
  ])('%s shows %s', (_case, relays, priority, name) => {
    open(chatOn(relays, priority));
    expect(screen.getByText(name)).toBeTruthy();
    // The last digit of the port stays open because the cases end at different relays.
    expect(screen.getByText(/^Home orch · 127\.0\.0\.1:700\d$/)).toBeTruthy();
    expect(rotate().getAttribute('aria-disabled')).toBeNull();
  });

  it('a pool without one: "No orchestrator relay found" and Rotate disabled', async () => {
    const { actions } = open(chatOn([1], undefined));
    expect(screen.getByText('No orchestrator relay found')).toBeTruthy();
    expect(rotate().getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` alone does not stop a click event, so the click is sent anyway to show that
    // no rotation call follows from it.
    fireEvent.click(rotate());
    await settle();
    expect(actions.calls).toEqual([]);
  });

  it('without the orchestrator in the registry, host and port only', () => {
    open(chatOn([2], undefined, false));
    expect(screen.getByText('127.0.0.1:7002')).toBeTruthy();
  });
});

describe('rotating', () => {
  it('opens with 2 days; 7 days and Rotate send a week and tell it, then close', async () => {
    const { actions, closes } = open(chatOn([2], undefined));
    expect([pressed('2 days'), pressed('7 days')]).toEqual([true, false]);
    fireEvent.click(screen.getByRole('button', { name: '7 days' }));
    fireEvent.click(rotate());
    await settle();
    // The second entry of a recorded call is the grace period that was sent, here the toggled week
    // and not the 2 days chosen at open.
    expect(actions.named('rotateOrchRelayForChannel').map(([, ms]) => ms)).toEqual([7 * DAY]);
    expect(captured.alerts).toEqual([
      'success: Relay rotated. Previous relay remains available for 7 days.',
    ]);
    expect(closes()).toBe(1);
  });

  // The two refusals take the branch for a result that is not ok, the throw takes the catch block;
  // a refusal without a message and a throw end in the same fallback text.
  it.each<[string, () => Promise<RelayRotationOutcome>, string]>([
    [
      'a refusal with its text',
      () =>
        Promise.resolve({
          ok: false,
          retireAfterMs: 2 * DAY,
          message: 'Failed to provision replacement relay',
        }),
      'Failed to provision replacement relay',
    ],
    [
      'a refusal without text',
      () => Promise.resolve({ ok: false, retireAfterMs: 2 * DAY, message: undefined }),
      'Relay rotation failed',
    ],
    ['a throw', () => Promise.reject(new TypeError('boom')), 'Relay rotation failed'],
  ])('%s keeps the sheet and its grace choice', async (_case, answer, text) => {
    const actions = new RecordingOrchActions();
    actions.rotate = answer;
    const { closes } = open(chatOn([2], undefined), actions);
    fireEvent.click(screen.getByRole('button', { name: '7 days' }));
    fireEvent.click(rotate());
    await settle();
    // The refusals answer with 2 days while 7 days is chosen, so a choice still at 7 shows that
    // the answer does not overwrite it.
    expect([captured.alerts, closes(), pressed('7 days')]).toEqual([[`error: ${text}`], 0, true]);
    // Enabled again, since busy is cleared on failure as well and the user can retry.
    expect(rotate().getAttribute('aria-disabled')).toBeNull();
  });

  it('a thrown rotation logs its type only', async () => {
    const actions = new RecordingOrchActions();
    // The message holds text that must stay out of the log; the pattern ends right after the type
    // name, so any appended message would fail it.
    actions.rotate = () => Promise.reject(new RangeError('pool 9 secret'));
    open(chatOn([2], undefined), actions);
    fireEvent.click(rotate());
    await settle();
    expect(captured.lines.filter((l) => l.includes('[RelayRotate]'))).toEqual([
      expect.stringMatching(/\[RelayRotate\] rotate error: RangeError$/),
    ]);
  });

  it('an answer after the sheet closed shows nothing', async () => {
    const actions = new RecordingOrchActions();
    // Set only once the sheet has called `rotate`, hence the click and the settling before
    // `answer` is used.
    let answer!: (r: RelayRotationOutcome) => void;
    actions.rotate = () => new Promise((r) => (answer = r));
    const { unmount } = open(chatOn([2], undefined), actions);
    fireEvent.click(rotate());
    await settle();
    unmount();
    // A successful answer, because that is the one that would raise an alert and close the sheet
    // if it were still shown.
    answer({ ok: true, retireAfterMs: 2 * DAY, message: undefined });
    await settle();
    expect(captured.alerts).toEqual([]);
  });

  it('brings its own sheet frame, and none inside one', () => {
    open(chatOn([2], undefined));
    expect(document.querySelectorAll('[data-sheet]')).toHaveLength(1);
    // The query covers the whole document, so the first sheet has to go before the framed one is
    // counted.
    cleanup();
    open(chatOn([2], undefined), undefined, true);
    expect(document.querySelectorAll('[data-sheet]')).toHaveLength(1);
  });
});
