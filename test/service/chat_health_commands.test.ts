// The chat health commands through the real background worker, on a chat seeded on a loopback
// relay: the report of a registered relay, the relay down with its next reconnect time once the
// relay stops, the probe, and a repair the relay does not need.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  ChannelHealthFixCmd,
  ChannelHealthFixResult,
  GetChannelHealthCmd,
  GetChannelHealthResult,
  ProbeChannelRelaysCmd,
  ProbeChannelRelaysResult,
} from '../../core/proc/cmd/health_cmds.js';
import { DebugCmd, DebugResult } from '../../core/proc/cmd/lifecycle_cmds.js';
import { ChannelHealthBg } from '../../core/proc/actions/channel_health_records.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { IsoSharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';

/**
 * The one test below works on a single worker and chat in sequence: seed, wait for registration,
 * probe, repair, then stop the relay and watch the report change. The order matters, as the probe
 * and the repair expect a relay that answers. These lists hold what was opened, so the hook can
 * release it even when an expectation throws midway.
 */
const dirs: string[] = [];
const clients: HeadlessProcBg[] = [];
const relays: LoopbackRelay[] = [];
const TOKEN = 'health-test-relay-token';

afterEach(async () => {
  // Workers end before the relays they connect to and before their directories are removed.
  // `splice(0)` empties the list while handing over its items, and a failed terminate is swallowed
  // so that the remaining cleanup still runs.
  for (const c of clients.splice(0)) await c.terminate().catch(() => undefined);
  for (const r of relays.splice(0)) await r.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function report(client: HeadlessProcBg, chat: number): Promise<ChannelHealthBg> {
  const reply = await client.request(
    (id) => new GetChannelHealthCmd(chat, true, id),
    GetChannelHealthResult,
  );
  // A reply may carry no report, as the last request of the test shows, so this check makes such a
  // failure visible here and justifies the cast.
  expect(reply.report).toBeInstanceOf(ChannelHealthBg);
  return reply.report as ChannelHealthBg;
}

// Asks for reports until `done` holds, for a relay connecting or dropping in the background.
async function reportUntil(
  client: HeadlessProcBg,
  chat: number,
  done: (r: ChannelHealthBg) => boolean,
): Promise<ChannelHealthBg> {
  let last = await report(client, chat);
  // Up to 100 pauses of 100 ms give the relay about ten seconds plus request time. If `done` still
  // fails, the last report is returned, and the caller's expectations then show the state that was
  // reached.
  for (let i = 0; i < 100 && !done(last); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await report(client, chat);
  }
  return last;
}

it('reports, probes and repairs a seeded chat on a loopback relay, and shows the relay down once it stops', async () => {
  const relay = await LoopbackRelay.start({ authToken: TOKEN });
  relays.push(relay);
  const dir = mkdtempSync(join(tmpdir(), 'qiv-health-'));
  dirs.push(dir);
  const client = await HeadlessProcBg.start(dir, { debugTools: true });
  clients.push(client);
  await client.event(IsoInitResult);
  const seeded = await client.request(
    (id) =>
      new DebugCmd(
        new Map<string, unknown>([
          ['command', 'itest_seed'],
          ['port', relay.port],
          ['authToken', TOKEN],
        ]),
        id,
      ),
    DebugResult,
  );
  expect(seeded.success).toBe(true);
  const chat = (await client.event(IsoSharePkgResult)).channelMaps![0]!.get('dbid') as number;

  const up = await reportUntil(client, chat, (r) => r.relays[0]?.registration === 'registered');
  expect(up.chat).toBe(chat);
  expect(up.mode).toBe('single');
  expect(up.relays.map((r) => [r.position, r.connState, r.registration, r.route])).toEqual([
    [1, 'connected', 'registered', true],
  ]);
  expect([up.delivery.waiting, up.sync.pending, up.security.decryptFails]).toEqual([0, 0, 0]);
  const relayDbid = up.relays[0]!.relayDbid;

  const probes = await client.request(
    (id) => new ProbeChannelRelaysCmd(chat, id),
    ProbeChannelRelaysResult,
  );
  expect([...probes.probes.keys()]).toEqual([relayDbid]);
  expect(probes.probes.get(relayDbid)).toMatchObject({ answered: true, auth: false });

  const fixed = await client.request(
    (id) => new ChannelHealthFixCmd(chat, [{ kind: 'reregister', relayDbid }], id),
    ChannelHealthFixResult,
  );
  expect(fixed.fixResults.map((r) => [r.kind, r.ok, r.limited])).toEqual([
    ['reregister', true, false],
  ]);

  await relay.stop();
  // The relay is already stopped, so emptying the list keeps the hook from stopping it a second
  // time.
  relays.splice(0);
  // Both conditions are needed: with an empty relay list the first would hold, since undefined is
  // not 'connected', but the missing reconnect time keeps the polling going.
  const down = await reportUntil(
    client,
    chat,
    (r) => r.relays[0]?.connState !== 'connected' && r.relays[0]?.nextReconnectAt !== undefined,
  );
  expect(down.relays[0]!.connState).not.toBe('connected');
  expect(down.relays[0]!.registration).toBe('unknown');
  // The reconnect time may lie slightly before the report's own time: 999 ms earlier passes, 1000
  // ms earlier fails.
  expect(down.relays[0]!.nextReconnectAt!.getTime()).toBeGreaterThan(down.at.getTime() - 1000);

  // Sent directly, because `report` would fail on the missing report expected for this id.
  const unknown = await client.request(
    (id) => new GetChannelHealthCmd(4242, false, id),
    GetChannelHealthResult,
  );
  expect(unknown.report).toBeUndefined();
});
