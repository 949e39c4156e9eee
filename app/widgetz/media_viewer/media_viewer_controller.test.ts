// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { mediaEntry } from '../../../test/support/fakes/media_entries.js';
import { MediaIndexEntry, MediaKind } from '../../../core/data/media_index.js';
import type { MediaIndexChange } from '../../../core/data/media_index.js';
import { AppStateNotify } from '../../bloc/app_state_notify.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { BroadcastStream } from '../../utilz/broadcast_stream.js';
import { MediaViewerController } from './media_viewer_controller.js';
import type { MediaStripPort } from './media_viewer_controller.js';
import { MediaVideoSession } from './media_video_session.js';
import type { MediaViewerBridge } from './media_viewer_source.js';
import { MediaViewerSource } from './media_viewer_source.js';
import { closeViewerRoute } from './media_viewer_page.js';

/**
 * Runs a real viewer controller, source and video session against a scripted bridge, a fake strip
 * and an in-memory route stack. Each test builds its viewer with `rig`, which has already started
 * the controller, so one load is waiting when it returns. The test then answers loads by hand,
 * feeds changes or app signals through the returned streams, and moves the strip itself.
 * Assertions read the model's counter text, the strip's position, and the recorded closes,
 * releases and video exports.
 */
const CHAT = 3;
const photo = (key: number) => mediaEntry(key, 'image');
const clip = (key: number) => mediaEntry(key, 'video');

/** A strip that holds its position and runs frames when the test says. */
class FakeStrip implements MediaStripPort {
  pos = 0;
  frames: (() => void)[] = [];
  animations: number[] = [];
  position() {
    return this.pos;
  }
  jumpTo(i: number) {
    this.pos = i;
  }
  /**
   * Records the target but leaves `pos` alone, so an animation never finishes by itself; a test
   * sets `pos` to stand for the arrival.
   */
  animateTo(i: number) {
    this.animations.push(i);
  }
  afterFrame(task: () => void) {
    this.frames.push(task);
  }
  runFrames() {
    // The list is swapped out before it runs, so a task that queues another frame leaves it for
    // the next `runFrames` instead of extending this loop.
    const f = this.frames;
    this.frames = [];
    for (const t of f) t();
  }
}

/** A viewer over a scripted source: each load waits for `answer`. */
function rig(opening: MediaIndexEntry, closeRoute?: () => void) {
  // Resolvers of the loads still waiting, oldest first.
  const loads: ((list: MediaIndexEntry[] | null) => void)[] = [];
  const released: number[] = [];
  const chats = new Set([CHAT]);
  const changes = new BroadcastStream<MediaIndexChange>();
  const closeAll = new BroadcastStream<void>();
  const notify = new AppStateNotify();
  const bridge: MediaViewerBridge = {
    loadChannelMedia: () => new Promise((r) => loads.push((l) => r(l ?? undefined))),
    releaseChannelMedia: (d) => released.push(d),
    loadAttachmentFile: () => Promise.resolve(undefined),
    loadAttachmentThumbnail: () => Promise.resolve(undefined),
    retryAttachmentTransfer: () => Promise.resolve([false, undefined] as const),
  };
  const source = new MediaViewerSource({
    bridge: () => bridge,
    // Read at each call, so deleting `CHAT` from `chats` makes the chat disappear for every later
    // check.
    hasChannel: (d) => chats.has(d),
    mediaIndexChanges: changes,
    closeAllViewers: closeAll,
    appStateNotify: notify,
  });
  const chat = new ChannelStateUI({
    dbid: CHAT,
    uuid: 'c',
    name: 'c',
    me: new SomebodyStateUI('me'),
  });
  const exports: string[] = [];
  const nav = new NavigatorStack([{ name: '/base', build: () => null }]);
  let closed = 0;
  const videoOpens: string[] = [];
  const controller = new MediaViewerController({
    chat,
    opening,
    autoplay: false,
    source,
    video: (dbid) => {
      const session = new MediaVideoSession(dbid, {
        backend: { open: () => new Promise(() => {}) },
        // The export never settles, so an opened video stays in the opening state and the backend
        // is never asked for a player; the recorded `fileCuid` shows how many opens got this far.
        exportToTemp: (_d, item) => {
          videoOpens.push(item.fileCuid);
          return new Promise(() => {});
        },
        deleteTemp: () => Promise.resolve(),
        enterAudio: () => Promise.resolve(),
        leaveAudio: () => Promise.resolve(),
      });
      return session;
    },
    closeRoute: () => {
      closed++;
      closeRoute?.();
    },
    runFlow: (entry) => {
      exports.push(entry.id);
      return Promise.resolve();
    },
  });
  const strip = new FakeStrip();
  controller.attachStrip(strip);
  controller.start();
  /** Answers the oldest load still waiting, or the one at `at`. */
  const answer = async (list: MediaIndexEntry[] | null, at = 0) => {
    loads.splice(at, 1)[0]!(list);
    // A zero timer runs after the pending promise callbacks, so the controller has handled the
    // answer by the time the caller asserts.
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    controller,
    strip,
    answer,
    loads,
    released,
    chats,
    changes,
    closeAll,
    notify,
    nav,
    closed: () => closed,
    videoOpens,
  };
}

