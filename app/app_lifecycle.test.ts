/*
 * Drives the lifecycle reactions over an app state whose worker link is a recording fake, then
 * checks the mapping from page events to states separately. In the first group the layers note
 * their calls in `calls`, messages to the worker are read back from the link, and log lines land
 * in `log`. Start-up runs only in tests that call `startInit`, which is how the behaviour before
 * and after a ready worker is told apart. The second group needs no app, just two bare event
 * targets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IsolateResumeCmd, IsolateSuspendCmd } from '../core/proc/cmd/lifecycle_cmds.js';
import { IsoInitResult } from '../core/proc/iso/iso_init_result.js';
import { KnockKnockCmd, KnockKnockResult } from '../core/proc/iso/knock_knock_cmd.js';
import { MyselfData } from '../core/data/myself_data.js';
import { UserSettingsData } from '../core/data/user_settings_data.js';
import { Qlog } from '../core/utilz/qlog.js';
import {
  appStateOver,
  recordingAppStartLayers,
  recordQlog,
} from '../test/support/fakes/recording_app_start_layers.js';
import type { RecordingLayers } from '../test/support/fakes/recording_app_start_layers.js';
import { AppLifecycle, watchPageLifecycle } from './app_lifecycle.js';
import type { AppLifecycleState } from './app_lifecycle.js';
import type { AppState } from './app_state.js';
import { flushMicrotasks } from '../test/support/flush.js';

let rec: RecordingLayers;
let app: AppState;
let calls: string[];
let lifecycle: AppLifecycle;
let log: string[];

/**
 * Lets promise chains begun by a reaction advance, since the reactions start their work without
 * returning a promise to wait for.
 */
const tick = () => flushMicrotasks(20);

beforeEach(async () => {
  rec = recordingAppStartLayers();
  log = [];
  recordQlog(log);
  app = await appStateOver(rec);
  calls = [];
  // The two optional layers are left out, so their branches are skipped. The async fakes push
  // before their first suspension, so `calls` is complete as soon as the reaction returns.
  lifecycle = new AppLifecycle(app, {
    cancelAllNotifications: async () => void calls.push('cancelAll'),
    refreshNetworkState: () => void calls.push('refreshNetwork'),
    markHealthResumed: () => void calls.push('healthResumed'),
    clearBadge: async () => void calls.push('clearBadge'),
    pushOnResume: async () => void calls.push('pushOnResume'),
  });
});

afterEach(() => {
  Qlog.log = Qlog.logOff();
});

// Starts init; the worker answers once spawned. Resolves when init has ended.
function startInit(): Promise<void> {
  // The hook must be in place before `app.init()` below, which is what leads to the spawn.
  rec.link.onSpawn = (w) =>
    queueMicrotask(() => {
      w.sendPort();
      // Queued from inside the first microtask, so the port goes out before the init result.
      queueMicrotask(() =>
        w.send(
          IsoInitResult.fromObjects([], false, true, MyselfData.blank(), UserSettingsData.blank()),
        ),
      );
    });
  return app.init();
}

const sentNames = (): string[] => rec.link.current.received.map((r) => r.typeName);

