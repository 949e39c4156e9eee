/*
 * Tests the video session's order of work and the seek bounds without a browser, a real player or
 * files. Each session test builds a rig whose collaborators write their calls to one shared
 * journal, drives the session through `open`, `close`, `dispose` or a lifecycle change, and
 * compares the journal and the public state with what is expected. Exports can be held back and
 * settled in a chosen order, which is how the races are staged. Fake players are kept in order of
 * creation, so index 1 is the one made by a reopening.
 */
import { describe, expect, it } from 'vitest';
import { mediaEntry } from '../../../test/support/fakes/media_entries.js';
import type { AppLifecycleState } from '../../app_lifecycle.js';
import type { TempExport } from '../attachment_export_io.js';
import { clampSeek, MediaVideoSession } from './media_video_session.js';
import type { MediaVideoHandle } from './media_video_session.js';

/**
 * The journal lines expected below rely on entry 1 having the file id `v1`, entry 2 `v2`, and so
 * on.
 */
const video = (key: number) => mediaEntry(key, 'video');

/** A promise the test settles by hand. */
function gate<T>() {
  // The `!` holds because a Promise runs its executor at once, so `resolve` is set before this
  // function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A scripted export, a fake backend and a journal of what the session did, in order. */
function rig(options: { holdExports?: boolean } = {}) {
  const log: string[] = [];
  // Keyed by file id, so a test can settle one export while another stays pending.
  const exports = new Map<string, ReturnType<typeof gate<TempExport | undefined>>>();
  const players: FakePlayer[] = [];
  let lifecycle: ((s: AppLifecycleState) => void) | undefined;
  class FakePlayer implements MediaVideoHandle {
    positionMs = 0;
    /**
     * Set when the session subscribes; tests call it to play the part of a player that starts or
     * stops.
     */
    listener: ((p: boolean) => void) | undefined;
    constructor(
      readonly path: string,
      readonly play: boolean,
      readonly start: number | undefined,
    ) {}
    onPlaying(l: (p: boolean) => void) {
      this.listener = l;
      return () => (this.listener = undefined);
    }
    view() {
      return null;
    }
    dispose() {
      log.push(`dispose ${this.path}`);
      return Promise.resolve();
    }
  }
  const session = new MediaVideoSession(7, {
    backend: {
      open: (path, play, start) => {
        // Logged before the player exists, with the play flag and start position as the session
        // passed them.
        log.push(`open ${path} play=${String(play)} start=${String(start)}`);
        const p = new FakePlayer(path, play, start);
        players.push(p);
        return Promise.resolve(p);
      },
    },
    exportToTemp: (_dbid, item) => {
      log.push(`export ${item.fileCuid}`);
      const g = gate<TempExport | undefined>();
      exports.set(item.fileCuid, g);
      // Unless a test holds exports back, the copy is ready before the promise is even returned.
      if (options.holdExports !== true)
        g.resolve({ paths: [`/tmp/${item.fileCuid}`], unstrippable: false });
      return g.promise;
    },
    deleteTemp: (path) => {
      log.push(`delete ${path}`);
      return Promise.resolve();
    },
    enterAudio: () => {
      log.push('enter audio');
      return Promise.resolve();
    },
    leaveAudio: () => {
      log.push('leave audio');
      return Promise.resolve();
    },
    watchLifecycle: (on) => {
      lifecycle = on;
      // Once the session stops watching, `app()` reaches nobody and does nothing.
      return () => (lifecycle = undefined);
    },
  });
  const states: string[] = [];
  // Records the state at each notification, so a test can also prove that none came.
  session.subscribe(() => states.push(session.state));
  return { session, log, exports, players, states, app: (s: AppLifecycleState) => lifecycle?.(s) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets work the test cannot
 * await move on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the video session', () => {
  it('plays, and moving on deletes the copy before and after its player goes', async () => {
    const r = rig();
    await r.session.open(video(1));
    expect(r.session.state).toBe('ready');
    r.players[0]!.listener?.(true);
    expect(r.session.playing).toBe(true);
    await r.session.close();
    expect(r.session.playing).toBe(false);
    // The whole journal is compared, so order and repeats both count: the copy is deleted once
    // before the player is disposed and once after. No `leave audio` appears, as closing keeps the
    // audio session.
    expect(r.log).toEqual([
      'export v1',
      'enter audio',
      'open /tmp/v1 play=true start=undefined',
      'delete /tmp/v1',
      'dispose /tmp/v1',
      'delete /tmp/v1',
    ]);
    expect(r.session.state).toBe('idle');
  });

  it('opening B while A still exports deletes A copy when it arrives and plays B', async () => {
    const r = rig({ holdExports: true });
    // Not awaited, because the export of `v1` stays pending until the test settles it further
    // down.
    const a = r.session.open(video(1));
    await settle();
    const b = r.session.open(video(2));
    await settle();
    // The second export finishes first, so the copy of `v1` arrives when the session has already
    // moved on to entry 2.
    r.exports.get('v2')!.resolve({ paths: ['/tmp/v2'], unstrippable: false });
    await b;
    r.exports.get('v1')!.resolve({ paths: ['/tmp/v1'], unstrippable: false });
    await a;
    expect(r.session.currentId).toBe(video(2).id);
    expect(r.players.map((p) => p.path)).toEqual(['/tmp/v2']);
    expect(r.log).toContain('delete /tmp/v1');
    // A single open proves that the late copy never reached the backend.
    expect(r.log.filter((l) => l.startsWith('open'))).toEqual([
      'open /tmp/v2 play=true start=undefined',
    ]);
  });

  it('suspends in the background with the position and reopens paused there', async () => {
    const r = rig();
    await r.session.open(video(1));
    r.players[0]!.positionMs = 12_345;
    // `inactive` alone does not suspend; `hidden` does.
    r.app('inactive');
    expect(r.session.isSuspended).toBe(false);
    r.app('hidden');
    // A suspended session reads as opening and gives no view, though no player is being made at
    // this moment.
    expect(r.session.state).toBe('opening');
    expect(r.session.view()).toBeUndefined();
    r.app('paused'); // a second background state changes nothing
    await settle();
    // Taking the last three lines also checks that `paused` added no second round of deleting and
    // disposing.
    expect(r.log.slice(-3)).toEqual(['delete /tmp/v1', 'dispose /tmp/v1', 'delete /tmp/v1']);
    r.app('resumed');
    // Nothing returns the promise of the reopening, so the test waits for it by turns of the event
    // loop.
    await settle();
    await settle();
    expect(r.session.state).toBe('ready');
    const reopened = r.players[1]!;
    // The new player gets the position saved at suspension, 12345 ms, and a play flag of false,
    // although the first open asked for play.
    expect([reopened.play, reopened.start]).toEqual([false, 12_345]);
  });

  it('closing while suspended clears it, so coming back opens nothing', async () => {
    const r = rig();
    await r.session.open(video(1));
    r.app('hidden');
    await r.session.close();
    r.app('resumed');
    await settle();
    // Still only the player from the first open; a suspension left in place would have made a
    // second one on `resumed`.
    expect(r.players).toHaveLength(1);
    expect(r.session.state).toBe('idle');
  });

  it('enters the audio session once and leaves it only when disposed', async () => {
    const r = rig();
    await r.session.open(video(1));
    await r.session.open(video(2));
    await r.session.close();
    // Two opens and a close leave one `enter audio` and no leave, so moving between videos does
    // not touch the audio session again.
    expect(r.log.filter((l) => l.endsWith('audio'))).toEqual(['enter audio']);
    await r.session.dispose();
    expect(r.log.filter((l) => l.endsWith('audio'))).toEqual(['enter audio', 'leave audio']);
    // Disposed: nothing opens and nobody is told.
    const told = r.states.length;
    // This must resolve quietly and not throw; the unchanged count shows that subscribers heard
    // nothing.
    await r.session.open(video(3));
    expect(r.states.length).toBe(told);
  });

  it('ends in error when the export gives no copy', async () => {
    const r = rig({ holdExports: true });
    const opened = r.session.open(video(1));
    await settle();
    // An export that resolves to undefined means no copy was made, and `open` still resolves, with
    // the failure shown only in the state.
    r.exports.get('v1')!.resolve(undefined);
    await opened;
    expect(r.session.state).toBe('error');
  });
});

describe('seeking', () => {
  // Each row holds the target, the duration and the result. Targets below 0 land at 0 and targets
  // past the end land at the end; in the last row a duration of 0 means the length is unknown, so
  // 25000 is kept as it is.
  it.each([
    [-3_000, 20_000, 0],
    [5_000, 20_000, 5_000],
    [25_000, 20_000, 20_000],
    [25_000, 0, 25_000],
  ])('to %i in a video of %i ms lands at %i', (target, duration, expected) => {
    expect(clampSeek(target, duration)).toBe(expected);
  });
});