// Empties the shared alert list in place, so alerts raised in one test don't carry over into the
// next.
afterEach(() => GlobalUIAlert.alertList.splice(0));

describe('the viewer page', () => {
  it('starts on the opened entry alone and jumps to its place once the list is in', async () => {
    const r = rig(photo(2));
    expect(r.controller.model.counterText).toBe('1 / 1');
    await r.answer([photo(1), photo(2), photo(3)]);
    expect(r.controller.model.counterText).toBe('2 / 3');
    // No frame has to run here: the strip rests at 0 while the entry is now at index 1, so the
    // model listener jumps at once.
    expect(r.strip.pos).toBe(1);
  });

  it.each([
    ['the chat is gone: closes', false, 1],
    ['the chat is still there: keeps what it shows', true, 0],
  ])('a failed load when %s', async (_name, held, closes) => {
    const r = rig(photo(1));
    if (!held) r.chats.delete(CHAT);
    await r.answer(null);
    expect(r.closed()).toBe(closes);
    expect(r.controller.model.counterText).toBe('1 / 1');
  });

  it('drops a load answer overtaken by a newer load', async () => {
    const r = rig(photo(1));
    // A change without upserts asks for a full reload, so two loads now wait: the one from start
    // at index 0 and the newer at index 1.
    r.changes.add({ channelDbid: CHAT, upserts: undefined, removed: new Set() });
    // The newer answer comes first; the older one, arriving later, is dropped.
    await r.answer([photo(1), photo(2), photo(3)], 1);
    await r.answer([photo(1), photo(5)]);
    expect(r.controller.model.visible.map((e) => e.id)).toEqual(['1:p1', '2:p2', '3:p3']);
    expect(r.loads).toHaveLength(0);
  });

  it('holds model updates back during a swipe and applies them in order after it', async () => {
    const r = rig(photo(2));
    await r.answer([photo(2), photo(3)]);
    r.controller.scrollStarted();
    // Both this toggle and the change for this chat wait in the idle queue; the change for `CHAT +
    // 1` is dropped before it gets there.
    r.controller.toggleKind(MediaKind.video);
    r.changes.add({ channelDbid: CHAT, upserts: [photo(1)], removed: new Set() });
    r.changes.add({ channelDbid: CHAT + 1, upserts: [photo(9)], removed: new Set() });
    expect(r.controller.model.isEnabled(MediaKind.video)).toBe(true);
    expect(r.controller.model.counterText).toBe('1 / 2');
    // Settling comes before the queue: position 0 is confirmed as photo 2, then the toggle and the
    // insert run, and photo 1 in front moves photo 2 to index 1.
    r.controller.scrollEnded();
    expect(r.controller.model.isEnabled(MediaKind.video)).toBe(false);
    // The new first entry moves the shown one; the strip follows after the frame.
    expect(r.controller.model.counterText).toBe('2 / 3');
    r.strip.runFrames();
    expect(r.strip.pos).toBe(1);
  });

  it('steps from the pending target on a second press and not past the ends', async () => {
    const r = rig(photo(1));
    await r.answer([photo(1), photo(2), photo(3)]);
    // From index 0 this targets -1, which is refused without an animation.
    r.controller.step(-1);
    r.controller.step(1);
    // The pending target counts only while the strip moves. With it, the next step goes from 1 to
    // 2 and the last one, to 3 of 3 pages, is refused; without it, the base would again be index
    // 0.
    r.controller.scrollStarted();
    r.controller.step(1);
    r.controller.step(1);
    expect(r.strip.animations).toEqual([1, 2]);
  });

  it('ignores a second play of the entry that is opening, and stops it when the strip settles elsewhere', async () => {
    const r = rig(clip(1));
    await r.answer([clip(1), photo(2)]);
    r.controller.play(clip(1));
    // `open` sets the held entry and the opening state before its first await, so this second call
    // already sees them and returns.
    r.controller.play(clip(1));
    // The export starts only after the awaited teardown, so it is not recorded until pending
    // callbacks have run.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.videoOpens).toEqual(['v1']);
    r.controller.scrollStarted();
    r.strip.pos = 1;
    r.controller.scrollEnded();
    // `close` clears the entry synchronously, so nothing needs awaiting.
    expect(r.controller.video.currentId).toBeUndefined();
  });

  it('closes on the close-all signal and when the chat goes, and releases the index once', async () => {
    const r = rig(photo(1));
    await r.answer([photo(1)]);
    // With the chat still present, an app notification only refreshes the chat rows in the model.
    r.notify.notify();
    expect(r.closed()).toBe(0);
    r.chats.delete(CHAT);
    r.notify.notify();
    expect(r.closed()).toBe(1);
    r.closeAll.add();
    expect(r.closed()).toBe(1);
    r.controller.dispose();
    // The first call cleared the mounted flag, so this one returns before releasing again.
    r.controller.dispose();
    expect(r.released).toEqual([CHAT]);
  });

  it('shares one entry at a time and only a complete one', async () => {
    const r = rig(photo(1));
    await r.answer([photo(1)]);
    // Not awaited, because the busy flag is set synchronously and the next call has to meet it
    // while the first is still running.
    const first = r.controller.runExport(photo(1), false);
    expect(r.controller.exporting).toBe(true);
    await r.controller.runExport(photo(1), false);
    await first;
    expect(r.controller.exporting).toBe(false);
    // Status 1 is not the complete status 2, so the export flow is not started.
    const pending = new MediaIndexEntry({
      ...photo(4),
      meta: new AttachmentMeta({ ...photo(4).meta, status: 1 }),
    });
    await r.controller.runExport(pending, false);
    expect(r.controller.exporting).toBe(false);
  });
});

