// The built page in Chromium behind the real host and worker, on a data directory holding a chat
// with its secret, a relay with a token and client and admin keys, a mirror pool with its owner
// seed and an orchestrator with admin credentials: once the page shows the chat, no frame the host
// sent on the page's socket holds any planted value (the raw frames and the records read from them
// are searched for the key bytes, lists of byte values, base64 forms and the token), and neither
// do the strings of the page's JavaScript heap. The page's start-up sends the first screen from
// its saved index before the whole snapshot, and neither holds a planted value.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChannelData } from '../../core/data/channel_data.js';
import { RelayData } from '../../core/data/relay_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { AddChannelCmd, AddChannelResult } from '../../core/proc/cmd/channel_cmds.js';
import {
  AddRelayOnlyCmd,
  AddRelayOnlyResult,
  AddRelayPoolCmd,
  AddRelayPoolResult,
} from '../../core/proc/cmd/relay_cmds.js';
import { StoreSettingsCmd } from '../../core/proc/cmd/settings_cmds.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { isoCodec } from '../../core/proc/iso/iso_codec.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { readHostFrame, unpackFrame } from '../../app/proc/host_wire.js';
import { openStore } from '../support/headless/headless_chat.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { buildPage, freshContext, startShellHost, waitForRoute } from './app_shell_rig.js';
import type { ShellHost } from './app_shell_rig.js';
import { launchChromium, screenshot } from './e2e_browser.js';
import { addKeyedOrchestrator, plantedIn } from '../support/planted_values.js';

const bytes = (n: number): Buffer => randomBytes(n);

const planted = {
  chatSecret: bytes(32),
  token: `planted-token-${randomBytes(8).toString('hex')}`,
  clientKey: bytes(48),
  adminKey: bytes(48),
  orchAdminKey: bytes(48),
};

let pageDir: string;
let browser: Browser;
let host: ShellHost;
let dataRoot: string;
let ownerSeed: Buffer;

// The store a user would have, written by a worker driven with commands.
async function prepareKeyedStore(dataDir: string): Promise<void> {
  const client = await HeadlessProcBg.start(dataDir);
  const relay = await client.request(
    (id) =>
      AddRelayOnlyCmd.fromObject(
        new RelayData({
          dbid: -1,
          name: 'keyed relay',
          host: '127.0.0.1',
          port: 9,
          authToken: planted.token,
          tlsMode: 'insecure',
          timeout: 60,
          userCUID: newCuid(),
          clientCertDer: bytes(40),
          clientKeyPkcs8: planted.clientKey,
          adminClientCertDer: bytes(40),
          adminClientKeyPkcs8: planted.adminKey,
        }),
        id,
      ),
    AddRelayOnlyResult,
  );
  const pool = await client.request(
    (id) =>
      new AddRelayPoolCmd(
        new RelayPoolData({
          dbid: -1,
          name: 'mirror',
          relayMode: 'mirror',
          relayDbIdList: [relay.relayDbid],
        }),
        id,
      ),
    AddRelayPoolResult,
  );
  const poolMap = pool.poolMap?.get('relayPoolData');
  const poolDbid = poolMap instanceof Map ? poolMap.get('dbid') : undefined;
  if (typeof poolDbid !== 'number') throw new Error('no pool');
  const chat = ChannelData.blank({
    isAdmin: true,
    name: 'Keyed chat',
    notifyEnable: false,
    notifyEnabledUser: false,
    relayPoolDbid: poolDbid,
    shareEnabled: false,
    channelSecret: Uint8Array.from(planted.chatSecret),
  });
  chat.me = chat.me.copyWith({ alias: 'Ann' });
  const added = await client.request((id) => AddChannelCmd.fromObject(chat, id), AddChannelResult);
  if (added.channelDbid < 0) throw new Error('no chat');
  const orchDbid = await addKeyedOrchestrator(client, planted.orchAdminKey);
  if (orchDbid < 0) throw new Error('no orchestrator');
  // The user has passed the first start, so the page opens on the chats, not the intro.
  client.post(new StoreSettingsCmd(new Map([['isFirstRun', false]])));
  await client.request((id) => new CloseCmd(id), CloseResult);
  await client.terminate();
  const hive = await openStore(dataDir);
  try {
    const seed = hive.relayPoolDataMap.get(poolDbid)?.ownerSeed;
    if (seed === undefined) throw new Error('the pool holds no owner seed');
    ownerSeed = Buffer.from(seed);
  } finally {
    await hive.close();
  }
  // A session that ran to the end on the finished store saved its first screen, so the page's
  // start-up sends that before the whole snapshot.
  const session = await HeadlessProcBg.start(dataDir);
  await session.until(
    () => session.logLines.some((l) => l.includes('Background isolate initialized')),
    'the worker reports ready',
  );
  await session.request((id) => new CloseCmd(id), CloseResult);
  await session.terminate();
}

