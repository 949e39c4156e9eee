// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttachmentTransferProgress } from '../../../core/bloc/attachment_transfer_progress.js';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { MediaIndexEntry, MediaKind } from '../../../core/data/media_index.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { AppStateNotify } from '../../bloc/app_state_notify.js';
import { jpegOf } from '../../../test/support/fakes/recording_attachment_row_services.js';
import type { GifCodec, OpenGifCodec } from '../../widget_chatz/gif_codec.js';
import { MediaFilterChipsW } from './media_filter_chips_w.js';
import { MediaImageLoad } from './media_image_load.js';
import type { MediaImageLoadState } from './media_image_load.js';
import { MediaImagePage } from './media_image_page.js';
import { MediaNotReadyPage, notReadyStatus } from './media_not_ready_page.js';
import { HtmlVideoPlayer } from './media_video_backend.js';
import { MediaVideoPage } from './media_video_page.js';
import { MediaVideoSession } from './media_video_session.js';
import { MediaViewerModel } from './media_viewer_model.js';
import { formatMediaSize, MediaViewerPage, senderLine } from './media_viewer_page.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';

/**
 * `extra` is spread last, so a test can override any default, such as `status: 3` for a failed
 * transfer. The name follows the mime type only for HEIC; a GIF or a video has to pass its own
 * `originalName`.
 */
const meta = (
  mimeType: string,
  extra: Partial<ConstructorParameters<typeof AttachmentMeta>[0]> = {},
) =>
  new AttachmentMeta({
    fileCuid: 'f1',
    originalName: mimeType === 'image/heic' ? 'p.heic' : 'p.jpg',
    mimeType,
    sizeBytes: 10,
    status: 2,
    ...extra,
  });

/**
 * The options of each `createImageBitmap` call, in call order. An empty list proves that a picture
 * was turned down before any decode began.
 */
const decodes: { resizeWidth?: number; resizeHeight?: number }[] = [];
/**
 * Replaced by a fresh array before each test, so a log line from one test cannot satisfy an
 * assertion in another.
 */
let lines: string[];

beforeEach(() => {
  decodes.splice(0);
  lines = [];
  // Has to follow the assignment above: the capture is handed the array itself, so one made
  // earlier would still hold the previous test's list.
  Qlog.log = Qlog.logCapture(lines);
  // The screen: 400 x 300 logical pixels at a pixel ratio of 2.
  Object.assign(globalThis, { innerWidth: 400, innerHeight: 300, devicePixelRatio: 2 });
  // jsdom has no `createImageBitmap`. This one decodes nothing: it records the requested size and
  // answers with a bitmap of just that size, so the tests check what was asked for and not pixels.
  vi.stubGlobal(
    'createImageBitmap',
    (_blob: Blob, options: { resizeWidth?: number; resizeHeight?: number }) => {
      decodes.push(options);
      return Promise.resolve({
        width: options.resizeWidth,
        height: options.resizeHeight,
        close() {},
      });
    },
  );
  // jsdom lacks `matchMedia` too. `matches: false` means no reduced motion; the GIF test puts its
  // own stub over this one.
  vi.stubGlobal('matchMedia', () => ({
    matches: false,
    addEventListener() {},
    removeEventListener() {},
  }));
  // A null context keeps jsdom from reporting canvas drawing as not implemented. This is a plain
  // assignment to the prototype, so `unstubAllGlobals` does not undo it.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});

// Unmounts first, while the stubs are still in place, so whatever the components do on unmount
// still meets the fakes.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  Qlog.log = Qlog.logOff();
});

/**
 * Renders the page for chat 1 and hands back both loaders so a test can count their calls. The
 * thumbnail loader answers null, so tests can check that a thumbnail was asked for but not that
 * one appears. Without a codec the `openCodec` prop is absent, not passed as undefined.
 */
