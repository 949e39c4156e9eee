// The health check over the bridge's own requests, with a scripted worker that answers late or
// never: the requests' own limits and the check's shared budget together end the run at 10 s.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { GetChannelHealthCmd, GetChannelHealthResult } from '../../core/proc/cmd/health_cmds.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { healthBg, healthInputs } from '../../test/support/fakes/health_fixtures.js';
import { member, ME } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { recordingProcMainDeps } from '../../test/support/fakes/recording_proc_main_deps.js';
import { ScriptedWorkerLink } from '../../test/support/fakes/scripted_worker_link.js';
import { ProcMain } from '../proc/proc_main.js';
import { ChannelHealthCheck, type HealthCheckDeps } from './health_check.js';

const chat = (dbid: number) => new ChannelStateUI({ dbid, uuid: 'u', name: 'n', me: member(ME) });

function bridgeDeps(bridge: ProcMain): HealthCheckDeps {
  return {
    refreshNetwork: () => Promise.resolve('wifi'),
    probeRelays: (dbid) => bridge.probeChannelRelays(dbid),
    loadHealth: (dbid) => bridge.getChannelHealth(dbid, true),
    resumePush: () => Promise.resolve(),
    gatherInputs: (_c, bg) => healthInputs({ bg }),
  };
}

describe('the health check over a slow worker', () => {
  let link: ScriptedWorkerLink;
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
    link = new ScriptedWorkerLink();
  });
  afterEach(() => {
    vi.useRealTimers();
    Qlog.clearLogList();
  });

  it('a worker that never answers: no answer from the background, and the run ends at 10 s', async () => {
    const bridge = await ProcMain.create('/d', recordingProcMainDeps(link).deps);
    const check = new ChannelHealthCheck(501, { internet: { kind: 'wifi' } });
    let ended = false;
    const run = check.run(chat(501), bridgeDeps(bridge)).then((r) => ((ended = true), r));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ended).toBe(false);
    expect(link.current.received.map((r) => r.constructor.name)).toEqual([
      'ProbeChannelRelaysCmd',
      'GetChannelHealthCmd',
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(true);
    expect(check.elapsed).toBe(10_000);
    expect(check.steps.map((s) => [s.id, s.detail]).slice(1, 3)).toEqual([
      ['ping', 'No answer from the background'],
      ['registered', 'No answer from the background'],
    ]);
    expect(check.bg).toBeUndefined();
  });

  it('a report that comes after the budget is ignored; one in time is used', async () => {
    const bridge = await ProcMain.create('/d', recordingProcMainDeps(link).deps);
    // Answers the latest report request `afterMs` from now; probes are never answered.
    const answer = (afterMs: number): void => {
      setTimeout(() => {
        const ask = link.current.last(GetChannelHealthCmd);
        if (ask !== undefined) {
          link.current.send(
            new GetChannelHealthResult(healthBg({ chat: ask.channelDbid }), ask.id),
          );
        }
      }, afterMs);
    };
    // The probe times out at 6 s; the report request is made then and answered 3 s later: in time.
    const check = new ChannelHealthCheck(502, { internet: { kind: 'wifi' } });
    const run = check.run(chat(502), bridgeDeps(bridge));
    await vi.advanceTimersByTimeAsync(6_000);
    answer(3_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await run).toBe(true);
    expect(check.steps[2]!.detail).toBe('1 of 1 connected relays');
    expect(check.elapsed).toBe(9_000);

    // Next chat: the answer comes 5 s after the request, past the budget's 4 s.
    const late = new ChannelHealthCheck(503, { internet: { kind: 'wifi' } });
    const lateRun = late.run(chat(503), bridgeDeps(bridge));
    await vi.advanceTimersByTimeAsync(6_000);
    answer(4_500);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await lateRun).toBe(true);
    expect(late.steps[2]!.detail).toBe('No answer from the background');
    await vi.advanceTimersByTimeAsync(1_000); // the late reply arrives and changes nothing
    expect(late.bg).toBeUndefined();
  });
});
