// The page's layers over a recording host link: the share-in state exists as soon as the layers
// do and reaches the host once the link opens, the host's notes reach it and app links both, and
// the action layer made with the bridge reads video posters through the host, and inline video
// tiles reach the host's media services and the bridge's export by default.
import { afterEach, describe, expect, it } from 'vitest';
import {
  ExportAttachmentToTempCmd,
  ExportAttachmentToTempResult,
} from '../core/proc/cmd/attachment_cmds.js';
import { ScriptedWorkerLink } from '../test/support/fakes/scripted_worker_link.js';
import { pageLayers } from './app_page_layers.js';
import type { PageHost } from './app_page_layers.js';
import { AppState } from './app_state.js';
import { VideoPosterData } from '../core/proc/prepared_attachment_models.js';
import { APP_LINK_NOTE, AppLinksOverHost } from './links/app_links_over_host.js';
import type { HostSocketLink } from './proc/host_socket_link.js';
import type { HostInfo } from './proc/page_host_connect.js';
import { ShareInState } from './share_in/share_in_state.js';
import { MediaHostOverHost } from './ui_utilz/media_host_over_host.js';
import { AttachmentExportIo } from './widgetz/attachment_export_io.js';

/**
 * The fake host answers with these bytes for each requested path, and the poster test expects them
 * back inside `VideoPosterData`.
 */
const POSTER = new Uint8Array([0xff, 0xd8, 1]);

// Answers of the recording host; anything else is a service this host does not have.
const ANSWERS: ReadonlyMap<string, (args: readonly unknown[]) => unknown> = new Map<
  string,
  (args: readonly unknown[]) => unknown
>([
  ['shareIn.tempRoot', () => '/tmp/shares'],
  ['shareIn.listRoot', () => []],
  ['shareIn.takePendingShares', () => []],
  [
    'media.readVideoPosters',
    (args) =>
      (args[0] as string[]).map((path) => ({
        path,
        bytes: POSTER,
        width: 1080,
        height: 1920,
        durationMs: 2000,
        rotation: 90,
      })),
  ],
  ['media.playbackUrl', (args) => `/media/t1/${String(args[0]).split('/').at(-1)}`],
  ['media.releasePlayback', () => undefined],
  ['media.secureDelete', () => undefined],
]);

/**
 * Stands in for the opened host socket. It answers from `ANSWERS` and keeps every call in order;
 * `onNote` is empty until the layers attach their handler, and tests then invoke it as the host
 * would.
 */
class RecordingLink {
  readonly calls: Array<readonly [string, readonly unknown[]]> = [];
  onNote: ((method: string, args: readonly unknown[]) => void) | undefined;

  call(service: string, args: readonly unknown[] = []): Promise<unknown> {
    // Recorded before the lookup, so a call that ends in a rejection is still listed.
    this.calls.push([service, args]);
    const answer = ANSWERS.get(service);
    if (answer === undefined) return Promise.reject(new Error(`no host service ${service}`));
    return Promise.resolve(answer(args));
  }

  /** The workers this host starts, when it starts any. */
  workers: ScriptedWorkerLink | undefined;

  spawn(...args: Parameters<ScriptedWorkerLink['spawn']>): ReturnType<ScriptedWorkerLink['spawn']> {
    if (this.workers === undefined) throw new Error('this host starts no worker');
    return this.workers.spawn(...args);
  }

  services(): string[] {
    return this.calls.map(([service]) => service);
  }
}

function pageHost(): { host: PageHost; link: RecordingLink; open: () => void } {
  const link = new RecordingLink();
  let open!: () => void;
  // A promise runs its executor synchronously, so `open` is assigned before `pageHost` returns.
  // Until a test calls it, the link stays pending and the layers cannot reach the recording link.
  const opened = new Promise<HostSocketLink>((resolve) => {
    open = () => resolve(link as unknown as HostSocketLink);
  });
  const info: HostInfo = { documentsDir: '/docs', args: [] } as unknown as HostInfo;
  return { host: { link: opened, info: opened.then(() => info) }, link, open };
}

// `pageLayers` and `createProc` set these shared defaults, so they are cleared to keep one test's
// layers out of the next.
afterEach(() => {
  ShareInState.instance = undefined;
  MediaHostOverHost.setDefault(undefined);
  AttachmentExportIo.setDefault(undefined);
});

