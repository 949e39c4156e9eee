// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { installFixedClock, resetClock } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { OkText } from '../proc/proc_main_requests.js';
import { ThemeFactory } from '../theme/theme_factory.js';
import { fmtDateTime } from '../ui_utilz/fmt_date_time.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { OrchestratorDetailsContent } from './orchestrator_details_content.js';
import type { OrchestratorDetailsServices } from './orchestrator_details_content.js';

/**
 * Months count from zero, so this is 7 March 2026, 12:00 UTC. It is installed as the clock, and
 * the expiry times below are offsets from it.
 */
const NOW = Date.UTC(2026, 2, 7, 12, 0);
const MIN = 60_000;
const DAY = 86_400_000;
const theme = ThemeFactory.getTheme('quorlo', false);

/**
 * The defaults set no certificate expiry, last-seen time or alias, so a plain record shows the
 * "Unknown" texts and no alias row.
 */
function record(fields: Partial<ConstructorParameters<typeof OrchestratorData>[0]> = {}) {
  return new OrchestratorData({
    dbid: 7,
    name: 'Home orchestrator',
    host: 'orch.example',
    port: 8443,
    uuid: 'orchuuid0000000000000007',
    isGlobalRouter: false,
    addedAt: new Date(Date.UTC(2026, 0, 2, 9, 30)),
    ...fields,
  });
}

/** A ping the test answers by hand. */
function pending() {
  // Keeps each ping's resolve and reject, so a ping stays pending until the test settles it and
  // the button can be looked at in between.
  const calls: { dbid: number; answer: (r: OkText) => void; fail: (e: unknown) => void }[] = [];
  const ping = vi.fn(
    (dbid: number) =>
      new Promise<OkText>((answer, fail) => {
        calls.push({ dbid, answer, fail });
      }),
  );
  return { ping, calls };
}

/**
 * With no services given there are no actions, which is the case without a worker. The overrides
 * are spread last, so the returned update spy sees writes only while the registry is not replaced.
 */
function show(orch: OrchestratorData, services: Partial<OrchestratorDetailsServices> = {}) {
  const update = vi.fn();
  const all: OrchestratorDetailsServices = {
    actions: undefined,
    registry: { updateOrchestrator: update },
    ...services,
  };
  const view = render(
    <ThemeProvider theme={theme}>
      <OrchestratorDetailsContent orchestrator={orch} services={all} />
    </ThemeProvider>,
  );
  return { update, view };
}

/**
 * Looked up on each call, because a node kept from an earlier render would be stale after cleanup.
 */
const cert = () => screen.getByTestId('orchestrator-cert');
/**
 * Matches both labels, since the button's text changes while a ping runs.
 */
const pingButton = () => screen.getByRole('button', { name: /Ping|Pinging/ });

beforeEach(() => {
  installFixedClock(NOW);
  Qlog.log = Qlog.logOff();
});
afterEach(() => {
  cleanup();
  resetClock();
  vi.restoreAllMocks();
});

