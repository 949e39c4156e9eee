// The start-up layers of the app state as recording fakes: each call is kept in order, failures are
// set per layer, and the bridge runs over a scripted worker link so the test plays the worker.

import { AppInitPrefs } from '../../../app/app_init_prefs.js';
import { AppNotifier } from '../../../app/app_notifier.js';
import { AppState } from '../../../app/app_state.js';
import type { AppStartLayers } from '../../../app/app_state.js';
import { ConnectionStateUI } from '../../../app/bloc/connection_state_ui.js';
import { MemoryPrefsBackend } from '../../../app/prefs_store.js';
import { ProcMain } from '../../../app/proc/proc_main.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { QLogger } from '../../../core/utilz/qlog_logger.js';
import { recordingProcMainDeps } from './recording_proc_main_deps.js';
import { ScriptedWorkerLink } from './scripted_worker_link.js';

/** Layer names whose call the test may make fail. */
export type FailingLayer =
  | 'packageInfo'
  | 'initPrefs'
  | 'documentsDir'
  | 'deleteUiLog'
  | 'initLocalNotifications'
  | 'preloadEmojiFont'
  | 'preloadEmojiCatalog';

/** Recording layers and what they recorded. */
export interface RecordingLayers {
  readonly layers: AppStartLayers;
  readonly calls: string[];
  readonly link: ScriptedWorkerLink;
  readonly failing: Set<FailingLayer>;
  suffix: string;
  pushToken: string | undefined;
  /** Frames wait until the test runs them. */
  readonly frames: (() => void)[];
}

export function recordingAppStartLayers(): RecordingLayers {
  const calls: string[] = [];
  const link = new ScriptedWorkerLink();
  const failing = new Set<FailingLayer>();
  const frames: (() => void)[] = [];
  const rec: RecordingLayers = {
    calls,
    link,
    failing,
    suffix: 'qiv0',
    pushToken: undefined,
    frames,
    layers: {
      packageInfo: () => {
        calls.push('packageInfo');
        if (failing.has('packageInfo')) throw new Error('no package information');
        return { appName: 'quorlo', version: '9.9.9' };
      },
      initPrefs: async () => {
        calls.push('initPrefs');
        if (failing.has('initPrefs')) throw new Error('storage is disabled');
      },
      dirPathSuffix: () => rec.suffix,
      documentsDir: async () => {
        calls.push('documentsDir');
        if (failing.has('documentsDir')) throw new Error('the host is not running');
        return '/docs';
      },
      deleteUiLog: async (dir) => {
        calls.push(`deleteUiLog ${dir}`);
        if (failing.has('deleteUiLog')) throw new Error('no such file');
      },
      createProc: (dir: string, app: AppState) => {
        calls.push(`createProc ${dir}`);
        const deps = recordingProcMainDeps(link).deps;
        return ProcMain.create(dir, { ...deps, connection: app.registry, appState: app });
      },
      initLocalNotifications: async () => {
        calls.push('initLocalNotifications');
        if (failing.has('initLocalNotifications')) throw new Error('notifications blocked');
      },
      cancelAllNotifications: async () => {
        calls.push('cancelAllNotifications');
      },
      initPush: async () => {
        calls.push('initPush');
        return rec.pushToken;
      },
      startNetworkState: () => calls.push('startNetworkState'),
      startChannelHealth: () => calls.push('startChannelHealth'),
      emojiCatalog: {
        preloadEmojiCatalog: async () => {
          calls.push('preloadEmojiCatalog');
          if (failing.has('preloadEmojiCatalog')) throw new Error('catalogue missing');
        },
      },
      preloadEmojiFont: async () => {
        calls.push('preloadEmojiFont');
        if (failing.has('preloadEmojiFont')) throw new Error('font missing');
      },
      afterNextFrame: (callback) => {
        calls.push('afterNextFrame');
        frames.push(callback);
      },
    },
  };
  return rec;
}

/** An app state over `rec` with its own preferences (in memory), app notifier and registry. */
export async function appStateOver(rec: RecordingLayers): Promise<AppState> {
  const prefs = new AppInitPrefs();
  await prefs.init(new MemoryPrefsBackend());
  return new AppState(rec.layers, {
    appNotifier: new AppNotifier(prefs),
    registry: new ConnectionStateUI(),
  });
}

/** Routes the UI thread's log into `lines` as "<level> <message>". */
export function recordQlog(lines: string[]): void {
  Qlog.log = new QLogger({
    printer: { log: (e) => [`${e.level} ${e.message}`] },
    output: { output: (printed) => lines.push(...printed) },
  });
}
