// Links from outside reaching the page through its host: the "/link" route without the launch
// token, `quorlo open-link` over the host's link socket, the starting link kept for the next page
// and later links delivered to the connected one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLinksOverHost } from '../../app/links/app_links_over_host.js';
import { HostLinkInbox, linkRefusal, runOpenLinkCommand } from '../../host/host_link_inbox.js';
import { startHostRig, type HostRig } from '../support/host_rig.js';

const INVITE = 'com.quorlo://qiv/chat?invite-code=a-b-c-d-e';

let rig: HostRig;
let inbox: HostLinkInbox;
let temp: string;

beforeEach(async () => {
  temp = mkdtempSync(path.join(tmpdir(), 'qiv-links-'));
  inbox = new HostLinkInbox((m, a) => rig.server.notifyPage(m, a));
  rig = await startHostRig({
    services: inbox.services(),
    linkRoute: (url) => inbox.answerRoute(url),
  });
  await inbox.start(temp);
});
afterEach(async () => {
  await inbox.close();
  await rig.stop();
  rmSync(temp, { recursive: true, force: true });
});

function openLink(argv: string[], appTempDir = temp) {
  const err: string[] = [];
  return runOpenLinkCommand(argv, {
    out: () => undefined,
    err: (t) => err.push(t),
    appTempDir,
  }).then((code) => ({ code, err: err.join('') }));
}

async function route(link: string): Promise<{ status: number; body: string }> {
  const res = await fetch(`http://127.0.0.1:${rig.server.port}/link?u=${encodeURIComponent(link)}`);
  return { status: res.status, body: await res.text() };
}

describe('links from outside', () => {
  it('keeps a routed link as the starting link of the next page, once, without showing the token', async () => {
    const answer = await route(INVITE);
    expect(answer.status).toBe(200);
    expect(answer.body).not.toContain(rig.server.token);
    expect(answer.body).not.toContain(rig.server.pageUrl);
    const { link } = await rig.link();
    const service = new AppLinksOverHost(link);
    expect(await service.getInitialLink()).toBe(INVITE);
    expect(await service.getInitialLink()).toBeUndefined();
  });

  it('delivers open-link and routed links to a connected page as later links, in order', async () => {
    const { link } = await rig.link();
    const notes: string[] = [];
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
    expect((await route('com.quorlo://qiv/settings')).status).toBe(200);
    await received;
    expect(got).toEqual([INVITE, 'com.quorlo://qiv/settings']);
    rig.server.notifyPage('sharesAvailable', []);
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

  it('answers a refused link with 400 and keeps nothing', async () => {
    expect((await route('no scheme here')).status).toBe(400);
    const { code, err } = await openLink(['com.quorlo://qiv/x\u0007']);
    expect(code).toBe(2);
    expect(err).toContain('control characters');
    const { link } = await rig.link();
    expect(await new AppLinksOverHost(link).getInitialLink()).toBeUndefined();
  });

  it('says so when no app is running, and wants exactly one link', async () => {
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
});