describe('the administrator certificate', () => {
  // The border belongs to the valid side: exactly 30 days left is still valid, and one hour less
  // (30 days minus 60 minutes) is already expiring soon.
  it.each([
    ['exactly 30 days left is valid', NOW + 30 * DAY, 'valid', ''],
    [
      '29 days 23 hours left is expiring soon',
      NOW + 30 * DAY - 60 * MIN,
      'expiringSoon',
      ' — expiring soon',
    ],
    ['expired a minute ago', NOW - MIN, 'expired', ' — EXPIRED, re-import required'],
  ])('%s', (_name, at, state, suffix) => {
    const expires = new Date(at);
    show(record({ adminCertExpiresAt: expires }));
    expect(cert().dataset.state).toBe(state);
    expect(within(cert()).getByText(`Expires: ${fmtDateTime(expires)}${suffix}`)).toBeTruthy();
  });

  it('expired reads in the error colour with the warning icon; none reads "Unknown" in the normal colours', () => {
    show(record({ adminCertExpiresAt: new Date(NOW - MIN) }));
    const expiredText = within(cert()).getByText(/^Expires:/);
    expect(cert().querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('warning');
    const expiredColour = expiredText.style.color;
    // The first view must go before the second is rendered, or two boxes would carry the same test
    // id and the lookup would throw. The colour is read beforehand for that reason.
    cleanup();

    show(record());
    expect(cert().dataset.state).toBe('valid');
    const unknown = within(cert()).getByText('Expires: Unknown');
    expect(cert().querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('verified');
    // The valid box is drawn in the theme's text colour, the expired one in another (its red).
    const probe = document.createElement('span');
    // Passing the theme's colour through an element's style gives it the same text form as the
    // rendered one, so the two strings can be compared.
    probe.style.color = theme.palette.text.primary;
    expect(unknown.style.color).toBe(probe.style.color);
    expect(expiredColour).not.toBe(probe.style.color);
    probe.style.color = theme.palette.error.main;
    // Takes the channels out of an rgb() text. If the colour is missing there are no numbers and
    // the comparisons below fail.
    const [r, g, b] = (expiredColour.match(/\d+/g) ?? []).map(Number) as [number, number, number];
    // Red must lead both other channels by more than 60, so a grey or near-black text does not
    // pass.
    expect(r).toBeGreaterThan(g + 60);
    expect(r).toBeGreaterThan(b + 60);
  });
});

describe('the rows', () => {
  it('show the endpoint, kind, times, alias and status, with "Unknown" for a time never seen', () => {
    show(record({ alias: 'x', isActive: false, isGlobalRouter: true }));
    const info = within(screen.getByTestId('orchestrator-info'));
    // Each text must match exactly one whole element in this section. The added time is 09:30 UTC
    // but shown in local time, so its text holds when the run's zone is UTC.
    for (const text of [
      'orch.example:8443',
      'Global Router (gorch)',
      'Unknown',
      'Jan 2, 2026 09:30',
      'x',
      'Disabled',
    ])
      expect(info.getByText(text)).toBeTruthy();
    cleanup();
    // An empty alias counts as none, so its row is left out. The record also leaves isActive
    // unset, which reads as Active.
    show(record({ alias: '' }));
    expect(screen.queryByText('Alias:', { exact: false })).toBeNull();
    expect(screen.getByText('Local Orchestrator')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();
  });

  it('read local time: 14:05 UTC is 16:05 two hours east', () => {
    const zone = process.env.TZ;
    try {
      // The sign in Etc zone names is reversed: GMT-2 lies two hours ahead of UTC, so 14:05
      // becomes 16:05.
      process.env.TZ = 'Etc/GMT-2';
      expect(fmtDateTime(new Date(Date.UTC(2026, 2, 7, 14, 5)))).toBe('Mar 7, 2026 16:05');
      process.env.TZ = 'UTC';
      expect(fmtDateTime(new Date(Date.UTC(2026, 2, 7, 14, 5)))).toBe('Mar 7, 2026 14:05');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('Ping Orchestrator', () => {
  it('sends one request for two quick presses, then writes the time seen into the registry', async () => {
    const { ping, calls } = pending();
    const success = vi.spyOn(GlobalUIAlert, 'showSuccess').mockImplementation(() => undefined);
    const orch = record();
    const { update } = show(orch, { actions: { pingOrchestrator: ping } });
    fireEvent.click(pingButton());
    // The first ping is still pending here, so this press must be dropped rather than send a
    // second request.
    fireEvent.click(pingButton());
    expect(ping).toHaveBeenCalledTimes(1);
    expect(pingButton().textContent).toContain('Pinging…');
    expect((pingButton() as HTMLButtonElement).disabled).toBe(true);
    // The async act lets the code waiting on the ping run and its state updates render before the
    // checks below.
    await act(async () => calls[0]?.answer([true, undefined]));
    expect(success).toHaveBeenCalledWith('Orchestrator is reachable');
    expect(update).toHaveBeenCalledTimes(1);
    // The written record keeps the dbid and host and differs in its last-seen time, which comes
    // from the fixed clock.
    const written = update.mock.calls[0]?.[0] as OrchestratorData;
    expect([written.dbid, written.lastSeenAt?.getTime(), written.host]).toEqual([
      7,
      NOW,
      orch.host,
    ]);
    // The open view keeps the record it was built with.
    expect(screen.getAllByText('Unknown').length).toBeGreaterThan(0);
    expect(pingButton().textContent).toContain('Ping Orchestrator');
  });

  // The alert depends on whether the refusal carries a text, but that text itself is not shown:
  // 'Orchestrator not found' still reads as unreachable.
  it.each([
    [
      'a refusal with a text',
      [false, 'Orchestrator not found'] as OkText,
      'Orchestrator is unreachable',
    ],
    ['no answer text', [false, undefined] as OkText, 'Orchestrator did not respond'],
  ])('%s: its alert, and the button is usable again', async (_n, answer, text) => {
    const { ping, calls } = pending();
    const error = vi.spyOn(GlobalUIAlert, 'showError').mockImplementation(() => undefined);
    const { update } = show(record(), { actions: { pingOrchestrator: ping } });
    fireEvent.click(pingButton());
    await act(async () => calls[0]?.answer(answer));
    expect(error).toHaveBeenCalledWith(text);
    expect(update).not.toHaveBeenCalled();
    expect((pingButton() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(pingButton());
    // The second ping shows that the pending state was cleared, not just that the button looks
    // enabled.
    expect(ping).toHaveBeenCalledTimes(2);
  });

  it('without the worker reads "Orchestrator is unreachable"', async () => {
    const error = vi.spyOn(GlobalUIAlert, 'showError').mockImplementation(() => undefined);
    show(record());
    // There is no ping to call, so the alert comes from the view itself; act waits for the click's
    // handler to finish.
    await act(async () => fireEvent.click(pingButton()));
    expect(error).toHaveBeenCalledWith('Orchestrator is unreachable');
  });

  it('answered after the popup closed shows no alert and touches nothing', async () => {
    const { ping, calls } = pending();
    const success = vi.spyOn(GlobalUIAlert, 'showSuccess').mockImplementation(() => undefined);
    const { update, view } = show(record(), { actions: { pingOrchestrator: ping } });
    fireEvent.click(pingButton());
    // The view goes away while the ping is pending, so the good answer below arrives with nothing
    // left to update. Neither the alert nor the registry write may follow.
    view.unmount();
    await act(async () => calls[0]?.answer([true, undefined]));
    expect(success).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
  });

  it('passes an unexpected error on and keeps the view, its button usable again', async () => {
    const { ping, calls } = pending();
    const onUnhandledError = vi.fn();
    show(record(), { actions: { pingOrchestrator: ping }, onUnhandledError });
    fireEvent.click(pingButton());
    const boom = new Error('bridge broke');
    // A rejected ping is handled apart from a negative answer: the very same error object goes to
    // onUnhandledError.
    await act(async () => calls[0]?.fail(boom));
    expect(onUnhandledError).toHaveBeenCalledWith(boom);
    // The endpoint row still being there shows that the error did not take the view down.
    expect(screen.getByText('orch.example:8443')).toBeTruthy();
    expect((pingButton() as HTMLButtonElement).disabled).toBe(false);
  });
});
