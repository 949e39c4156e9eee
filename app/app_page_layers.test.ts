// The page's layers over a recording host link: the share-in state exists as soon as the layers
// do and reaches the host once the link opens, the host's notes reach it and app links both, and
// the action layer made with the bridge reads video posters through the host.
import { afterEach, describe, expect, it } from 'vitest';
import { pageLayers } from './app_page_layers.js';
import type { PageHost } from './app_page_layers.js';
import { AppState } from './app_state.js';
import { APP_LINK_NOTE, AppLinksOverHost } from './links/app_links_over_host.js';
import type { HostSocketLink } from './proc/host_socket_link.js';
import type { HostInfo } from './proc/page_host_connect.js';
import { ShareInState } from './share_in/share_in_state.js';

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
    (args) => (args[0] as string[]).map((path) => ({ path, bytes: POSTER })),
  ],
]);

class RecordingLink {
  readonly calls: Array<readonly [string, readonly unknown[]]> = [];
  onNote: ((method: string, args: readonly unknown[]) => void) | undefined;

  call(service: string, args: readonly unknown[] = []): Promise<unknown> {
    this.calls.push([service, args]);
    const answer = ANSWERS.get(service);
    if (answer === undefined) return Promise.reject(new Error(`no host service ${service}`));
    return Promise.resolve(answer(args));
  }

  spawn(): never {
    throw new Error('this host starts no worker');
  }

  services(): string[] {
    return this.calls.map(([service]) => service);
  }
}

function pageHost(): { host: PageHost; link: RecordingLink; open: () => void } {
  const link = new RecordingLink();
  let open!: () => void;
  const opened = new Promise<HostSocketLink>((resolve) => {
    open = () => resolve(link as unknown as HostSocketLink);
  });
  const info: HostInfo = { documentsDir: '/docs', args: [] } as unknown as HostInfo;
  return { host: { link: opened, info: opened.then(() => info) }, link, open };
}

afterEach(() => {
  ShareInState.instance = undefined;
});

describe('the page layers', () => {
  it('make the share-in state before the link opens; its calls wait for the link, then reach the host', async () => {
    const { host, link, open } = pageHost();
    const layers = pageLayers(host, () => {
      throw new Error('no app state in this test');
    });
    expect(ShareInState.instance).toBe(layers.shareIn);

    const fetched = layers.shareIn.fetch();
    await Promise.resolve();
    expect(link.calls).toEqual([]);
    open();
    await fetched;
    expect(link.services()).toContain('shareIn.takePendingShares');
    const take = link.calls.find(([service]) => service === 'shareIn.takePendingShares');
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
    await host.link;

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
    const layers = pageLayers(host, () => app);
    const app = new AppState(layers.start);
    await expect(layers.start.createProc('/data', app)).rejects.toThrow(
      'this host starts no worker',
    );

    const read = app.actions?.deps.readVideoPosters;
    expect(read).toBeDefined();
    const posters = await read!(['/s/a.mp4', '/s/b.mp4']);
    expect([...posters.keys()]).toEqual(['/s/a.mp4', '/s/b.mp4']);
    expect(posters.get('/s/a.mp4')).toEqual(POSTER);
    expect(link.calls.at(-1)).toEqual(['media.readVideoPosters', [['/s/a.mp4', '/s/b.mp4']]]);
  });
});