describe('closing the viewer route', () => {
  it('on the close-all signal removes the export dialog above the viewer first, then the viewer', async () => {
    const nav = new NavigatorStack([{ name: '/base', build: () => null }]);
    const order: string[] = [];
    nav.addObserver({
      didRemove: (x) => order.push(`remove ${x.name ?? ''}`),
      didPop: (x) => order.push(`pop ${x.name ?? ''}`),
    });
    void nav.push({ name: '/viewer', build: () => null });
    // Taken before the dialog is pushed, while the viewer is still the top route.
    const viewer = nav.top!;
    const r = rig(photo(1), () => closeViewerRoute(viewer));
    await r.answer([photo(1)]);
    // The promise is kept rather than awaited, since it settles only when the dialog leaves the
    // stack.
    const dialog = nav.push({ name: '/export', modal: true, build: () => null });
    r.closeAll.add();
    expect(await dialog).toBeNull();
    expect(order).toEqual(['remove /export', 'pop /viewer']);
    expect(nav.routes.map((x) => x.name)).toEqual(['/base']);
    // Once closing, nothing closes again; a route that already left is left alone.
    r.closeAll.add();
    closeViewerRoute(viewer);
    expect(r.closed()).toBe(1);
    expect(nav.routes.map((x) => x.name)).toEqual(['/base']);
  });
});
