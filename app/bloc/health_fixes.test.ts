/*
 * Checks the repair planner and the repair runner with no worker or push service behind them.
 * Planner cases form a table: partial health inputs go in, and the kind, label and relay id of the
 * proposed steps are compared in order. Runner cases use hand-built steps and callbacks that log
 * each call, then read `ok` and `limited` from those same step objects, because the runner returns
 * nothing and writes its outcome there.
 */
import { describe, expect, it } from 'vitest';
import {
  HealthFixResult,
  type HealthFixRequest,
} from '../../core/proc/actions/channel_health_records.js';
import { healthBg, healthInputs, relayHealth } from '../../test/support/fakes/health_fixtures.js';
import {
  FixStep,
  type HealthFixDeps,
  healthFixRequestText,
  openedSettings,
  planHealthFixes,
  runHealthFixes,
} from './health_fixes.js';
import type { HealthInputs } from './health_types.js';

/**
 * Leaves out `ok` and `limited`, which planning does not fill. Steps without a relay give
 * undefined in third place, and expected rows must spell it out because array lengths are
 * compared.
 */
const plan = (init: Partial<HealthInputs>) =>
  planHealthFixes(healthInputs(init)).map((s) => [s.kind, s.label, s.relayDbid]);

describe('planHealthFixes', () => {
  const unregistered2 = [
    relayHealth(),
    relayHealth({ position: 2, registration: 'notRegistered' }),
  ];
  // Example: with a failed token and relay 2 unregistered, the token retry is pushed first, then
  // the relay loop adds `reregister` for 102. No resend appears, since that needs token health
  // `ok`. Offline, the planner returns before the relay loop, so the same relays yield nothing.
  it.each<[string, Partial<HealthInputs>, unknown[]]>([
    ['a read-only chat', { readOnly: true, tokenHealth: 'failed' }, []],
    [
      'offline with blocked notifications',
      { online: false, tokenHealth: 'noPermission', bg: healthBg(), relays: unregistered2 },
      [['openNotificationSettings', 'Open notification settings', undefined]],
    ],
    ['offline otherwise', { online: false, tokenHealth: 'failed' }, []],
    [
      'a failed token and relay 2 connected but not registered',
      { tokenHealth: 'failed', bg: healthBg(), relays: unregistered2 },
      [
        ['retryPushToken', 'Get a push token again', undefined],
        ['reregister', 'Register this chat on Relay 2', 102],
      ],
    ],
    ['relay repairs need a report', { relays: unregistered2 }, []],
    [
      'a registered relay without the token',
      {
        bg: healthBg(),
        relays: [relayHealth({ position: 3, tokenSent: false })],
      },
      [['resendToken', 'Send the push token to Relay 3', 103]],
    ],
    [
      'no token resend unless the token is fine; blocked push comes last',
      {
        tokenHealth: 'noPermission',
        bg: healthBg(),
        relays: [
          relayHealth({ tokenSent: false }),
          relayHealth({ position: 2, registration: 'notRegistered' }),
        ],
      },
      [
        ['reregister', 'Register this chat on Relay 2', 102],
        ['openNotificationSettings', 'Open notification settings', undefined],
      ],
    ],
    [
      'push not wanted: no token repairs, registration still',
      {
        notifyEnabled: false,
        tokenHealth: 'failed',
        bg: healthBg(),
        relays: [
          relayHealth({ tokenSent: false }),
          relayHealth({ position: 2, registration: 'notRegistered' }),
        ],
      },
      [['reregister', 'Register this chat on Relay 2', 102]],
    ],
    [
      'a disconnected relay gets no repair',
      {
        bg: healthBg(),
        relays: [
          relayHealth({
            connState: 'error_connect',
            registration: 'notRegistered',
            tokenSent: false,
          }),
        ],
      },
      [],
    ],
  ])('%s', (_n, init, expected) => {
    // Order counts here, so the table also fixes that a settings step follows the relay repairs.
    expect(plan(init)).toEqual(expected);
  });
});