describe('the page layers', () => {
  it('make the share-in state before the link opens; its calls wait for the link, then reach the host', async () => {
    const { host, link, open } = pageHost();
    // `pageLayers` may keep this function but not call it while building, since the app state is
    // only made afterwards; an early call would fail the test here.
    const layers = pageLayers(host, () => {
      throw new Error('no app state in this test');
    });
    expect(ShareInState.instance).toBe(layers.shareIn);

    const fetched = layers.shareIn.fetch();
    // One microtask turn gives a call sent too early the chance to show up in `calls`.
    await Promise.resolve();
    expect(link.calls).toEqual([]);
    open();
    await fetched;
    expect(link.services()).toContain('shareIn.takePendingShares');
    const take = link.calls.find(([service]) => service === 'shareIn.takePendingShares');
    // The root is the fake's answer to `shareIn.tempRoot`, so that answer must have come back
    // before the pending shares were taken.
    expect(take?.[1]).toEqual([new Map([['root', '/tmp/shares']])]);
  });

  it("route the host's notes to the share-in state and to app links alike", async () => {
    const { host, link, open } = pageHost();
    const layers = pageLayers(host, () => {
      throw new Error('no app state in this test');
    });
    const links: string[] = [];
    new AppLinksOverHost(layers.hostLink).listen((l) => links.push(l));
    open();
    // The layers get the link only through this promise, so a note sent straight after `open()`
    // would find `onNote` still unset.
    await host.link;

    // The rows run in sequence on the same layers, so each expects the state left so far: the app
    // link leaves `importing` true, the next note keeps the one link seen, and the unknown method
    // changes neither.
    const cases: ReadonlyArray<readonly [string, readonly unknown[], boolean, readonly string[]]> =
      [
        ['importing', [true], true, []],
        [APP_LINK_NOTE, ['quorlo://chat/1'], true, ['quorlo://chat/1']],
        ['importing', [false], false, ['quorlo://chat/1']],
        ['somethingElse', [true], false, ['quorlo://chat/1']],
      ];
    for (const [method, args, importing, linksSeen] of cases) {
      link.onNote?.(method, args);
      expect(layers.shareIn.importing.value, method).toBe(importing);
      expect(links, method).toEqual(linksSeen);
    }
  });

  it('give the action layer a poster reader over the host', async () => {
    const { host, link, open } = pageHost();
    open();
    // `app` is declared on the next line, which works because the function is not called until
    // later; calling it during `pageLayers` would throw a ReferenceError.
    const layers = pageLayers(host, () => app);
    const app = new AppState(layers.start);
    // `createProc` sets `app.actions` before it starts the worker, so the refused start still
    // leaves an action layer whose poster reader can be tried.
    await expect(layers.start.createProc('/data', app)).rejects.toThrow(
      'this host starts no worker',
    );

    const read = app.actions?.deps.readVideoPosters;
    expect(read).toBeDefined();
    const posters = await read!(['/s/a.mp4', '/s/b.mp4']);
    expect([...posters.keys()]).toEqual(['/s/a.mp4', '/s/b.mp4']);
    expect(posters.get('/s/a.mp4')).toEqual(new VideoPosterData(POSTER, 1080, 1920, 2000, 90));
    // Both paths travel in one host call, and the answers are then keyed by their `path`.
    expect(link.calls.at(-1)).toEqual(['media.readVideoPosters', [['/s/a.mp4', '/s/b.mp4']]]);
  });

  it("give inline video tiles the host's media services at once and the bridge's export once it is made", async () => {
    const { host, link, open } = pageHost();
    // With a scripted worker in place `spawn` no longer throws, so `createProc` can finish and
    // install the export.
    link.workers = new ScriptedWorkerLink();
    const layers = pageLayers(host, () => app);
    const app = new AppState(layers.start);

    // Made before the socket opens, the media host's calls wait for it.
    const media = MediaHostOverHost.default;
    expect(media).toBeDefined();
    // Kept as a promise because it cannot settle before `open()` below; awaiting it here would
    // hang the test.
    const url = media!.playbackUrl('/data/tmp/e1/clip.webm');
    await Promise.resolve();
    expect(link.services()).not.toContain('media.playbackUrl');
    open();
    await expect(url).resolves.toBe('/media/t1/clip.webm');
    await media!.releasePlayback('/media/t1/clip.webm');
    await media!.deleteTemp('/data/tmp/e1/clip.webm');
    // Only `media.` calls are compared, so other layers may use the same link freely. `deleteTemp`
    // reaches the host as `media.secureDelete`.
    expect(link.calls.filter(([s]) => s.startsWith('media.'))).toEqual([
      ['media.playbackUrl', ['/data/tmp/e1/clip.webm']],
      ['media.releasePlayback', ['/media/t1/clip.webm']],
      ['media.secureDelete', ['/data/tmp/e1/clip.webm']],
    ]);

    // Unlike the media host, the export is built over the bridge, so it has no default until
    // `createProc` has made one.
    expect(AttachmentExportIo.default).toBeUndefined();
    await layers.start.createProc('/data', app);
    const io = AttachmentExportIo.default;
    expect(io).toBeDefined();
    const exported = io!.exportToTemp(7, { fileCuid: 'f-v', originalName: 'clip.webm' });
    const worker = link.workers.current;
    // Gives the export a turn to post its command to the worker before the test looks for it.
    await Promise.resolve();
    const cmd = worker.last(ExportAttachmentToTempCmd);
    expect([cmd?.channel, cmd?.fileCuid, cmd?.fileName]).toEqual([7, 'f-v', 'clip.webm']);
    // The reply carries the command's own id, tying it to the waiting export. Its path list and
    // the `false` after it come back as `paths` and `unstrippable`.
    worker.send(new ExportAttachmentToTempResult(true, ['/data/tmp/e1/clip.webm'], false, cmd!.id));
    await expect(exported).resolves.toEqual({
      paths: ['/data/tmp/e1/clip.webm'],
      unstrippable: false,
    });
  });
});
