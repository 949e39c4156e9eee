/*
 * Runs the three session changes through one table of expected platform calls and warnings. Each
 * is tried without a platform, on one that records its calls, and on one that refuses the
 * configure step. The log goes to a fresh list before each test, which lets the cases show that a
 * failure ends in a warning and not in a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Qlog } from '../../core/utilz/qlog.js';
import {
  APP_DEFAULT_AUDIO,
  VIDEO_PLAYBACK_AUDIO,
  configureAppAudioSession,
  enterVideoPlaybackAudio,
  leaveVideoPlaybackAudio,
} from './app_audio_session.js';
import type { AudioSessionConfig, AudioSessionPlatform } from './app_audio_session.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
});
afterEach(() => {
  Qlog.log = Qlog.logOff();
});

function recording(failOn?: 'configure' | 'setActive'): {
  platform: AudioSessionPlatform;
  calls: string[];
} {
  const calls: string[] = [];
  // Compares by identity, so an equal copy of a configuration would be recorded as 'other' and
  // fail the order test.
  const name = (c: AudioSessionConfig) =>
    c === APP_DEFAULT_AUDIO ? 'default' : c === VIDEO_PLAYBACK_AUDIO ? 'video' : 'other';
  return {
    calls,
    platform: {
      configure(config) {
        // The call is noted before the refusal, so a failing step still appears in the list.
        calls.push(`configure ${name(config)}`);
        return failOn === 'configure' ? Promise.reject(new TypeError('x')) : Promise.resolve();
      },
      setActive(active) {
        calls.push(active ? 'activate' : 'deactivate');
        return failOn === 'setActive' ? Promise.reject(new RangeError('x')) : Promise.resolve();
      },
    },
  };
}

const steps = [
  ['configure', configureAppAudioSession, ['configure default'], '[AUDIO] app session not set: '],
  [
    'enter',
    enterVideoPlaybackAudio,
    ['configure video', 'activate'],
    '[AUDIO] playback session not set: ',
  ],
  [
    'leave',
    leaveVideoPlaybackAudio,
    ['deactivate', 'configure default'],
    '[AUDIO] app session not restored: ',
  ],
] as const;

describe('app audio session', () => {
  it.each(steps)('%s in the browser logs its warning and returns', async (_n, fn, _c, warning) => {
    await expect(fn()).resolves.toBeUndefined();
    // The first refused step ends the sequence, so enter and leave, with two steps each, still log
    // one line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${warning}AudioSessionUnavailableError`);
  });

  it.each(steps)('%s on a platform applies its steps in order', async (_n, fn, calls) => {
    const rec = recording();
    await fn(rec.platform);
    expect(rec.calls).toEqual(calls);
    expect(lines).toEqual([]);
  });

  it.each(steps)(
    '%s on a failing platform warns with the error type',
    async (_n, fn, _c, warning) => {
      const rec = recording('configure');
      await expect(fn(rec.platform)).resolves.toBeUndefined();
      expect(lines.some((l) => l.includes(`${warning}TypeError`))).toBe(true);
    },
  );
});
