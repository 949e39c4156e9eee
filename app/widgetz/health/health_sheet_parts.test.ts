/*
 * Checks the texts and rows that the health sheet's builders hand to its views, comparing plain
 * data without rendering anything. Small helpers build repair steps, health views and check steps
 * by hand, so each case sets only the fields that its result depends on. One ring case goes
 * through `computeChannelHealth` instead, to tie the label to the model's own counts. The expected
 * strings are the exact words shown to the user, so a change of wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  healthInputs,
  relayHealth,
  downRelay,
} from '../../../test/support/fakes/health_fixtures.js';
import { CHECK_STEP_IDS, CheckStep, type CheckStepState } from '../../bloc/health_check.js';
import { FixStep } from '../../bloc/health_fixes.js';
import { computeChannelHealth } from '../../bloc/health_model.js';
import {
  ChannelHealthView,
  type HealthLevel,
  type HealthProblem,
} from '../../bloc/health_types.js';
import { checklistTitle, checkResult } from './health_check_view.js';
import { headlineOf, ringCentre } from './health_headline.js';
import {
  actionKey,
  LIMITED_TEXT,
  outcomeLine,
  repairRows,
  STILL_THERE_TEXT,
} from './health_repair_rows.js';

/**
 * Builds a repair step with its stored outcome. `ok` left undefined means that no outcome is known
 * yet, which is different from false, a failed run. `ok` and `limited` are set after construction
 * because they are not among the constructor arguments used here.
 */
const step = (kind: FixStep['kind'], relay?: number, ok?: boolean, limited = false) => {
  const s = new FixStep(kind, `label ${kind}${relay ?? ''}`, relay);
  s.ok = ok;
  s.limited = limited;
  return s;
};

describe('repair outcome lines', () => {
  // The columns are the stored step, whether the repair is still planned, and the expected line. A
  // success that is still planned must not read as one: `reregister` with ok true gives
  // `STILL_THERE_TEXT` when planned, but "Chat registered" when not. The limited row also has ok
  // false, so it shows that the limited text wins over the failure text.
  it.each([
    ['ok and still planned', step('reregister', 7, true), true, STILL_THERE_TEXT],
    ['no outcome', step('reregister', 7), false, ''],
    ['limited', step('reregister', 7, false, true), true, LIMITED_TEXT],
    ['ok push token', step('retryPushToken', undefined, true), false, 'Got a push token'],
    [
      'ok settings',
      step('openNotificationSettings', undefined, true),
      false,
      'Opened system settings',
    ],
    ['ok resend', step('resendToken', 2, true), false, 'The relay has the token now'],
    ['ok reregister', step('reregister', 2, true), false, 'Chat registered'],
    [
      'failed push token',
      step('retryPushToken', undefined, false),
      true,
      'The push service gave no token: it tries again each time the app opens',
    ],
    [
      'failed settings',
      step('openNotificationSettings', undefined, false),
      true,
      'Could not open the system settings',
    ],
    ['failed resend', step('resendToken', 2, false), true, 'The relay did not take the token'],
    ['failed reregister', step('reregister', 2, false), true, 'The relay did not accept this chat'],
  ])('%s', (_name, stored, planned, line) => {
    expect(outcomeLine(stored, planned)).toBe(line);
  });

  // The `runningKey` values and map keys in the row tests below are written by hand in this
  // format, so they must change along with it.
  it('keys a repair by kind and relay, 0 without one', () => {
    expect(actionKey(step('reregister', 7))).toBe('reregister|7');
    expect(actionKey(step('retryPushToken'))).toBe('retryPushToken|0');
  });
});