describe('runHealthFixes', () => {
  function recording(answers: {
    retry?: () => Promise<boolean>;
    open?: () => Promise<boolean>;
    fix?: (requests: readonly HealthFixRequest[]) => Promise<readonly HealthFixResult[]>;
  }) {
    // One log shared by all three callbacks, so their relative order can be checked.
    const calls: string[] = [];
    const requests: HealthFixRequest[][] = [];
    const deps: HealthFixDeps = {
      // The call is logged before the answer runs, so a rejecting callback is still recorded. The
      // default applies only when the test gave no answer.
      retryPushToken: () => (calls.push('retry'), answers.retry?.() ?? Promise.resolve(true)),
      openSettings: () => (calls.push('open'), answers.open?.() ?? Promise.resolve(false)),
      fixHealth: (chat, fixes) => {
        calls.push(`fix ${chat}`);
        // Copies the list, so the record does not depend on the runner leaving its array alone.
        requests.push([...fixes]);
        return answers.fix?.(fixes) ?? Promise.resolve([]);
      },
    };
    return { deps, calls, requests };
  }

  it('runs push token, relay repairs and settings in three phases whatever the order', async () => {
    // Settings come first and the token retry third, so running in list order would fail the call
    // check below.
    const steps = [
      new FixStep('openNotificationSettings', 'Open notification settings'),
      new FixStep('reregister', 'Register this chat on Relay 2', 102),
      new FixStep('retryPushToken', 'Get a push token again'),
      new FixStep('resendToken', 'Send the push token to Relay 1', 101),
    ];
    const rig = recording({
      open: () => Promise.resolve(true),
      // For `reregister` on 102 the search passes over the first result, stops at the second and
      // takes its false and true; the third is not reached.
      fix: () =>
        Promise.resolve([
          new HealthFixResult('resendToken', 102, true, false), // same relay, other kind: no match
          new HealthFixResult('reregister', 102, false, true),
          new HealthFixResult('reregister', 102, true, false), // only the first match counts
          new HealthFixResult('resendToken', 101, true, false),
        ]),
    });
    await runHealthFixes(7, steps, rig.deps);
    // Two relay steps give a single `fix 7`: they travel in one request.
    expect(rig.calls).toEqual(['retry', 'fix 7', 'open']);
    expect(rig.requests).toEqual([
      [
        { kind: 'reregister', relayDbid: 102 },
        { kind: 'resendToken', relayDbid: 101 },
      ],
    ]);
    // Outcomes are written in place, so the steps keep their list order, not the phase order.
    expect(steps.map((s) => [s.kind, s.ok, s.limited])).toEqual([
      ['openNotificationSettings', true, false],
      ['reregister', false, true],
      ['retryPushToken', true, false],
      ['resendToken', true, false],
    ]);
    expect(openedSettings(steps)).toBe(true);
  });

  it('a relay repair without a matching result ends not ok and not limited', async () => {
    const steps = [new FixStep('reregister', 'Register this chat on Relay 3', 103)];
    await runHealthFixes(
      1,
      steps,
      recording({
        // Right kind but relay 104, not 103, so neither of its true values may reach the step.
        fix: () => Promise.resolve([new HealthFixResult('reregister', 104, true, true)]),
      }).deps,
    );
    expect([steps[0]!.ok, steps[0]!.limited]).toEqual([false, false]);
  });

  it('failing callbacks count as not ok; nothing is passed on', async () => {
    const steps = [
      new FixStep('retryPushToken', 'Get a push token again'),
      new FixStep('resendToken', 'Send the push token to Relay 1', 101),
      new FixStep('openNotificationSettings', 'Open notification settings'),
    ];
    const rig = recording({
      retry: () => Promise.reject(new Error('push service gone')),
      fix: () => Promise.reject(new Error('worker gone')),
      open: () => Promise.reject(new Error('no settings page')),
    });
    await runHealthFixes(1, steps, rig.deps);
    // False rather than undefined shows that each phase ran despite the failure before it.
    expect(steps.map((s) => [s.ok, s.limited])).toEqual([
      [false, false],
      [false, false],
      [false, false],
    ]);
    expect(openedSettings(steps)).toBe(false);
  });

  it('without relay repairs the background is not asked', async () => {
    const rig = recording({});
    await runHealthFixes(1, [new FixStep('retryPushToken', 'Get a push token again')], rig.deps);
    expect(rig.calls).toEqual(['retry']);
  });

  it('a request reads as its kind', () => {
    // Only the kind appears in the text; the relay id is left out.
    expect(healthFixRequestText({ kind: 'reregister', relayDbid: 4 })).toBe(
      'HealthFixRequest(reregister)',
    );
  });
});
