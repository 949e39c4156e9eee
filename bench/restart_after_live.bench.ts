// The first new row after a restart that follows a live session, over the loopback relay behind
// pinned TLS. B receives texts from A while both are online, then stops once the relay holds
// nothing for it; A sends one text while B is away; B is started again on a copy of its directory
// as it stopped, and the figure is the time from its start (store opening included) to that
// text's row. Beside it the same restart after a live session of a few texts, so the ratio shows
// what the live session still costs the next start: nothing, when live deliveries are acknowledged
// once stored. Each round starts B on the same copy with the relay holding the same one text.
import { cp, rm } from 'node:fs/promises';
import { interleaved } from './bench_kit.js';
import { Qlog } from '../core/utilz/qlog.js';
import type { LoopbackClient } from '../relay/loopback_relay.js';
import { TwoDeviceHarness, waitUntil } from '../test/support/two_device/two_device_harness.js';

const longSession = 3_000;
const shortSession = 20;
/** Texts in flight at once while the live session runs, as a person's chat would carry them. */
const inFlight = 32;

/** A prepared restart: each call starts B on its copy and answers the milliseconds to the row. */
interface Restart {
  readonly run: () => Promise<number>;
  readonly close: () => Promise<void>;
}

async function restartAfter(live: number): Promise<Restart> {
  const h = await TwoDeviceHarness.create({ tls: true });
  const copy = `${h.dirs.b}-stopped`;
  const clients = (): LoopbackClient[] => [...h.relay.relay.clients.values()];
  try {
    const a = await h.start('a');
    const b = await h.start('b');
    const chat = h.members.a.chatDbid;
    const clock = Date.now();
    for (let i = 0; i < live; i += inFlight) {
      const n = Math.min(inFlight, live - i);
      await Promise.all(
        Array.from({ length: n }, (_, k) => a.queueText(chat, `live ${i + k}`, clock + i + k)),
      );
    }
    await waitUntil(() => b.ui.rows.length >= live, 600_000, 'B shows the live session');
    await waitUntil(
      () => clients().every((c) => c.retained.length === 0),
      60_000,
      'the relay holds nothing for either',
    );
    await h.stop(b);
    // B's member of the relay is the one whose stream ended.
    await waitUntil(() => clients().some((c) => c.streams.size === 0), 10_000, "B's stream ends");
    const ofB = clients().find((c) => c.streams.size === 0)!;
    await cp(h.dirs.b, copy, { recursive: true });
    await a.queueText(chat, 'after restart', clock + live);
    await waitUntil(() => ofB.retained.length === 1, 60_000, 'the relay holds the new text');
    const waiting = [...ofB.retained];
    return {
      run: async () => {
        await rm(h.dirs.b, { recursive: true, force: true });
        await cp(copy, h.dirs.b, { recursive: true });
        ofB.retained.splice(0, ofB.retained.length, ...waiting);
        const started = performance.now();
        const again = await h.start('b');
        await waitUntil(() => again.ui.rows.length >= 1, 600_000, 'B shows the new text');
        const ms = performance.now() - started;
        await h.stop(again);
        return ms;
      },
      close: async () => {
        await h.close();
        await rm(copy, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await h.close();
    await rm(copy, { recursive: true, force: true });
    throw error;
  }
}

/** Prints the restart figure. */
export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const long = await restartAfter(longSession);
  try {
    const short = await restartAfter(shortSession);
    try {
      await interleaved({
        label: `first new row after a restart that follows ${longSession} live texts`,
        ours: long.run,
        raw: short.run,
        rawLabel: `the same after ${shortSession} live texts`,
        unit: 'ms',
        kind: 'cost',
        target: { oursAtMost: 1000 },
      });
    } finally {
      await short.close();
    }
  } finally {
    await long.close();
  }
}
