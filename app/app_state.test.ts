/*
 * Runs the start-up sequence of AppState over recording layers and a scripted worker, and checks
 * the resulting state, the order of layer calls, the log lines and the fatal-error text. Each test
 * gets a new recorder, log and app. Through runInit the worker answers as soon as it is spawned,
 * while frame callbacks wait in a queue until a test runs them, so the background part of start-up
 * happens only on request. Failures are switched on by naming a layer call in the recorder's
 * failing set before init runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../core/bloc/somebody_state_ui.js';
import { MyselfData } from '../core/data/myself_data.js';
import { UserSettingsData } from '../core/data/user_settings_data.js';
import { CleanupTempAttachmentsCmd } from '../core/proc/cmd/attachment_cmds.js';
import { SendFCMTokenCmd, SendFCMTokenResult } from '../core/proc/cmd/settings_cmds.js';
import { IsoInitResult } from '../core/proc/iso/iso_init_result.js';
import { MiscError } from '../core/proc/iso/misc_error.js';
import { Qlog } from '../core/utilz/qlog.js';
import {
  appStateOver,
  recordingAppStartLayers,
  recordQlog,
} from '../test/support/fakes/recording_app_start_layers.js';
import type { RecordingLayers } from '../test/support/fakes/recording_app_start_layers.js';
import type { AppState } from './app_state.js';
import { fatalErrorText, parseLaunchArgs } from './app_state.js';
import { flushMicrotasks } from '../test/support/flush.js';

/**
 * Background work and messages sent after init settle in promise callbacks that no test holds a
 * promise for, so the tests let the pending microtasks run before they look at the outcome.
 */
const flush = () => flushMicrotasks(10);

function initResult(sortOrder = 0, firstRun = true): IsoInitResult {
  const chat = new ChannelStateUI({
    dbid: 4,
    uuid: 'c-4',
    name: 'Lobby',
    me: new SomebodyStateUI('me-4'),
  });
  const settings = UserSettingsData.blank();
  settings.defaultSortOrder = sortOrder;
  // Animations are switched off here so that the reaction feed test can see the value change when
  // it turns them on.
  settings.reactionAnimations = false;
  return IsoInitResult.fromObjects([chat], false, firstRun, MyselfData.blank(), settings);
}

let rec: RecordingLayers;
let app: AppState;
let log: string[];

beforeEach(async () => {
  rec = recordingAppStartLayers();
  log = [];
  recordQlog(log);
  app = await appStateOver(rec);
});

// The logger is a static field shared by the whole process, so the recording one must not outlive
// its test.
afterEach(() => {
  Qlog.log = Qlog.logOff();
});

// Runs init while the scripted worker sends its port and then `answer`, as soon as it is spawned.
async function runInit(answer: () => void = () => rec.link.current.send(initResult())) {
  // The hook has to be in place before init is called, because the worker is spawned inside it.
  // The port is sent one microtask after the spawn and the answer one microtask after that, which
  // keeps the port first.
  rec.link.onSpawn = (w) =>
    queueMicrotask(() => {
      w.sendPort();
      queueMicrotask(answer);
    });
  await app.init();
}

describe('the launch arguments', () => {
  // The value starts after the first "=", so "--dataDir=/data/x=y" keeps its second one. An empty
  // value is stored as an empty string rather than left out, and the name must match in case and
  // have its two dashes.
  it.each([
    [['--dataDir=/data/x=y'], '/data/x=y'],
    [['--dataDir=/a', '--other', '--dataDir=/b'], '/b'],
    [['--dataDir='], ''],
    [['--datadir=/a', 'dataDir=/b'], undefined],
    [[], undefined],
  ])('%j gives dataDir %j', (args, expected) => {
    expect(parseLaunchArgs(args).get('dataDir')).toBe(expected);
  });
});