describe('repair rows', () => {
  it('lists planned steps, then the running one, then stored successes in first-stored order', () => {
    const plan = [step('retryPushToken'), step('reregister', 2), step('openNotificationSettings')];
    // A Map iterates in insertion order, so relay 5 must come before relay 6 in the result. The
    // entries also cover what is left out: the failed resend for relay 4 is no longer planned and
    // gets no row, while the failed push token is still planned and shows its failure line on the
    // planned row.
    const results = new Map<string, FixStep>([
      ['resendToken|5', step('resendToken', 5, true)],
      ['reregister|3', step('reregister', 3, true)],
      ['resendToken|4', step('resendToken', 4, false)],
      ['retryPushToken|0', step('retryPushToken', undefined, false)],
      ['resendToken|6', step('resendToken', 6, true)],
    ]);
    // This step is not in the plan, as when a repair leaves the plan while it still runs. It gets
    // a spinner row of its own between the planned rows and the stored successes.
    const running = step('resendToken', 9);
    const push = repairRows('push', {
      plan,
      runningKey: 'resendToken|9',
      runningStep: running,
      results,
    });
    // Both planned buttons are disabled although neither is running, because one running repair
    // blocks the others. The relays rows below, with nothing running, have their button enabled.
    expect(push.map((r) => [r.key, r.outcome, r.trailing])).toEqual([
      [
        'retryPushToken|0',
        'The push service gave no token: it tries again each time the app opens',
        { kind: 'button', word: 'Fix', running: false, enabled: false },
      ],
      [
        'openNotificationSettings|0',
        '',
        { kind: 'button', word: 'Open', running: false, enabled: false },
      ],
      ['resendToken|9', '', { kind: 'spinner' }],
      ['resendToken|5', 'The relay has the token now', { kind: 'dot', level: 'good' }],
      ['resendToken|6', 'The relay has the token now', { kind: 'dot', level: 'good' }],
    ]);
    // The same plan and results asked for another area: only the `reregister` steps belong to
    // relays, so the push and token repairs drop out.
    const relays = repairRows('relays', {
      plan,
      runningKey: undefined,
      runningStep: undefined,
      results,
    });
    expect(relays.map((r) => [r.key, r.trailing])).toEqual([
      ['reregister|2', { kind: 'button', word: 'Fix', running: false, enabled: true }],
      ['reregister|3', { kind: 'dot', level: 'good' }],
    ]);
    // A planned step that is running shows the spinner in its button.
    const self = repairRows('relays', {
      plan,
      runningKey: 'reregister|2',
      runningStep: step('reregister', 2),
      results: new Map(),
    });
    // The running step here is a different object from the one in the plan, so the two cannot be
    // matched by identity. The repair keeps its single planned row and gets no second spinner row.
    expect(self[0]!.trailing).toEqual({
      kind: 'button',
      word: 'Fix',
      running: true,
      enabled: false,
    });
    // No repair in the plan or the results belongs to delivery, so the list is empty.
    expect(
      repairRows('delivery', { plan, runningKey: undefined, runningStep: undefined, results }),
    ).toEqual([]);
  });
});

/**
 * Builds a view by hand. `levels` fill the areas by position and the missing ones become good.
 * `overall` is passed in rather than worked out from them, so a case must keep the two consistent
 * itself.
 */
function view(overall: HealthLevel, levels: HealthLevel[], inGrace = false): ChannelHealthView {
  const areas = new Map(
    (['relays', 'push', 'delivery', 'security', 'sync', 'members'] as const).map((a, i) => [
      a,
      { level: levels[i] ?? 'good', title: a, detail: '' },
    ]),
  );
  // Only the three problem levels among those passed in become problems; off, na and closed add
  // none. The warning subtitles take their count from this list.
  const problems: HealthProblem[] = levels
    .filter((l) => l === 'warning' || l === 'serious' || l === 'critical')
    .map((level) => ({ level, area: 'relays', title: level, hint: '' }));
  return new ChannelHealthView(areas, overall, problems, inGrace, false);
}