function imagePage(
  bytes: () => Promise<Uint8Array | null>,
  m = meta('image/jpeg'),
  openCodec?: OpenGifCodec,
) {
  const loadFile = vi.fn(bytes);
  const loadThumbnail = vi.fn(() => Promise.resolve(null));
  render(
    <MediaImagePage
      chatDbid={1}
      attachment={m}
      loadFile={loadFile}
      loadThumbnail={loadThumbnail}
      onTap={() => {}}
      {...(openCodec === undefined ? {} : { openCodec })}
    />,
  );
  return { loadFile, loadThumbnail };
}

describe('the image page', () => {
  // 8000 × 6250 is exactly 50,000,000 pixels, the largest count accepted. The fit takes the
  // smaller of 800 / 8000 = 0.1 and 600 / 6250 = 0.096, which gives 768 × 600.
  it('accepts 50,000,000 pixels and decodes them at no more than the screen', async () => {
    imagePage(() => Promise.resolve(jpegOf(8000, 6250)));
    await waitFor(() => expect(decodes).toHaveLength(1));
    // 800 x 600 device pixels; 8000 x 6250 fitted inside.
    expect(decodes[0]).toMatchObject({ resizeWidth: 768, resizeHeight: 600 });
    await screen.findByRole('img', { name: 'p.jpg' });
  });

  // 8000 × 6251 is 50,008,000 pixels, one row over the limit. 16385 × 100 is only 1,638,500
  // pixels, so a side that is too long is refused on its own account. The third case keeps just
  // the first twelve bytes of a valid picture.
  it.each([
    ['8000 x 6251', () => jpegOf(8000, 6251)],
    ['16385 x 100', () => jpegOf(16385, 100)],
    ['a JPEG cut short', () => jpegOf(800, 600).slice(0, 12)],
  ])('refuses %s with "Retry", and Retry loads again', async (_name, bytes) => {
    const { loadFile } = imagePage(() => Promise.resolve(bytes()));
    await screen.findByText('This image is too large or damaged to display');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The second call shows that Retry fetches the file again instead of testing the same bytes
    // once more.
    await waitFor(() => expect(loadFile).toHaveBeenCalledTimes(2));
    // Still no decode after two loads: the size is tested on the encoded bytes, so an oversized
    // picture never costs the memory of its pixels.
    expect(decodes).toHaveLength(0);
  });

  // A null answer and a rejected promise end in the same text, and both offer Retry because
  // another fetch may succeed.
  it.each([
    ['no bytes', () => Promise.resolve(null), 'Failed to load image', true],
    ['a failed fetch', () => Promise.reject(new TypeError('x')), 'Failed to load image', true],
  ])('says so after %s', async (_name, bytes, text, retry) => {
    imagePage(bytes);
    await screen.findByText(text);
    expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(retry);
  });

  // No Retry here, since loading again would only bring the same format back.
  it('says a HEIC photo cannot be shown here, without a retry', async () => {
    const heic = Uint8Array.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]);
    imagePage(() => Promise.resolve(heic), meta('image/heic'));
    await screen.findByText('This HEIC/HEIF image cannot be displayed on this platform');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('says a picture the browser cannot decode failed to display', async () => {
    // Replaces the stub from `beforeEach`. A 100 × 100 picture passes the size test, so the
    // failure can only come from the decode, and it has a text of its own.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('decode')));
    imagePage(() => Promise.resolve(jpegOf(100, 100)));
    await screen.findByText('Failed to display image');
  });

  it('shows a GIF still under reduced motion: its first frame, else its thumbnail', async () => {
    // Reports reduced motion. It must be stubbed before the page is rendered.
    vi.stubGlobal('matchMedia', () => ({
      matches: true,
      addEventListener() {},
      removeEventListener() {},
    }));
    const gif = Uint8Array.from(
      [...'GIF89a']
        .map((c) => c.charCodeAt(0))
        .concat([
          10, 0, 10, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 10, 0, 10, 0, 0, 2, 2, 0x44, 0x01, 0, 0x3b,
        ]),
    );
    const sizes: number[][] = [];
    // Five frames, so the picture stands still because of reduced motion and not because there is
    // nothing to animate. `clone` throws, so a still that tried to copy its frame would fail.
    const codec: OpenGifCodec = (_b, w, h) => {
      sizes.push([w, h]);
      const c: GifCodec = {
        frameCount: 5,
        nextFrame: () =>
          Promise.resolve({
            image: { width: w, height: h },
            durationMicros: 0,
            clone: () => {
              throw new Error();
            },
            close() {},
          }),
        close() {},
      };
      return Promise.resolve(c);
    };
    const m = meta('image/gif', { originalName: 'a.gif', thumbCuid: 't1' });
    const { loadThumbnail } = imagePage(() => Promise.resolve(gif), m, codec);
    await waitFor(() => expect(document.querySelector('canvas[data-still="true"]')).not.toBeNull());
    // One opening, at 10 × 10: the small picture is not decoded up to the 800 × 600 screen.
    expect(sizes).toEqual([[10, 10]]);
    // The thumbnail is only the fallback; a first frame that decodes must not cost a second
    // request.
    expect(loadThumbnail).not.toHaveBeenCalled();
    // Takes the first page down, so its canvas does not stay in the document beside the second
    // one.
    cleanup();
    const failing: OpenGifCodec = () => Promise.reject(new Error('no decoder'));
    const second = imagePage(() => Promise.resolve(gif), m, failing);
    await waitFor(() => expect(second.loadThumbnail).toHaveBeenCalledWith(1, 't1'));
  });

  it('drops a load that a newer one overtook', async () => {
    // Holds the resolver of each load in the order they started, which lets the test answer them
    // in reverse.
    const answers: ((b: Uint8Array | null) => void)[] = [];
    const states: MediaImageLoadState[] = [];
    const load = new MediaImageLoad(meta('image/jpeg'), {
      chatDbid: 1,
      loadFile: () => new Promise((r) => answers.push(r)),
      loadThumbnail: () => Promise.resolve(null),
      openCodec: () => Promise.reject(new Error()),
      changed: (s) => states.push(s),
    });
    const first = load.load(true);
    // The new `fileCuid` starts a second load at once, before this call returns; the next line
    // already relies on its resolver being there.
    load.update(meta('image/jpeg', { fileCuid: 'f2' }));
    answers[1]!(jpegOf(10, 20));
    // A timer turn lets the newer load finish completely before the older answer arrives.
    await new Promise((r) => setTimeout(r, 0));
    answers[0]!(jpegOf(30, 40));
    await first;
    // The late 30 × 40 answer must not replace the newer 10 × 20 one. The overtaken load still
    // settles, or the await above would hang.
    expect([load.state.tested?.width, load.state.tested?.height]).toEqual([10, 20]);
    load.dispose();
  });
});

