// Links from outside reaching the page through its host: `quorlo open-link` over the host's link
// socket, the starting link kept for the next page and later links delivered to the connected
// one; an HTTP request, from any origin and with or without the launch token, hands over nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLinksOverHost } from '../../app/links/app_links_over_host.js';
import {
  HostLinkInbox,
  LINK_SOCKET_NAME,
  linkRefusal,
  runOpenLinkCommand,
} from '../../host/host_link_inbox.js';
import { TOKEN_HEADER } from '../../host/host_server.js';
import { startHostRig, type HostRig } from '../support/host_rig.js';

const INVITE = 'com.quorlo://qiv/chat?invite-code=a-b-c-d-e';

let rig: HostRig;
let inbox: HostLinkInbox;
let temp: string;

// The inbox is built before the rig because the rig needs its services. Its callback reads `rig`
// only when a link is delivered, and by then the variable is set. The socket is opened last, once
// the server behind it is running.
beforeEach(async () => {
  temp = mkdtempSync(path.join(tmpdir(), 'qiv-links-'));
  inbox = new HostLinkInbox((m, a) => rig.server.notifyPage(m, a));
  rig = await startHostRig({ services: inbox.services() });
  await inbox.start(temp);
});
// The inbox closes before the directory goes, since its socket lies in `temp`.
afterEach(async () => {
  await inbox.close();
  await rig.stop();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Runs the command inside the test process and joins everything it wrote to its error output, so a
 * test can compare exit code and message together. The default directory is read at each call and
 * so is the one of the current test.
 */
function openLink(argv: string[], appTempDir = temp) {
  const err: string[] = [];
  return runOpenLinkCommand(argv, {
    out: () => undefined,
    err: (t) => err.push(t),
    appTempDir,
  }).then((code) => ({ code, err: err.join('') }));
}

// One raw request line on the link socket, as a program other than `quorlo open-link` may send.
function askSocket(line: string): Promise<unknown> {
  // The answer is complete only when the host ends the connection, so the chunks are gathered
  // until then and parsed once. A connection that fails rejects instead.
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(path.join(temp, LINK_SOCKET_NAME));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${line}\n`));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(JSON.parse(text)));
    socket.on('error', reject);
  });
}

// What a web page can make a browser send to the host: a plain request to the former link route.
const FROM_ELSEWHERE: ReadonlyArray<[string, RequestInit]> = [
  ['a GET from another origin', { headers: { origin: 'https://elsewhere.example' } }],
  ['a GET without an origin', {}],
  [
    'a form POST from another origin',
    {
      method: 'POST',
      headers: {
        origin: 'https://elsewhere.example',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: `u=${encodeURIComponent(INVITE)}`,
    },
  ],
];

async function requestLink(link: string, init: RequestInit, token?: string): Promise<string> {
  // The headers are copied because the `init` objects are shared by several requests. Writing the
  // token into them directly would leave it in the later request that is meant to go without one.
  const headers = { ...(init.headers as Record<string, string>) };
  if (token !== undefined) headers[TOKEN_HEADER] = token;
  // A given token travels in the query as well as in the header, so both ways of presenting it are
  // covered by one request.
  const query = `u=${encodeURIComponent(link)}${token === undefined ? '' : `&token=${token}`}`;
  const res = await fetch(`${rig.server.origin}/link?${query}`, { ...init, headers });
  return res.text();
}

describe('links from outside', () => {
  it("keeps a link handed over while no page is connected as the next page's starting link, once", async () => {
    expect(await openLink([INVITE])).toEqual({ code: 0, err: '' });
    const { link } = await rig.link();
    const service = new AppLinksOverHost(link);
    // Reading the starting link uses it up: the first call answers the invite and the second, on
    // the same connection, answers undefined.
    expect(await service.getInitialLink()).toBe(INVITE);
    expect(await service.getInitialLink()).toBeUndefined();
  });

  it('delivers open-link links to a connected page as later links, in order', async () => {
    const { link } = await rig.link();
    const notes: string[] = [];
    // This handler is set before `listen()` is called and must go on getting the notes that are
    // not links. The last expectation of the test shows both halves: the two links never reach it,
    // and `sharesAvailable` does.
    link.onNote = (method) => notes.push(`other:${method}`);
    const got: string[] = [];
    const received = new Promise<void>((resolve) => {
      new AppLinksOverHost(link).listen((l) => {
        got.push(l);
        if (got.length === 2) resolve();
      });
    });
    // The page's socket is registered by the host once its first frame is in.
    await link.call('hostInfo');
    expect(await openLink([INVITE])).toEqual({ code: 0, err: '' });
    expect(await openLink(['com.quorlo://qiv/settings'])).toEqual({ code: 0, err: '' });
    await received;
    expect(got).toEqual([INVITE, 'com.quorlo://qiv/settings']);
    rig.server.notifyPage('sharesAvailable', []);
    // The answer to this call comes over the same connection as the note sent just before it, so
    // the note has arrived by the time `notes` is compared.
    await link.call('hostInfo');
    expect(notes).toEqual(['other:sharesAvailable']);
  });

  it.each<[string, unknown, string | undefined]>([
    ['an own-scheme link', INVITE, undefined],
    ['a web link', 'https://quorlo.app/chat?channel=x', undefined],
    ['nothing', '', 'no link given'],
    ['no scheme', '/chat?channel=x', 'the link has no scheme'],
    ['a line break', 'com.quorlo://qiv/x\nother', 'the link holds control characters'],
    [
      '8,193 characters',
      `com.quorlo://qiv/${'x'.repeat(8176)}`,
      'the link is longer than 8192 characters',
    ],
    ['a number', 7, 'no link given'],
  ])('takes or refuses %s', (_, link, refusal) => {
    expect(linkRefusal(link)).toBe(refusal);
  });

  it('refuses a bad link on the socket and in the command, and keeps nothing', async () => {
    expect(await askSocket(JSON.stringify({ link: 'no scheme here' }))).toEqual({
      ok: false,
      error: 'the link has no scheme',
    });
    // A line that does not parse still gets a JSON answer, and the host goes on serving: the
    // command and the page below use the same inbox.
    expect(await askSocket('not json')).toMatchObject({ ok: false });
    const { code, err } = await openLink(['com.quorlo://qiv/x\u0007']);
    // Code 2 stands for a link or an argument list that is refused. An app that is not running
    // gives code 1, as the next test shows.
    expect(code).toBe(2);
    expect(err).toContain('control characters');
    // The page connects after all the refusals, so a link kept by mistake would show up here as
    // its starting link.
    const { link } = await rig.link();
    expect(await new AppLinksOverHost(link).getInitialLink()).toBeUndefined();
  });

  it('says so when no app is running, and wants exactly one link', async () => {
    // The inbox of this test is still listening in `temp`. The command fails only because it is
    // pointed at another directory, where no socket exists.
    const other = mkdtempSync(path.join(tmpdir(), 'qiv-nolinks-'));
    try {
      const none = await openLink([INVITE], other);
      expect(none.code).toBe(1);
      expect(none.err).toContain('Quorlo is not running');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
    expect((await openLink([])).code).toBe(2);
    expect((await openLink([INVITE, INVITE])).code).toBe(2);
  });

  it.each(FROM_ELSEWHERE)(
    '%s changes nothing: no starting link is kept and the connected page gets none',
    async (_what, init) => {
      // Without the token, and with it too: there is no HTTP way in for links at all.
      for (const token of [undefined, rig.server.token]) {
        const body = await requestLink(INVITE, init, token);
        expect(body).not.toContain('handed');
      }
      // The page connects only now, so the first round of requests ran with no page present and
      // could only have left a starting link. The round further down runs with this page connected
      // and could only have sent a later link.
      const { link } = await rig.link();
      const links = new AppLinksOverHost(link);
      expect(await links.getInitialLink()).toBeUndefined();
      const got: string[] = [];
      const marker = 'com.quorlo://qiv/settings';
      const arrived = new Promise<void>((resolve) => {
        links.listen((l) => {
          got.push(l);
          if (l === marker) resolve();
        });
      });
      // As above, the host counts the page as connected only after a first frame. Without this
      // call the requests below might run with no page to deliver to, and the test would prove
      // nothing.
      await link.call('hostInfo');
      for (const token of [undefined, rig.server.token]) await requestLink(INVITE, init, token);
      // The link socket's own link arrives after anything the requests could have sent.
      expect(await openLink([marker])).toEqual({ code: 0, err: '' });
      await arrived;
      // The whole list is compared, so a single invite ahead of the marker would fail the test.
      expect(got).toEqual([marker]);
    },
  );
});