describe('AppState.init', () => {
  it('runs its steps in order and fills the registry, identity, settings and sort option', async () => {
    // Readiness needs both the end of start-up and a resumed app; with the flag set beforehand,
    // isReady turns true as soon as init ends.
    app.appResumed = true;
    await runInit(() => rec.link.current.send(initResult(12)));
    // The frame request comes last because the background part starts only after notifications,
    // push and the monitors are done, and it runs at once up to its wait for a frame.
    expect(rec.calls).toEqual([
      'packageInfo',
      'initPrefs',
      'documentsDir',
      'deleteUiLog /docs/qiv0',
      'createProc /docs/qiv0',
      'initLocalNotifications',
      'cancelAllNotifications',
      'initPush',
      'startNetworkState',
      'startChannelHealth',
      'afterNextFrame',
    ]);
    expect(app.fatalErrorText).toBeUndefined();
    expect(app.dataDir).toBe('/docs/qiv0');
    expect(app.registry.channelStates.map((c) => c.uuid)).toEqual(['c-4']);
    expect(app.settings.firstRun).toBe(true);
    expect(app.sortOption).toBe('dateAddedRev');
    expect(app.packageInfo).toEqual({ appName: 'quorlo', version: '9.9.9' });
    expect(app.getProcInitSafe()).toBe(app.proc);
    expect(app.isReady).toBe(true);
    expect(log).toContain(
      'warning [AST] FCM token is null, simulator its ok, otherwise prob a bug',
    );
    // After the first frame: the catalogue, the font, then the temp sweep is posted.
    rec.frames.shift()?.();
    await flush();
    expect(rec.calls.slice(-2)).toEqual(['preloadEmojiCatalog', 'preloadEmojiFont']);
    expect(rec.link.current.last(CleanupTempAttachmentsCmd)).toBeDefined();
    expect(log).toContain('info [AST] initBG done');
  });

  // An index outside the list does not fail: -3 gives the same option as 0, and 12 the same as 9.
  it.each([
    [-3, 'smart'],
    [0, 'smart'],
    [9, 'dateAddedRev'],
    [12, 'dateAddedRev'],
  ])('defaultSortOrder %i gives %s', async (order, option) => {
    await runInit(() => rec.link.current.send(initResult(order)));
    expect(app.sortOption).toBe(option);
  });

  // A launch argument is used as it stands, without asking for the preference or the documents
  // directory; otherwise the preference names a folder below "/docs".
  it.each([
    ['the launch argument', ['--dataDir=/data/x=y'], 'qiv0', '/data/x=y'],
    ['"yourmom" unset', [], 'qiv0', '/docs/qiv0'],
    ['"yourmom" abc', [], 'abc', '/docs/abc'],
  ])('takes the data directory from %s', async (_n, args, suffix, dir) => {
    for (const [k, v] of parseLaunchArgs(args)) app.launchArgs.set(k, v);
    rec.suffix = suffix;
    await runInit();
    expect(app.dataDir).toBe(dir);
    expect(rec.link.current.params.dataDir).toBe(dir);
  });

  // The name is refused before dataDir is assigned, so the field is still empty and the text says
  // "(unknown)"; createProc is not reached. Start-up still counts as ended, so the app becomes
  // ready with the error text set and no bridge.
  it.each([['/etc'], ['..'], [''], ['a/b'], ['.']])(
    'a "yourmom" of %j fails start-up and no worker is spawned',
    async (suffix) => {
      rec.suffix = suffix;
      app.appResumed = true;
      await runInit();
      expect(rec.link.workers).toHaveLength(0);
      expect(app.fatalErrorText).toMatch(
        /^Data directory: \(unknown\)\n\nError: the data directory name/,
      );
      expect(app.getProcInitSafe()).toBeUndefined();
      expect(app.isReady).toBe(true);
    },
  );

  // The first error is logged and held, then raised again inside a new error with a longer
  // message. The log therefore shows the original wording and the fatal text the wrapped one, and
  // the directory is not looked up.
  it('a preferences store that cannot be read fails with the directory unknown', async () => {
    rec.failing.add('initPrefs');
    await runInit();
    expect(app.fatalErrorText).toMatch(
      /^Data directory: \(unknown\)\n\nError: app preferences could not be loaded: storage is disabled\n\n {4}at /,
    );
    expect(log).toContain('fatal [AST] ERR: Error: storage is disabled');
    expect(rec.calls).not.toContain('documentsDir');
  });

  it('a worker that fails to start gives its error and the data directory', async () => {
    await runInit(() =>
      rec.link.current.send(new MiscError('store key mismatch for box qiv_36', -1)),
    );
    expect(app.fatalErrorText).toMatch(
      /^Data directory: \/docs\/qiv0\n\nError: store key mismatch for box qiv_36\n\n/,
    );
    // A failed start-up is also marked as initialized, so a later init call returns at once; the
    // bridge stays hidden because the fatal text is set.
    expect(app.initialized).toBe(true);
    expect(app.getProcInitSafe()).toBeUndefined();
    expect(log.some((l) => l.startsWith('fatal [AST] STACK: '))).toBe(true);
  });

  describe('after a first screen', () => {
    const chat = (dbid: number, name: string): ChannelStateUI =>
      new ChannelStateUI({ dbid, uuid: `c-${dbid}`, name, me: new SomebodyStateUI(`me-${dbid}`) });
    const snapshot = (chats: ChannelStateUI[], firstScreenOnly: boolean): IsoInitResult =>
      new IsoInitResult(
        chats.map((c) => c.toMap()),
        MyselfData.blank().toMap(),
        UserSettingsData.blank().toMap(),
        false,
        false,
        0,
        firstScreenOnly,
      );

    // The second snapshot carries a new object for chat 4, yet the registry must keep the one it
    // already holds, which the identity check on the Lobby entry proves. The listener is added
    // after init, so it counts only pings caused by the rest of the chats.
    it('is ready with the first screen and lists every chat once the whole snapshot is in', async () => {
      app.appResumed = true;
      await runInit(() => rec.link.current.send(snapshot([chat(4, 'Lobby')], true)));
      expect(app.isReady).toBe(true);
      expect(app.registry.channelStates.map((c) => c.name)).toEqual(['Lobby']);
      const lobby = app.registry.channelStates[0];
      let notified = 0;
      app.appStateNotify.subscribe(() => (notified += 1));
      rec.link.current.send(snapshot([chat(2, 'Attic'), chat(4, 'Lobby')], false));
      await flush();
      expect(app.registry.channelStates.map((c) => c.name)).toEqual(['Attic', 'Lobby']);
      expect(app.registry.channelStates[1]).toBe(lobby);
      expect(notified).toBeGreaterThan(0);
      expect(app.fatalErrorText).toBeUndefined();
    });

    // After the first screen init has already succeeded, so this failure arrives through the
    // stream as well as the field. Setting the text also withdraws the bridge that was available
    // until then.
    it('shows the fatal page when the worker fails before the whole snapshot', async () => {
      app.appResumed = true;
      await runInit(() => rec.link.current.send(snapshot([chat(4, 'Lobby')], true)));
      const fired: string[] = [];
      app.lateFatalError.listen((text) => fired.push(text));
      rec.link.current.send(new MiscError('[PBGi] init failed: box abc damaged', -1));
      await flush();
      expect(app.fatalErrorText).toMatch(
        /^Data directory: \/docs\/qiv0\n\nError: \[PBGi\] init failed: box abc damaged\n\n/,
      );
      expect(fired).toEqual([app.fatalErrorText]);
      expect(app.getProcInitSafe()).toBeUndefined();
    });
  });

  // The header line "Error: boom" is dropped before counting, so 3 trace lines stay 3 and 20 are
  // cut to 8. Splitting the text at blank lines gives the directory, the error and the trace,
  // hence index 2.
  it.each([
    [3, 3],
    [20, 8],
  ])('a stack trace of %i lines keeps %i in the fatal text', (lines, kept) => {
    const error = new Error('boom');
    error.stack = [
      'Error: boom',
      ...Array.from({ length: lines }, (_, i) => `    at f${i} (x.js:${i})`),
    ].join('\n');
    const text = fatalErrorText('/d', error);
    const stack = text.split('\n\n')[2]?.split('\n') ?? [];
    expect(stack).toHaveLength(kept);
    expect(stack[0]).toBe('    at f0 (x.js:0)');
  });

  it('a second init while the first runs returns at once after its warning', async () => {
    // The first call is deliberately not awaited, since it cannot end before the worker answers.
    // The flush further down lets it reach the spawn, so that there is a current worker to send
    // the result.
    const first = app.init();
    await app.init();
    expect(log).toContain(
      'warning [AST] init() already in progress, or app initialized, returning',
    );
    await flush();
    rec.link.current.send(initResult());
    await first;
    expect(rec.link.workers).toHaveLength(1);
  });

  // Ending while paused leaves only the resumed flag missing, and its setter checks readiness
  // again. Completion happens once, so pausing later does not take it back.
  it('ending while paused completes app-ready at the next resume, and only once', async () => {
    app.appResumed = false;
    await runInit();
    expect(app.isReady).toBe(false);
    app.appResumed = true;
    expect(app.isReady).toBe(true);
    await expect(app.ready).resolves.toBe(true);
    app.appResumed = false;
    expect(app.isReady).toBe(true);
  });

  it('sends the push token and warns when the worker refuses it', async () => {
    rec.pushToken = 'tok-1';
    // Init waits for the worker's reply to the token, so awaiting it here would hang. The loop
    // polls with short timers, at most 50 times, until the command shows up, and the reply then
    // carries that command's id.
    const done = runInit();
    for (let i = 0; i < 50 && rec.link.workers[0]?.last(SendFCMTokenCmd) === undefined; i++) {
      await new Promise((r) => setTimeout(r, 1));
    }
    const sent = rec.link.current.last(SendFCMTokenCmd);
    expect(sent?.token).toBe('tok-1');
    rec.link.current.send(new SendFCMTokenResult(false, sent?.id ?? -1));
    await done;
    expect(log).toContain('warning [AST] sendFCMToken failed');
  });

  // Each of the three failures is caught on its own. The one from log deletion is swallowed
  // without a line, the notification one skips only the cancelling, and the font one still lets
  // the temp sweep follow.
  it('failing notifications, log deletion and emoji font are logged and start-up goes on', async () => {
    for (const f of ['initLocalNotifications', 'deleteUiLog', 'preloadEmojiFont'] as const)
      rec.failing.add(f);
    app.appResumed = true;
    await runInit();
    expect(app.fatalErrorText).toBeUndefined();
    expect(log).toContain('error [AST] initNotify() ERR: Error: notifications blocked');
    rec.frames.shift()?.();
    await flush();
    expect(log).toContain('warning [AST] emoji font preload failed: Error: font missing');
    expect(log).toContain('info [AST] initBG done');
  });

  // Unlike the font, the catalogue has no catch of its own, so its failure skips both the font and
  // the sweep. Init itself does not wait for this part and has already finished.
  it('a failing emoji catalogue ends the background start with its warning', async () => {
    rec.failing.add('preloadEmojiCatalog');
    await runInit();
    rec.frames.shift()?.();
    await flush();
    expect(log).toContain('warning [AST] initBG failed: Error: catalogue missing');
    expect(rec.link.current.last(CleanupTempAttachmentsCmd)).toBeUndefined();
  });
});

describe('the app state', () => {
  it('keeps one reaction feed per chat whose animations follow the current user setting', async () => {
    await runInit();
    const feed = app.reactionFeed(4);
    expect(app.reactionFeed(4)).toBe(feed);
    expect(feed.animationsOn()).toBe(false);
    // The setting is changed in place after the feed was made; the feed asks for it on each call
    // and so needs no rebuilding.
    app.settings.userSettings.reactionAnimations = true;
    expect(feed.animationsOn()).toBe(true);
  });

  it('a new single-page message model replaces the last one', () => {
    const a = app.newDynamicMessagesNotify();
    expect(app.singlePageMessages).toBe(a);
    expect(app.newDynamicMessagesNotify()).not.toBe(a);
  });

  // The first notify has no listener and adds nothing, the second adds 1, and the metrics ping
  // adds 10 after the first listener has left, which makes 11.
  it('the app notify pings listeners only when there are any; metrics changes ping', () => {
    let n = 0;
    app.appStateNotify.notify();
    const off = app.appStateNotify.subscribe(() => n++);
    app.appStateNotify.notify();
    off();
    app.metricsNotifier.subscribe(() => (n += 10));
    app.notifyMetricsChanged();
    expect(n).toBe(11);
  });
});