describe('the not-ready page', () => {
  const progress = (done: number, total: number) =>
    new AttachmentTransferProgress(done, total, 1, '', true);
  // 512 of 2048 is 25%. 3000 of 2048 would be 146%, so the figure is capped at 100. A total of 0
  // gives no percentage and reads as waiting. Status 4 offers no Retry, and the unknown status 9
  // is treated like a failure.
  it.each([
    [1, false, progress(512, 2048), 'Downloading 25%', false],
    [1, true, progress(3000, 2048), 'Sending 100%', false],
    [0, false, undefined, 'Waiting to download', false],
    [1, false, progress(0, 0), 'Waiting to download', false],
    [0, true, undefined, 'Sending\u2026', false],
    [4, true, undefined, 'Expired on the server', false],
    [3, true, undefined, 'Send failed', true],
    [3, false, undefined, 'Download failed', true],
    [9, false, undefined, 'Download failed', true],
  ])('status %i, outgoing %s', (status, outgoing, p, text, retry) => {
    expect(notReadyStatus(status, outgoing, p)).toEqual({ text, retry });
  });

  // The entry's `transferId` is `tx`, the key under which a test must store progress on the chat
  // for this page to find it. The chat and the notifier are returned so the test can change one
  // and then announce it with the other.
  function notReady(status: number, thumb: Uint8Array | null) {
    const chat = new ChannelStateUI({
      dbid: 1,
      uuid: 'c',
      name: 'c',
      me: new SomebodyStateUI('me'),
    });
    const notify = new AppStateNotify();
    const entry = new MediaIndexEntry({
      attachmentKey: 5n,
      transferId: 'tx',
      outgoing: false,
      meta: meta('image/jpeg', { status, thumbCuid: 't' }),
    });
    const retried: bigint[] = [];
    render(
      <MediaNotReadyPage
        chat={chat}
        entry={entry}
        loadThumbnail={() => Promise.resolve(thumb)}
        appChanged={notify}
        onRetry={(e) => retried.push(e.attachmentKey)}
        onTap={() => {}}
      />,
    );
    return { chat, notify, retried };
  }

  it('follows the transfer on every app-wide change and shows the JPEG thumbnail faded', async () => {
    const { chat, notify } = notReady(1, jpegOf(64, 48));
    expect(screen.getByTestId('media-not-ready-status').textContent).toBe('Waiting to download');
    chat.updateAttachmentTransferProgress('tx', 512, 2048, 1, '', true);
    // Progress is written to the chat first and announced second, since the page reads it when
    // notified. `act` flushes the render, so the text can be checked right away.
    act(() => notify.notify());
    expect(screen.getByTestId('media-not-ready-status').textContent).toBe('Downloading 25%');
    await screen.findByRole('img', { name: 'Thumbnail' });
  });

  it('refuses a thumbnail that is not JPEG and offers Retry after a failed download', async () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const { retried } = notReady(3, png);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retried).toEqual([5n]);
    // Lets the thumbnail promise settle first; without this the check for no image would pass
    // simply because nothing had loaded yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByRole('img', { name: 'Thumbnail' })).toBeNull();
  });
});