describe('the lifecycle reactions', () => {
  it('a resume before start-up has ended does not call the bridge; app ready follows start-up', async () => {
    app.appResumed = false;
    lifecycle.didChangeAppLifecycleState('resumed');
    // This is the order of the calls in the resumed branch. The worker's resume would sit between
    // the network refresh and the health mark, but no started worker exists yet.
    expect(calls).toEqual([
      'cancelAll',
      'refreshNetwork',
      'healthResumed',
      'clearBadge',
      'pushOnResume',
    ]);
    expect(app.appResumed).toBe(true);
    // Being resumed is not enough: the app is ready only once start-up has ended as well.
    expect(app.isReady).toBe(false);
    await startInit();
    expect(app.isReady).toBe(true);
    expect(sentNames()).not.toContain('KnockKnockCmd');
    expect(sentNames()).not.toContain('IsolateResumeCmd');
  });

  it('a pause during start-up holds app ready until the next resume', async () => {
    app.appResumed = true;
    lifecycle.didChangeAppLifecycleState('paused');
    await startInit();
    expect(app.isReady).toBe(false);
    // The pause came while there was no initialised worker to suspend, and it is not made up for
    // after start-up; only the cleared `appResumed` flag carries over.
    expect(sentNames()).not.toContain('IsolateSuspendCmd');
    lifecycle.didChangeAppLifecycleState('resumed');
    expect(app.isReady).toBe(true);
  });

  it('after start-up a pause suspends and a resume knocks, then resumes', async () => {
    app.appResumed = true;
    await startInit();
    const worker = rec.link.current;
    lifecycle.didChangeAppLifecycleState('paused');
    // No tick is needed here, as the suspend command is already recorded when the call returns.
    expect(worker.last(IsolateSuspendCmd)).toBeDefined();
    expect(app.appResumed).toBe(false);
    lifecycle.didChangeAppLifecycleState('resumed');
    await tick();
    const knock = worker.last(KnockKnockCmd);
    expect(knock).toBeDefined();
    // The answer carries the id of the recorded knock. The -1 merely satisfies the type, because
    // the line above has asserted that a knock exists.
    worker.send(new KnockKnockResult(true, knock?.id ?? -1));
    // The resume command follows the answer after an unspecified number of turns, so up to 50
    // timer turns are allowed. If it never arrives, the loop ends and the assertions below fail.
    for (let i = 0; i < 50 && worker.last(IsolateResumeCmd) === undefined; i++) {
      await new Promise((r) => setTimeout(r, 0));
    }
    // Looking at the last two messages proves the order, and that nothing was sent between or
    // after them.
    expect(sentNames().slice(-2)).toEqual(['KnockKnockCmd', 'IsolateResumeCmd']);
    expect(worker.last(IsolateResumeCmd)).toBeDefined();
  });

  it.each([['hidden'], ['inactive']] as const)(
    '%s changes nothing but its log line',
    async (state) => {
      app.appResumed = true;
      await startInit();
      // Counted after start-up, so the messages of start-up itself do not disturb the comparison.
      const before = sentNames().length;
      lifecycle.didChangeAppLifecycleState(state);
      expect(sentNames()).toHaveLength(before);
      expect(app.appResumed).toBe(true);
      expect(calls).toEqual([]);
      expect(log).toContain(`fatal [WTF] AppLifecycleState: AppLifecycleState.${state}`);
    },
  );

  // The worker is running here, so a pause would have sent a suspend; detached only clears the
  // flag.
  it('detached sets the app as not resumed without calling the bridge', async () => {
    app.appResumed = true;
    await startInit();
    const before = sentNames().length;
    lifecycle.didChangeAppLifecycleState('detached');
    expect(app.appResumed).toBe(false);
    expect(sentNames()).toHaveLength(before);
  });

  it('a reaction that throws is logged as critical and passed on', () => {
    const failing = new AppLifecycle(app, {
      cancelAllNotifications: async () => undefined,
      refreshNetworkState: () => undefined,
      // This layer throws synchronously, which is what reaches the catch block. A rejected promise
      // from one of the async layers would be logged on its own and not passed on.
      markHealthResumed: () => {
        throw new Error('monitor gone');
      },
      clearBadge: async () => undefined,
      pushOnResume: async () => undefined,
    });
    expect(() => failing.didChangeAppLifecycleState('resumed')).toThrow('monitor gone');
    expect(
      log.some((l) =>
        l.startsWith(
          'error [WTF] CRITICAL ERROR in didChangeAppLifecycleState (AppLifecycleState.resumed):\nError: monitor gone',
        ),
      ),
    ).toBe(true);
  });
});

describe('the page lifecycle events', () => {
  // Each row holds the event, its target, the extra property and the expected states. A page
  // hidden for good reports paused before detached, while a kept one stops at paused. A first
  // pageshow, not persisted, reports nothing.
  it.each([
    ['visibilitychange', 'document', { visibility: 'hidden' }, ['hidden']],
    ['visibilitychange', 'document', { visibility: 'visible' }, ['resumed']],
    ['freeze', 'document', {}, ['paused']],
    ['resume', 'document', {}, ['resumed']],
    ['pagehide', 'window', { persisted: true }, ['paused']],
    ['pagehide', 'window', { persisted: false }, ['paused', 'detached']],
    ['pageshow', 'window', { persisted: true }, ['resumed']],
    ['pageshow', 'window', { persisted: false }, []],
  ] as const)('%s on the %s (%j) gives %j', (type, where, extra, expected) => {
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    doc.visibilityState = 'visibility' in extra ? extra.visibility : 'visible';
    const win = new EventTarget();
    const states: AppLifecycleState[] = [];
    const stop = watchPageLifecycle({ document: doc as never, window: win as never }, (s) =>
      states.push(s),
    );
    // The handlers read just `persisted`, so a plain event with that property attached can stand
    // for a page transition.
    const event = Object.assign(
      new Event(type),
      'persisted' in extra ? { persisted: extra.persisted } : {},
    );
    (where === 'document' ? doc : win).dispatchEvent(event);
    expect(states).toEqual(expected);
    stop();
    // After the stop, the same type of event is sent again, and the list must not grow.
    (where === 'document' ? doc : win).dispatchEvent(new Event(type));
    expect(states).toEqual(expected);
  });
});