beforeAll(async () => {
  dataRoot = mkdtempSync(path.join(tmpdir(), 'qiv-page-secrets-'));
  const dataDir = path.join(dataRoot, 'data');
  await prepareKeyedStore(dataDir);
  pageDir = await buildPage('page-secrets');
  host = await startShellHost(pageDir, dataDir);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(dataRoot, { recursive: true, force: true });
});

// Each planted value as the byte runs a frame or the heap could hold it in.
function needles(): [string, Buffer][] {
  const keys: [string, Buffer][] = [
    ['chat secret', planted.chatSecret],
    ['relay client key', planted.clientKey],
    ['relay admin key', planted.adminKey],
    ['orchestrator admin key', planted.orchAdminKey],
    ['pool owner seed', ownerSeed],
  ];
  return [
    ...keys,
    ...keys.map(([n, k]): [string, Buffer] => [
      `${n} as base64url`,
      Buffer.from(k.toString('base64url')),
    ]),
    ...keys.map(([n, k]): [string, Buffer] => [
      `${n} as base64`,
      Buffer.from(k.toString('base64')),
    ]),
    ['relay token', Buffer.from(planted.token)],
  ];
}

it('no socket frame and nothing in the page heap holds a planted secret', async () => {
  const context = await freshContext(browser, { width: 1000 });
  const page = await context.newPage();
  const frames: Buffer[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (frame) => {
      frames.push(typeof frame.payload === 'string' ? Buffer.from(frame.payload) : frame.payload);
    }),
  );
  await page.goto(host.server.pageUrl);
  // A fresh browser profile has not seen this build's "What's New" yet.
  await waitForRoute(page, '/chat_responsive');
  await page.getByText('Keyed chat').first().waitFor({ timeout: 60_000 });
  await screenshot(page, 'page-secrets/chat-list');

  expect(frames.length).toBeGreaterThan(3);
  // The raw frames, and the records in them as the page's codec reads them (byte fields of map
  // forms travel as lists of byte values, which a raw search cannot see).
  const inFrames = needles().flatMap(([name, needle]) =>
    frames.some((f) => f.includes(needle)) ? [name] : [],
  );
  expect(inFrames).toEqual([]);
  const records = frames.flatMap((f) => {
    const frame = readHostFrame(unpackFrame(f));
    return frame?.k === 'rec' ? [frame.v] : [];
  });
  expect(records.length).toBeGreaterThan(3);
  // The first screen from the saved index came first, the whole snapshot after it.
  const snapshots = records.flatMap((r) => {
    const record = isoCodec.decodeMessage(r);
    return record instanceof IsoInitResult ? [record.firstScreenOnly] : [];
  });
  expect(snapshots).toEqual([true, false]);
  const keys = [
    planted.chatSecret,
    planted.clientKey,
    planted.adminKey,
    planted.orchAdminKey,
    ownerSeed,
  ];
  expect(records.flatMap((r) => plantedIn(r, [planted.token], keys))).toEqual([]);

  // The page's heap: every string a snapshot holds.
  const cdp = await context.newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  const snapshot = JSON.parse(chunks.join('')) as { strings: string[] };
  expect(snapshot.strings.length).toBeGreaterThan(1000);
  const heap = snapshot.strings.join('\n');
  const textNeedles = needles().filter(([name]) => name.includes(' as ') || name === 'relay token');
  const inHeap = textNeedles.flatMap(([name, needle]) =>
    heap.includes(needle.toString()) ? [name] : [],
  );
  expect(inHeap).toEqual([]);
  await context.close();
}, 120_000);
