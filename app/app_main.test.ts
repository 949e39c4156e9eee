/*
 * Runs `main` with fake steps that push their names to one shared array, so the array shows the
 * order of the calls. The app state is built over recording layers, and `runApp` keeps the
 * instance it receives so its launch arguments can be checked afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Qlog } from '../core/utilz/qlog.js';
import { recordingAppStartLayers } from '../test/support/fakes/recording_app_start_layers.js';
import { main } from './app_main.js';
import { AppState } from './app_state.js';
import { ConnectionStateUI } from './bloc/connection_state_ui.js';

afterEach(() => {
  Qlog.log = Qlog.logOff();
});

describe('the entry point', () => {
  it('runs its steps in order and hands the app view the parsed command line', async () => {
    const steps: string[] = [];
    let ran: AppState | undefined;
    await main({
      splashVideo: { initialize: () => void steps.push('splashVideo') },
      audioSession: { configureAppAudioSession: async () => void steps.push('audioSession') },
      initPushService: async () => void steps.push('pushService'),
      createSingletons: () => {
        steps.push('singletons');
        return new AppState(recordingAppStartLayers().layers, {
          registry: new ConnectionStateUI(),
        });
      },
      startShareIn: () => void steps.push('shareIn'),
      captureStaging: { purgeOnce: async () => void steps.push('captureStaging') },
      commandLine: async () => {
        steps.push('commandLine');
        // One entry comes out of these three: the later `--dataDir` replaces `/a`, `--x` has no
        // value and is dropped, and only the first `=` splits, so `/data/x=y` stays whole.
        return ['--dataDir=/a', '--x', '--dataDir=/data/x=y'];
      },
      runApp: (app) => {
        steps.push('runApp');
        ran = app;
      },
    });
    // The purge is not awaited, yet it lands before `commandLine` because an async function runs
    // synchronously up to its first await.
    expect(steps).toEqual([
      'splashVideo',
      'audioSession',
      'pushService',
      'singletons',
      'shareIn',
      'captureStaging',
      'commandLine',
      'runApp',
    ]);
    expect(ran?.launchArgs).toEqual(new Map([['dataDir', '/data/x=y']]));
  });
});