describe('the filter chips', () => {
  it('disable a kind that is off and has no entries; the model decides a tap', () => {
    const opening = new MediaIndexEntry({
      attachmentKey: 1n,
      msgSerial: 1,
      sendStage: 2,
      meta: meta('image/jpeg'),
    });
    // The opening entry alone fills the model, which is why Images counts 1 and the other kinds 0.
    const model = new MediaViewerModel(() => true, opening);
    const taps: MediaKind[] = [];
    render(<MediaFilterChipsW model={model} onToggle={(k) => taps.push(k)} />);
    const docs = screen.getByRole('button', { name: 'Docs 0' });
    expect(docs.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'Images 1' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // GIF also has no entries but is switched on, so it stays usable: a chip is disabled only when
    // both conditions hold.
    expect(screen.getByRole('button', { name: 'GIF 0' }).getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Images 1' }));
    expect(taps).toEqual([MediaKind.image]);
    // The tap above only reported the kind. Here the model itself is asked, and it keeps Images
    // on, so a chip must not assume that a tap changes the filter.
    model.toggle(MediaKind.image);
    expect(model.isEnabled(MediaKind.image)).toBe(true);
  });
});

describe('sizes', () => {
  // Below 1024 the count is given in whole bytes; from there each unit is 1024 of the one before,
  // with one decimal. 1,048,576 is 1024 × 1024, hence 1.0 MB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatMediaSize(bytes)).toBe(text);
  });
});