describe('headline and ring centre', () => {
  // The grace case has a critical level and a critical problem, yet must read "Connecting…", so
  // grace is decided before the level. The two warning rows pin the singular and plural wording.
  it.each([
    ['closed', view('closed', ['closed']), 'Chat closed', 'This chat was closed by its admin'],
    ['grace', view('critical', ['critical'], true), 'Connecting…', 'Relays are reconnecting'],
    ['good', view('good', []), 'Healthy', 'Messages are flowing'],
    ['one warning', view('warning', ['warning']), 'Mostly healthy', '1 thing to look at below'],
    [
      'two warnings',
      view('warning', ['warning', 'warning']),
      'Mostly healthy',
      '2 things to look at below',
    ],
    [
      'serious',
      view('serious', ['serious', 'warning']),
      'Needs attention',
      'Some messages may be late',
    ],
    ['critical', view('critical', ['critical']), 'Not working', 'Messages cannot get through'],
    ['na', view('na', ['na']), 'Healthy', ''],
  ])('%s', (_name, v, headline, subtitle) => {
    expect(headlineOf(v)).toEqual({ headline, subtitle });
  });

  // Six areas are given and na is dropped, which leaves five to count. The two good areas and the
  // off one make three, hence 3/5: an area that is switched off does not lower the score.
  it('counts good and off areas over all but na and closed, and says "—" when closed', () => {
    expect(
      ringCentre(view('warning', ['good', 'off', 'warning', 'na', 'critical', 'good'])),
    ).toEqual({
      score: '3/5',
      caption: 'good',
      label: '3 of 5 areas good',
    });
    // The helper fills the other five areas with good, yet no score is shown for a closed chat.
    expect(ringCentre(view('closed', ['closed']))).toEqual({
      score: '—',
      caption: undefined,
      label: 'Chat closed',
    });
    // The model's own view of a chat with one relay down.
    const v = computeChannelHealth(
      healthInputs({ relays: [relayHealth(), downRelay(2, 60_000)], relayMode: 'mirror' }),
    );
    // Compared with the view's own counts instead of fixed numbers, so the test holds even if the
    // model starts to count areas differently.
    expect(ringCentre(v).label).toBe(`${v.goodAreas} of ${v.countedAreas} areas good`);
  });
});

describe('check views', () => {
  // Makes one step for each id in `CHECK_STEP_IDS`, with states matched by position and missing
  // ones set to ok. Ping and push get real labels because the flagged line below prints them; the
  // others reuse their id.
  const steps = (...states: CheckStepState[]) =>
    CHECK_STEP_IDS.map((id, i) => {
      const s = new CheckStep(
        id,
        id === 'ping' ? 'Ping relays' : id === 'push' ? 'Notifications' : id,
      );
      s.state = states[i] ?? 'ok';
      return s;
    });

  // With two steps done and the third running the title says step 3. When all six are done there
  // is no next step, and the number stays at 6 instead of reaching 7.
  it('keeps the step number between 1 and n', () => {
    expect(
      checklistTitle(steps('running', 'pending', 'pending', 'pending', 'pending', 'pending')),
    ).toBe('Running health check · step 1 of 6');
    expect(checklistTitle(steps('ok', 'ok', 'running', 'pending', 'pending', 'pending'))).toBe(
      'Running health check · step 3 of 6',
    );
    expect(checklistTitle(steps())).toBe('Running health check · step 6 of 6');
  });

  it('reads "All good" with the count and seconds, else the flagged labels', () => {
    // The skipped step counts as passed: three ok, one skipped and two filled in as ok make six.
    // The 2400 ms are shown as 2.4 s.
    expect(checkResult(steps('ok', 'ok', 'ok', 'skipped'), 2400)).toEqual({
      level: 'good',
      title: 'All good',
      line: '6 checks passed · 2.4 s',
    });
    // A failed step still gives the level warning, and warned and failed steps are counted
    // together.
    expect(checkResult(steps('ok', 'warn', 'ok', 'fail'), 900)).toEqual({
      level: 'warning',
      title: '2 things to look at',
      line: 'Ping relays · Notifications',
    });
    expect(checkResult(steps('ok', 'warn'), 900).title).toBe('1 thing to look at');
  });
});