describe('the video page', () => {
  const entry = new MediaIndexEntry({
    attachmentKey: 2n,
    sendStage: 2,
    meta: meta('video/webm', { originalName: 'v.webm', durationMs: 20_000 }),
  });

  it('offers Retry when the player cannot be opened, and logs why', async () => {
    // The export succeeds and only the backend's `open` rejects, so the error shown and logged
    // comes from opening the player.
    const session = new MediaVideoSession(1, {
      backend: { open: () => Promise.reject(new TypeError('no player')) },
      exportToTemp: () => Promise.resolve({ paths: ['/tmp/v'], unstrippable: false }),
      deleteTemp: () => Promise.resolve(),
      enterAudio: () => Promise.resolve(),
      leaveAudio: () => Promise.resolve(),
    });
    render(
      <MediaVideoPage
        chatDbid={1}
        entry={entry}
        session={session}
        loadThumbnail={() => Promise.resolve(null)}
        onPlay={(e) => void session.open(e)}
        onTap={() => {}}
      />,
    );
    // The length comes from the entry's 20,000 ms, so it is there before any player has been
    // opened.
    expect(screen.getByText('0:20')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Play video' }));
    await screen.findByText('This video could not be played');
    expect(lines.some((l) => l.includes('[VIDEO] open failed: TypeError'))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('This video could not be played');
  });

  it('logs every player error', () => {
    const host = {
      playbackUrl: vi.fn(),
      releasePlayback: () => Promise.resolve(),
      deleteTemp: vi.fn(),
    };
    // jsdom does not implement `load` and `pause` on media elements; empty ones let the player be
    // built and disposed of.
    HTMLMediaElement.prototype.load = () => {};
    HTMLMediaElement.prototype.pause = () => {};
    const player = new HtmlVideoPlayer('/media/x', host, false, undefined);
    // Nothing is really loaded, so the error is raised by hand on the player's own element.
    player.element.dispatchEvent(new Event('error'));
    expect(lines.filter((l) => l.includes('[VIDEO] player error'))).toHaveLength(1);
    void player.dispose();
  });
});

describe('the sender line and the opening entry', () => {
  const chat = () => {
    const c = new ChannelStateUI({ dbid: 1, uuid: 'c', name: 'c', me: new SomebodyStateUI('me') });
    c.updateOrAddSomebody('ben', 'Ben');
    c.updateOrAddSomebody('cat', undefined);
    return c;
  };
  // Leaves `timestampMs` out entirely when none is given, so the sender line holds just the name.
  const at = (senderUuid: string | undefined, outgoing = false, timestampMs?: number) =>
    new MediaIndexEntry({
      attachmentKey: 1n,
      senderUuid,
      outgoing,
      ...(timestampMs === undefined ? {} : { timestampMs }),
      meta: meta('image/jpeg'),
    });

  // The outgoing flag wins even over a sender of `ben`. A missing sender or the chat's own id `me`
  // also reads "You". A member without a name and an id the chat does not know both fall back to
  // the id.
  it.each([
    ['an outgoing entry', at('ben', true), 'You'],
    ['no sender', at(undefined), 'You'],
    ['my own id', at('me'), 'You'],
    ['a named member', at('ben'), 'Ben'],
    ['a member without a name', at('cat'), 'cat'],
    ['an unknown member', at('zed'), 'zed'],
  ])('names %s', (_name, entry, who) => {
    expect(senderLine(chat(), entry)).toBe(who);
  });

  it('adds the local time after a middle dot', () => {
    // Month 0 is January. The moment is built in UTC but shown in local time, so the expected
    // 03:04 holds when the tests run in the UTC time zone.
    const ts = Date.UTC(2026, 0, 2, 3, 4);
    expect(senderLine(chat(), at('ben', false, ts))).toBe('Ben \u00b7 1/2/2026 03:04');
  });

  it('builds the opening entry of a row: the message key, whole milliseconds, no sender of mine', () => {
    // 1234.9 is cut to 1234, where rounding would give 1235. `ingestOrderLocal` becomes
    // `msgSerial`, and the sender `me` is dropped because the row is marked as mine.
    const msg = new MsgData('', MsgType.attachment, 'me', {
      timestamp: 1234.9,
      ingestOrderLocal: 7,
    });
    const item = meta('image/jpeg');
    const mine = MediaViewerPage.entryFor(new MsgDataUI(true, msg), item);
    expect(mine.attachmentKey).toBe(msg.messageKey);
    expect([
      mine.timestampMs,
      mine.msgSerial,
      mine.senderUuid,
      mine.outgoing,
      mine.sendStage,
    ]).toEqual([1234, 7, undefined, true, 2]);
    // For a row that is not mine the sender is kept; the sender line needs it to find the name.
    const theirs = MediaViewerPage.entryFor(
      new MsgDataUI(false, new MsgData('', MsgType.attachment, 'ben')),
      item,
    );
    expect([theirs.senderUuid, theirs.outgoing]).toEqual(['ben', false]);
  });
});
